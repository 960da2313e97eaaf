/**
 * Flattening: the one road from a document's annotation records to PDF bytes.
 * Every record becomes ordinary page content drawn exactly where, and as, the
 * editor shows it, on rotated and cropped pages alike.
 */
import {
  BlendMode,
  LineCapStyle,
  LineJoinStyle,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFArray,
  clip,
  degrees,
  endPath,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  rgb,
  setLineJoin,
  type Color,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  type Rotation,
} from '@cantoo/pdf-lib';
import * as fontkit from 'fontkit';
import { FALLBACK_FONT, fontFileOf, fontWeightOf } from '../annotate/fonts';
import { angleOf, coverRect, frameOf, fromFrame } from '../annotate/replace-frame';
import { baselineOffset, coverageOf, fontKeyOf, loadFallbackTable, loadFontBytes, metricsOf, sliceFor, spaceWidthOf, tabEnd, type FallbackFamily, type FontMetrics } from '../annotate/font-metrics';
import type { AnnotRecord, InkRecord, MarkRecord, MarkupRecord, ReplaceRecord, StampRecord, TextRecord } from '../core/records';
import { state, type DocState } from '../core/state';
import { snapshotOf, type FlattenInput, type PageGeometry } from './flatten-snapshot';
import { loadEditable, protect, type EditableSource, type Protection, type SourceInput } from '../pdf/source-pdf';
import { wrapDepth } from '../pdf/content-balance';
import { balancesOf } from '../pdf/content-balance-jobs';
import { dropMissingStreams, repairDamagedContent } from '../pdf/content-repair';
import { announcedPageCount, newestPageTree } from '../pdf/page-tree';
import { withPromptTimers } from '../pdf/prompt-timers';
import { Deadline, writeWithin } from '../pdf/deadline';
import { stripReplacedText } from '../pdf/strip-covered';
import { drawWithSharedResources } from '../pdf/shared-resources';
import { leaveOutPrintOnly } from '../pdf/print-only';
import { t } from '../i18n';
import { applyForm } from './form-fill';
import { liftAboveFields } from './above-fields';

export type { FlattenInput, PageGeometry };
import { hexToRgb01, logError, yieldToUI } from '../core/util';

const HIGHLIGHT_OPACITY = 0.4;
export const WRITE_OBJECTS_PER_STEP = 200;
const DRAW_SLICE_MS = 12;
const UNDERLINE_THICKNESS = 1.6;
const TEXT_LINE_HEIGHT = 1.35;

/**
 * The bytes of `doc` (by default the active document) with its annotations
 * drawn in. What is read is copied before the first wait, so edits made
 * while the flattening runs do not reach this output.
 */
export async function flattenToBytes(doc: DocState = state.activeDoc, opts: FlattenOptions = {}): Promise<Uint8Array> {
  return flattenDocument(snapshotOf(doc), opts);
}

/** The same geometry as the engine computes it, for a page whose handle is missing. */
export function geometryFromPdf(page: PDFPage): PageGeometry {
  const media = page.getMediaBox();
  const crop = page.getCropBox();
  const x1 = Math.max(media.x, crop.x), y1 = Math.max(media.y, crop.y);
  const x2 = Math.min(media.x + media.width, crop.x + crop.width), y2 = Math.min(media.y + media.height, crop.y + crop.height);
  const view = x2 > x1 && y2 > y1 ? [x1, y1, x2, y2] : [media.x, media.y, media.x + media.width, media.y + media.height];
  const unit = page.node.lookup(PDFName.of('UserUnit'));
  return { rotate: page.getRotation().angle, view, userUnit: unit instanceof PDFNumber ? unit.asNumber() : 1 };
}

