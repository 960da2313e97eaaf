/**
 * The areas of a page's form fields, which the copy draws with appearances made afresh (the
 * library's, not the producer's or the engine's): the output check compares the page outside them.
 */
import type { Rect } from '../core/records';
import type { PDFPageProxy } from '../core/engine';

interface EngineAnnotation {
  subtype?: string;
  rect?: number[];
}

/** A little room for the border a producer draws just outside the field's rectangle. */
const EDGE = 2;

/** Page-space rectangles from PDF rectangles, as the page is shown at scale 1. */
export function pageRects(rects: readonly (readonly number[])[], toView: (r: number[]) => number[]): Rect[] {
  return rects.map((r) => {
    const [x1, y1, x2, y2] = toView([...r]);
    const x = Math.min(x1, x2), y = Math.min(y1, y2);
    return { x: x - EDGE, y: y - EDGE, w: Math.abs(x2 - x1) + 2 * EDGE, h: Math.abs(y2 - y1) + 2 * EDGE };
  });
}

export async function fieldMasks(page: PDFPageProxy): Promise<Rect[]> {
  const annots = (await page.getAnnotations()) as EngineAnnotation[];
  const widgets = annots.filter((a) => a.subtype === 'Widget' && Array.isArray(a.rect) && a.rect.length === 4).map((a) => a.rect!);
  if (!widgets.length) return [];
  const viewport = page.getViewport({ scale: 1 });
  return pageRects(widgets, ([x1, y1, x2, y2]) => [...viewport.convertToViewportPoint(x1, y1), ...viewport.convertToViewportPoint(x2, y2)]);
}
