/*
 * Checks text lookup, plural choice, the fallback to Korean and the pick of a start language
 * against three small catalogues. The module keeps its loader and current language between tests,
 * so the lookup tests go through useLang, which installs a loader over the given catalogues and
 * then switches. English is set before each lookup test, and tests for another language call
 * useLang again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { currentLang, fill, pickStartLang, setCatalogueLoader, setLang, t, type Catalogue } from '../../../src/i18n';

const ko: Catalogue = {
  'status.annots': '(주석 {n})',
  'toast.saved': '저장됨: {name}',
  'only.ko': '한국어',
  'nulled': '한국어 대체',
};
const en: Catalogue = {
  'status.annots': { one: '({n} annotation)', other: '({n} annotations)' },
  'toast.saved': 'Saved: {name}',
  'nulled': null,
};
const ru: Catalogue = {
  'status.annots': { one: '({n} пометка)', few: '({n} пометки)', many: '({n} пометок)' },
  'odd.plural': { few: 'немного', many: 'много' },
};

function useLang(code: string, cats: Record<string, Catalogue>): void {
  setCatalogueLoader((c) => {
    if (!cats[c]) throw new Error('missing');
    return cats[c];
  });
  // Moves to another language first when the wanted one is already current, so the setLang below
  // is a real change made under the new loader.
  if (currentLang() === code) setLang(code === 'ko' ? 'en' : 'ko');
  setLang(code);
}

describe('lookup', () => {
  beforeEach(() => useLang('en', { ko, en, ru }));

  it.each([
    [1, '(1 annotation)'],
    [3, '(3 annotations)'],
    [0, '(0 annotations)'],
  ])('English plural for %d', (n, text) => {
    expect(t('status.annots', { n })).toBe(text);
  });

  it('takes the count from "count" when "n" is missing, and 0 when neither is a number', () => {
    // The count of 1 picks the singular, but only a parameter called n fills {n}, so the
    // placeholder stays.
    expect(t('status.annots', { count: 1 })).toBe('({n} annotation)');
    expect(t('status.annots', { n: 'many' })).toBe('(many annotations)');
  });

  it('falls back to Korean, then to the key', () => {
    expect(t('only.ko')).toBe('한국어');
    expect(t('nulled')).toBe('한국어 대체');
    expect(t('missing.everywhere')).toBe('missing.everywhere');
  });

  it('leaves placeholders without a parameter as written', () => {
    expect(t('toast.saved')).toBe('Saved: {name}');
    expect(t('toast.saved', { other: 1 })).toBe('Saved: {name}');
    expect(fill('{a} {b}', { a: 0, b: null })).toBe('0 {b}');
  });

  it('uses Russian forms for 2 and 5, and the first form when a category is missing', () => {
    useLang('ru', { ko, en, ru });
    expect(t('status.annots', { n: 2 })).toBe('(2 пометки)');
    expect(t('status.annots', { n: 5 })).toBe('(5 пометок)');
    // 21 ends in 1 without ending in 11, which Russian counts as "one".
    expect(t('status.annots', { n: 21 })).toBe('(21 пометка)');
    // 1 asks for "one", which odd.plural lacks, so its first form, "few", is used.
    expect(t('odd.plural', { n: 1 })).toBe('немного');
  });

  it('gives Korean one form for every count', () => {
    useLang('ko', { ko, en, ru });
    expect([1, 2, 5].map((n) => t('status.annots', { n }))).toEqual(['(주석 1)', '(주석 2)', '(주석 5)']);
  });

  it('shows Korean texts when the chosen catalogue cannot be loaded', () => {
    useLang('fr', { ko, en, ru });
    expect(t('toast.saved', { name: 'a.pdf' })).toBe('저장됨: a.pdf');
  });
});

describe('start-up language', () => {
  it.each([
    ['ja', 'fr', 'ja'],
    [null, 'ja', 'ja'],
    [null, null, 'ko'],
    [null, 'xx', 'ko'],
    ['xx', 'ja', 'ko'],
  ])('stored %j, query %j → %s', (stored, query, code) => {
    // A stored code that is unknown goes straight to Korean; the query is not tried after it.
    expect(pickStartLang(stored, query)).toBe(code);
  });
});
