/*
 * Drives a real Bridge with oversized files, FIFOs and bursts of calls, and checks that it refuses
 * what is too much and goes on working. Each test builds its own rig: a Bridge with its own
 * AccessPolicy, plus a fake window, dialogs and system services that record what reaches them.
 * Limits are passed in where a test needs its own, some with a clock moved by hand so that counts
 * come out exact. The files live in one temporary folder shared by the tests, which approve save
 * targets and certificates before using them.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bridge, type BridgeHost, type BridgeLimits } from '../../../host/bridge';
import { MAX_OPEN_BYTES } from '../../../host/file-check';
import { FailureBackoff, RateLimit, TaskGate } from '../../../host/limits';
import { AccessPolicy, hostPlatformPaths } from '../../../host/policy';
import type { Dialogs, OsServices } from '../../../host/platform/types';
import { HostTexts } from '../../../host/texts';
import { makeCertificate } from '../../fixtures/signed-pdf';

// A page that asks the host for too much, too often, or for files that are not files.
let root: string;
const file = (name: string) => path.join(root, name);
const cert = makeCertificate('Choi Yuna', 'pw');

interface Rig {
  bridge: Bridge;
  policy: AccessPolicy;
  /** Paths handed to the window, one list per transfer. */
  transfers: string[][];
  errorBoxes: { title: string; content: string }[];
  /** Answers of the open dialog, taken in turn. */
  chosen: string[][];
  opened: string[];
}

function rig(limits: Partial<BridgeLimits> = {}): Rig {
  // The fakes below push into these arrays, so a test sees their calls through the object it gets
  // back.
  const r = { transfers: [], errorBoxes: [], chosen: [], opened: [] } as unknown as Rig;
  const policy = new AccessPolicy(hostPlatformPaths());
  const host = {
    window: () => ({
      isOpen: true,
      cover: async () => {},
      transferFiles: async (paths: string[]) => {
        r.transfers.push(paths);
        return 'token';
      },
    }),
    isSmoke: false,
    savePolicy: () => {},
    log: () => {},
    rememberCertificate: () => {},
  } as unknown as BridgeHost;
  const dialogs = {
    // Once the prepared answers run out, the dialog answers with an empty list, meaning no file
    // chosen.
    open: async () => r.chosen.shift() ?? [],
    error: async (o: { title: string; content: string }) => void r.errorBoxes.push(o),
  } as unknown as Dialogs;
  const osServices = { openExternal: async (url: string) => void r.opened.push(url) } as unknown as OsServices;
  const texts = new HostTexts(path.resolve(__dirname, '../../../src/i18n/locales'));
  // The expected messages below are the English catalogue texts, so the language is fixed here.
  texts.lang = 'en';
  r.policy = policy;
  r.bridge = new Bridge(policy, dialogs, osServices, texts, host, () => root, undefined, limits);
  return r;
}

/** Bytes this process has read so far (Linux). */
function bytesRead(): number | null {
  // rchar counts bytes returned by read calls, cached or not, so reading through a sparse file
  // would show. Where this file can't be read the answer is null and the caller skips its check.
  try {
    return Number(/rchar:\s*(\d+)/.exec(fs.readFileSync('/proc/self/io', 'utf8'))?.[1]);
  } catch {
    return null;
  }
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-abuse-'));
  // Sparse files: large to the host, nothing on disk.
  for (const [name, size] of [['scan.pdf', 700 * 2 ** 20], ['scan.png', 700 * 2 ** 20], ['huge.pdf', MAX_OPEN_BYTES + 2 ** 20], ['huge.png', MAX_OPEN_BYTES + 2 ** 20]] as const) {
    // The signature is written first and truncating then extends the file with zeros to the wanted
    // size, so huge.pdf ends 1 MB above the limit yet still begins like a PDF.
    fs.writeFileSync(file(name), '%PDF-1.7\n');
    fs.truncateSync(file(name), size);
  }
  fs.writeFileSync(file('small.pdf'), '%PDF-1.7\n%%EOF\n');
  // A plain open of a FIFO for reading blocks until a writer appears, and none does during the
  // tests.
  execFileSync('mkfifo', [file('pipe.pdf'), file('pipe.png')]);
  fs.writeFileSync(file('choi.p12'), cert.p12);
});

