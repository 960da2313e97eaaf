/**
 * Sources built the ways real producers build them, opened through the host's file dialog from a
 * folder with spaces and Korean in its name, marked and saved next to the source: the copy passes
 * qpdf, keeps its pages and rotations, shows each mark where it was placed on the page as the
 * editor shows it, and matches the source everywhere else, on unmarked pages too.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settled, toastText } from '../app';
import { App, appsOf, tempDir } from '../harness';
import { decodePng, differingOutside, displacement, renderPage, type PixelBox, type RgbImage } from '../../fixtures/raster-compare';
import { qpdfProblems } from '../../fixtures/hard-pdfs';
import { STRUCTURES } from '../../fixtures/structure-pdfs';

const MARK = 40;

/** Share of pixels inside `b` that differ from the source, and their centre (pixels from the box's corner). */
function added(a: RgbImage, b: RgbImage, q: PixelBox): { share: number; cx: number; cy: number } {
  let n = 0, all = 0, sx = 0, sy = 0;
  for (let y = Math.max(0, Math.floor(q.y0)); y < Math.min(a.height, Math.ceil(q.y1)); y++) {
    for (let x = Math.max(0, Math.floor(q.x0)); x < Math.min(a.width, Math.ceil(q.x1)); x++) {
      const k = 3 * (y * a.width + x);
      all++;
      if (Math.max(Math.abs(a.data[k] - b.data[k]), Math.abs(a.data[k + 1] - b.data[k + 1]), Math.abs(a.data[k + 2] - b.data[k + 2])) <= 40) continue;
      n++;
      sx += x + 0.5 - q.x0;
      sy += y + 0.5 - q.y0;
    }
  }
  return { share: n / Math.max(1, all), cx: n ? sx / n : -1, cy: n ? sy / n : -1 };
}

/** The editor's page as shown, whole in the window, without the toast over it; null for a page larger than the window at the smallest zoom. */
async function pageShot(page: Page, p: number): Promise<RgbImage | null> {
  await page.evaluate((p) => {
    tarnel.fitPage(p);
    tarnel.scrollToPage(p);
    document.getElementById('toast')?.classList.remove('show');
  }, p);
  const frame = page.locator(`.page-frame[data-page="${p}"]`);
  await frame.scrollIntoViewIfNeeded();
  await settled(page);
  const box = await frame.boundingBox();
  const view = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
  if (!box || box.width > view.width || box.height > view.height) return null;
  return decodePng(await frame.screenshot({ animations: 'disabled' }));
}

const rotations = (file: string) => [...execFileSync('pdfinfo', ['-f', '1', '-l', '99', file], { encoding: 'utf8' }).matchAll(/^Page\s+\d+ rot:\s+(\d+)/gm)].map((m) => Number(m[1]));

