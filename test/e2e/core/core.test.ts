/*
 * Checks two parts of the running app: the interface language, from start-up through run-time
 * switches to the next start, and the intake of PDFs by drop or by `tarnel.openPdfBytes`. The
 * language is held in two places, the page's `localStorage` and the host's `config.json`, and the
 * tests follow both. `readConfig` and `texts` take snapshots of the host's side and of the marked
 * elements for comparison. Where two apps share a profile, the first is stopped before the second
 * starts.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { App, appsOf, sleep, tempDir, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

const apps = appsOf({ lang: 'en' });
const readConfig = (app: App) => JSON.parse(fs.readFileSync(path.join(app.profile, 'config.json'), 'utf8'));
const texts = (app: App) =>
  app.page.evaluate(() => [...document.querySelectorAll('[data-i18n]')].map((el) => [el.getAttribute('data-i18n'), el.textContent]));

describe('languages', () => {
  it('comes up in the start-up language behind the cloak', async () => {
    const app = await apps.start();
    const page = app.page;
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.classList.contains('cloaked')])).toEqual(['en', false]);
    expect(await page.textContent('#wOpen')).toBe('📂 Open PDF');
    // The live page has already dropped the class, so the HTML is fetched again to show that it
    // arrives cloaked, with the rule that hides the body.
    const served = await page.evaluate(() => fetch('/src/index.html').then((r) => r.text()));
    expect(served).toMatch(/<html[^>]*class="cloaked"/);
    expect(served).toMatch(/html\.cloaked body\s*\{\s*visibility:\s*hidden/);
  });

  it('gives every accessible label in the language shown', async () => {
    const app = await apps.start([], { lang: 'de' });
    const read = (lang: string) => JSON.parse(fs.readFileSync(path.join(__dirname, '../../../src/i18n/locales', `${lang}.json`), 'utf8')) as Record<string, unknown>;
    const [en, de] = [read('en'), read('de')];
    // English words only where German has the same text.
    const english = new Set(['Open', ...Object.keys(en).filter((k) => typeof en[k] === 'string' && en[k] !== de[k]).map((k) => en[k] as string)]);
    const labels = await app.page.evaluate(() => [...document.querySelectorAll('[aria-label]')].map((el) => [el.id || el.className, el.getAttribute('aria-label') ?? '']));
    // The pairs carry the id or class, so a failure names the elements whose whole label is still
    // an English text.
    expect(labels.filter(([, l]) => english.has(l))).toEqual([]);
    expect(await app.page.getAttribute('#btnOpen', 'aria-label')).toBe('PDF öffnen (Ctrl+O)');
    await app.page.evaluate(() => tarnel.setLang('ko'));
    expect(await app.page.getAttribute('#btnOpen', 'aria-label')).toBe('PDF 열기 (Ctrl+O)');
  });

  it('re-labels every marked element at run time and tells the host', async () => {
    const app = await apps.start([], { lang: 'ko' });
    const page = app.page;
    const ko = await texts(app);
    await page.evaluate(() => tarnel.setLang('en'));
    const en = await texts(app);
    expect(en.length).toBe(ko.length);
    // `t` looks the keys up in the language now set, so this would also match if the switch had
    // done nothing; the count of changed texts below rules that out.
    const expected = await page.evaluate((keys) => keys.map((k) => tarnel.t(k)), en.map((e) => e[0] as string));
    expect(en.map((e) => e[1])).toEqual(expected);
    expect(en.filter((e, i) => e[1] !== ko[i][1]).length).toBeGreaterThan(10);
    expect(await page.getAttribute('#zoomIn', 'title')).toBe('Zoom in (Ctrl++)');
    expect(await page.evaluate(() => document.querySelector('.welcome-sub kbd')?.textContent)).toBe('Ctrl+O');
    await until(() => readConfig(app).lang === 'en', 5000, 'config.json to follow');
    await page.evaluate(() => tarnel.setLang('ko'));
    expect(await texts(app)).toEqual(ko);
  });

  it('a fresh profile started in Japanese stays Japanese on the next start with another language', async () => {
    const profile = tempDir('tarnel-profile-');
    const first = await apps.start([], { profile, lang: 'ja' });
    expect(await first.page.evaluate(() => [tarnel.currentLang(), localStorage.getItem('tarnelpdf-lang')])).toEqual(['ja', 'ja']);
    await first.stop();
    // The harness writes `fr` into this profile's `config.json` before the start, while
    // `localStorage` still holds `ja`. The page's stored choice must win, and the host's file must
    // then return to `ja`.
    const second = await apps.start([], { profile, lang: 'fr' });
    expect(await second.page.evaluate(() => tarnel.currentLang())).toBe('ja');
    await until(() => readConfig(second).lang === 'ja', 5000, 'the host to follow');
  });

  it('keeps settings written just before quitting', async () => {
    const profile = tempDir('tarnel-profile-');
    // The first round creates the key and the second overwrites it in the same profile, so a stale
    // `first` would show up in round two.
    for (const value of ['first', 'second']) {
      const a = await apps.start([], { profile, lang: 'en' });
      await a.page.evaluate((v) => localStorage.setItem('quit-probe', v), value);
      await a.stop();
      const b = await apps.start([], { profile, lang: 'en' });
      expect(await b.page.evaluate(() => localStorage.getItem('quit-probe'))).toBe(value);
      await b.stop();
    }
  });

  it('renders only key caps, bold and line breaks from catalogue text', async () => {
    const app = await apps.start();
    const html = await app.page.evaluate(() => {
      const { richNodes } = tarnel;
      const div = document.createElement('div');
      // One string mixes the permitted tags with an image, a script and a stray closing tag, which
      // must come out as plain text.
      div.append(...richNodes('a <kbd>K</kbd> <b>B</b><br>x <img src=x onerror="window.__pwned=1"> <script>1</script> </b>'));
      return [div.innerHTML, div.querySelectorAll('img,script').length];
    });
    expect(html[1]).toBe(0);
    expect(html[0]).toBe('a <kbd>K</kbd> <b>B</b><br>x &lt;img src=x onerror="window.__pwned=1"&gt; &lt;script&gt;1&lt;/script&gt; &lt;/b&gt;');
  });
});

describe('intake', () => {
  it('opens dropped PDFs in drop order, also .PDF, and passes over the image', async () => {
    const app = await apps.start();
    const a = await makePdf([{}, {}]);
    const b = await makePdf([{}, {}, {}]);
    await app.page.evaluate(async ({ a, b }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(a)], 'first.pdf', { type: 'application/pdf' }));
      // Without a MIME type, only its name or content can mark this file as a PDF.
      dt.items.add(new File([new Uint8Array(b)], 'SECOND.PDF'));
      dt.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'photo.png', { type: 'image/png' }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, cancelable: true }));
    }, { a: [...a], b: [...b] });
    await until(() => app.page.evaluate(() => tarnel.state.docs.length === 2), 10_000, 'two tabs');
    // The wait above ends as soon as two tabs exist; the pause leaves time for a wrongly opened
    // third to appear.
    await sleep(300);
    expect(await app.page.evaluate(() => tarnel.state.docs.map((d: { originalName: string; pageCount: number; originalPath: string | null }) => [d.originalName, d.pageCount, d.originalPath]))).toEqual([
      ['first.pdf', 2, null],
      ['SECOND.PDF', 3, null],
    ]);
  });

  it('toasts the page count in the right plural form', async () => {
    const app = await apps.start();
    // Reads the text right after the open resolves rather than waiting for a visible toast, since
    // the one from the previous open could still be showing.
    const toast = async (pages: number) => {
      await app.page.evaluate(async (b) => tarnel.openPdfBytes(new Uint8Array(b), { path: null, name: 'n.pdf' }), [...(await makePdf(Array(pages).fill({})))]);
      return app.page.evaluate(() => document.getElementById('toast')!.textContent);
    };
    expect(await toast(1)).toBe('n.pdf (1 page)');
    expect(await toast(3)).toBe('n.pdf (3 pages)');
  });

  it('focuses a clean tab of the same file instead of opening it again', async () => {
    const app = await apps.start();
    const bytes = await makePdf([{}]);
    const open = (p: string) => app.page.evaluate(async ({ b, p }) => tarnel.openPdfBytes(new Uint8Array(b), { path: p, name: 'same.pdf' }), { b: [...bytes], p });
    await open('/docs/Same.pdf');
    await open('/docs/other.pdf');
    await open('/docs/same.PDF');
    // `Same.pdf` opens tab 0 and `other.pdf` tab 1; `same.PDF` differs from the first only in
    // case, so it brings tab 0 forward and the count stays at 2.
    expect(await app.page.evaluate(() => [tarnel.state.docs.length, tarnel.state.active])).toEqual([2, 0]);
    // With unsaved changes the tab is no longer reused, so the same path opens a third one.
    await app.page.evaluate(() => (tarnel.state.docs[0].dirty = true));
    await open('/docs/Same.pdf');
    expect(await app.page.evaluate(() => tarnel.state.docs.length)).toBe(3);
  });
});
