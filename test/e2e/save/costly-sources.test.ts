/**
 * Small files that cost the engine far more than their size, through the real save path: each
 * save ends, with a correct copy or with the too-costly message and nothing written, instead
 * of holding the document for minutes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBytes, toastText } from '../app';
import { App, startApp, tempDir, until, profileIn } from '../harness';
import { renderPage, regionStats } from '../../fixtures/raster-compare';
import { qpdfProblems } from '../../fixtures/hard-pdfs';
import { COSTLY } from '../../fixtures/costly-pdfs';

const MARK = { x: 130, y: 120, w: 30, h: 30 };
const TOO_COSTLY = 'Save failed: this file is too costly to save: it takes far more work than a file of its size should; nothing was written';

describe('files too costly for their size', () => {
  let app: App;
  let dir: string;
  beforeAll(async () => {
    dir = tempDir();
    app = await startApp({ profile: profileIn('en') });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(COSTLY)('$name: the save ends with a correct copy or says the file is too costly', async ({ make }) => {
    const page = app.page;
    const bytes = make();
    const out = path.join(dir, 'costly_signed.pdf');
    fs.writeFileSync(out, 'previous');
    app.setDialogs([...Array.from({ length: app.dialogLog().length }, () => null), { save: out }]);
    expect(await openBytes(page, bytes, 'costly.pdf')).toBe(true);
    await page.evaluate((mark) => {
      tarnel.pushCmd(tarnel.makeAddCmd({ id: 'm', type: 'mark', page: 1, mark: 'V', ...mark, color: '#d32f2f', lineWidth: 3 }), false);
      (window as unknown as { __saving: Promise<void> }).__saving = tarnel.saveSignedAs();
    }, MARK);
    // Each step of the save has its own allowance (a quarter of a minute for a small file): four of them, and room for a busy machine.
    await until(() => page.evaluate(() => !tarnel.state.activeDoc.saving), 150_000, 'the save to end');
    const toast = await toastText(page);
    const dirty = await page.evaluate(() => tarnel.state.activeDoc.dirty);
    await page.evaluate(() => {
      tarnel.state.activeDoc.dirty = false;
      tarnel.closeDoc(tarnel.state.active);
    });
    if (toast === TOO_COSTLY) {
      expect([fs.readFileSync(out, 'utf8'), dirty]).toEqual(['previous', true]);
      return;
    }
    expect(toast).toBe('Saved: costly_signed.pdf');
    expect(qpdfProblems(new Uint8Array(fs.readFileSync(out)))).toEqual([]);
    expect(regionStats(renderPage(out, 1, 300, 200), { x0: MARK.x, y0: MARK.y, x1: MARK.x + MARK.w, y1: MARK.y + MARK.h }).ink).toBeGreaterThan(0.05);
  }, 240_000);
});
