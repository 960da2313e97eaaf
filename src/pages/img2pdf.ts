/**
 * Images to PDF: a dialog that collects images, lets the user order them and
 * builds one PDF of one page per image, saved where the user chooses and
 * opened as a new tab.
 */
import { registerCommand } from '../core/commands';
import { closeModal, openModal, takeDialogKeys } from '../core/modal';
import '../pdf/library-fixes';
import { t } from '../i18n';
import { actionButton, ImageRefusedError, logError, normalizeImage, toast, yieldToUI, type NormalizedImage } from '../core/util';
import { baseName } from '../core/file-names';
import { openDocument } from '../viewer/viewer';
import { recordRecent } from '../viewer/recent';
import { setImageSink } from '../viewer/intake';
import { collectionName } from './page-range';
import { imagePlacement, type PageSize } from './image-layout';

/** A file as the dialog takes it: from a drop (a File) or from the host's picker. */
interface Incoming {
  name: string;
  type: string;
  /**
   * Called only when the file's turn comes, so dropped files are read one after another, not all
   * at once.
   */
  bytes(): Promise<Uint8Array>;
}

/**
 * Array order is page order. Whoever changes it must call `draw()`, because the cards carry their
 * index from the last drawing.
 */
let list: NormalizedImage[] = [];
/**
 * True from the start of a build until its save and opening are over; it blocks a second build
 * even if the dialog is closed and reopened meanwhile.
 */
let making = false;
/**
 * Kept so that closing can remove the very function that was registered.
 */
let escapeGuard: ((e: KeyboardEvent) => void) | null = null;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

const native = () => {
  const n = window.native;
  if (!n) throw new Error('no host');
  return n;
};

export function isImg2PdfOpen(): boolean {
  // Comparing with `false` makes a missing dialog element count as closed.
  return byId('img2pdfModal')?.hidden === false;
}

export function img2PdfList(): readonly NormalizedImage[] {
  // This is the live array, not a copy; opening and closing put a new one in its place, so don't
  // hold on to it.
  return list;
}

function fromFile(f: File): Incoming {
  return { name: f.name, type: f.type, bytes: async () => new Uint8Array(await f.arrayBuffer()) };
}

/** Adds images in order; the ones that cannot be used are named in one message. */
async function addIncoming(files: Incoming[]): Promise<void> {
  const unreadable: string[] = [];
  const tooLarge: string[] = [];
  for (const f of files) {
    // A known type other than an image is skipped without a message. An empty type passes, as with
    // files from the picker, and decoding decides.
    if (f.type && !f.type.startsWith('image/')) continue;
    try {
      list.push(await normalizeImage(await f.bytes(), f.name));
    } catch (e) {
      logError('img2pdf', e);
      if (e instanceof ImageRefusedError && e.reason === 'too-large') tooLarge.push(f.name);
      else unreadable.push(f.name);
    }
    await yieldToUI();
  }
  draw();
  const refused = [
    ...(unreadable.length ? [t('toast.imageUnreadable', { name: unreadable.join(', ') })] : []),
    ...(tooLarge.length ? [t('toast.imageTooLarge', { name: tooLarge.join(', ') })] : []),
  ];
  if (refused.length) toast(refused.join(' · '), 5000);
}

export function addImagesToModal(files: File[]): Promise<void> {
  return addIncoming(files.map(fromFile));
}

/**
 * Starts with an empty list only when the dialog was closed; if it is already open, the files join
 * the images there.
 */
export function openImg2Pdf(files: File[] = []): Promise<void> {
  const modal = byId('img2pdfModal');
  if (!modal) return Promise.resolve();
  if (!isImg2PdfOpen()) {
    list = [];
    // Escape anywhere closes the dialog and goes no further (a selection behind it stays).
    escapeGuard = (e) => {
      if (e.key !== 'Escape' || !isImg2PdfOpen()) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      closeImg2Pdf();
    };
    // Capturing on the window puts this ahead of handlers deeper in the page, which is what lets
    // it keep Escape from them.
    window.addEventListener('keydown', escapeGuard, true);
    draw();
    openModal(modal, byId('m2Add'));
  }
  return addIncoming(files.map(fromFile));
}

