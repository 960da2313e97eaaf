/** The built-in self-check: drives the interface end to end and reports one result to the host. */
import { PDFArray, PDFDocument, PDFName, PDFString, StandardFonts, degrees, rgb } from '@cantoo/pdf-lib';
import { makeAddCmd } from '../annotate/annot';
import { loadDocument } from '../core/engine';
import { flattenToBytes } from '../save/flatten';
import { currentLang, setLang, t } from '../i18n';
import { openPdfBytes } from '../viewer/intake';
import { commitEdit } from '../annotate/note-editor';
import { createTextAt, placeArmedStamp, placeMark } from '../annotate/placement';
import type { InkRecord } from '../core/records';
import { saveSignedAs } from '../save/save';
import { overwriteOriginal } from '../save/overwrite';
import { deleteSelected, duplicateSelected, nudgeSelected, select } from '../annotate/selection';
import { canRedo, loadSettings, pushCmd, redo, saveSettings, SETTINGS_KEY, state, undo } from '../core/state';
import { armStamp, disarmStamp, registerStampFiles } from '../annotate/stamps';
import { makeSeal, openSeal } from '../annotate/seal';
import { setTool } from './toolbar';
import { uid } from '../core/util';
import { closeDoc } from '../viewer/viewer';
import { linkAtPoint, openLink } from '../viewer/links';
import { enterPresentation, exitPresentation } from './presentation';
import { closeSearch, openSearch, searchStatus, step as searchStep } from '../text/search';
import { clearTextSelection, getSelectedText } from '../text/textsel';
import { markupFromSelection } from '../annotate/markup';
import { startTextReplacement } from '../annotate/replace';
import { currentTheme, setTheme } from './theme';
import { fitPage, fitWidth, flipPage, scrollToPage, setScale, zoomBy } from '../viewer/zoom';
import { deletePage, mergePdfBytes, movePage, rotatePage, runExtract } from '../pages/pages';
import { extractName } from '../pages/page-range';
import { SESSION, flushJournal, journalDb } from '../recovery/recovery';
import { readEntries } from '../recovery/journal-store';
import { img2PdfList, makePdf as makeImagesPdf, openImg2Pdf } from '../pages/img2pdf';
import { exportImages } from '../pages/pdf2img';
import { formChecks } from './smoke-forms';

/** A step and what it checks; it may return what it found, for the log. */
type Check = [string, () => Promise<string | void> | string | void];

/**
 * The `asserts cond` signature lets the compiler treat the condition as true afterwards, which is
 * why later lines use a looked-up element without a null test. The thrown message ends the step
 * and becomes its log line in `runSmoke`.
 */
function assert(cond: unknown, what: string): asserts cond {
  if (!cond) throw new Error(what);
}

/**
 * The timeout is set inside the frame callback, so the promise resolves in a later task, after the
 * other callbacks of that frame have run.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/**
 * Each page differs in one way that later steps rely on: page 1 is upright, page 2 turned by 90
 * degrees, page 3 cropped. The number in the title identifies a page after it has been moved or
 * merged.
 */
async function samplePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < 3; i++) {
    const page = doc.addPage([612, 792]);
    page.drawText(`Self-check page ${i + 1}`, { x: 72, y: 700, size: 24, font, color: rgb(0.1, 0.1, 0.1) });
    page.drawRectangle({ x: 72, y: 100, width: 468, height: 500, borderColor: rgb(0.2, 0.4, 0.8), borderWidth: 2 });
    // `i` counts from 0, so this is page 2: 612 by 792 becomes 792 wide once turned, the width the
    // opening step asserts.
    if (i === 1) page.setRotation(degrees(90));
    // The crop box spans y 50 to 650, and the title's baseline is at 700, so the title of page 3
    // falls outside the visible page.
    if (i === 2) page.setCropBox(40, 50, 500, 600);
  }
  return doc.save();
}

/**
 * Parses the bytes afresh instead of asking the open document. The count is read before `finally`
 * destroys the loading task, and the task is destroyed on a failed load as well.
 */
async function pageCountOf(bytes: Uint8Array): Promise<number> {
  const task = loadDocument(bytes);
  try {
    return (await task.promise).numPages;
  } finally {
    void task.destroy();
  }
}

/** Two pages; page 1 links to a web address (top) and to page 2 (below it). */
async function linkPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const pages = [doc.addPage([612, 792]), doc.addPage([612, 792])];
  const ctx = doc.context;
  // PDF coordinates count from the bottom of the page. On a height of 792, the first rectangle
  // (700 to 740) lies 52 to 92 below the top and the second (600 to 640) lies 152 to 192 below it;
  // the links step aims at their middles, 72 and 172.
  const annots = ctx.obj([
    ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: [72, 700, 300, 740], A: { S: 'URI', URI: PDFString.of('https://example.com/') } })),
    ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: [72, 600, 300, 640], Dest: [pages[1].ref, 'Fit'] })),
  ]) as PDFArray;
  pages[0].node.set(PDFName.of('Annots'), annots);
  return doc.save();
}

