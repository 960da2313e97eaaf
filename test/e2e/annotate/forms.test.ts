/**
 * Filling a form through the keyboard: every field kind takes its value, Tab walks the fields
 * across pages, each visit is one step of the history, the journal keeps the values, read-only
 * fields stay as they are, required ones are named before saving, and an XFA-only form says so.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openBytes, settled } from '../app';
import { App, appsOf, until } from '../harness';
import { makeFormPdf, makeXfaOnlyPdf } from '../../fixtures/form-pdfs';

/**
 * One document history runs through the first describe block: later tests there read, undo and
 * journal what the first test typed, so they depend on their order.
 */
const apps = appsOf({ per: 'file' });
let app: App;
let page: Page;

/**
 * The map is turned into a plain object so that it can be compared with `toEqual`. A field without
 * a stored value has no key, so reading it gives undefined, which is how the undo tests see that a
 * value has gone.
 */
const values = () => page.evaluate(() => Object.fromEntries(tarnel.state.activeDoc.formValues ?? new Map()));
/**
 * The name is on the wrapper, the focus on the control inside it, hence the step to the parent.
 * Gives null when the focus is somewhere other than in a field.
 */
const focusedField = () => page.evaluate(() => (document.activeElement?.parentElement as HTMLElement | null)?.dataset.field ?? null);
/**
 * One name can have several widgets, and `nth` picks among them in document order:
 * `control('shared')` is the one on page 1, `control('shared', 1)` the one on page 3.
 */
const control = (name: string, nth = 0) => page.locator(`.form-field[data-field="${name}"] > .form-control`).nth(nth);

/** Tab until the focus is on `name` (at most a dozen steps), the way a user walks the form. */
async function tabTo(name: string): Promise<void> {
  // The focus is checked before each press, so no Tab is sent if it is already on `name`.
  for (let i = 0; i < 12 && (await focusedField()) !== name; i++) {
    await page.keyboard.press('Tab');
    await until(async () => (await focusedField()) !== null, 20_000, 'a field with the focus');
  }
  // The loop also ends when its twelve steps are used up; this turns that case into a failure.
  expect(await focusedField()).toBe(name);
}

/** The stored journal entries' form values. */
const journalled = () =>
  page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        const r = indexedDB.open('tarnelpdf-recovery-v1');
        r.onsuccess = () => {
          const q = r.result.transaction('entries', 'readonly').objectStore('entries').getAll();
          q.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database, so it
            // is closed once the entries are read.
            r.result.close();
            resolve(q.result.map((e: { forms?: unknown }) => e.forms));
          };
          q.onerror = () => reject(q.error);
        };
        r.onerror = () => reject(r.error);
      }),
  );

beforeAll(async () => {
  app = await apps.start();
  page = app.page;
  await page.setViewportSize({ width: 1300, height: 1000 });
  expect(await openBytes(page, await makeFormPdf(), 'leave.pdf')).toBe(true);
  await settled(page);
  // Counts widgets, not names. Tab and click need them in the page, so no test starts before they
  // are there.
  await until(() => page.evaluate(() => document.querySelectorAll('.page-frame[data-page="1"] .form-field').length === 12), 20_000, 'page 1 fields');
});

