/*
 * Checks how command-line arguments become a list of PDF paths and host flags. The file test and
 * the path flavour are passed in, so no real files are needed and Windows rules can be tested on
 * any system.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseFlags, pdfArgsFrom } from '../../../host/args';

describe('pdfArgsFrom', () => {
  const files = new Set(['/work/a.pdf', '/other/b.PDF', '/work/sub/c.pdf']);
  const isFile = (p: string) => files.has(p);
  it.each<[string[], string, string[]]>([
    [['a.pdf'], '/work', ['/work/a.pdf']],
    [['--flag', 'notes.txt', 'missing.pdf', 'sub/c.pdf', 'a.pdf'], '/work', ['/work/sub/c.pdf', '/work/a.pdf']],
    [['/other/b.PDF'], '/work', ['/other/b.PDF']],
    [['b.PDF'], '/other', ['/other/b.PDF']],
    [['a.pdf'], '/other', []],
    [['../work/a.pdf'], '/other', ['/work/a.pdf']],
    [[], '/work', []],
    // Several files in one launch, in order; the same file named twice, once.
    [['a.pdf', '/other/b.PDF', './a.pdf', 'sub/../a.pdf', 'sub/c.pdf', '/work/a.pdf'], '/work', ['/work/a.pdf', '/other/b.PDF', '/work/sub/c.pdf']],
  ])('%j in %s', (args, base, expected) => {
    // Relative names are resolved against the base before comparing, so ./a.pdf and sub/../a.pdf
    // from /work are one file. Flags, other file types and missing files drop out.
    expect(pdfArgsFrom(args, base, isFile, path.posix)).toEqual(expected);
  });

  it('takes a Windows path in another case for the same file', () => {
    const isWinFile = (p: string) => p.toLowerCase() === 'c:\\docs\\a.pdf';
    // Case is ignored when comparing, but the first spelling is the one returned.
    expect(pdfArgsFrom(['C:\\Docs\\A.pdf', 'c:\\docs\\a.PDF'], 'C:\\', isWinFile, path.win32)).toEqual(['C:\\Docs\\A.pdf']);
  });
});

describe('parseFlags', () => {
  it('separates host flags from PDF candidates', () => {
    // A value may follow its flag or be joined with "="; either way it must not end up in rest.
    const f = parseFlags(['--headless', '--profile', '/p', '--dialogs=/d.json', 'x.pdf', '--remote-debugging-port', '9222', '--smoke']);
    expect(f).toEqual({ smoke: true, headless: true, profile: '/p', dialogs: '/d.json', remoteDebuggingPort: 9222, rest: ['x.pdf'] });
  });
  it('refuses a port that is not a port', () => {
    // Ports end at 65535; a bad value gives null and does not throw.
    expect(parseFlags(['--remote-debugging-port=99999']).remoteDebuggingPort).toBeNull();
    expect(parseFlags(['--remote-debugging-port=abc']).remoteDebuggingPort).toBeNull();
  });
});