/** What a flattening produced. */
export interface FlattenResult {
  bytes: Uint8Array;
  /** Pages that got drawing on them, in order. */
  drawnPages: number[];
  /** How the output is encrypted, for an encrypted source; null for a plain one. */
  protection: Protection | null;
  /** The source's cross-reference data was broken: every page, not only the drawn ones, needs checking. */
  damaged: boolean;
  /** Characters of the notes that no face has, left out of the file (each once, in order). */
  dropped?: string;
  /** The source's form fields were drawn afresh (filled in, flattened or given new appearances). */
  formRedrawn?: boolean;
  /** The bytes are the source's own, nothing written into them. */
  unchanged?: true;
  /** The bytes are the source, this long, with an update appended. */
  appendedTo?: number;
}

export interface FlattenOptions {
  /** Whether an encrypted source's output is encrypted again (not for printing); default true. */
  encrypt?: boolean;
}

/** The PDF bytes of `input.bytes` with `input.annots` drawn in, in list order, later records on top. */
export async function flattenDocument(input: FlattenInput, opts: FlattenOptions = {}): Promise<Uint8Array> {
  return (await flattenDetailed(input, opts)).bytes;
}

/**
 * The flattening with what the save checks need. An encrypted source comes out
 * encrypted again (AES-256) with the password it was opened with and its permissions.
 */
export function flattenDetailed(input: FlattenInput, opts: FlattenOptions = {}): Promise<FlattenResult> {
  return withPromptTimers(() => flattenWithTimers(input, opts));
}

async function flattenWithTimers(input: FlattenInput, opts: FlattenOptions): Promise<FlattenResult> {
  const drawnPages = [...groupByPage(input.annots, input.pageCount).keys()].sort((a, b) => a - b);
  // Nothing to draw or leave out: the source itself, byte for byte, unless its page tree miscounts its pages.
  if (!drawnPages.length && !input.leaveOutPrintOnly && !input.form?.values.length && countsItsPages(input.bytes, input.pageCount)) return { bytes: input.bytes.slice(), drawnPages, protection: null, damaged: false, unchanged: true };
  const source = await flattenedSource(input);
  // The trace's steps: reading the source, drawing, writing.
  performance.mark('save:drawn');
  await yieldToUI();
  const size = workSize(input);
  // Fewer, longer writing steps than the library's default of 50 objects: each wait
  // between steps is a turn of the event loop, while 200 objects take a few milliseconds.
  let bytes: Uint8Array = await writeWithin(source.pdfDoc.context, size, () => source.pdfDoc.save({ objectsPerTick: WRITE_OBJECTS_PER_STEP }));
  performance.mark('save:written');
  const protection = opts.encrypt === false ? null : source.protection;
  if (protection) bytes = await protect(bytes, protection, size);
  return { bytes, drawnPages, protection, damaged: source.damaged, dropped: source.dropped, formRedrawn: source.formRedrawn };
}

/**
 * Whether the newest revision's page tree holds `pageCount` pages and every /Count in it says so;
 * where the cross-reference data leads nowhere, whether no count in the clear says otherwise.
 */
function countsItsPages(bytes: Uint8Array, pageCount: number): boolean {
  const tree = newestPageTree(bytes);
  if (tree) return tree.countsMatch && tree.pages === pageCount;
  return (announcedPageCount(bytes) ?? pageCount) === pageCount;
}

/** The loaded, decrypted document with `input.annots` drawn in, for callers that go on editing it. */
export async function flattenedDocument(input: FlattenInput): Promise<PDFDocument> {
  return (await flattenedSource(input)).pdfDoc;
}

/** The same with how the source was protected (for its output to be protected alike: `protect`). */
export function flattenedSource(input: FlattenInput, load: (src: SourceInput) => Promise<EditableSource> = loadEditable): Promise<EditableSource> {
  return withPromptTimers(() => drawnSource(input, load));
}

/** What a save's steps are budgeted by: the source and the images drawn into it. */
export function workSize(input: FlattenInput): number {
  let n = input.bytes.length;
  for (const image of input.images.values()) n += image.bytes.length;
  return n;
}

