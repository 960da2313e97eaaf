/*
 * Tests the host's file handling: resolving resource addresses, replacing files atomically and
 * keeping the recently-used list. An atomic write puts its bytes in a temp file beside the target
 * and renames it over the target at commit. The tests use real files in a fresh folder each time,
 * and look at leftover temp files, the TempRecord and file stamps after failures, kills and
 * outside changes. The beforeRename hook lets a test act between those two steps. Address and list
 * cases work on strings alone.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicWrite, beginAtomicWrite, STALE_TEMP_MS, TempRecord, type PendingWrite } from '../../../host/atomic-write';
import { resolveResource } from '../../../host/resources';
import { updateXbel } from '../../../host/platform/os-services';
import { currentStamp, sameStamp } from '../../../host/file-stamp';
import type { FileStamp } from '../../../contract/native';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-files-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('resource addresses', () => {
  const root = '/opt/app/dist';
  // A path must stay inside root after decoding, with encoded dots and slashes treated like plain
  // ones. /../dist-other/x leads to /opt/app/dist-other/x, which begins with the same characters
  // as root, so a bare prefix test would let it by. Broken escapes and NUL bytes count as not
  // found.
  it.each([
    ['http://bundle.localhost/src/index.html?lang=ko', { kind: 'file', file: '/opt/app/dist/src/index.html' }],
    ['http://bundle.localhost/assets/fonts/Jua-Regular.ttf#x', { kind: 'file', file: '/opt/app/dist/assets/fonts/Jua-Regular.ttf' }],
    ['http://any-authority/a%20b.json', { kind: 'file', file: '/opt/app/dist/a b.json' }],
    ['http://bundle.localhost/../../etc/passwd', { kind: 'forbidden' }],
    ['http://bundle.localhost/src/%2e%2e/%2e%2e/%2e%2e/etc/passwd', { kind: 'forbidden' }],
    ['http://bundle.localhost/..%2f..%2f..%2fetc%2fpasswd', { kind: 'forbidden' }],
    ['http://bundle.localhost/../dist-other/x', { kind: 'forbidden' }],
    ['http://bundle.localhost/', { kind: 'file', file: '/opt/app/dist/' }], // a folder: answered 404 when read
    ['http://bundle.localhost/%E0%A4%A', { kind: 'notFound' }],
    ['http://bundle.localhost/a%00b', { kind: 'notFound' }],
    ['not a url', { kind: 'notFound' }],
  ])('%s', (url, expected) => {
    expect(resolveResource(url, root, path.posix)).toEqual(expected);
  });
});

describe('atomic write', () => {
  const temps = () => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));

  it('replaces the target whole and leaves no temp file', async () => {
    const target = path.join(dir, 'doc.pdf');
    fs.writeFileSync(target, 'old');
    await atomicWrite(target, new TextEncoder().encode('new bytes'));
    expect(fs.readFileSync(target, 'utf8')).toBe('new bytes');
    expect(temps()).toEqual([]);
  });

  it('leaves the target untouched and no temp file when the rename fails', async () => {
    const target = path.join(dir, 'doc.pdf');
    fs.writeFileSync(target, 'original');
    // The hook throws just before the rename, the last point at which the target is still the old
    // file.
    await expect(
      atomicWrite(target, new Uint8Array([1, 2, 3]), { beforeRename: () => { throw new Error('disk full'); } }),
    ).rejects.toThrow('disk full');
    expect(fs.readFileSync(target, 'utf8')).toBe('original');
    expect(temps()).toEqual([]);
  });

  it('writes through a symbolic link instead of replacing it', async () => {
    const real = path.join(dir, 'real.pdf');
    const link = path.join(dir, 'link.pdf');
    fs.writeFileSync(real, 'old');
    fs.symlinkSync(real, link);
    await atomicWrite(link, new TextEncoder().encode('through'));
    // lstat looks at the link itself; a rename onto the link's own path would have turned it into
    // an ordinary file.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe('through');
  });

  it('picks another temp name when one is taken in the same millisecond', async () => {
    const target = path.join(dir, 'doc.pdf');
    const now = Date.now;
    // A fixed clock makes the temp name predictable, so the file below can occupy it first. The
    // finally block puts the real clock back, since it is shared by later tests.
    Date.now = () => 1234;
    try {
      fs.writeFileSync(path.join(dir, '.tarnelpdf-doc.pdf.1234.tmp'), 'someone else');
      await atomicWrite(target, new TextEncoder().encode('mine'));
    } finally {
      Date.now = now;
    }
    expect(fs.readFileSync(target, 'utf8')).toBe('mine');
    expect(fs.readFileSync(path.join(dir, '.tarnelpdf-doc.pdf.1234.tmp'), 'utf8')).toBe('someone else');
  });

  it('removes what killed writes of the same target left, but no temp a running write may use', async () => {
    const target = path.join(dir, 'doc.pdf');
    // utimes takes seconds while Date.now gives milliseconds, hence the division; the extra minute
    // puts the file clearly past the stale age.
    const old = (Date.now() - STALE_TEMP_MS - 60_000) / 1000;
    const put = (name: string, stale: boolean) => {
      fs.writeFileSync(path.join(dir, name), 'partial');
      if (stale) fs.utimesSync(path.join(dir, name), old, old);
    };
    put('.tarnelpdf-doc.pdf.1700000000000.tmp', true);
    put('.tarnelpdf-doc.pdf.1700000000001-3.tmp', true);
    put('.tarnelpdf-doc.pdf.1700000000002.tmp', false); // written to a moment ago: maybe another write's
    put('.tarnelpdf-other.pdf.1700000000000.tmp', true); // another target's
    put('.tarnelpdf-doc.pdf.notes.tmp', true); // not a name this program makes
    const running = await beginAtomicWrite(target);
    // Aged like the leftovers, so its timestamp can't be what spares it: the program has to know
    // its own writes in progress.
    fs.utimesSync(running.tmp, old, old); // a slow write still under way
    await atomicWrite(target, new TextEncoder().encode('whole'));
    // Four names survive: a fresh one, one of unknown form, the running write's and another
    // target's. Both sides are sorted because folder order isn't part of the check.
    expect(temps().sort()).toEqual(['.tarnelpdf-doc.pdf.1700000000002.tmp', '.tarnelpdf-doc.pdf.notes.tmp', path.basename(running.tmp), '.tarnelpdf-other.pdf.1700000000000.tmp'].sort());
    await running.write(new TextEncoder().encode('later'));
    await running.commit();
    expect(fs.readFileSync(target, 'utf8')).toBe('later');
  });

  it('records open temp files and removes the recorded ones at the next start', async () => {
    const recordFile = path.join(dir, 'temps.json');
    const record = new TempRecord(recordFile);
    const w = await beginAtomicWrite(path.join(dir, 'doc.pdf'), { record });
    await w.write(new Uint8Array(10));
    // The path is on record once the write has begun, before any commit, which is what lets a
    // later start find it after a kill.
    expect(JSON.parse(fs.readFileSync(recordFile, 'utf8'))).toEqual([w.tmp]);
    // The run is killed here; a user file in the record is never touched.
    fs.writeFileSync(path.join(dir, 'mine.pdf'), 'user file');
    // Of these entries just the first may be swept: the others are a file not named like a temp, a
    // relative path and a number. The sweep still leaves the record empty.
    fs.writeFileSync(recordFile, JSON.stringify([w.tmp, path.join(dir, 'mine.pdf'), 'relative.tmp', 5]));
    const removed = await new TempRecord(recordFile).sweep();
    expect(removed).toEqual([w.tmp]);
    expect(temps()).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'mine.pdf'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(recordFile, 'utf8'))).toEqual([]);
    // A finished write leaves nothing recorded.
    await atomicWrite(path.join(dir, 'doc.pdf'), new Uint8Array(3), { record: new TempRecord(recordFile) });
    expect(JSON.parse(fs.readFileSync(recordFile, 'utf8'))).toEqual([]);
  });

  it.each<[string, (w: PendingWrite) => Promise<unknown>]>([
    ['given up', (w) => w.abort()],
    ['put in place', (w) => w.commit().catch(() => {})],
  ])('keeps a temp file whose folder was renamed meanwhile recorded until it is removed (write %s)', async (_how, end) => {
    const recordFile = path.join(dir, 'temps.json');
    const recorded = () => JSON.parse(fs.readFileSync(recordFile, 'utf8'));
    const folder = path.join(dir, 'docs');
    fs.mkdirSync(folder);
    const w = await beginAtomicWrite(path.join(folder, 'doc.pdf'), { record: new TempRecord(recordFile) });
    await w.write(new Uint8Array(10));
    // The recorded path now leads nowhere, so neither abort nor commit can reach the temp file.
    // The table swallows the commit's error because the record is what matters here.
    fs.renameSync(folder, path.join(dir, 'docs-moved'));
    await end(w);
    expect(recorded()).toEqual([w.tmp]);
    // A start while the folder is away keeps it; the first start after it came back removes it.
    expect(await new TempRecord(recordFile).sweep()).toEqual([]);
    expect(recorded()).toEqual([w.tmp]);
    fs.renameSync(path.join(dir, 'docs-moved'), folder);
    expect(await new TempRecord(recordFile).sweep()).toEqual([w.tmp]);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(recorded()).toEqual([]);
  });

  it('fails when the folder does not exist', async () => {
    await expect(atomicWrite(path.join(dir, 'nope', 'x.pdf'), new Uint8Array(1))).rejects.toThrow();
  });
});

describe('overwriting the version that was opened', () => {
  const temps = () => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));
  // A whole second: the replacement below can be given exactly the same time.
  const SECOND = 1_000_000_000;
  const opened = async (target: string) => {
    // The time is set after writing, since writing would change it, and the stamp is taken last so
    // that it holds the whole second.
    fs.writeFileSync(target, 'original');
    fs.utimesSync(target, SECOND, SECOND);
    return (await currentStamp(target))!;
  };

  it('replaces the file while it is that version and answers the version written, which then is the file', async () => {
    const target = path.join(dir, 'doc.pdf');
    const version = await opened(target);
    const written = await atomicWrite(target, new TextEncoder().encode('signed version'), { expect: version });
    expect(fs.readFileSync(target, 'utf8')).toBe('signed version');
    // The returned stamp must describe the file after the rename, or the next overwrite expecting
    // it would be refused as if someone else had changed the file.
    expect(sameStamp(written, await currentStamp(target))).toBe(true);
    // The next overwrite goes over what this one wrote.
    await atomicWrite(target, new TextEncoder().encode('again'), { expect: written });
    expect(fs.readFileSync(target, 'utf8')).toBe('again');
  });

  it.each<[string, (f: string) => void, string | null]>([
    ['rewritten in place (another size)', (f) => fs.writeFileSync(f, 'a newer version'), 'a newer version'],
    ['rewritten in place (same size, another time)', (f) => {
      fs.writeFileSync(f, 'ORIGINAL');
      fs.utimesSync(f, SECOND + 60, SECOND + 60);
    }, 'ORIGINAL'],
    ['replaced by another file of the same size and time (a sync client renaming its download over it)', (f) => {
      // 'Original' is 8 bytes long like 'original' and gets the same time, so size and time match;
      // the renamed file's own identity is what gives it away.
      fs.writeFileSync(f + '.part', 'Original');
      fs.utimesSync(f + '.part', SECOND, SECOND);
      fs.renameSync(f + '.part', f);
    }, 'Original'],
    ['deleted', (f) => fs.rmSync(f), null],
  ])('refuses a file %s just before the rename, leaving it as it is and no temp file', async (_how, change, left) => {
    const target = path.join(dir, 'doc.pdf');
    const expected = await opened(target);
    // The change is made in beforeRename, so a version check done only at the start of the write
    // would miss it.
    await expect(atomicWrite(target, new TextEncoder().encode('mine'), { expect: expected, beforeRename: () => change(target) })).rejects.toThrow(`changed on disk: ${target}`);
    expect(fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : null).toBe(left);
    expect(temps()).toEqual([]);
  });

  // Size, time and id must agree, but an id of null on one side is left out of the comparison, so
  // size and time then decide.
  it.each<[string, FileStamp, FileStamp, boolean]>([
    ['the same version', { size: 5, modified: 1.5, id: '1:2' }, { size: 5, modified: 1.5, id: '1:2' }, true],
    ['another size', { size: 5, modified: 1.5, id: '1:2' }, { size: 6, modified: 1.5, id: '1:2' }, false],
    ['another time', { size: 5, modified: 1.5, id: '1:2' }, { size: 5, modified: 1.501, id: '1:2' }, false],
    ['another file', { size: 5, modified: 1.5, id: '1:2' }, { size: 5, modified: 1.5, id: '1:3' }, false],
    ['an identity one side does not know', { size: 5, modified: 1.5, id: null }, { size: 5, modified: 1.5, id: '1:3' }, true],
  ])('versions compare: %s', (_what, a, b, same) => {
    expect(sameStamp(a, b)).toBe(same);
  });
});

describe('recently-used list', () => {
  it('adds an entry once and moves it to the end when added again', () => {
    const t = new Date('2026-01-02T03:04:05Z');
    // null means there is no list yet, so the first call builds the document.
    let doc = updateXbel(null, '/home/u/a b.pdf', t);
    doc = updateXbel(doc, '/home/u/c.pdf', t);
    doc = updateXbel(doc, '/home/u/a b.pdf', t);
    // Document order is order of use: a b.pdf was added first, yet its second addition moves it
    // behind c.pdf and leaves no duplicate. The space becomes %20 in the address.
    const hrefs = [...doc.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);
    expect(hrefs).toEqual(['file:///home/u/c.pdf', 'file:///home/u/a%20b.pdf']);
    expect(doc.trim().endsWith('</xbel>')).toBe(true);
  });
});
