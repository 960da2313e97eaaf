/**
 * At start: documents with unsaved work from an earlier run are offered for
 * recovery. Recovering reopens each source (asking for its password again),
 * puts the annotations back with a fresh history and leaves the document
 * unsaved; a source that changed on disk meanwhile is never combined silently.
 */
import { emit, state, type DocState } from '../core/state';
import { t } from '../i18n';
import { bytesToDataURL, logError, toast } from '../core/util';
import { openFailureText } from '../core/engine-errors';
import { openDocument } from '../viewer/viewer';
import { refreshAllPages } from '../annotate/annot';
import { fitRestoredCovers } from '../annotate/replace';
import { syncAllFields } from '../annotate/form-widgets';
import { changeCount, entriesToOffer, parseEntry, restorableRecords, sourceHash, type JournalEntry } from './journal-format';
import { deleteEntry, readChunks, readEntryRecords, readImages, readSource } from './journal-store';
import { adoptEntry, journalDb, journalLost, SESSION } from './recovery';
import type { FileStamp } from '../../contract/native';
import { askChoice } from './recovery-dialog';

type Outcome = 'recovered' | 'kept' | 'discarded';

let unreadableTold = false;

/** Recovery data that cannot be read (all of it, or part): said once a run, and the start goes on. */
function tellUnreadable(e?: unknown): void {
  if (e) logError('recovery', e);
  if (unreadableTold) return;
  unreadableTold = true;
  toast(t('toast.recoveryUnreadable'), 6000);
}

/** The entries of earlier runs, in tab order. */
export async function pendingEntries(): Promise<JournalEntry[]> {
  const db = await journalDb();
  if (journalLost()) tellUnreadable();
  const entries: JournalEntry[] = [];
  for (const { key, value } of await readEntryRecords(db)) {
    const e = parseEntry(value);
    if ((value as { session?: unknown } | null)?.session === SESSION) continue;
    // Not an entry this version can use (an older form, a damaged record), or one a save holds all of: it would only take room.
    if (e && changeCount(e) > 0) entries.push(e);
    else {
      if (!e) tellUnreadable();
      await deleteEntry(db, key).catch((err) => logError('journal delete', err));
    }
  }
  return entriesToOffer(entries, SESSION);
}

async function forget(e: JournalEntry): Promise<void> {
  const db = await journalDb();
  await deleteEntry(db, e.id).catch((err) => logError('journal delete', err));
}

/** Where the work came from and the bytes to reopen; null when the user chose otherwise. */
async function sourceOf(e: JournalEntry): Promise<{ bytes: Uint8Array; hash: string | null; stamp: FileStamp | null; outcome?: undefined } | { outcome: Outcome }> {
  const db = await journalDb();
  if (e.hasSource) {
    const bytes = await readSource(db, e.id);
    if (bytes) return { bytes, hash: e.hash, stamp: e.stamp };
  }
  if (!e.path || !window.native) throw new Error(t('recovery.noSource'));
  const rec = await window.native.readFileRecord(e.path);
  const bytes = rec.data;
  const stamp = rec.stamp ?? null;
  const hash = await sourceHash(bytes);
  if (e.hash && hash !== e.hash) {
    const choice = await askChoice({
      id: 'recoveryChanged',
      title: t('recovery.changed.title'),
      message: t('recovery.changed.msg', { name: e.name }),
      buttons: [
        { value: 'discard', label: t('recovery.discard') },
        { value: 'open', label: t('recovery.changed.open'), primary: true },
      ],
      escape: 'later',
    });
    if (choice === 'later') return { outcome: 'kept' };
    if (choice === 'discard') {
      await forget(e);
      return { outcome: 'discarded' };
    }
  }
  return { bytes, hash, stamp };
}

function restore(doc: DocState, e: JournalEntry, images: Map<string, { bytes: Uint8Array; mime: 'image/png' | 'image/jpeg'; w: number; h: number }>): number {
  for (const [id, img] of images) doc.images.set(id, { ...img, dataURL: bytesToDataURL(img.bytes, img.mime) });
  const records = restorableRecords(e, doc.pageCount, new Set(images.keys()));
  doc.annots.push(...records);
  if (e.forms.length) doc.formValues = new Map(e.forms);
  doc.structDirty = e.structDirty;
  doc.undoStack.length = 0;
  doc.redoStack.length = 0;
  doc.revision++;
  doc.dirty = true;
  if (state.activeDoc === doc) {
    refreshAllPages();
    syncAllFields(doc);
  }
  emit('dirty');
  emit('history');
  fitRestoredCovers(doc);
  return records.length;
}

