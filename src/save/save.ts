/** Saving the signed copy, overwriting the original and printing, all from the flattened document. */
import { flattenForSave, flattenToBytes } from './flatten-lazy';
import { checkOutput } from './output-check';
import type { FlattenInput } from './flatten-snapshot';
import type { FlattenResult } from './flatten';
import { commitEditHook, flushJournalHook } from '../core/hooks';
import { t } from '../i18n';
import { clearHistory, emit, setDirty, state, type DocState } from '../core/state';
import type { PDFDocumentProxy } from '../core/engine';
import { dismissToast, logError, toast } from '../core/util';
import { reloadActiveDoc } from '../viewer/viewer';
import { baseName, signedName } from '../core/file-names';
import { droppedFileTarget } from './dropped-target';
import { recordRecent } from '../viewer/recent';
import { hasSignatures, signaturePlan, UNSIGNED } from './signed-save';
import { SaveFailure, writeFailureKey } from './write-failure';

export { signedName };

const native = () => {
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
  /** Signs the flattened copy and writes it to `target`; the signer's name. Nothing is written on a failure. */
  write(target: string, result: FlattenResult): Promise<string>;
}

/** Saves the signed copy; with `signing`, signed with that certificate too (always through the save dialog). */
export async function saveSignedAs(forceDialog = false, signing: CopySigning | null = null): Promise<void> {
  if (state.active < 0) return;
  commitEditHook();
  // Pending journal work goes out now: flattening may keep the page busy past its due time.
  flushJournalHook();
  const doc = state.activeDoc;
  if (doc.saving) {
    toast(t('toast.saving'));
    return;
  }
  doc.saving = true;
  let done!: () => void;
  runningSaves.set(doc, new Promise<void>((r) => (done = r)));
  try {
    // Before anything is chosen: a certification that allows no changes is the user's call.
    // A source without signatures waits for nothing here, so the save shows the state it was started in.
    const adding = signing ? { appearanceOf: signing.stampId } : null;
    const signatures = hasSignatures(doc) ? await signaturePlan(doc, (m, d) => native().confirm(m, d), adding) : UNSIGNED;
    if (!signatures || doc.closed) return;
    let target = forceDialog ? null : doc.lastSavedPath;
    if (!target) {
      const suggested = forceDialog && doc.lastSavedPath ? doc.lastSavedPath : signedName(doc.originalName);
      target = await native().saveDialog(suggested, doc.originalPath);
      if (!target) return;
      // The tab may have closed while the dialog was up.
      if (doc.closed) return;
    }
    toast(t('toast.saving'));
    const revision = doc.revision;
    const { result, input } = await flattenForSave(doc, { signatures: signatures.mode, leaveOut: signing?.stampId });
    await verifyOutput(doc, result, input);
    if (doc.closed) return;
    const bytes = result.bytes;
    let signer: string | null = null;
    if (signing) signer = await signing.write(target, result);
    else await native().writeFile(target, bytes);
    // A certificate-signed copy is not the quick save's target: saving again must not replace it unsigned unasked.
    if (!signing) doc.lastSavedPath = target;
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
    doc.saving = false;
    done();
  }
}

/**
 * Checks the flattened file before it is written: it opens, and a sample of the drawn pages
 * reads without a content error and matches what the editor shows outside the annotations.
 * A source with broken cross-reference data has every page read and a sample of all compared.
 */
async function verifyOutput(doc: DocState, result: FlattenResult, input: FlattenInput): Promise<void> {
  // Nothing drawn: the source's own bytes.
  if (!result.drawnPages.length) return;
  const all = Array.from({ length: input.pageCount }, (_, i) => i + 1);
  await checkOutput({
    bytes: result.bytes,
    password: result.protection ? doc.password : null,
    pageCount: input.pageCount,
    source: (doc.pdf as unknown as PDFDocumentProxy | null) ?? null,
    readPages: result.damaged ? all : [],
    comparePages: result.damaged ? all : result.drawnPages,
    annots: input.annots,
  });
}

