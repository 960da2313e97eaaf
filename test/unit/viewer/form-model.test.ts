/*
 * Reads generated PDF forms through pdf.js and checks the widget model built from their
 * annotations: Tab order, field properties, values and required fields. Entered values live in a
 * separate map laid over the widgets, which keep the file's own values. Later groups need less:
 * the /Tabs group goes through widgetsOfPages with a hand-made document state, while the radio and
 * geometry groups call pure functions on small literals.
 */
import '../../fixtures/pdfjs-node';
import { beforeAll, describe, expect, it } from 'vitest';
import { FORM_ORDER, makeFormPdf, makeXfaOnlyPdf } from '../../fixtures/form-pdfs';
import { emptyRequired, nextWidget, pageWidgets, radioStep, screenTurn, shownFontSize, valueOf, withValue, type FormWidget, type WidgetData } from '../../../src/viewer/form-model';
import type { FormValues } from '../../../src/core/form-values';
import type { DocState } from '../../../src/core/state';
import { widgetsOfPages } from '../../../src/viewer/form-fields';

async function readForm(bytes: Uint8Array): Promise<{ widgets: FormWidget[]; info: Record<string, unknown> }> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // A copy goes in because pdf.js may take over the buffer it is given, which would leave the
  // caller's array unusable. With XFA off, only ordinary annotations are reported.
  const task = pdfjs.getDocument({ data: bytes.slice(), useSystemFonts: false, verbosity: 0, enableXfa: false } as Parameters<typeof pdfjs.getDocument>[0]);
  const doc = await task.promise;
  const widgets: FormWidget[] = [];
  for (let p = 1; p <= doc.numPages; p++) widgets.push(...pageWidgets((await (await doc.getPage(p)).getAnnotations({ intent: 'display' })) as WidgetData[], p));
  const { info } = await doc.getMetadata();
  // Destroying the task ends access to the document, so the annotations and the metadata are both
  // fetched before this.
  await task.destroy();
  return { widgets, info: info as Record<string, unknown> };
}

/** The names Tab visits from before the first field to past the last. */
function tabWalk(order: FormWidget[], dir: 1 | -1): string[] {
  const out: string[] = [];
  // A null id means standing outside the list, before the first field or after the last depending
  // on direction. The loop ends only because nextWidget returns nothing past the end; if it
  // wrapped around, this would never finish.
  for (let w = nextWidget(order, null, dir); w; w = nextWidget(order, w.id, dir)) out.push(w.name);
  return out;
}

describe('form fields read from the engine', () => {
  let widgets: FormWidget[];
  // Returns the first match, so a radio group yields its first button and a field on several pages
  // its earliest widget. The cast hides a missing name, which then comes back as undefined.
  const byName = (n: string) => widgets.find((w) => w.name === n) as FormWidget;
  beforeAll(async () => {
    widgets = (await readForm(await makeFormPdf())).widgets;
  });

  it('visit every fillable field with Tab page by page, skipping the read-only one and a radio group’s other buttons', () => {
    // The order is spread into a new array because reverse works in place and would otherwise
    // change the shared constant for the tests after it.
    expect(tabWalk(widgets, 1)).toEqual([...FORM_ORDER]);
    expect(tabWalk(widgets, -1)).toEqual([...FORM_ORDER].reverse());
  });

  it.each([
    ['person.name', { kind: 'text', readOnly: false, fileValue: { kind: 'text', value: 'Jane Roe' }, border: { color: '#000000', width: 1 } }],
    ['notes', { kind: 'text', multiLine: true }],
    ['code', { kind: 'text', comb: true, maxLen: 6 }],
    ['amount', { kind: 'text', align: 2, fontSize: 9, formatted: true }],
    ['date', { kind: 'text', fontSize: 0, required: true, formatted: true }],
    ['fixed', { kind: 'text', readOnly: true }],
    ['agree', { kind: 'check', required: true, onValue: 'Yes', fileValue: { kind: 'check', checked: false } }],
    ['pay', { kind: 'radio', onValue: 'cash', fileValue: { kind: 'radio', option: null } }],
    ['dept', { kind: 'choice', combo: true, options: [{ value: 'HR', label: 'HR' }, { value: 'IT', label: 'IT' }, { value: 'Sales', label: 'Sales' }] }],
    ['langs', { kind: 'choice', combo: false, multiSelect: false }],
    ['turned', { kind: 'text', page: 2 }],
  ])('read %s as the file has it', (name, want) => {
    // Matches only the listed properties, so each row names just what is particular to its field.
    expect(byName(name)).toMatchObject(want);
  });

  it('find one field whose widgets sit on two pages', () => {
    expect(widgets.filter((w) => w.name === 'shared').map((w) => w.page)).toEqual([1, 3]);
  });

  it('name the required fields left empty, and none once they are filled', () => {
    // An empty map means nothing was entered, so the file's own values decide; an unchecked box
    // counts as empty.
    expect(emptyRequired(widgets, new Map())).toEqual(['date', 'agree']);
    let values: FormValues = new Map();
    values = withValue(values, byName('date'), { kind: 'text', value: '05/01/2027' });
    values = withValue(values, byName('agree'), { kind: 'check', checked: true });
    expect(emptyRequired(widgets, values)).toEqual([]);
  });

  it('keep only values that differ from the file', () => {
    const name = byName('person.name');
    const changed = withValue(new Map(), name, { kind: 'text', value: '김민준' });
    expect(valueOf(name, changed)).toEqual({ kind: 'text', value: '김민준' });
    // Typing the file's own value again removes the entry instead of storing an equal one, so the
    // presence of a key means a real change.
    expect(withValue(changed, name, { kind: 'text', value: 'Jane Roe' }).has('person.name')).toBe(false);
  });

  it.each([
    ['appearances written by another producer', { foreign: true }, true],
    ['NeedAppearances true and no text appearances', { needAppearances: true }, true],
  ])('read the same fields from a form with %s', async (_what, options, drawn) => {
    const other = (await readForm(await makeFormPdf(options))).widgets;
    // Compares name, kind and page only, in list order; ids and looks may differ between the
    // forms.
    expect(other.map((w) => [w.name, w.kind, w.page])).toEqual(widgets.map((w) => [w.name, w.kind, w.page]));
    expect(tabWalk(other, 1)).toEqual([...FORM_ORDER]);
    // The engine draws a NeedAppearances field itself, so the raster still shows the file's value.
    expect(other.find((w) => w.name === 'person.name')).toMatchObject({ drawn, fileValue: { kind: 'text', value: 'Jane Roe' } });
  });

  it('tell a form that exists only as XFA from a fillable one', async () => {
    const xfa = await readForm(await makeXfaOnlyPdf());
    // XFA is present, AcroForm is not, and no widget is found, so an empty widget list alone need
    // not mean a plain document.
    expect([xfa.info.IsXFAPresent, xfa.info.IsAcroFormPresent, xfa.widgets.length]).toEqual([true, false, 0]);
    expect((await readForm(await makeFormPdf())).info.IsAcroFormPresent).toBe(true);
  });
});

