/**
 * Overwriting the source file with the flattened document: asked first, and never over a newer
 * version of the file than the one the document was read from. The host checks the version at the
 * last moment before it replaces the file; when it has changed, a signed copy is offered instead.
 */
import type { FileStamp } from '../../contract/native';
import { commitEditHook, flushJournalHook } from '../core/hooks';
import { t } from '../i18n';
import { clearHistory, setDirty, state, type DocState } from '../core/state';
import { printsOf } from '../core/saved-records';
import { dismissToast, logError, toast } from '../core/util';
import { reloadActiveDoc } from '../viewer/viewer';
import { baseName } from '../core/file-names';
import { recordRecent } from '../viewer/recent';
import { chooseDroppedFile, droppedFileChanged, droppedFileTarget, type OverwriteTarget } from './dropped-target';
import { hasSignatures, signaturePlan, UNSIGNED } from './signed-save';
import { isChangedOnDisk } from './write-failure';
import { recallFormChoice } from './form-choice';
import { checkedCopy, failureText, native, saveSignedAs, saveSignedCopy, startSaving } from './save';

/** Whether the file is no longer the version the document was read from; unknown counts as unchanged. */
async function changedSinceOpen(doc: DocState): Promise<boolean> {
  const stamp = doc.sourceStamp;
  if (!stamp) return false;
  if (doc.originalPath) return native().changedOnDisk(doc.originalPath, stamp).catch(() => false);
  return droppedFileChanged(doc);
}

/** The newer version stays: the user may keep the work as a signed copy instead (not the default). */
async function offerCopyInstead(doc: DocState, target: string): Promise<void> {
  const copy = await native()
    .confirm(t('confirm.changedOnDisk.msg'), t('confirm.changedOnDisk.detail', { target }), t('confirm.changedOnDisk.copy'))
    .catch(() => false);
  if (copy && !doc.closed) await saveSignedCopy(doc, true);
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
  // A dropped file the browser gave no handle for: the user names it in the save dialog first.
  let dropped: OverwriteTarget | null = null;
  if (!path && !doc.fileHandle) {
    dropped = await chooseDroppedFile(doc);
    if (!dropped) return;
  }
  const target = path ?? dropped?.label ?? doc.originalName;
  if (doc.closed) return;
  const signatures = hasSignatures(doc) ? await signaturePlan(doc, (m, d) => native().confirm(m, d)) : UNSIGNED;
  if (!signatures || doc.closed) return;
  if (!dropped && (await changedSinceOpen(doc))) {
    await offerCopyInstead(doc, target);
    return;
  }
  // Written over, the original carries its form as it was chosen last time for it.
  await recallFormChoice(doc);
  const ok = await native().confirm(t('confirm.overwrite.msg'), t('confirm.overwrite.detail', { target })).catch(() => false);
  if (!ok || doc.closed || doc.saving) return;
  // The browser's own prompt for a dropped file's handle comes only now, after the question in the user's language.
  if (!path && !dropped) {
    dropped = await droppedFileTarget(doc);
    if (!dropped || doc.closed || doc.saving) return;
  }
  flushJournalHook();
  const finish = startSaving(doc);
  toast(t('toast.saving'));
  const revision = doc.revision;
  let changed = false;
  try {
    const flat = await checkedCopy(doc, { signatures: signatures.mode });
    if (!flat || doc.closed) {
      dismissToast(t('toast.saving'));
      return;
    }
    const { result, input } = flat;
    // Overwritten, the original and its notes become one: characters no face has would be gone for good.
    if (result.dropped && !(await native().confirm(t('confirm.dropped.msg'), t('confirm.dropped.detail', { chars: result.dropped })).catch(() => false))) {
      dismissToast(t('toast.saving'));
      return;
    }
    if (doc.closed) return;
    const bytes = result.bytes;
    // A file just chosen in the save dialog is replaced as it is; the document's own file only as it was read.
    const expected: FileStamp | null = dropped?.path ? null : doc.sourceStamp ?? null;
    const written = dropped ? await dropped.write(bytes, expected) : await native().replaceFile(target, bytes, expected);
    // What was written is the version on disk now; the work at risk is what changes after it.
    doc.sourceStamp = written;
    doc.savedPrints = printsOf(input.annots);
    if (dropped?.path) {
      doc.originalPath = dropped.path;
      doc.dropped = false;
      recordRecent(dropped.path, baseName(dropped.path));
    }
    if (state.activeDoc === doc && doc.revision === revision && !doc.editingId) {
      const fresh = await reloadActiveDoc(bytes);
      if (fresh) {
        clearHistory();
        setDirty(false);
      }
    }
    toast(t('toast.overwritten'));
  } catch (e) {
    if (isChangedOnDisk(e)) changed = true;
    else {
      logError('overwrite', e);
      toast(t('toast.saveFail', { msg: failureText(e) }), 4000);
    }
  } finally {
    finish();
  }
  if (changed) {
    dismissToast(t('toast.saving'));
    await offerCopyInstead(doc, target);
  }
}
