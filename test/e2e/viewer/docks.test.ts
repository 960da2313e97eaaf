import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openBytes } from '../app';
import { App, startApp, tempDir } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

let app: App | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

describe('floating docks', () => {
  it('every visible dock button takes its own click, whatever option block shows beside it', async () => {
    const profile = tempDir('tarnel-profile-');
    fs.writeFileSync(path.join(profile, 'config.json'), JSON.stringify({ lang: 'en' }));
    app = await startApp({ profile });
    await openBytes(app.page, await makePdf([{}, {}]), 'doc.pdf');
    const s = await app.page.context().newCDPSession(app.page);
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    const covered: string[] = [];
    for (const width of [1440, 1280, 1100]) {
      await s.send('Browser.setWindowBounds', { windowId, bounds: { width, height: 800 } });
      await app.page.waitForTimeout(300);
      for (const tool of ['select', 'text', 'pen', 'highlight', 'underline', 'markV']) {
        covered.push(...await app.page.evaluate(({ tool, width }) => {
          tarnel.setTool(tool);
          const out: string[] = [];
          for (const b of document.querySelectorAll<HTMLElement>('#zoomDock button, #pageDock button, #toolDock button')) {
            const r = b.getBoundingClientRect();
            if (!r.width || !r.height) continue;
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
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
});
