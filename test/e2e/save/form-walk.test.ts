/**
 * A form walked from the keyboard to the signed copy: every kind of field filled with keys only,
 * a mark placed over a field, Ctrl+S with the form question answered both ways, and each copy read
 * back with poppler and the engine, field by field against what the editor showed.
 */
import '../../fixtures/pdfjs-node';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFile, settled, shownFrame, toastText } from '../app';
import { App, appsOf, tempDir, until } from '../harness';
import { makeFormPdf } from '../../fixtures/form-pdfs';
import { decodePng, displacement, renderPage, type PixelBox, type RgbImage } from '../../fixtures/raster-compare';

type Output = 'flatten' | 'fillable';

/** What each field is given, the keys that give it, and what the copy's text shows of it. */
const WALK: { name: string; keys: string[]; shows?: string; engine: unknown }[] = [
  { name: 'person.name', keys: ['Control+A', 'type:김민준'], shows: '김민준', engine: '김민준' },
  { name: 'notes', keys: ['type:First line', 'Enter', 'type:Second line'], shows: 'First line', engine: 'First line\nSecond line' },
  { name: 'code', keys: ['type:AB12345678'], shows: 'AB1234', engine: 'AB1234' },
  { name: 'amount', keys: ['type:1234.5'], shows: '1234.5', engine: '1234.5' },
  { name: 'date', keys: ['type:05/01/2027'], shows: '05/01/2027', engine: '05/01/2027' },
  { name: 'shared', keys: ['type:Both pages'], shows: 'Both pages', engine: 'Both pages' },
  { name: 'agree', keys: ['Space'], engine: 'checked' },
  { name: 'pay', keys: ['Space'], engine: 'cash' },
  { name: 'dept', keys: ['ArrowDown'], engine: 'chosen' },
  { name: 'langs', keys: ['ArrowDown'], engine: 'chosen' },
  { name: 'turned', keys: ['type:Sideways'], shows: 'Sideways', engine: 'Sideways' },
];
/** The read-only field keeps the file's value, which Tab passes by. */
const READ_ONLY = { name: 'fixed', shows: 'Fixed' };
/** The mark goes over the name field, whose box is in page points from the top left. */
const MARK = { x: 90, y: 78, w: 26, h: 26 };
const SCALE = 1.5;

const focusedField = (page: Page) => page.evaluate(() => (document.activeElement?.parentElement as HTMLElement | null)?.dataset.field ?? null);

/** Tab until the focus is on `name`, as a user walks the form. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 14 && (await focusedField(page)) !== name; i++) {
    await page.keyboard.press('Tab');
    await until(async () => (await focusedField(page)) !== null, 20_000, 'a field with the focus');
  }
  expect(await focusedField(page)).toBe(name);
}

/** Each field's box in the frame's pixels, by name (the first widget of a field). */
const fieldBoxes = (page: Page, p: number) =>
  page.evaluate((p) => {
    const frame = document.querySelector(`.page-frame[data-page="${p}"]`)!.getBoundingClientRect();
    const out: Record<string, { x0: number; y0: number; x1: number; y1: number }> = {};
    for (const el of document.querySelectorAll<HTMLElement>(`.page-frame[data-page="${p}"] .form-field`)) {
      const r = el.getBoundingClientRect();
      out[el.dataset.field!] ??= { x0: r.left - frame.left, y0: r.top - frame.top, x1: r.right - frame.left, y1: r.bottom - frame.top };
    }
    return out;
  }, p);

interface Walked {
  file: string;
  said: string;
  /** Per page (1, 2): the editor's picture and the copy's render at the same size. */
  editor: RgbImage[];
  copy: RgbImage[];
  boxes: Record<string, PixelBox>[];
  /** Which dialog came first after Ctrl+S. */
  asked: string[];
}

