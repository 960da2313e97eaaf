// Opening a long form: a 100-page form with 2,000 text fields until page 1 shows with its fields,
// against the same pages with the form flattened away (no fields) until page 1 shows. Both are
// opened in one app session, turn about, from bytes already in the page.
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { median, report } from './lib.mjs';
import { cachedDoc } from './doc-cache.mjs';
import { startAppSession } from './app-session.mjs';

const PAGES = 100;
const FIELDS_PER_PAGE = 20;
const ROUNDS = 5;

export async function longForm() {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const form = doc.getForm();
  for (let p = 0; p < PAGES; p++) {
    const page = doc.addPage([612, 792]);
    page.drawText(`Form page ${p + 1}`, { x: 40, y: 760, size: 16, font });
    for (let k = 0; k < FIELDS_PER_PAGE; k++) {
      const y = 720 - Math.floor(k / 2) * 66;
      page.drawText(`Field ${k + 1}`, { x: 40 + (k % 2) * 280, y: y + 28, size: 9, font });
      const f = form.createTextField(`page${p + 1}.field${k + 1}`);
      f.setText(`Value ${p + 1}.${k + 1}`);
      f.addToPage(page, { x: 40 + (k % 2) * 280, y, width: 250, height: 24, font });
      f.setFontSize(11);
    }
  }
  return doc.save();
}

export async function bareOf(bytes) {
  const doc = await PDFDocument.load(bytes);
  doc.getForm().flatten();
  return doc.save();
}

/** In the page: opens `window.benchDocs[key]` and resolves with the ms until page 1 is drawn (and shows its fields, when it has any). */
const OPEN = async ({ key, fields }) => {
  const { tarnel } = window;
  const t0 = performance.now();
  const opening = tarnel.openPdfBytes(window.benchDocs[key].slice(), { path: null, name: `${key}.pdf` });
  const ready = () => {
    const ps = tarnel.state.activeDoc?.pageStates?.[1];
    if (!ps || ps.canvas.width === 0 || !ps.canvas.isConnected) return false;
    return !fields || !!ps.wrap.querySelector(':scope > .formLayer .form-field');
  };
  while (!ready()) await new Promise((r) => setTimeout(r, 1));
  await new Promise((r) => requestAnimationFrame(() => r()));
  const ms = performance.now() - t0;
  await opening;
  tarnel.closeDoc(tarnel.state.active);
  return ms;
};

export async function benchForms() {
  const formFile = await cachedDoc('form-100.pdf', longForm);
  const bareFile = await cachedDoc('form-100-bare.pdf', async () => bareOf(await longForm()));
  const s = await startAppSession();
  const form = [];
  const bare = [];
  try {
    for (const [key, file] of [['form', formFile], ['bare', bareFile]]) {
      await s.loadBytes(file);
      await s.page.evaluate((k) => ((window.benchDocs ??= {})[k] = window.benchBytes), key);
    }
    // A first open of each warms the engine and the bundle; it is not counted.
    await s.page.evaluate(`(${OPEN})(${JSON.stringify({ key: 'bare', fields: false })})`);
    await s.page.evaluate(`(${OPEN})(${JSON.stringify({ key: 'form', fields: true })})`);
    for (let i = 0; i < ROUNDS; i++) {
      form.push(await s.page.evaluate(`(${OPEN})(${JSON.stringify({ key: 'form', fields: true })})`));
      bare.push(await s.page.evaluate(`(${OPEN})(${JSON.stringify({ key: 'bare', fields: false })})`));
    }
  } finally {
    await s.stop();
  }
  const f = median(form);
  const b = median(bare);
  report('form_open_first_page', f / b, 1.2, `form_ms=${f.toFixed(0)} bare_ms=${b.toFixed(0)} pages=${PAGES} fields=${PAGES * FIELDS_PER_PAGE} rounds=${ROUNDS}`);
}
