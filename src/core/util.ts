/** Small shared helpers: identifiers, clamping, delays, colours, images, overprinted text, the message line. */
import { DECODE_PIXEL_LIMIT, readImageHeader } from './image-info';
import { announce } from './announce';

let uidCounter = 0;

/** "a" + a per-run counter + "_" + the time in base 36. */
export function uid(): string {
  uidCounter++;
  return `a${uidCounter}_${Date.now().toString(36)}`;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): ((...args: A) => void) & { cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const wrapped = (...args: A) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn(...args);
    }, ms);
  };
  wrapped.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return wrapped;
}

/** Page numbers in rising order as runs: "2, 5–7". */
export function pageRuns(pages: readonly number[]): string {
  const sorted = [...new Set(pages)].sort((a, b) => a - b);
  const out: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    out.push(j > i ? `${sorted[i]}–${sorted[j]}` : String(sorted[i]));
    i = j + 1;
  }
  return out.join(', ');
}

export function hexToRgb01(hex: unknown): { r: number; g: number; b: number } {
  const m = typeof hex === 'string' ? /^#?([0-9a-fA-F]{6})$/.exec(hex.trim()) : null;
  if (!m) return { r: 0, g: 0, b: 0 };
  const n = parseInt(m[1], 16);
  return { r: ((n >> 16) & 255) / 255, g: ((n >> 8) & 255) / 255, b: (n & 255) / 255 };
}

export function isHexColor(v: unknown): v is string {
  return typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v);
}

export function detectImageMime(bytes: Uint8Array): 'image/png' | 'image/jpeg' | null {
  if (bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  return null;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) s += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(s);
}

