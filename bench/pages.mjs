// Page tools on long documents: pages to PNG against poppler, rotating one page of a long
// annotated file against the bare library work, extracting 100 pages against a bare copy,
// and the thumbnail list's memory and blocking after a scroll through 1000 pages.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { median, report } from './lib.mjs';
import { longDocument } from './sample-docs.mjs';
import { cachedDoc } from './doc-cache.mjs';
import { startAppSession } from './app-session.mjs';

/** Text pages each with a photo-like picture, as a scanned report would have. */
async function textAndImages(pages) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  const w = 320;
  const h = 200;
  const rgbBytes = new Uint8Array(w * h * 3);
  // Two gradients and an XOR pattern give every pixel its own mix, so the picture does not deflate
  // to almost nothing as a flat colour would. Storing into the byte array drops fractions: x = 160
  // gives 127.5, kept as 127.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const i = 3 * (y * w + x);
    rgbBytes[i] = (x * 255) / w;
    rgbBytes[i + 1] = (y * 255) / h;
    rgbBytes[i + 2] = ((x ^ y) * 7) & 255;
  }
  // A PNG through the library's own encoder path: an RGB raster deflated.
  const { deflateSync } = await import('node:zlib');
  // PNG puts a filter byte before each row. It stays 0 here, meaning unfiltered, so a row takes 1
  // + 320 * 3 = 961 bytes and the pixels are copied in one byte further on.
  const raw = new Uint8Array(h * (1 + w * 3));
  for (let y = 0; y < h; y++) raw.set(rgbBytes.subarray(y * w * 3, (y + 1) * w * 3), y * (1 + w * 3) + 1);
  // The lookup table for the CRC-32 that PNG requires, one entry per byte value. The unsigned
  // shifts keep entries from turning negative.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b) => {
    let c = ~0;
    for (const x of b) c = crcTable[(c ^ x) & 255] ^ (c >>> 8);
    return ~c >>> 0;
  };
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 bytes on top of
  // the data. The length counts the data alone, while the CRC covers type and data but not the
  // length.
  const chunk = (type, data) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    Buffer.from(data).copy(out, 8);
    out.writeUInt32BE(crc(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel and colour type 2, which is RGB without alpha. The last three header
  // bytes stay 0: standard compression, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
  // Embedded once and drawn on every page, so the pages share one image object and the file does
  // not grow by a picture per page.
  const image = await doc.embedPng(png);
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595.28, 841.89]);
    page.drawText(`Inspection report · page ${i + 1}`, { x: 56, y: 780, size: 18, font, color: rgb(0.1, 0.1, 0.2) });
    // The size cycles through 320 × 200, 360 × 225 and 400 × 250, which keeps the picture's 8:5
    // shape.
    page.drawImage(image, { x: 56, y: 480, width: 320 + (i % 3) * 40, height: 200 + (i % 3) * 25 });
    for (let l = 0; l < 30; l++) {
      page.drawText(`${i + 1}.${l + 1} Measured values are within the tolerance given in the contract; see the attached sheet.`, { x: 56, y: 450 - l * 13, size: 9, font, color: rgb(0.15, 0.15, 0.15) });
    }
  }
  return doc.save();
}

/** Runs in the page: 2000 records over 1000 pages, through the document's list. */
const ADD_RECORDS = () => {
  const { state } = window.tarnel;
  const list = state.activeDoc.annots;
  const kinds = ['mark', 'ink', 'text', 'markup'];
  for (let i = 0; i < 2000; i++) {
    // Each page gets two records: i = 0 and i = 1000 both land on page 1. As 1000 is a multiple of
    // 4, both are of the same kind.
    const page = 1 + (i % 1000);
    const x = 60 + (i % 5) * 70;
    const y = 120 + (i % 9) * 50;
    const k = kinds[i % 4];
    const id = `r${i}`;
    if (k === 'mark') list.push({ id, type: 'mark', page, mark: 'OXV'[i % 3], x, y, w: 30, h: 30, color: '#d32f2f', lineWidth: 3 });
    else if (k === 'ink') list.push({ id, type: 'ink', page, x: x - 3, y: y - 3, w: 46, h: 26, color: '#1565c0', lineWidth: 2, points: [[x, y], [x + 10, y + 15], [x + 25, y + 5], [x + 40, y + 20]] });
    else if (k === 'text') list.push({ id, type: 'text', page, x, y, w: 70, h: 19, text: `검토 ${i}`, color: '#111111', fontSize: 12, font: 'sans', bold: false });
    else list.push({ id, type: 'markup', page, sub: 'highlight', x, y, w: 90, h: 12, color: '#f57c00', rects: [{ x: 0, y: 0, w: 90, h: 12 }] });
  }
  // The records were pushed straight onto the list without a history command, so the revision is
  // raised here, once for the whole batch.
  state.activeDoc.revision++;
};

