/**
 * Annotations the engine leaves to an HTML layer: a sticky note without an appearance and a
 * link with a coloured border. The saved copy keeps them, and a reader draws them, so the
 * editor draws them too; hidden ones and borderless links stay invisible in both.
 */
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { openBytes, settled, toastText } from '../app';
import { App, appsOf, folderForFile } from '../harness';
import { renderPage, type RgbImage } from '../../fixtures/raster-compare';

const W = 300, H = 200;
/** Where to look, in page points from the top left: what must show and what must stay blank. */
const SPOTS = {
  note: { x: 51, y: 64, shows: true },
  linkBorder: { x: 151, y: 145, shows: true },
  linkInside: { x: 200, y: 145, shows: false },
  hiddenNote: { x: 111, y: 64, shows: false },
  borderlessLink: { x: 41, y: 145, shows: false },
};

async function annotated(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([W, H]);
  const ctx = doc.context;
  const annots = [
    { Type: 'Annot', Subtype: 'Text', Rect: [40, 120, 60, 140], Contents: 'Check the total', C: [1, 0.85, 0] },
    { Type: 'Annot', Subtype: 'Text', Rect: [100, 120, 120, 140], Contents: 'hidden', C: [1, 0, 0], F: 2 },
    { Type: 'Annot', Subtype: 'Link', Rect: [150, 30, 260, 80], Border: [0, 0, 2], C: [0, 0, 1], A: { S: 'URI', URI: 'https://example.com/' } },
    { Type: 'Annot', Subtype: 'Link', Rect: [40, 30, 120, 80], Border: [0, 0, 0], C: [1, 0, 0], A: { S: 'URI', URI: 'https://example.com/' } },
  ];
  page.node.set(PDFName.of('Annots'), ctx.obj(annots.map((a) => ctx.register(ctx.obj(a)))));
  return doc.save({ useObjectStreams: false });
}

/**
 * The factor k turns page points into pixels, and the data holds three bytes per pixel, row by
 * row. At k = 3 and a width of 900, spot (51, 64) is pixel (153, 192), whose index is 3 * (192 *
 * 900 + 153) = 518859.
 */
const inked = (img: RgbImage, x: number, y: number, k: number) => {
  // Any pixel of a small square around the spot away from white.
  for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) {
    const i = 3 * (Math.round(y * k + dy) * img.width + Math.round(x * k + dx));
    // The darkest channel decides, because a strong colour can keep the others high: the note's
    // yellow has full red but no blue.
    if (Math.min(img.data[i], img.data[i + 1], img.data[i + 2]) < 200) return true;
  }
  return false;
};

describe('annotations drawn by readers but not by the engine', () => {
  const apps = appsOf({ lang: 'en', per: 'file' });
  const dir = folderForFile();
  let app: App;
  beforeAll(async () => {
    app = await apps.start();
  });

  it('the editor shows the note icon and the link border a reader of the copy sees', async () => {
    const page = app.page;
    const bytes = await annotated();
    const out = path.join(dir, 'notes_signed.pdf');
    // Answers go by position in the dialog log, so one null for each dialog already logged puts
    // the save answer at the next one.
    app.setDialogs([...Array.from({ length: app.dialogLog().length }, () => null), { save: out }]);
    expect(await openBytes(page, bytes, 'notes.pdf')).toBe(true);
    await settled(page);
    // The canvas is read before the mark is added, so this picture holds nothing but the page and
    // its annotations.
    const shown = await page.evaluate(() => {
      const c = tarnel.state.activeDoc.pageStates[1].canvas as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const rgb = new Array(c.width * c.height * 3);
      // Canvas data has four bytes per pixel; alpha is dropped to match the three-byte layout that
      // inked reads.
      for (let i = 0, j = 0; i < d.length; i += 4) {
        rgb[j++] = d[i];
        rgb[j++] = d[i + 1];
        rgb[j++] = d[i + 2];
      }
      return { width: c.width, height: c.height, data: rgb };
    });
    await page.evaluate(async () => {
      // The mark at (20, 160), 24 points each way, keeps clear of the checked spots, the lowest of
      // which are at y = 145.
      tarnel.pushCmd(tarnel.makeAddCmd({ id: 'm', type: 'mark', page: 1, mark: 'V', x: 20, y: 160, w: 24, h: 24, color: '#d32f2f', lineWidth: 3 }), false);
      await tarnel.saveSignedAs();
    });
    expect(await toastText(page)).toBe('Saved: notes_signed.pdf');
    await page.evaluate(() => {
      tarnel.state.activeDoc.dirty = false;
      tarnel.closeDoc(tarnel.state.active);
    });
    const k = 3;
    const copy = renderPage(out, 1, W * k, H * k);
    const editor = { width: shown.width, height: shown.height, data: Uint8Array.from(shown.data) } as RgbImage;
    // The editor's scale comes from its real canvas width, so the check holds at whatever zoom the
    // page opened: 450 pixels would give 1.5.
    const ke = shown.width / W;
    const seen = Object.fromEntries(Object.entries(SPOTS).map(([name, s]) => [name, { editor: inked(editor, s.x, s.y, ke), copy: inked(copy, s.x, s.y, k) }]));
    expect(seen).toEqual(Object.fromEntries(Object.entries(SPOTS).map(([name, s]) => [name, { editor: s.shows, copy: s.shows }])));
  });
});
