/**
 * Late-bound hooks between modules that would otherwise import each other in a
 * circle: the note editor registers how to finish an edit; others call it.
 */
import type { DocState } from './state';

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

/** What a line replacement asks of the page's glyphs: the rough cover, and the selected part of each text-layer item when it was made from a selection. */
export interface CoverGlyphQuery {
  page: number;
  box: { x: number; y: number; w: number; h: number };
  parts: { item: number; start: number; end: number }[] | null;
}
/** Baseline advances (page space, zoom 1) of the glyphs a cover takes and of the glyphs round it. */
export interface CoverGlyphs {
  covered: { x0: number; y0: number; x1: number; y1: number }[];
  near: { x0: number; y0: number; x1: number; y1: number }[];
  /** The em square across a vertically written run's column, when the run is one. */
  column?: { x0: number; y0: number; x1: number; y1: number } | null;
}
/** The text room registers how they are read from the page's content. */
let coverGlyphs: (doc: DocState, q: CoverGlyphQuery) => Promise<CoverGlyphs | null> = async () => null;

export function registerCoverGlyphs(fn: (doc: DocState, q: CoverGlyphQuery) => Promise<CoverGlyphs | null>): void {
  coverGlyphs = fn;
}

export function coverGlyphsHook(doc: DocState, q: CoverGlyphQuery): Promise<CoverGlyphs | null> {
  return coverGlyphs(doc, q).catch(() => null);
}
