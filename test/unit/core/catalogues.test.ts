/*
 * Compares the translation catalogues on disk with the Korean one, which sets the keys and
 * placeholders. For each language it checks that entries are complete, that markup stays within
 * the entries meant for it, and that plural forms match what `Intl.PluralRules` asks for. English
 * decides which entries are plural.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LANGS } from '../../../src/i18n';
import { LANG_CODES } from '../../../host/texts';

const dir = path.resolve(__dirname, '../../../src/i18n/locales');
const load = (code: string): Record<string, unknown> => JSON.parse(fs.readFileSync(path.join(dir, `${code}.json`), 'utf8'));
const ko = load('ko');
const en = load('en');
const KEYS = Object.keys(ko);

const RICH = new Set(['welcome.sub', 'modal.extract.label', 'modal.p2i.label', 'sb.emptyStamps', ...KEYS.filter((k) => k.startsWith('welcome.key.'))]);
/**
 * Duplicates are removed and names sorted, so a translation may repeat or reorder its
 * placeholders.
 */
const placeholders = (s: string) => [...new Set([...s.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]))].sort();
/**
 * Gives a plain entry and a plural entry the same form, a list of texts. Anything else yields an
 * empty list, which the non-empty check then reports.
 */
const texts = (e: unknown): string[] => (typeof e === 'string' ? [e] : e && typeof e === 'object' ? Object.values(e as Record<string, string>) : []);

/** The plural categories a language needs for whole-number counts. */
function neededCategories(code: string): string[] {
  const pr = new Intl.PluralRules(code);
  const s = new Set<string>();
  for (let n = 0; n <= 2000; n++) s.add(pr.select(n));
  // Some languages, such as French, have a category for round millions that no count up to 2000
  // reaches.
  for (const n of [1e6, 2e6, 1e9]) s.add(pr.select(n));
  return [...s].sort();
}

describe('catalogues', () => {
  it('the interface and the host list the same 14 languages', () => {
    // The order counts too, since the arrays are compared position by position.
    expect(LANGS.map((l) => l.code)).toEqual([...LANG_CODES]);
  });

  it('Korean holds at least the 270 keys every screen was written for', () => {
    expect(KEYS.length).toBeGreaterThanOrEqual(270);
  });

  describe.each(LANG_CODES.map((c) => [c]))('%s', (code) => {
    const cat = load(code);
    const needed = neededCategories(code);

    it('has exactly the Korean keys, each with a non-empty entry', () => {
      expect(Object.keys(cat).sort()).toEqual([...KEYS].sort());
      // `every` is true for an empty list, hence the extra length check. The key is part of the
      // compared pair so that a failure names the entry.
      for (const k of KEYS) expect([k, texts(cat[k]).every((t) => t.trim().length > 0) && texts(cat[k]).length > 0]).toEqual([k, true]);
    });

    it('uses the placeholders of the Korean entry', () => {
      for (const k of KEYS) {
        const want = placeholders(texts(ko[k]).join(' '));
        // Each plural form is checked alone, so a singular form may not leave out the count.
        for (const text of texts(cat[k])) expect([k, placeholders(text)]).toEqual([k, want]);
      }
    });

    it('puts key caps, bold and line breaks only in the rich-text entries, and no other markup', () => {
      for (const k of KEYS) {
        for (const text of texts(cat[k])) {
          const tags = text.match(/<[^>]*>/g) ?? [];
          if (!RICH.has(k)) expect([k, tags]).toEqual([k, []]);
          for (const tag of tags) expect([k, /^<\/?(kbd|b)>$|^<br\s*\/?>$/i.test(tag)]).toEqual([k, true]);
          expect([k, /&[a-z#0-9]+;/i.test(text)]).toEqual([k, false]);
        }
      }
    });

    it('writes plural entries with exactly the categories the language needs', () => {
      const pluralKeys = KEYS.filter((k) => en[k] !== null && typeof en[k] === 'object');
      // Guards against an empty filter result, with which the loop below would pass without
      // checking anything.
      expect(pluralKeys.length).toBeGreaterThanOrEqual(11);
      for (const k of pluralKeys) {
        const e = cat[k];
        // A language with a single category, such as Korean, has nothing to choose from and must
        // hold a plain string.
        if (needed.length === 1) expect([k, typeof e]).toEqual([k, 'string']);
        else expect([k, Object.keys(e as object).sort()]).toEqual([k, needed]);
      }
    });
  });
});
