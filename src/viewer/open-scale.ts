/**
 * The scale a document opens at, worked out before it is shown, so page 1's first picture is
 * drawn at the scale it keeps: the viewer's width as it will be with a document (side panel shown,
 * a scroll bar when the column is taller than the view), the widest page 64 pixels narrower.
 */
import { clamp } from '../core/util';
import type { ColumnLayout } from '../core/page-geometry';

/** The viewer's width with a document shown, without and with a vertical scroll bar (one forced layout). */
export function widthsWithDocument(area: HTMLElement, column: HTMLElement): { bare: number; scrolled: number } {
  const root = document.documentElement;
  const had = root.classList.contains('has-doc');
  const old = column.style.minHeight;
  if (!had) root.classList.add('has-doc');
  column.style.minHeight = 'calc(100% + 1px)';
  const scrolled = area.clientWidth;
  const bare = scrolled + (area.offsetWidth - area.clientWidth);
  column.style.minHeight = old;
  if (!had) root.classList.remove('has-doc');
  return { bare, scrolled };
}

/** Fit-width scale for `layout` in a viewer `widths` wide and `height` high. */
export function openingScale(layout: ColumnLayout, widths: { bare: number; scrolled: number }, height: number): number {
  const fit = (w: number) => Math.min(clamp((w - 64) / (layout.maxWidth || 1), 0.25, 4), layout.maxScale());
  const s = fit(widths.bare);
  return layout.columnHeight(s) > height ? fit(widths.scrolled) : s;
}
