/** Whether an input method is composing in the note editor; the overlay and the restyling ask it. */
let composing = false;
let deferred = false;

export function setComposingNote(v: boolean): void {
  composing = v;
}

export function isComposingNote(): boolean {
  return composing;
}

export function deferNoteRestyle(): void {
  deferred = true;
}

export function takeDeferredRestyle(): boolean {
  const d = deferred;
  deferred = false;
  return d;
}
