/**
 * Signature fields marked on the page as signatures: a frame over each visible field in the
 * colour of its state, with the signer's name, that leads to its entry in the signatures list.
 */
import type { PDFPageProxy } from '../core/engine';
import { on, state, type DocState } from '../core/state';
import { onLangChange, t } from '../i18n';
import { focusSignature } from './signature-list';
import { signaturesOf, onSignaturesChecked } from './signature-status';
import { stateOf } from './signature-words';

/** Page-space boxes (top-left origin, as displayed) of a PDF rectangle on a page at zoom 1. */
function boxOf(page: PDFPageProxy, rect: [number, number, number, number]): { x: number; y: number; w: number; h: number } {
  const vp = page.getViewport({ scale: 1 });
  const [x1, y1] = vp.convertToViewportPoint(rect[0], rect[1]) as number[];
  const [x2, y2] = vp.convertToViewportPoint(rect[2], rect[3]) as number[];
  return { x: Math.min(x1, x2), y: Math.min(y1, y2), w: Math.abs(x2 - x1), h: Math.abs(y2 - y1) };
}

function markPage(doc: DocState, p: number): void {
  const ps = doc.pageStates[p];
  if (!ps?.attached) return;
  const wrap = ps.wrap;
  for (const old of wrap.querySelectorAll(':scope > .sig-mark')) old.remove();
  const page = ps.pdfPage as unknown as PDFPageProxy | null;
  const reports = signaturesOf(doc);
  if (!page || !reports) return;
  reports.forEach((r, i) => {
    for (const w of r.widgets) {
      if (w.page !== p) continue;
      const box = boxOf(page, w.rect);
      const mark = document.createElement('div');
      mark.className = 'sig-mark';
      mark.dataset.state = stateOf(r);
      mark.style.cssText = `--ax:${box.x};--ay:${box.y};--aw:${box.w};--ah:${box.h}`;
      mark.title = t('sig.mark', { name: r.signer || t('sig.unnamed'), state: t(`sig.state.${stateOf(r)}`) });
      // The list entry is the accessible form of the mark.
      mark.setAttribute('aria-hidden', 'true');
      const label = document.createElement('span');
      label.className = 'sig-mark-label';
      label.textContent = `✍ ${r.signer || t('sig.unnamed')}`;
      mark.append(label);
      mark.addEventListener('click', () => focusSignature(i));
      wrap.append(mark);
    }
  });
}

function markAll(doc: DocState): void {
  if (doc.closed || state.active < 0 || doc !== state.activeDoc) return;
  for (let p = 1; p <= doc.pageCount; p++) if (doc.pageStates[p]?.attached) markPage(doc, p);
}

export function initSignatureMarks(): void {
  onSignaturesChecked(markAll);
  on('pagerendered', (p: number) => {
    if (state.active >= 0) markPage(state.activeDoc, p);
  });
  onLangChange(() => state.active >= 0 && markAll(state.activeDoc));
}