async function drawnSource(input: FlattenInput, load: (src: SourceInput) => Promise<EditableSource>): Promise<EditableSource> {
  const byPage = groupByPage(input.annots, input.pageCount);
  const size = workSize(input);
  const reading = new Deadline(size);
  const source = await reading.race(load({ bytes: input.bytes, password: input.password, pageCount: input.pageCount, deadline: reading }));
  performance.mark('save:loaded');
  const pdfDoc = source.pdfDoc;
  if (input.leaveOutPrintOnly) leaveOutPrintOnly(pdfDoc);
  pdfDoc.registerFontkit(koreanFontkit);
  // The form first: what we draw goes above the fields as the editor shows it.
  if (input.form && (await applyForm(pdfDoc, input.form, () => formFont(pdfDoc)))) source.formRedrawn = true;
  if (byPage.size === 0) return source;
  const pdfPages = pdfDoc.getPages();
  const drawn = [...byPage.keys()].filter((p) => pdfPages[p - 1]).sort((a, b) => a - b);
  // The workers scan the original contents while the fonts load and the drawing goes on.
  const balances = balancesOf(drawn.map((p) => pdfPages[p - 1]));
  const drawing = new Deadline(size);
  const dropped = new Set<string>();
  const texts = await drawing.race(planTexts(input.annots.filter((a) => byPage.has(a.page)), pdfDoc, dropped));
  if (dropped.size) source.dropped = [...dropped].join('');
  const images = new Map<string, Promise<PDFImage>>();
  const imageOf = (id: string): Promise<PDFImage> | null => {
    const entry = input.images.get(id);
    if (!entry) return null;
    let img = images.get(id);
    if (!img) {
      img = entry.mime === 'image/png' ? pdfDoc.embedPng(entry.bytes) : pdfDoc.embedJpg(entry.bytes);
      images.set(id, img);
    }
    return img;
  };
  let slice = performance.now();
  for (let p = 1; p <= input.pageCount; p++) {
    const list = byPage.get(p);
    if (!list) continue;
    // The interface gets its turn every few milliseconds of drawing, not after every page.
    if (performance.now() - slice > DRAW_SLICE_MS) {
      drawing.check();
      await yieldToUI();
      slice = performance.now();
    }
    const page = pdfPages[p - 1];
    if (!page) continue;
    const geometry = input.pages[p - 1] ?? geometryFromPdf(page);
    const m = pageMapper(geometry);
    // The old glyphs under a replacement leave the page, not only the view.
    const replaced = list.filter((a): a is ReplaceRecord => a.type === 'replace');
    if (replaced.length) stripReplacedText(pdfDoc, page, m.pt, replaced.map(coverRect), p, (n) => t('toast.replaceUnsafe', { p: n }));
    // After the strip, which may give the page a new content stream: the library reads the contents' form once.
    dropMissingStreams(pdfDoc, page);
    drawWithSharedResources(page.node);
    // What lies beyond the visible box is cut there, as the editor shows it, also by renderers that show a larger box.
    const [vx1, vy1, vx2, vy2] = geometry.view;
    page.pushOperators(pushGraphicsState(), rectangle(vx1, vy1, vx2 - vx1, vy2 - vy1), clip(), endPath());
    for (const a of list) {
      switch (a.type) {
        case 'stamp': {
          const img = imageOf(a.imgId);
          if (img) drawStamp(page, m, a, await img);
          break;
        }
        case 'mark':
          drawMark(page, m, a);
          break;
        case 'text':
        case 'replace': {
          const plan = texts.get(a);
          if (plan) drawTextLike(page, m, a, plan);
          break;
        }
        case 'markup':
          drawMarkup(page, m, a);
          break;
        case 'ink':
          drawInk(page, m, a);
          break;
      }
    }
    page.pushOperators(popGraphicsState());
  }
  (await drawing.race(balances)).forEach((b, i) => {
    const page = pdfPages[drawn[i] - 1];
    // Content that stops at a fault keeps only the part the engine showed, so the drawing after it is not read into it.
    const depth = wrapDepth(b ?? repairDamagedContent(pdfDoc, page));
    if (depth.before || depth.after) rewrapContent(pdfDoc, page, depth.before, depth.after);
  });
  if (input.form?.output === 'fillable') for (const p of drawn) liftAboveFields(pdfDoc, pdfPages[p - 1]);
  return source;
}

