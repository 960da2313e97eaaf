/**
 * The saved signed copy looks like the editor: every kind of annotation, on
 * upright, rotated and cropped pages, is compared pixel region by pixel region
 * between a screenshot of the editor's page and the saved page as poppler
 * (and the app's own engine) renders it.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openBytes, settled, startOpen } from '../app';
import { App, appsOf, tempDir, until } from '../harness';
import { makePlainPdf, type PlainPageSpec } from '../../fixtures/sample-pdfs';
import { barEdges, decodePng, displacement, inkOutside, meanAbsDiff, regionStats, renderPage, sideBySide, writePng, type PixelBox, type RgbImage } from '../../fixtures/raster-compare';

const SCALE = 1.5;

/** Dark source text on the last page, under the highlighters and the underline, plus a control line nobody covers. */
const TEXT_PAGE_LINES: { x: number; top: number; text: string }[] = [
  ...[185, 200, 215, 230].map((top) => ({ x: 250, top, text: 'Dark source text under the freehand highlighter' })),
  { x: 240, top: 261, text: 'Text under the first highlighted line' },
  { x: 240, top: 281, text: 'and the second one' },
  { x: 240, top: 311, text: 'Underlined words here' },
  { x: 240, top: 480, text: 'Control line: page text without annotation' },
];

const PAGES: (PlainPageSpec & { name: string })[] = [
  { name: 'upright' },
  { name: 'rotated 90', rotate: 90 },
  { name: 'rotated 180', rotate: 180 },
  { name: 'rotated 270', rotate: 270 },
  // Media 612 × 792, visible box [60 80 480 620].
  { name: 'cropped off the origin', crop: [60, 80, 420, 540] },
  { name: 'dark text under highlights', lines: TEXT_PAGE_LINES.map((l) => ({ x: l.x, y: 792 - l.top, size: 11, text: l.text })) },
];

// ---- The annotations, in page space; the same set on every page ----

interface Spec {
  label: string;
  rec: Record<string, unknown>;
  /** Text notes are measured in the page, as the editor measures them. */
  measure?: boolean;
  /** Stamps: the image drawn in the page. */
  image?: 'png' | 'jpeg';
}

const FAMILIES: [string, boolean][] = [
  ['sans', true], ['serif', true], ['nanumgothic', true], ['nanummyeongjo', true], ['nanumpen', false], ['dohyeon', false], ['jua', false],
];

/** Notes in Thai, Simplified and Traditional Chinese and Vietnamese, as the saved file's text must hold them. */
const SCRIPT_NOTES: [string, boolean, string, string][] = [
  ['sans', false, 'อนุมัติแล้ว ตรวจสอบ', 'Thai'],
  ['jua', false, '已批准 请查收 签字', 'Simplified Chinese'],
  // Bold: the hidden faces come at weight 400 only, upright in both places.
  ['sans', true, '已核准 請查收 查 签', 'Traditional Chinese'],
  ['nanumgothic', false, 'Đã phê duyệt Nguyễn', 'Vietnamese'],
];

function textSpecs(): Spec[] {
  const out: Spec[] = [];
  let y = 16;
  const add = (font: string, bold: boolean, text: string, color: string, script = '') => {
    out.push({ label: `text ${font}${bold ? ' bold' : ''}${script}`, measure: true, rec: { type: 'text', x: 20, y, text, color, fontSize: 14, font, bold } });
    y += text.split('\n').length * 14 * 1.35 + 6;
  };
  add('sans', false, '결재 완료 Approved\n둘째 줄 Line 2', '#1a237e');
  for (const [font, hasBold] of FAMILIES) {
    // 똠, ✓ and · are missing from some of the faces: both sides draw them in the fallback face.
    if (font !== 'sans') add(font, false, `한글 서명 Sign ${font.slice(0, 4)} 똠✓·`, '#1a237e');
    if (hasBold) add(font, true, `굵은 글씨 Bold 12`, '#b71c1c');
  }
  // Scripts Noto Sans KR lacks: both sides draw them in the hidden Thai and Chinese faces.
  for (const [font, bold, text, script] of SCRIPT_NOTES) add(font, bold, text, bold ? '#b71c1c' : '#1a237e', ` ${script}`);
  return out;
}