export function base64ToBytes(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function bytesToDataURL(bytes: Uint8Array, mime: string): string {
  return `data:${mime};base64,${bytesToBase64(bytes)}`;
}

export { yieldToUI } from '../pdf/event-loop';

/** The raster density for a page of w × h display pixels, within the pixel budget and side limit. */
export function rasterScale(w: number, h: number, density = 1, budget = 8_000_000, side = 8192): number {
  if (!(w > 0) || !(h > 0)) return density;
  return Math.min(density, Math.sqrt(budget / (w * h)), side / w, side / h);
}

/** Runs `job` on every item with at most `limit` unfinished; results in item order; fails when any job fails. */
export async function mapWithConcurrency<T, R>(items: readonly T[], limit: number, job: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        results[i] = await job(items[i], i);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  const n = Math.max(1, Math.min(limit, items.length));
  await Promise.all(Array.from({ length: n }, worker));
  return results;
}

// ---- Overprinted text ----

export interface TextItem {
  str?: string;
  transform: number[];
  width?: number;
  height?: number;
  hasEOL?: boolean;
  [k: string]: unknown;
}

const CELL = 16;
const WS_KEY = '\u0000ws';

/**
 * Drops the copies of a text item that a page draws again almost on the same
 * spot (fake bold), near-linear through a grid of 16-unit cells per string.
 */
export function dedupeTextItems<T extends TextItem>(items: readonly T[]): T[] {
  interface Rec { x: number; y: number; w: number; item: T }
  const flat = new Map<string, Rec[]>();
  const grid = new Map<string, Map<string, Rec[]>>();
  const out: T[] = [];
  for (const item of items) {
    const str = item.str;
    if (!str) {
      out.push(item);
      continue;
    }
    const ws = str.trim() === '';
    const key = ws ? WS_KEY : str;
    const x = item.transform[4];
    const y = item.transform[5];
    const w = item.width ?? 0;
    const tol = Math.max(2, 0.15 * (item.height ?? 0));
    const matches = (r: Rec) => Math.abs(r.x - x) <= tol && Math.abs(r.y - y) <= tol && (ws || Math.abs(r.w - w) <= tol);
    let found: Rec | undefined;
    const cx0 = Math.floor((x - tol) / CELL), cx1 = Math.floor((x + tol) / CELL);
    const cy0 = Math.floor((y - tol) / CELL), cy1 = Math.floor((y + tol) / CELL);
    const cells = grid.get(key);
    if ((cx1 - cx0 + 1) * (cy1 - cy0 + 1) > 256) {
      found = flat.get(key)?.find(matches);
    } else if (cells) {
      outer: for (let cx = cx0; cx <= cx1; cx++) {
        for (let cy = cy0; cy <= cy1; cy++) {
          const list = cells.get(`${cx},${cy}`);
          if (!list) continue;
          for (const r of list) {
            if (matches(r)) {
              found = r;
              break outer;
            }
          }
        }
      }
    }
    if (found) {
      if (item.hasEOL) found.item.hasEOL = true;
      continue;
    }
    out.push(item);
    const rec: Rec = { x, y, w, item };
    let list = flat.get(key);
    if (!list) flat.set(key, (list = []));
    list.push(rec);
    let g = cells;
    if (!g) grid.set(key, (g = new Map()));
    const ck = `${Math.floor(x / CELL)},${Math.floor(y / CELL)}`;
    let cl = g.get(ck);
    if (!cl) g.set(ck, (cl = []));
    cl.push(rec);
  }
  return out;
}

// ---- Images ----

export interface NormalizedImage {
  bytes: Uint8Array;
  mime: 'image/png' | 'image/jpeg';
  dataURL: string;
  w: number;
  h: number;
  name: string;
}

/** The EXIF orientation of a JPEG (1 when absent or unreadable). */
export function jpegOrientation(bytes: Uint8Array): number {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let off = 2;
  while (off + 4 <= bytes.length) {
    if (bytes[off] !== 0xff) return 1;
    const marker = bytes[off + 1];
    if (marker === 0xd9 || marker === 0xda) return 1;
    const len = view.getUint16(off + 2);
    if (len < 2) return 1;
    if (marker === 0xe1 && off + 10 <= bytes.length && view.getUint32(off + 4) === 0x45786966 /* Exif */) {
      const tiff = off + 10;
      if (tiff + 8 > bytes.length) return 1;
      const little = view.getUint16(tiff) === 0x4949;
      const u16 = (p: number) => view.getUint16(p, little);
      const u32 = (p: number) => view.getUint32(p, little);
      const ifd = tiff + u32(tiff + 4);
      if (ifd + 2 > bytes.length) return 1;
      const n = u16(ifd);
      for (let i = 0; i < n; i++) {
        const e = ifd + 2 + i * 12;
        if (e + 12 > bytes.length) return 1;
        if (u16(e) === 0x0112) {
          const v = u16(e + 8);
          return v >= 1 && v <= 8 ? v : 1;
        }
      }
      return 1;
    }
    off += 2 + len;
  }
  return 1;
}

/** An image that cannot be used, with the file's name; the message stays in English for the log. */
export class ImageRefusedError extends Error {
  constructor(readonly reason: 'unreadable' | 'too-large', readonly fileName: string, readonly width = 0, readonly height = 0) {
    super(reason === 'too-large' ? `image too large: ${fileName} (${width} × ${height})` : `unreadable image: ${fileName}`);
  }
}

/** Images above this many pixels are scaled down before they are kept. */
export const IMAGE_PIXEL_BUDGET = 16_000_000;

export async function loadImage(src: Blob): Promise<ImageBitmap> {
  return createImageBitmap(src, { imageOrientation: 'from-image' });
}

function encodeCanvas(canvas: HTMLCanvasElement, type: 'image/png' | 'image/jpeg'): Promise<Blob | null> {
  return new Promise((r) => canvas.toBlob((b) => r(b), type, type === 'image/jpeg' ? 0.92 : undefined));
}

/**
 * Turns image bytes into what a PDF can embed: PNG and JPEG pass unchanged;
 * other formats, turned JPEGs and images above the pixel budget are drawn
 * upright onto a raster and encoded again (JPEG stays JPEG, the rest PNG).
 */
export async function normalizeImage(bytes: Uint8Array, name: string): Promise<NormalizedImage> {
  const head = readImageHeader(bytes);
  if (head && head.width * head.height > DECODE_PIXEL_LIMIT) throw new ImageRefusedError('too-large', name, head.width, head.height);
  const mime = detectImageMime(bytes);
  let bitmap: ImageBitmap;
  try {
    bitmap = await loadImage(new Blob([bytes as BlobPart], mime ? { type: mime } : {}));
  } catch {
    throw new ImageRefusedError('unreadable', name);
  }
  try {
    const w = bitmap.width;
    const h = bitmap.height;
    if (!(w > 0 && h > 0)) throw new ImageRefusedError('unreadable', name);
    const turned = mime === 'image/jpeg' && jpegOrientation(bytes) !== 1;
    const tooBig = w * h > IMAGE_PIXEL_BUDGET;
    // Animated PNGs and PNGs whose orientation chunk the browser applied are drawn again as shown.
    const oddPng = mime === 'image/png' && (!head || head.animated || head.exif || head.width !== w || head.height !== h);
    if (mime && !turned && !tooBig && !oddPng) {
      return { bytes, mime, dataURL: bytesToDataURL(bytes, mime), w, h, name };
    }
    const f = tooBig ? Math.sqrt(IMAGE_PIXEL_BUDGET / (w * h)) : 1;
    const cw = Math.max(1, Math.floor(w * f));
    const ch = Math.max(1, Math.floor(h * f));
    const canvas = document.createElement('canvas');
    canvas.width = cw;
    canvas.height = ch;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no drawing surface for the image');
    ctx.drawImage(bitmap, 0, 0, cw, ch);
    // A photo stays a JPEG (turned upright); anything else becomes a PNG.
    const outType = mime === 'image/jpeg' ? 'image/jpeg' : 'image/png';
    const blob = await encodeCanvas(canvas, outType);
    canvas.width = canvas.height = 0;
    if (!blob || blob.size === 0) throw new Error(`the image could not be encoded: ${name}`);
    const out = new Uint8Array(await blob.arrayBuffer());
    return { bytes: out, mime: outType, dataURL: bytesToDataURL(out, outType), w: cw, h: ch, name };
  } finally {
    bitmap.close();
  }
}

// ---- The message line ----

let toastTimer: ReturnType<typeof setTimeout> | null = null;

export interface ToastAction {
  label: string;
  run: () => void;
}

export function toast(message: string, ms = 2200, action?: ToastAction): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = message;
  announce(message);
  el.classList.remove('actionable');
  if (action && action.label && typeof action.run === 'function') {
    const b = document.createElement('button');
    b.className = 'toast-action';
    b.type = 'button';
    b.textContent = action.label;
    b.addEventListener('click', () => {
      el.classList.remove('show');
      if (toastTimer !== null) clearTimeout(toastTimer);
      toastTimer = null;
      action.run();
    });
    el.appendChild(b);
    el.classList.add('actionable');
  }
  el.classList.add('show');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.classList.remove('show');
    toastTimer = null;
  }, ms);
}

/** Takes the message line down at once, if it still shows `message`. */
export function dismissToast(message: string): void {
  const el = document.getElementById('toast');
  if (!el || !el.classList.contains('show') || el.firstChild?.textContent !== message) return;
  el.classList.remove('show');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
}

/** Failures go to the diagnostic log, not to the user. */
/** A button with its text, tooltip and action. */
export function actionButton(className: string, text: string, title: string, run: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  b.title = title;
  b.addEventListener('click', run);
  return b;
}

export function logError(where: string, e: unknown): void {
  console.error(`[${where}]`, e instanceof Error ? e.message : e);
}