/** Fills the open form by keys only, places the mark, saves with Ctrl+S answering the form question with `output`. */
async function walk(app: App, source: string, output: Output): Promise<Walked> {
  const page = app.page;
  const file = path.join(path.dirname(source), `walk_${output}.pdf`);
  await openFile(app, source, [{ save: file }]);
  await page.evaluate((s) => tarnel.setScale(s), SCALE);
  await settled(page);
  await page.locator('.form-field[data-field="person.name"] > .form-control').focus();
  for (const { name, keys } of WALK) {
    await tabTo(page, name);
    for (const k of keys) await (k.startsWith('type:') ? page.keyboard.type(k.slice(5)) : page.keyboard.press(k));
  }
  await page.evaluate((m) => {
    tarnel.pushCmd(tarnel.makeAddCmd({ id: 'over-name', type: 'mark', page: 1, mark: 'X', ...m, color: '#d32f2f', lineWidth: 4 }), false);
    tarnel.select(null);
  }, MARK);
  // The editor's picture, without the focus ring of the last field.
  await page.locator('#viewerWrap').focus();
  const editor: RgbImage[] = [];
  const boxes: Record<string, PixelBox>[] = [];
  for (const p of [1, 2]) {
    const frame = await shownFrame(page, p);
    boxes.push(await fieldBoxes(page, p));
    editor.push(decodePng(await frame.screenshot({ animations: 'disabled' })));
  }
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
  await page.locator('#viewerWrap').focus();
  const asked: string[] = [];
  await page.keyboard.press('Control+S');
  const question = page.locator('#formSaveModal:not([hidden])');
  const required = page.locator('#requiredFields');
  await until(async () => (await question.count()) > 0 || (await required.count()) > 0, 20_000, 'a question after Ctrl+S');
  if (await required.count()) asked.push('required');
  await question.waitFor({ timeout: 20_000 });
  asked.push('form');
  // The question opens on its button; the box lies two steps back.
  const answer = output === 'fillable' ? ['Shift+Tab', 'Shift+Tab', 'Space', 'Tab', 'Tab'] : [];
  for (const k of answer) await page.keyboard.press(k);
  expect(await page.locator('#formSaveFillable').isChecked()).toBe(output === 'fillable');
  await page.keyboard.press('Enter');
  await until(() => fs.existsSync(file) && fs.statSync(file).size > 0, 60_000, 'the saved copy');
  await until(() => page.evaluate(() => !tarnel.state.activeDoc.dirty), 60_000, 'the save to finish');
  const said = await toastText(page);
  const copy = editor.map((img, i) => renderPage(file, i + 1, img.width, img.height));
  await page.evaluate(() => {
    tarnel.state.activeDoc.dirty = false;
    tarnel.closeDoc(tarnel.state.active);
  });
  return { file, said, editor, copy, boxes, asked };
}

interface EngineField {
  fieldName?: string;
  fieldValue?: unknown;
  buttonValue?: string;
  exportValue?: string;
  checkBox?: boolean;
  radioButton?: boolean;
}

/** The engine's widgets of every page, as it reads the copy. */
async function engineFields(file: string): Promise<EngineField[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({ data: new Uint8Array(fs.readFileSync(file)), verbosity: 0 });
  try {
    const doc = await task.promise;
    const out: EngineField[] = [];
    for (let p = 1; p <= doc.numPages; p++) out.push(...((await (await doc.getPage(p)).getAnnotations()) as EngineField[]));
    return out.filter((a) => a.fieldName);
  } finally {
    await task.destroy();
  }
}

/** Pixels of the mark's red inside the box. */
function redIn(img: RgbImage, b: PixelBox): number {
  let n = 0;
  for (let y = Math.floor(b.y0); y < b.y1; y++) {
    for (let x = Math.floor(b.x0); x < b.x1; x++) {
      const k = 3 * (y * img.width + x);
      if (img.data[k] > 150 && img.data[k + 1] < 110 && img.data[k + 2] < 110) n++;
    }
  }
  return n;
}