/**
 * Tests the condition before it looks at the clock, so one that already holds returns without any
 * delay. Otherwise it polls every 30 ms and throws with `what` once `ms` has passed.
 */
const until = async (cond: () => boolean, what: string, ms = 5000) => {
  const t0 = performance.now();
  while (!cond()) {
    if (performance.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 30));
  }
};

/**
 * The stroke is 6 wide and centred on its path, so the frame covers 3 to 117 across and 3 to 57
 * down, inside the 120 by 60 canvas. `w` and `h` must match the canvas size.
 */
function stampImage(): { id: string; name: string; dataURL: string; w: number; h: number } {
  const c = document.createElement('canvas');
  c.width = 120;
  c.height = 60;
  const g = c.getContext('2d') as CanvasRenderingContext2D;
  g.strokeStyle = '#c62828';
  g.lineWidth = 6;
  g.strokeRect(6, 6, 108, 48);
  return { id: uid(), name: 'check', dataURL: c.toDataURL('image/png'), w: 120, h: 60 };
}

/** A contract page for the text tools: a word found three times, one of them hyphenated across a line end. */
async function contractPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([612, 792]);
  // Two columns share the baselines 720 and 706, at x 56 and x 320. The word occurs as "agree-"
  // plus "ment", as "agreement" and as "AGREEMENT", so a search has to join line ends within a
  // column and ignore case to find all three.
  const lines: [string, number, number][] = [
    ['This service agree-', 56, 720], ['ment covers the service', 56, 706], ['the agreement date 2023-01-05 approved', 56, 692],
    ['Payment terms follow the', 320, 720], ['AGREEMENT; each party signs', 320, 706],
  ];
  for (const [text, x, y] of lines) page.drawText(text, { x, y, size: 11, font, color: rgb(0, 0, 0) });
  return doc.save();
}

/** The text item of page 1 whose string starts with `prefix`. */
function itemSpan(prefix: string): HTMLElement {
  // `pageStates` is indexed by page number, so 1 is the first page. The text layer must already
  // hold its spans, which the search step waits for before the steps that call this.
  const layer = state.activeDoc.pageStates[1].textLayer;
  const span = [...layer.querySelectorAll('span')].find((s) => s.textContent?.startsWith(prefix));
  if (!span) throw new Error(`no text item "${prefix}"`);
  return span as HTMLElement;
}

/**
 * Offsets count characters in the span's first text node and `to` is exclusive: 0 to 11 of "ment
 * covers the service" selects "ment covers". Older ranges are removed first, so the selection is
 * just this one.
 */
function selectChars(span: HTMLElement, from: number, to: number): void {
  const r = document.createRange();
  r.setStart(span.firstChild as Text, from);
  r.setEnd(span.firstChild as Text, to);
  getSelection()?.removeAllRanges();
  getSelection()?.addRange(r);
}

/**
 * Reads the text of page 1 from the bytes alone. Items are joined with a space and those without a
 * string count as empty, so a word split over two items would come back with a gap.
 */
async function pageText(bytes: Uint8Array): Promise<string> {
  const task = loadDocument(bytes);
  try {
    const page = await (await task.promise).getPage(1);
    return (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join(' ');
  } finally {
    void task.destroy();
  }
}

/** The sample's own page numbers ("Self-check page N") in the open document's order. */
async function pageTitles(): Promise<number[]> {
  // Asks the open document's own pages, so it shows the order after an operation without saving
  // first.
  const pdf = state.activeDoc.pdf as unknown as { numPages: number; getPage(n: number): Promise<{ getTextContent(): Promise<{ items: unknown[] }> }> };
  const out: number[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const text = (await (await pdf.getPage(n)).getTextContent()).items.map((i) => (i as { str?: string }).str ?? '').join(' ');
    // A page without a readable title gives 0, which keeps one entry per page and leaves the
    // positions comparable.
    out.push(Number(/Self-check page (\d+)/.exec(text)?.[1] ?? 0));
  }
  return out;
}

interface Pixels {
  w: number;
  h: number;
  data: Uint8ClampedArray;
}

/** Page `n` of a PDF as the engine draws it, one pixel per page unit: on an upright page, the records' own space. */
async function renderedPage(bytes: Uint8Array, n: number): Promise<Pixels> {
  // At scale 1 a box in page units can be used directly as pixel bounds. The pixels are copied out
  // of the canvas before the task is destroyed, so the result outlives the document.
  const task = loadDocument(bytes);
  try {
    const page = await (await task.promise).getPage(n);
    const viewport = page.getViewport({ scale: 1 });
    const canvas = document.createElement('canvas');
    // A canvas has whole-pixel dimensions; rounding up keeps the last partial row and column of a
    // page with a fractional size.
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    await page.render({ canvas, viewport } as Parameters<typeof page.render>[0]).promise;
    const data = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, canvas.height).data;
    return { w: canvas.width, h: canvas.height, data };
  } finally {
    void task.destroy();
  }
}

