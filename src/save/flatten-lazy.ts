/** The flattening as the interface calls it: the snapshot at once, the editing library on first use. */
import { snapshotOf, type FlattenInput } from './flatten-snapshot';
import { state, type DocState } from '../core/state';
import type { FlattenOptions, FlattenResult } from './flatten';

export async function flattenToBytes(doc: DocState = state.activeDoc, opts: FlattenOptions = {}): Promise<Uint8Array> {
  return (await flattenForSave(doc, opts)).result.bytes;
}

export interface SaveOptions extends FlattenOptions {
  /** A digitally signed source: 'keep' appends the drawing as an update, 'remove' rewrites it unsigned. */
  signatures?: 'keep' | 'remove';
  /** The annotation left out of the drawing (a stamp that becomes a signature's appearance instead). */
  leaveOut?: string;
}

/** The flattening with what the output check needs: the result and the records it was made from. */
export async function flattenForSave(doc: DocState, opts: SaveOptions = {}): Promise<{ result: FlattenResult; input: FlattenInput }> {
  // Marks for the benchmarks' trace of a save: how much of it is loading code, how much drawing.
  performance.mark('save:flatten');
  let input = snapshotOf(doc);
  if (opts.leaveOut) input = { ...input, annots: input.annots.filter((a) => a.id !== opts.leaveOut) };
  let result: FlattenResult;
  if (opts.signatures) {
    const { flattenIncremental, flattenUnsigned } = await import('./incremental');
    performance.mark('save:flatten-code');
    result = opts.signatures === 'keep' ? await flattenIncremental(input) : await flattenUnsigned(input, opts.encrypt !== false);
  } else {
    const { flattenDetailed } = await import('./flatten');
    performance.mark('save:flatten-code');
    result = await flattenDetailed(input, opts);
  }
  performance.mark('save:flattened');
  return { result, input };
}