/** The editor's Korean face for field text the standard face cannot encode, embedded once per copy. */
const formFonts = new WeakMap<PDFDocument, Promise<PDFFont>>();
function formFont(pdfDoc: PDFDocument): Promise<PDFFont> {
  let font = formFonts.get(pdfDoc);
  if (!font) {
    font = loadFontBytes(fontFileOf(FALLBACK_FONT, 400)).then((bytes) => pdfDoc.embedFont(bytes, { subset: true }));
    formFonts.set(pdfDoc, font);
  }
  return font;
}

/**
 * Deepens the library's q … Q around the page's original content so that a page
 * leaving saves unrestored (or restoring more than it saved) cannot shift what
 * is drawn after it.
 */
function rewrapContent(pdfDoc: PDFDocument, page: PDFPage, before: number, after: number): void {
  const ctx = pdfDoc.context;
  const contents = page.node.Contents();
  if (!(contents instanceof PDFArray)) return;
  const items = contents.asArray();
  const push = ctx.getPushGraphicsStateContentStream();
  const pop = ctx.getPopGraphicsStateContentStream();
  const first = items.indexOf(push);
  const last = items.lastIndexOf(pop);
  if (first < 0 || last < first) return;
  const stream = (op: string, n: number) => ctx.register(ctx.flateStream(Array(n).fill(op).join('\n')));
  if (after) contents.insert(last, stream('Q', after));
  if (before) contents.insert(first + 1, stream('q', before));
}

/** Records by page number, in list order; records outside the document are left out. */
function groupByPage(annots: readonly AnnotRecord[], pageCount: number): Map<number, AnnotRecord[]> {
  const byPage = new Map<number, AnnotRecord[]>();
  for (const a of annots) {
    if (!Number.isInteger(a.page) || a.page < 1 || a.page > pageCount) continue;
    let list = byPage.get(a.page);
    if (!list) byPage.set(a.page, (list = []));
    list.push(a);
  }
  return byPage;
}

// ---- Page space to PDF space ----

export interface PageMapper {
  /** A page-space point in PDF user space. */
  pt(x: number, y: number): { x: number; y: number };
  /** A page-space length in PDF units. */
  len(v: number): number;
  /** Turns box-like items upright on the displayed page, about their anchor. */
  rotate: Rotation;
  /** Whether the displayed page's axes are the PDF's exchanged. */
  sideways: boolean;
}

export function pageMapper(g: PageGeometry): PageMapper {
  const r = ((Math.round((g.rotate || 0) / 90) * 90) % 360 + 360) % 360;
  const u = g.userUnit > 0 ? g.userUnit : 1;
  const [x1, y1, x2, y2] = g.view;
  return {
    pt(px, py) {
      const x = px / u, y = py / u;
      switch (r) {
        case 90: return { x: x1 + y, y: y1 + x };
        case 180: return { x: x2 - x, y: y1 + y };
        case 270: return { x: x2 - y, y: y2 - x };
        default: return { x: x1 + x, y: y2 - y };
      }
    },
    len: (v) => v / u,
    rotate: degrees(r),
    sideways: r === 90 || r === 270,
  };
}

// Four decimals still name the same 8-bit colour, and a drawn line no longer spells each component with 17 digits.
const component = (v: number): number => Math.round(v * 1e4) / 1e4;

function colorOf(hex: string | undefined): Color {
  const c = hexToRgb01(hex);
  return rgb(component(c.r), component(c.g), component(c.b));
}

// ---- Drawing each kind ----

