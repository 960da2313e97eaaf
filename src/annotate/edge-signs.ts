/**
 * A note whose text runs past the page is cut at the page's visible edge, in the editor as in the
 * saved copy. Beside each edge that cuts one, a dashed sign says so to the pointer and to a reader.
 */
import { sidesPast } from './annot-geometry';
import type { ReplaceRecord, TextRecord } from '../core/records';
import { t } from '../i18n';

type Note = TextRecord | ReplaceRecord;

function label(sign: Element): void {
  const text = t('annot.pastEdge');
  sign.setAttribute('aria-label', text);
  sign.setAttribute('title', text);
}

/** The signs of a note on a page of w × h, laid over its annotation layer; null when the page holds it whole. */
export function buildEdgeSigns(rec: Note, page: { w: number; h: number }): HTMLElement | null {
  const sides = sidesPast(rec, page);
  if (!sides.length) return null;
  const box = document.createElement('div');
  box.className = 'edge-signs';
  box.dataset.id = rec.id;
  const s = box.style;
  s.setProperty('--ax', String(rec.x));
  s.setProperty('--ay', String(rec.y));
  s.setProperty('--aw', String(rec.w));
  s.setProperty('--ah', String(rec.h));
  s.setProperty('--pw', String(page.w));
  s.setProperty('--ph', String(page.h));
  for (const side of sides) {
    const sign = document.createElement('div');
    sign.className = `edge-sign ${side}`;
    sign.setAttribute('role', 'img');
    label(sign);
    box.append(sign);
  }
  return box;
}

/** Replaces a note's signs in its layer by ones for its box now (below the selection's outline and the editing chip). */
export function syncEdgeSigns(layer: HTMLElement | null, rec: Note, page: { w: number; h: number }): void {
  if (!layer) return;
  for (const old of layer.querySelectorAll<HTMLElement>(':scope > .edge-signs')) if (old.dataset.id === rec.id) old.remove();
  const signs = buildEdgeSigns(rec, page);
  if (signs) layer.insertBefore(signs, layer.querySelector(':scope > .annot-deco, :scope > .edit-chip'));
}

/** After a change of language. */
export function relabelEdgeSigns(): void {
  for (const sign of document.querySelectorAll('.annotLayer .edge-sign')) label(sign);
}
