/*
 * Drives the running app with real mouse and keyboard input and checks the annotation records,
 * undo history and overlay boxes that result. Tests open a generated PDF, act at points given in
 * page units, then read the outcome back through helpers or the page's global `tarnel`. They share
 * one app window, so the reset before each test keeps them independent; only the test on note
 * faces starts a window of its own. Where input alone cannot set up a case, records are pushed
 * straight in as commands or the browser's input protocol is used.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { annots, historySizes, openBytes, screenPoint, settled, toastText } from '../app';
import { App, appsOf, sleep, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

/**
 * The language is fixed because a later test compares a toast with its English wording.
 */
const apps = appsOf({ lang: 'en', per: 'file' });
let app: App;
beforeAll(async () => {
  app = await apps.start();
});
beforeEach(async () => {
  // An open note is finished first, while its document is still there, and only then are the tabs
  // closed.
  await app.page.evaluate(() => {
    tarnel.commitEdit();
    tarnel.setTool('select');
    // Closing splices the tab out of the list, so index 0 is the next tab each time round. Undo
    // stacks belong to the documents, so history starts empty as well.
    while (tarnel.state.docs.length) tarnel.closeDoc(0);
    // Each test starts from the default options, whatever the one before set.
    Object.assign(tarnel.state, { highlightFree: false, color: '#d32f2f', markSize: 36, strokeWidth: 3, fontSize: 14, stampWidth: 70, textFont: 'sans', textBold: false });
  });
});

/**
 * Waits for the page to settle before returning, because the tests turn page units into screen
 * positions straight away.
 */
async function open(specs: Parameters<typeof makePdf>[0]): Promise<void> {
  await openBytes(app.page, await makePdf(specs), 'doc.pdf');
  await settled(app.page);
}

const key = (code: string) => app.page.keyboard.press(code);
/**
 * The screen position is worked out anew for each click, so page units stay right after a zoom or
 * a scroll.
 */
async function clickAt(p: number, x: number, y: number): Promise<void> {
  const s = await screenPoint(app.page, p, x, y);
  await app.page.mouse.click(s.x, s.y);
}
/**
 * Only the start point is converted to the screen; the rest of the path is added as page units
 * times the scale. The end may therefore lie off the page, which the edge test uses. The scale is
 * read once, so the zoom must not change during the drag.
 */
async function drag(p: number, from: [number, number], to: [number, number], steps = 8): Promise<void> {
  const a = await screenPoint(app.page, p, from[0], from[1]);
  const scale = await app.page.evaluate(() => tarnel.state.scale);
  await app.page.mouse.move(a.x, a.y);
  await app.page.mouse.down();
  // Counting starts at 1 because the pointer is already down at the start. From x 100 to 160 in 8
  // steps each move adds 7.5 units, and the last lands exactly on the end.
  for (let i = 1; i <= steps; i++) {
    await app.page.mouse.move(a.x + ((to[0] - from[0]) * scale * i) / steps, a.y + ((to[1] - from[1]) * scale * i) / steps);
  }
  await app.page.mouse.up();
}