export function closeImg2Pdf(): void {
  const modal = byId('img2pdfModal');
  if (modal) closeModal(modal);
  list = [];
  byId('m2List')?.replaceChildren();
  if (escapeGuard) window.removeEventListener('keydown', escapeGuard, true);
  escapeGuard = null;
}

/**
 * `j` is the index the image has afterwards: with A, B, C, `move(0, 2)` takes out A and inserts it
 * at 2, giving B, C, A. Indices outside the list are ignored, such as "up" on the first card.
 */
function move(i: number, j: number): void {
  if (i === j || i < 0 || j < 0 || i >= list.length || j >= list.length) return;
  const [img] = list.splice(i, 1);
  list.splice(j, 0, img);
  draw();
}

function button(text: string, title: string, run: () => void, disabled = false): HTMLButtonElement {
  const b = actionButton('mini', text, title, run);
  // The visible text is just a symbol, so the title also serves as the name for screen readers.
  b.setAttribute('aria-label', title);
  b.disabled = disabled;
  return b;
}

function card(img: NormalizedImage, i: number): HTMLElement {
  const el = document.createElement('div');
  el.className = 'm2-card';
  el.draggable = true;
  // Read back by the drag handlers in `initListDrag` to learn which image a card stands for.
  el.dataset.index = String(i);
  const pos = document.createElement('span');
  pos.className = 'm2-pos';
  pos.textContent = String(i + 1);
  const pic = document.createElement('img');
  pic.className = 'm2-preview';
  pic.src = img.dataURL;
  pic.alt = '';
  // Images are draggable by default; turning that off makes the card the thing that is dragged.
  pic.draggable = false;
  const name = document.createElement('span');
  name.className = 'm2-name';
  name.textContent = img.name;
  name.title = img.name;
  const tools = document.createElement('span');
  tools.className = 'm2-tools';
  tools.append(
    button('↑', t('m2.up'), () => move(i, i - 1), i === 0),
    button('↓', t('m2.down'), () => move(i, i + 1), i === list.length - 1),
    button('✕', t('m2.remove'), () => {
      list.splice(i, 1);
      draw();
    }),
  );
  el.append(pos, pic, name, tools);
  return el;
}

function draw(): void {
  const listEl = byId('m2List');
  const count = byId('m2Count');
  const make = byId<HTMLButtonElement>('m2Make');
  if (count) count.textContent = t('m2.count', { n: list.length });
  // Callers that change `making` must draw again for the button to follow.
  if (make) make.disabled = making || list.length === 0;
  if (!listEl) return;
  if (!list.length) {
    const empty = document.createElement('div');
    empty.className = 'm2-empty';
    empty.textContent = t('modal.img2pdf.empty');
    listEl.replaceChildren(empty);
    return;
  }
  listEl.replaceChildren(...list.map(card));
}

function pageSize(): PageSize {
  const v = byId<HTMLSelectElement>('m2size')?.value;
  // A missing select or an unknown value falls back to the image's own size.
  return v === 'a4p' || v === 'a4l' ? v : 'orig';
}

/** Builds the PDF of the images in order. */
export async function buildImagesPdf(images: readonly NormalizedImage[], size: PageSize): Promise<Uint8Array> {
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  const pdf = await PDFDocument.create();
  for (const img of images) {
    // Anything not marked PNG is embedded as JPEG, so the bytes must be one of the two.
    const embedded = img.mime === 'image/png' ? await pdf.embedPng(img.bytes) : await pdf.embedJpg(img.bytes);
    // For example, 1000 × 500 px on upright A4 is 750 × 375 pt, scaled by about 0.794 to 595.28 ×
    // 297.64 and centred with x = 0 and y ≈ 272.
    const at = imagePlacement(img.w, img.h, size);
    const page = pdf.addPage([at.pw, at.ph]);
    page.drawImage(embedded, { x: at.x, y: at.y, width: at.dw, height: at.dh });
    // Embedding a large PNG decodes it here: let the window breathe between images.
    await yieldToUI();
  }
  return pdf.save();
}

/**
 * Resolves to true once the file is written, even if opening it afterwards fails; false means
 * nothing to do, a cancelled dialog or an error.
 */
