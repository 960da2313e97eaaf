/** Filled-in form fields come back after a crash: the values, the fields showing them, and the count of changes offered. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appsOf, tempDir, until } from '../harness';
import { makeFormPdf } from '../../fixtures/form-pdfs';
import { choose, enProfile, killHard, openThroughDialog, recoveryRows } from './recovery.helpers';

const apps = appsOf();

describe('recovery journal with a form', () => {
  it('brings back what was typed and ticked after a hard kill', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'Leave.pdf');
    fs.writeFileSync(src, await makeFormPdf());
    // Both starts share this profile, since the journal is kept in it; a fresh one would have
    // nothing to offer.
    const profile = enProfile();
    let a = await apps.start([{ open: src }], { profile });
    await openThroughDialog(a.page);
    const name = a.page.locator('.form-field[data-field="person.name"] > .form-control');
    await name.click();
    // Selects whatever the field already holds, so the typing replaces it.
    await a.page.keyboard.press('Control+A');
    await a.page.keyboard.type('박서연');
    await a.page.locator('.form-field[data-field="agree"] > .form-control').click();
    // Writes the journal at once; the kill follows directly and would otherwise beat its
    // one-second batching.
    await a.page.evaluate(() => tarnel.flushJournal());
    await killHard(a);

    a = await apps.start([], { profile });
    // One change per field: the three syllables typed count once, the tick once, making 2.
    expect(await recoveryRows(a.page)).toEqual(['Leave.pdf 2 unsaved changes']);
    await choose(a.page, 'recoveryModal', 'recover');
    await until(() => a.page.evaluate(() => tarnel.state.docs.length === 1), 20_000, 'the recovered document');
    // A Map does not survive the trip out of the page, so it becomes a plain object; the exact
    // match also rules out entries for untouched fields.
    expect(await a.page.evaluate(() => Object.fromEntries(tarnel.state.activeDoc.formValues ?? new Map()))).toEqual({
      'person.name': { kind: 'text', value: '박서연' },
      agree: { kind: 'check', checked: true },
    });
    // Stored values alone do not prove the field shows them. The count comes first because
    // inputValue would wait on a missing field.
    const back = a.page.locator('.form-field[data-field="person.name"] > .form-control');
    await until(async () => (await back.count()) === 1 && (await back.inputValue()) === '박서연', 20_000, 'the field showing the value');
    expect(await a.page.evaluate(() => tarnel.state.activeDoc.dirty)).toBe(true);
  });
});
