/**
 * Annotations readers draw that the engine leaves to an HTML layer this viewer does not
 * have: a sticky note without an appearance of its own (readers draw a note icon) and a
 * link's border (/Border with a width and a /C colour). They are drawn onto the page's
 * raster, so the editor shows what a reader of the saved copy, which keeps them, sees.
 */
import type { PageViewport, PDFPageProxy } from '../core/engine';
import { pageAnnotations } from '../core/page-annotations';

export interface DrawnAnnotation {
  subtype?: string;
  rect?: number[];
  hasAppearance?: boolean;
  annotationFlags?: number;
  color?: ArrayLike<number> | null;
  borderColor?: ArrayLike<number> | null;
  borderStyle?: { width?: number; style?: number; dashArray?: number[] };
  name?: string;
}

/** What a page asks for: a note icon or a border, in raster pixels. */
export type AnnotMark =
  | { kind: 'note'; x: number; y: number; w: number; h: number; fill: string | null; icon: string }
  | { kind: 'border'; x: number; y: number; w: number; h: number; width: number; color: string; dash: number[] | null };

const HIDDEN = 1 << 1;
const NO_VIEW = 1 << 5;
/** The engine's border style numbers: 2 dashed, 4 underline. */
const DASHED = 2;
const UNDERLINE = 4;

const rgb = (c: ArrayLike<number>) => `rgb(${c[0]}, ${c[1]}, ${c[2]})`;

/** The marks a page's annotations ask for; `toRaster` maps a PDF rectangle to raster pixels, `scale` is pixels per point. */
export function annotMarks(annots: readonly DrawnAnnotation[], toRaster: (r: number[]) => number[], scale: number): AnnotMark[] {
  const out: AnnotMark[] = [];
  for (const a of annots) {
    if (!Array.isArray(a.rect) || a.rect.length < 4 || a.hasAppearance) continue;
    if ((a.annotationFlags ?? 0) & (HIDDEN | NO_VIEW)) continue;
    const [x1, y1, x2, y2] = toRaster(a.rect);
    const box = { x: Math.min(x1, x2), y: Math.min(y1, y2), w: Math.abs(x2 - x1), h: Math.abs(y2 - y1) };
    if (a.subtype === 'Text') {
      out.push({ kind: 'note', ...box, fill: a.color && a.color.length >= 3 ? rgb(a.color) : null, icon: a.name ?? 'Note' });
    } else if (a.subtype === 'Link') {
      const width = a.borderStyle?.width ?? 0;
      // No colour means a transparent border.
      if (!(width > 0) || !a.borderColor || a.borderColor.length < 3 || a.borderStyle?.style === UNDERLINE) continue;
      const dash = a.borderStyle?.style === DASHED ? (a.borderStyle.dashArray?.length ? a.borderStyle.dashArray : [3]).map((d) => d * scale) : null;
      out.push({ kind: 'border', ...box, width: width * scale, color: rgb(a.borderColor), dash });
    }
  }
  return out;
}

export function drawAnnotMarks(ctx: CanvasRenderingContext2D, marks: readonly AnnotMark[]): void {
  for (const m of marks) {
    ctx.save();
    if (m.kind === 'border') {
      // Drawn inside the rectangle, as readers stroke it.
      ctx.strokeStyle = m.color;
      ctx.lineWidth = m.width;
      if (m.dash) ctx.setLineDash(m.dash);
      ctx.strokeRect(m.x + m.width / 2, m.y + m.width / 2, m.w - m.width, m.h - m.width);
    } else {
      drawNoteIcon(ctx, m);
    }
    ctx.restore();
  }
}

/** A note: a rounded card in the note's colour with lines of text, or a speech bubble for a comment. */
function drawNoteIcon(ctx: CanvasRenderingContext2D, m: Extract<AnnotMark, { kind: 'note' }>): void {
  const u = Math.min(m.w, m.h) / 22;
  ctx.translate(m.x, m.y);
  ctx.scale(u, u);
  ctx.lineWidth = 1.4;
  ctx.strokeStyle = 'rgb(90, 90, 90)';
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.beginPath();
  if (m.icon === 'Comment') {
    ctx.moveTo(4, 3);
    ctx.lineTo(18, 3);
    ctx.quadraticCurveTo(20, 3, 20, 5);
    ctx.lineTo(20, 13);
    ctx.quadraticCurveTo(20, 15, 18, 15);
    ctx.lineTo(10, 15);
    ctx.lineTo(6, 19);
    ctx.lineTo(7, 15);
    ctx.lineTo(4, 15);
    ctx.quadraticCurveTo(2, 15, 2, 13);
    ctx.lineTo(2, 5);
    ctx.quadraticCurveTo(2, 3, 4, 3);
  } else {
    ctx.roundRect(1.5, 1.5, 19, 19, 3);
  }
  if (m.fill) {
    ctx.fillStyle = m.fill;
    ctx.fill();
  }
  ctx.stroke();
  if (m.icon !== 'Comment') {
    ctx.beginPath();
    for (const y of [7, 11, 15]) {
      ctx.moveTo(6, y);
      ctx.lineTo(y === 15 ? 12 : 16, y);
    }
    ctx.stroke();
  }
}

/**
 * The page's marks for a raster drawn with `viewport`, asked for while the engine renders (so
 * the raster is not held back), drawn by the returned function once the raster is done.
 */
export function pageAnnotMarks(page: PDFPageProxy, viewport: PageViewport): Promise<(canvas: HTMLCanvasElement) => void> {
  const [a, b] = viewport.transform;
  const toRaster = (r: number[]) => [...viewport.convertToViewportPoint(r[0], r[1]), ...viewport.convertToViewportPoint(r[2], r[3])] as number[];
  return pageAnnotations(page).then(
    (annots) => {
      const marks = annotMarks(annots as DrawnAnnotation[], toRaster, Math.hypot(a, b));
      return (canvas: HTMLCanvasElement) => {
        const ctx = marks.length ? canvas.getContext('2d') : null;
        if (ctx) drawAnnotMarks(ctx, marks);
      };
    },
    () => () => {},
  );
}