async function recoverOne(e: JournalEntry): Promise<Outcome> {
  let src;
  try {
    src = await sourceOf(e);
  } catch (err) {
    logError('recover', err);
    toast(t('toast.recoverFail', { name: e.name, msg: (err as Error).message ?? String(err) }), 4000);
    return 'kept';
  }
  if (src.outcome) return src.outcome;
  const db = await journalDb();
  if (e.chunks > 0) {
    try {
      e.annots = (await readChunks(db, e.id, e.gen)) as JournalEntry['annots'];
    } catch (err) {
      toast(t('toast.recoverFail', { name: e.name, msg: (err as Error).message ?? String(err) }), 4000);
      return 'kept';
    }
  }
  const images = await readImages(db, e.id, e.images).catch((err) => {
    logError('recover images', err);
    return new Map();
  });
  // Records that are not whole, or whose images did not come back, are lost: the user is told.
  if (restorableRecords(e, e.pageCount, new Set(images.keys())).length < e.annots.length) tellUnreadable();
  let doc: DocState;
  try {
    // A new tab, never a tab of the same file that may be open already; the path is set afterwards.
    // The version of the file and the handle to a dropped one come back too, so overwriting still works.
    doc = await openDocument(src.bytes, { path: null, name: e.name, modified: e.modified, stamp: src.stamp, dropped: e.dropped, fileHandle: e.handle });
  } catch (err) {
    if ((err as { cancelled?: boolean }).cancelled) toast(t('toast.openCancelled'));
    else toast(t('toast.recoverFail', { name: e.name, msg: openFailureText(err) }), 4000);
    return 'kept';
  }
  doc.originalPath = e.path;
  doc.savedPrints = e.saved;
  restore(doc, e, images);
  adoptEntry(doc, e.id, images.keys(), e.hasSource ? src.bytes : null, src.hash ?? (await sourceHash(src.bytes).catch(() => null)), e.gen);
  return 'recovered';
}

/** Recovers the entries one after another; answers how many documents came back. */
export async function recoverEntries(entries: JournalEntry[]): Promise<number> {
  let n = 0;
  for (const e of entries) if ((await recoverOne(e)) === 'recovered') n++;
  if (n) toast(t('toast.recovered', { n }));
  return n;
}

/** Forgets what earlier runs left, without asking (the self-check starts clean). */
export async function clearEarlierRuns(): Promise<void> {
  try {
    for (const e of await pendingEntries()) await forget(e);
  } catch (e) {
    logError('recovery', e);
  }
}

/** Offers the unsaved work of earlier runs, if there is any. */
export async function offerRecovery(): Promise<void> {
  let entries: JournalEntry[];
  const root = document.documentElement;
  try {
    entries = await pendingEntries();
  } catch (e) {
    tellUnreadable(e);
    root.dataset.recovery = 'none';
    return;
  }
  // Tells whoever drives the window that the look is over.
  root.dataset.recovery = entries.length ? 'offered' : 'none';
  if (!entries.length) return;
  for (;;) {
    const choice = await askChoice({
      id: 'recoveryModal',
      title: t('recovery.title'),
      message: t('recovery.msg'),
      items: entries.map((e) => ({ name: e.name, detail: t('recovery.count', { n: changeCount(e) }) })),
      buttons: [
        { value: 'discard', label: t('recovery.discard') },
        { value: 'recover', label: t('recovery.recover'), primary: true },
      ],
      // Escape decides nothing: the work is offered again at the next start.
      escape: 'later',
    });
    if (choice === 'later') return;
    if (choice === 'recover') {
      await recoverEntries(entries);
      return;
    }
    const sure = await window.native?.confirm(t('recovery.discard.confirm'), t('recovery.discard.detail')).catch(() => false);
    if (sure) {
      for (const e of entries) await forget(e);
      return;
    }
  }
}
