/** Saving the signed copy, overwriting the original and printing, all from the flattened document. */
import { flattenForSave, flattenToBytes, type SaveFlattening, type SaveOptions } from './flatten-lazy';
import { checkOutput } from './output-check';
import type { FlattenInput } from './flatten-snapshot';
import type { FlattenResult } from './flatten';
import type { SignatureLook } from './signature-look';
import { commitEditHook, flushJournalHook } from '../core/hooks';
import { t } from '../i18n';
import { emit, state, type DocState } from '../core/state';
import { printsOf } from '../core/saved-records';
import type { PDFDocumentProxy } from '../core/engine';
import { dismissToast, logError, toast } from '../core/util';
import { askPassword } from '../viewer/pwd';
import { baseName, signedName } from '../core/file-names';
import { hasSignatures, signaturePlan, UNSIGNED } from './signed-save';
import { SaveFailure, writeFailureKey } from './write-failure';
import { asSaveFailure } from './save-failure';
import { recallFormChoice, rememberFormChoice } from './form-choice';
import { askFormOutput, hasFillableFields } from './form-save-ask';
import type { PendingFileWrite } from '../../contract/native';

export { signedName };

export const native = (): NonNullable<Window['native']> => {
  const n = window.native;
  if (!n) throw new Error('no host');
  return n;
};

/** Waits for every running save, for the close guard; at most `ms`. */
export function savesSettled(ms = 5000): Promise<void> {
  const running = state.docs.filter((d) => d.saving).map((d) => runningSaves.get(d)).filter(Boolean) as Promise<void>[];
  if (!running.length) return Promise.resolve();
  return Promise.race([Promise.allSettled(running).then(() => undefined), new Promise<void>((r) => setTimeout(r, ms))]);
}
const runningSaves = new WeakMap<DocState, Promise<void>>();

/** A certificate signature for one save, made by the signing dialog. */
export interface CopySigning {
  /** The stamp whose place the signature's appearance takes; undefined for an invisible signature. */
  stampId: string | undefined;
  /** The signer chose to leave out what the source prints but never shows. */
  leaveOutPrintOnly: boolean;
  /**
   * Signs the flattened copy and writes it to `target`, the field placed by `look` (taken from
   * the snapshot that was flattened); the signer's name. Nothing is written on a failure.
   */
  write(target: string, result: FlattenResult, look: SignatureLook | null): Promise<string>;
}

/** Marks the document as saving until the returned function is called; the close guard waits for it. */
export function startSaving(doc: DocState): () => void {
  doc.saving = true;
  let done!: () => void;
  runningSaves.set(doc, new Promise<void>((r) => (done = r)));
  return () => {
    doc.saving = false;
    done();
  };
}

/** Saves the signed copy; with `signing`, signed with that certificate too (always through the save dialog). */
export async function saveSignedAs(forceDialog = false, signing: CopySigning | null = null): Promise<void> {
  if (state.active < 0) return;
  commitEditHook();
  await saveSignedCopy(state.activeDoc, forceDialog, signing);
}

/** Saves the signed copy of `doc`, which need not be the active tab any more. */
export async function saveSignedCopy(doc: DocState, forceDialog = false, signing: CopySigning | null = null): Promise<void> {
  // Pending journal work goes out now: flattening may keep the page busy past its due time.
  flushJournalHook();
  if (doc.saving) {
    toast(t('toast.saving'));
    return;
  }
  const finish = startSaving(doc);
  try {
    // Before anything is chosen: a certification that allows no changes is the user's call.
    // A source without signatures waits for nothing here, so the save shows the state it was started in.
    const adding = signing ? { appearanceOf: signing.stampId, leavesOut: signing.leaveOutPrintOnly } : null;
    const signatures = hasSignatures(doc) ? await signaturePlan(doc, (m, d) => native().confirm(m, d), adding) : UNSIGNED;
    if (!signatures || doc.closed) return;
    let target = forceDialog ? null : doc.lastSavedPath;
    if (!target) {
      // A filled-in form's way into the copy is asked with the dialog; later saves to the same file keep it.
      if (doc.formValues?.size && (await hasFillableFields(doc))) {
        await recallFormChoice(doc);
        const output = await askFormOutput(doc.formOutput);
        if (!output || doc.closed) return;
        doc.formOutput = output;
      }
      const suggested = forceDialog && doc.lastSavedPath ? doc.lastSavedPath : signedName(doc.originalName);
      target = await native().saveDialog(suggested, doc.originalPath);
      if (!target) return;
      // The tab may have closed while the dialog was up.
      if (doc.closed) return;
    }
    toast(t('toast.saving'));
    const revision = doc.revision;
    const flat = await checkedCopy(doc, { signatures: signatures.mode, signatureOn: signing?.stampId, leaveOutPrintOnly: signing?.leaveOutPrintOnly }, signing ? undefined : target);
    if (!flat || doc.closed) {
      await flat?.pending?.abort();
      dismissToast(t('toast.saving'));
      return;
    }
    const { result, input, look } = flat;
    let signer: string | null = null;
    if (signing) signer = await signing.write(target, result, look);
    else await (flat.pending ? flat.pending.commit() : native().writeFile(target, result.bytes));
    // A certificate-signed copy is not the quick save's target: saving again must not replace it unsigned unasked.
    if (!signing) doc.lastSavedPath = target;
    doc.savedPrints = printsOf(input.annots);
    if (doc.revision === revision && !doc.editingId) {
      if (doc.dirty) {
        doc.dirty = false;
        emit('dirty');
      }
      doc.structDirty = false;
    }
    const saved = target;
    const protectedCopy = !!result.protection?.userPassword;
    // Drawing into a signed source appends a revision: each earlier signature is valid for the
    // version it signed and the marks are a later change; an untouched copy is still signed whole.
    const later = result.drawnPages.length > 0;
    const text = signer
      ? t(!signatures.kept ? 'toast.savedSigned' : later ? 'toast.savedSignedLater' : 'toast.savedSignedKept', { name: signer, n: signatures.kept })
      : signatures.kept
        ? t(later ? 'toast.savedSignaturesLater' : 'toast.savedSignaturesKept', { n: signatures.kept })
        : t(protectedCopy ? 'toast.savedProtected' : 'toast.saved', { name: baseName(saved) });
    // Characters no face has are not in the file: the user has to know, the copy is what gets sent.
    const said = result.dropped ? `${text} ${t('toast.droppedChars', { chars: result.dropped })}` : text;
    toast(said, result.dropped ? 8000 : 3200, {
      label: t('action.openFolder'),
      run: () => void native().revealItem(saved).catch(() => false),
    });
  } catch (e) {
    logError('save', e);
    toast(t('toast.saveFail', { msg: failureText(e) }), 4000);
  } finally {
    finish();
  }
}