describe('placing', () => {
  // Rotation and cropping both change how the page's own coordinates relate to what is shown, so a
  // record placed without that conversion would miss the clicked point.
  it.each([
    ['a rotated page', { rotate: 90 as const }],
    ['a cropped page', { crop: [50, 60, 450, 600] as [number, number, number, number] }],
  ])('each tool places its record at the clicked page-space point on %s', async (_w, spec) => {
    await open([spec]);
    await app.page.evaluate(() => (tarnel.state.markSize = 36));
    for (const [code, mark, x, y] of [['KeyO', 'O', 100, 120], ['KeyX', 'X', 200, 120], ['KeyV', 'V', 300, 120]] as const) {
      await key(code);
      await clickAt(1, x, y);
      const last = (await annots(app.page)).at(-1);
      expect([last.type, last.mark]).toEqual(['mark', mark]);
      // Marks are centred on the click: at size 36 a click at 100, 120 gives a record at 82, 102,
      // whose middle is the clicked point again.
      expect(last.x + last.w / 2).toBeCloseTo(x, 3);
      expect(last.y + last.h / 2).toBeCloseTo(y, 3);
    }
    await key('KeyP');
    await drag(1, [100, 250], [160, 290]);
    const ink = (await annots(app.page)).at(-1);
    expect(ink.type).toBe('ink');
    // Ink points are held in page units, not relative to the record's box. Precision 0 allows just
    // under half a unit of difference.
    expect(ink.points[0][0]).toBeCloseTo(100, 0);
    expect(ink.points[0][1]).toBeCloseTo(250, 0);
    expect(ink.points.at(-1)[0]).toBeCloseTo(160, 0);
    await key('KeyT');
    await clickAt(1, 120, 350);
    await app.page.keyboard.type('Note');
    await key('Escape');
    const note = (await annots(app.page)).at(-1);
    expect([note.type, note.text]).toEqual(['text', 'Note']);
    // A note is anchored differently from a mark: its left edge sits at the click and its vertical
    // middle is level with it. One line at size 14 is 18.9 high, so a click at y 350 puts the top
    // at 340.55.
    expect(note.x).toBeCloseTo(120, 3);
    expect(note.y + note.h / 2).toBeCloseTo(350, 3);
    // A pen dragged off the page draws along its edge.
    await key('KeyP');
    // The size is read from the app because rotation and cropping change the width, and the stroke
    // has to cross the real right edge.
    const dims = await app.page.evaluate(() => tarnel.state.pageDims[1]);
    await drag(1, [dims.w - 20, 200], [dims.w + 60, 200]);
    const edge = (await annots(app.page)).at(-1);
    // Points beyond the edge are moved onto it. On a page 600 wide the drag would run from 580 to
    // 660, and the largest x kept is 600.
    expect(Math.max(...edge.points.map((p: number[]) => p[0]))).toBeCloseTo(dims.w, 5);
  });

  it('clamps marks into the page and places stamps centred, keeping the stamp armed', async () => {
    await open([{}]);
    await key('KeyO');
    await clickAt(1, 10, 10);
    // Centring a 36-unit mark on 10, 10 would put its corner at -8, -8; it is pushed back to 0, 0
    // at full size.
    expect((await annots(app.page)).at(-1)).toMatchObject({ x: 0, y: 0, w: 36, h: 36 });
    await app.page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 200;
      c.height = 100;
      const g = c.getContext('2d')!;
      g.fillStyle = '#c00';
      g.fillRect(0, 0, 200, 100);
      tarnel.armStamp({ id: 'stamp-test', name: 'seal', dataURL: c.toDataURL('image/png'), w: 200, h: 100 });
      // Choosing the pen between two armings checks that the stamp armed last wins over the
      // drawing tool; the later check for ink records depends on this.
      tarnel.setTool('pen');
      tarnel.armStamp({ id: 'stamp-test', name: 'seal', dataURL: c.toDataURL('image/png'), w: 200, h: 100 });
    });
    await clickAt(1, 300, 300);
    await clickAt(1, 400, 400);
    const list = (await annots(app.page)).filter((a: { type: string }) => a.type === 'stamp');
    // Rounded to thousandths so that the lists can be compared exactly. The image is 200 by 100
    // and the stamp width option 70, so the height follows as 35.
    const centres = list.map((a: { x: number; y: number; w: number; h: number }) => [a.x + a.w / 2, a.y + a.h / 2, a.w, a.h].map((v) => Math.round(v * 1000) / 1000));
    expect(centres).toEqual([[300, 300, 70, 35], [400, 400, 70, 35]]);
    // Two stamps with the same id share one stored image, the stamp stays armed after being
    // placed, and neither click reached the pen.
    expect(await app.page.evaluate(() => [tarnel.state.activeDoc.images.size, !!tarnel.state.armedStamp, tarnel.state.annots.some((a: { type: string }) => a.type === 'ink')])).toEqual([1, true, false]);
    await key('Escape');
    expect(await app.page.evaluate(() => tarnel.state.armedStamp)).toBeNull();
  });

  it('near the edges: a mark pushed back in and selected, a pen click kept as a dot, a note kept on the page', async () => {
    await open([{}]);
    const selected = () => app.page.evaluate(() => tarnel.state.selectedId === tarnel.state.annots.at(-1)?.id);
    await key('KeyO');
    await clickAt(1, 600, 780);
    // The page is 612 by 792. Centring on 600, 780 would give 582, 762, but the corner can go no
    // further than 612 - 36 = 576 and 792 - 36 = 756.
    expect((await annots(app.page)).at(-1)).toMatchObject({ x: 576, y: 756, w: 36, h: 36 });
    expect(await selected()).toBe(true);
    await key('KeyP');
    await clickAt(1, 300, 300);
    const dot = (await annots(app.page)).at(-1);
    // A pen click leaves a stroke of a single point and, unlike a placed mark, does not select it.
    expect([dot.type, dot.points.length, await selected()]).toEqual(['ink', 1, false]);
    // The dot's box is 5 units square around the click, so its corner is at 300 - 2.5 = 297.5.
    expect([dot.x, dot.y, dot.w, dot.h].map((v: number) => Math.round(v * 1000) / 1000)).toEqual([297.5, 297.5, 5, 5]);
    await key('KeyT');
    await clickAt(1, 5, 5);
    // The note is looked up by the id being edited, since it is still open and empty here and
    // Escape would remove it.
    const note = await app.page.evaluate(() => tarnel.getAnnot(tarnel.state.editingId));
    expect(note.x).toBeCloseTo(5, 3);
    // Half a line is 9.45 units, so a click at y 5 would put the top at -4.45; it is held at 0.
    // The x stays at 5 because the left edge is at the click itself.
    expect(note.y).toBe(0);
    await key('Escape');
  });
});

