/*
 * Selects text with the keyboard alone in a PDF of one page and two lines, then highlights,
 * underlines, copies or replaces it. The tests share one app and one open document and depend on
 * their order: F7 in the first turns the caret on, the next two carry on from where it stands, and
 * the second Escape in the last one removes it. Results are read from the browser's selection and
 * from the app's annotation records.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { annots, openBytes, settled } from '../app';
import { App, appsOf, until } from '../harness';
import { makePlainPdf } from '../../fixtures/sample-pdfs';

/**
 * The function is serialised and run in the page, so it cannot use the test's variables; calls
 * that need one use page.evaluate with an argument.
 */
const ev = <T>(a: App, fn: () => T) => a.page.evaluate(fn);

describe('selecting text from the keyboard', () => {
  const apps = appsOf({ lang: 'en', per: 'file' });
  let app: App;
  const press = async (...keys: string[]) => {
    for (const k of keys) await app.page.keyboard.press(k);
  };
  const selected = () => ev(app, () => getSelection()?.toString() ?? '');
  beforeAll(async () => {
    app = await apps.start();
    await app.page.evaluate(() => {
      const w = window as unknown as { copies: string[] };
      w.copies = [];
      // A bubbling copy event reaches window last, so this records the text that a handler further
      // down has already put on the clipboard data.
      window.addEventListener('copy', (e) => w.copies.push(e.clipboardData?.getData('text/plain') ?? ''));
    });
    const pdf = await makePlainPdf([{ lines: [{ x: 72, y: 700, size: 20, text: 'Approved by the board' }, { x: 72, y: 660, size: 20, text: 'Second line here' }] }]);
    expect(await openBytes(app.page, pdf, 'caret.pdf')).toBe(true);
    await settled(app.page);
    // One span for each of the two lines; the caret needs this text to move through.
    await until(() => ev(app, () => document.querySelectorAll('.page-frame[data-page="1"] .textLayer span').length >= 2), 15_000, 'the text layer');
    await app.page.locator('#viewerWrap').focus();
  });

  it('F7 puts a caret at the start of the text; Ctrl+arrows go by word, Shift extends; H highlights only the selected words', async () => {
    await press('F7');
    expect(await ev(app, () => !!document.querySelector('.text-caret'))).toBe(true);
    // The first press steps over "Approved " without selecting; the two with Shift then take "by "
    // and "the ".
    await press('Control+ArrowRight', 'Control+Shift+ArrowRight', 'Control+Shift+ArrowRight');
    expect(await selected()).toBe('by the ');
    await press('h');
    const [rec] = await annots(app.page);
    expect(rec).toMatchObject({ type: 'markup', sub: 'highlight', page: 1 });
    // Only "by the ": it starts right of "Approved" and ends short of "board".
    const line = await ev(app, () => {
      const span = [...document.querySelectorAll<HTMLElement>('.textLayer span')].find((s) => s.textContent?.startsWith('Approved'))!;
      const f = span.closest('.page-frame')!.getBoundingClientRect();
      const r = span.getBoundingClientRect();
      const s = tarnel.state.scale;
      return { x: (r.left - f.left) / s, w: r.width / s };
    });
    // By character count "by the " covers 9/21 to 16/21 of the line, about 0.43 to 0.76. The
    // bounds 0.3 and 0.85 leave room for letters of unequal width.
    expect(rec.x).toBeGreaterThan(line.x + line.w * 0.3);
    expect(rec.x + rec.w).toBeLessThan(line.x + line.w * 0.85);
    expect(await selected()).toBe('');
    // With text selected, H acts on the selection and leaves the tool alone; without the caret, at
    // the end of the last test, the same key switches tools.
    expect(await ev(app, () => tarnel.state.tool)).toBe('select');
  });

  it('a zoom makes the text layer again: the caret keeps its place in the text and goes on selecting there', async () => {
    await press('Control+Home', 'Control+ArrowRight', 'Control+Shift+ArrowRight');
    expect(await selected()).toBe('by ');
    // Keeps the old layer element itself, so the wait below can tell a rebuilt layer from the same
    // one by identity.
    const layer = await app.page.evaluateHandle(() => document.querySelector('.page-frame[data-page="1"] .textLayer'));
    await press('Control+Equal');
    await until(() => app.page.evaluate((old) => {
      const now = document.querySelector('.page-frame[data-page="1"] .textLayer');
      return now !== old && !!now?.querySelector('span') && !!document.querySelector('.text-caret')?.isConnected;
    }, layer), 15_000, 'the text layer at the new zoom');
    // Adding one word to the earlier "by " shows that both ends of the selection were carried over
    // to the new layer's nodes.
    await press('Control+Shift+ArrowRight');
    expect(await selected()).toBe('by the ');
    await press('Control+0', 'ArrowRight');
    // The next test starts from this caret, so it has to be attached to the page again before this
    // one ends.
    await until(() => ev(app, () => !!document.querySelector('.text-caret')?.isConnected), 15_000, 'the caret back');
  });

  it('Down, Home and Shift+End take the next line whole; U underlines it, Ctrl+C copies it; Escape ends the caret', async () => {
    // Down lands somewhere within the second line, so Home goes to its start before Shift+End
    // selects to its end.
    await press('ArrowDown', 'Home', 'Shift+End');
    expect(await selected()).toBe('Second line here');
    await press('Control+c');
    await until(() => ev(app, () => (window as unknown as { copies: string[] }).copies.at(-1) === 'Second line here'), 5000, 'the copy');
    await press('u');
    expect((await annots(app.page)).at(-1)).toMatchObject({ type: 'markup', sub: 'underline' });
    // F2 replaces the line the caret selected.
    await press('Shift+Home');
    await press('F2');
    await until(() => ev(app, () => tarnel.state.activeDoc.editingId !== null), 10_000, 'the replacement editor');
    expect((await annots(app.page)).at(-1)).toMatchObject({ type: 'replace', text: 'Second line here' });
    await press('Escape');
    // The first Escape only leaves the replacement editor. Focus has to return to the viewer, or
    // the second Escape would not reach the caret.
    expect(await ev(app, () => document.activeElement?.id)).toBe('viewerWrap');
    await press('Escape');
    expect(await ev(app, () => !!document.querySelector('.text-caret'))).toBe(false);
    // Without the caret the arrows are the view's again and H picks the tool.
    await press('h');
    expect(await ev(app, () => tarnel.state.tool)).toBe('highlight');
  });
});
