/**
 * What a flattening reads of a document, copied before anything waits, so edits
 * made meanwhile do not reach the output. Kept apart from the drawing code, which
 * loads the editing library only when a document is first saved.
 */
import type { ImageEntry, AnnotRecord } from '../core/records';
import type { DocState } from '../core/state';
import type { FormInput } from './form-fill';

/** What the flattening needs of a page as the engine displays it. */
export interface PageGeometry {
  /** The page's own rotation in degrees. */
  rotate: number;
  /** The visible box [x1, y1, x2, y2] in PDF units: the crop box clipped to the media box. */
  view: readonly number[];
  /** Size of one PDF unit in points (/UserUnit); page space includes it. */
  userUnit: number;
}

/** Plain data to flatten; nothing in it is changed. */
export interface FlattenInput {
  bytes: Uint8Array;
  /** The password the source was opened with ('' for files with only an owner password). */
  password?: string | null;
  annots: readonly AnnotRecord[];
  images: ReadonlyMap<string, Pick<ImageEntry, 'bytes' | 'mime'>>;
  /** Page p at index p − 1; a missing entry is read from the PDF itself. */
  pages: readonly (PageGeometry | null | undefined)[];
  pageCount: number;
  /** What the source prints but never shows is left out of the output. */
  leaveOutPrintOnly?: boolean;
  /** The document's form as the copy carries it; absent for a document whose form was left alone. */
  form?: FormInput;
}

export function snapshotOf(doc: DocState): FlattenInput {
  if (!doc.originalBytes) throw new Error('no document to flatten');
  const pages: (PageGeometry | null)[] = [];
  for (let p = 1; p <= doc.pageCount; p++) pages.push(geometryOf(doc.pageStates[p]?.pdfPage));
  return {
    bytes: doc.originalBytes,
    password: doc.password,
    annots: structuredClone(doc.annots),
    images: new Map(doc.images),
    pages,
    pageCount: doc.pageCount,
    form: { values: [...(doc.formValues ?? new Map())].map(([k, v]) => [k, structuredClone(v)] as const), output: doc.formOutput ?? 'flatten' },
  };
}

/** The rotation, visible box and user unit of an engine page handle. */
export function geometryOf(page: unknown): PageGeometry | null {
  const p = page as { rotate?: unknown; view?: unknown; userUnit?: unknown } | null | undefined;
  if (!p || !Array.isArray(p.view) || p.view.length < 4) return null;
  return { rotate: Number(p.rotate) || 0, view: p.view.slice(0, 4).map(Number), userUnit: Number(p.userUnit) || 1 };
}

