/** "Move page to…": asks for the current page's new position; the move is the one a thumbnail drag makes. */
import { closeModal, openModal, takeDialogKeys } from '../core/modal';
import { registerCommand } from '../core/commands';
import { t } from '../i18n';
import { state } from '../core/state';
import { movePage } from './pages';
import { slotForPosition } from './page-range';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * The 1-based page that was current when the dialog opened; `go` moves this one, whatever page is
 * current by then.
 */
let from = 0;

function close(): void {
  const modal = byId('moveModal');
  if (modal) closeModal(modal);
}

export function openMoveDialog(): void {
  if (state.active < 0) return;
  const modal = byId('moveModal');
  const field = byId<HTMLInputElement>('movePosition');
  if (!modal || !field) return;
  const doc = state.activeDoc;
  from = doc.currentPage;
  byId('moveTitle')!.textContent = t('modal.move.title', { p: from });
  byId('moveHint')!.textContent = t('hint.movePosition', { n: doc.pageCount });
  field.value = String(from);
  // Only guides the field; typed values are checked in `go`.
  field.max = String(doc.pageCount);
  openModal(modal, field);
  field.select();
}

function go(): void {
  const field = byId<HTMLInputElement>('movePosition');
  // Turns a final position into the slot to insert before. With 10 pages, moving page 3 to
  // position 7 gives 8, as the pages behind it shift down by one; position 2 stays 2. Empty,
  // non-numeric or out-of-range text gives null, and the dialog stays open with the text selected.
  const to = field ? slotForPosition(state.activeDoc.pageCount, from, field.value) : null;
  if (to === null) {
    field?.focus();
    field?.select();
    return;
  }
  close();
  void movePage(from, to);
}

export function initMoveDialog(): void {
  const modal = byId('moveModal');
  const field = byId<HTMLInputElement>('movePosition');
  if (!modal || !field) return;
  registerCommand('move-page', openMoveDialog);
  byId('moveClose')?.addEventListener('click', close);
  byId('moveGo')?.addEventListener('click', go);
  modal.addEventListener('pointerdown', (e) => {
    if (e.target === modal) close();
  });
  takeDialogKeys(modal, close);
  field.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter confirms its text and must not start the move; key
    // code 229 marks such keys too.
    if (e.isComposing || e.keyCode === 229) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      go();
    }
  });
}
