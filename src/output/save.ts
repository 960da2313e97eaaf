/** Saving the signed copy, overwriting the original and printing, all from the flattened document. */
import { flattenToBytes } from './flatten-lazy';
import { commitEditHook, flushJournalHook } from '../core/hooks';
import { t } from '../i18n';
import { clearHistory, emit, setDirty, state, type DocState } from '../core/state';
import { loadDocument } from '../core/engine';
import { logError, toast } from '../core/util';
import { reloadActiveDoc } from '../viewer/viewer';
import { baseName, signedName } from '../core/file-names';

export { signedName };

/**
 * Looked up at each call instead of once at load; where the call sits inside a try block, the
 * throw ends as a logged error and a failure toast.
 */
const native = () => {
  const n = window.native;
  if (!n) throw new Error('no host');
  return n;
};

/** Waits for every running save, for the close guard; at most `ms`. */
export function savesSettled(ms = 5000): Promise<void> {
  // The `saving` flag picks the documents, since a map entry outlives its save. The stored
  // promises are resolved in a `finally`, so a failed or cancelled save counts as settled too.
  const running = state.docs.filter((d) => d.saving).map((d) => runningSaves.get(d)).filter(Boolean) as Promise<void>[];
  if (!running.length) return Promise.resolve();
  // The timer resolves rather than rejects, so the caller cannot tell a timeout from finished
  // saves.
  return Promise.race([Promise.allSettled(running).then(() => undefined), new Promise<void>((r) => setTimeout(r, ms))]);
}
/**
 * Weak keys let a document's state be collected after its tab is gone. Entries are not deleted;
 * the next save of the same document replaces its promise.
 */
const runningSaves = new WeakMap<DocState, Promise<void>>();

/**
 * Writes straight to `lastSavedPath` when there is one; the dialog comes up on the first save or
 * with `forceDialog`.
 */
export async function saveSignedAs(forceDialog = false): Promise<void> {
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
  // A promise runs its executor at once, so `done` is assigned before the `finally` can call it;
  // the `!` tells TypeScript so.
  let done!: () => void;
  runningSaves.set(doc, new Promise<void>((r) => (done = r)));
  try {
    let target = forceDialog ? null : doc.lastSavedPath;
    if (!target) {
      const suggested = forceDialog && doc.lastSavedPath ? doc.lastSavedPath : signedName(doc.originalName);
      target = await native().saveDialog(suggested, doc.originalPath);
      // Leaving from inside the `try` still runs the `finally`, so a cancelled dialog clears
      // `saving` and releases anyone in `savesSettled`.
      if (!target) return;
      // The tab may have closed while the dialog was up.
      if (doc.closed) return;
    }
    toast(t('toast.saving'));
    // Taken before the first await of the flattening. If it reads 7 here and 8 after the write,
    // the file lacks the newest change and the document has to stay dirty.
    const revision = doc.revision;
    const bytes = await flattenToBytes(doc);
    if (doc.closed) return;
    await native().writeFile(target, bytes);
    doc.lastSavedPath = target;
    if (doc.revision === revision && !doc.editingId) {
      // The flag is changed on `doc` itself, because another tab may have become active during the
      // awaits.
      if (doc.dirty) {
        doc.dirty = false;
        emit('dirty');
      }
      doc.structDirty = false;
    }
    // A constant keeps the non-null type inside the callback, which `target`, a `let`, would lose.
    const saved = target;
    toast(t('toast.saved', { name: baseName(saved) }), 3200, {
      label: t('action.openFolder'),
      run: () => void native().revealItem(saved).catch(() => false),
    });
  } catch (e) {
    logError('save', e);
    toast(t('toast.saveFail', { msg: (e as Error).message ?? String(e) }), 4000);
  } finally {
    doc.saving = false;
    done();
  }
}

/** Checks that bytes open in the engine with the expected page count before they replace a file. */
async function verifyPdf(bytes: Uint8Array, pages: number, password: string | null | undefined): Promise<void> {
  const task = loadDocument(bytes);
  task.onPassword = (update: (pw: string) => void) => update(password ?? '');
  try {
    const pdf = await task.promise;
    if (pdf.numPages !== pages) throw new Error(`the new file has ${pdf.numPages} pages instead of ${pages}`);
  } finally {
    // Runs whether the check passed or threw; a failing teardown is swallowed so that it cannot
    // hide the result.
    void task.destroy().catch(() => {});
  }
}

export async function overwriteOriginal(): Promise<void> {
  if (state.active < 0) return;
  const doc0 = state.activeDoc;
  if (!doc0.originalPath || doc0.saving) return;
  commitEditHook();
  // Read again after the edit hook, and `closed` and `saving` are tested again after the
  // confirmation, because either may have changed by then.
  const doc = state.activeDoc;
  const target = doc.originalPath;
  if (!target) return;
  // A dialog that fails counts as a refusal.
  const ok = await native().confirm(t('confirm.overwrite.msg'), t('confirm.overwrite.detail', { target })).catch(() => false);
  if (!ok || doc.closed || doc.saving) return;
  flushJournalHook();
  doc.saving = true;
  let done!: () => void;
  runningSaves.set(doc, new Promise<void>((r) => (done = r)));
  toast(t('toast.saving'));
  const revision = doc.revision;
  try {
    const bytes = await flattenToBytes(doc);
    // Must stay ahead of the write: a result that does not open, or has the wrong number of pages,
    // throws here and leaves the original untouched.
    await verifyPdf(bytes, doc.pageCount, doc.password);
    if (doc.closed) return;
    await native().writeFile(target, bytes);
    // The reload acts on the active tab, so it runs only if this document is still in front,
    // unchanged and not being edited. Otherwise the file is written but the tab keeps its history
    // and dirty state.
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
    toast(t('toast.saveFail', { msg: (e as Error).message ?? String(e) }), 4000);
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
    const bytes = await flattenToBytes(state.activeDoc);
    // The host reports failure in the result as well as by throwing; a reason containing "cancel"
    // gets its own message instead of an error.
    const r = await native().print(bytes);
    if (r.success) toast(t('toast.printStarted'));
    else if (/cancel/i.test(r.reason ?? '')) toast(t('toast.printCancelled'));
    else toast(t('toast.printFail', { msg: r.reason || t('toast.printUnknownErr') }), 4000);
  } catch (e) {
    logError('print', e);
    toast(t('toast.printFail', { msg: (e as Error).message ?? String(e) }), 4000);
  }
}
