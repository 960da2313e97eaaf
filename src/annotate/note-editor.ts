/** Typing a note or a replaced line in place, safe for input-method composition; at most one history entry per edit. */
import { annotLayerOf, buildDecoration, decorationOf, itemOf, makeAddCmd, makeRemoveCmd, placeEdgeSigns, refreshPage, resizeTextBox, styleRect, syncEditingStyle } from './annot';
import { registerEditHooks } from '../core/hooks';
import { t } from '../i18n';
import { setComposingNote, takeDeferredRestyle, isComposingNote } from './note-state';
import type { ReplaceRecord, TextRecord } from '../core/records';
import { select } from './selection';
import { emit, pushCmd, snapshotAnnot, state } from '../core/state';
import { makeModCmd } from './selection';
import { viewerArea } from '../viewer/zoom';

type Editable = TextRecord | ReplaceRecord;

interface EditContext {
  rec: Editable;
  creating: boolean;
  start: Editable;
  item: HTMLElement;
  body: HTMLElement;
  chip: HTMLElement;
  abort: AbortController;
}

let ctx: EditContext | null = null;

export function isEditing(): boolean {
  return ctx !== null;
}

/** The editor's text as the record keeps it. */
export function editorText(body: HTMLElement, type: Editable['type']): string {
  const raw = body.innerText ?? body.textContent ?? '';
  return normaliseEditorText(raw, type);
}

/**
 * A note keeps no line feed at its end: after a line break typed at the end the editor holds
 * one more of its own (so that the empty line shows), which would stay in the record as an
 * invisible blank line.
 */
export function normaliseEditorText(raw: string, type: Editable['type']): string {
  if (type === 'replace') return raw.replace(/[\r\n]+/g, ' ');
  return raw.replace(/\r/g, '').replace(/\n+$/, '');
}

function buildChip(rec: Editable): HTMLElement {
  const chip = document.createElement('div');
  chip.className = 'edit-chip';
  styleRect(chip, rec);
  const done = document.createElement('button');
  done.type = 'button';
  done.textContent = t('edit.done');
  done.title = t('edit.done.title');
  // Taken at the press, before the editor could lose the focus.
  const finish = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    commitEdit();
  };
  done.addEventListener('pointerdown', finish);
  done.addEventListener('mousedown', (e) => {
    e.preventDefault();
    e.stopPropagation();
  });
  chip.addEventListener('pointerdown', (e) => e.stopPropagation());
  chip.append(done);
  if (rec.type === 'text') {
    const tip = document.createElement('span');
    tip.textContent = t('edit.tip');
    chip.append(tip);
  }
  return chip;
}

function onInput(): void {
  const c = ctx;
  if (!c || isComposingNote()) return;
  c.rec.text = editorText(c.body, c.rec.type);
  resizeTextBox(c.rec);
  // A replaced line running right to left or up grows its box from the far end: the text and cover keep their place in it.
  if (c.rec.type === 'replace') syncEditingStyle(c.rec);
  else styleRect(c.item, c.rec);
  placeEdgeSigns(c.rec);
  styleRect(c.chip, c.rec);
  const deco = decorationOf(c.rec.page);
  if (deco) styleRect(deco, c.rec);
}

