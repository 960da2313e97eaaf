/** Links of the document: read once per page, followed with Ctrl (Cmd) + click, the hand pointer only with the key held. */
import type { PDFDocumentProxy, PDFPageProxy } from '../core/engine';
import { pageAnnotations } from '../core/page-annotations';
import { state } from '../core/state';
import { logError, toast } from '../core/util';
import { t } from '../i18n';
import { setLinkBuilder } from './render-queue';
import { pagePointFromEvent, scrollToPage, viewerArea, type PagePoint } from './zoom';
import { hitLink, isOutgoingUrl, linkRecords, type LinkAnnotation, type LinkRecord } from './link-geometry';

export type { LinkRecord };

/**
 * The viewport at scale 1 turns annotation rectangles into unzoomed page coordinates, so the
 * records stay valid at every zoom. `initLinks` hands this function to the render queue as its
 * link builder.
 */
export async function buildLinks(page: PDFPageProxy): Promise<LinkRecord[]> {
  const viewport = page.getViewport({ scale: 1 });
  const annots = (await pageAnnotations(page)) as LinkAnnotation[];
  return linkRecords(annots, (x, y) => viewport.convertToViewportPoint(x, y));
}

/**
 * Answers null when no document is active or the page has no links stored yet, so callers need no
 * check of their own.
 */
export function linkAtPoint(pt: PagePoint | null): LinkRecord | null {
  if (!pt || state.active < 0) return null;
  const ps = state.activeDoc.pageStates[pt.page];
  return hitLink(ps?.links as LinkRecord[] | undefined, pt.x, pt.y);
}

/** The 0-based page index an explicit destination's first element names, or null. */
export async function destPageIndex(pdf: PDFDocumentProxy, dest: unknown): Promise<number | null> {
  let explicit = dest;
  // A string is a named destination and must be looked up first; a name that yields no array ends
  // in null below.
  if (typeof explicit === 'string') explicit = await pdf.getDestination(explicit);
  if (!Array.isArray(explicit) || explicit[0] == null) return null;
  const ref = explicit[0] as unknown;
  let index: number | null = null;
  // A plain integer is already a page index.
  if (typeof ref === 'number') index = Number.isInteger(ref) ? ref : null;
  else if (typeof ref === 'object') {
    // The cached number counts from 1 and `getPageIndex` from 0: a cached 5 becomes index 4, the
    // same as the slower lookup gives.
    const cached = pdf.cachedPageNumber(ref as { num: number; gen: number });
    index = cached ? cached - 1 : await pdf.getPageIndex(ref as { num: number; gen: number });
  }
  // With 12 pages, 0 to 11 pass; a reference of any other kind left `index` null and stops here
  // too.
  if (index === null || index < 0 || index >= pdf.numPages) return null;
  return index;
}

/**
 * A refused address is dealt with first, then a URL, and a destination in the document only when
 * there is no URL. Failures are logged here, so callers may drop the promise.
 */
export async function openLink(rec: LinkRecord | null): Promise<void> {
  if (!rec) return;
  try {
    if (rec.blocked || (rec.url && !isOutgoingUrl(rec.url))) {
      toast(t('toast.linkRefused'), 3500);
      return;
    }
    if (rec.url) {
      // The host refuses addresses asked for too fast, and the system's handler can fail.
      const opened = await window.native?.openExternal(rec.url).catch((e: unknown) => {
        logError('link', e);
        toast(t('toast.linkFailed'), 3500);
        return null;
      });
      // Only an explicit false is a refusal: null means the catch has already told the user,
      // undefined that there is no host.
      if (opened === false) toast(t('toast.linkRefused'), 3500);
      return;
    }
    const doc = state.activeDoc;
    const pdf = doc.pdf as unknown as PDFDocumentProxy | null;
    if (!rec.dest || !pdf) return;
    const index = await destPageIndex(pdf, rec.dest);
    // The lookup may have waited while the user changed or closed tabs; `scrollToPage` gets only a
    // number, so a late answer could move the wrong document.
    if (index === null || doc !== state.activeDoc || doc.closed) return;
    scrollToPage(index + 1);
  } catch (e) {
    logError('link', e);
  }
}

const isLinkKey = (e: { ctrlKey: boolean; metaKey: boolean }) => e.ctrlKey || e.metaKey;

export function initLinks(): void {
  setLinkBuilder(buildLinks);
  const area = viewerArea();
  // Set when a press follows a link, so the mouse events of that same press are swallowed as well.
  let consumed = false;
  // Ahead of every tool, selection and menu: window capture sees the press first.
  window.addEventListener('pointerdown', (e) => {
    // Each press starts afresh, since one that ended without a click would leave the flag set.
    consumed = false;
    if (e.button !== 0 || !isLinkKey(e) || state.presentation || !area.contains(e.target as Node)) return;
    const link = linkAtPoint(pagePointFromEvent(e));
    if (!link) return;
    consumed = true;
    e.preventDefault();
    e.stopImmediatePropagation();
    void openLink(link);
  }, true);
  for (const type of ['mousedown', 'mouseup', 'click'] as const) {
    window.addEventListener(type, (e) => {
      if (!consumed) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      // The click comes last, after mousedown and mouseup, so the flag is released only here.
      if (type === 'click') consumed = false;
    }, true);
  }
  // Key events carry no pointer position, so the last one is kept for testing when the key goes
  // down over a resting pointer.
  let last: { clientX: number; clientY: number; target: EventTarget | null } | null = null;
  const mark = (on: boolean) => area.classList.toggle('ctrl-link', on);
  const update = (e: { ctrlKey: boolean; metaKey: boolean }) => {
    mark(!!last && isLinkKey(e) && !state.presentation && !!linkAtPoint(pagePointFromEvent(last)));
  };
  area.addEventListener('pointermove', (e) => {
    last = { clientX: e.clientX, clientY: e.clientY, target: e.target };
    update(e);
  }, { passive: true });
  area.addEventListener('pointerleave', () => {
    last = null;
    mark(false);
  });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Control' || e.key === 'Meta') update(e);
  });
  window.addEventListener('keyup', (e) => {
    if (e.key === 'Control' || e.key === 'Meta') mark(false);
  });
  // A key released while another window has the focus sends no keyup here, and the hand pointer
  // would stay.
  window.addEventListener('blur', () => mark(false));
}
