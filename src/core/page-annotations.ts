/**
 * A page's annotations as the engine gives them for display, asked for once per page: the raster's
 * marks, links, form fields and empty signature fields all read the same list. Treat it as read-only.
 */
import type { PDFPageProxy } from './engine';

const lists = new WeakMap<PDFPageProxy, Promise<unknown[]>>();

export function pageAnnotations(page: PDFPageProxy): Promise<unknown[]> {
  let list = lists.get(page);
  if (!list) {
    list = page.getAnnotations({ intent: 'display' }) as Promise<unknown[]>;
    // A failed read is asked again next time.
    list.catch(() => lists.delete(page));
    lists.set(page, list);
  }
  return list;
}