describe('the order of a page that says /Tabs', () => {
  it.each([
    ['by rows when the page says /Tabs /R', true, [...FORM_ORDER]],
    ['in the annotation list otherwise', false, null],
  ])('Tab goes %s', async (_what, tabsByRows, want) => {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // Both rows use the same PDF with /Tabs /R; the row's flag only decides whether the state
    // carries the original bytes.
    const bytes = await makeFormPdf({ tabsByRows: true });
    const task = pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 });
    const pdf = await task.promise;
    // Without the page's own bytes the /Tabs entry cannot be read: the list order stands.
    const doc = { pdf, pageCount: pdf.numPages, pageStates: [], originalBytes: tabsByRows ? bytes : null, closed: false } as unknown as DocState;
    const walk = tabWalk(await widgetsOfPages(doc, 1, 3), 1);
    // The last two names are the fields on pages 2 and 3. Page 1 lists its annotations in the
    // reverse of the row order, so the fallback walk is page 1 backwards, then those two.
    const page1 = FORM_ORDER.slice(0, -2);
    expect(walk).toEqual(want ?? [...[...page1].reverse(), 'turned', 'shared']);
    await task.destroy();
  });
});

describe('an arrow key in a radio group', () => {
  // Builds just the properties these cases need; the cast covers the rest of the widget type.
  const button = (id: string, name: string, onValue: string, readOnly = false) => ({ id, name, kind: 'radio', onValue, readOnly }) as FormWidget;
  // Three buttons of "size" around one of another group, the last one read-only.
  const order = [button('1', 'size', 's'), button('2', 'other', 'x'), button('3', 'size', 'm'), button('4', 'size', 'l'), button('5', 'size', 'xl', true)];
  // From 4 forwards, 5 is read-only and skipped, so the step wraps to 1; from 1 backwards it
  // passes 5 again and lands on 4. Button 2 is ignored because its name differs.
  it.each([
    ['1', 1, '3'],
    ['3', 1, '4'],
    ['4', 1, '1'],
    ['1', -1, '4'],
    ['3', -1, '1'],
  ] as const)('from button %s in direction %i chooses button %s, within the group and wrapping past the read-only one', (from, dir, want) => {
    expect(radioStep(order, order.find((w) => w.id === from)!, dir)?.id).toBe(want);
  });

  it('has nowhere to go in a group of one', () => {
    // The only button of its group gives null rather than itself.
    expect(radioStep(order, order[1], 1)).toBeNull();
  });
});

describe('field geometry', () => {
  // The widget's turn is subtracted from the page's and brought into 0 to 270: 0 - 90 = -90
  // becomes 270.
  it.each([
    [0, 0, 0], [90, 0, 90], [90, 90, 0], [0, 90, 270], [270, 0, 270], [180, 270, 270],
  ])('page turned %i° with a widget turned %i° shows its content at %i°', (page, turn, want) => {
    expect(screenTurn(page, turn)).toBe(want);
  });

  // A size of 0 means automatic: one line takes 0.66 of the box height, so 22 gives 14.52, while
  // the multi-line box of 70 gets 12. A size set in the file is kept.
  it.each([
    [{ fontSize: 9, multiLine: false }, 22, 9],
    [{ fontSize: 0, multiLine: false }, 22, 22 * 0.66],
    [{ fontSize: 0, multiLine: true }, 70, 12],
  ])('size text %o in a box %i high at %d', (w, h, want) => {
    expect(shownFontSize({ kind: 'text', ...w }, h)).toBeCloseTo(want);
  });
});
