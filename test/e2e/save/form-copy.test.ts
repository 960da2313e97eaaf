/**
 * A filled form in the signed copy: the values are in the pages (or, kept fillable, in fields the
 * engine reads back), a mark over an opaque field is not covered by it, and forms as other
 * programs write them pass the check before writing.
 */
import '../../fixtures/pdfjs-node';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { openFile, toastText } from '../app';
import { App, appsOf, folderForFile } from '../harness';
import { meanAbsDiff, renderPage, type RgbImage } from '../../fixtures/raster-compare';
import { formTable, producerForm, PAGE_H, PAGE_W, READ_ONLY_VALUE, TEXT_VALUES, type FieldBox, type ProducerKind } from '../../fixtures/producer-forms';

/**
 * Entries of field name and value, the shape `new Map` takes when `fillMarkAndSave` turns them
 * into the document's `formValues`.
 */
type Filled = [string, { kind: string; [k: string]: unknown }][];

/**
 * `ref` is the read-only field. It is given 'CHANGED' on purpose, so that the tests below can show
 * the value is ignored and READ_ONLY_VALUE stays in both copies.
 */
const FILLED: Filled = [
  ...TEXT_VALUES.map(({ name, value }) => [name, { kind: 'text', value }] as Filled[number]),
  ['agree', { kind: 'check', checked: true }],
  ['size', { kind: 'radio', option: 'large' }],
  ['dept', { kind: 'choice', selected: ['Legal'] }],
  ['days', { kind: 'choice', selected: ['Tue'] }],
  ['ref', { kind: 'text', value: 'CHANGED' }],
];

/**
 * Fills the open document's form, places a red X over `over` and saves the copy to the next save
 * dialog's path, answering the form question (when `output` is given) as the user would.
 */
async function fillMarkAndSave(app: App, values: Filled, over: FieldBox | null, output: 'flatten' | 'fillable' | null, again: boolean): Promise<string> {
  const page = app.page;
  await page.evaluate(({ values, over, again }) => {
    const doc = tarnel.state.activeDoc;
    doc.formValues = new Map(values as never);
    // The mark starts 10 to the right of the box's left edge and is 30 wide, the same columns
    // `redIn` counts. Move one and the other has to follow.
    if (over) tarnel.pushCmd(tarnel.makeAddCmd({ id: `m${doc.revision}`, type: 'mark', page: over.page, mark: 'X', x: over.x + 10, y: over.y, w: 30, h: 30, color: '#d32f2f', lineWidth: 4 }), false);
    document.getElementById('toast')?.classList.remove('show');
    // The promise is parked on `window`, not returned: `evaluate` waits for a returned promise,
    // and this one can't settle until the form question is answered further down, so the helper
    // would hang.
    (window as unknown as { saving: Promise<void> }).saving = tarnel.saveSignedAs(again);
  }, { values, over, again });
  // With `output` null no question is expected, and waiting for the dialog would run into the
  // timeout.
  if (output) {
    await page.locator('#formSaveModal:not([hidden])').waitFor();
    await page.locator('#formSaveFillable').setChecked(output === 'fillable');
    await page.locator('#formSaveOk').click();
  }
  // Waits for the save started above, and a save that throws fails the test here, before the toast
  // is read.
  await page.evaluate(() => (window as unknown as { saving: Promise<void> }).saving);
  return toastText(page);
}

function closeActive(app: App): Promise<void> {
  return app.page.evaluate(() => {
    tarnel.state.activeDoc.dirty = false;
    tarnel.closeDoc(tarnel.state.active);
    document.getElementById('toast')?.classList.remove('show');
  });
}

/** Pixels in the box that are the mark's red. */
function redIn(img: RgbImage, b: FieldBox): number {
  // Counts over the box's full height but just the mark's 30 columns: a box at x = 100 is scanned
  // from 110 to 139. The mark's #d32f2f is 211, 47, 47 and passes the test, while white fails on
  // green and black on red.
  let n = 0;
  for (let y = Math.floor(b.y); y < b.y + b.h; y++) {
    for (let x = Math.floor(b.x + 10); x < b.x + 40; x++) {
      // The image is rows of three bytes per pixel, so in a picture 600 wide the pixel at x = 2, y
      // = 1 starts at 3 * 602 = 1806.
      const k = 3 * (y * img.width + x);
      if (img.data[k] > 150 && img.data[k + 1] < 110 && img.data[k + 2] < 110) n++;
    }
  }
  return n;
}

