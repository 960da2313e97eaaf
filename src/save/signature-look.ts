/**
 * Where a visible certificate signature sits, taken from the very snapshot that is
 * flattened: a seal moved or deleted after "Sign" was pressed is signed as the copy
 * shows it. The seal is the field's appearance, drawn above the page, only while
 * nothing is drawn over it; otherwise it is drawn into the page in its place in the
 * order, and the field over it stays transparent.
 */
import type { ImageEntry, StampRecord } from '../core/records';
import type { FlattenInput, PageGeometry } from './flatten-snapshot';
import { SaveFailure } from './write-failure';

export interface SignatureLook {
  record: StampRecord;
  image: Pick<ImageEntry, 'bytes' | 'mime'>;
  geometry: PageGeometry | null | undefined;
  /** The seal is page content, under what was drawn after it: the field's appearance shows nothing of its own. */
  onPage: boolean;
}

/** Whether a record later in the drawing order lies on the same page as the one at `index`. */
export function laterOnItsPage(annots: readonly { page: number }[], index: number): boolean {
  const page = annots[index]?.page;
  return annots.slice(index + 1).some((a) => a.page === page);
}

/**
 * The look of a signature on the stamp `stampId` of `input`, and the input to flatten:
 * without the stamp where the field's appearance draws it instead.
 */
export function signatureLookOf(input: FlattenInput, stampId: string): { look: SignatureLook; input: FlattenInput } {
  const index = input.annots.findIndex((a) => a.id === stampId);
  const record = input.annots[index];
  const image = record?.type === 'stamp' ? input.images.get(record.imgId) : undefined;
  if (record?.type !== 'stamp' || !image || !Number.isInteger(record.page) || record.page < 1 || record.page > input.pageCount) {
    throw new SaveFailure('sign.fail.lookGone');
  }
  const onPage = laterOnItsPage(input.annots, index);
  const look = { record, image: { bytes: image.bytes, mime: image.mime }, geometry: input.pages[record.page - 1], onPage };
  return { look, input: onPage ? input : { ...input, annots: input.annots.filter((a) => a !== record) } };
}