afterAll(() => {
  // Lets go of any reader a FIFO still holds, so the worker can end.
  for (const fifo of ['pipe.pdf', 'pipe.png']) {
    try {
      // With O_NONBLOCK this open fails at once when nobody reads the FIFO, instead of hanging;
      // when somebody does, opening and closing gives that reader its end of file.
      fs.closeSync(fs.openSync(file(fifo), fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
    } catch {
      /* no reader waiting */
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/** How each reading operation of the bridge ends for one file: handed to the window, or the text the user sees. */
const reads: Record<string, (r: Rig, name: string) => Promise<string>> = {
  // A rejection becomes its message, so success and refusal can be compared as plain strings.
  readFile: (r, name) => r.bridge.readFile(file(name)).then(() => 'handed over', (e: Error) => e.message),
  openPdf: async (r, name) => {
    r.chosen.push([file(name)]);
    return (await r.bridge.openPdf()) ? 'handed over' : `${r.errorBoxes.at(-1)?.title}: ${r.errorBoxes.at(-1)?.content}`;
  },
  openImages: async (r, name) => {
    // scan.png is readable, so a count other than 2 means the named file was left out, and the
    // error box then names it.
    r.chosen.push([file(name), file('scan.png')]);
    const t = await r.bridge.openImages();
    const box = r.errorBoxes.at(-1);
    return t?.files.length === 2 ? 'handed over' : `${box?.title}: ${box?.content}`;
  },
};

describe('files handed to the window', () => {
  it.each([
    ['readFile', 'scan.pdf', 'handed over'],
    ['openPdf', 'scan.pdf', 'handed over'],
    ['openImages', 'scan.png', 'handed over'],
    ['readFile', 'huge.pdf', 'huge.pdf is too large to open (2,041 MB); files up to 2,040 MB can be opened'],
    ['openPdf', 'huge.pdf', "Couldn't open file: huge.pdf is too large to open (2,041 MB); files up to 2,040 MB can be opened"],
    ['openImages', 'huge.png', "Some images couldn't be read: huge.png"],
    ['readFile', 'pipe.pdf', "pipe.pdf isn't an ordinary file and can't be opened"],
    ['openPdf', 'pipe.pdf', "Couldn't open file: pipe.pdf isn't an ordinary file and can't be opened"],
    ['openImages', 'pipe.png', "Some images couldn't be read: pipe.png"],
  ])('%s of %s: %s, reading only the first bytes', async (op, name, expected) => {
    // The counter covers the whole process, so the bound below is a loose 16 MB: far above a
    // header read, far below the 700 MB of a scan.
    const before = bytesRead();
    expect(await reads[op](rig(), name)).toBe(expected);
    if (before !== null) expect(bytesRead()! - before).toBeLessThan(16 * 2 ** 20);
  });

  it('leaves every later file operation running after FIFOs were named', async () => {
    const r = rig();
    // More than the file-system threads there are: a blocking open would hold each one for good.
    const fifos = await Promise.all(Array.from({ length: 8 }, () => reads.readFile(r, 'pipe.pdf')));
    // The set folds eight equal messages into one; a different outcome would add a member.
    expect(new Set(fifos)).toEqual(new Set(["pipe.pdf isn't an ordinary file and can't be opened"]));
    expect(await reads.readFile(r, 'small.pdf')).toBe('handed over');
  });

  it.each<[string, (r: Rig) => Promise<unknown>]>([
    ['readFile', (r) => r.bridge.readFile(file('small.pdf'))],
    ['writeFile', (r) => r.bridge.writeFile(file('out.pdf'), new Uint8Array([37, 80, 68, 70]))],
  ])('%s runs a few at a time and refuses a flood', async (_op, call) => {
    // Three may run and five may wait, which makes 8 of the 40 calls; the other 32 are refused.
    const r = rig({ transfers: new TaskGate('transfers', 3, 5), writes: new TaskGate('writes', 3, 5) });
    r.policy.approveSaveChoice(file('out.pdf'));
    const outcomes = await Promise.all(Array.from({ length: 40 }, () => call(r).then(() => 'done', (e: Error) => e.message)));
    expect(outcomes.filter((o) => o === 'done')).toHaveLength(8);
    expect(outcomes.filter((o) => /too many requests at once/.test(o))).toHaveLength(32);
  });
});

describe('chunked writes', () => {
  it.each<[string, (b: Bridge, i: number) => Promise<unknown>]>([
    ['writeBegin', (b) => b.writeBegin(file('out.pdf'), 10)],
    ['printBegin', (b) => b.printBegin(10)],
    ['signBegin', (b) => b.signBegin(file('out.pdf'), 10, [0, 2, 6, 4], file('choi.p12'), 'pw')],
  ])('%s opens at most 8 at once, however many arrive together', async (_op, begin) => {
    const r = rig();
    r.policy.approveSaveChoice(file('out.pdf'));
    r.policy.approveCertificate(file('choi.p12'));
    // The 300 calls start before any is awaited, so a slot counted only after an await inside a
    // begin call would let too many through.
    const ids = await Promise.all(Array.from({ length: 300 }, (_, i) => begin(r.bridge, i).then((v) => v, () => null)));
    const begun = ids.filter((v) => v !== null);
    expect(begun).toHaveLength(8);
    // A begin call answers with a bare id or with an object holding one; writeAbort takes the id
    // in both cases.
    await Promise.all(begun.map((v) => r.bridge.writeAbort(typeof v === 'string' ? v : (v as { id: string }).id)));
    // The slots come back.
    const again = await begin(r.bridge, 0);
    expect(again).toBeTruthy();
    await r.bridge.writeAbort(typeof again === 'string' ? again : (again as { id: string }).id);
  });
});

describe('web addresses handed to the system', () => {
  it.each([
    ['a page asking 2000 times at once', 0, 2000, 10],
    ['a page asking every 10 ms', 10, 300, 10 + 11],
    ['a person clicking three times a second for a minute', 333, 180, 180],
  ])('%s: %i ms apart, %i asked, %i opened', async (_who, gapMs, asked, opened) => {
    let t = 0;
    // Ten may go at once and four more each second. Asked every 10 ms, the 300th comes at 2990 ms,
    // when 2.99 × 4 gives 11 whole extra ones, hence 10 + 11. At 333 ms apart each gap earns 1.33,
    // more than the one spent, so none is refused.
    const r = rig({ addresses: new RateLimit(10, 4, () => t) });
    let refused = 0;
    for (let i = 0; i < asked; i++) {
      await r.bridge.openExternal(`https://example.com/${i}`).catch(() => refused++);
      t += gapMs;
    }
    expect(r.opened).toHaveLength(opened);
    expect(refused).toBe(asked - opened);
  });
});

describe('certificate passwords', () => {
  it('are tried one at a time, each wrong one pausing the next try longer', async () => {
    let t = 0;
    const waits: number[] = [];
    // Sleeping records the wait and moves the clock by it, so the pauses are measured without real
    // time passing.
    const guesses = new FailureBackoff('guesses', { now: () => t, sleep: async (ms) => {
      waits.push(ms);
      t += ms;
    } });
    const r = rig({ guesses });
    r.policy.approveCertificate(file('choi.p12'));
    const check = (pw: string) => r.bridge.checkCertificate(file('choi.p12'), pw).then((c) => (c.ok ? 'ok' : c.reason));
    // Started together but handled in turn: five failures cause five waits, doubling from 250 to
    // 4000 ms.
    expect(await Promise.all(['a', 'b', 'c', 'd', 'e'].map(check))).toEqual(['password', 'password', 'password', 'password', 'password']);
    expect(await check('pw')).toBe('ok');
    expect(waits).toEqual([250, 500, 1000, 2000, 4000]);
    // The right password starts the count afresh.
    expect([await check('f'), await check('pw')]).toEqual(['password', 'ok']);
    expect(waits.slice(5)).toEqual([250]);
  });

  it('refuses a flood of guesses beyond those waiting their turn', async () => {
    const r = rig({ guesses: new FailureBackoff('guesses', { sleep: async () => {} }) });
    r.policy.approveCertificate(file('choi.p12'));
    const outcomes = await Promise.all(Array.from({ length: 400 }, (_, i) => r.bridge.checkCertificate(file('choi.p12'), `guess ${i}`).then((c) => (c.ok ? 'ok' : c.reason), (e: Error) => e.message)));
    // 16 guesses get an answer, and the remaining 400 − 16 = 384 are turned away with an error.
    expect(outcomes.filter((o) => o === 'password')).toHaveLength(16);
    expect(outcomes.filter((o) => /too many requests at once/.test(o))).toHaveLength(384);
  });
});
