/** The stamp library: images kept across runs, listed in the sidebar, armed for placing, and the ghost. */
import { richNodes, t } from '../i18n';
import { emit, state, type StampEntry } from '../core/state';
import { stampStore } from './stamp-store';
import { logError, normalizeImage, toast } from '../core/util';

export function newStampId(): string {
  // The time in base 36 and five random characters, so that stamps made in the same millisecond
  // still differ. Short fractions are padded: 0.5 is "0.i" in base 36 and gives "i0000".
  return `s${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}`;
}

/** The file name without its last extension. */
export function stampName(fileName: string): string {
  const i = fileName.lastIndexOf('.');
  // "logo.v2.png" becomes "logo.v2". A name without a dot, or with its only dot in front like
  // ".png", is kept whole instead of ending up empty.
  return i > 0 ? fileName.slice(0, i) : fileName;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function armStamp(stamp: StampEntry): void {
  if (state.active < 0) {
    toast(t('toast.openFirst'));
    return;
  }
  // Sent before armedStamp is replaced, while 'armchange' follows once the new stamp, the class
  // and the highlight are in place.
  emit('stamp-armed');
  state.armedStamp = stamp;
  byId('viewerWrap')?.classList.add('armed');
  markArmed();
  emit('armchange');
  toast(t('toast.stampArmed'));
}

/** Releases the armed stamp; true when one was armed. */
export function disarmStamp(): boolean {
  // With nothing armed, no event is sent, so it can be called at any time.
  if (!state.armedStamp) return false;
  state.armedStamp = null;
  byId('viewerWrap')?.classList.remove('armed');
  hideStampGhost();
  markArmed();
  emit('armchange');
  return true;
}

export function armStampByIndex(i: number): void {
  // Counts from 0; an index past the end of the library does nothing.
  const rec = state.stampLib[i];
  if (rec) armStamp(rec);
}

// ---- The ghost ----

let ghost: HTMLElement | null = null;

/** The ghost: a box that holds the armed stamp's image, stretched over it. */
function ghostEl(): HTMLElement {
  // Made at first need and then kept: one element serves all stamps.
  if (!ghost) {
    ghost = document.createElement('div');
    ghost.id = 'stampGhost';
    ghost.className = 'stamp-ghost';
    ghost.setAttribute('aria-hidden', 'true');
    const img = document.createElement('img');
    img.alt = '';
    img.draggable = false;
    ghost.append(img);
    document.body.append(ghost);
  }
  return ghost;
}

export function hideStampGhost(): void {
  // Before the first ghost there is nothing to hide, and none is created for it.
  if (ghost) ghost.style.display = 'none';
}

/** Shows the armed stamp at its placing size, centred on the pointer, over pages only. */
export function updateStampGhost(e: PointerEvent, overPage: boolean): void {
  const s = state.armedStamp;
  if (!s || !overPage || state.presentation) {
    hideStampGhost();
    return;
  }
  const g = ghostEl();
  // Holds the stamp's id, not its URL. The image is set only when another stamp is armed, not on
  // each pointer move.
  if (g.dataset.src !== s.id) {
    (g.firstElementChild as HTMLImageElement).src = s.dataURL;
    g.dataset.src = s.id;
  }
  // Page units times the zoom: a stamp width of 120 at 1.5 is 180 px, and an image of 400 x 200
  // then gets a height of 90 px.
  const w = state.stampWidth * state.activeDoc.scale;
  const h = (w * s.h) / s.w;
  g.style.width = `${w}px`;
  g.style.height = `${h}px`;
  g.style.transform = `translate(${e.clientX - w / 2}px, ${e.clientY - h / 2}px)`;
  g.style.display = 'block';
}

// ---- The list ----

/** Entries show small copies: a scanned page as a stamp would otherwise be decoded at full size in the list. */
const THUMB_H = 92;
/**
 * Holds the promise, not the result, so that a list redrawn while a copy is still being made waits
 * for the same one instead of decoding again.
 */
const thumbs = new Map<string, Promise<string>>();

function thumbOf(rec: StampEntry): Promise<string> {
  let p = thumbs.get(rec.id);
  if (!p) {
    p = (async () => {
      // Up to 138 px high, the image is used as it is; a copy would save little.
      if (rec.h <= THUMB_H * 1.5) return rec.dataURL;
      const blob = await (await fetch(rec.dataURL)).blob();
      // Only the height is given, so the width follows in proportion: 1200 x 920 becomes 120 x 92.
      const bmp = await createImageBitmap(blob, { resizeHeight: THUMB_H, resizeQuality: 'high' });
      const c = document.createElement('canvas');
      c.width = bmp.width;
      c.height = bmp.height;
      (c.getContext('2d') as CanvasRenderingContext2D).drawImage(bmp, 0, 0);
      // Frees the bitmap's memory at once instead of leaving it to the garbage collector.
      bmp.close();
      return c.toDataURL('image/png');
    })().catch(() => rec.dataURL);
    // Any failure above resolves to the full image, so the promise does not reject and drawList
    // can use it without a catch.
    thumbs.set(rec.id, p);
  }
  return p;
}

/** The armed entry's highlight, without rebuilding the list. */
function markArmed(): void {
  for (const item of document.querySelectorAll<HTMLElement>('#stampList .stamp-item')) {
    // Relies on the data-id that drawList puts on each item. With nothing armed, the comparison
    // fails for all of them.
    const on = state.armedStamp?.id === item.dataset.id;
    item.classList.toggle('armed', on);
    item.setAttribute('aria-pressed', String(on));
  }
}

export function drawList(): void {
  const list = byId('stampList');
  if (!list) return;
  if (!state.stampLib.length) {
    const empty = document.createElement('div');
    empty.className = 'stamp-empty';
    empty.dataset.i18nHtml = 'sb.emptyStamps';
    empty.replaceChildren(...richNodes(t('sb.emptyStamps')));
    // The hint is no list item, so the list role and its label go until there are entries again.
    list.removeAttribute('role');
    list.removeAttribute('aria-labelledby');
    list.replaceChildren(empty);
    return;
  }
  list.setAttribute('role', 'list');
  list.setAttribute('aria-labelledby', 'stampHead');
  // Rebuilds every tile; the thumbnails come from the cache. Where only the armed stamp changes,
  // markArmed is enough.
  list.replaceChildren(
    ...state.stampLib.map((rec, i) => {
      const cell = document.createElement('div');
      cell.className = 'stamp-cell';
      cell.setAttribute('role', 'listitem');
      const item = document.createElement('div');
      item.className = 'stamp-item';
      item.dataset.id = rec.id;
      item.classList.toggle('armed', state.armedStamp?.id === rec.id);
      item.title = rec.name;
      item.tabIndex = 0;
      item.setAttribute('role', 'button');
      item.setAttribute('aria-pressed', String(state.armedStamp?.id === rec.id));
      // The visible key is part of the name, so the name holds what the tile shows.
      item.setAttribute('aria-label', i < 9 ? `${rec.name} (Alt+${i + 1})` : rec.name);
      // Only the first nine entries have a key, Alt+1 to Alt+9; both attributes and the visible
      // label use the same limit.
      if (i < 9) item.setAttribute('aria-keyshortcuts', `Alt+${i + 1}`);
      const img = document.createElement('img');
      img.alt = '';
      img.decoding = 'async';
      img.draggable = false;
      // The tile is shown at once and gets its image when the copy is ready.
      void thumbOf(rec).then((src) => (img.src = src));
      item.append(img);
      if (i < 9) {
        const k = document.createElement('span');
        k.className = 'stamp-key';
        k.setAttribute('aria-hidden', 'true');
        k.textContent = `Alt+${i + 1}`;
        item.append(k);
      }
      const del = document.createElement('button');
      del.type = 'button';
      del.className = 'stamp-del';
      del.textContent = '✕';
      del.title = t('sb.removeStamp');
      del.setAttribute('aria-label', `${t('sb.removeStamp')}: ${rec.name}`);
      del.addEventListener('click', (e) => {
        e.stopPropagation();
        void deleteStamp(rec);
      });
      // Looks at the armed stamp when used, not when the tile was built, so a second click on the
      // armed entry releases it.
      const toggle = () => (state.armedStamp?.id === rec.id ? disarmStamp() : armStamp(rec));
      item.addEventListener('click', toggle);
      item.addEventListener('keydown', (e) => {
        if (e.target !== item) return;
        if (e.key === 'Enter' || e.key === ' ') {
          // A div with the button role does not react to keys by itself, and Space would scroll
          // the list.
          e.preventDefault();
          e.stopPropagation();
          toggle();
        }
      });
      cell.append(item, del);
      return cell;
    }),
  );
}

async function deleteStamp(rec: StampEntry): Promise<void> {
  // A missing native bridge or a failed question counts as no: nothing is deleted without a clear
  // yes.
  const ok = await window.native?.confirm(t('confirm.deleteStamp.msg', { name: rec.name }), t('confirm.deleteStamp.detail')).catch(() => false);
  if (!ok) return;
  // Disarmed first, so that a stamp no longer in the library cannot still be placed.
  if (state.armedStamp?.id === rec.id) disarmStamp();
  state.stampLib = state.stampLib.filter((r) => r.id !== rec.id);
  try {
    // The entry has already left the library here. If the store refuses, the user is told, and the
    // stamp may be listed again at the next start, since initStamps reads the store.
    await stampStore.delete(rec.id);
  } catch (e) {
    logError('stamps', e);
    toast(t('toast.stampDeleteFail'), 3500);
  }
  drawList();
}

/** Registers image files: stored first, then listed; not armed. */
export async function registerStampFiles(files: File[]): Promise<number> {
  let added = 0;
  // One after another, so the library keeps the order of the files; one that fails is logged and
  // does not stop the rest.
  for (const f of files) {
    // Other files are passed over silently and do not count.
    if (!f.type.startsWith('image/')) continue;
    try {
      const n = await normalizeImage(new Uint8Array(await f.arrayBuffer()), f.name);
      const rec: StampEntry = { id: newStampId(), name: stampName(f.name), dataURL: n.dataURL, w: n.w, h: n.h, created: Date.now() };
      // If storing fails, the line after it is skipped, so every stamp listed here will also be
      // there on the next run.
      await stampStore.put(rec);
      state.stampLib = [...state.stampLib, rec];
      added++;
    } catch (e) {
      logError('stamps', e);
    }
  }
  if (added) {
    drawList();
    toast(t('toast.stampsRegistered', { n: added }));
  }
  return added;
}

/** Registers a generated image (a seal): usable at once, stored in the background. */
export async function addStampRecord(name: string, dataURL: string, w: number, h: number, arm = true, extra: Record<string, unknown> = {}): Promise<StampEntry> {
  // The extra fields are spread first, so they can never replace the id, the name or the size.
  const rec: StampEntry = { ...extra, id: newStampId(), name, dataURL, w, h, created: Date.now() };
  // Added before the store answers: if that fails, the stamp still works for this run and the
  // error is only logged.
  state.stampLib = [...state.stampLib, rec];
  try {
    await stampStore.put(rec);
  } catch (e) {
    logError('stamps', e);
  }
  drawList();
  // After the list is drawn, so that there is a tile to highlight. Without an open document
  // armStamp only shows its message, and the stamp stays in the library.
  if (arm) armStamp(rec);
  return rec;
}

export async function initStamps(): Promise<void> {
  let stored: StampEntry[] = [];
  try {
    // If reading fails, the library starts empty and the rest of the setup still runs.
    stored = await stampStore.getAll();
  } catch (e) {
    logError('stamps', e);
  }
  // Oldest first. Entries without a usable created time count as 0 and come to the front; equal
  // times keep the order of the store.
  state.stampLib = stored
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (Number(a.r.created) || 0) - (Number(b.r.created) || 0) || a.i - b.i)
    .map(({ r }) => r);
  drawList();
  const input = byId<HTMLInputElement>('stampFileInput');
  byId('btnAddStamp')?.addEventListener('click', () => input?.click());
  input?.addEventListener('change', () => {
    // Copied into an array first, because clearing the input empties its file list. It is cleared
    // so that choosing the same file again fires a change.
    const files = Array.from(input.files ?? []);
    void registerStampFiles(files).finally(() => (input.value = ''));
  });
  const side = byId('sidebar');
  side?.addEventListener('dragover', (e) => {
    // Without this the browser would not allow a drop here. Stopping the event keeps drop handlers
    // further out from taking the files as well.
    e.preventDefault();
    e.stopPropagation();
  });
  side?.addEventListener('drop', (e) => {
    e.preventDefault();
    e.stopPropagation();
    void registerStampFiles(Array.from(e.dataTransfer?.files ?? []));
  });
  // Sent last, when the library is filled and the controls are wired.
  emit('stamps-ready');
}
