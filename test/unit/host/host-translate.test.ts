/*
 * Checks the two places that keep the browser from offering a translation: the markers in the
 * start page's head and the preferences in the profile. The preferences are tried first as a plain
 * text conversion, from the old file text (null for none) to new JSON text, and then as a file
 * written into a temporary profile folder.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { switchTranslateOff, withTranslateOff } from '../../../host/platform/browser-prefs';

// The browser offered to translate the interface ("Korean | English") although it was started
// with its translation feature switched off on the command line.
describe('the browser never offers to translate the interface', () => {
  it('the start page says it is not to be translated', () => {
    const html = fs.readFileSync(path.resolve(__dirname, '../../../src/index.html'), 'utf8');
    // Cut at the end of the head, so that the same words further down the page can't satisfy the
    // checks.
    const doc = html.slice(0, html.indexOf('</head>'));
    expect(doc).toMatch(/<html\b[^>]*\btranslate="no"/);
    expect(doc).toMatch(/<meta name="google" content="notranslate">/);
  });

  it.each<[string, string | null, Record<string, unknown>]>([
    ['a new profile', null, { translate: { enabled: false } }],
    ['a profile that allows it', '{"translate":{"enabled":true,"x":1},"intl":{"accept_languages":"ko"}}', { translate: { enabled: false, x: 1 }, intl: { accept_languages: 'ko' } }],
    ['an unreadable profile', '{"translate":', { translate: { enabled: false } }],
    ['a profile holding something else', '[1]', { translate: { enabled: false } }],
  ])('switches the offer off in %s, keeping the other settings', (_name, existing, expected) => {
    // Parsed objects are compared, so key order and spacing are free. Text that doesn't parse, or
    // parses to an array, is replaced by the bare switch.
    expect(JSON.parse(withTranslateOff(existing))).toEqual(expected);
  });

  it('writes the setting into the profile before the browser starts', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-prefs-'));
    try {
      switchTranslateOff(dir);
      const file = path.join(dir, 'Default', 'Preferences');
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ translate: { enabled: false } });
      // No temporary or backup file may stay beside the written one.
      expect(fs.readdirSync(path.dirname(file))).toEqual(['Preferences']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
