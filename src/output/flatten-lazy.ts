/** The flattening as the interface calls it: the snapshot at once, the editing library on first use. */
import { snapshotOf, type FlattenInput } from './flatten-snapshot';
import { state, type DocState } from '../core/state';
import type { FlattenOptions, FlattenResult } from './flatten';

export async function flattenToBytes(doc: DocState = state.activeDoc, opts: FlattenOptions = {}): Promise<Uint8Array> {
  return (await flattenForSave(doc, opts)).result.bytes;
}

/** The flattening with what the output check needs: the result and the records it was made from. */
export async function flattenForSave(doc: DocState, opts: FlattenOptions = {}): Promise<{ result: FlattenResult; input: FlattenInput }> {
  const input = snapshotOf(doc);
  const { flattenDetailed } = await import('./flatten');
  return { result: await flattenDetailed(input, opts), input };
}