const figureEight = Array.from({ length: 25 }, (_, i) => {
  const t = (i / 24) * 2 * Math.PI;
  return [320 + 60 * Math.sin(t), 200 + 25 * Math.sin(2 * t)] as [number, number];
});
/** Few points with sharp turns, so the editor's smoothing shows: straight segments would miss the curve by up to 5 pt. */
const zigzag: [number, number][] = [[240, 140], [262, 112], [284, 150], [306, 112], [328, 150], [350, 112], [372, 150], [388, 125]];

function inkBox(points: [number, number][], lw: number) {
  const xs = points.map((p) => p[0]), ys = points.map((p) => p[1]);
  const m = lw / 2 + 1;
  return { x: Math.min(...xs) - m, y: Math.min(...ys) - m, w: Math.max(Math.max(...xs) - Math.min(...xs) + 2 * m, 2), h: Math.max(Math.max(...ys) - Math.min(...ys) + 2 * m, 2) };
}

const SPECS: Spec[] = [
  ...textSpecs(),
  { label: 'mark O', rec: { type: 'mark', mark: 'O', x: 240, y: 20, w: 36, h: 36, color: '#c62828', lineWidth: 3 } },
  { label: 'mark X', rec: { type: 'mark', mark: 'X', x: 290, y: 20, w: 36, h: 36, color: '#c62828', lineWidth: 3 } },
  { label: 'mark V', rec: { type: 'mark', mark: 'V', x: 340, y: 20, w: 36, h: 36, color: '#2e7d32', lineWidth: 3 } },
  { label: 'mark O wide', rec: { type: 'mark', mark: 'O', x: 240, y: 64, w: 60, h: 30, color: '#c62828', lineWidth: 3 } },
  { label: 'pen stroke', rec: { type: 'ink', points: zigzag, color: '#1565c0', lineWidth: 3, ...inkBox(zigzag, 3) } },
  { label: 'pen dot', rec: { type: 'ink', points: [[350, 80]], color: '#2e7d32', lineWidth: 8, ...inkBox([[350, 80]], 8) } },
  { label: 'highlighter dot', rec: { type: 'ink', hl: true, points: [[390, 80]], color: '#ffd600', lineWidth: 14, ...inkBox([[390, 80]], 14) } },
  { label: 'freehand highlighter', rec: { type: 'ink', hl: true, points: figureEight, color: '#ffd600', lineWidth: 14, ...inkBox(figureEight, 14) } },
  { label: 'text highlight', rec: { type: 'markup', sub: 'highlight', x: 240, y: 250, w: 150, h: 34, color: '#ffeb3b', rects: [{ x: 0, y: 0, w: 150, h: 14 }, { x: 0, y: 20, w: 100, h: 14 }] } },
  { label: 'underline', rec: { type: 'markup', sub: 'underline', x: 240, y: 300, w: 120, h: 14, color: '#d32f2f', rects: [{ x: 0, y: 0, w: 120, h: 14 }] } },
  { label: 'stamp png', image: 'png', rec: { type: 'stamp', x: 240, y: 330, w: 70, h: 42 } },
  { label: 'stamp jpeg', image: 'jpeg', rec: { type: 'stamp', x: 320, y: 330, w: 70, h: 42 } },
];

type Placed = Record<string, unknown> & { id: string; page: number; x: number; y: number; w: number; h: number; label: string; lineWidth?: number };

