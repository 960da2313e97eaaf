/*
 * Checks the layout of a seal: which texts and bars it shows, where they sit as fractions of its
 * size, and how a line that is too wide gets narrower. `sealPlan` turns the fields into bars and
 * texts, `roomAt` tells the width available at a height, and `fitLine` shrinks a text into such a
 * width. `localDateText` supplies the calendar date in local time.
 */
import { describe, expect, it } from 'vitest';
import { fitLine, localDateText, roomAt, sealPlan, type SealFields } from '../../../src/annotate/seal-layout';

const base: SealFields = { name: '', title: '', dateOn: false, date: '', shape: 'circle', color: '#c62828' };
/**
 * The two fixed arguments are the fallbacks for an empty name and an empty date, which keeps the
 * results independent of language and clock.
 */
const plan = (f: Partial<SealFields>) => sealPlan({ ...base, ...f }, 'Approved', '2026-03-02');

describe('seal plan', () => {
  it.each([
    ['one character, no title, no date', { name: '김' }, [], [['김', 0.27, 0.5]]],
    ['title, no date: name lowered', { name: '김철수', title: '과장' }, [0.36], [['과장', 0.13, 0.24], ['김철수', 0.21, 0.6]]],
    ['date, no title', { name: '김철수', dateOn: true }, [0.64], [['김철수', 0.21, 0.5], ['2026.03.02', 0.11, 0.78]]],
    ['title and date', { name: '남궁민수', title: '대표', dateOn: true, date: '2025-01-09' }, [0.36, 0.64], [['대표', 0.13, 0.24], ['남궁민수', 0.16, 0.5], ['2025.01.09', 0.11, 0.78]]],
    ['empty name takes the default, whole', { dateOn: false }, [], [['Approved', 0.16, 0.5]]],
    ['a ten-character title shows its first six', { name: '김', title: '경영지원본부장대리' + '님' }, [0.36], [['경영지원본부', 0.13, 0.24], ['김', 0.27, 0.6]]],
    ['a typed name keeps its first six characters, vowel signs with their letters', { name: 'สมศักดิ์ดีมาก' }, [], [['สมศักดิ์ดี', 0.16, 0.5]]],
  ])('%s', (_what, f, bars, texts) => {
    const p = plan(f);
    expect(p.bars.map((b) => b.y)).toEqual(bars);
    // Each text is compared as content, size and height. Name limits count whole characters with
    // their marks, so the Thai name keeps six of them although the string is longer. The fallback
    // name is not cut, even with eight letters.
    expect(p.texts.map((t) => [t.text, Number(t.size.toFixed(2)), t.y])).toEqual(texts);
  });

  it('the date switch off hides the date whatever the field holds', () => {
    expect(plan({ name: 'x', date: '2025-01-01', dateOn: false }).texts.map((t) => t.text)).toEqual(['x']);
  });

  it('a line has less room near the top of the circle than at its middle, and the square more than the circle', () => {
    expect(roomAt('circle', 0.24, 0.13)).toBeLessThan(roomAt('circle', 0.5, 0.13));
    expect(roomAt('square', 0.24, 0.13)).toBeGreaterThan(roomAt('circle', 0.24, 0.13));
    expect(roomAt('circle', 0.5, 0.16)).toBeLessThan(0.84);
  });
});

describe('fitting a line', () => {
  it.each([
    [0.5, 0.16, 0.8, { size: 0.16, squeeze: 1 }],
    [0.88, 0.16, 0.8, { size: 0.16 * (0.8 / 0.88), squeeze: 1 }],
    [2, 0.16, 0.8, { size: 0.16 * 0.62, squeeze: 0.8 / (2 * 0.62) }],
  ])('width %s at size %s into %s', (w, size, room, out) => {
    // Size gives way first, down to 0.62 of the original, and only then is the text squeezed.
    // Width 2 in room 0.8 would need a factor of 0.4, so the size stops at 0.62 and the squeeze of
    // about 0.645 does the rest.
    const r = fitLine(w, size, room);
    expect(r.size).toBeCloseTo(out.size, 9);
    expect(r.squeeze).toBeCloseTo(out.squeeze, 9);
    expect((w * r.size * r.squeeze) / size).toBeLessThanOrEqual(room + 1e-9);
  });
});

describe('today', () => {
  it('is the local calendar date: 08:30 in Seoul is already the next day in UTC terms', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Asia/Seoul';
    try {
      // Seoul is nine hours ahead, so 23:30 UTC on 1 March is 08:30 on 2 March there. Taking the
      // date from the UTC text would give the day before.
      expect(localDateText(new Date('2026-03-01T23:30:00Z'))).toBe('2026-03-02');
    } finally {
      process.env.TZ = tz;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset has to be deleted.
      if (tz === undefined) delete process.env.TZ;
    }
  });
});
