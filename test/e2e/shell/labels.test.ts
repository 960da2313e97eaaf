/**
 * Every label draws on a machine whose only system font is one Latin family: the
 * app's own faces carry Hangul, Thai, Chinese, Japanese, dingbats and emoji. The
 * browser reports which fonts drew each text; a glyph the system font lacks but
 * was drawn with is an empty box.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as fontkit from 'fontkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { openBytes } from '../app';
import { App, appsOf, ROOT, tempDir, tinyPdf, until } from '../harness';

const LATIN = path.join(ROOT, 'node_modules', 'pdfjs-dist', 'standard_fonts', 'LiberationSans-Regular.ttf');
const LANGS = fs.readdirSync(path.join(ROOT, 'src', 'i18n', 'locales')).filter((f) => f.endsWith('.json')).map((f) => f.replace(/\.json$/, ''));
const PICTOGRAPH = /\p{Extended_Pictographic}/u;

const apps = appsOf({ per: 'file' });
let app: App;
let cdp: CDPSession;
let dir: string;
const latin = fontkit.create(fs.readFileSync(LATIN)) as fontkit.Font;

/** A font configuration that knows one font file only. */
function minimalFontconfig(d: string): string {
  const fonts = path.join(d, 'fonts');
  fs.mkdirSync(fonts);
  fs.copyFileSync(LATIN, path.join(fonts, 'LiberationSans-Regular.ttf'));
  const conf = path.join(d, 'fonts.conf');
  fs.writeFileSync(conf, `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig><dir>${fonts}</dir><cachedir>${path.join(d, 'cache')}</cachedir></fontconfig>\n`);
  return conf;
}

beforeAll(async () => {
  dir = tempDir('tarnel-labels-');
  app = await apps.start([], { env: { FONTCONFIG_FILE: minimalFontconfig(dir) } });
  cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
}, 120_000);

afterAll(async () => {
  await apps.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

interface Drawn {
  text: string;
  fonts: { familyName: string; isCustomFont: boolean; glyphCount: number }[];
}

/** The visible elements under the selector that hold text themselves, with the fonts that drew it. */
async function drawnLabels(selector: string): Promise<Drawn[]> {
  const marked = await app.page.evaluate((sel) => {
    let n = 0;
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const own = [...el.childNodes].filter((c) => c.nodeType === Node.TEXT_NODE).map((c) => c.textContent ?? '').join('');
      if (!own.trim() || !el.getClientRects().length || getComputedStyle(el).visibility === 'hidden') continue;
      // Text cut off with an ellipsis is shaped twice, which spoils the glyph count.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow === 'ellipsis') continue;
      el.dataset.labelProbe = String(n++);
    }
    return n;
  }, selector);
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const out: Drawn[] = [];
  for (let i = 0; i < marked; i++) {
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-label-probe="${i}"]` });
    // The browser counts the glyphs of the element's descendants too.
    const text = await app.page.evaluate((k) => document.querySelector(`[data-label-probe="${k}"]`)!.textContent ?? '', i);
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    out.push({ text, fonts });
  }
  await app.page.evaluate(() => document.querySelectorAll('[data-label-probe]').forEach((el) => el.removeAttribute('data-label-probe')));
  return out;
}

async function setLang(lang: string): Promise<void> {
  await app.page.evaluate((l) => tarnel.setLang(l), lang);
  await until(() => app.page.evaluate((l) => document.documentElement.lang === l, lang), 5000, 'the language');
  // The new texts' faces start loading at the next layout: let it happen before waiting for them.
  await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await app.page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** What is wrong with how the labels under the selector were drawn. */
async function labelProblems(selector: string): Promise<string[]> {
  const labels = await drawnLabels(selector);
  expect(labels.length).toBeGreaterThan(5);
  const problems: string[] = [];
  for (const { text, fonts } of labels) {
    // Characters the Latin system font has; anything more drawn with it is a missing glyph.
    const fits = [...text].filter((ch) => latin.hasGlyphForCodePoint(ch.codePointAt(0)!)).length;
    const bySystem = fonts.filter((f) => !f.isCustomFont).reduce((s, f) => s + f.glyphCount, 0);
    if (bySystem > fits) problems.push(`"${text}": ${bySystem - fits} glyphs fell to ${fonts.filter((f) => !f.isCustomFont).map((f) => f.familyName).join(', ')}`);
    if (PICTOGRAPH.test(text.replace(/[\u0000-\u22ff]/g, '')) && !fonts.some((f) => f.isCustomFont && /emoji/i.test(f.familyName))) {
      problems.push(`"${text}": the pictograph is not drawn in colour (${fonts.map((f) => f.familyName).join(', ')})`);
    }
  }
  return problems;
}

describe('labels draw without system fonts beyond one Latin family', () => {
  it.each(LANGS)('%s: the toolbar, the welcome screen and the status bar', async (lang) => {
    await setLang(lang);
    expect(await labelProblems('#appRoot *')).toEqual([]);
  });

  it.each(LANGS)('%s: the tools of an open document and the menu', async (lang) => {
    if (!(await app.page.evaluate(() => tarnel.state.docs.length))) await openBytes(app.page, tinyPdf(2), 'labels.pdf');
    await setLang(lang);
    if (await app.page.locator('#moreMenu').isHidden()) await app.page.click('#btnMore');
    expect(await labelProblems('#appRoot *, #moreMenu *')).toEqual([]);
    await app.page.keyboard.press('Escape');
  });

  it.runIf(!!process.env.LABEL_PICTURES)('writes pictures of the welcome screen and the toolbar', async () => {
    for (const lang of ['ko', 'th']) {
      await setLang(lang);
      await app.page.screenshot({ path: `/tmp/labels-${lang}-doc.png` });
      await app.page.click('#btnMore');
      await app.page.screenshot({ path: `/tmp/labels-${lang}-menu.png` });
      await app.page.keyboard.press('Escape');
    }
    await app.page.evaluate(() => tarnel.closeDoc(tarnel.state.active));
    for (const lang of ['ko', 'th', 'ja', 'zh-CN']) {
      await setLang(lang);
      await app.page.screenshot({ path: `/tmp/labels-${lang}.png` });
    }
    expect(fs.existsSync('/tmp/labels-th.png')).toBe(true);
  });
});
