/**
 * Stepping through annotations from the keyboard: F6 selects the first one of the current page, Tab and
 * Shift+Tab go on in reading order, Enter edits a note, Escape goes back to the page.
 * While the walk lasts the selection takes the usual keys (arrows move it, Delete removes it).
 */
import { readingOrder, stepOrder } from './annot-order';
import { itemOf } from './annot';
import { deleteSelected, select, selectedRecord } from './selection';
import { isEditing, startEdit } from './note-editor';
import { hideKeyCursor } from './key-cursor';
import { on, state } from '../core/state';
import { t } from '../i18n';
import { toast } from '../core/util';
import { pageAreaFocused, scrollToPage, viewerArea } from '../viewer/zoom';

let walking = false;

export function walkingAnnotations(): boolean {
  return walking && !!selectedRecord();
}

function show(id: string | null): void {
  const rec = id ? state.activeDoc.annots.find((a) => a.id === id) : null;
  if (!rec) return;
  select(rec.id);
  let item = itemOf(rec.id, rec.page);
  if (!item?.isConnected) {
    scrollToPage(rec.page);
    item = itemOf(rec.id, rec.page);
  }
  item?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

function step(dir: 1 | -1): void {
  const doc = state.activeDoc;
  const next = stepOrder(readingOrder(doc.annots), doc.selectedId, dir, doc.currentPage);
  show(next?.id ?? null);
}

/** The first control of the tool options bar, which restyles the selection as it does for the mouse. */
function firstOption(): HTMLElement | null {
  const bar = document.getElementById('toolOptions');
  const controls = bar ? [...bar.querySelectorAll<HTMLElement>('button, input, select')] : [];
  return controls.find((c) => !(c as HTMLButtonElement).disabled && c.offsetParent !== null && c.tabIndex >= 0) ?? null;
}

/**
 * F6 goes round: from the page into its annotations (the selected one, else the first of the current
 * page or the next page that has any), from there to the tool options for the selected one, and back.
 */
export function enterAnnotations(): void {
  const doc = state.activeDoc;
  const area = viewerArea();
  if (!doc.annots.length) {
    toast(t('toast.noAnnots'));
    return;
  }
  hideKeyCursor();
  const rec = selectedRecord();
  if (walkingAnnotations() && pageAreaFocused()) {
    firstOption()?.focus();
    return;
  }
  area.focus({ preventScroll: true });
  if (rec) {
    walking = true;
    show(rec.id);
    return;
  }
  walking = true;
  step(1);
}

function leave(): void {
  walking = false;
  select(null);
  viewerArea().focus({ preventScroll: true });
}

/** The walk's own keys; true when the key was taken. */
export function walkKey(e: KeyboardEvent): boolean {
  if (!walkingAnnotations() || isEditing() || e.ctrlKey || e.metaKey || e.altKey) return false;
  const rec = selectedRecord()!;
  switch (e.key) {
    case 'Tab':
      step(e.shiftKey ? -1 : 1);
      return true;
    case 'Escape':
      leave();
      return true;
    case 'Enter':
      if (rec.type === 'text' || rec.type === 'replace') startEdit(rec, false);
      return true;
    case 'Delete':
    case 'Backspace': {
      const order = readingOrder(state.activeDoc.annots);
      const next = order.length > 1 ? stepOrder(order, rec.id, 1, rec.page) : null;
      deleteSelected();
      if (next) {
        show(next.id);
        walking = true;
      }
      return true;
    }
    default:
      return false;
  }
}

export function initAnnotWalk(): void {
  on('docswitch', () => (walking = false));
  on('selection', () => {
    if (!selectedRecord()) walking = false;
  });
}
