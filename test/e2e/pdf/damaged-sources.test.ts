/**
 * Files the engine refuses as damaged, opened through the host's file dialog: the app opens a
 * repaired copy made in memory, says so (and how many pages survived a cut-off download),
 * leaves the user's file untouched, and saves the marked copy as `<name>_signed.pdf` from the
 * repaired bytes. A file that is no PDF at all is still refused.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settled, toastText } from '../app';
import { App, appsOf, folderForFile } from '../harness';
import { decodePng, meanAbsDiff, renderPage, regionStats, type RgbImage } from '../../fixtures/raster-compare';
import { qpdfProblems } from '../../fixtures/hard-pdfs';
import { DAMAGED } from '../../fixtures/structure-pdfs';

const pagesOf = (file: string) => Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);

/** The editor's page as shown, whole in the window, without the toast over it. */
async function pageShot(page: Page, p: number): Promise<RgbImage> {
  await page.evaluate((p) => {
    tarnel.fitPage();
    tarnel.scrollToPage(p);
    document.getElementById('toast')?.classList.remove('show');
  }, p);
  const frame = page.locator(`.page-frame[data-page="${p}"]`);
  await frame.scrollIntoViewIfNeeded();
  await settled(page);
  return decodePng(await frame.screenshot({ animations: 'disabled' }));
}

describe('damaged files open from a repaired copy', () => {
  const apps = appsOf({ lang: 'en', per: 'file' });
  const dir = folderForFile();
  let app: App;
  beforeAll(async () => {
    app = await apps.start();
  });

  const open = (file: string) => {
    app.setDialogs([...Array.from({ length: app.dialogLog().length }, () => null), { open: file }, { save: file.replace(/\.pdf$/, '_signed.pdf') }]);
    return app.page.evaluate(async () => {
      const f = await window.native!.openPdf();
      return tarnel.openPdfBytes(f!.data, { path: f!.path, name: f!.name });
    });
  };

  it.each(DAMAGED)('$name', async (c) => {
    const page = app.page;
    const src = path.join(dir, `${c.name.replace(/[^\w]+/g, '-')}.pdf`);
    const srcBytes = await c.make();
    fs.writeFileSync(src, srcBytes);
    expect(await open(src)).toBe(true);
    const name = path.basename(src);
    const cut = c.incomplete?.join(', ');
    expect(await toastText(page)).toBe(
      c.announced
        ? `${name} was damaged and has been repaired; pages recovered: ${c.pages} of ${c.announced}${cut ? `, incomplete: ${cut}` : ''}`
        : `${name} was damaged and has been repaired; the file itself is unchanged`,
    );
    await settled(page);
    expect(await page.evaluate(() => tarnel.state.activeDoc.pageCount)).toBe(c.pages);
    // A page the cut went through shows what was read of it, and its copy shows the same.
    const shown = new Map<number, RgbImage>();
    for (const p of c.incomplete ?? []) shown.set(p, await pageShot(page, p));
    await page.evaluate(async () => {
      tarnel.pushCmd(tarnel.makeAddCmd({ id: 'm', type: 'mark', page: 1, mark: 'X', x: 300, y: 200, w: 40, h: 40, color: '#d32f2f', lineWidth: 3 }), false);
      await tarnel.saveSignedAs();
    });
    const out = src.replace(/\.pdf$/, '_signed.pdf');
    expect(await toastText(page)).toBe(`Saved: ${path.basename(out)}`);
    expect(app.dialogLog().filter((l) => l.kind === 'save').at(-1)?.defaultPath).toBe(out);
    await page.evaluate(() => tarnel.closeDoc(tarnel.state.active));
    // The user's file as it was; the copy sound, with the pages shown and the mark on page 1.
    expect(Buffer.compare(fs.readFileSync(src), Buffer.from(srcBytes))).toBe(0);
    expect(qpdfProblems(new Uint8Array(fs.readFileSync(out)))).toEqual([]);
    expect(pagesOf(out)).toBe(c.pages);
    const img = renderPage(out, 1, 595, 842);
    expect(regionStats(img, { x0: 300, y0: 200, x1: 340, y1: 240 }).ink).toBeGreaterThan(0.05);
    // The page's own drawing came through: its title line.
    expect(regionStats(img, { x0: 20, y0: 20, x1: 120, y1: 46 }).ink).toBeGreaterThan(0.02);
    for (const [p, editor] of shown) {
      const copy = renderPage(out, p, editor.width, editor.height);
      const k = editor.width / 595;
      if (p === c.titled) {
        expect(regionStats(editor, { x0: 20 * k, y0: 20 * k, x1: 120 * k, y1: 46 * k }).ink).toBeGreaterThan(0.02);
        expect(regionStats(copy, { x0: 20 * k, y0: 20 * k, x1: 120 * k, y1: 46 * k }).ink).toBeGreaterThan(0.02);
      }
      expect(meanAbsDiff(editor, copy, { x0: 0, y0: 0, x1: editor.width, y1: editor.height })).toBeLessThan(4);
    }
  });

  it('Overwrite leaves the damaged original as it is and saves the repaired copy where the user chooses', async () => {
    const src = path.join(dir, 'cut download.pdf');
    const srcBytes = await DAMAGED.find((c) => c.incomplete)!.make();
    fs.writeFileSync(src, srcBytes);
    const before = app.dialogLog().length;
    const copy = path.join(dir, 'cut download repaired.pdf');
    app.setDialogs([...Array.from({ length: before }, () => null), { open: src }, { save: copy }]);
    expect(await app.page.evaluate(async () => {
      const f = await window.native!.openPdf();
      return tarnel.openPdfBytes(f!.data, { path: f!.path, name: f!.name });
    })).toBe(true);
    await settled(app.page);
    await app.page.evaluate(async () => {
      tarnel.pushCmd(tarnel.makeAddCmd({ id: 'm', type: 'mark', page: 1, mark: 'V', x: 300, y: 200, w: 40, h: 40, color: '#d32f2f', lineWidth: 3 }), false);
      await tarnel.overwriteOriginal();
    });
    const asked = app.dialogLog().slice(before);
    // No question to overwrite: the save dialog, offering the signed copy's name.
    expect(asked.map((l) => l.kind)).toEqual(['open', 'save']);
    expect(asked[1].defaultPath).toBe(src.replace(/\.pdf$/, '_signed.pdf'));
    expect(await toastText(app.page)).toBe(`Saved: ${path.basename(copy)}`);
    await app.page.evaluate(() => tarnel.closeDoc(tarnel.state.active));
    expect(Buffer.compare(fs.readFileSync(src), Buffer.from(srcBytes))).toBe(0);
    expect(qpdfProblems(new Uint8Array(fs.readFileSync(copy)))).toEqual([]);
  });

  it.each([
    ['a text file named .pdf', Buffer.from('Quarterly figures, see attached.\n'.repeat(20))],
    ['a PDF header over nothing readable', Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\nnothing here\n', 'latin1')],
  ])('%s is refused as before', async (_, bytes) => {
    const src = path.join(dir, `not-${bytes.length}.pdf`);
    fs.writeFileSync(src, bytes);
    expect(await open(src)).toBe(false);
    expect(await toastText(app.page)).toBe("Couldn't open the PDF: the file is damaged or not a PDF");
    expect(await app.page.evaluate(() => tarnel.state.docs.length)).toBe(0);
  });
});
