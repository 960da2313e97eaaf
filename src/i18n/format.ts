/** Numbers and percentages as the interface's language writes them. */
import { currentLang } from './index';

const cache = new Map<string, Intl.NumberFormat>();

function formatter(key: string, make: () => Intl.NumberFormat): Intl.NumberFormat {
  let f = cache.get(key);
  if (!f) cache.set(key, (f = make()));
  return f;
}

/** A count or page number: "1 234" in French and Russian, "1.234" in German, "1,234" in English. */
export function numberText(n: number, lang: string = currentLang()): string {
  return formatter(`n ${lang}`, () => new Intl.NumberFormat(lang, { maximumFractionDigits: 2 })).format(n);
}

/** A ratio as a whole percentage: 1.9 is "190 %" in German, French and Russian, "190%" in English and Korean. */
export function percentText(ratio: number, lang: string = currentLang()): string {
  return formatter(`p ${lang}`, () => new Intl.NumberFormat(lang, { style: 'percent', maximumFractionDigits: 0 })).format(ratio);
}

