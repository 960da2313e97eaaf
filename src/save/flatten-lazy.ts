/** The flattening as the interface calls it: the snapshot at once, the editing library on first use. */
import { snapshotOf, type FlattenInput } from './flatten-snapshot';
import { state, type DocState } from '../core/state';
import type { FlattenOptions, FlattenResult } from './flatten';
import { signatureLookOf, type SignatureLook } from './signature-look';

export async function flattenToBytes(doc: DocState = state.activeDoc, opts: FlattenOptions = {}): Promise<Uint8Array> {
  return (await flattenForSave(doc, opts)).result.bytes;
}

export interface SaveOptions extends FlattenOptions {
  /** A digitally signed source: 'keep' appends the drawing as an update, 'remove' rewrites it unsigned. */
  signatures?: 'keep' | 'remove';
  /** The stamp a certificate signature's field is placed on. */
  signatureOn?: string;
  /** Leave out of the output what the source prints but never shows. */
  leaveOutPrintOnly?: boolean;
  /** The source's password, instead of the one it was opened with. */
  password?: string;
}

export interface SaveFlattening {
  result: FlattenResult;
  /** The records the result was drawn from. */
  input: FlattenInput;
  /** Where the signature's field goes, from the same snapshot; null without `signatureOn`. */
  look: SignatureLook | null;
}

/** The flattening with what the output check and the signature need, all from one snapshot of the document. */
export async function flattenForSave(doc: DocState, opts: SaveOptions = {}): Promise<SaveFlattening> {
  // Marks for the benchmarks' trace of a save: how much of it is loading code, how much drawing.
  performance.mark('save:flatten');
  let input: FlattenInput = { ...snapshotOf(doc), leaveOutPrintOnly: opts.leaveOutPrintOnly };
  if (opts.password !== undefined) input = { ...input, password: opts.password };
  // An update appended to a signed source leaves its form as it was signed.
  if (opts.signatures === 'keep') input = { ...input, form: undefined };
  let look: SignatureLook | null = null;
  if (opts.signatureOn) ({ look, input } = signatureLookOf(input, opts.signatureOn));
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
  return { result, input, look };
}