export function startEdit(rec: Editable, creating = false): void {
  commitEdit();
  const item = itemOf(rec.id, rec.page);
  if (!item) return;
  const doc = state.activeDoc;
  doc.editingId = rec.id;
  doc.selectedId = rec.id;
  item.classList.add('editing');
  const body = item.querySelector(':scope > .note-body') as HTMLElement;
  body.contentEditable = 'plaintext-only';
  body.spellcheck = false;
  setComposingNote(false);
  takeDeferredRestyle();
  const abort = new AbortController();
  const chip = buildChip(rec);
  ctx = { rec, creating, start: snapshotAnnot(rec), item, body, chip, abort };
  const sig = { signal: abort.signal };
  body.addEventListener('input', onInput, sig);
  body.addEventListener('blur', (e) => {
    // Switching to another program, or using the style controls, is not the end of an edit.
    const to = e.relatedTarget as Element | null;
    if (to && to.closest('#toolOptions')) return;
    if (document.hasFocus()) commitEdit();
  }, sig);
  body.addEventListener('keydown', onKey, sig);
  // A zoom while a syllable is composed scales the item's run, not the item: nothing it holds restyles.
  body.addEventListener('compositionstart', () => setComposingNote(true), sig);
  body.addEventListener('compositionend', () => {
    setComposingNote(false);
    if (takeDeferredRestyle() && ctx) {
      refreshPage(ctx.rec.page);
      syncEditingStyle(ctx.rec);
    }
    onInput();
  }, sig);
  // Presses inside the editor place the caret; they are not page presses.
  body.addEventListener('pointerdown', (e) => e.stopPropagation(), sig);
  const layer = annotLayerOf(rec.page);
  layer?.querySelector(':scope > .annot-deco')?.remove();
  layer?.append(buildDecoration(rec, true), chip);
  body.focus();
  const sel = getSelection();
  if (sel) {
    sel.selectAllChildren(body);
    if (rec.type === 'text') sel.collapseToEnd();
  }
  emit('selection');
}

function onKey(e: KeyboardEvent): void {
  e.stopPropagation();
  const c = ctx;
  if (!c) return;
  // Enter and Escape while composing belong to the composition.
  if (e.isComposing || e.keyCode === 229) return;
  if (e.key === 'Escape' || (e.key === 'Enter' && (c.rec.type === 'replace' || e.ctrlKey || e.metaKey))) {
    e.preventDefault();
    commitEdit();
    // Finished from the keyboard, the work goes on from the page, not from nowhere.
    if (!document.activeElement || document.activeElement === document.body) viewerArea().focus({ preventScroll: true });
  }
}

function tearDown(): EditContext | null {
  const c = ctx;
  ctx = null;
  setComposingNote(false);
  takeDeferredRestyle();
  if (!c) return null;
  for (const d of state.docs) if (d.editingId === c.rec.id) d.editingId = null;
  if (c.item.isConnected) {
    c.rec.text = editorText(c.body, c.rec.type);
    resizeTextBox(c.rec);
    c.abort.abort();
    c.body.contentEditable = 'false';
    c.body.removeAttribute('contenteditable');
    c.item.classList.remove('editing');
  } else {
    c.abort.abort();
  }
  c.chip.remove();
  decorationOf(c.rec.page)?.classList.remove('editing');
  return c;
}

export function commitEdit(): void {
  const c = tearDown();
  if (!c) return;
  const rec = c.rec;
  const doc = state.docs.find((d) => d.annots.includes(rec)) ?? state.activeDoc;
  if (doc !== state.activeDoc) return;
  if (rec.text.trim() === '') {
    if (c.creating) {
      const i = doc.annots.indexOf(rec);
      if (i >= 0) doc.annots.splice(i, 1);
      if (doc.selectedId === rec.id) {
        doc.selectedId = null;
        emit('selection');
      }
      refreshPage(rec.page);
    } else {
      Object.assign(rec, c.start);
      pushCmd(makeRemoveCmd(rec), false);
      if (doc.selectedId === rec.id) {
        doc.selectedId = null;
        emit('selection');
      }
    }
    return;
  }
  if (c.creating) pushCmd(makeAddCmd(rec), true);
  else if (rec.text !== c.start.text) pushCmd(makeModCmd(rec.id, c.start, snapshotAnnot(rec)));
  refreshPage(rec.page);
  doc.selectedId = null;
  select(rec.id);
}

/** Escape on the annotation side: disarm, finish the edit, or clear the selection. */
export function escapeAction(disarm: () => boolean): boolean {
  if (disarm()) return true;
  if (ctx) {
    commitEdit();
    return true;
  }
  if (state.activeDoc.selectedId) {
    select(null);
    return true;
  }
  return false;
}

export function initNoteEditor(): void {
  registerEditHooks({ commit: commitEdit, isEditing });
}
