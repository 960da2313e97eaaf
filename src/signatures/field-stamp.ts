/** A seal or stamp of the library placed into an empty signature field: as large as fits, centred, its shape kept. */
import { makeAddCmd } from '../annotate/annot';
import { pushCmd, type DocState, type StampEntry } from '../core/state';
import type { StampRecord } from '../core/records';
import { uid } from '../core/util';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The largest box of the image's shape inside `field`, centred in it. */
export function fitted(field: Box, w: number, h: number): Box {
  const s = Math.min(field.w / Math.max(1, w), field.h / Math.max(1, h));
  const fw = w * s, fh = h * s;
  return { x: field.x + (field.w - fw) / 2, y: field.y + (field.h - fh) / 2, w: fw, h: fh };
}

/** Places the stamp into the field on `page` (page space) as an ordinary, undoable stamp; its record's id. */
export async function placeInField(doc: DocState, entry: StampEntry, page: number, field: Box): Promise<string> {
  const imgId = `lib-${entry.id}`;
  if (!doc.images.has(imgId)) {
    const bytes = new Uint8Array(await (await fetch(entry.dataURL)).arrayBuffer());
    const mime = entry.dataURL.startsWith('data:image/jpeg') ? 'image/jpeg' : 'image/png';
    doc.images.set(imgId, { bytes, mime, dataURL: entry.dataURL, w: entry.w, h: entry.h });
  }
  const rec: StampRecord = { id: uid(), type: 'stamp', page, imgId, ...fitted(field, entry.w, entry.h) };
  pushCmd(makeAddCmd(rec), false);
  return rec.id;
}