describe('history', () => {
  it('walks back one user action at a time: a pen stroke, a drag, a run of nudges, a slider drag', async () => {
    await open([{}]);
    const page = app.page;
    await key('KeyP');
    await drag(1, [100, 100], [200, 150], 12);
    await key('KeyO');
    await clickAt(1, 300, 300);
    // The first number counts entries to undo. The stroke's twelve pointer moves make one entry,
    // and the mark makes the second.
    expect(await historySizes(page)).toEqual([2, 0]);
    await key('KeyS');
    await drag(1, [300, 300], [350, 320]); // move the mark
    expect(await historySizes(page)).toEqual([3, 0]);
    // Six key presses in two directions follow without a break and must merge into a single entry.
    for (let i = 0; i < 5; i++) await key('ArrowRight');
    await key('ArrowDown');
    expect(await historySizes(page)).toEqual([4, 0]);
    // Drag the size slider through several values.
    const slider = page.locator('#sizeSlider');
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
    await page.mouse.down();
    // The pointer passes through six positions, from 30 to 80 percent of the slider, before it is
    // released; together they count as one change.
    for (let i = 3; i <= 8; i++) await page.mouse.move(box.x + box.width * i / 10, box.y + box.height / 2);
    await page.mouse.up();
    expect(await historySizes(page)).toEqual([5, 0]);
    const after = (await annots(page))[1];

    // The steps come back newest first: the slider, the nudges, the drag, the mark, then the
    // stroke. Each check looks at the one value that step changed.
    await page.evaluate(() => tarnel.undo());
    expect((await annots(page))[1].w).toBe(36);
    await page.evaluate(() => tarnel.undo());
    const beforeNudges = (await annots(page))[1];
    // Adding 18, half of the mark's 36, turns its corner into its centre, which must be where the
    // drag dropped it.
    expect([beforeNudges.x + 18, beforeNudges.y + 18].map(Math.round)).toEqual([350, 320]);
    await page.evaluate(() => tarnel.undo());
    expect([(await annots(page))[1].x + 18, (await annots(page))[1].y + 18].map(Math.round)).toEqual([300, 300]);
    await page.evaluate(() => tarnel.undo());
    expect((await annots(page)).map((a: { type: string }) => a.type)).toEqual(['ink']);
    await page.evaluate(() => tarnel.undo());
    expect(await annots(page)).toEqual([]);
    // Redoing all five steps must rebuild the mark exactly as it was after the slider drag, not
    // merely close to it.
    for (let i = 0; i < 5; i++) await page.evaluate(() => tarnel.redo());
    expect((await annots(page))[1]).toEqual(after);
  });

  it('an undo ends a run: after undo and redo, the next nudge or size step is an entry of its own', async () => {
    await open([{}]);
    const page = app.page;
    await page.evaluate(() => tarnel.setScale(1.5));
    await key('KeyO');
    await clickAt(1, 200, 200);
    const start = (await annots(page))[0];
    for (const k of ['ArrowUp', 'ArrowUp', 'ArrowLeft']) await key(k);
    const moved = (await annots(page))[0];
    // A nudge is one screen pixel, so at scale 1.5 it moves 1 / 1.5 = 2/3 of a unit. One press
    // left gives -2/3 across, and two presses up give -4/3 down.
    expect(moved.x - start.x).toBeCloseTo(-2 / 3, 6);
    expect(moved.y - start.y).toBeCloseTo(-4 / 3, 6);
    expect(await historySizes(page)).toEqual([2, 0]);
    // The pair leaves the record as it was but closes the run; without that the next nudge would
    // join the earlier entry and the count would stay at 2.
    await page.evaluate(() => {
      tarnel.undo();
      tarnel.redo();
    });
    await key('ArrowLeft');
    expect(await historySizes(page)).toEqual([3, 0]);
    await page.evaluate(() => tarnel.undo());
    // Undoing takes back the last nudge alone, so the mark returns to where the first run left it.
    expect((await annots(page))[0].x).toBeCloseTo(moved.x, 6);

    // Sizes 40 and 50 merge into a third entry, which also replaces the nudge waiting to be
    // redone. After the undo and redo, size 60 becomes the fourth, so one more undo stops at 50.
    await page.evaluate(() => {
      tarnel.applyStyleToSelection({ size: 40 });
      tarnel.applyStyleToSelection({ size: 50 });
      tarnel.undo();
      tarnel.redo();
      tarnel.applyStyleToSelection({ size: 60 });
    });
    expect(await historySizes(page)).toEqual([4, 0]);
    await page.evaluate(() => tarnel.undo());
    expect((await annots(page))[0].w).toBeCloseTo(50, 6);
  });

  it('keeps each tab\'s annotations and history apart', async () => {
    await open([{}]);
    await key('KeyO');
    await clickAt(1, 100, 100);
    await open([{}, {}]);
    await key('KeyX');
    await clickAt(1, 200, 200);
    await clickAt(1, 250, 250);
    const r = await app.page.evaluate(() => {
      const [a, b] = tarnel.state.docs;
      // The counts are copied before the switch, because `a` and `b` are the live documents and
      // the undo below changes the first.
      const out = [a.annots.length, a.undoStack.length, b.annots.length, b.undoStack.length];
      tarnel.activateDoc(0);
      tarnel.undo();
      return [...out, a.annots.length, b.annots.length, tarnel.state.annots.length];
    });
    // The first tab drops from one record to none while the second keeps its two. The last number
    // is read through the active tab, which is the first by then.
    expect(r).toEqual([1, 1, 2, 2, 0, 2, 0]);
  });
});

