/*
 * Checks in a real browser window that the floating docks, their option block and the message line
 * don't cover one another at several window sizes. Both tests open a two-page document, resize the
 * window through a DevTools session and measure element boxes inside the page. Findings are
 * gathered as strings across the whole loop and compared with an empty list at the end, so a
 * failure names every size and tool concerned.
 */
import { describe, expect, it } from 'vitest';
import { openBytes } from '../app';
import { appsOf } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

const apps = appsOf({ lang: 'en' });

describe('floating docks', () => {
  it('every visible dock button takes its own click, whatever option block shows beside it', async () => {
    const app = await apps.start();
    await openBytes(app.page, await makePdf([{}, {}]), 'doc.pdf');
    const s = await app.page.context().newCDPSession(app.page);
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    const covered: string[] = [];
    for (const width of [1440, 1280, 1100]) {
      await s.send('Browser.setWindowBounds', { windowId, bounds: { width, height: 800 } });
      // The new bounds reach the page's layout with a delay, so measuring waits a moment.
      await app.page.waitForTimeout(300);
      for (const tool of ['select', 'text', 'pen', 'highlight', 'underline', 'markV']) {
        covered.push(...await app.page.evaluate(({ tool, width }) => {
          tarnel.setTool(tool);
          const out: string[] = [];
          for (const b of document.querySelectorAll<HTMLElement>('#zoomDock button, #pageDock button, #toolDock button')) {
            const r = b.getBoundingClientRect();
            // A button without a size isn't displayed and can't be hit, so it is passed over.
            if (!r.width || !r.height) continue;
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            // The topmost element at the button's centre must be the button or something within
            // it, such as an icon; anything else would take the click.
            if (!hit || !b.contains(hit)) out.push(`${width}px ${tool}: ${b.id || b.className} under ${hit?.id || hit?.className}`);
          }
          return out;
        }, { tool, width }));
      }
    }
    await s.detach();
    expect(covered).toEqual([]);
    // And the click itself works.
    const before = await app.page.evaluate(() => tarnel.state.pageMode);
    await app.page.evaluate(() => tarnel.setTool('highlight'));
    await app.page.click('#btnPageMode');
    expect(await app.page.evaluate(() => tarnel.state.pageMode)).not.toBe(before);
  });

  it('the option block uses the room there is, and the message line stands above the tool column', async () => {
    const app = await apps.start();
    await openBytes(app.page, await makePdf([{}, {}]), 'doc.pdf');
    const s = await app.page.context().newCDPSession(app.page);
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    const faults: string[] = [];
    // One row of options is demanded only at 1440 pixels. At 1100 they may wrap, and just the
    // message line is checked.
    for (const [width, height, oneRow] of [[1440, 900, true], [1100, 720, false]] as const) {
      await s.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      await app.page.waitForTimeout(300);
      await app.page.evaluate(() => tarnel.setTool('text'));
      await app.page.waitForTimeout(200);
      await app.page.evaluate(() => {
        // The message is put in by hand, so the check doesn't depend on a real one still being on
        // show.
        document.getElementById('toast')!.textContent = 'doc.pdf (2 pages)';
        document.getElementById('toast')!.classList.add('show');
      });
      await app.page.waitForTimeout(400);
      faults.push(...await app.page.evaluate(({ width, oneRow }) => {
        const out: string[] = [];
        // Children without a width are hidden and don't count. Dividing the top by 10 and rounding
        // merges small differences in alignment: tops of 8 and 12 both give 1, while 44 gives 4
        // and counts as a second row.
        const rows = new Set([...document.getElementById('toolOptions')!.children].filter((c) => (c as HTMLElement).offsetWidth).map((c) => Math.round((c as HTMLElement).offsetTop / 10)));
        if (oneRow && rows.size > 1) out.push(`${width}px: the text options wrap to ${rows.size} rows`);
        const toast = document.getElementById('toast')!.getBoundingClientRect();
        const column = document.getElementById('dockWrap')!.getBoundingClientRect();
        // Screen y grows downwards, so a bottom edge greater than the column's top means the two
        // overlap.
        if (toast.bottom > column.top) out.push(`${width}px: the message line (bottom ${toast.bottom}) covers the tool column (top ${column.top})`);
        return out;
      }, { width, oneRow }));
    }
    await s.detach();
    expect(faults).toEqual([]);
  });
});
