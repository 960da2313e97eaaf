/** The flattening as the interface calls it: the snapshot at once, the editing library on first use. */
import { snapshotOf } from './flatten-snapshot';
import { state, type DocState } from '../core/state';

export async function flattenToBytes(doc: DocState = state.activeDoc): Promise<Uint8Array> {
  const input = snapshotOf(doc);
  const { flattenDocument } = await import('./flatten');
  return flattenDocument(input);
}
