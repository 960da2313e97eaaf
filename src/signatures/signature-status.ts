/**
 * The outcome of each open document's signature check. A check starts once the document's
 * first page is on screen (or shortly after it opened, whichever comes first) and runs in a
 * worker, so opening waits for none of it; listeners hear when a document's outcome is in.
 */
import { on, state, type DocState } from '../core/state';
import { logError } from '../core/util';
import { mayHoldSignatures } from '../pdf/signature-scan';
import { checkInWorker } from './check-jobs';
import type { SignatureReport } from './signature-check';

/** A file past this size is handed to the worker only when its bytes name a byte range. */
const LARGE = 64 * 1024 * 1024;
/** A document whose first page does not report itself drawn is checked after this long anyway. */
const LATEST_START_MS = 1500;

const outcomes = new WeakMap<DocState, SignatureReport[]>();
const running = new WeakMap<DocState, Promise<void>>();
const waiting = new Set<DocState>();
const listeners: ((doc: DocState) => void)[] = [];

let anchorSource: () => Promise<Uint8Array[]> = async () => [];

/** The document's signatures once checked; null while unknown. */
export function signaturesOf(doc: DocState): SignatureReport[] | null {
  return outcomes.get(doc) ?? null;
}

export function onSignaturesChecked(listener: (doc: DocState) => void): void {
  listeners.push(listener);
}

/** Where the certificates a chain may end at come from (the host's trust store). */
export function setAnchorSource(source: () => Promise<Uint8Array[]>): void {
  anchorSource = source;
}

/** Checks every open document again (the trusted certificates changed). */
export function recheckAll(): Promise<void> {
  return Promise.all(state.docs.filter((d) => outcomes.has(d)).map((d) => check(d))).then(() => undefined);
}

export function initSignatureChecks(): void {
  on('docopen', () => {
    const doc = state.activeDoc;
    if (!doc || doc.repaired) return;
    waiting.add(doc);
    setTimeout(() => begin(doc), LATEST_START_MS);
  });
  on('pagerendered', () => {
    const doc = state.active >= 0 ? state.activeDoc : null;
    // After the frame that shows the page.
    if (doc && waiting.has(doc)) setTimeout(() => begin(doc), 0);
  });
}

function begin(doc: DocState): void {
  if (!waiting.delete(doc) || doc.closed) return;
  void check(doc);
}

/**
 * Checks `doc`'s signatures and tells the listeners. A repaired copy is not the signed file,
 * and a huge file without "/ByteRange" in its bytes has no signature that could hold: a
 * signature dictionary inside a compressed object stream cannot have its own /Contents as
 * the hole of its range.
 */
function check(doc: DocState): Promise<void> {
  const bytes = doc.originalBytes;
  if (!bytes || doc.repaired || (bytes.length > LARGE && !mayHoldSignatures(bytes))) return Promise.resolve();
  const previous = running.get(doc) ?? Promise.resolve();
  const next = previous
    .then(async () => {
      performance.mark('signatures:start');
      const reports = await checkInWorker(bytes, await anchorSource());
      performance.mark('signatures:done');
      if (doc.closed || doc.originalBytes !== bytes) return;
      outcomes.set(doc, reports);
      for (const l of listeners) l(doc);
    })
    .catch((e: unknown) => logError('signatures', e));
  running.set(doc, next);
  return next;
}

/** Resolves once `doc`'s check (if one runs) is done; for tests and the self-check. */
export function signaturesSettled(doc: DocState): Promise<void> {
  return running.get(doc) ?? Promise.resolve();
}
