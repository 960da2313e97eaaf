/*
 * Tests which paths the host may read and write, and the path helpers behind the save dialog.
 * AccessPolicy starts from remembered paths, gains approvals through its approve methods and
 * answers writeAllowed from them, while readAllowed goes by the form of the path. normKey turns a
 * path into a comparison key by one platform's rules. The platform is passed in, so Windows and
 * macOS rules are tested on any machine.
 */
import { describe, expect, it } from 'vitest';
import {
  AccessPolicy, hostPlatformPaths, normKey, saveFilterFor, suggestedSavePath, withFilterExtension, type PlatformPaths,
} from '../../../host/policy';

const linux = hostPlatformPaths('linux');
const win = hostPlatformPaths('win32');
const mac = hostPlatformPaths('darwin');

describe('normKey', () => {
  // The same input keeps its case on linux but is lowered on darwin and win32, where slashes also
  // become backslashes on win32. Dot segments are resolved and a trailing slash is dropped, so
  // different spellings of a path meet in one key.
  it.each<[string, PlatformPaths, string]>([
    ['/a/b/../c/./d.pdf', linux, '/a/c/d.pdf'],
    ['/A/Report.PDF', linux, '/A/Report.PDF'],
    ['/A/Report.PDF', mac, '/a/report.pdf'],
    ['C:/Users/Kim/Doc.pdf', win, 'c:\\users\\kim\\doc.pdf'],
    ['C:\\Users\\Kim\\..\\Lee\\Doc.pdf', win, 'c:\\users\\lee\\doc.pdf'],
    ['/a/dir/', linux, '/a/dir'],
  ])('%s on %s', (input, p, key) => {
    expect(normKey(input, p)).toBe(key);
  });
});

describe('write policy', () => {
  it('approves a save choice, its folder for images only, and nothing else', () => {
    const pol = new AccessPolicy(linux);
    // One save choice grants two things: that exact file, and image names directly in the same
    // folder.
    pol.approveSaveChoice('/home/u/out/signed.pdf');
    const cases: [string, boolean][] = [
      ['/home/u/out/signed.pdf', true],
      ['/home/u/out/other.pdf', false], // folder approval covers images only
      ['/home/u/out/page_p01.png', true],
      ['/home/u/out/page_p02.JPG', true],
      ['/home/u/out/notes.txt', false],
      ['/home/u/out/tool.exe', false],
      ['/home/u/elsewhere/page.png', false],
      ['out/signed.pdf', false],
      ['/home/u/out/Signed.pdf', false], // case matters on a case-sensitive file system
    ];
    // The path sits beside each result so that a failure shows which case broke.
    for (const [p, ok] of cases) expect([p, pol.writeAllowed(p)]).toEqual([p, ok]);
  });

  it('ignores letter case where the file system does', () => {
    const pol = new AccessPolicy(win);
    pol.approveOpenedPdf('C:\\Docs\\Report.pdf');
    expect(pol.writeAllowed('c:\\docs\\REPORT.PDF')).toBe(true);
    expect(pol.writeAllowed('C:/Docs/Report.pdf')).toBe(true);
  });

  it('approves opened PDFs only when absolute and ending in .pdf', () => {
    const pol = new AccessPolicy(linux);
    expect(pol.approveOpenedPdf('relative.pdf')).toBe(false);
    expect(pol.approveOpenedPdf('/x/a.png')).toBe(false);
    expect(pol.approveOpenedPdf(42)).toBe(false);
    expect(pol.approveOpenedPdf('/x/A.PDF')).toBe(true);
    expect(pol.writeAllowed('/x/A.PDF')).toBe(true);
  });

  it('keeps user paths from earlier runs overwritable, but not their folders', () => {
    // The relative path and the number are dropped on loading. The remaining path may be
    // overwritten, but an image beside it may not.
    const pol = new AccessPolicy(linux, ['/docs/a.pdf', 'not-absolute.pdf', 7 as unknown as string]);
    expect(pol.writeAllowed('/docs/a.pdf')).toBe(true);
    expect(pol.isKnown('/docs/a.pdf')).toBe(true);
    expect(pol.isKnown('/docs/b.pdf')).toBe(false);
    expect(pol.writeAllowed('/docs/b.png')).toBe(false);
    expect([...pol.userPaths]).toEqual(['/docs/a.pdf']);
  });

  it('reads only absolute PDF paths', () => {
    // Nothing is approved here: reading asks for an absolute path ending in .pdf, in capitals or
    // not.
    const pol = new AccessPolicy(linux);
    expect(pol.readAllowed('/x/a.pdf')).toBe(true);
    expect(pol.readAllowed('/x/a.PDF')).toBe(true);
    expect(pol.readAllowed('/x/a.txt')).toBe(false);
    expect(pol.readAllowed('a.pdf')).toBe(false);
    expect(pol.readAllowed('/x/a.pdf\0.txt')).toBe(false);
  });
});