/** Runs in the page: waits until the current page of the active document is drawn at its scale. */
const SHOWN = () => new Promise((resolve) => {
  // Looks again on every animation frame and has no time limit of its own. A matching scale is not
  // enough: a page still being rendered does not count as shown.
  const check = () => {
    const d = window.tarnel.state.activeDoc;
    const ps = d.pageStates[d.currentPage];
    if (ps && ps.renderedScale === d.scale && !ps.rendering) resolve(true);
    else requestAnimationFrame(check);
  };
  check();
});

/** Runs in the page: starts recording tasks of 50 ms and more. */
const WATCH = () => {
  window.benchLongest = 0;
  // A second call replaces the earlier observer and restarts the maximum from 0, so each measured
  // stretch has its own figure.
  window.benchObs?.disconnect();
  window.benchObs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.benchLongest = Math.max(window.benchLongest, e.duration);
  });
  window.benchObs.observe({ type: 'longtask' });
};

async function open(s, file, name) {
  // loadBytes must come first: it leaves the file in window.benchBytes, which the next call opens
  // and which the extraction reference reads again later.
  await s.loadBytes(file);
  await s.page.evaluate((n) => window.tarnel.openPdfBytes(window.benchBytes, { path: null, name: n }), name);
}

async function benchExport(dir) {
  const file = path.join(dir, 'report.pdf');
  fs.writeFileSync(file, await textAndImages(50));
  const runs = 3;
  // A fresh folder per run, so no run finds files to replace.
  const folders = Array.from({ length: runs + 1 }, (_, i) => fs.mkdirSync(path.join(dir, `png${i}`), { recursive: true }) ?? path.join(dir, `png${i}`));
  const s = await startAppSession({ dialogs: folders.map((f) => ({ save: path.join(f, 'report_p01.png') })) });
  await open(s, file, 'report.pdf');
  const ours = [];
  let first = NaN;
  let longest = 0;
  for (let i = 0; i <= runs; i++) {
    await s.page.evaluate(`(${WATCH})()`);
    const t0 = performance.now();
    const written = await s.page.evaluate(() => window.tarnel.exportImages(''));
    const ms = performance.now() - t0;
    if (written.length !== 50) throw new Error(`export wrote ${written.length} files`);
    await new Promise((r) => setTimeout(r, 60));
    if (i === 0) first = ms;
    else {
      ours.push(ms);
      longest = Math.max(longest, await s.page.evaluate(() => window.benchLongest));
    }
  }
  await s.stop();
  const poppler = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    execFileSync('pdftoppm', ['-png', '-r', '144', '-f', '1', '-l', '50', file, path.join(dir, 'ref')]);
    poppler.push(performance.now() - t0);
  }
  const o = median(ours);
  const p = median(poppler);
  report('pdf_to_png_50_pages', (50 / o) / (50 / p), 2, `ours_pages_per_s=${((50 * 1000) / o).toFixed(1)} pdftoppm_pages_per_s=${((50 * 1000) / p).toFixed(1)} longest_task_ms=${longest.toFixed(0)} runs=${runs}`, '>=');
  // The first export after the app starts, counted: the one a user waits for first (code, fonts and workers loaded on the way).
  report('pdf_to_png_50_pages_first_export', p / first, 2, `first_export_ms=${first.toFixed(0)} later_exports_ms=${o.toFixed(0)} pdftoppm_ms=${p.toFixed(0)}`, '>=');
}

async function benchRotateExtract(dir) {
  const file = await cachedDoc('long-1000.pdf', () => longDocument(1000));
  const extractOut = path.join(dir, 'long_extract.pdf');
  const runs = 3;
  const s = await startAppSession({ dialogs: [...Array.from({ length: runs + 1 }, () => ({ save: extractOut })), ...Array.from({ length: runs }, () => ({ confirm: true }))] });
  await open(s, file, 'long.pdf');
  await s.page.evaluate(`(${SHOWN})()`);

  // Extraction: 100 pages with their annotations, against a bare copy of the same pages.
  await s.page.evaluate(`(${ADD_RECORDS})()`);
  const ext = [];
  const extRef = [];
  for (let i = 0; i <= runs; i++) {
    let t0 = performance.now();
    const ok = await s.page.evaluate(() => window.tarnel.runExtract('1-100'));
    if (!ok) throw new Error('extract failed');
    const ms = performance.now() - t0;
    t0 = performance.now();
    await s.page.evaluate(() => window.tarnel.extractReference(window.benchBytes, Array.from({ length: 100 }, (_, i) => i)));
    const ref = performance.now() - t0;
    if (i > 0) {
      ext.push(ms);
      extRef.push(ref);
    }
  }
  const e = median(ext);
  const er = median(extRef);
  report('extract_100_of_1000_pages', e / er, 1.5, `extract_ms=${e.toFixed(0)} bare_copy_save_ms=${er.toFixed(0)} output_bytes=${fs.statSync(extractOut).size} runs=${runs}`);

  // Rotation of one page with 2000 annotations, until it shows turned, against the bare work on the flattened bytes.
  const rot = [];
  const rotRef = [];
  for (let i = 0; i < runs; i++) {
    if (i > 0) await s.page.evaluate(`(${ADD_RECORDS})()`);
    await s.page.evaluate(async () => {
      window.benchFlat = await window.tarnel.flattenToBytes(window.tarnel.state.activeDoc);
    });
    let t0 = performance.now();
    await s.page.evaluate(() => window.tarnel.rotateReference(window.benchFlat));
    rotRef.push(performance.now() - t0);
    t0 = performance.now();
    await s.page.evaluate(async () => {
      await window.tarnel.rotatePage(90);
    });
    await s.page.evaluate(`(${SHOWN})()`);
    rot.push(performance.now() - t0);
    const annots = await s.page.evaluate(() => window.tarnel.state.annots.length);
    if (annots !== 0) throw new Error('the rotation did not apply');
  }
  await s.stop();
  const r = median(rot);
  const rr = median(rotRef);
  report('rotate_1000_pages_2000_annots', r / rr, 1.5, `rotate_until_shown_ms=${r.toFixed(0)} bare_load_rotate_save_open_ms=${rr.toFixed(0)} runs=${runs}`);
}