describe('restyling', () => {
  it('a colour-picker drag previews every colour and records one entry', async () => {
    await open([{}]);
    await key('KeyO');
    await clickAt(1, 200, 200);
    const before = await historySizes(app.page);
    const seen = await app.page.evaluate(() => {
      const picker = document.getElementById('colorPicker') as HTMLInputElement;
      const colours: string[] = [];
      for (const c of ['#112233', '#445566', '#778899']) {
        picker.value = c;
        // Each `input` event stands for one position of the drag in the picker. The colour is read
        // at once to show that the preview does not wait for the picker to close.
        picker.dispatchEvent(new Event('input', { bubbles: true }));
        colours.push(tarnel.state.annots[0].color);
      }
      // The `change` event ends the drag, and the three previews before it are recorded as one
      // entry.
      picker.dispatchEvent(new Event('change', { bubbles: true }));
      return colours;
    });
    expect(seen).toEqual(['#112233', '#445566', '#778899']);
    expect(await historySizes(app.page)).toEqual([before[0] + 1, 0]);
    await app.page.evaluate(() => tarnel.undo());
    // One undo returns to the colour from before the drag, not to the preview just before the
    // last.
    expect((await annots(app.page))[0].color).toBe('#d32f2f');
  });

  it('steps a stamp resized beyond the slider from its real width', async () => {
    await open([{}]);
    await app.page.evaluate(() => {
      // The image is registered by hand under the id the stamp refers to, so a stamp of any width
      // can be made without placing one.
      tarnel.state.activeDoc.images.set('img', { bytes: new Uint8Array(), mime: 'image/png', dataURL: '', w: 100, h: 50 });
      tarnel.pushCmd(tarnel.makeAddCmd({ id: 'st', type: 'stamp', page: 1, imgId: 'img', x: 50, y: 50, w: 250, h: 125 }), false);
      tarnel.select('st');
    });
    await app.page.click('#sizePlus');
    // The step starts from the record's 250, not from the end of the slider's range, so plus gives
    // 251 and minus returns to 250.
    expect((await annots(app.page))[0].w).toBe(251);
    await app.page.click('#sizeMinus');
    expect((await annots(app.page))[0].w).toBe(250);
  });

  it('a drag keeps following the pointer through a zoom', async () => {
    await open([{}]);
    await key('KeyO');
    await clickAt(1, 200, 200);
    await key('KeyS');
    const a = await screenPoint(app.page, 1, 200, 200);
    await app.page.mouse.move(a.x, a.y);
    await app.page.mouse.down();
    await app.page.mouse.move(a.x + 20, a.y + 10, { steps: 3 });
    // The zoom changes while the button is still down, so the drag spans two scales.
    await app.page.evaluate(() => tarnel.setScale(tarnel.state.scale * 1.5));
    await sleep(50);
    await app.page.mouse.move(a.x + 40, a.y + 20, { steps: 3 });
    const live = await app.page.evaluate(() => {
      const el = document.querySelector('.annot-mark') as HTMLElement;
      return [Number(el.style.getPropertyValue('--ax')), tarnel.state.annots[0].x];
    });
    await app.page.mouse.up();
    // During the drag the overlay's position property and the record hold the same x, so neither
    // lags behind the other.
    expect(live[0]).toBe(live[1]);
    const rec = (await annots(app.page))[0];
    // Dividing by 1.5 recovers the scale the drag began at. This holds only while `setScale`
    // applied the whole factor and did not clamp it.
    const scale0 = await app.page.evaluate(() => tarnel.state.scale / 1.5);
    // The travel is divided by the zoom at the start of the drag.
    expect(rec.x + rec.w / 2).toBeCloseTo(200 + 40 / scale0, 3);
  });
});

