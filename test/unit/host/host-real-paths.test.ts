/*
 * Runs a real Bridge and AccessPolicy against a temporary folder tree on disk, where symbolic
 * links lead out of an approved folder or stay within it. The setup builds the tree first and then
 * records the approvals, so the tests can ask for the same files under different spellings.
 * Writes, PDF reads, certificate reads and existence checks must each judge the file that the
 * system would really open, not the path as text. The tests share one tree, and successful writes
 * do change files in the approved folder.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bridge, type BridgeHost } from '../../../host/bridge';
import { AccessPolicy, hostPlatformPaths } from '../../../host/policy';
import type { Dialogs, OsServices } from '../../../host/platform/types';
import type { HostTexts } from '../../../host/texts';
import { makeCertificate } from '../../fixtures/signed-pdf';

// A folder the user approved (a save there, so also its images), with links leading out of it.
let root: string;
let ok: string;
/**
 * Two levels below the root, so that ".." after a link to it lands in "outside", where the victims
 * lie. Text alone would turn "approved/link/.." into "approved".
 */
let out: string;
let bridge: Bridge;
const bytes = new Uint8Array([37, 80, 68, 70]);

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-links-'));
  ok = path.join(root, 'approved');
  out = path.join(root, 'outside', 'deep');
  fs.mkdirSync(ok);
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(root, 'outside', 'victim.pdf'), 'victim');
  fs.writeFileSync(path.join(root, 'outside', 'victim.png'), 'victim');
  fs.writeFileSync(path.join(root, 'outside', 'notes.txt'), 'not a pdf');
  fs.symlinkSync(out, path.join(ok, 'link'));
  fs.symlinkSync(path.join(root, 'outside', 'victim.pdf'), path.join(ok, 'file-link.pdf'));
  fs.symlinkSync(path.join(root, 'outside', 'victim.png'), path.join(ok, 'page_p02.png'));
  fs.symlinkSync(path.join(root, 'outside', 'notes.txt'), path.join(ok, 'text-link.pdf'));
  // The target is not created anywhere, so a write that followed this link would make a new file
  // outside the approved folder.
  fs.symlinkSync(path.join(root, 'nowhere.pdf'), path.join(ok, 'dangling.pdf'));
  fs.writeFileSync(path.join(ok, 'real.pdf'), 'mine');
  fs.symlinkSync(path.join(ok, 'real.pdf'), path.join(ok, 'own-link.pdf'));
  // The certificate the user chose, and another one a climb across the link reaches.
  fs.writeFileSync(path.join(ok, 'chosen.p12'), makeCertificate('Chosen', 'pw').p12);
  // Same file name and password but another subject, so the signer's name tells which of the two
  // files was opened.
  fs.writeFileSync(path.join(root, 'outside', 'chosen.p12'), makeCertificate('Other', 'pw').p12);

  const policy = new AccessPolicy(hostPlatformPaths());
  policy.approveSaveChoice(path.join(ok, 'signed.pdf'));
  // "victim.pdf" does not exist in the approved folder. Approving that name makes
  // "approved/link/../victim.pdf" look approved as text, while on disk it leads to the victim
  // outside.
  for (const n of ['victim.pdf', 'file-link.pdf', 'dangling.pdf', 'own-link.pdf', 'real.pdf']) policy.approveOpenedPdf(path.join(ok, n));
  policy.approveCertificate(path.join(ok, 'chosen.p12'));
  // Without a window, a PDF read that passes the path check still fails, with "no window". The
  // read tests use that message as the sign that the check let the path through.
  const host = { window: () => null, savePolicy: () => {}, log: () => {} } as unknown as BridgeHost;
  bridge = new Bridge(policy, {} as Dialogs, {} as OsServices, {} as HostTexts, host, () => root);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Success gives "written", for reads too. An error other than a refusal keeps its own message, so
 * an unexpected failure shows up in the comparison instead of passing as "refused".
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'written', (e: Error) => (/not allowed/.test(e.message) ? 'refused' : e.message));