type Box = { x: number; y: number; w: number; h: number };

/** The share of inked pixels in a box (some channel below 200) and the colour of its most inked pixel. */
function inkIn(img: Pixels, b: Box): { share: number; darkest: [number, number, number] } {
  // `best` starts at -1 so that the first pixel, even a white one of depth 0, sets `darkest`.
  let ink = 0, n = 0, best = -1;
  let darkest: [number, number, number] = [255, 255, 255];
  // The box is widened to whole pixels and cut to the image, so a record reaching over the page
  // edge reads no index outside the data.
  for (let y = Math.max(0, Math.floor(b.y)); y < Math.min(img.h, Math.ceil(b.y + b.h)); y++) {
    for (let x = Math.max(0, Math.floor(b.x)); x < Math.min(img.w, Math.ceil(b.x + b.w)); x++) {
      // Pixels lie row by row with four bytes each, alpha last. In an image 612 wide, the pixel at
      // x 2, y 1 starts at 4 * (612 + 2) = 2456.
      const k = 4 * (y * img.w + x);
      const [r, g, bl] = [img.data[k], img.data[k + 1], img.data[k + 2]];
      n++;
      if (Math.min(r, g, bl) < 200) ink++;
      // 765 is three channels of 255, so white has depth 0 and black 765. The deepest pixel stands
      // for the drawn colour, because the edges of a stroke are blended with the paper.
      const depth = 765 - r - g - bl;
      if (depth > best) {
        best = depth;
        darkest = [r, g, bl];
      }
    }
  }
  // A box wholly outside the image counts no pixels; it yields a share of 0 instead of dividing by
  // zero.
  return { share: n ? ink / n : 0, darkest };
}

/**
 * Takes the digit pairs after the `#`: '#2e7d32' gives 2e, 7d and 32, which is [46, 125, 50].
 */
const hexRgb = (hex: string): [number, number, number] => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];

/** Every coloured record of the page shows in its colour where it lies on the rendered page, and a bare patch stays white. */
function checkDrawn(img: Pixels, page: number, bare: Box): string {
  // The boxes are read as pixel bounds, so `img` must be an upright page rendered at scale 1.
  // Records without a colour string are left out, and the next line keeps an empty list from
  // passing.
  const recs = state.annots.filter((a) => a.page === page && typeof (a as { color?: unknown }).color === 'string') as (Box & { type: string; color: string })[];
  assert(recs.length > 0, `no coloured record on page ${page}`);
  for (const r of recs) {
    const { share, darkest } = inkIn(img, r);
    // The limit is a mere 1 % because a thin stroke fills little of its box.
    assert(share > 0.01, `the ${r.type} at ${Math.round(r.x)},${Math.round(r.y)} is not drawn (ink ${(share * 100).toFixed(2)} %)`);
    const want = hexRgb(r.color);
    // The channel that is furthest off decides. For #2e7d32, a darkest pixel of (60, 130, 70)
    // differs by 14, 5 and 20, so `off` is 20 and within the 80 allowed.
    const off = Math.max(...want.map((c, i) => Math.abs(c - darkest[i])));
    assert(off <= 80, `the ${r.type} is drawn in rgb(${darkest.join(',')}), not ${r.color}`);
  }
  // Guards against the opposite failure: a page filled with ink would pass the share test for each
  // record, but not this patch.
  const stray = inkIn(img, bare).share;
  assert(stray < 0.002, `ink where no record is (${(stray * 100).toFixed(2)} %)`);
  return `${recs.length} records of page ${page} drawn in their colours, a bare patch white`;
}

/** On page 1 of the sample: inside the frame, clear of the text, the marks and the notes the steps place. */
const BARE: Box = { x: 380, y: 210, w: 140, h: 30 };

/** Where the self-check's saves land (the host picks the folder), with its trailing separator. */
let outDir = '';

/**
 * The order matters, because steps hand on state. The journal and undo steps use the records
 * placed before them, page extraction reads from the folder the save step stored in `outDir`, and
 * the steps after the search use its document. A new step has to leave open what the next one
 * expects.
 */