/** Adds the records through the app's history, as the tools do; returns them as placed. */
async function place(page: Page, specs: Spec[], pages: number[]): Promise<Placed[]> {
  return page.evaluate(async ({ specs, pages, scale }) => {
    await Promise.all(Object.keys(tarnel.FONTS).map((k: string) => tarnel.loadFontFaces(k)));
    await document.fonts.ready;
    const doc = tarnel.state.activeDoc;
    // Two stamp images drawn here: a PNG with a transparent background, a JPEG without.
    const images: Record<string, string> = {};
    for (const kind of ['png', 'jpeg'] as const) {
      const c = document.createElement('canvas');
      c.width = 200;
      c.height = 120;
      const g = c.getContext('2d')!;
      if (kind === 'png') {
        // Fully and partly transparent pixels: the ring's inside is a 30 % wash.
        g.strokeStyle = '#c62828';
        g.fillStyle = 'rgba(198, 40, 40, 0.3)';
        g.lineWidth = 10;
        g.beginPath();
        g.ellipse(100, 60, 90, 50, 0, 0, 2 * Math.PI);
        g.fill();
        g.stroke();
        g.fillStyle = '#c62828';
        g.font = 'bold 44px sans-serif';
        g.textAlign = 'center';
        g.textBaseline = 'middle';
        g.fillText('OK', 100, 62);
      } else {
        const grad = g.createLinearGradient(0, 0, 200, 0);
        grad.addColorStop(0, '#0d47a1');
        grad.addColorStop(1, '#80deea');
        g.fillStyle = grad;
        g.fillRect(0, 0, 200, 120);
        g.fillStyle = '#ffffff';
        g.fillRect(30, 40, 140, 40);
      }
      const mime = kind === 'png' ? 'image/png' : 'image/jpeg';
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), mime, 0.92));
      const id = `img-${kind}`;
      doc.images.set(id, { bytes: new Uint8Array(await blob.arrayBuffer()), mime, dataURL: c.toDataURL(mime, 0.92), w: 200, h: 120 });
      images[kind] = id;
    }
    const placed: Placed[] = [];
    let n = 0;
    for (const p of pages) {
      for (const s of specs) {
        const rec = { ...structuredClone(s.rec), id: `f${++n}`, page: p } as Record<string, any>;
        // Each page moves its set by a different fraction of a pixel, so both renderers' pixel snapping shows.
        const o = ((p - 1) / pages.length) / scale;
        rec.x += o;
        rec.y += o;
        if (rec.points) rec.points = rec.points.map(([x, y]: [number, number]) => [x + o, y + o]);
        if (s.measure) Object.assign(rec, tarnel.measureText(rec.text, rec.fontSize, rec.font, rec.bold));
        if (s.image) rec.imgId = images[s.image];
        tarnel.pushCmd(tarnel.makeAddCmd(rec), false);
        placed.push({ ...rec, label: s.label } as Placed);
      }
    }
    tarnel.select(null);
    return placed;
  }, { specs, pages, scale: SCALE });
}

/** The pixel box of a record at SCALE, grown by half its stroke and a margin. */
function boxOf(r: { x: number; y: number; w: number; h: number; lineWidth?: unknown }, margin = 3): PixelBox {
  const spill = typeof r.lineWidth === 'number' ? r.lineWidth / 2 : 0;
  return {
    x0: (r.x - spill) * SCALE - margin,
    y0: (r.y - spill) * SCALE - margin,
    x1: (r.x + r.w + spill) * SCALE + margin,
    y1: (r.y + r.h + spill) * SCALE + margin,
  };
}

/** The editor's page frame as shown, docks and toasts hidden, nothing selected. */
async function screenshotFrame(page: Page, p: number): Promise<RgbImage> {
  await page.evaluate((p) => tarnel.scrollToPage(p), p);
  const frame = page.locator(`.page-frame[data-page="${p}"]`);
  await frame.scrollIntoViewIfNeeded();
  await settled(page);
  expect(await page.evaluate(() => tarnel.state.activeDoc.scale)).toBe(SCALE);
  await page.evaluate(() => Promise.all([...document.querySelectorAll<HTMLImageElement>('.annot img')].map((i) => i.decode().catch(() => {}))));
  return decodePng(await frame.screenshot({ animations: 'disabled' }));
}

/** A page of a PDF file as the app's own engine renders it, at `scale`. */
async function renderInEngine(page: Page, file: string, p: number, scale: number): Promise<RgbImage> {
  const png = await page.evaluate(async ({ file, p, scale }) => {
    const bytes = await window.native!.readFile(file);
    const task = tarnel.loadDocument(bytes);
    try {
      const pdf = await task.promise;
      const pg = await pdf.getPage(p);
      const vp = pg.getViewport({ scale });
      const c = document.createElement('canvas');
      c.width = Math.round(vp.width);
      c.height = Math.round(vp.height);
      await pg.render({ canvas: c, viewport: vp }).promise;
      return c.toDataURL('image/png');
    } finally {
      void task.destroy();
    }
  }, { file, p, scale });
  return decodePng(Buffer.from(png.slice(png.indexOf(',') + 1), 'base64'));
}