describe('sources as real producers build them, through the real open and save', () => {
  const apps = appsOf({ lang: 'en', per: 'file' });
  let app: App;
  let dir: string;
  beforeAll(async () => {
    dir = path.join(tempDir(), '결재 대상 files');
    fs.mkdirSync(dir);
    app = await apps.start();
  });

  it.each(STRUCTURES)('$name', async (c) => {
    const page = app.page;
    const src = path.join(dir, `${c.name.replace(/[^\w-]+/g, ' ').trim()} 원본.pdf`);
    const out = src.replace(/\.pdf$/, '_signed.pdf');
    const srcBytes = await c.make();
    fs.writeFileSync(src, srcBytes);
    const before = app.dialogLog().length;
    app.setDialogs([...Array.from({ length: before }, () => null), { open: src }, { save: out }]);
    expect(await page.evaluate(async () => {
      const f = await window.native!.openPdf();
      return tarnel.openPdfBytes(f!.data, { path: f!.path, name: f!.name });
    })).toBe(true);
    await settled(page);
    // Page space is the page as the editor shows it: its crop, rotation and unit applied.
    const dims = (await page.evaluate(() => Object.values(tarnel.state.activeDoc.pageDims).filter(Boolean))) as { w: number; h: number }[];
    expect(dims).toHaveLength(c.rotations.length);
    const marks = c.marked.map((p) => ({ p, x: dims[p - 1].w * 0.3, y: dims[p - 1].h * 0.6 }));
    const notes = await page.evaluate(async (marks) => {
      await tarnel.loadFontFaces('sans');
      const boxes: { p: number; x: number; y: number; w: number; h: number }[] = [];
      for (const m of marks) {
        const note = { id: `n${m.p}`, type: 'text', page: m.p, x: m.x, y: m.y - 60, text: '확인 OK', color: '#1a237e', fontSize: 16, font: 'sans', bold: false };
        Object.assign(note, tarnel.measureText(note.text, note.fontSize, note.font, note.bold));
        tarnel.pushCmd(tarnel.makeAddCmd(note), false);
        tarnel.pushCmd(tarnel.makeAddCmd({ id: `m${m.p}`, type: 'mark', page: m.p, mark: 'X', x: m.x, y: m.y, w: 40, h: 40, color: '#d32f2f', lineWidth: 3 }), false);
        tarnel.pushCmd(tarnel.makeAddCmd({ id: `h${m.p}`, type: 'markup', page: m.p, sub: 'highlight', x: m.x + 60, y: m.y + 10, w: 90, h: 16, color: '#ffeb3b', rects: [{ x: 0, y: 0, w: 90, h: 16 }] }), false);
        const a = tarnel.getAnnot(`n${m.p}`);
        boxes.push({ p: m.p, x: a.x, y: a.y, w: a.w, h: a.h });
      }
      return boxes;
    }, marks);
    // The editor's pages, whole in the window, to hold the saved pages against.
    const editor = new Map<number, RgbImage>();
    for (const p of new Set(c.marked)) {
      const shot = await pageShot(page, p);
      if (shot) editor.set(p, shot);
    }
    await page.evaluate(() => tarnel.saveSignedAs());
    expect(await toastText(page)).toBe(`Saved: ${path.basename(out)}`);
    expect(app.dialogLog().slice(before).find((l) => l.kind === 'save')?.defaultPath).toBe(out);
    await page.evaluate(() => tarnel.closeDoc(tarnel.state.active));

    const copy = new Uint8Array(fs.readFileSync(out));
    const known = new Set(qpdfProblems(srcBytes));
    expect(qpdfProblems(copy).filter((l) => !known.has(l))).toEqual([]);
    expect(rotations(out)).toEqual(c.rotations);
    const problems: string[] = [];
    const shownFile = c.asShown ? src.replace(/\.pdf$/, ' as shown.pdf') : src;
    if (c.asShown) fs.writeFileSync(shownFile, await c.asShown());
    for (const [i, d] of dims.entries()) {
      const p = i + 1;
      // Rendered at page-space size (large pages scaled down), so records map straight to pixels.
      const k = Math.min(1, 1000 / Math.max(d.w, d.h));
      const W = Math.round(d.w * k), H = Math.round(d.h * k);
      const mine = renderPage(out, p, W, H);
      const shown = renderPage(shownFile, p, W, H);
      const box = (x: number, y: number, w: number, h: number, pad: number): PixelBox => ({ x0: (x - pad) * k, y0: (y - pad) * k, x1: (x + w + pad) * k, y1: (y + h + pad) * k });
      const here = marks.filter((m) => m.p === p);
      const boxes = [
        ...here.map((m) => box(m.x, m.y, MARK, MARK, 4)),
        ...here.map((m) => box(m.x + 60, m.y + 10, 90, 16, 2)),
        ...notes.filter((n) => n.p === p).map((n) => box(n.x, n.y, n.w, n.h, 3)),
      ];
      for (const m of here) {
        const s = added(mine, shown, box(m.x, m.y, MARK, MARK, 0));
        if (s.share < 0.03 || Math.abs(s.cx - (MARK * k) / 2) > 1.5 || Math.abs(s.cy - (MARK * k) / 2) > 1.5) problems.push(`page ${p}: mark ${JSON.stringify(s)}`);
        const h = added(mine, shown, box(m.x + 60, m.y + 10, 90, 16, 0));
        if (h.share < 0.3 || Math.abs(h.cx - 45 * k) > 1.5 || Math.abs(h.cy - 8 * k) > 1.5) problems.push(`page ${p}: highlight ${JSON.stringify(h)}`);
      }
      for (const n of notes.filter((q) => q.p === p)) if (added(mine, shown, box(n.x, n.y, n.w, n.h, 1)).share < 0.02) problems.push(`page ${p}: no note`);
      const diff = differingOutside(mine, shown, boxes);
      if (diff > 3) problems.push(`page ${p}: ${diff} pixels differ from the source outside the records`);
      // The editor's page (at whatever zoom fits the window) against the saved one, record by record: same place, same weight.
      const seen = editor.get(p);
      if (seen) {
        const saved = renderPage(out, p, seen.width, seen.height);
        const e = seen.width / d.w;
        const near = (x: number, y: number, w: number, h: number): PixelBox => ({ x0: (x - 4) * e, y0: (y - 4) * e, x1: (x + w + 4) * e, y1: (y + h + 4) * e });
        const records = [
          ...here.flatMap((m) => [['mark', near(m.x, m.y, MARK, MARK)], ['highlight', near(m.x + 60, m.y + 10, 90, 16)]] as const),
          ...notes.filter((n) => n.p === p).map((n) => ['note', near(n.x, n.y, n.w, n.h)] as const),
        ];
        // Up to two pixels: the editor's canvas sits in its frame at a fractional offset
        // (the page's own text is that far from poppler's too); the exact fit is the fidelity suite's.
        for (const [what, b] of records) {
          const shift = displacement(seen, saved, b, 3);
          if (Math.abs(shift.dx) > 2 || Math.abs(shift.dy) > 2 || Math.abs(shift.massRatio - 1) > 0.25) problems.push(`page ${p}: ${what} in the editor and the file ${JSON.stringify(shift)}`);
        }
      }
    }
    expect(problems).toEqual([]);
  });
});
