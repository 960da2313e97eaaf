/**
 * A document's empty signature fields shown as "Sign here": a frame over each that offers
 * "Sign with certificate…" into that field.
 */
import type { PDFPageProxy } from '../core/engine';
import { pageAnnotations } from '../core/page-annotations';
import { on, state, type DocState } from '../core/state';
import type { AnnotRecord } from '../core/records';
import { onLangChange, t } from '../i18n';
import { logError } from '../core/util';
import { openCertificateDialog } from './certificate-dialog';
import type { Box } from './field-stamp';

interface EngineWidget {
  subtype?: string;
  fieldType?: string;
  fieldName?: string;
  fieldValue?: unknown;
  hidden?: boolean;
  rect?: number[];
}

/** The field's box on the page at zoom 1, as displayed (top-left origin). */
function boxOf(page: PDFPageProxy, rect: number[]): Box {
  const vp = page.getViewport({ scale: 1 });
  const [x1, y1] = vp.convertToViewportPoint(rect[0], rect[1]) as number[];
  const [x2, y2] = vp.convertToViewportPoint(rect[2], rect[3]) as number[];
  return { x: Math.min(x1, x2), y: Math.min(y1, y2), w: Math.abs(x2 - x1), h: Math.abs(y2 - y1) };
}

/** Whether an engine annotation is a visible signature field nobody has signed. */
export function isEmptySignatureField(a: EngineWidget): boolean {
  return a.subtype === 'Widget' && a.fieldType === 'Sig' && !a.fieldValue && !a.hidden && !!a.fieldName && Array.isArray(a.rect) && a.rect.length === 4;
}

/** Whether one of our stamps sits in the field on `page`: its centre inside the field's box. */
export function holdsStamp(annots: readonly AnnotRecord[], page: number, box: Box): boolean {
  return annots.some((a) => {
    if (a.type !== 'stamp' || a.page !== page) return false;
    const cx = a.x + a.w / 2, cy = a.y + a.h / 2;
    return cx >= box.x && cx <= box.x + box.w && cy >= box.y && cy <= box.y + box.h;
  });
}

const boxes = new WeakMap<HTMLElement, Box>();

/** A field that holds a stamp shows only a thin line around it, outside the stamp; "Sign here" comes back with the stamp gone. */
function markHeld(doc: DocState, p: number): void {
  // Only a page whose frame exists has frames; asking for its wrap would make one.
  for (const el of doc.pageStates[p]?.peek('wrap')?.querySelectorAll<HTMLElement>(':scope > .sig-here') ?? []) {
    const box = boxes.get(el);
    if (!box) continue;
    const held = holdsStamp(doc.annots, p, box);
    el.classList.toggle('held', held);
    if (held) {
      const offer = el.querySelector<HTMLElement>('.sig-here-offer');
      if (offer) offer.hidden = true;
      el.querySelector('.sig-here-label')?.setAttribute('aria-expanded', 'false');
    }
  }
}

function frame(page: number, name: string, box: Box): HTMLElement {
  const el = document.createElement('div');
  el.className = 'sig-here';
  boxes.set(el, box);
  el.style.cssText = `--ax:${box.x};--ay:${box.y};--aw:${box.w};--ah:${box.h}`;
  const label = document.createElement('button');
  label.type = 'button';
  label.className = 'sig-here-label';
  label.textContent = t('sig.signHere');
  label.setAttribute('aria-expanded', 'false');
  const offer = document.createElement('button');
  offer.type = 'button';
  offer.className = 'sig-here-offer mini-btn';
  offer.textContent = t('tb.signCert');
  offer.hidden = true;
  label.addEventListener('click', () => {
    offer.hidden = !offer.hidden;
    label.setAttribute('aria-expanded', String(!offer.hidden));
    if (!offer.hidden) offer.focus();
  });
  offer.addEventListener('click', () => {
    offer.hidden = true;
    void openCertificateDialog({ name, page, box });
  });
  el.append(label, offer);
  return el;
}

async function markPage(doc: DocState, p: number): Promise<void> {
  const ps = doc.pageStates[p];
  const page = ps?.pdfPage as unknown as PDFPageProxy | null;
  if (!ps?.attached || !page) return;
  let widgets: EngineWidget[];
  try {
    widgets = ((await pageAnnotations(page)) as EngineWidget[]).filter(isEmptySignatureField);
  } catch (e) {
    logError('signature fields', e);
    return;
  }
  const wrap = ps.wrap;
  for (const old of wrap.querySelectorAll(':scope > .sig-here')) old.remove();
  if (doc.closed || doc !== state.activeDoc) return;
  for (const w of widgets) wrap.append(frame(p, w.fieldName!, boxOf(page, w.rect!)));
  markHeld(doc, p);
}

export function initSignHere(): void {
  on('pagerendered', (p: number) => {
    if (state.active >= 0) void markPage(state.activeDoc, p);
  });
  on('history', () => {
    if (state.active < 0) return;
    const doc = state.activeDoc;
    for (let p = 1; p <= doc.pageCount; p++) markHeld(doc, p);
  });
  onLangChange(() => {
    if (state.active < 0) return;
    const doc = state.activeDoc;
    for (let p = 1; p <= doc.pageCount; p++) void markPage(doc, p);
  });
}
