/** The engine's own error words, turned into texts a user understands. */
import { t } from '../i18n';
import { logError } from './util';

export type EngineFailure = 'damaged' | 'encryption' | 'noPages';

const ENCRYPTION = /encrypt|crypto|key length|\bcipher\b|security handler/i;
const DAMAGED = /maximum call stack|invalid pdf|invalid root|xref|trailer|pages tree|page dictionary|objstm|bad (?:encoding|fcheck|xref)|unexpected (?:eof|end)|flate stream|is empty, i\.e\.|circular reference|no pdf header|startxref|too much recursion|illegal character|end of file inside|dictionary key must be|unknown command|invalid object ref|invalid page count|invalid count in page tree/i;
const DAMAGED_NAMES = new Set(['InvalidPDFException', 'FormatError', 'RangeError', 'InternalError']);
/** The worker's errors reach the window renamed; their details still begin with the original kind ("FormatError: …"). */
const DAMAGED_DETAILS = /^(?:FormatError|InvalidPDFException|XRefEntryException|XRefParseException)\b/;
/** What the engine answers when asked for page 1 of a document that has none. */
const NO_PAGES = /invalid page request/i;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What kind of failure an error of the engine (or of the editing library) stands for; null when it is something else. */
export function engineFailure(e: unknown): EngineFailure | null {
  const err = e as { name?: unknown; message?: unknown; details?: unknown } | null | undefined;
  const name = text(err?.name);
  const message = typeof e === 'string' ? e : text(err?.message);
  if (ENCRYPTION.test(message)) return 'encryption';
  if (NO_PAGES.test(message)) return 'noPages';
  if (DAMAGED.test(message) || DAMAGED_NAMES.has(name) || DAMAGED_DETAILS.test(text(err?.details))) return 'damaged';
  return null;
}

const WORDS: Record<EngineFailure, string> = {
  damaged: 'toast.openFail.damaged',
  encryption: 'toast.openFail.encryption',
  noPages: 'toast.openFail.noPages',
};

/**
 * Why the engine could not open a file, in the catalogue's words. Its own message is for the
 * diagnostic log only: the user reads that the file can't be read.
 */
export function openFailureText(e: unknown): string {
  const kind = engineFailure(e);
  if (kind) return t(WORDS[kind]);
  logError('engine', e);
  return t('toast.openFail.unreadable');
}