interface EngineAnnotation {
  subtype: string;
  fieldName?: string;
  fieldValue?: unknown;
  buttonValue?: string;
  checkBox?: boolean;
  radioButton?: boolean;
}

/** The engine's annotations of every page, in the order it draws them. */
async function engineAnnotations(file: string): Promise<EngineAnnotation[][]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({ data: new Uint8Array(fs.readFileSync(file)), verbosity: 0 });
  try {
    const doc = await task.promise;
    const out: EngineAnnotation[][] = [];
    // Pages count from 1 in the engine, so page 1 ends up at index 0 of the result.
    for (let p = 1; p <= doc.numPages; p++) out.push((await (await doc.getPage(p)).getAnnotations()) as EngineAnnotation[]);
    return out;
  } finally {
    // Runs when loading or reading fails too, so a broken copy doesn't leave the engine's task
    // open.
    await task.destroy();
  }
}

const textOf = (file: string): string => execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' });
/**
 * Text extraction may break a value across lines or space it differently, so both sides of a
 * comparison lose all whitespace: 'Annual leave' is compared as 'Annualleave'.
 */
const squeezed = (s: string) => s.replace(/\s+/g, '');

const apps = appsOf({ lang: 'en', per: 'file' });
const dir = folderForFile();
let app: App;
beforeAll(async () => {
  app = await apps.start();
});