function drawStamp(page: PDFPage, m: PageMapper, a: StampRecord, img: PDFImage): void {
  const at = m.pt(a.x, a.y + a.h);
  page.drawImage(img, { x: at.x, y: at.y, width: m.len(a.w), height: m.len(a.h), rotate: m.rotate });
}

function drawMark(page: PDFPage, m: PageMapper, a: MarkRecord): void {
  const color = colorOf(a.color);
  const at = (fx: number, fy: number) => m.pt(a.x + a.w * fx, a.y + a.h * fy);
  if (a.mark === 'O') {
    const c = at(0.5, 0.5);
    const rx = m.len(0.44 * a.w), ry = m.len(0.44 * a.h);
    // The library's radii are along PDF axes, which a sideways page exchanges.
    page.drawEllipse({ x: c.x, y: c.y, xScale: m.sideways ? ry : rx, yScale: m.sideways ? rx : ry, borderColor: color, borderWidth: m.len(a.lineWidth) });
    return;
  }
  const segments: [number, number, number, number][] =
    a.mark === 'X'
      ? [[0.12, 0.12, 0.88, 0.88], [0.88, 0.12, 0.12, 0.88]]
      : [[0.12, 0.55, 0.4, 0.84], [0.4, 0.84, 0.88, 0.18]];
  for (const [ax, ay, bx, by] of segments) {
    page.drawLine({ start: at(ax, ay), end: at(bx, by), thickness: m.len(a.lineWidth), color, lineCap: LineCapStyle.Round });
  }
}

function drawMarkup(page: PDFPage, m: PageMapper, a: MarkupRecord): void {
  const color = colorOf(a.color);
  for (const r of a.rects ?? []) {
    if (a.sub === 'underline' && a.bar) {
      // Text running up or down the screen: the bar along the side its baseline faces.
      const x = a.bar === 'left' ? a.x + r.x : a.x + r.x + r.w - UNDERLINE_THICKNESS;
      const side = m.pt(x, a.y + r.y + r.h);
      page.drawRectangle({ x: side.x, y: side.y, width: m.len(UNDERLINE_THICKNESS), height: m.len(r.h), color, rotate: m.rotate });
      continue;
    }
    const at = m.pt(a.x + r.x, a.y + r.y + r.h);
    if (a.sub === 'underline') {
      // The editor's bar: its bottom edge on the rectangle's bottom edge, no overhang.
      page.drawRectangle({ x: at.x, y: at.y, width: m.len(r.w), height: m.len(UNDERLINE_THICKNESS), color, rotate: m.rotate });
    } else {
      page.drawRectangle({
        x: at.x, y: at.y, width: m.len(r.w), height: m.len(r.h), color, rotate: m.rotate,
        opacity: HIGHLIGHT_OPACITY, blendMode: BlendMode.Multiply,
      });
    }
  }
}

function drawInk(page: PDFPage, m: PageMapper, a: InkRecord): void {
  const points = a.points ?? [];
  if (points.length === 0) return;
  const color = colorOf(a.color);
  const look = a.hl ? { blendMode: BlendMode.Multiply } : {};
  if (points.length === 1) {
    const c = m.pt(points[0][0], points[0][1]);
    page.drawCircle({ x: c.x, y: c.y, size: m.len(a.lineWidth / 2), color, ...look, ...(a.hl ? { opacity: HIGHLIGHT_OPACITY } : {}) });
    return;
  }
  // One stroked path, so a highlighter does not darken where it overlaps itself;
  // the library has no join option, so a round join is set around it.
  const origin = m.pt(0, 0);
  page.pushOperators(pushGraphicsState(), setLineJoin(LineJoinStyle.Round));
  page.drawSvgPath(inkPathData(points, m.len), {
    x: origin.x, y: origin.y, rotate: m.rotate,
    borderColor: color, borderWidth: m.len(a.lineWidth), borderLineCap: LineCapStyle.Round,
    ...look, ...(a.hl ? { borderOpacity: HIGHLIGHT_OPACITY } : {}),
  });
  page.pushOperators(popGraphicsState());
}

