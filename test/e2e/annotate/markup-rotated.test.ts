import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { annots, openBytes, settled } from '../app';
import { App, startApp, tempDir } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

let app: App | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

describe('text-snapped markup on turned pages', () => {
  it.each([0, 90, 270] as const)('a box over the text of a page shown at %i° gives one rectangle per line', async (rotate) => {
    const profile = tempDir('tarnel-profile-');
    fs.writeFileSync(path.join(profile, 'config.json'), JSON.stringify({ lang: 'en' }));
    app = await startApp({ profile });
    await openBytes(app.page, await makePdf([{ rotate }]), 'turned.pdf');
    await settled(app.page);
    // The twelve sample lines, as the text layer shows them.
    const box = await app.page.evaluate(() => {
      const spans = [...tarnel.state.activeDoc.pageStates[1].textLayer.querySelectorAll('span')].filter((s: HTMLElement) => /^Line \d+ /.test(s.textContent ?? ''));
      const rs = spans.map((s: HTMLElement) => s.getBoundingClientRect());
      const l = Math.min(...rs.map((r: DOMRect) => r.left)), t = Math.min(...rs.map((r: DOMRect) => r.top));
      const r = Math.max(...rs.map((r: DOMRect) => r.right)), b = Math.max(...rs.map((r: DOMRect) => r.bottom));
      return { l, t, r, b, n: spans.length };
    });
    expect(box.n).toBe(12);
    await app.page.evaluate(() => tarnel.setTool('highlight'));
    // Across every line, over the middle third of their length.
    const vertical = rotate % 180 !== 0;
    const [x0, y0, x1, y1] = vertical
      ? [box.l - 4, box.t + (box.b - box.t) / 3, box.r + 4, box.t + (2 * (box.b - box.t)) / 3]
      : [box.l + (box.r - box.l) / 3, box.t - 4, box.l + (2 * (box.r - box.l)) / 3, box.b + 4];
    await app.page.mouse.move(x0, y0);
    await app.page.mouse.down();
    await app.page.mouse.move((x0 + x1) / 2, (y0 + y1) / 2, { steps: 4 });
    await app.page.mouse.move(x1, y1, { steps: 4 });
    await app.page.mouse.up();
    const recs = await annots(app.page);
    expect(recs).toHaveLength(1);
    const rects = recs[0].rects as { w: number; h: number }[];
    expect(rects).toHaveLength(12);
    // Each rectangle is one line: long along the text, one line high across it.
    for (const r of rects) expect(vertical ? r.h > 3 * r.w : r.w > 3 * r.h).toBe(true);
  });
});
