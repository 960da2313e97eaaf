/** The page frames as a screen reader meets them: each a region named "Page 3 of 12"; the focus lands on one after a jump. */
import { dialogOpen, setFocusFallback } from '../core/modal';
import { on, state, type DocState } from '../core/state';
import { onLangChange, t } from '../i18n';
import { attachedPages } from './layout';

export const pageName = (p: number, total: number): string => t('a11y.page', { n: p, total });

/** Names page p's frame, unless it already carries this name (frames are named on every sync). */
export function nameFrame(doc: DocState, p: number): void {
  const wrap = doc.pageStates[p]?.peek('wrap');
  if (!wrap) return;
  const name = pageName(p, doc.pageCount);
  if (wrap.getAttribute('aria-label') !== name) wrap.setAttribute('aria-label', name);
}

function nameAll(): void {
  const doc = state.activeDoc;
  if (state.active < 0 || !doc) return;
  for (const p of attachedPages(doc)) nameFrame(doc, p);
}

/**
 * Moves the focus to page p's frame, where reading and the page keys go on. Only when the focus is
 * already in the document view, on the page field or nowhere: a jump never takes it from another control.
 */
export function focusPage(p: number, force = false): void {
  const doc = state.activeDoc;
  if (state.active < 0 || !doc) return;
  const wrap = doc.pageStates[p]?.peek('wrap');
  if (!wrap?.isConnected) return;
  const at = document.activeElement;
  const view = document.getElementById('viewerWrap');
  if (!force && at && at !== document.body && !view?.contains(at) && at.id !== 'pageInput') return;
  if (at !== wrap) wrap.focus({ preventScroll: true });
}

export function initPageNames(): void {
  onLangChange(nameAll);
  setFocusFallback(() => focusPage(state.activeDoc?.currentPage ?? 1, true));
  // After opening, reading starts on the first page shown (unless a dialog asks something first).
  // A page operation reopens the document too: a thumbnail that took the focus back keeps it.
  on('docopen', () => requestAnimationFrame(() => {
    if (!dialogOpen() && !document.activeElement?.closest('.thumb-item')) focusPage(state.activeDoc.currentPage, true);
  }));
}