describe('notes', () => {
  it('leaves Enter and Escape pressed while composing to the input method', async () => {
    await open([{}]);
    await key('KeyT');
    await clickAt(1, 100, 200);
    const r = await app.page.evaluate(() => {
      const body = document.querySelector('.annot.editing .note-body')!;
      // Ctrl is held because Ctrl+Enter normally finishes a note. With `isComposing` set, both
      // keys must be left alone, or confirming a syllable would close the editor.
      for (const k of ['Enter', 'Escape']) body.dispatchEvent(new KeyboardEvent('keydown', { key: k, isComposing: true, bubbles: true, cancelable: true, ctrlKey: true }));
      return tarnel.isEditing();
    });
    expect(r).toBe(true);
    // A character is typed first so that the note is not empty, then an ordinary Escape shows that
    // the key works again once nothing is being composed.
    await app.page.keyboard.type('x');
    await key('Escape');
    expect(await app.page.evaluate(() => tarnel.isEditing())).toBe(false);
  });

  it('takes composed Korean text as one history entry', async () => {
    await open([{}]);
    const page = app.page;
    await key('KeyT');
    await clickAt(1, 100, 200);
    // Plain key presses do not compose syllables, so the composition is sent through the browser's
    // own protocol.
    const cdp = await page.context().newCDPSession(page);
    // As a Korean input method sends them: each syllable composed over several steps, then committed.
    for (const steps of [['ㅎ', '하', '한'], ['ㄱ', '그', '글']]) {
      for (const s of steps) await cdp.send('Input.imeSetComposition', { text: s, selectionStart: s.length, selectionEnd: s.length });
      // A syllable still being composed must not reach the record; it appears there only once
      // `insertText` commits it.
      expect(await page.evaluate(() => tarnel.state.annots.at(-1).text)).not.toContain(steps.at(-1));
      await cdp.send('Input.insertText', { text: steps.at(-1) as string });
    }
    // The zoom falls between two compositions, so the text typed so far has to survive the overlay
    // being laid out again.
    await page.evaluate(() => tarnel.setScale(tarnel.state.scale * 1.2));
    await cdp.send('Input.imeSetComposition', { text: 'ㅇ', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: '이', selectionStart: 1, selectionEnd: 1 });
    await page.evaluate(() => tarnel.commitEdit()); // finished in the middle of a composition
    const rec = (await annots(page)).at(-1);
    // The last syllable was never committed by the input method, yet finishing the note keeps it.
    // All three syllables and the zoom between them make one history entry.
    expect(rec.text).toBe('한글이');
    expect(await historySizes(page)).toEqual([1, 0]);
    await cdp.detach();
  });

  it('Enter makes a second line, Ctrl+Enter finishes; Escape keeps the text', async () => {
    await open([{}]);
    await key('KeyT');
    await clickAt(1, 100, 200);
    await app.page.keyboard.type('one');
    await key('Enter');
    await app.page.keyboard.type('two');
    await app.page.keyboard.press('Control+Enter');
    expect(await app.page.evaluate(() => [tarnel.isEditing(), tarnel.state.annots.at(-1).text])).toEqual([false, 'one\ntwo']);
    const rec = (await annots(app.page)).at(-1);
    // Two lines at size 14 are 2 × 14 × 1.35 = 37.8 units high.
    expect(rec.h).toBeCloseTo(2 * 14 * 1.35, 6);
    // A line break typed at the end leaves no line feed (nor the editor's own empty line) in the note.
    await clickAt(1, 100, 400);
    await app.page.keyboard.type('three');
    await key('Enter');
    await key('Escape');
    const last = (await annots(app.page)).at(-1);
    // The trailing Enter adds neither text nor height: the note is one line, 18.9 units high.
    expect([last.text, last.h]).toEqual(['three', 14 * 1.35]);
  });

  it('the close check first finishes a note still being typed, then reports the unsaved work', async () => {
    await open([{}]);
    await key('KeyT');
    await clickAt(1, 100, 200);
    await app.page.keyboard.type('draft');
    // While the note is being typed it is in neither the history nor the dirty flag, so a check
    // reading only these would miss it.
    expect(await app.page.evaluate(() => [tarnel.state.dirty, tarnel.state.activeDoc.undoStack.length])).toEqual([false, 0]);
    // The call has a side effect the next line relies on: it finishes the note, which creates the
    // history entry that makes the tab dirty.
    expect(await app.page.evaluate(() => window.__anyDirty!())).toBe(true);
    expect(await app.page.evaluate(() => [tarnel.isEditing(), tarnel.state.annots.map((a: { text: string }) => a.text), tarnel.state.activeDoc.undoStack.length])).toEqual([false, ['draft'], 1]);
  });

  it('measures a note as lines of exactly 1.35 em, never less than one line and 0.6 em + 2 wide', async () => {
    const m = await app.page.evaluate(() => [tarnel.measureText('', 14), tarnel.measureText('a\nb', 20), tarnel.measureText('x\n\ny', 12)]);
    // Empty text still measures one line, 14 × 1.35 = 18.9, and its least width is 0.6 × 14 + 2 =
    // 10.4.
    expect(m[0].h).toBeCloseTo(18.9, 9);
    expect(m[0].w).toBeGreaterThanOrEqual(10.4);
    expect(m[1].h).toBeCloseTo(54, 9);
    // The blank line in the middle counts in full, so three lines at size 12 give 48.6.
    expect(m[2].h).toBeCloseTo(3 * 12 * 1.35, 9);
  });

  it('a new note left empty disappears without a history entry; an emptied note is removed as one step', async () => {
    await open([{}]);
    const page = app.page;
    await key('KeyT');
    await clickAt(1, 100, 200);
    await key('Escape');
    // Placing and abandoning an empty note must leave no trace: no record, no entry and no unsaved
    // work.
    expect([await annots(page), await historySizes(page), await page.evaluate(() => tarnel.state.dirty)]).toEqual([[], [0, 0], false]);
    await clickAt(1, 100, 200);
    await page.keyboard.type('keep');
    await key('Escape');
    await key('KeyS');
    const rec = (await annots(page))[0];
    // Five units in from the left edge and halfway down is inside the note whatever width its text
    // measured.
    const c = await screenPoint(page, 1, rec.x + 5, rec.y + rec.h / 2);
    await page.mouse.dblclick(c.x, c.y);
    expect(await page.evaluate(() => tarnel.isEditing())).toBe(true);
    await page.keyboard.press('Control+A');
    await key('Backspace');
    await key('Escape');
    // The two entries are the note's creation and its removal. Emptying a note that already
    // existed can be undone, unlike abandoning a new one.
    expect([await annots(page), await historySizes(page)]).toEqual([[], [2, 0]]);
    await page.evaluate(() => tarnel.undo());
    expect((await annots(page)).map((a: { text: string }) => a.text)).toEqual(['keep']);
  });

  it('survives a restyle and a zoom while it is being typed', async () => {
    await open([{}]);
    const page = app.page;
    await key('KeyT');
    await clickAt(1, 100, 200);
    await page.keyboard.type('첫 단어');
    await page.click('#colorGroup .swatch[data-color="#1565c0"]');
    await page.evaluate(() => tarnel.setScale(tarnel.state.scale * 1.3));
    // Clicking the swatch can take the focus away, so it is given back and the caret moved to the
    // end; otherwise the second half could land elsewhere.
    await page.locator('.annot.editing .note-body').focus();
    await page.keyboard.press('End');
    await page.keyboard.type(' 두번째');
    await page.evaluate(() => tarnel.commitEdit());
    // Both halves of the text and the new colour must be on the same record, which shows that
    // neither the restyle nor the zoom dropped what was typed.
    const rec = (await annots(page)).at(-1);
    expect([rec.text, rec.color]).toEqual(['첫 단어 두번째', '#1565c0']);
  });
});

