/** The self-check's form steps: a small form filled through its controls, undone and redone, kept by the journal. */
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { canUndo, redo, state, undo } from '../core/state';
import { openPdfBytes } from '../viewer/intake';
import { closeDoc } from '../viewer/viewer';
import { emptyRequiredFields } from '../viewer/form-fields';
import { SESSION, flushJournal, journalDb } from '../recovery/recovery';
import { readEntries } from '../recovery/journal-store';

/**
 * A step passes by resolving and fails by throwing; the string it may resolve to is the detail
 * written to the log.
 */
type Check = [string, () => Promise<string | void>];

function assert(cond: unknown, what: string): asserts cond {
  if (!cond) throw new Error(what);
}

/**
 * Only `agree` is marked required, so a fresh copy must report exactly that one field as empty,
 * although the text field is blank too.
 */
async function formPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([612, 792]);
  const form = doc.getForm();
  const name = form.createTextField('applicant.name');
  name.addToPage(page, { x: 72, y: 680, width: 260, height: 24, font });
  const ok = form.createCheckBox('agree');
  ok.addToPage(page, { x: 72, y: 640, width: 18, height: 18 });
  ok.enableRequired();
  return doc.save();
}

/**
 * Tests for the control first and then every 30 ms, since it may not be in the page yet when the
 * document has opened. After 10 s it throws with the field's name.
 */
async function controlOf(name: string): Promise<HTMLElement> {
  const t0 = performance.now();
  for (;;) {
    const el = document.querySelector<HTMLElement>(`.form-field[data-field="${name}"] > .form-control`);
    if (el) return el;
    if (performance.now() - t0 > 10_000) throw new Error(`no control for field ${name}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

export const formChecks: Check[] = [
  ['fill a form', async () => {
    assert(await openPdfBytes(await formPdf(), { path: null, name: 'self-check-form.pdf' }), 'the form did not open');
    const empty = await emptyRequiredFields(state.activeDoc);
    assert(empty.join() === 'agree', `empty required fields: ${empty.join()}`);
    const text = (await controlOf('applicant.name')) as HTMLInputElement;
    text.focus();
    // Three input events imitate a name being composed. With the single click further down, the
    // undo stack must end at 2 entries, not 4.
    for (const v of ['이', '이순', '이순신']) {
      text.value = v;
      text.dispatchEvent(new Event('input'));
    }
    text.blur();
    (await controlOf('agree')).click();
    const values = state.activeDoc.formValues;
    // The comparison is on the serialized text, so it also fixes the order of the keys: `kind`
    // comes before `value`.
    assert(JSON.stringify(values?.get('applicant.name')) === '{"kind":"text","value":"이순신"}', 'the typed name is not held');
    assert(JSON.stringify(values?.get('agree')) === '{"kind":"check","checked":true}', 'the box is not ticked');
    assert(state.activeDoc.undoStack.length === 2 && state.activeDoc.dirty, 'typing and ticking are not two steps');
    assert((await emptyRequiredFields(state.activeDoc)).length === 0, 'a ticked required box still counts as empty');
    undo();
    // Undo must remove the entry from the map, not store an unticked value, and the control on the
    // page must follow. It is looked up anew here, so a redrawn control is read too.
    assert(!state.activeDoc.formValues?.has('agree') && (document.querySelector('.form-field[data-field="agree"] > .form-control')?.textContent ?? '') === '', 'undo left the box ticked');
    redo();
    assert(state.activeDoc.formValues?.get('agree')?.kind === 'check' && canUndo(), 'redo did not tick the box again');
    return 'a Korean name typed as one step, a required box ticked, undone and redone';
  }],
  ['form values in the journal', async () => {
    // Works on the document the previous step left open with its name and tick both in place, then
    // closes it. The flush comes first so that the entry read back holds the latest values.
    await flushJournal();
    const entries = (await readEntries(await journalDb())) as { name: string; session: string; forms?: [string, unknown][] }[];
    const mine = entries.find((e) => e.session === SESSION && e.name === 'self-check-form.pdf');
    // `forms` is a list of name and value pairs, so two filled fields give length 2.
    assert(mine?.forms?.length === 2, `the journal holds ${mine?.forms?.length ?? 'no'} form values`);
    closeDoc(state.active);
    return 'both values kept in the entry';
  }],
];