/**
 * The editor's smoothed stroke through two or more points, as y-down path data:
 * quadratic segments with control point p[i] ending midway to p[i+1], then a
 * straight line to the last point. The library turns an SVG "Q" into a PDF "v"
 * curve, which is a different shape, so each quadratic goes in as its exact cubic.
 */
function inkPathData(points: readonly (readonly [number, number])[], scale: (v: number) => number): string {
  const p = points.map(([x, y]) => [scale(x), scale(y)] as const);
  const out = [`M ${p[0][0]},${p[0][1]}`];
  let [cx, cy] = p[0];
  for (let i = 1; i < p.length - 1; i++) {
    const [qx, qy] = p[i];
    const ex = (p[i][0] + p[i + 1][0]) / 2, ey = (p[i][1] + p[i + 1][1]) / 2;
    const c1x = cx + (2 / 3) * (qx - cx), c1y = cy + (2 / 3) * (qy - cy);
    const c2x = ex + (2 / 3) * (qx - ex), c2y = ey + (2 / 3) * (qy - ey);
    out.push(`C ${c1x},${c1y} ${c2x},${c2y} ${ex},${ey}`);
    [cx, cy] = [ex, ey];
  }
  const last = p[p.length - 1];
  out.push(`L ${last[0]},${last[1]}`);
  return out.join(' ');
}

// ---- Text ----

/**
 * The font parser as the editing library uses it, laying text out as Korean:
 * the editor's note body has lang="ko", which selects the fonts' Korean forms
 * (in the Noto faces a space of 0.28 em, not 0.224 em, outside Hangul).
 */
const parsedFonts = new WeakMap<Uint8Array, fontkit.Font>();
const LAYOUT_CACHE_SIZE = 20_000;
const SUBSET_CACHE_SIZE = 4;

/**
 * The hidden fallback faces are variable fonts whose default instance can be Thin; the editor draws them at
 * weight 400 (their only declared weight), so the file embeds that instance (the subset encodes its outlines).
 */
function atRegularWeight(font: fontkit.Font): fontkit.Font {
  const wght = (font.variationAxes as Record<string, { default: number; min: number; max: number }> | undefined)?.wght;
  if (!wght || wght.default === 400 || wght.min > 400 || wght.max < 400) return font;
  try {
    return font.getVariation({ wght: 400 }) as fontkit.Font;
  } catch (e) {
    logError('font variation', e);
    return font;
  }
}

const koreanFontkit = {
  create(bytes: Uint8Array, postscriptName?: string) {
    // A font file is parsed once per run: the cached bytes are the same object at every save.
    const known = postscriptName ? undefined : parsedFonts.get(bytes);
    if (known) return known;
    const font = atRegularWeight(fontkit.create(bytes, postscriptName ?? null) as fontkit.Font);
    if (!postscriptName) parsedFonts.set(bytes, font);
    const layout = font.layout.bind(font) as (...args: unknown[]) => fontkit.GlyphRun;
    // The library lays out every run twice (to encode it and to measure it), and notes repeat
    // across pages and saves; shaping is the largest cost of a flattening, so runs are kept.
    const runs = new Map<string, fontkit.GlyphRun>();
    // Saving again with the same notes asks for the same subset; encoding it is the costliest step of the write.
    const subsets = new Map<string, Uint8Array>();
    const createSubset = font.createSubset.bind(font);
    Object.assign(font, {
      createSubset: () => {
        const subset = createSubset() as ReturnType<typeof createSubset> & { glyphs: number[] };
        const encode = subset.encode.bind(subset);
        return Object.assign(subset, {
          encode: () => {
            const key = subset.glyphs.join(',');
            let bytes = subsets.get(key);
            if (!bytes) {
              if (subsets.size >= SUBSET_CACHE_SIZE) subsets.clear();
              bytes = encode();
              subsets.set(key, bytes);
            }
            return bytes;
          },
        });
      },
      layout: (text: string, features?: unknown, script?: string | null, language?: string | null, direction?: string | null) => {
        const key = `${text}\u0000${features ? JSON.stringify(features) : ''}\u0000${script ?? ''}\u0000${language ?? ''}\u0000${direction ?? ''}`;
        let run = runs.get(key);
        if (!run) {
          if (runs.size >= LAYOUT_CACHE_SIZE) runs.clear();
          run = layout(text, features, script, language ?? 'KOR', direction);
          runs.set(key, run);
        }
        return run;
      },
    });
    return font;
  },
};