export async function makePdf(): Promise<boolean> {
  if (making || !list.length) return false;
  // A copy, because the list can still be changed or emptied while the build awaits.
  const images = list.slice();
  const size = pageSize();
  making = true;
  draw();
  try {
    const bytes = await buildImagesPdf(images, size);
    const target = await native().saveDialog(collectionName(images[0]?.name, t('file.collectionSuffix')), null);
    if (!target) return false;
    await native().writeFile(target, bytes);
    toast(t('toast.pdfDone'));
    closeImg2Pdf();
    const name = baseName(target);
    // Has its own `try` because the PDF is already on disk: a failure to open is reported but does
    // not turn the result into false.
    try {
      await openDocument(bytes, { path: target, name });
      recordRecent(target, name);
    } catch (e) {
      logError('img2pdf open', e);
      toast(t('toast.pdfFail', { msg: (e as Error)?.message ?? String(e) }), 4000);
    }
    return true;
  } catch (e) {
    logError('img2pdf', e);
    toast(t('toast.pdfFail', { msg: (e as Error)?.message ?? String(e) }), 4000);
    return false;
  } finally {
    // Cleared before `draw()`, which reads it to decide whether the button is enabled.
    making = false;
    draw();
  }
}

async function pickImages(): Promise<void> {
  let picked;
  try {
    picked = await native().openImages();
  } catch (e) {
    logError('openImages', e);
    return;
  }
  await addIncoming(picked.map((r) => ({ name: r.name, type: '', bytes: async () => r.data })));
}

function initListDrag(listEl: HTMLElement): void {
  // -1 means no card is being dragged, which is how the handlers tell a card from files coming
  // from outside.
  let from = -1;
  const cardOf = (t: EventTarget | null) => (t instanceof Element ? (t.closest('.m2-card') as HTMLElement | null) : null);
  listEl.addEventListener('dragstart', (e) => {
    const c = cardOf(e.target);
    if (!c || !e.dataTransfer) return;
    from = Number(c.dataset.index);
    c.classList.add('dragging');
    e.dataTransfer.effectAllowed = 'move';
    e.dataTransfer.setData('text/plain', String(from));
  });
  listEl.addEventListener('dragover', (e) => {
    // Files dragged in are accepted anywhere on the list; cards only between cards.
    const files = e.dataTransfer?.types.includes('Files');
    if (from < 0 && !files) return;
    // Without this the browser would not allow a drop here.
    e.preventDefault();
    e.stopPropagation();
    for (const el of listEl.querySelectorAll('.drop-before')) el.classList.remove('drop-before');
    if (from >= 0) cardOf(e.target)?.classList.add('drop-before');
  });
  listEl.addEventListener('drop', (e) => {
    e.preventDefault();
    e.stopPropagation();
    for (const el of listEl.querySelectorAll('.drop-before')) el.classList.remove('drop-before');
    if (from >= 0) {
      const c = cardOf(e.target);
      const src = from;
      // Reset before `move()`, which rebuilds the cards: `dragend` on a removed card may not reach
      // the list.
      from = -1;
      if (c) move(src, Number(c.dataset.index));
      return;
    }
    const files = Array.from(e.dataTransfer?.files ?? []);
    if (files.length) void addImagesToModal(files);
  });
  listEl.addEventListener('dragend', () => {
    from = -1;
    for (const el of listEl.querySelectorAll('.dragging, .drop-before')) el.classList.remove('dragging', 'drop-before');
  });
}

export function initImg2Pdf(): void {
  registerCommand('img2pdf', () => void openImg2Pdf());
  setImageSink({ isOpen: isImg2PdfOpen, open: (files) => void openImg2Pdf(files), add: (files) => void addImagesToModal(files) });
  const wImg = byId('wImg');
  if (wImg) {
    wImg.hidden = false;
    wImg.addEventListener('click', () => void openImg2Pdf());
  }
  const modal = byId('img2pdfModal');
  if (!modal) return;
  takeDialogKeys(modal, closeImg2Pdf);
  byId('m2Close')?.addEventListener('click', closeImg2Pdf);
  byId('m2Add')?.addEventListener('click', () => void pickImages());
  byId('m2Make')?.addEventListener('click', () => void makePdf());
  modal.addEventListener('pointerdown', (e) => {
    // Only a press on the backdrop itself closes; presses inside the dialog have another target.
    if (e.target === modal) closeImg2Pdf();
  });
  const listEl = byId('m2List');
  if (listEl) initListDrag(listEl);
}
