/*
 * Checks how numbers and percentages read in each tested interface language. Expected strings hold
 * ordinary spaces, so formatter output first passes through plain. The catalogue cases go the
 * longer way: a stub loader supplies the texts, setLang picks the language and t fills in the
 * count. That language setting is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { numberText, percentText } from '../../../src/i18n/format';
import { currentLang, setCatalogueLoader, setLang, t } from '../../../src/i18n';
import { browserLocale } from '../../../host/config';
import { LANG_CODES } from '../../../host/texts';

// Intl writes a narrow no-break space (U+202F) or a no-break space (U+00A0) where French and Russian group and part.
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

describe('numbers and percentages in the interface language', () => {
  it.each([
    ['de', '190 %', '1.234'],
    ['fr', '190 %', '1 234'],
    ['ru', '190 %', '1 234'],
    ['en', '190%', '1,234'],
    ['ko', '190%', '1,234'],
    ['ja', '190%', '1,234'],
    ['it', '190%', '1234'],
    ['es', '190 %', '1234'],
    ['pt-BR', '190%', '1.234'],
  ])('%s writes a zoom of 1.9 as "%s" and a count of 1234 as "%s"', (lang, pct, count) => {
    expect(plain(percentText(1.9, lang))).toBe(pct);
    expect(plain(numberText(1234, lang))).toBe(count);
  });

  it.each([
    ['fr', '(1 234 pages)'],
    ['de', '(1.234 pages)'],
    ['en', '(1,234 pages)'],
  ])('a count in a catalogue text follows %s grouping: %s', (lang, text) => {
    setCatalogueLoader(() => ({ 'k.count': { one: '({n} page)', many: '({n} pages)', other: '({n} pages)' } }));
    // Switching away first makes the call below a real change of language, whatever an earlier
    // case left current.
    if (currentLang() === lang) setLang('ko');
    setLang(lang);
    expect(plain(t('k.count', { n: 1234 }))).toBe(text);
  });

  it('every interface language has a browser locale of that language', () => {
    // Pairing the code with its result lets a failure name the language; 'pt-BR' is compared as
    // 'pt'.
    for (const code of LANG_CODES) expect([code, browserLocale(code).split('-')[0]]).toEqual([code, code.split('-')[0]]);
    expect(browserLocale('de')).toBe('de-DE');
    expect(browserLocale('pt-BR')).toBe('pt-BR');
  });
});
