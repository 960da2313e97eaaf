/**
 * About to draw on a page, the editing library puts the page's resources into
 * the page itself, and each of their font, image and graphics state lists into
 * the resources. A dictionary shared by many pages (by reference, or inherited
 * from the page tree) then appears in full in every drawn page; and as every
 * page's drawing adds its own names to that one dictionary, a long document's
 * output grows with the square of its drawn pages (4 MB for 300 pages sharing
 * two fonts). Put back where they were, the shared dictionaries take the new
 * names once and each page keeps referring to them.
 */
import { PDFDict, PDFName, PDFRef, type PDFPageLeaf } from '@cantoo/pdf-lib';

const RESOURCES = PDFName.of('Resources');
const LISTS = ['Font', 'XObject', 'ExtGState'].map((n) => PDFName.of(n));

/** Prepares `node` for drawing, leaving shared resource dictionaries shared. */
export function drawWithSharedResources(node: PDFPageLeaf): void {
  const own = node.get(RESOURCES);
  const resources = node.Resources();
  const lists = resources ? LISTS.map((k) => [k, resources.get(k)] as const) : [];
  node.normalize();
  if (own instanceof PDFRef) node.set(RESOURCES, own);
  else if (own === undefined && resources) node.delete(RESOURCES);
  const now = node.Resources();
  if (now instanceof PDFDict) for (const [k, v] of lists) if (v instanceof PDFRef) now.set(k, v);
}
