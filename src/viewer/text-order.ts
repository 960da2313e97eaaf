/**
 * A text layer's pieces in the order the page reads, not the order the file draws them: the
 * platform's selection runs in the layer's order, so a drag, a triple click and what is then
 * copied or highlighted follow the columns as they are shown.
 */
import { pieceBoxes, readingOrder, type TextPiece } from './reading-order';

/**
 * Puts the item elements of a freshly rendered layer (one per item, as the engine made them; those
 * with text in the layer) in reading order. Each gets its place among the items with text in the
 * file's order (`data-item`) and the run of text it reads in (`data-block`).
 */
export function arrangeTextLayer(layer: HTMLElement, divs: readonly HTMLElement[], items: readonly TextPiece[], view: readonly number[]): void {
  if (divs.length !== items.length) return;
  const { order, block } = readingOrder(pieceBoxes(items, view));
  let k = 0;
  for (let i = 0; i < divs.length; i++) {
    if (!items[i].str) continue;
    divs[i].dataset.item = String(k++);
    divs[i].dataset.block = String(block[i]);
  }
  const nodes: Node[] = [];
  for (const i of order) {
    const div = divs[i];
    if (div.parentNode !== layer) continue;
    nodes.push(div);
    // A line end the engine marks stays with its item.
    if (div.nextSibling instanceof HTMLBRElement) nodes.push(div.nextSibling);
  }
  layer.append(...nodes);
}