const squeezed = (s: string) => s.replace(/\s+/g, '');

const apps = appsOf({ lang: 'en', per: 'file' });
let app: App;
let dir: string;
const walked = {} as Record<Output, Walked>;
beforeAll(async () => {
  dir = tempDir('tarnel-walk-');
  app = await apps.start();
  await app.page.setViewportSize({ width: 1700, height: 1400 });
  await app.page.addStyleTag({ content: '#dockWrap, #zoomDock, #pageDock, #toast { visibility: hidden !important; }' });
  await app.page.evaluate(() => (tarnel.state.autoFit = false));
  const source = path.join(dir, 'leave.pdf');
  fs.writeFileSync(source, await makeFormPdf());
  for (const output of ['flatten', 'fillable'] as const) walked[output] = await walk(app, source, output);
}, 900_000);
afterAll(async () => {
  await apps.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe.each<[Output]>([['flatten'], ['fillable']])('a form filled by keys and saved with Ctrl+S (%s)', (output) => {
  it('is saved, with the form question the only one asked', () => {
    expect(walked[output].said).toBe(`Saved: walk_${output}.pdf`);
    expect(walked[output].asked).toEqual(['form']);
  });

  it.each([...WALK.filter((w) => w.shows).map((w) => [w.name, w.shows!]), [READ_ONLY.name, READ_ONLY.shows]])('the copy\'s text has the value of %s', (_name, shows) => {
    const text = execFileSync('pdftotext', ['-raw', walked[output].file, '-'], { encoding: 'utf8' });
    expect(squeezed(text)).toContain(squeezed(shows));
  });

  it.each([...WALK, READ_ONLY].map((w) => [w.name]))('field %s looks in the copy as the editor showed it', (name) => {
    const { editor, copy, boxes } = walked[output];
    const p = name === 'turned' ? 1 : 0;
    const b = boxes[p][name];
    expect(b, name).toBeDefined();
    // The two renderers anti-alias a field's thin border each their own way, so pixels differ along it: what must
    // agree is where the ink lies and how much there is. The same appearance drawn by both (the read-only field)
    // comes out a third darker in the copy; a border left out or a tick of another size makes it a half or more.
    const d = displacement(editor[p], copy[p], { x0: b.x0 - 2, y0: b.y0 - 2, x1: b.x1 + 2, y1: b.y1 + 2 }, 3);
    expect(Math.max(Math.abs(d.dx), Math.abs(d.dy)), 'moved').toBeLessThanOrEqual(2);
    expect(Math.abs(d.massRatio - 1), 'darkness').toBeLessThan(0.4);
  });

  it('the mark over the name field shows in the copy', () => {
    const m = { x0: MARK.x * SCALE, y0: MARK.y * SCALE, x1: (MARK.x + MARK.w) * SCALE, y1: (MARK.y + MARK.h) * SCALE };
    expect(redIn(walked[output].editor[0], m)).toBeGreaterThan(40);
    expect(redIn(walked[output].copy[0], m)).toBeGreaterThan(40);
  });
});

describe('the copy kept fillable', () => {
  it('gives the engine every value typed, and the flattened one no fields', async () => {
    expect(await engineFields(walked.flatten.file)).toEqual([]);
    const fields = await engineFields(walked.fillable.file);
    const of = (name: string) => fields.filter((f) => f.fieldName === name);
    for (const { name, engine } of WALK) {
      const widgets = of(name);
      expect(widgets.length, name).toBeGreaterThan(0);
      if (engine === 'checked') expect(widgets[0].fieldValue, name).toBe(widgets[0].exportValue);
      else if (engine === 'chosen') expect(String(widgets[0].fieldValue), name).not.toBe('');
      else if (name === 'pay') expect(widgets.find((w) => w.buttonValue === engine)?.fieldValue, name).toBe(engine);
      else expect(widgets[0].fieldValue, name).toBe(engine);
    }
  });
});