describe('overlay', () => {
  it('stays on its records at 25, 100 and 500 percent', async () => {
    await open([{ rotate: 90 }]);
    await key('KeyO');
    await clickAt(1, 300, 200);
    await key('KeyT');
    await clickAt(1, 100, 100);
    await app.page.keyboard.type('정렬 확인');
    await key('Escape');
    for (const scale of [0.25, 1, 5]) {
      await app.page.evaluate((s) => tarnel.setScale(s), scale);
      await sleep(50);
      const boxes = await app.page.evaluate(() => {
        const s = tarnel.state;
        const frame = s.activeDoc.pageStates[1].wrap.getBoundingClientRect();
        return s.annots.map((a: { id: string; x: number; y: number; w: number; h: number }) => {
          const r = document.querySelector(`.annot[data-id="${a.id}"]`)!.getBoundingClientRect();
          // Each number is what remains after subtracting the record's page units times the scale
          // from the drawn box. A mark at x 282 should start 1410 pixels into the frame at 500
          // percent, leaving 0.
          return [r.left - frame.left - a.x * s.scale, r.top - frame.top - a.y * s.scale, r.width - a.w * s.scale, r.height - a.h * s.scale];
        });
      });
      // A little over half a pixel is allowed for rounding at each scale.
      for (const b of boxes.flat()) expect(Math.abs(b)).toBeLessThan(0.6);
    }
  });

  it('handles keep 9 pixels at every zoom; an underline is 1.6 units thick, never under 1.4 pixels', async () => {
    await open([{}]);
    await app.page.evaluate(() => {
      tarnel.pushCmd(tarnel.makeAddCmd({ id: 'ul', type: 'markup', sub: 'underline', page: 1, x: 100, y: 300, w: 120, h: 12, color: '#1565c0', rects: [{ x: 0, y: 0, w: 120, h: 12 }] }), false);
    });
    // The mark is placed last because placing it selects it, and the selected record is the one
    // that shows resize handles.
    await key('KeyX');
    await clickAt(1, 300, 200);
    const look = () => app.page.evaluate(() => {
      const h = document.querySelector('.handle-se')!.getBoundingClientRect();
      const bar = document.querySelector('.ul-bar')!.getBoundingClientRect();
      return { handle: [h.width, h.height], bar: bar.height };
    });
    // The bar is 1.6 times the scale with a floor of 1.4 pixels. At 0.25 it would be 0.4, so the
    // floor applies; at 2 it is 3.2.
    for (const [scale, bar] of [[0.25, 1.4], [1, 1.6], [2, 3.2]]) {
      await app.page.evaluate((s) => tarnel.setScale(s), scale);
      await sleep(50);
      const l = await look();
      expect(l.handle).toEqual([9, 9]);
      expect(l.bar).toBeCloseTo(bar, 1);
    }
  });
});

