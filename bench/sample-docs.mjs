// Documents the benchmarks make for themselves (never committed): long, mixed page sizes, text and vector content.
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';

const SIZES = [[612, 792], [842, 595], [420, 595], [595, 842]];

/**
 * With `fontsNamedOnce`, each page names each of its fonts once, as producers write pages;
 * without it, every line names its font again under a random name (about 46 names a page),
 * which is how the editing library draws text.
 */
export async function longDocument(pages, { fontsNamedOnce = false } = {}) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let i = 0; i < pages; i++) {
    const [w, h] = SIZES[i % SIZES.length];
    const page = doc.addPage([w, h]);
    const withFont = (f) => (fontsNamedOnce ? {} : { font: f });
    if (fontsNamedOnce) page.setFont(bold);
    page.drawText(`Chapter ${Math.floor(i / 10) + 1} · page ${i + 1}`, { x: 48, y: h - 64, size: 20, ...withFont(bold), color: rgb(0.1, 0.1, 0.15) });
    if (fontsNamedOnce) page.setFont(font);
    const lines = Math.floor((h - 160) / 14);
    for (let l = 0; l < lines; l++) {
      page.drawText(`${i + 1}.${l + 1} The quick brown fox jumps over the lazy dog; pack my box with five dozen liquor jugs.`, {
        x: 48, y: h - 100 - l * 14, size: 9.5, ...withFont(font), color: rgb(0.2, 0.2, 0.2),
      });
    }
    for (let k = 0; k < 6; k++) {
      page.drawRectangle({ x: 48 + k * ((w - 96) / 6), y: 40, width: (w - 96) / 6 - 6, height: 20 + ((i + k) % 5) * 6, color: rgb(0.2 + k * 0.1, 0.4, 0.7 - k * 0.08) });
    }
    page.drawLine({ start: { x: 48, y: 80 }, end: { x: w - 48, y: 80 + (i % 7) * 4 }, thickness: 1.5, color: rgb(0.7, 0.1, 0.1) });
  }
  return doc.save();
}

/** Many light pages (a heading and a bar each, the same mixed sizes): for costs that grow with the page count. */
export async function manyPagesDocument(pages) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) {
    const [w, h] = SIZES[i % SIZES.length];
    const page = doc.addPage([w, h]);
    page.drawText(`page ${i + 1}`, { x: 48, y: h - 64, size: 20, font, color: rgb(0.1, 0.1, 0.15) });
    page.drawRectangle({ x: 48, y: 40, width: w - 96, height: 24, color: rgb(0.2, 0.4, 0.7) });
  }
  return doc.save({ objectsPerTick: 2000 });
}

/** A dense Korean document in an embedded font: many short items per page, as forms and tables have. */
export async function denseKoreanDocument(pages, fontBytes, fontkit) {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(fontBytes, { subset: true });
  const words = ['계약서', '제1조', '계약', '기간', '승인', '결재', '대한민국', '표준', '납품', '검수', '2024년', '금액', '부가세', '합계'];
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595, 842]);
    for (let row = 0; row < 40; row++) {
      for (let col = 0; col < 5; col++) {
        const w = words[(i * 7 + row * 5 + col) % words.length];
        page.drawText(`${w} ${row + 1}`, { x: 40 + col * 105, y: 800 - row * 19, size: 10, font });
      }
    }
  }
  return doc.save();
}

/**
 * Runs in a browser page: a page as a scanner gives it at 300 dpi, JPEG-encoded: grainy paper,
 * lines of dark strokes for text, a grey photo block; `seed` varies it. Base64.
 */
const SCAN_PAGE = async (seed) => {
  const w = 2480;
  const h = 3508;
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d');
  const img = g.createImageData(w, h);
  let x = seed * 2654435761 >>> 0;
  const rnd = () => ((x = (x * 1664525 + 1013904223) >>> 0) / 4294967296);
  for (let i = 0; i < img.data.length; i += 4) {
    const v = 236 + rnd() * 16;
    img.data[i] = v;
    img.data[i + 1] = v - 2;
    img.data[i + 2] = v - 8;
    img.data[i + 3] = 255;
  }
  g.putImageData(img, 0, 0);
  g.fillStyle = 'rgba(30,30,40,0.85)';
  for (let line = 0; line < 110; line++) {
    let cx = 250;
    const cy = 300 + line * 28;
    if (line % 24 > 19) continue;
    while (cx < w - 250) {
      const word = 30 + rnd() * 140;
      g.fillRect(cx, cy + rnd() * 3, word, 14 + rnd() * 6);
      cx += word + 18 + rnd() * 10;
    }
  }
  const grad = g.createLinearGradient(300, 0, 1400, 0);
  grad.addColorStop(0, '#555');
  grad.addColorStop(1, '#ccc');
  g.fillStyle = grad;
  g.fillRect(300, 2000 + (seed % 3) * 100, 1100, 700);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  const b = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
};

/** A scanned document: every page one large picture (A4 at 300 dpi), each page its own image object. */
export async function scanDocument(pages, browserPath) {
  const { chromium } = await import('playwright-core');
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, chromiumSandbox: !isRoot });
  const variants = [];
  try {
    const page = await browser.newPage();
    for (let v = 0; v < 4; v++) variants.push(Buffer.from(await page.evaluate(`(${SCAN_PAGE})(${v + 1})`), 'base64'));
  } finally {
    await browser.close();
  }
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) {
    const image = await doc.embedJpg(variants[i % variants.length]);
    const page = doc.addPage([595.28, 841.89]);
    page.drawImage(image, { x: 0, y: 0, width: 595.28, height: 841.89 });
  }
  return doc.save({ objectsPerTick: 2000 });
}