/** Runs in the page: scrolls the page list from item `from` to item `to` in steps, then lets it settle. */
const SCROLL = async (from, to) => {
  const list = document.getElementById('thumbList');
  // Only the band's items are built: positions come from the list's height, slots being alike.
  const n = window.tarnel.state.activeDoc.pageCount;
  // Item i sits in slot i - 1, clamped to the list, and its offset is that share of the full
  // height: item 100 of 1000 starts at 99/1000 of it.
  const top = (i) => (Math.max(0, Math.min(n - 1, i - 1)) / n) * list.scrollHeight;
  const a = top(from);
  const b = top(to);
  // The sign gives the direction and picks the loop's comparison. Equal positions give a step of
  // 0, and the loop does not run at all.
  const step = Math.sign(b - a) * 900;
  for (let y = a; step > 0 ? y < b : y > b; y += step) {
    list.scrollTop = y;
    await new Promise((r) => setTimeout(r, 40));
  }
  // The steps of 900 pixels seldom end exactly on the target, so it is set once more.
  list.scrollTop = b;
  // Settled: nothing rendered for a while.
  let last = -1;
  // The list counts as settled when two samples 100 ms apart find the same number of canvases.
  // After 200 samples, about 20 seconds, the wait ends anyway.
  for (let i = 0; i < 200; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const n = list.querySelectorAll('canvas').length;
    if (n === last) break;
    last = n;
  }
};

/** Runs in the page: pixels held by thumbnail pictures (cached or shown). */
const PIXELS = () => {
  const d = window.tarnel.state.activeDoc;
  let px = 0;
  for (const c of d.thumbs?.values() ?? []) px += c.width * c.height;
  // A shown canvas that is also in the cache was counted by the loop above, so only those outside
  // the cache are added here.
  for (const c of document.querySelectorAll('#thumbList canvas')) if (![...(d.thumbs?.values() ?? [])].includes(c)) px += c.width * c.height;
  return px;
};

async function benchThumbs(dir) {
  const file = await cachedDoc('long-1000.pdf', () => longDocument(1000));
  const s = await startAppSession();
  await open(s, file, 'thumbs.pdf');
  const cdp = await s.page.context().newCDPSession(s.page);
  await cdp.send('Performance.enable');
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize').value;
  };
  // Blocking is watched while the list scrolls only: a forced collection for the heap figure blocks by itself.
  await s.page.evaluate(`(${WATCH})()`);
  await s.page.evaluate(`(${SCROLL})(1, 100)`);
  await s.page.evaluate(`(${SCROLL})(100, 1)`);
  let longest = await s.page.evaluate(() => window.benchLongest);
  const px100 = await s.page.evaluate(`(${PIXELS})()`);
  const heap100 = await heap();
  await s.page.evaluate(`(${WATCH})()`);
  await s.page.evaluate(`(${SCROLL})(1, 1000)`);
  await s.page.evaluate(`(${SCROLL})(1000, 1)`);
  longest = Math.max(longest, await s.page.evaluate(() => window.benchLongest));
  const pxAll = await s.page.evaluate(`(${PIXELS})()`);
  const heapAll = await heap();
  await s.stop();
  report('thumbs_1000_pages_canvas_pixels', pxAll / px100, 1.2, `after_1000_px=${pxAll} after_100_px=${px100}`);
  report('thumbs_1000_pages_heap', heapAll / heap100, 1.2, `after_1000_bytes=${heapAll} after_100_bytes=${heap100}`);
  report('thumbs_1000_pages_longest_block', Math.max(longest, 1) / 50, 1, `longest_task_ms=${longest.toFixed(0)} limit_ms=50 (tasks under 50 ms are not reported)`);
}

/**
 * Each part starts and stops its own app, so any subset can run alone. They share only the folder,
 * which is removed even when a part throws.
 */
export async function benchPages(which = ['export', 'rotate', 'thumbs']) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-pages-'));
  try {
    if (which.includes('export')) await benchExport(dir);
    if (which.includes('rotate')) await benchRotateExtract(dir);
    if (which.includes('thumbs')) await benchThumbs(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