describe('bad input', () => {
  it('takes a 100,000-character paste into a note without freezing', async () => {
    await open([{}]);
    await key('KeyT');
    await clickAt(1, 50, 100);
    // The phrase is 11 characters long, so 10,000 copies give 110,000, cut to exactly 100,000. It
    // has no line break.
    const text = '가나다라 abcde '.repeat(10_000).slice(0, 100_000);
    const cdp = await app.page.context().newCDPSession(app.page);
    // The text arrives as one insertion, as a paste does, rather than as 100,000 key presses.
    await cdp.send('Input.insertText', { text });
    await cdp.detach();
    await app.page.evaluate(() => tarnel.commitEdit());
    const rec = (await annots(app.page)).at(-1);
    expect(rec.text.length).toBe(100_000);
    // The note is not wrapped to the page: a single line this long makes a box far wider than the
    // page's 612 units.
    expect(rec.w).toBeGreaterThan(1000);
  });

  it('scales a 50 MB stamp image down to what the page and the file can hold', async () => {
    await open([{}]);
    const r = await app.page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 5000;
      c.height = 3600;
      const g = c.getContext('2d')!;
      const img = g.createImageData(5000, 3600);
      // Random pixels hardly compress, which is what makes the PNG so large. `getRandomValues`
      // takes at most 65,536 bytes a call, so the buffer is filled in slices; `subarray` shortens
      // the last one at the end.
      for (let i = 0; i < img.data.length; i += 65536) crypto.getRandomValues(img.data.subarray(i, i + 65536));
      // Every fourth byte is alpha. Setting it to 255 makes the picture opaque, so the random
      // colours are not altered by transparency on the canvas.
      for (let i = 3; i < img.data.length; i += 4) img.data[i] = 255;
      g.putImageData(img, 0, 0);
      const blob = await new Promise<Blob>((res) => c.toBlob((b) => res(b!), 'image/png'));
      c.width = c.height = 0;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const n = await tarnel.normalizeImage(bytes, 'huge.png');
      tarnel.armStamp({ id: 'huge', name: 'huge', dataURL: n.dataURL, w: n.w, h: n.h });
      return { input: bytes.byteLength, w: n.w, h: n.h, mime: n.mime };
    });
    // Checks the premise first: an input that had compressed well would not test the limit.
    expect(r.input).toBeGreaterThan(50_000_000);
    // The source has 5000 × 3600 = 18 million pixels, over the limit of 16 million, so it must be
    // scaled down while keeping its proportions.
    expect(r.w * r.h).toBeLessThanOrEqual(16_000_000);
    expect(r.w / r.h).toBeCloseTo(5000 / 3600, 2);
    await clickAt(1, 300, 300);
    // The placed width comes from the stamp width option, not from the number of pixels in the
    // image.
    expect((await annots(app.page)).at(-1)).toMatchObject({ type: 'stamp', imgId: 'huge', w: 70 });
    await app.page.evaluate(() => tarnel.disarmStamp());
  });

  it('keeps the default for a stored colour that is not #rrggbb', async () => {
    const r = await app.page.evaluate(() => {
      tarnel.state.color = '#d32f2f';
      // A bad colour is stored beside a good mark size, to show that one rejected value does not
      // discard the others.
      localStorage.setItem('tarnelpdf-settings-v1', JSON.stringify({ color: 'red', markSize: 50 }));
      tarnel.loadSettings();
      return [tarnel.state.color, tarnel.state.markSize];
    });
    expect(r).toEqual(['#d32f2f', 50]);
    // Stored settings outlive the tabs and the reset before each test does not touch them, so they
    // are removed here.
    await app.page.evaluate(() => localStorage.removeItem('tarnelpdf-settings-v1'));
  });
});

describe('highlighting the page text', () => {
  it('a box snaps to the text lines it covers; tiny or empty boxes make nothing', async () => {
    await open([{}]);
    await key('KeyH');
    // Lines 1 and 2 of the sample text sit near y 139–152 and 159–172.
    await drag(1, [60, 135], [400, 168]);
    const [hl] = await annots(app.page);
    expect([hl.type, hl.sub, hl.rects.length]).toEqual(['markup', 'highlight', 2]);
    // The pieces are held relative to the record, so its own y is added to get a position on the
    // page.
    expect(hl.rects[0].y + hl.y).toBeGreaterThan(130);
    expect(hl.rects[1].y + hl.rects[1].h + hl.y).toBeLessThan(180);
    // Each piece is clipped to the box, not the whole line.
    expect(hl.x + hl.w).toBeLessThanOrEqual(401);
    // A drag of 2 units each way counts as too small for a box and leaves the earlier highlight as
    // the only record.
    await drag(1, [100, 300], [102, 302], 2);
    expect(await annots(app.page)).toHaveLength(1);
    // This box is large enough but covers no text, so it also makes nothing, and the user is told
    // why.
    await drag(1, [100, 450], [300, 550]);
    expect(await annots(app.page)).toHaveLength(1);
    expect(await toastText(app.page)).toContain('No text in the dragged area');
    await key('KeyU');
    await drag(1, [60, 178], [500, 190]);
    const ul = (await annots(app.page)).at(-1);
    expect([ul.sub, ul.rects.length]).toEqual(['underline', 1]);
  });

  it('the freehand highlighter draws a blended stroke; a click draws nothing', async () => {
    await open([{}]);
    await key('KeyH');
    // The mode is set after the tool is chosen; from here the same tool draws freehand instead of
    // snapping to text.
    await app.page.evaluate(() => (tarnel.state.highlightFree = true));
    await clickAt(1, 200, 500);
    // Unlike a pen click, which leaves a dot, a click with the freehand highlighter leaves no
    // record.
    expect(await annots(app.page)).toHaveLength(0);
    await drag(1, [100, 500], [300, 520]);
    const [ink] = await annots(app.page);
    // The stroke is 14 wide although the pen's width option is 3, so the highlighter does not take
    // the pen's width.
    expect([ink.type, ink.hl, ink.lineWidth]).toEqual(['ink', true, 14]);
    expect(await app.page.evaluate(() => tarnel.state.selectedId)).toBe(ink.id);
    // The underline tool keeps snapping to text whatever the highlighter mode.
    await key('KeyU');
    await drag(1, [60, 135], [400, 150]);
    expect((await annots(app.page)).at(-1).type).toBe('markup');
  });
});

