/**
 * Changing what a form field holds: each change is a command on the document's history, and a
 * visit to a text field (focus to blur) is one step however much is typed in it.
 */
import type { FormValue } from '../core/form-values';
import { coalesceInto, emit, isLastCmd, pushCmd, state, type Command, type DocState } from '../core/state';
import { valueOf, withValue, type FormWidget } from '../viewer/form-model';

const listeners: ((doc: DocState, name: string) => void)[] = [];

/** Called after a field's value changed in a document (typing, undo, redo, recovery). */
export function onFormValue(fn: (doc: DocState, name: string) => void): void {
  listeners.push(fn);
}

function put(doc: DocState, w: Pick<FormWidget, 'name' | 'fileValue'>, v: FormValue | undefined): void {
  doc.formValues = withValue(doc.formValues ?? new Map(), w, v);
  for (const l of listeners) l(doc, w.name);
}

export function currentValue(doc: DocState, w: Pick<FormWidget, 'name' | 'fileValue'>): FormValue {
  return valueOf(w, doc.formValues);
}

class FieldCommand implements Command {
  constructor(
    readonly doc: DocState,
    readonly w: Pick<FormWidget, 'name' | 'fileValue'>,
    readonly before: FormValue | undefined,
    public after: FormValue | undefined,
  ) {}
  redo(): void {
    put(this.doc, this.w, this.after);
  }
  undo(): void {
    put(this.doc, this.w, this.before);
  }
}

/** One change of a field, as its own step (a box ticked, a choice made). */
export function changeField(w: FormWidget, v: FormValue): void {
  const doc = state.activeDoc;
  if (w.readOnly || doc.pdf === null) return;
  const before = doc.formValues?.get(w.name);
  if (JSON.stringify(before ?? w.fileValue) === JSON.stringify(v)) return;
  pushCmd(new FieldCommand(doc, w, before, v), false);
}

/** A text field's visit: what was typed since it took the focus is one step. */
export class TextVisit {
  #cmd: FieldCommand | null = null;
  constructor(readonly w: FormWidget) {}

  type(text: string): void {
    const doc = state.activeDoc;
    if (this.w.readOnly || doc.pdf === null) return;
    const v: FormValue = { kind: 'text', value: text };
    const cmd = this.#cmd;
    if (cmd && cmd.doc === doc && isLastCmd(cmd)) {
      coalesceInto(cmd, () => {
        cmd.after = v;
        put(doc, this.w, v);
      });
      emit('history');
      return;
    }
    const before = doc.formValues?.get(this.w.name);
    if (JSON.stringify(before ?? this.w.fileValue) === JSON.stringify(v)) return;
    this.#cmd = new FieldCommand(doc, this.w, before, v);
    pushCmd(this.#cmd, false);
  }
}