describe('writes land where the check looked', () => {
  it.each([
    // ".." after a link climbs from the link's target, not from the approved folder
    ['approved/link/../signed.pdf', 'refused'],
    ['approved/link/../victim.pdf', 'refused'],
    ['approved/link/../page_p01.png', 'refused'],
    ['approved/link/./../../approved/signed.pdf', 'written'], // climbs back to the approved file itself
    // a final link leading out of every approval
    ['approved/file-link.pdf', 'refused'],
    ['approved/page_p02.png', 'refused'],
    ['approved/dangling.pdf', 'refused'],
    // a link to a file that is approved itself is followed
    ['approved/own-link.pdf', 'written'],
    // plain approved paths, spelled in harmless ways
    ['approved/signed.pdf', 'written'],
    ['approved/./signed.pdf', 'written'],
    ['approved//page_p01.png', 'written'],
    ['approved/sub/../signed.pdf', 'refused'], // the folder "sub" does not exist
    ['approved/signed.pdf\0.png', 'refused'],
    ['approved/signed.pdf/', 'refused'],
  ])('%s is %s', async (rel, expected) => {
    const before = fs.readFileSync(path.join(root, 'outside', 'victim.pdf'), 'utf8');
    // The path is joined as plain text, because path.join would resolve ".." and "//" before the
    // bridge sees them: "approved/link/../signed.pdf" would become "approved/signed.pdf".
    expect(await outcome(bridge.writeFile(path.join(root, '/') + rel, bytes))).toBe(expected);
    expect(fs.readFileSync(path.join(root, 'outside', 'victim.pdf'), 'utf8')).toBe(before);
    // The exact listings also catch a new file created beside the victims or in the link's target,
    // which comparing the victim's content would miss.
    expect(fs.readdirSync(path.join(root, 'outside'))).toEqual(['chosen.p12', 'deep', 'notes.txt', 'victim.pdf', 'victim.png']);
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it('writes through an approved link into the file it leads to', async () => {
    await bridge.writeFile(path.join(ok, 'own-link.pdf'), new TextEncoder().encode('new'));
    // lstat looks at the link itself. Had the write put a new file in the link's place, this would
    // be false and real.pdf would keep its old content.
    expect(fs.lstatSync(path.join(ok, 'own-link.pdf')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(ok, 'real.pdf'), 'utf8')).toBe('new');
  });
});

describe('reads open what the check looked at', () => {
  it.each([
    ['approved/text-link.pdf', 'refused'],
    ['approved/file-link.pdf', 'no window'],
    ['approved/real.pdf', 'no window'],
  ])('%s: %s', async (rel, expected) => {
    expect(await outcome(bridge.readFile(path.join(ok, '..', rel)))).toBe(expected);
  });
});

describe('other reads look where the check looked', () => {
  it.each([
    ['approved/chosen.p12', 'Chosen'],
    ['approved/./chosen.p12', 'Chosen'],
    ['approved/link/../chosen.p12', 'refused'],
  ])('the certificate %s: %s', async (rel, expected) => {
    // A certificate that was read but not accepted resolves with a reason, while a refused path
    // rejects, so the two are turned into text separately.
    const signer = bridge.checkCertificate(path.join(root, '/') + rel, 'pw').then((c) => (c.ok ? c.signer : c.reason));
    expect(await signer.catch((e: Error) => (/not allowed/.test(e.message) ? 'refused' : e.message))).toBe(expected);
  });

  it.each([
    ['approved/real.pdf', true],
    ['approved/own-link.pdf', true],
    ['approved/link/../victim.pdf', false],
    ['approved/link/../victim.png', false],
    ['approved/page_p02.png', false], // a link out of every approval
    ['approved/page_p09.png', false],
  ])('whether %s exists: %s', async (rel, expected) => {
    // A refused path and a missing file both come back as false, without an error. victim.png does
    // exist on disk, yet the answer for it does not tell.
    expect(await bridge.existingFiles([path.join(root, '/') + rel])).toEqual([expected]);
  });
});