describe('save dialog', () => {
  // The extension picks the filter regardless of letter case; a name without one, or with one not
  // recognised such as .gz, falls back to PDF.
  it.each([
    ['doc_signed.pdf', 'main.filter.pdf', ['pdf']],
    ['page.png', 'main.filter.image', ['png']],
    ['page.JPG', 'main.filter.image', ['jpg', 'jpeg']],
    ['page.jpeg', 'main.filter.image', ['jpg', 'jpeg']],
    ['noext', 'main.filter.pdf', ['pdf']],
    ['archive.tar.gz', 'main.filter.pdf', ['pdf']],
    ['', 'main.filter.pdf', ['pdf']],
  ])('filter for %j', (name, key, exts) => {
    expect(saveFilterFor(name)).toEqual({ nameKey: key, extensions: exts });
  });

  // A fixed list of folders takes the place of the disk, so /gone counts as a folder that no
  // longer exists.
  const isDir = (d: string) => ['/docs', '/saved', '/opened', '/home/kim'].includes(d);
  // An absolute name wins outright. Otherwise the source's folder is tried, then the other folders
  // in order, skipping null, relative and missing ones; with nothing left the bare name comes
  // back. An empty name becomes output.pdf.
  it.each<[string, string | null, (string | null)[], string]>([
    ['a_signed.pdf', '/docs/a.pdf', [], '/docs/a_signed.pdf'],
    ['a_signed.pdf', '/gone/a.pdf', [], 'a_signed.pdf'],
    ['a_signed.pdf', null, [], 'a_signed.pdf'],
    ['a_signed.pdf', 'relative/a.pdf', [], 'a_signed.pdf'],
    ['/prev/target.pdf', '/docs/a.pdf', [], '/prev/target.pdf'],
    ['', '/docs/a.pdf', [], '/docs/output.pdf'],
    // A document without a folder of its own (dropped, made from images): where the user last saved, else opened.
    ['a_signed.pdf', null, ['/saved', '/opened', '/home/kim'], '/saved/a_signed.pdf'],
    ['a_signed.pdf', null, [null, '/opened', '/home/kim'], '/opened/a_signed.pdf'],
    ['a_signed.pdf', '/gone/a.pdf', ['/gone', 'relative', '/home/kim'], '/home/kim/a_signed.pdf'],
    ['a_signed.pdf', '/docs/a.pdf', ['/saved'], '/docs/a_signed.pdf'],
    ['/prev/target.pdf', null, ['/saved'], '/prev/target.pdf'],
  ])('suggested path for %j from %j, else %j', (name, source, elsewhere, expected) => {
    expect(suggestedSavePath(name, source, linux, isDir, elsewhere)).toBe(expected);
  });

  it.each([
    ['/d/out', 'pdf', '/d/out.pdf'],
    ['/d/out.pdf', 'pdf', '/d/out.pdf'],
    ['/d/OUT.PDF', 'pdf', '/d/OUT.PDF'],
    ['/d/page', 'jpg', '/d/page.jpg'],
    ['/d/page.jpeg', 'jpg', '/d/page.jpeg'],
    ['/d/report.v2', 'pdf', '/d/report.v2.pdf'],
  ])('extension for %j with the %s filter', (chosen, ext, expected) => {
    // The 'jpg' filter accepts jpg and jpeg, so page.jpeg stays as it is. The ending of report.v2
    // isn't in the PDF filter, so .pdf is added after it.
    expect(withFilterExtension(chosen, saveFilterFor('x.' + ext), linux)).toBe(expected);
  });
});
