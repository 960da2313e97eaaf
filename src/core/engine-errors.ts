/** The engine's own error words, turned into texts a user understands. */

export type EngineFailure = 'damaged' | 'encryption';

const ENCRYPTION = /encrypt|crypto|key length|\bcipher\b|security handler/i;
const DAMAGED = /maximum call stack|invalid pdf|invalid root|xref|trailer|pages tree|page dictionary|objstm|bad (?:encoding|fcheck|xref)|unexpected (?:eof|end)|flate stream|is empty, i\.e\.|circular reference|no pdf header|startxref|too much recursion/i;
const DAMAGED_NAMES = new Set(['InvalidPDFException', 'FormatError', 'RangeError', 'InternalError']);

/** What kind of failure an error of the engine (or of the editing library) stands for; null when it is something else. */
export function engineFailure(e: unknown): EngineFailure | null {
  const name = typeof (e as { name?: unknown })?.name === 'string' ? (e as { name: string }).name : '';
  const message = typeof (e as { message?: unknown })?.message === 'string' ? (e as { message: string }).message : typeof e === 'string' ? e : '';
  if (ENCRYPTION.test(message)) return 'encryption';
  if (DAMAGED.test(message) || DAMAGED_NAMES.has(name)) return 'damaged';
  return null;
}