/** What a failed save tells the user. */
function failureText(e: unknown): string {
  if (e instanceof SaveFailure) return t(e.key, e.params);
  const reason = (e as { reason?: unknown }).reason;
  if (reason === 'password') return t('toast.saveFail.password');
  if (reason === 'damaged' || reason === 'pages') return t('toast.saveFail.damaged');
  const msg = (e as Error)?.message ?? String(e);
  const cause = writeFailureKey(msg);
  return cause ? t(cause) : msg;
}

export async function overwriteOriginal(): Promise<void> {
  if (state.active < 0) return;
  const doc0 = state.activeDoc;
  if (!(doc0.originalPath || doc0.dropped) || doc0.saving) return;
  // A damaged original is never written over: what the repair could not read would be gone with it.
  if (doc0.repaired) {
    toast(t('toast.overwriteRepaired'), 6000);
    await saveSignedAs(true);
    return;
  }
  commitEditHook();
  const doc = state.activeDoc;
  const path = doc.originalPath;
  // A dropped file has no path: its handle, or a save dialog preset to its name, stands in.
  const dropped = path ? null : await droppedFileTarget(doc);
  const target = path ?? dropped?.label;
  if (!target || doc.closed) return;
  const signatures = hasSignatures(doc) ? await signaturePlan(doc, (m, d) => native().confirm(m, d)) : UNSIGNED;
  if (!signatures || doc.closed) return;
  const ok = await native().confirm(t('confirm.overwrite.msg'), t('confirm.overwrite.detail', { target })).catch(() => false);
  if (!ok || doc.closed || doc.saving) return;
  flushJournalHook();
  doc.saving = true;
  let done!: () => void;
  runningSaves.set(doc, new Promise<void>((r) => (done = r)));
  toast(t('toast.saving'));
  const revision = doc.revision;
  try {
    const { result, input } = await flattenForSave(doc, { signatures: signatures.mode });
    await verifyOutput(doc, result, input);
    if (doc.closed) return;
    // Overwritten, the original and its notes become one: characters no face has would be gone for good.
    if (result.dropped && !(await native().confirm(t('confirm.dropped.msg'), t('confirm.dropped.detail', { chars: result.dropped })).catch(() => false))) {
      dismissToast(t('toast.saving'));
      return;
    }
    if (doc.closed) return;
    const bytes = result.bytes;
    if (dropped) {
      await dropped.write(bytes);
      if (dropped.path) {
        doc.originalPath = dropped.path;
        doc.dropped = false;
        recordRecent(dropped.path, baseName(dropped.path));
      }
    } else await native().writeFile(target, bytes);
    if (state.activeDoc === doc && doc.revision === revision && !doc.editingId) {
      const fresh = await reloadActiveDoc(bytes);
      if (fresh) {
        clearHistory();
        setDirty(false);
      }
    }
    toast(t('toast.overwritten'));
  } catch (e) {
    logError('overwrite', e);
    toast(t('toast.saveFail', { msg: failureText(e) }), 4000);
  } finally {
    doc.saving = false;
    done();
  }
}

export async function printDocument(): Promise<void> {
  if (state.active < 0) return;
  commitEditHook();
  toast(t('toast.printPreparing'));
  try {
    // Printing hands the file to the browser's own viewer, which would ask for the password again.
    const bytes = await flattenToBytes(state.activeDoc, { encrypt: false });
    const r = await native().print(bytes);
    if (r.success) toast(t('toast.printStarted'));
    else if (/cancel/i.test(r.reason ?? '')) toast(t('toast.printCancelled'));
    else toast(t('toast.printFail', { msg: r.reason || t('toast.printUnknownErr') }), 4000);
  } catch (e) {
    logError('print', e);
    toast(t('toast.printFail', { msg: (e as Error).message ?? String(e) }), 4000);
  }
}