interface TextRun {
  /** The font file, or null for a tab (an advance to the next tab stop). */
  file: string | null;
  text: string;
}

interface TextPlan {
  metrics: FontMetrics;
  /** The note font's space advance in em, which sets the tab stops. */
  space: number;
  /** Per line the runs of consecutive characters in one font; an empty line draws nothing. */
  lines: TextRun[][];
  fonts: Map<string, PDFFont>;
}

interface Face {
  file: string;
  bytes: Uint8Array;
  has: (codePoint: number) => boolean;
}

/**
 * Loads the fonts the notes need, in first-appearance order, splits every line
 * into runs per font and embeds the fonts that draw something. A character the
 * note's font lacks is drawn, as the editor's font stack does, in the shared
 * fallback face of the same weight, else in the first hidden fallback face
 * (Latin, Thai, Chinese, Japanese slices) that has it; one that no font has is dropped.
 */
async function planTexts(annots: readonly AnnotRecord[], pdfDoc: PDFDocument, dropped: Set<string>): Promise<Map<AnnotRecord, TextPlan>> {
  const { plans, used, faces, fonts } = await planRuns(annots, dropped);
  // Subset embedding: whole Korean fonts add megabytes and lose the width of the space.
  for (const file of used) fonts.set(file, await pdfDoc.embedFont(faces.get(file)!.bytes, { subset: true }));
  return plans;
}

/** The notes' lines split into runs per face, and the faces that draw something; `fonts` is filled by the embedding. */
async function planRuns(annots: readonly AnnotRecord[], dropped: Set<string>) {
  const faces = new Map<string, Face>();
  const faceOf = async (file: string): Promise<Face> => {
    let f = faces.get(file);
    if (!f) {
      const bytes = await loadFontBytes(file);
      metricsOf(file, bytes);
      f = { file, bytes, has: coverageOf(file, bytes) };
      faces.set(file, f);
    }
    return f;
  };
  let table: FallbackFamily[] | null = null;
  /** The hidden fallback slices that have a character, in stack order (loaded on first need). */
  const hiddenFor = async (cp: number): Promise<Face | null> => {
    table ??= await loadFallbackTable();
    for (const family of table) {
      const file = sliceFor(family, cp);
      if (!file) continue;
      const face = await faceOf(file);
      if (face.has(cp)) return face;
    }
    return null;
  };

  const plans = new Map<AnnotRecord, TextPlan>();
  const used = new Set<string>();
  const fonts = new Map<string, PDFFont>();
  for (const a of annots) {
    if (a.type !== 'text' && a.type !== 'replace') continue;
    const main = await faceOf(fontKeyOf(a));
    const text = a.text ?? '';
    const fallbackFile = fontFileOf(FALLBACK_FONT, fontWeightOf(a));
    const needsFallback = fallbackFile !== main.file && [...text].some((ch) => !main.has(ch.codePointAt(0)!));
    const chain = needsFallback ? [main, await faceOf(fallbackFile)] : [main];
    const lines: TextRun[][] = [];
    for (const line of text.split('\n')) lines.push(await runsOf(line, chain, hiddenFor, dropped));
    for (const runs of lines) for (const r of runs) if (r.file) used.add(r.file);
    plans.set(a, { metrics: metricsOf(main.file, main.bytes), space: spaceWidthOf(main.file, main.bytes), lines, fonts });
  }
  return { plans, used, faces, fonts };
}

