/**
 * Tab and Shift+Tab through a form in the document's order, page by page: past a page's last
 * field the next page with fields is brought into view, and its first field takes the focus
 * once the page shows its fields.
 */
import type { DocState } from '../core/state';
import { nextWidget, type FormWidget } from '../viewer/form-model';
import { widgetsOfPage } from '../viewer/form-fields';
import { scrollToPage } from '../viewer/zoom';

const pending = new WeakMap<DocState, string>();

function focusIn(layer: HTMLElement, id: string): boolean {
  const el = layer.querySelector<HTMLElement>(`[data-wid="${CSS.escape(id)}"] > .form-control`);
  if (!el) return false;
  el.focus({ preventScroll: true });
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return true;
}

/** A page that has just shown its fields gives the focus to the one Tab was heading for. */
export function takePendingFocus(doc: DocState, layer: HTMLElement): void {
  const id = pending.get(doc);
  if (id && focusIn(layer, id)) pending.delete(doc);
}

/** The widget after (dir 1) or before (dir -1) `from`, across pages; null past the form's ends. */
export async function widgetAfter(doc: DocState, from: FormWidget, dir: 1 | -1): Promise<FormWidget | null> {
  let next = nextWidget(await widgetsOfPage(doc, from.page), from.id, dir);
  for (let p = from.page + dir; !next && p >= 1 && p <= doc.pageCount; p += dir) next = nextWidget(await widgetsOfPage(doc, p), null, dir);
  return next;
}

export async function moveFocus(doc: DocState, from: FormWidget, dir: 1 | -1): Promise<void> {
  const next = await widgetAfter(doc, from, dir);
  if (!next || doc.closed) return;
  const layer = doc.pageStates[next.page]?.formLayer as HTMLElement | undefined;
  if (layer?.isConnected && focusIn(layer, next.id)) return;
  pending.set(doc, next.id);
  scrollToPage(next.page);
}

/** Brings a field into view with the focus (its first widget). */
export async function focusField(doc: DocState, name: string): Promise<void> {
  for (let p = 1; p <= doc.pageCount; p++) {
    const w = (await widgetsOfPage(doc, p)).find((x) => x.name === name);
    if (!w) continue;
    const layer = doc.pageStates[p]?.formLayer as HTMLElement | undefined;
    if (layer?.isConnected && focusIn(layer, w.id)) return;
    pending.set(doc, w.id);
    scrollToPage(p);
    return;
  }
}
