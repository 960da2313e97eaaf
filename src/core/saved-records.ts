/**
 * What the last save of a document held, record by record: a saved copy keeps those annotations,
 * so only the changes made since then are work at risk. Plain functions over plain data.
 */
import type { AnnotRecord } from './records';

/** Record id → fingerprint of its content, as saved. A plain object, so it is stored as it is. */
export type SavedPrints = Record<string, string>;

/** A 53-bit hash of a text (cyrb53): equal records give equal prints, a changed one almost never does. */
function hash53(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

export function printsOf(records: readonly AnnotRecord[]): SavedPrints {
  const out: SavedPrints = {};
  for (const r of records) out[r.id] = hash53(JSON.stringify(r));
  return out;
}

/**
 * The changes since the save that held `saved` (none: since the file was opened): records added,
 * changed or removed, and a change of the pages as one more.
 */
export function changesSince(saved: SavedPrints | null | undefined, records: readonly AnnotRecord[], structDirty: boolean): number {
  const pages = structDirty ? 1 : 0;
  if (!saved) return records.length + pages;
  let n = 0;
  let kept = 0;
  for (const r of records) {
    const was = Object.prototype.hasOwnProperty.call(saved, r.id) ? saved[r.id] : undefined;
    if (was === undefined) n++;
    else {
      kept++;
      if (was !== hash53(JSON.stringify(r))) n++;
    }
  }
  return n + (Object.keys(saved).length - kept) + pages;
}