/**
 * Lays the notes' runs out as a save would, a slice at a time between `idle` moments: shaping is
 * most of a first save's drawing, and a later save finds every run it needs already laid out.
 */
export async function layOutAhead(annots: readonly AnnotRecord[], idle: () => Promise<void>): Promise<void> {
  const { plans, faces } = await planRuns(annots, new Set());
  let slice = performance.now();
  for (const plan of plans.values()) {
    for (const runs of plan.lines) {
      for (const run of runs) {
        if (!run.file) continue;
        if (performance.now() - slice > DRAW_SLICE_MS) {
          await idle();
          slice = performance.now();
        }
        // The library asks the parser for each run's layout just so when it encodes and measures it.
        koreanFontkit.create(faces.get(run.file)!.bytes).layout(run.text);
      }
    }
  }
}

/** Invisible in the editor; the parser would lay some of them out as a full space. */
const DEFAULT_IGNORABLE = /\p{Default_Ignorable_Code_Point}/u;

async function runsOf(line: string, chain: readonly Face[], hiddenFor: (cp: number) => Promise<Face | null>, dropped: Set<string>): Promise<TextRun[]> {
  const runs: TextRun[] = [];
  for (const ch of line) {
    if (ch === '\t') {
      runs.push({ file: null, text: ch });
      continue;
    }
    if (DEFAULT_IGNORABLE.test(ch)) continue;
    const cp = ch.codePointAt(0)!;
    let file = chain.find((f) => f.has(cp))?.file;
    // Spaces and controls stay with the note's own faces; only real characters go further down the stack.
    if (!file && cp > 0x20) file = (await hiddenFor(cp))?.file;
    if (!file) {
      if (cp > 0x20) dropped.add(ch);
      continue;
    }
    const last = runs[runs.length - 1];
    if (last && last.file === file) last.text += ch;
    else runs.push({ file, text: ch });
  }
  return runs;
}

function drawTextLike(page: PDFPage, m: PageMapper, a: TextRecord | ReplaceRecord, plan: TextPlan): void {
  let lh = TEXT_LINE_HEIGHT * a.fontSize;
  // Where a point of the text's own frame (along its lines, and down them) lands in PDF space, and how its glyphs turn.
  let at = (u: number, v: number) => m.pt(a.x + u, a.y + v);
  let rotate = m.rotate;
  if (a.type === 'replace') {
    const cover = coverRect(a);
    const corner = m.pt(cover.x, cover.y + cover.h);
    page.drawRectangle({ x: corner.x, y: corner.y, width: m.len(cover.w), height: m.len(cover.h), color: colorOf(a.background ?? '#ffffff'), rotate: m.rotate });
    const f = frameOf(angleOf(a), cover);
    const px = a.padX ?? 0, py = a.padY ?? 0;
    at = (u, v) => {
      const p = fromFrame(f, px + u, py + v);
      return m.pt(p.x, p.y);
    };
    // Turned clockwise on the page as shown, which is the other way in PDF space.
    rotate = degrees(m.rotate.angle - angleOf(a));
    lh = a.lineH || a.h;
  }
  const color = colorOf(a.color);
  // The browser places the note's baseline from hhea/typo metrics with whole-pixel rounding, so the file does too.
  const base = baselineOffset(plan.metrics, a.fontSize, lh);
  plan.lines.forEach((runs, i) => {
    let u = 0;
    const v = i * lh + base;
    for (const run of runs) {
      // The editor's note body keeps tabs (white-space: pre) and stops them every eight spaces of its font.
      if (!run.file) {
        u = tabEnd(u, plan.space * a.fontSize);
        continue;
      }
      const font = plan.fonts.get(run.file)!;
      const p = at(u, v);
      page.drawText(run.text, { x: p.x, y: p.y, size: m.len(a.fontSize), font, color, rotate });
      u += font.widthOfTextAtSize(run.text, a.fontSize);
    }
  });
}
