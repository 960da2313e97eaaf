/**
 * Late-bound hooks between modules that would otherwise import each other in a
 * circle: the note editor registers how to finish an edit; others call it.
 */
let commitEdit: () => void = () => {};
let editing: () => boolean = () => false;

export function registerEditHooks(h: { commit: () => void; isEditing: () => boolean }): void {
  commitEdit = h.commit;
  editing = h.isEditing;
}

export function commitEditHook(): void {
  commitEdit();
}

export function isEditingHook(): boolean {
  return editing();
}

/** The recovery journal registers how to write pending work at once; a long task (a save) asks it first. */
let flushJournal: () => void = () => {};

export function registerJournalFlush(fn: () => void): void {
  flushJournal = fn;
}

export function flushJournalHook(): void {
  flushJournal();
}

/** A repaired copy of a file the engine refused as damaged; the output room registers how it is made. */
export interface RepairedCopy {
  bytes: Uint8Array;
  /** The page count the damaged file announces, when it can be read. */
  announced: number | null;
  /** Pages (from 1) that lost part or all of their content. */
  incomplete: number[];
}
let repair: (bytes: Uint8Array) => Promise<RepairedCopy | null> = async () => null;

export function registerRepair(fn: (bytes: Uint8Array) => Promise<RepairedCopy | null>): void {
  repair = fn;
}

export function repairHook(bytes: Uint8Array): Promise<RepairedCopy | null> {
  return repair(bytes).catch(() => null);
}