describe('highlighting a text selection', () => {
  it('makes one record per page the selection runs through, and nothing without one', async () => {
    await open([{}, {}]);
    // Pages get their elements only near the view, so the zoom is halved to bring the second page
    // close enough to have a text layer.
    await app.page.evaluate(() => tarnel.setScale(0.5));
    await settled(app.page);
    await app.page.waitForFunction(() => [1, 2].every((p) => tarnel.state.activeDoc.pageStates[p].textLayer.querySelector('span')));
    // The selection is cleared first within the same expression; with nothing selected the call
    // reports false.
    expect(await app.page.evaluate(() => (getSelection()?.removeAllRanges(), tarnel.markupFromSelection('highlight')))).toBe(false);
    const made = await app.page.evaluate(() => {
      // Spans holding only white space are skipped, so the range starts and ends in real words.
      const spans = (p: number) => [...tarnel.state.activeDoc.pageStates[p].textLayer.querySelectorAll('span')].filter((s: Element) => s.textContent?.trim());
      const a = spans(1).at(-1) as Element, b = spans(2)[0] as Element;
      const r = document.createRange();
      r.setStart(a.firstChild!, 0);
      // The range runs from the start of the last text on page 1 to the fourth character on page
      // 2, so it crosses the page boundary.
      r.setEnd(b.firstChild!, 4);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
      return tarnel.markupFromSelection('underline');
    });
    expect(made).toBe(true);
    const recs = await annots(app.page);
    expect(recs.map((r: { page: number; sub: string }) => [r.page, r.sub])).toEqual([[1, 'underline'], [2, 'underline']]);
    // Each page's record is an entry of its own, so undoing this selection takes two steps. The
    // record made last is left selected.
    expect(await historySizes(app.page)).toEqual([2, 0]);
    expect(await app.page.evaluate(() => tarnel.state.selectedId)).toBe(recs[1].id);
  });
});

describe('note faces', () => {
  it('a note in a face nobody picked this run is drawn in that face, as the file will be', async () => {
    // A fresh window: no font menu opened, only the default face registered.
    const own = await apps.start();
    try {
      await openBytes(own.page, await makePdf([{}]), 'faces.pdf');
      // The box of 120 by 24 is deliberately not the text's measure: one line at size 16 is 21.6
      // high. Only a new measurement can make the later check pass.
      await own.page.evaluate(() => tarnel.pushCmd(tarnel.makeAddCmd({
        id: 'n', type: 'text', page: 1, x: 80, y: 80, w: 120, h: 24, text: '검토 완료', color: '#1565c0', fontSize: 16, font: 'jua', bold: false,
      }), false));
      // Quotes are stripped because the family name may be reported with them. The status matters
      // too, since a registered face may not have loaded yet.
      const juaLoaded = () => own.page.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Jua' && f.status === 'loaded'));
      // Polls up to 100 times, 50 ms apart, so the face has about five seconds to load.
      for (let i = 0; i < 100 && !(await juaLoaded()); i++) await sleep(50);
      expect(await juaLoaded()).toBe(true);
      // Once the face is there the box is its measure, not the one it arrived with.
      const box = () => own.page.evaluate(() => {
        const r = tarnel.getAnnot('n');
        const m = tarnel.measureText(r.text, r.fontSize, r.font, r.bold);
        return [r.w - m.w, r.h - m.h].map((d) => Math.abs(d) < 0.01);
      });
      await until(async () => (await box()).every(Boolean), 5000, 'the box measured in its face');
      // A face picked for a selected note before it has loaded: measured again when it arrives.
      await own.page.evaluate(() => tarnel.select('n'));
      await own.page.selectOption('#fontFamily', 'nanumpen');
      // The record takes the picked face at once, while its box may follow only when the face has
      // loaded, hence the wait below.
      expect(await own.page.evaluate(() => tarnel.getAnnot('n').font)).toBe('nanumpen');
      await until(async () => (await box()).every(Boolean), 5000, 'the box measured in the picked face');
      await own.page.evaluate(() => {
        tarnel.undo();
        tarnel.redo();
      });
      // Checked without waiting: the redo must bring back the box as measured in the picked face,
      // not the one from before it loaded.
      expect(await box()).toEqual([true, true]);
    } finally {
      // The extra window is stopped even when a check fails, so it does not stay open behind the
      // other tests.
      await own.stop();
    }
  });
});
