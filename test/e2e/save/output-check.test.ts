/**
 * The check before writing, on dense vector drawings: sound files with a mark are written (also
 * one whose font the engine cannot read, which the editor shows in a substitute), renderings
 * of the copy a fraction of a pixel away pass, and a real change is refused with the page and
 * where on it. A page the engine cannot finish does not hold a save up.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openFile, toastText } from '../app';
import { App, appsOf, folderForFile, tempDir } from '../harness';
import { renderPage, regionStats } from '../../fixtures/raster-compare';
import { converterForm, FORM_PAGE, TOOLKIT_PAGE, toolkitDrawing } from '../../fixtures/dense-vector-pdfs';
import { endlessColourFunction } from '../../fixtures/stalling-pdfs';

/**
 * In page points. The saved page is rendered at its size in points, so the same rectangle serves
 * to place the mark and to measure its ink.
 */
const MARK = { x: 120, y: 150, w: 40, h: 40 };

/** Opens `file`, places an X mark on page 1 and saves the signed copy; the toast comes back. */
async function markAndSave(app: App, file: string): Promise<string> {
  await openFile(app, file, [{ save: file.replace(/\.pdf$/, '_signed.pdf') }]);
  const page = app.page;
  await page.evaluate(async (m) => {
    tarnel.pushCmd(tarnel.makeAddCmd({ id: 'm', type: 'mark', page: 1, mark: 'X', ...m, color: '#d32f2f', lineWidth: 3 }), false);
    await tarnel.saveSignedAs();
  }, MARK);
  const said = await toastText(page);
  // The toast is read first and then hidden, so the next call can't pick up this one's text.
  // Closing the document leaves the shared app ready for another file.
  await page.evaluate(() => {
    tarnel.state.activeDoc.dirty = false;
    tarnel.closeDoc(tarnel.state.active);
    document.getElementById('toast')?.classList.remove('show');
  });
  return said;
}

/** The check run on `copy` against the open document's page 1, as a save runs it; what the user would read, or null when it passes. */
function checkAgainstShown(page: Page, copy: Uint8Array): Promise<string | null> {
  return page.evaluate(async (b) => {
    const doc = tarnel.state.activeDoc;
    try {
      // The comparison is limited to page 1 and told of no annotations, so what differs between
      // copy and document is the copy's own drawing.
      await tarnel.checkOutput({ bytes: new Uint8Array(b), password: null, pageCount: doc.pageCount, source: doc.pdf, readPages: [], comparePages: [1], annots: [] });
      return null;
    } catch (e) {
      // Errors with a catalogue key are translated as the user would see them. Others come back as
      // raw text, so an unexpected failure can't pass for null.
      const f = e as { key?: string; params?: Record<string, unknown> };
      return f.key ? tarnel.t(f.key, f.params) : String(e);
    }
  }, [...copy]);
}