/** Answers every save dialog from now on with `file`. */
function saveDialogsTo(a: App, file: string): void {
  const shown = a.dialogLog().length;
  a.setDialogs([...Array.from({ length: shown }, () => null), ...Array.from({ length: 10 }, () => ({ save: file }))]);
}

// ---- How close is close enough ----

/**
 * Both renderers snap some things to whole pixels (glyph baselines, image edges,
 * blended boxes) and each anti-aliases in its own way, so a correct file differs
 * from the editor by up to about one pixel in places; a misplaced or misdrawn item
 * differs by more. The set is drawn on each page at a different sub-pixel offset,
 * so snapping averages out over the pages while a real offset does not.
 */
interface Tolerance {
  /** Largest displacement (px, either axis) of one region. */
  shift: number;
  /** Largest displacement averaged over the pages. */
  meanShift: number;
  /** Largest difference in the share of ink pixels. */
  ink: number;
  /** Largest difference in the share of near-black pixels (text kept dark under a highlight). */
  dark: number;
  /** Largest relative difference in total darkness. */
  mass: number;
  /** Largest mean absolute difference per channel (0..255); null where glyph snapping makes it meaningless. */
  diff: number | null;
}

const TOLERANCE: Record<'text' | 'stroke' | 'tint' | 'stamp', Tolerance> = {
  // Poppler puts glyphs up to 1.1 px off the editor's (it floors the baseline, the browser rounds it), about 0.5 px on average.
  text: { shift: 1.25, meanShift: 0.75, ink: 0.03, dark: 0.02, mass: 0.06, diff: null },
  stroke: { shift: 0.4, meanShift: 0.25, ink: 0.01, dark: 0.02, mass: 0.06, diff: 3 },
  // The editor snaps blended boxes to whole pixels (up to 0.5 px), and poppler its rotated fills.
  tint: { shift: 1, meanShift: 0.4, ink: 0.04, dark: 0.02, mass: 0.04, diff: 4 },
  // Poppler grows images to whole pixels.
  stamp: { shift: 1, meanShift: 0.5, ink: 0.04, dark: 0.02, mass: 0.06, diff: 16 },
};
/** The engine snaps glyphs as the editor does, so text may not move more than this in its rendering. */
const ENGINE_TEXT_SHIFT = 0.6;

function toleranceOf(label: string): Tolerance {
  if (label.startsWith('text ') && label !== 'text highlight') return TOLERANCE.text;
  if (label.startsWith('stamp')) return TOLERANCE.stamp;
  if (label.includes('highlight')) return TOLERANCE.tint;
  return TOLERANCE.stroke;
}

const TEXT_PAGE = PAGES.length;
/** Regions that hold page text: there the two renderers' glyphs of the page itself differ pixel by pixel. */
const OVER_PAGE_TEXT = new Set(['freehand highlighter', 'text highlight', 'underline']);

const apps = appsOf({ per: 'file' });
let app: App;
let dir: string;
let savedFile = '';
let firstSave: Uint8Array;
let placed: Placed[] = [];
const editor = new Map<number, RgbImage>();
const renders = { poppler: new Map<number, RgbImage>(), engine: new Map<number, RgbImage>() };

beforeAll(async () => {
  dir = tempDir('tarnel-fidelity-');
  savedFile = path.join(dir, 'fidelity_signed.pdf');
  app = await apps.start();
  saveDialogsTo(app, savedFile);
  const page = app.page;
  // Tall enough for a whole page frame at 1.5; the docks and toasts float over the pages.
  await page.setViewportSize({ width: 1500, height: 1400 });
  await page.addStyleTag({ content: '#dockWrap, #zoomDock, #pageDock, #toast { visibility: hidden !important; }' });
  // A fixed zoom: no refitting when the viewer's size changes.
  await page.evaluate(() => (tarnel.state.autoFit = false));
  expect(await openBytes(page, await makePlainPdf(PAGES), 'fidelity.pdf')).toBe(true);
  await page.evaluate((s) => tarnel.setScale(s), SCALE);
  await settled(page);
  placed = await place(page, SPECS, PAGES.map((_, i) => i + 1));
  for (let p = 1; p <= PAGES.length; p++) editor.set(p, await screenshotFrame(page, p));
  await page.evaluate(() => tarnel.saveSignedAs());
  await until(() => fs.existsSync(savedFile), 15_000, 'the saved file');
  firstSave = new Uint8Array(fs.readFileSync(savedFile));
  for (let p = 1; p <= PAGES.length; p++) {
    const e = editor.get(p)!;
    renders.poppler.set(p, renderPage(savedFile, p, e.width, e.height));
    renders.engine.set(p, await renderInEngine(page, savedFile, p, SCALE));
  }
}, 120_000);

