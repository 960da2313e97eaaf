import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseFlags, pdfArgFrom } from '../../../host/args';

describe('pdfArgFrom', () => {
  const files = new Set(['/work/a.pdf', '/other/b.PDF', '/work/sub/c.pdf']);
  const isFile = (p: string) => files.has(p);
  it.each<[string[], string, string | null]>([
    [['a.pdf'], '/work', '/work/a.pdf'],
    [['--flag', 'notes.txt', 'missing.pdf', 'sub/c.pdf', 'a.pdf'], '/work', '/work/sub/c.pdf'],
    [['/other/b.PDF'], '/work', '/other/b.PDF'],
    [['b.PDF'], '/other', '/other/b.PDF'],
    [['a.pdf'], '/other', null],
    [['../work/a.pdf'], '/other', '/work/a.pdf'],
    [[], '/work', null],
  ])('%j in %s', (args, base, expected) => {
    expect(pdfArgFrom(args, base, isFile, path.posix)).toBe(expected);
  });
});

describe('parseFlags', () => {
  it('separates host flags from PDF candidates', () => {
    const f = parseFlags(['--headless', '--profile', '/p', '--dialogs=/d.json', 'x.pdf', '--remote-debugging-port', '9222', '--smoke']);
    expect(f).toEqual({ smoke: true, headless: true, profile: '/p', dialogs: '/d.json', remoteDebuggingPort: 9222, rest: ['x.pdf'] });
  });
  it('refuses a port that is not a port', () => {
    expect(parseFlags(['--remote-debugging-port=99999']).remoteDebuggingPort).toBeNull();
    expect(parseFlags(['--remote-debugging-port=abc']).remoteDebuggingPort).toBeNull();
  });
});
