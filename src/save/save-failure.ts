/**
 * What a failed flattening means to the user. The editing library's own errors name its
 * classes, minified in the built app ("Expected instance of e, but got instance of e"), or its
 * code ("….traverse is not a function"); the user reads a sentence about the file instead.
 */
import { SaveFailure } from './write-failure';

/** The failure as the catalogue names it; a failure already named stays as it is. */
export function asSaveFailure(e: unknown): SaveFailure {
  if (e instanceof SaveFailure) return e;
  const reason = (e as { reason?: unknown } | null)?.reason;
  if (reason === 'password') return new SaveFailure('toast.saveFail.password');
  if (reason === 'damaged' || reason === 'pages') return new SaveFailure('toast.saveFail.damaged');
  if (reason === 'costly') return new SaveFailure('toast.saveFail.tooCostly');
  const message = String((e as Error | null)?.message ?? e);
  if (/^font load failed/.test(message)) return new SaveFailure('toast.saveFail.font');
  if (/^encryption failed/.test(message)) return new SaveFailure('toast.saveFail.protect');
  // Nesting deeper than the stack, or more than memory holds: the file asks for more work than it is worth.
  if (e instanceof RangeError || /call stack|allocation failed|out of memory/i.test(message)) return new SaveFailure('toast.saveFail.tooCostly');
  return new SaveFailure('toast.saveFail.structure');
}