describe('a filled form in the signed copy', () => {
  let boxes: FieldBox[];
  let flat: string;
  let fillable: string;
  const said: string[] = [];
  let remembered: string | null = null;
  let overwritten = '';
  // All three saves come from one open document, in this order, and the tests below just read the
  // results.
  beforeAll(async () => {
    const table = await formTable();
    boxes = table.boxes;
    const file = path.join(dir, 'request.pdf');
    fs.writeFileSync(file, table.bytes);
    flat = path.join(dir, 'request_signed.pdf');
    fillable = path.join(dir, 'request_fillable.pdf');
    const name = boxes.find((b) => b.name === 'name')!;
    // One answer for each dialog in turn: the two saves, then the confirmation for overwriting.
    await openFile(app, file, [{ save: flat }, { save: fillable }, { confirm: true }]);
    said.push(await fillMarkAndSave(app, FILLED, name, 'flatten', false));
    // No new mark is placed: the one from the first save is still in the document, which is why
    // the fillable copy is expected to show it as well.
    said.push(await fillMarkAndSave(app, FILLED, null, 'fillable', true));
    remembered = await app.page.evaluate((p) => window.native!.formChoice(p), file);
    // As in a later session, the choice not made in this one: overwriting takes the one the host kept.
    await app.page.evaluate(async () => {
      tarnel.state.activeDoc.formOutput = undefined;
      await tarnel.overwriteOriginal();
    });
    overwritten = file;
    await closeActive(app);
  }, 600_000);

  it('both copies are saved, and the host keeps the last choice for the document', () => {
    expect(said).toEqual(['Saved: request_signed.pdf', 'Saved: request_fillable.pdf']);
    expect(remembered).toBe('fillable');
  });

  it.each(TEXT_VALUES)('the flattened copy shows the value of $name', ({ shows }) => {
    expect(squeezed(textOf(flat))).toContain(squeezed(shows));
  });

  it('the read-only field keeps its own value', () => {
    const text = textOf(flat);
    expect(text).toContain(READ_ONLY_VALUE);
    expect(text).not.toContain('CHANGED');
  });

  it('overwriting the original keeps the form fillable, as last chosen for it', async () => {
    // Comparing the whole list also requires that the field has exactly one widget in the
    // overwritten file.
    const fields = (await engineAnnotations(overwritten)).flat().filter((a) => a.fieldName === 'name');
    expect(fields.map((f) => f.fieldValue)).toEqual(['Jane Smith']);
  });

  it('the flattened copy has no fields left to fill', async () => {
    expect((await engineAnnotations(flat)).flat().filter((a) => a.fieldName)).toEqual([]);
  });

  it('in the fillable copy our drawing comes after the fields, so the engine draws it above them', async () => {
    const [page1] = await engineAnnotations(fillable);
    expect(page1.length).toBeGreaterThan(1);
    expect(page1[page1.length - 1]).toMatchObject({ subtype: 'Widget' });
    // The last widget has no field name, which tells our drawing from the form's own fields.
    expect(page1[page1.length - 1].fieldName).toBeFalsy();
  });

  it('each field drawn into the page looks as the same field shows in the fillable copy', () => {
    const pages = [1, 2].map((p) => [renderPage(flat, p, PAGE_W, PAGE_H), renderPage(fillable, p, PAGE_W, PAGE_H)]);
    for (const b of boxes) {
      const [a, f] = pages[b.page - 1];
      // Rounded outwards with one more pixel on each side, so the border is compared too: x =
      // 100.5 and w = 50 give 99 to 152.
      const box = { x0: Math.floor(b.x) - 1, y0: Math.floor(b.y) - 1, x1: Math.ceil(b.x + b.w) + 1, y1: Math.ceil(b.y + b.h) + 1 };
      expect(meanAbsDiff(a, f, box), b.name).toBeLessThan(2);
    }
  });

  it('the mark over the opaque field shows in both copies', () => {
    const name = boxes.find((b) => b.name === 'name')!;
    expect(redIn(renderPage(flat, 1, PAGE_W, PAGE_H), name)).toBeGreaterThan(40);
    expect(redIn(renderPage(fillable, 1, PAGE_W, PAGE_H), name)).toBeGreaterThan(40);
  });

  it('the fillable copy gives the engine the values filled in', async () => {
    const fields = (await engineAnnotations(fillable)).flat();
    // A field can have several widgets, and a radio button not chosen may report 'Off'. The first
    // real value counts: 'Off', 'large' gives 'large'.
    const value = (name: string) => fields.filter((f) => f.fieldName === name).map((f) => f.fieldValue).find((v) => v !== undefined && v !== 'Off' && v !== '');
    for (const { name, value: v } of TEXT_VALUES) expect(value(name), name).toBe(v);
    expect(value('agree')).not.toBeUndefined();
    expect(value('size')).toBe('large');
    // A choice may come back as a string or a list, and `String` makes either searchable:
    // ['Legal'] becomes 'Legal'.
    expect(String(value('dept'))).toContain('Legal');
    expect(String(value('days'))).toContain('Tue');
    expect(value('ref')).toBe(READ_ONLY_VALUE);
  });
});

describe('forms as other programs write them', () => {
  it.each<[ProducerKind]>([['foreign appearances'], ['need appearances'], ['no appearances'], ['widgets on two pages']])('a form with %s is saved with its mark and a value', async (kind) => {
    const file = path.join(dir, `${kind.replace(/ /g, '-')}.pdf`);
    fs.writeFileSync(file, await producerForm(kind));
    const target = file.replace(/\.pdf$/, '_signed.pdf');
    await openFile(app, file, [{ save: target }]);
    // PDF heights run up from the page's bottom, these boxes down from its top: a top edge 626
    // above the bottom lies at PAGE_H - 626. The mark goes here, while the value is given to
    // another field, `reason`.
    const box = { name: 'applicant', page: 1, x: 200, y: PAGE_H - 626, w: 220, h: 26 };
    const text = await fillMarkAndSave(app, [['reason', { kind: 'text', value: 'Annual leave' }]], box, 'flatten', false);
    // Closed before the checks, so a kind that fails doesn't leave its document open for the next
    // one in the shared app.
    await closeActive(app);
    expect(text).toBe(`Saved: ${path.basename(target)}`);
    expect(squeezed(textOf(target))).toContain('Annualleave');
  });
});
