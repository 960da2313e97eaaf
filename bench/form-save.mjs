// Saving a filled form: 100 pages with 2,000 text fields, every field filled, flattened into the
// copy, against the editing library's own load, filling of the same fields and save.
import { PDFDocument } from '@cantoo/pdf-lib';
import { median, report } from './lib.mjs';
import { cachedDoc } from './doc-cache.mjs';
import { startAppSession } from './app-session.mjs';

const RUNS = 3;
const PAGES = 100;
const PER_PAGE = 20;

async function formDocument() {
  const pdf = await PDFDocument.create();
  const form = pdf.getForm();
  for (let p = 0; p < PAGES; p++) {
    const page = pdf.addPage([612, 792]);
    page.drawText(`Request form, page ${p + 1}`, { x: 60, y: 750, size: 14 });
    for (let i = 0; i < PER_PAGE; i++) {
      form.createTextField(`p${p}.f${i}`).addToPage(page, { x: 60 + (i % 2) * 260, y: 700 - (i >> 1) * 60, width: 230, height: 24 });
    }
  }
  return pdf.save();
}

const VALUES = Array.from({ length: PAGES * PER_PAGE }, (_, k) => [`p${Math.floor(k / PER_PAGE)}.f${k % PER_PAGE}`, `Value ${k}`]);

/** Runs in the page: one save's flattening, or the library's round trip with the same filling. */
const TIMED = async (what, values) => {
  const t0 = performance.now();
  const out = what === 'flatten'
    ? await window.tarnel.flattenToBytes(window.tarnel.state.activeDoc)
    : await window.tarnel.pdfLibFormFill(window.benchBytes, values);
  return { ms: performance.now() - t0, size: out.byteLength };
};

export async function benchFormSave() {
  const file = await cachedDoc('form-100-pages.pdf', formDocument);
  const s = await startAppSession();
  try {
    await s.loadBytes(file);
    await s.page.evaluate(() => window.tarnel.openPdfBytes(window.benchBytes, { path: null, name: 'form.pdf' }));
    await s.page.evaluate((values) => {
      window.tarnel.state.activeDoc.formValues = new Map(values.map(([k, v]) => [k, { kind: 'text', value: v }]));
    }, VALUES);
    // The first call loads the editing library, as the first save of a session does.
    await s.page.evaluate(`(${TIMED})('flatten', [])`);
    const flat = [];
    const bare = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await s.page.evaluate(`(${TIMED})('bare', ${JSON.stringify(VALUES)})`));
      flat.push(await s.page.evaluate(`(${TIMED})('flatten', [])`));
    }
    const f = median(flat.map((r) => r.ms));
    const b = median(bare.map((r) => r.ms));
    report('form_save_filled', f / b, 1.5, `flatten_ms=${f.toFixed(0)} bare_load_fill_save_ms=${b.toFixed(0)} fields=${VALUES.length} pages=${PAGES} runs=${RUNS}`);
  } finally {
    await s.stop();
  }
}