describe('the check before writing, on dense vector drawings', () => {
  const apps = appsOf({ lang: 'en', per: 'file' });
  const dir = folderForFile();
  // One app instance serves this suite, so tests here depend on which document the one before left
  // open.
  let app: App;
  beforeAll(async () => {
    app = await apps.start();
  });

  // The table holds functions, so a drawing is built when its own test runs.
  it.each([
    ['a toolkit plan of thousands of hairlines', 'plan.pdf', () => toolkitDrawing(), TOOLKIT_PAGE],
    ['a converter form of thin rules, labels and fields', 'form.pdf', () => converterForm(), FORM_PAGE],
    ['the form with a font the engine cannot read, shown in a substitute', 'old-form.pdf', () => converterForm({ unreadableFont: true }), FORM_PAGE],
  ])('%s is written with its mark', async (_, name, make, size) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, make());
    expect(await markAndSave(app, file)).toBe(`Saved: ${name.replace('.pdf', '_signed.pdf')}`);
    const img = renderPage(file.replace('.pdf', '_signed.pdf'), 1, size.w, size.h);
    expect(regionStats(img, { x0: MARK.x, y0: MARK.y, x1: MARK.x + MARK.w, y1: MARK.y + MARK.h }).ink).toBeGreaterThan(0.05);
  });

  describe('copies of the form, against the form as the editor shows it', () => {
    // The form is opened once and stays open for the whole table; the copies are handed over as
    // bytes, without a tab of their own.
    beforeAll(async () => {
      const file = path.join(dir, 'shown-form.pdf');
      fs.writeFileSync(file, converterForm());
      await openFile(app, file);
    });

    // A pixel of the compared rendering is 842 / 360 points.
    const px = FORM_PAGE.h / 360;
    // With a page height of 842 points, px is about 2.34 points, so 0.4 pixel is 0.94 points. The
    // second offset grows upwards as in PDF space, which makes -0.3 a move down. A shift of 10
    // points is over four pixels, too much to count as a rendering difference.
    it.each([
      ['drawn as it is', converterForm(), null],
      ['drawn 0.4 pixel right and 0.3 down', converterForm({ offset: [0.4 * px, -0.3 * px] }), null],
      ['drawn 0.3 pixel left and 0.45 up', converterForm({ offset: [-0.3 * px, 0.45 * px] }), null],
      ['without a label near the top', converterForm({ withoutLabel: 'Field 3.2 - Signature' }), "page 1 of the new file lacks part of what the document shows (top of the page); nothing was written"],
      ['without a label, and a fraction of a pixel away', converterForm({ withoutLabel: 'Field 3.2 - Signature', offset: [0.4 * px, -0.3 * px] }), "page 1 of the new file lacks part of what the document shows (top of the page); nothing was written"],
      ['moved 10 points right', converterForm({ offset: [10, 0] }), "page 1 of the new file doesn't match the document (the whole page); nothing was written"],
    ])('%s', async (_, copy, said) => {
      expect(await checkAgainstShown(app.page, copy)).toBe(said);
    });
  });

  it('a save whose copy the check refuses leaves nothing beside the target, though its bytes went to the host during the check', async () => {
    const folder = tempDir();
    const file = path.join(folder, 'swapped.pdf');
    fs.writeFileSync(file, converterForm());
    // The form left open by the suite before is closed, so swapped.pdf is the active document.
    await app.page.evaluate(() => tarnel.closeDoc(tarnel.state.active));
    await openFile(app, file, [{ save: path.join(folder, 'swapped_signed.pdf') }]);
    // The copy is made from other bytes than the editor shows: a label is missing from it.
    await app.page.evaluate(async ([other, m]) => {
      // originalBytes feeds the copy, while the comparison uses the document already loaded;
      // changing one and not the other makes the two disagree.
      tarnel.state.activeDoc.originalBytes = new Uint8Array(other);
      tarnel.pushCmd(tarnel.makeAddCmd({ id: 'm', type: 'mark', page: 1, mark: 'X', ...m, color: '#d32f2f', lineWidth: 3 }), false);
      await tarnel.saveSignedAs();
    }, [[...converterForm({ withoutLabel: 'Field 3.2 - Signature' })], MARK] as const);
    expect(await toastText(app.page)).toBe('Save failed: page 1 of the new file lacks part of what the document shows (top of the page); nothing was written');
    // Neither the signed file nor a temporary one may remain in the folder.
    expect(fs.readdirSync(folder)).toEqual(['swapped.pdf']);
    // The refused save leaves the document open and the failure toast showing; both are cleared
    // before the next suite.
    await app.page.evaluate(() => {
      tarnel.state.activeDoc.dirty = false;
      tarnel.closeDoc(tarnel.state.active);
      document.getElementById('toast')?.classList.remove('show');
    });
    fs.rmSync(folder, { recursive: true, force: true });
  });

  describe('copies of the plan, against the plan as the editor shows it', () => {
    beforeAll(async () => {
      // The && keeps this from calling closeDoc when nothing is open, as when the suite runs by
      // itself.
      await app.page.evaluate(() => tarnel.state.activeDoc && tarnel.closeDoc(tarnel.state.active));
      const file = path.join(dir, 'shown-plan.pdf');
      fs.writeFileSync(file, toolkitDrawing());
      await openFile(app, file);
    });

    // The compared rendering is 360 pixels high, so one pixel is a 360th of the page height in
    // points.
    const px = TOOLKIT_PAGE.h / 360;
    // The first two rows stay below half a pixel in each direction and pass. A moved title block
    // is placed by the message at the bottom of the page; recoloured strokes are refused though
    // their geometry is unchanged.
    it.each([
      ['drawn 0.4 pixel right and 0.3 down', toolkitDrawing({ offset: [0.4 * px, -0.3 * px] }), null],
      ['drawn 0.45 pixel left and 0.35 up', toolkitDrawing({ offset: [-0.45 * px, 0.35 * px] }), null],
      ['with its title block 20 points lower', toolkitDrawing({ titleBlockDown: 20 }), "page 1 of the new file doesn't match the document (bottom of the page); nothing was written"],
      ['with its red strokes blue', toolkitDrawing({ redAs: [0.1, 0.2, 0.6] }), "page 1 of the new file doesn't match the document (the whole page); nothing was written"],
    ])('%s', async (_, copy, said) => {
      expect(await checkAgainstShown(app.page, copy)).toBe(said);
    });
  });
});

describe('a page the engine cannot finish', () => {
  const apps = appsOf({ lang: 'en' });
  it('in the document as in its copy, does not hold the save up', async () => {
    const app = await apps.start();
    const dir = tempDir();
    const file = path.join(dir, 'grinding.pdf');
    fs.writeFileSync(file, endlessColourFunction());
    // Neither the document nor the copy yields a finished page to compare, and the save must still
    // reach its success toast.
    expect(await markAndSave(app, file)).toBe('Saved: grinding_signed.pdf');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