const checks: Check[] = [
  ['language switch', () => {
    const before = currentLang();
    // Queries the page at each call, so it returns the text shown now, not the one from before the
    // switch.
    const label = () => document.querySelector('[data-i18n="welcome.open"]')?.textContent ?? '';
    const shown = label();
    setLang(before === 'en' ? 'ko' : 'en');
    assert(document.documentElement.lang === currentLang(), 'interface not tagged with the language');
    // A key that comes back as itself is taken to mean that no text exists for it.
    assert(t('welcome.open') !== 'welcome.open', 'no text for welcome.open');
    const other = label();
    assert(other === t('welcome.open') && other !== shown, `the open button reads "${other}" after the switch`);
    setLang(before);
    assert(currentLang() === before && label() === shown, 'language not restored');
    return `the open button reads "${other}", then "${shown}" again`;
  }],
  ['settings round trip', () => {
    // The raw stored string is kept so the user's settings can be put back exactly as they were.
    const saved = localStorage.getItem(SETTINGS_KEY);
    const color = state.color;
    state.color = '#1565c0';
    saveSettings();
    // A different colour is set between saving and loading; without it the check would pass even
    // if loading did nothing.
    state.color = '#000000';
    loadSettings();
    assert(state.color === '#1565c0', `colour came back as ${state.color}`);
    state.color = color;
    // `null` means nothing was stored before, so the key is removed again instead of being
    // written.
    if (saved === null) localStorage.removeItem(SETTINGS_KEY);
    else localStorage.setItem(SETTINGS_KEY, saved);
    return 'a changed colour survives saving and loading the settings';
  }],
  ['open a sample document', async () => {
    assert(await openPdfBytes(await samplePdf(), { path: null, name: 'self-check.pdf' }), 'the sample did not open');
    assert(state.pageCount === 3, `opened ${state.pageCount} pages`);
    // `pageDims` is indexed by page number, so entry 2 is the page rotated by 90 degrees.
    assert(state.pageDims[2].w === 792, 'the rotated page is not turned');
    return '3 pages, the rotated one turned';
  }],
  ['zoom, fit and page through', async () => {
    const s = state.scale;
    zoomBy(1.15);
    assert(Math.abs(state.scale - s * 1.15) < 1e-9, 'zoom in');
    setScale(10);
    // Scale 1 is 100 %, so the request for 1000 % must stop at 5.
    assert(state.scale === 5, 'zoom is not clamped');
    fitWidth();
    fitPage(2);
    scrollToPage(3);
    // The current page is read one frame later, when the scroll has had a chance to be handled.
    await frame();
    assert(state.currentPage === 3, `current page ${state.currentPage}`);
    flipPage(-1, 'top');
    // Back to page 1 at fitted width, since the next step expects the overlay of page 1 to be in
    // view.
    scrollToPage(1);
    fitWidth();
    return 'zoom steps and clamps at 500 %, fit width and page, page 3 reached';
  }],
  ['place every kind', async () => {
    placeMark({ page: 1, x: 100, y: 150 }, 'O');
    placeMark({ page: 1, x: 160, y: 150 }, 'X');
    placeMark({ page: 2, x: 220, y: 150 }, 'V');
    setTool('text');
    createTextAt({ page: 1, x: 100, y: 250 });
    const body = document.querySelector('.annot.editing .note-body') as HTMLElement;
    assert(body, 'no note editor');
    // Setting the text from code fires no input event, so one is dispatched by hand before the
    // note is committed.
    body.textContent = '자체 점검 note';
    body.dispatchEvent(new Event('input'));
    commitEdit();
    setTool('select');
    // The points span 60 to 130 across and 60 to 80 down. The box adds 2.5 on each side, which
    // gives 57.5, 57.5, 75 and 25; that covers the 1.5 by which half of the line's width reaches
    // past the points.
    const ink: InkRecord = { id: uid(), type: 'ink', page: 3, color: '#2e7d32', lineWidth: 3, points: [[60, 60], [90, 80], [130, 70]], x: 57.5, y: 57.5, w: 75, h: 25 };
    pushCmd(makeAddCmd(ink), false);
    armStamp(stampImage());
    placeArmedStamp({ page: 2, x: 300, y: 300 });
    disarmStamp();
    const kinds = state.annots.map((a) => a.type).sort().join(',');
    // Sorting makes the result independent of the order of placing: three marks, one ink line, one
    // stamp and one note.
    assert(kinds === 'ink,mark,mark,mark,stamp,text', `kinds: ${kinds}`);
    await frame();
    // Pages far from the view may have no overlay yet; page 1 is in view.
    const shown = state.annots.filter((a) => a.page === 1).filter((a) => document.querySelector(`.annot[data-id="${a.id}"]`));
    assert(shown.length === state.annots.filter((a) => a.page === 1).length, 'a record of page 1 has no overlay item');
    return `${kinds}; the ${shown.length} of page 1 shown in its overlay`;
  }],
  ['recovery journal', async () => {
    await flushJournal();
    const entries = (await readEntries(await journalDb())) as { name: string; count: number; session: string }[];
    // The name alone could match an entry from another run, so the session must match as well.
    const mine = entries.find((e) => e.session === SESSION && e.name === 'self-check.pdf');
    assert(mine, 'no journal entry for the unsaved document');
    // The entry must hold the records of all three pages, not just those with an overlay in view.
    assert(mine.count === state.annots.length, `the journal holds ${mine.count} records, not ${state.annots.length}`);
    return `an entry for self-check.pdf with its ${mine.count} records`;
  }],
  ['select, nudge, duplicate, delete, undo and redo', () => {
    const mark = state.annots[0];
    select(mark.id);
    const x = mark.x;
    nudgeSelected(10, 0);
    nudgeSelected(10, 0);
    assert(mark.x > x, 'nudge did not move');
    const moved = mark.x;
    // Counted after both nudges. Duplicating and deleting add two entries and three undos take
    // three away, so the end is `entries - 1`. With `x` back at its start by then, both nudges
    // must have been a single entry.
    const entries = state.activeDoc.undoStack.length;
    const count = () => state.annots.length;
    const n = count();
    duplicateSelected();
    assert(count() === n + 1, `duplicating left ${count()} records, not ${n + 1}`);
    deleteSelected();
    assert(count() === n, `deleting left ${count()} records, not ${n}`);
    // Undo runs backwards through the steps: first the deletion, then the copy, then the nudges.
    undo();
    assert(count() === n + 1, 'undo did not bring the deleted copy back');
    undo();
    assert(count() === n, 'undo did not take the copy away');
    undo();
    assert(Math.abs(mark.x - x) < 1e-9 && state.activeDoc.undoStack.length === entries - 1, 'undo did not walk back the nudges as one step');
    redo();
    assert(Math.abs(mark.x - moved) < 1e-9, `redo put the mark at x ${mark.x}, not ${moved}`);
    // Three entries were undone and one redone, so the copy and its deletion must still be waiting
    // on the redo stack.
    assert(canRedo(), 'redo stack lost');
    select(null);
    return `two nudges undo as one step; the copy comes and goes with undo (${n + 1}, ${n}); redo moves the mark again`;
  }],
  ['flatten', async () => {
    const bytes = await flattenToBytes(state.activeDoc);
    assert((await pageCountOf(bytes)) === 3, 'flattened document has the wrong page count');
    // Page 1 is the one compared by pixels because it is upright, so record boxes and pixels share
    // one space.
    return `3 pages; ${checkDrawn(await renderedPage(bytes, 1), 1, BARE)}`;
  }],
  ['save, save again and overwrite', async () => {
    await saveSignedAs();
    const doc = state.activeDoc;
    assert(doc.lastSavedPath && /self-check_signed\.pdf$/.test(doc.lastSavedPath), `saved to ${doc.lastSavedPath}`);
    assert(!doc.dirty, 'still dirty after saving');
    // A new mark gives the second save a change to write.
    placeMark({ page: 1, x: 300, y: 400 }, 'V');
    await saveSignedAs();
    assert(!doc.dirty, 'still dirty after saving again');
    const path = doc.lastSavedPath as string;
    // Handles both kinds of path separator by taking the later of the two. '/tmp/a.pdf' has its
    // last slash at 4, so the slice up to 5 keeps '/tmp/' with the separator; a path without one
    // gives an empty folder.
    outDir = path.slice(0, Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
    // Reads the file back from disk, so the check covers what was written and not the bytes in
    // memory.
    const bytes = await (window.native as NonNullable<typeof window.native>).readFile(path);
    // Must come before the saved copy is opened: `state.annots` still lists the records that were
    // saved, and the new tab would replace them.
    const drawn = checkDrawn(await renderedPage(bytes, 1), 1, BARE);
    assert(await openPdfBytes(bytes, { path, name: 'self-check_signed.pdf' }), 'the saved copy did not open');
    placeMark({ page: 1, x: 400, y: 400 }, 'X');
    await overwriteOriginal();
    // After overwriting, the tab keeps the same path, is no longer dirty and has an empty record
    // list.
    assert(state.activeDoc.originalPath === path && !state.dirty && state.annots.length === 0, 'overwrite did not replace the tab');
    // Closing index 0 moves the remaining tabs down, so repeating it empties the list.
    while (state.docs.length) closeDoc(0);
    return `the saved file: ${drawn}`;
  }],
  ['links', async () => {
    assert(await openPdfBytes(await linkPdf(), { path: null, name: 'links.pdf' }), 'the link sample did not open');
    scrollToPage(1);
    // The links of a page are filled in some time after opening, so both must have arrived before
    // a point is looked up.
    await until(() => (state.activeDoc.pageStates[1].links?.length ?? 0) === 2, 'the links of page 1');
    const web = linkAtPoint({ page: 1, x: 100, y: 72 });
    assert(web && (web as { url: string | null }).url === 'https://example.com/', 'no web link under the point');
    await openLink(web);
    const inner = linkAtPoint({ page: 1, x: 100, y: 172 });
    // An internal link is told from a web link by its missing `url`.
    assert(inner && !(inner as { url: string | null }).url, 'no internal link under the point');
    await openLink(inner);
    assert(state.currentPage === 2, `the internal link went to page ${state.currentPage}`);
    return 'the web link opens, the internal one goes to page 2';
  }],
  ['a seal and a stamp from a file', async () => {
    openSeal();
    // The dialog's fields are filled directly, and `makeSeal` is called in place of a press on its
    // button. The document is the link sample, which the previous step left open.
    (document.getElementById('sealName') as HTMLInputElement).value = '홍길동';
    (document.getElementById('sealTitle') as HTMLInputElement).value = '팀장';
    await makeSeal();
    const seal = state.armedStamp;
    assert(seal && seal.name === t('seal.stampName', { name: '홍길동' }) && seal.w === 1280, 'the seal is not armed');
    placeArmedStamp({ page: 1, x: 300, y: 500 });
    disarmStamp();
    const c = document.createElement('canvas');
    c.width = 90;
    c.height = 40;
    (c.getContext('2d') as CanvasRenderingContext2D).fillRect(0, 0, 90, 40);
    // `toBlob` passes null when it cannot encode; rejecting turns that into a failed step with its
    // own message.
    const blob = await new Promise<Blob>((r, j) => c.toBlob((b) => (b ? r(b) : j(new Error('no PNG'))), 'image/png'));
    const before = state.stampLib.length;
    assert((await registerStampFiles([new File([blob], 'signature.scan.png', { type: 'image/png' })])) === 1, 'the file was not registered');
    // New stamps go to the end of the library, so the old length is the index of this one. Only
    // the last extension is dropped: 'signature.scan.png' becomes 'signature.scan'.
    assert(state.stampLib.length === before + 1 && state.stampLib[before].name === 'signature.scan', 'the file stamp is not listed');
    assert(state.annots.some((a) => a.type === 'stamp'), 'the seal was not placed');
    return 'the seal armed at 1280 px and placed; a scanned signature listed';
  }],
  ['layout and palette switch', async () => {
    const before = currentTheme();
    // Only the layout is passed, yet the palette must change with it: `v2` brings 'paper', and the
    // return to `v3` below brings 'ivory' even though 'graphite' was chosen in between.
    setTheme({ layout: 'v2' });
    const root = document.documentElement;
    assert(root.dataset.layout === 'v2' && root.dataset.palette === 'paper', `toolbar layout came as ${root.dataset.layout}/${root.dataset.palette}`);
    assert((document.getElementById('tbScroll') as HTMLElement).contains(document.getElementById('toolDock')), 'the tools did not move into the toolbar');
    setTheme({ palette: 'graphite' });
    // Reads the computed value, which proves that the stylesheet reacts to the palette and not
    // merely that the attribute was set. `trim` removes any space kept around the custom property.
    assert(getComputedStyle(root).getPropertyValue('--shell').trim() === '#111010', 'the graphite tokens are not in force');
    setTheme({ layout: 'v3' });
    assert((document.getElementById('dockWrap') as HTMLElement).contains(document.getElementById('toolDock')) && currentTheme().palette === 'ivory', 'the floating layout did not come back');
    setTheme(before);
    return 'toolbar layout with its paper palette, graphite tokens, the floating layout back';
  }],
  ['presentation', async () => {
    // The steps before leave the scale at some fitted value; a fixed 1.3 gives the restored zoom a
    // known number to match.
    setScale(1.3);
    scrollToPage(1);
    const scroll = (document.getElementById('viewerWrap') as HTMLElement).scrollTop;
    // Without a user gesture the platform may refuse full screen: then presentation ends at once.
    await enterPresentation();
    // Does nothing if presenting has already ended by itself, so the same checks hold whether full
    // screen was granted or refused.
    exitPresentation();
    await frame();
    assert(!state.presentation && !document.documentElement.classList.contains('presenting'), 'presentation did not end');
    assert(Math.abs(state.scale - 1.3) < 1e-9, `zoom came back as ${state.scale}`);
    // Scroll offsets may be rounded, so a difference below 2 pixels counts as restored.
    assert(Math.abs((document.getElementById('viewerWrap') as HTMLElement).scrollTop - scroll) < 2, 'scroll position not restored');
    while (state.docs.length) closeDoc(0);
    return 'zoom and scroll position restored after presenting';
  }],
  ['page operations', async () => {
    assert(await openPdfBytes(await samplePdf(), { path: null, name: 'pages-check.pdf' }), 'the sample did not open');
    placeMark({ page: 1, x: 120, y: 120 }, 'V');
    scrollToPage(1);
    await rotatePage(90);
    await rotatePage(90);
    const turned = (state.activeDoc.pageStates[1]?.pdfPage as { rotate?: number } | undefined)?.rotate;
    // The second turn adds to the first: 90 + 90 = 180.
    assert(turned === 180, `two rotations gave ${turned}`);
    // The mark placed above is gone from the record list after rotating, and the document counts
    // as changed in its structure.
    assert(state.annots.length === 0 && state.activeDoc.structDirty && state.dirty, 'rotation did not replace the document');
    await deletePage(3);
    assert(state.pageCount === 2, `after deleting: ${state.pageCount} pages`);
    // The target is a slot, not a page number: with two pages left, 3 means behind the last one.
    // Page 1, recognisable by its 180 degrees, ends up second and the titles read 2,1.
    await movePage(1, 3);
    const first = (state.activeDoc.pageStates[2]?.pdfPage as { rotate?: number } | undefined)?.rotate;
    assert(first === 180, 'the moved page is not last');
    const order = await pageTitles();
    assert(order.join(',') === '2,1', `page order after deleting 3 and moving 1 last: ${order.join(',')}`);
    await mergePdfBytes(await samplePdf(), 'more.pdf');
    // `Number` hides a type narrowing: after the assert for 2 pages the compiler takes
    // `state.pageCount` to be 2 and would reject a comparison with 5.
    assert(Number(state.pageCount) === 5, `after merging: ${state.pageCount} pages`);
    // The list '2, 4-5' names pages 2, 4 and 5, hence the 3 pages expected in the extract.
    assert(await runExtract('2, 4-5'), 'extract failed');
    assert(Number(state.pageCount) === 5, 'the extract changed the document');
    // Needs `outDir` from the save step. The file name comes from the same function the page tools
    // export, so the two cannot drift apart.
    const extracted = await (window.native as NonNullable<typeof window.native>).readFile(outDir + extractName('pages-check.pdf'));
    assert((await pageCountOf(extracted)) === 3, `the extract holds ${await pageCountOf(extracted)} pages, not 3`);
    // The sample's third page crops its title away: it reads as 0.
    const merged = await pageTitles();
    assert(merged.join(',') === '2,1,1,2,0', `page order after merging: ${merged.join(',')}`);
    return `rotated, deleted, moved and merged: pages 2,1 then 1,2,3 of the merged file; 3 pages extracted`;
  }],
  ['images to PDF', async () => {
    const c = document.createElement('canvas');
    c.width = 120;
    c.height = 80;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#1565c0';
    // Paints the left 60 of 120 pixels. The rest stays transparent in the PNG, so blue is the one
    // colour to look for on page 1.
    g.fillRect(0, 0, 60, 80);
    const blob = (type: string) => new Promise<Blob>((r) => c.toBlob((b) => r(b as Blob), type));
    const files = [new File([await blob('image/png')], 'scan01.png', { type: 'image/png' }), new File([await blob('image/jpeg')], 'scan02.jpg', { type: 'image/jpeg' })];
    const before = state.docs.length;
    await openImg2Pdf(files);
    assert(img2PdfList().length === 2, `the dialog holds ${img2PdfList().length} images`);
    assert(await makeImagesPdf(), 'the PDF was not made');
    assert(state.docs.length === before + 1 && Number(state.pageCount) === 2, 'the new PDF did not open as a tab');
    // The new document takes its name from the first image, with something added before the
    // extension.
    assert(/scan01_.+\.pdf$/.test(state.activeDoc.originalName), `named ${state.activeDoc.originalName}`);
    // The first image is half blue: so is a good part of its page as the engine draws it.
    const img = await renderedPage(state.activeDoc.originalBytes as Uint8Array, 1);
    let blue = 0;
    // The fill #1565c0 is (21, 101, 192), and 0x65 is that 101. A pixel counts with red below 60,
    // blue above 150 and green between 62 and 140, which leaves room for small shifts in
    // conversion.
    for (let k = 0; k < img.data.length; k += 4) if (img.data[k] < 60 && img.data[k + 2] > 150 && Math.abs(img.data[k + 1] - 0x65) < 40) blue++;
    const share = blue / (img.w * img.h);
    // The limit is far below one half because the image need not fill its page.
    assert(share > 0.05, `page 1 shows ${(share * 100).toFixed(1)} % of the image's blue`);
    return `a PNG and a JPEG became the 2 pages of ${state.activeDoc.originalName}; page 1 is ${Math.round(share * 100)} % the image's blue`;
  }],
  ['pages to PNG', async () => {
    const written = await exportImages('');
    // The two-page PDF made from the images is still open, so one file per page is expected,
    // numbered `_p1` and `_p2`.
    assert(written.length === 2 && written.every((p) => /scan01_.+_p1\.png$|scan01_.+_p2\.png$/.test(p)), `wrote ${written.join(', ')}`);
    while (state.docs.length) closeDoc(0);
    return `wrote ${written.map((p) => p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1)).join(', ')}`;
  }],
  ['search with its count', async () => {
    assert(await openPdfBytes(await contractPdf(), { path: null, name: 'contract.pdf' }), 'the contract sample did not open');
    scrollToPage(1);
    // The wait also serves the steps that follow: they pick their text from this layer through
    // `itemSpan`.
    await until(() => !!state.activeDoc.pageStates[1].textLayer.querySelector('span'), 'the text layer of page 1', 10_000);
    openSearch('agreement');
    const count = () => document.getElementById('findCount')?.textContent;
    // Gathers the displayed count, the search state and the progress of the index. It is called
    // only on failure, so it describes the moment the wait ran out.
    const why = () => JSON.stringify({ shown: count(), ...searchStatus(), indexed: ((state.activeDoc._searchPages as unknown[] | undefined) ?? []).filter(Boolean).length, building: !!state.activeDoc._searchIndexP });
    // Replaces the plain timeout message with that report.
    await until(() => count() === '1/3', 'the count', 10_000).catch(() => {
      throw new Error(`no count: ${why()}`);
    });
    searchStep(1);
    assert(count() === '2/3', `stepping shows ${count()}`);
    // The hyphenated match needs one box on each of its two lines and the other matches one each:
    // 2 + 1 + 1 = 4.
    assert(document.querySelectorAll('.search-hit').length === 4, 'the three matches have no four boxes');
    closeSearch();
    return '3 matches counted, stepping shows 2/3, 4 boxes for the hyphenated one';
  }],
  ['box copy', async () => {
    const span = itemSpan('Payment');
    const r = span.getBoundingClientRect();
    // The pointer events carry the Alt key, which this gesture needs, and they bubble, so
    // listeners on the elements around the span receive the press as well.
    const at = (x: number, y: number, type: string) => new PointerEvent(type, { clientX: x, clientY: y, altKey: true, button: 0, buttons: 1, pointerId: 9, bubbles: true, cancelable: true, isPrimary: true });
    // The drag starts 2 pixels outside one corner and ends 2 pixels outside the opposite one, so
    // the box encloses the whole item without reaching far into the line below.
    span.dispatchEvent(at(r.left - 2, r.top - 2, 'pointerdown'));
    window.dispatchEvent(at(r.right + 2, r.bottom + 2, 'pointermove'));
    window.dispatchEvent(at(r.right + 2, r.bottom + 2, 'pointerup'));
    await frame();
    assert(getSelectedText() === 'Payment terms follow the', `the box copied "${getSelectedText()}"`);
    assert(span.classList.contains('box-sel'), 'the boxed item is not tinted');
    clearTextSelection();
    return 'the Alt box copies one line and tints it';
  }],
  ['highlight and underline from the selection', () => {
    // The first 11 characters are "ment covers"; in the next selection the first 9 are
    // "AGREEMENT".
    selectChars(itemSpan('ment covers'), 0, 11);
    assert(markupFromSelection('highlight'), 'no highlight made');
    selectChars(itemSpan('AGREEMENT'), 0, 9);
    assert(markupFromSelection('underline'), 'no underline made');
    // Records are listed in the order they were made, so the highlight must come first.
    const subs = state.annots.filter((a) => a.type === 'markup').map((a) => (a as { sub: string; h: number }).sub).join(',');
    assert(subs === 'highlight,underline', `markup made: ${subs}`);
    assert(state.annots.every((a) => a.h < 20), 'a markup is taller than its line');
    clearTextSelection();
    return 'one highlight and one underline, each no taller than its line';
  }],
  ['line replacement', async () => {
    // In "the agreement date 2023-01-05 approved" the year starts at index 19, so 19 to 23 selects
    // "2023" and leaves the rest of the date.
    selectChars(itemSpan('the agreement'), 19, 23);
    assert(startTextReplacement(), 'no replacement started');
    const body = document.querySelector('.annot.editing .note-body') as HTMLElement;
    assert(body, 'no editor for the replacement');
    body.textContent = '2024';
    body.dispatchEvent(new Event('input'));
    commitEdit();
    const rec = state.annots.find((a) => a.type === 'replace') as { text: string } | undefined;
    assert(rec?.text === '2024', `replacement text ${rec?.text}`);
    const text = await pageText(await flattenToBytes(state.activeDoc));
    // Looks at the text of the flattened page, not its picture: the old year must be gone from the
    // content, not merely covered by the new one.
    assert(text.includes('2024') && !text.includes('2023'), `the saved page reads "${text}"`);
    while (state.docs.length) closeDoc(0);
    return 'the saved page reads 2024 and no longer 2023';
  }],
  ...formChecks,
];

/**
 * Runs the steps one after another and reports once at the end, whether they passed or not.
 */
export async function runSmoke(): Promise<void> {
  const log: string[] = [];
  let ok = true;
  const t0 = performance.now();
  for (const [name, run] of checks) {
    try {
      // Awaiting also accepts steps that return directly, so synchronous and asynchronous ones are
      // treated alike.
      const found = await run();
      log.push(`ok ${name}${found ? `: ${found}` : ''}`);
    } catch (e) {
      ok = false;
      log.push(`FAIL ${name}: ${(e as Error).message}`);
      // Stops at the first failure: later steps build on the documents and records of earlier ones
      // and would only add errors that follow from it.
      break;
    }
  }
  log.push(`${ok ? 'passed' : 'failed'} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  console.log(`self-check ${ok ? 'passed' : 'failed'}`);
  // Without the host bridge this call is skipped and the console line above remains the only
  // report.
  window.native?.smokeDone({ ok, log });
}