describe('filling a form', () => {
  // Leaves eleven values and eleven history steps behind, with `turned` on top and `langs` below
  // it; the tests that follow count on this.
  it('takes every kind of field from the keyboard, walking the fields with Tab across pages', async () => {
    await control('person.name').click();
    // Selects what the field already holds, so that typing replaces it instead of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('김민준');
    await page.keyboard.press('Tab');
    expect(await focusedField()).toBe('notes');
    await page.keyboard.type('First line');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Second line');
    // Each field of page 1 reached with Tab, then filled the way its kind takes keys.
    const fill: [string, () => Promise<void>][] = [
      ['code', () => page.keyboard.type('AB12345678')],
      ['amount', () => page.keyboard.type('1234.5')],
      ['date', () => page.keyboard.type('05/01/2027')],
      ['shared', () => page.keyboard.type('Both pages')],
      ['agree', () => page.keyboard.press('Space')],
      ['pay', () => page.keyboard.press('Space')],
      ['dept', () => page.keyboard.press('ArrowDown')],
      ['langs', () => page.keyboard.press('ArrowDown')],
    ];
    // `tabTo` goes forward from wherever the last field left the focus, so the list has to keep to
    // the Tab order.
    for (const [name, keys] of fill) {
      await tabTo(name);
      await keys();
    }
    // Past page 1's last field: the turned page comes into view with its field focused.
    await page.keyboard.press('Tab');
    // The focus is polled rather than read once, because a field on another page may take a moment
    // to appear and receive it.
    await until(async () => (await focusedField()) === 'turned', 20_000, 'the field on page 2');
    await page.keyboard.type('Sideways');
    await page.keyboard.press('Tab');
    await until(async () => (await focusedField()) === 'shared', 20_000, 'the field on page 3');
    // Nothing was typed here: the widget on page 3 shows what was typed on page 1, since the value
    // belongs to the name.
    expect(await control('shared', 1).inputValue()).toBe('Both pages');

    const v = await values();
    // Ten characters were typed into `code` and six are kept: AB12345678 becomes AB1234. For the
    // two lists the test asks for one selected string, whichever it is. The visit to `shared` on
    // page 3 changed nothing, so it adds neither a value nor a step.
    expect(v).toEqual({
      'person.name': { kind: 'text', value: '김민준' },
      notes: { kind: 'text', value: 'First line\nSecond line' },
      code: { kind: 'text', value: 'AB1234' },
      amount: { kind: 'text', value: '1234.5' },
      date: { kind: 'text', value: '05/01/2027' },
      shared: { kind: 'text', value: 'Both pages' },
      agree: { kind: 'check', checked: true },
      pay: { kind: 'radio', option: 'cash' },
      dept: { kind: 'choice', selected: [expect.any(String)] },
      langs: { kind: 'choice', selected: [expect.any(String)] },
      turned: { kind: 'text', value: 'Sideways' },
    });
    // One step per field visited, and the document is changed.
    expect(await page.evaluate(() => [tarnel.state.activeDoc.undoStack.length, tarnel.state.activeDoc.dirty])).toEqual([11, true]);
  });

  it('shows a typed value as typed, over the field, on a field with a format script', async () => {
    expect(await control('amount').inputValue()).toBe('1234.5');
    expect(await page.locator('.form-field[data-field="amount"]').evaluate((el) => el.classList.contains('shown'))).toBe(true);
  });

  it('undoes and redoes a field visit as one step, in every widget of the field', async () => {
    // Moves the focus out of the fields, so that the shortcuts are first tried from the page area.
    await page.locator('#viewerWrap').focus();
    await page.keyboard.press('Control+Z');
    expect((await values()).turned).toBeUndefined();
    await page.keyboard.press('Control+Z');
    expect((await values()).langs).toBeUndefined();
    // Two undos took away `turned` and then `langs`, so two redos are needed: the first brings
    // back `langs`, the second `turned`.
    await page.keyboard.press('Control+Y');
    await page.keyboard.press('Control+Y');
    expect((await values()).turned).toEqual({ kind: 'text', value: 'Sideways' });
    // Undo from inside a field reaches the document's history, not the control's own.
    await control('shared', 1).focus();
    await page.keyboard.press('Control+Z');
    expect((await values()).turned).toBeUndefined();
    await page.keyboard.press('Control+Shift+Z');
    expect((await values()).turned).toEqual({ kind: 'text', value: 'Sideways' });
  });

  it('keeps a read-only field as the file has it', async () => {
    // `force` skips Playwright's checks that the element can be acted on, so the click is sent
    // even to a field that refuses input.
    await control('fixed').click({ force: true });
    await page.keyboard.type('changed');
    expect((await values()).fixed).toBeUndefined();
    expect(await control('fixed').inputValue()).toBe('Fixed');
  });

  it('puts the values into the recovery journal', async () => {
    await page.evaluate(() => tarnel.flushJournal());
    // Polls until an entry with all eleven values is stored; an entry with fewer is passed over.
    // The values are stored as pairs of name and value, which `Object.fromEntries` puts into the
    // shape `values` gives.
    const stored = await until(async () => (await journalled()).find((f) => Array.isArray(f) && f.length === 11), 10_000, 'the journal entry');
    expect(Object.fromEntries(stored as [string, unknown][])).toEqual(await values());
  });

  it('moves the choice with the arrow keys, wrapping, one step each, the focus going along; Tab leaves the group', async () => {
    const pay = async () => ((await values()).pay as { option: string } | undefined)?.option;
    const focusedChosen = () => page.evaluate(() => document.activeElement?.getAttribute('aria-checked') === 'true');
    const steps = () => page.evaluate(() => tarnel.state.activeDoc.undoStack.length);
    await control('pay').focus();
    await page.keyboard.press('Space');
    expect(await pay()).toBe('cash');
    // Counted after Space, so it makes no difference to the sums below whether choosing `cash`
    // again adds a step.
    const before = await steps();
    // With two options, going forward twice from `cash` (to `card`, then to `cash`) must wrap
    // once, and so must going back twice.
    const keys: [string, string][] = [['ArrowRight', 'card'], ['ArrowDown', 'cash'], ['ArrowLeft', 'card'], ['ArrowUp', 'cash']];
    for (const [i, [key, want]] of keys.entries()) {
      await page.keyboard.press(key);
      await until(async () => (await pay()) === want, 10_000, `${want} after ${key}`);
      // The first key has to leave the stack at `before + 1`, the fourth at `before + 4`.
      expect([await focusedField(), await focusedChosen(), await steps()]).toEqual(['pay', true, before + i + 1]);
    }
    // The choices were card, cash, card, cash, so the first undo returns to the third and the
    // second to the one before it.
    await page.keyboard.press('Control+Z');
    expect(await pay()).toBe('card');
    await page.keyboard.press('Control+Z');
    expect(await pay()).toBe('cash');
    await page.keyboard.press('Tab');
    expect(await focusedField()).toBe('dept');
  });

  it('keeps what was filled in through a page turn, which rewrites the document', async () => {
    const before = await values();
    // `rotatePage` is given an angle but no page, so page 1 is brought into view first.
    await page.evaluate(() => tarnel.scrollToPage(1));
    await page.evaluate(() => tarnel.rotatePage(90));
    await until(() => page.evaluate(() => tarnel.state.activeDoc.structDirty), 30_000, 'the turned page');
    expect(await values()).toEqual(before);
    await settled(page);
    // The fields are looked for again after the rewrite, and reading the value has to wait until
    // the name's widget is there.
    await until(async () => (await control('person.name').count()) === 1, 20_000, 'the fields of the turned page');
    expect(await control('person.name').inputValue()).toBe('김민준');
    expect(await page.locator('.form-field[data-field="person.name"]').getAttribute('data-turn')).toBe('90');
  });

  it('follows the zoom, staying over its place on the page', async () => {
    const field = page.locator('.form-field[data-field="person.name"]');
    const frame = page.locator('.page-frame[data-page="1"]');
    // Measures the field as fractions of its page frame, so that zoom and scrolling cancel out:
    // 100 pixels into a frame 800 wide is 0.125, and so is 160 into 1280 after zooming by 1.6.
    const place = async () => {
      const [f, p] = [await field.boundingBox(), await frame.boundingBox()];
      return [(f!.x - p!.x) / p!.width, (f!.y - p!.y) / p!.height, f!.width / p!.width];
    };
    const before = await place();
    await page.evaluate(() => tarnel.setScale(tarnel.state.scale * 1.6));
    await settled(page);
    const after = await place();
    after.forEach((v, i) => expect(v).toBeCloseTo(before[i], 2));
  });

  it('lets the other tools act over the fields', async () => {
    // With `pointer-events: none` a pen stroke begun over a field goes to what lies beneath it.
    // The select tool is set again at the end, so the fields take the pointer once more.
    await page.evaluate(() => tarnel.setTool('pen'));
    expect(await page.locator('.form-field[data-field="person.name"]').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    await page.evaluate(() => tarnel.setTool('select'));
    expect(await page.locator('.form-field[data-field="person.name"]').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('auto');
  });
});

describe('required fields', () => {
  it('are named before saving, and the user may go back to the first', async () => {
    // The same form opened afresh, without the values typed into the first document, so its
    // required fields are still empty.
    expect(await openBytes(page, await makeFormPdf(), 'blank.pdf')).toBe(true);
    await settled(page);
    expect(await page.evaluate(() => tarnel.emptyRequiredFields(tarnel.state.activeDoc))).toEqual(['date', 'agree']);
    await page.locator('#viewerWrap').focus();
    await page.keyboard.press('Control+S');
    const dialog = page.locator('#requiredFields');
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.textContent()).toContain('date, agree');
    // Escape closes the dialog by way of going back, and the focus lands on `date`, the first of
    // the two names listed.
    await page.keyboard.press('Escape');
    await until(async () => (await focusedField()) === 'date', 20_000, 'the first empty field');
  });
});

describe('a form that exists only as XFA', () => {
  it('says so at the top and still shows its pages', async () => {
    expect(await openBytes(page, await makeXfaOnlyPdf(), 'xfa.pdf')).toBe(true);
    await settled(page);
    const bar = page.locator('#formBar');
    await bar.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await bar.textContent()).toBe("This form can't be filled here; its printed pages can be signed");
    expect(await page.evaluate(() => tarnel.state.activeDoc.pageStates[1].renderedScale > 0)).toBe(true);
    // Back on a fillable form, the line goes.
    await page.evaluate(() => tarnel.activateDoc(0));
    await until(() => bar.isHidden(), 10_000, 'the line to go');
  });
});
