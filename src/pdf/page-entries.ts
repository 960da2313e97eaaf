/**
 * What a page or page tree node holds, in the form the editing library reads: the engine passes
 * over resources that are no dictionary, contents that are no stream, annotations that are no
 * array, and draws the page without them; the library stops at them ("Expected instance of
 * PDFDict") the moment it draws. Each such entry becomes what the engine took it for.
 */
import { PDFArray, PDFDict, PDFName, PDFStream, type PDFObject } from '@cantoo/pdf-lib';

const RESOURCES = PDFName.of('Resources');
const CONTENTS = PDFName.of('Contents');
const ANNOTS = PDFName.of('Annots');
/** The resource lists the library adds to when it draws. */
const LISTS = ['Font', 'XObject', 'ExtGState'].map((n) => PDFName.of(n));

/** Sets right the entries of `node` (a page when `isPage`); true when any changed. */
export function fixPageEntries(node: PDFDict, isPage: boolean): boolean {
  let changed = false;
  const ctx = node.context;
  const resolved = (v: PDFObject | undefined) => ctx.lookup(v);
  if (node.has(RESOURCES)) {
    const resources = resolved(node.get(RESOURCES));
    if (!(resources instanceof PDFDict)) {
      // Empty, not removed: the engine does not look further up the tree for them either.
      node.set(RESOURCES, ctx.obj({}));
      changed = true;
    } else {
      for (const key of LISTS) {
        if (resources.has(key) && !(resolved(resources.get(key)) instanceof PDFDict)) {
          resources.set(key, ctx.obj({}));
          changed = true;
        }
      }
    }
  }
  if (!isPage) return changed;
  // A reference to an object that is not there is no fault to the library (a repair may still find the stream).
  const contents = resolved(node.get(CONTENTS));
  if (contents !== undefined && !(contents instanceof PDFStream) && !(contents instanceof PDFArray)) {
    node.delete(CONTENTS);
    changed = true;
  }
  const annots = resolved(node.get(ANNOTS));
  if (annots !== undefined && !(annots instanceof PDFArray)) {
    node.delete(ANNOTS);
    changed = true;
  }
  return changed;
}