afterAll(async () => {
  await apps.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the saved signed copy looks like the editor', () => {
  const pictureOf = (p: number, file: string) => writePng(sideBySide([editor.get(p)!, renders.poppler.get(p)!]), file);

  it.each(SPECS.filter((s) => s.label !== 'underline').map((s) => s.label))('%s: same place, shape, ink and colour on every page', (label) => {
    const tol = toleranceOf(label);
    const problems: string[] = [];
    for (const [renderer, images] of Object.entries(renders)) {
      const shifts: { dx: number; dy: number }[] = [];
      for (let p = 1; p <= PAGES.length; p++) {
        const r = placed.find((r) => r.page === p && r.label === label)!;
        const box = boxOf(r);
        const a = editor.get(p)!, b = images.get(p)!;
        const sa = regionStats(a, box), sb = regionStats(b, box);
        const d = displacement(a, b, box);
        shifts.push(d);
        const where = `${renderer}, page ${p} (${PAGES[p - 1].name})`;
        const shiftTol = renderer === 'engine' && tol === TOLERANCE.text ? ENGINE_TEXT_SHIFT : tol.shift;
        if (Math.abs(d.dx) > shiftTol || Math.abs(d.dy) > shiftTol) problems.push(`${where}: moved by ${d.dx.toFixed(1)}, ${d.dy.toFixed(1)} px`);
        if (Math.abs(sb.ink - sa.ink) > tol.ink) problems.push(`${where}: ink share ${sb.ink.toFixed(3)} instead of ${sa.ink.toFixed(3)}`);
        if (Math.abs(sb.dark - sa.dark) > tol.dark) problems.push(`${where}: near-black share ${sb.dark.toFixed(3)} instead of ${sa.dark.toFixed(3)}`);
        if (Math.abs(d.massRatio - 1) > tol.mass) problems.push(`${where}: darkness ×${d.massRatio.toFixed(3)}`);
        const skipDiff = tol.diff === null || (renderer === 'poppler' && p === TEXT_PAGE && OVER_PAGE_TEXT.has(label));
        const diff = meanAbsDiff(a, b, box);
        if (!skipDiff && diff > tol.diff!) problems.push(`${where}: mean difference ${diff.toFixed(2)}`);
      }
      const mean = (k: 'dx' | 'dy') => shifts.reduce((s, d) => s + d[k], 0) / shifts.length;
      if (Math.abs(mean('dx')) > tol.meanShift || Math.abs(mean('dy')) > tol.meanShift) {
        problems.push(`${renderer}: moved by ${mean('dx').toFixed(2)}, ${mean('dy').toFixed(2)} px on average`);
      }
    }
    expect(problems).toEqual([]);
  });

  /** The underline bar as each image shows it, in pixels, per page. */
  const underlineBars = (images: Map<number, RgbImage>) =>
    PAGES.map((_, i) => {
      const r = placed.find((r) => r.page === i + 1 && r.label === 'underline')!;
      // Only the bar's rows: the page text above it stays out.
      const bottom = (r.y + r.h) * SCALE;
      const box = { x0: r.x * SCALE - 4, x1: (r.x + r.w) * SCALE + 4, y0: bottom - 2.6 * SCALE, y1: bottom + 1.5 * SCALE };
      return { editor: barEdges(editor.get(i + 1)!, box), saved: barEdges(images.get(i + 1)!, box) };
    });

  it('underline: the bar ends where the editor\'s does and sits on the same bottom edge', () => {
    const problems: string[] = [];
    for (const [renderer, images] of Object.entries(renders)) {
      underlineBars(images).forEach(({ editor: e, saved: s }, i) => {
        for (const k of ['bottom', 'left', 'right'] as const) {
          if (!(Math.abs(s[k] - e[k]) <= 0.6)) problems.push(`${renderer}, page ${i + 1}: ${k} edge at ${s[k].toFixed(2)} instead of ${e[k].toFixed(2)}`);
        }
      });
    }
    expect(problems).toEqual([]);
  });

  // A box laid out inside a scaled item is snapped to whole page units (a 1.6 bar came
  // out 2 thick), so the editor draws the bar as geometry. Averaged over the pages, as
  // poppler snaps the file's bar to 2 or 3 px.
  it('underline: the bar is as thick as the editor\'s', () => {
    const problems: string[] = [];
    for (const [renderer, images] of Object.entries(renders)) {
      const bars = underlineBars(images);
      const mean = (k: 'editor' | 'saved') => bars.reduce((s, b) => s + b[k].bottom - b[k].top, 0) / bars.length;
      if (!(Math.abs(mean('saved') - mean('editor')) <= 0.25)) problems.push(`${renderer}: ${mean('saved').toFixed(2)} px thick instead of ${mean('editor').toFixed(2)}`);
    }
    expect(problems).toEqual([]);
  });

  it.each(PAGES.map((pg, i) => [i + 1, pg.name] as const))('page %i (%s): nothing else on the page differs', (p) => {
    const boxes = placed.filter((r) => r.page === p).map((r) => boxOf(r, 6));
    const e = inkOutside(editor.get(p)!, boxes);
    expect(editor.get(p)!.width).toBe(renders.poppler.get(p)!.width);
    expect(editor.get(p)!.height).toBe(renders.poppler.get(p)!.height);
    for (const images of Object.values(renders)) expect(Math.abs(inkOutside(images.get(p)!, boxes) - e)).toBeLessThan(0.002);
  });

  it('the Thai, Chinese and Vietnamese notes are text in the file on every page', () => {
    const text = execFileSync('pdftotext', ['-raw', savedFile, '-'], { encoding: 'utf8' }).split('\f');
    PAGES.forEach((_, i) => {
      for (const [, , note] of SCRIPT_NOTES) expect(text[i].replace(/\s+/g, ''), `page ${i + 1}`).toContain(note.replace(/\s+/g, ''));
    });
  });

  it('the file passes qpdf --check and opens in the engine with every page', async () => {
    const file = path.join(dir, 'first.pdf');
    fs.writeFileSync(file, firstSave);
    const out = execFileSync('qpdf', ['--check', file], { encoding: 'utf8' });
    expect(out).toMatch(/No syntax or stream encoding errors found/);
    const pages = await app.page.evaluate(async (b) => {
      const task = tarnel.loadDocument(new Uint8Array(b));
      try {
        return (await task.promise).numPages;
      } finally {
        void task.destroy();
      }
    }, [...firstSave]);
    expect(pages).toBe(PAGES.length);
  });

  it('annotations added after the save began are not in the file, and the document stays unsaved', async () => {
    const page = app.page;
    // The document has been saved once, so this save asks nothing and flattens at once.
    const late = [
      { id: 'late-1', type: 'mark', page: 1, mark: 'X', x: 20, y: 420, w: 60, h: 60, color: '#000000', lineWidth: 4 },
      { id: 'late-2', type: 'mark', page: 1, mark: 'O', x: 100, y: 420, w: 60, h: 60, color: '#000000', lineWidth: 4 },
    ];
    const during = await page.evaluate(async (late) => {
      const saving = tarnel.saveSignedAs();
      tarnel.pushCmd(tarnel.makeAddCmd(late[0]), false);
      await new Promise((r) => setTimeout(r, 0));
      const stillSaving = tarnel.state.activeDoc.saving;
      tarnel.pushCmd(tarnel.makeAddCmd(late[1]), false);
      await saving;
      return { stillSaving, dirty: tarnel.state.dirty };
    }, late);
    expect(during).toEqual({ stillSaving: true, dirty: true });
    const e = editor.get(1)!;
    const img = renderPage(savedFile, 1, e.width, e.height);
    for (const r of late) expect(regionStats(img, boxOf(r)).ink).toBe(0);
    // What was there before the save is.
    const mark = placed.find((r) => r.page === 1 && r.label === 'mark X')!;
    expect(Math.abs(regionStats(img, boxOf(mark)).ink - regionStats(e, boxOf(mark)).ink)).toBeLessThan(TOLERANCE.stroke.ink);
    await page.evaluate(() => {
      tarnel.undo();
      tarnel.undo();
    });
  });

  it('a document without annotations saves byte for byte as its source', async () => {
    const source = await makePlainPdf([{ lines: [{ x: 72, y: 700, size: 12, text: 'Nothing added here' }] }, { rotate: 90 }]);
    const out = path.join(dir, 'untouched_signed.pdf');
    saveDialogsTo(app, out);
    expect(await openBytes(app.page, source, 'untouched.pdf')).toBe(true);
    await app.page.evaluate(() => tarnel.saveSignedAs());
    expect(new Uint8Array(fs.readFileSync(out))).toEqual(source);
    await app.page.evaluate(() => tarnel.closeDoc(tarnel.state.active));
  });

  it('an encrypted source opened with its password saves to a file that renders with its annotations', async () => {
    const page = app.page;
    const plain = path.join(dir, 'plain.pdf');
    const locked = path.join(dir, 'locked.pdf');
    fs.writeFileSync(plain, await makePlainPdf([{ lines: [{ x: 72, y: 700, size: 24, text: 'Locked page text' }] }]));
    execFileSync('qpdf', ['--encrypt', 'user-pw', 'owner-pw', '256', '--', plain, locked]);
    const out = path.join(dir, 'locked_signed.pdf');
    saveDialogsTo(app, out);
    await startOpen(page, new Uint8Array(fs.readFileSync(locked)), 'locked.pdf');
    await until(() => page.evaluate(() => !document.getElementById('pwdModal')!.hidden), 10_000, 'the password prompt');
    await page.fill('#pwdInput', 'user-pw');
    await page.press('#pwdInput', 'Enter');
    expect(await page.evaluate(() => (window as unknown as { __opening: Promise<boolean> }).__opening)).toBe(true);
    await page.evaluate(async () => {
      await tarnel.loadFontFaces('sans');
      const text = { id: 'enc-text', type: 'text', page: 1, x: 72, y: 150, text: '암호 문서 Signed', color: '#1a237e', fontSize: 18, font: 'sans', bold: false };
      Object.assign(text, tarnel.measureText(text.text, text.fontSize, text.font, text.bold));
      tarnel.pushCmd(tarnel.makeAddCmd(text), false);
      tarnel.pushCmd(tarnel.makeAddCmd({ id: 'enc-mark', type: 'mark', page: 1, mark: 'V', x: 300, y: 150, w: 40, h: 40, color: '#2e7d32', lineWidth: 3 }), false);
      await tarnel.saveSignedAs();
    });
    expect(fs.existsSync(out)).toBe(true);
    const img = renderPage(out, 1, 612, 792, 'user-pw');
    const at = (x: number, y: number, w: number, h: number) => regionStats(img, { x0: x, y0: y, x1: x + w, y1: y + h }).ink;
    expect(at(72, 62, 220, 40)).toBeGreaterThan(0.05); // the page's own text
    expect(at(72, 150, 160, 26)).toBeGreaterThan(0.05); // the note
    expect(at(300, 150, 40, 40)).toBeGreaterThan(0.03); // the mark
    await page.evaluate(() => tarnel.closeDoc(tarnel.state.active));
  });

  it.runIf(!!process.env.FIDELITY_PICTURES)('writes side-by-side pictures (editor | saved)', () => {
    pictureOf(2, '/tmp/fidelity-side-by-side-rotated-90.png');
    pictureOf(5, '/tmp/fidelity-side-by-side-cropped.png');
    pictureOf(4, '/tmp/fidelity-side-by-side-rotated-270.png');
    pictureOf(1, '/tmp/fidelity-side-by-side-upright.png');
    expect(fs.existsSync('/tmp/fidelity-side-by-side-cropped.png')).toBe(true);
  });
});
