/*
 * Measures the contrast of colour pairs in every palette, using the colours written in the style
 * sheets themselves. tokensByPalette reads the sheets once while the tests are being collected,
 * and its result is crossed with PAIRS to give one test per palette and pair. Each test looks up
 * two tokens and compares their ratio with the pair's minimum.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PALETTES } from '../../../src/shell/palettes';

const STYLES = path.resolve(import.meta.dirname, '../../../src/styles');

/** Custom properties of a rule body: `--name: #rrggbb`. */
function vars(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Only six-digit hex colours are picked up; a short form, an alpha form or a var() reference is
  // skipped. A later declaration of the same name wins.
  for (const m of body.matchAll(/--([\w-]+):\s*(#[0-9a-fA-F]{6})\b/g)) out[m[1]] = m[2].toLowerCase();
  return out;
}

/** The colour tokens of every palette as the style sheets give them: the root defaults, then the palette's own block(s). */
function tokensByPalette(): Record<string, Record<string, string>> {
  // Comments go first, because a brace inside one would upset the block patterns below.
  const css = ['app.css', 'palettes.css'].map((f) => fs.readFileSync(path.join(STYLES, f), 'utf8')).join('\n').replace(/\/\*[\s\S]*?\*\//g, '');
  const root = vars(/:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '');
  const blocks = [...css.matchAll(/([^{}]*)\{([^}]*)\}/g)];
  const out: Record<string, Record<string, string>> = {};
  for (const p of Object.values(PALETTES).flat()) {
    // Each palette starts from its own copy, so one palette's overrides do not reach the next.
    const t = { ...root };
    for (const [, sel, body] of blocks) {
      const ids = [...sel.matchAll(/\[data-palette="?([\w-]+)"?\]/g)].map((m) => m[1]);
      // The selector must name this palette and consist of html with attribute tests, optionally
      // inside :is(). One that goes on to a class is refused, since its colours hold for a
      // component and not the whole page. Matching blocks apply in sheet order, the last one
      // winning.
      if (ids.includes(p.id) && /^html(:is\()?[[\]\w\-=", ]*\)?$/.test(sel.trim())) Object.assign(t, vars(body));
    }
    out[p.id] = t;
  }
  return out;
}

function luminance(hex: string): number {
  // Undoes the sRGB curve for each channel, scaled to 0..1, before the weighted sum.
  const c = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
}

function contrast(a: string, b: string): number {
  // The lighter colour goes on top, so the order of the arguments does not matter: black and white
  // give 1.05 / 0.05 = 21 either way.
  const [x, y] = [luminance(a), luminance(b)].sort((m, n) => n - m);
  return (x + 0.05) / (y + 0.05);
}

/** [foreground, background, minimum]: text 4.5, icons and focus rings 3. */
const PAIRS: [string, string, number][] = [
  ['txt', 'bar', 4.5], ['txt', 'bar2', 4.5], ['txt', 'canvas', 4.5], ['txt', 'sheet', 4.5], ['txt', 'well', 4.5], ['txt', 'well-hi', 4.5],
  ['txt-dim', 'bar', 4.5], ['txt-dim', 'bar2', 4.5], ['txt-dim', 'sheet', 4.5], ['txt-dim', 'well', 4.5], ['txt-dim', 'well-hi', 4.5], ['txt-dim', 'canvas', 4.5],
  ['txt-faint', 'bar', 4.5], ['txt-faint', 'sheet', 4.5], ['txt-faint', 'well', 4.5], ['txt-faint', 'well-hi', 4.5], ['txt-faint', 'bar2', 4.5],
  ['on-accent', 'accent', 4.5], ['on-accent', 'accent-hi', 4.5], ['accent-ink', 'accent-soft', 4.5],
  // The accent colours focus rings, borders and the large title: 3:1.
  ['accent', 'bar', 3], ['accent', 'sheet', 3], ['accent', 'canvas', 3],
  ['danger', 'well', 4.5], ['danger', 'sheet', 4.5], ['danger', 'bar', 4.5], ['danger', 'well-hi', 4.5],
  ['warn', 'bar', 4.5], ['on-warn', 'warn', 4.5], ['on-warn', 'warn-hi', 4.5],
  ['mk-pos', 'sheet', 3], ['mk-neg', 'sheet', 3], ['mk-pos', 'bar', 3], ['mk-neg', 'bar', 3],
  ['bar', 'txt', 4.5],
];

const tokens = tokensByPalette();

describe('contrast of every palette (WCAG AA)', () => {
  const rows = Object.keys(tokens).flatMap((id) => PAIRS.map(([fg, bg, min]) => [id, fg, bg, min] as const));
  it.each(rows)('%s: %s on %s ≥ %s', (id, fg, bg, min) => {
    const t = tokens[id];
    // A token the sheets do not give as hex fails here under its name, before luminance would try
    // to slice undefined.
    expect(t[fg], `${id} defines ${fg}`).toMatch(/^#/);
    expect(t[bg], `${id} defines ${bg}`).toMatch(/^#/);
    // The ratio is rounded to two decimals first, so 4.496 counts as 4.5 and 4.494 does not.
    expect(Number(contrast(t[fg], t[bg]).toFixed(2))).toBeGreaterThanOrEqual(min);
  });

});
