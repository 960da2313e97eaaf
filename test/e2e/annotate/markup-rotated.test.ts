/*
 * Drags the highlight tool and then the underline tool across twelve lines of text, on a page
 * shown upright and turned by 90° and 270°, and checks that each drag leaves one record with a
 * rectangle for every line. The text layer's own boxes give the path of the drag, so the mouse
 * follows the text whichever way it is turned. The records are read back first, then the bars
 * drawn on screen.
 */
import { describe, expect, it } from 'vitest';
import { annots, openBytes, settled } from '../app';
import { appsOf } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

const apps = appsOf({ lang: 'en' });

describe('text-snapped markup on turned pages', () => {
  it.each([0, 90, 270] as const)('a box over the text of a page shown at %i° gives one rectangle per line', async (rotate) => {
    const app = await apps.start();
    await openBytes(app.page, await makePdf([{ rotate }]), 'turned.pdf');
    await settled(app.page);
    // The twelve sample lines, as the text layer shows them.
    const box = await app.page.evaluate(() => {
      // The pattern keeps only the spans of the sample lines; any other text in the layer would
      // widen the box and shift the drag.
      const spans = [...tarnel.state.activeDoc.pageStates[1].textLayer.querySelectorAll('span')].filter((s: HTMLElement) => /^Line \d+ /.test(s.textContent ?? ''));
      const rs = spans.map((s: HTMLElement) => s.getBoundingClientRect());
      const l = Math.min(...rs.map((r: DOMRect) => r.left)), t = Math.min(...rs.map((r: DOMRect) => r.top));
      const r = Math.max(...rs.map((r: DOMRect) => r.right)), b = Math.max(...rs.map((r: DOMRect) => r.bottom));
      return { l, t, r, b, n: spans.length };
    });
    expect(box.n).toBe(12);
    // Across every line, over a third of their length: a highlight, then an underline.
    const vertical = rotate % 180 !== 0;
    // On a turned page the lines run down the screen, so the fractions apply to y and the drag
    // crosses the lines in x. Upright, with a box from 100 to 500 across, 0.2 and 0.45 give x from
    // 200 to 280, and the drag starts 4 pixels above the first line and ends 4 below the last.
    const along = (f0: number, f1: number) => vertical
      ? [box.l - 4, box.t + f0 * (box.b - box.t), box.r + 4, box.t + f1 * (box.b - box.t)]
      : [box.l + f0 * (box.r - box.l), box.t - 4, box.l + f1 * (box.r - box.l), box.b + 4];
    for (const [tool, f0, f1] of [['highlight', 0.2, 0.45], ['underline', 0.55, 0.8]] as const) {
      await app.page.evaluate((tool) => tarnel.setTool(tool), tool);
      const [x0, y0, x1, y1] = along(f0, f1);
      await app.page.mouse.move(x0, y0);
      await app.page.mouse.down();
      await app.page.mouse.move((x0 + x1) / 2, (y0 + y1) / 2, { steps: 4 });
      await app.page.mouse.move(x1, y1, { steps: 4 });
      await app.page.mouse.up();
    }
    const recs = await annots(app.page);
    // An upright underline carries no bar; a turned one names the side of the rectangle its line
    // is drawn on.
    expect(recs.map((r: { sub: string; bar?: string }) => [r.sub, r.bar])).toEqual([['highlight', undefined], ['underline', { 0: undefined, 90: 'left', 270: 'right' }[rotate]]]);
    for (const rec of recs) {
      const rects = rec.rects as { w: number; h: number }[];
      expect(rects).toHaveLength(12);
      // Each rectangle is one line: long along the text, one line high across it.
      for (const r of rects) expect(vertical ? r.h > 3 * r.w : r.w > 3 * r.h).toBe(true);
    }
    // The underline's bars run along the lines on screen.
    const bars = await app.page.evaluate(() => [...document.querySelectorAll('.annot-markup svg rect')].map((b) => {
      const r = b.getBoundingClientRect();
      return r.height > r.width ? 'along-y' : 'along-x';
    }));
    // Sets fold equal directions together, so one bar lying the other way fails this, and so does
    // finding no bars.
    expect(new Set(bars)).toEqual(new Set([vertical ? 'along-y' : 'along-x']));
  });
});
