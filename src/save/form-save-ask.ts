/**
 * The save flow's question for a document whose form the user filled in: its fields drawn into the copy as shown
 * (the default), or kept fillable. Asked with the save dialog, preset to the last choice.
 */
import { closeModal, openModal } from '../core/modal';
import type { DocState } from '../core/state';
import type { FormOutput } from '../core/form-values';
import { logError } from '../core/util';

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

let pending: ((value: FormOutput | null) => void) | null = null;
let wired = false;

function settle(value: FormOutput | null): void {
  const done = pending;
  pending = null;
  closeModal(el('formSaveModal'));
  done?.(value);
}

function wire(): void {
  if (wired) return;
  wired = true;
  const box = el<HTMLInputElement>('formSaveFillable');
  el('formSaveOk').addEventListener('click', () => settle(box.checked ? 'fillable' : 'flatten'));
  el('formSaveCancel').addEventListener('click', () => settle(null));
  el('formSaveModal').addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Escape' && !e.isComposing) {
      e.preventDefault();
      settle(null);
    }
  });
}

/** The engine's kinds of field a user fills in (not signature fields, push buttons or the parents of fields). */
const FILLABLE = new Set(['text', 'checkbox', 'radiobutton', 'combobox', 'listbox']);

/** Whether the engine finds fields to fill in the document. */
export async function hasFillableFields(doc: DocState): Promise<boolean> {
  const pdf = doc.pdf as { getFieldObjects?: () => Promise<unknown> } | null;
  if (!pdf?.getFieldObjects) return false;
  try {
    const found = await pdf.getFieldObjects();
    if (!found) return false;
    const lists = (found instanceof Map ? [...found.values()] : Object.values(found as object)) as { type?: string }[][];
    return lists.some((list) => Array.isArray(list) && list.some((f) => FILLABLE.has(f.type ?? '')));
  } catch (e) {
    logError('form fields', e);
    return false;
  }
}

/** The user's choice, or null when the save was cancelled. */
export function askFormOutput(current: FormOutput | undefined): Promise<FormOutput | null> {
  wire();
  if (pending) settle(null);
  return new Promise((resolve) => {
    pending = resolve;
    const box = el<HTMLInputElement>('formSaveFillable');
    box.checked = current === 'fillable';
    openModal(el('formSaveModal'), el('formSaveOk'));
  });
}