/** A checked copy; `pending`: its write to the target, begun during the check, not yet in place. */
export interface CheckedCopy extends SaveFlattening {
  pending?: PendingFileWrite;
}

/**
 * The flattened copy, checked; null when the user cancelled a password prompt. A failure comes
 * as the catalogue's sentence about the file (the library's own words go to the log). With
 * `writeTo`, the copy's bytes go to the host while they are checked (on a long document the
 * hand-over takes as long as the check); a copy the check refuses leaves nothing there.
 */
export async function checkedCopy(doc: DocState, opts: SaveOptions, writeTo?: string): Promise<CheckedCopy | null> {
  let pending: PendingFileWrite | undefined;
  try {
    const flat = await flattenAsking(doc, opts);
    if (!flat || doc.closed) return flat;
    if (writeTo) pending = native().beginWrite(writeTo, flat.result.bytes);
    await verifyOutput(doc, flat.result, flat.input);
    rememberFormChoice(doc);
    return { ...flat, pending };
  } catch (e) {
    await pending?.abort();
    if (!(e instanceof SaveFailure)) logError('flatten', e);
    throw asSaveFailure(e);
  }
}

/**
 * The flattening; where the source cannot be read for writing without a password the document
 * does not hold (one it opened without, or with another), the user is asked for it. Null: cancelled.
 */
async function flattenAsking(doc: DocState, opts: SaveOptions): Promise<SaveFlattening | null> {
  let password: string | undefined;
  for (let attempt = 0; ; attempt++) {
    try {
      const flat = await flattenForSave(doc, { ...opts, password });
      // The typed password opens the source for the next save too.
      if (password !== undefined) doc.password = password;
      return flat;
    } catch (e) {
      if ((e as { reason?: unknown }).reason !== 'password') throw e;
      const typed = await askPassword(attempt > 0, 'pwd.forSave', 'modal.pwd.save');
      if (typed === null || doc.closed) return null;
      password = typed;
    }
  }
}

/**
 * Checks the flattened file before it is written: it opens, and a sample of the drawn pages
 * reads without a content error and matches what the editor shows outside the annotations.
 * A source with broken cross-reference data has every page read and a sample of all compared.
 */
export async function verifyOutput(doc: DocState, result: FlattenResult, input: FlattenInput): Promise<void> {
  if (result.unchanged) return;
  const all = Array.from({ length: input.pageCount }, (_, i) => i + 1);
  await checkOutput({
    bytes: result.bytes,
    password: input.password,
    pageCount: input.pageCount,
    appendedTo: result.appendedTo,
    source: (doc.pdf as unknown as PDFDocumentProxy | null) ?? null,
    readPages: result.damaged ? all : [],
    comparePages: result.damaged ? all : result.drawnPages,
    annots: input.annots,
    formRedrawn: result.formRedrawn,
  });
}

/** What a failed save tells the user: the catalogue's sentence, or for a refused write the host's reason. */
export function failureText(e: unknown): string {
  if (e instanceof SaveFailure) return t(e.key, e.params);
  const msg = (e as Error)?.message ?? String(e);
  const cause = writeFailureKey(msg);
  return cause ? t(cause) : msg;
}

export async function printDocument(): Promise<void> {
  if (state.active < 0) return;
  commitEditHook();
  toast(t('toast.printPreparing'));
  let bytes: Uint8Array;
  try {
    // Printing hands the file to the browser's own viewer, which would ask for the password again.
    bytes = await flattenToBytes(state.activeDoc, { encrypt: false });
  } catch (e) {
    logError('print', e);
    toast(t('toast.printFail', { msg: failureText(asSaveFailure(e)) }), 4000);
    return;
  }
  try {
    const r = await native().print(bytes);
    if (r.success) toast(t('toast.printStarted'));
    else if (/cancel/i.test(r.reason ?? '')) toast(t('toast.printCancelled'));
    else toast(t('toast.printFail', { msg: r.reason || t('toast.printUnknownErr') }), 4000);
  } catch (e) {
    logError('print', e);
    toast(t('toast.printFail', { msg: (e as Error).message ?? String(e) }), 4000);
  }
}
