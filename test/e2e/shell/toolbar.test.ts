/*
 * Exercises the toolbar, the more menu and the page tools' dialogs: zoom on leaving single-page
 * view, fit in a narrow window, labels after a language change, and above all which element gets
 * the keys typed next. Each describe block starts one app that its tests share and use in turn.
 * The toolbar tests therefore put back the tool, language, layout and window size they change, and
 * close the documents they open; a test that skips this alters the start of the next one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { openBytes, settled } from '../app';
import { App, appsOf, sleep, tempDir, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

/**
 * The function runs inside the page and cannot see the test's variables, so whatever it needs must
 * come in through `arg`. The casts only quiet Playwright's stricter types.
 */
const ev = <T, A>(a: App, fn: (arg: A) => T, arg?: A) => a.page.evaluate(fn as never, arg as never) as Promise<T>;

describe('toolbar', () => {
  const apps = appsOf({ lang: 'en', per: 'file' });
  let app: App;
  beforeAll(async () => {
    app = await apps.start();
  });

  it('leaving single-page view keeps the zoom unless Auto keeps the width fitted', async () => {
    expect(await openBytes(app.page, await makePdf(Array.from({ length: 3 }, () => ({}))), 'a.pdf')).toBe(true);
    await settled(app.page);
    const scale = () => ev(app, () => tarnel.state.activeDoc.scale as number);
    // The button toggles, so it is clicked only when the state differs; asking for the current
    // value does nothing.
    const autoFit = (on: boolean) => ev(app, (on) => { if (tarnel.state.autoFit !== on) document.getElementById('btnAutoFit')!.click(); }, on);
    // At start the toggles show the stored options, to the eye and to assistive technology alike.
    expect(await ev(app, () => ['btnAutoFit', 'btnPageMode'].map((id) => [document.getElementById(id)!.classList.contains('on'), document.getElementById(id)!.getAttribute('aria-pressed')]))).toEqual([[true, 'true'], [false, 'false']]);
    await autoFit(false);
    await ev(app, () => tarnel.setScale(1.5));
    await ev(app, () => tarnel.togglePageMode());
    const single = await scale();
    // Single-page view must have changed the zoom, or the check after leaving it could not tell a
    // kept zoom from a return to 1.5.
    expect(single).not.toBeCloseTo(1.5, 3);
    await ev(app, () => tarnel.togglePageMode());
    expect(await ev(app, () => tarnel.state.pageMode)).toBe('scroll');
    // With Auto off, leaving keeps the zoom that single-page view had set; the 1.5 from before
    // does not come back.
    expect(await scale()).toBeCloseTo(single, 6);

    await autoFit(true);
    // Read after Auto is switched on, so this is the fitted width that going into single-page view
    // and out again has to restore.
    const width = await scale();
    await ev(app, () => tarnel.togglePageMode());
    await ev(app, () => tarnel.togglePageMode());
    expect(await scale()).toBeCloseTo(width, 6);
    await ev(app, () => tarnel.closeDoc(tarnel.state.activeDoc));
  });

  it.each(['ru', 'id', 'ko'])('a narrow window (%s) keeps the bar\'s commands and every dock on screen, the docks apart', async (lang) => {
    await app.page.setViewportSize({ width: 660, height: 600 });
    expect(await openBytes(app.page, await makePdf([{}, {}]), 'narrow.pdf')).toBe(true);
    // The highlight tool brings up its options, which are among the docks measured below; the
    // language decides how wide the labels are.
    await ev(app, (l) => { tarnel.setLang(l); tarnel.setTool('highlight'); }, lang);
    for (const layout of ['v3', 'v2']) {
      await ev(app, (l) => tarnel.setTheme({ layout: l }), layout);
      await sleep(150);
      // Faults are collected as texts, so a failure names the controls concerned instead of only a
      // wrong number.
      const faults = await ev(app, (layout) => {
        const out: string[] = [];
        const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        for (const id of ['btnOpen', 'btnOverwrite', 'btnSave', 'btnMore']) {
          const r = box(id);
          // Only the horizontal edges count: in the 660 px window a button ending at 672 is
          // reported.
          if (r.left < 0 || r.right > innerWidth) out.push(`${id} off screen`);
        }
        // Floating docks are a matter of v3 only; in v2 the tool dock is part of the bar.
        if (layout === 'v3') {
          const stage = box('stage');
          const docks = ['zoomDock', 'pageDock', 'toolOptions', 'toolDock'];
          for (const id of docks) {
            const r = box(id);
            if (r.left < stage.left || r.right > stage.right) out.push(`${id} outside the stage`);
          }
          // Starting `j` after `i` compares each pair once and no dock with itself: 6 pairs for
          // the 4 docks.
          for (let i = 0; i < docks.length; i++) for (let j = i + 1; j < docks.length; j++) {
            const a = box(docks[i]), b = box(docks[j]);
            // Strict comparisons let docks touch: one from 100 to 200 and another from 200 to 300
            // do not overlap, because 200 < 200 is false.
            if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) out.push(`${docks[i]} over ${docks[j]}`);
          }
        }
        return out;
      }, layout);
      expect(faults, layout).toEqual([]);
    }
    // The next tests expect v3, English and the selection tool, and a window of the usual size,
    // which is set right after.
    await ev(app, () => { tarnel.setTheme({ layout: 'v3' }); tarnel.setLang('en'); tarnel.setTool('select'); tarnel.closeDoc(tarnel.state.activeDoc); });
    await app.page.setViewportSize({ width: 1280, height: 800 });
  });

  it('a slider dragged with the mouse gives the tool keys back; one reached with Tab keeps its arrow keys', async () => {
    expect(await openBytes(app.page, await makePdf([{}]), 'slider.pdf')).toBe(true);
    await ev(app, () => tarnel.setTool('markO'));
    const box = (await app.page.locator('#sizeSlider').boundingBox())!;
    await app.page.mouse.move(box.x + 4, box.y + box.height / 2);
    await app.page.mouse.down();
    // The steps send moves in between, as a real drag does, instead of one jump to the end.
    await app.page.mouse.move(box.x + box.width / 3, box.y + box.height / 2, { steps: 4 });
    await app.page.mouse.up();
    const size = await ev(app, () => tarnel.state.markSize as number);
    // A size above 36, the value restored at the end of the test, shows that the drag really moved
    // the slider.
    expect(size).toBeGreaterThan(36);
    await app.page.keyboard.press('p');
    // The letter reaches the tool keys only if the slider gave up the focus when the mouse let go.
    expect(await ev(app, () => tarnel.state.tool)).toBe('pen');
    await ev(app, () => tarnel.setTool('markO'));
    // Focus without any pointer event stands for arriving with Tab. The slider must then keep it:
    // the arrow adds exactly 1 to the size and the tool stays.
    await app.page.locator('#sizeSlider').focus();
    await app.page.keyboard.press('ArrowRight');
    expect(await ev(app, () => [tarnel.state.markSize, tarnel.state.tool, document.activeElement?.id])).toEqual([size + 1, 'markO', 'sizeSlider']);
    // The colour picker chosen from with the mouse likewise (its dialog is the system's: the choice is sent as the picker sends it).
    const afterPick = await ev(app, () => {
      const picker = document.getElementById('colorPicker') as HTMLInputElement;
      // The pointer event marks the choice as made with the mouse; without it this would look like
      // keyboard use, where the focus is meant to stay.
      picker.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      picker.focus();
      picker.value = '#1565c0';
      picker.dispatchEvent(new Event('input', { bubbles: true }));
      picker.dispatchEvent(new Event('change', { bubbles: true }));
      return [tarnel.state.color, document.activeElement?.id ?? ''];
    });
    expect(afterPick).toEqual(['#1565c0', expect.not.stringMatching(/^colorPicker$/)]);
    // And the font dropdown: a letter typed after choosing with the mouse is a tool key, not a font's initial.
    await ev(app, () => {
      tarnel.setTool('text');
      const sel = document.getElementById('fontFamily') as HTMLSelectElement;
      sel.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      sel.focus();
      sel.value = 'serif';
      sel.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // If the dropdown still had the focus, these letters would go to it. The font staying serif
    // and the tool becoming the pen show that they did not.
    await app.page.keyboard.press('n');
    await app.page.keyboard.press('p');
    expect(await ev(app, () => [tarnel.state.textFont, tarnel.state.tool])).toEqual(['serif', 'pen']);
    // No pointer event comes before this reset, so the focus is dropped by hand to keep later keys
    // out of the dropdown.
    await ev(app, () => {
      const sel = document.getElementById('fontFamily') as HTMLSelectElement;
      sel.value = 'sans';
      sel.dispatchEvent(new Event('change', { bubbles: true }));
      sel.blur();
    });
    await ev(app, () => { document.querySelector<HTMLElement>('#colorGroup .swatch')!.click(); tarnel.setSize(36); tarnel.setTool('select'); tarnel.closeDoc(tarnel.state.activeDoc); });
  });

  it('the language chosen with the mouse lets go of the focus, so a letter typed next is no language initial', async () => {
    const before = await ev(app, () => tarnel.currentLang());
    await app.page.locator('#btnMore').click();
    await ev(app, () => {
      const sel = document.getElementById('langSelect') as HTMLSelectElement;
      sel.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      sel.focus();
      sel.value = 'de';
      sel.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // "e" would be English's initial in the selector.
    await app.page.keyboard.press('e');
    expect(await ev(app, () => [document.documentElement.lang, document.activeElement?.id ?? ''])).toEqual(['de', expect.not.stringMatching(/^langSelect$/)]);
    // Puts the earlier language back through the same selector, again dropping the focus by hand.
    await ev(app, (code: string) => {
      const sel = document.getElementById('langSelect') as HTMLSelectElement;
      sel.value = code;
      sel.dispatchEvent(new Event('change', { bubbles: true }));
      sel.blur();
    }, before);
    await app.page.keyboard.press('Escape');
  });

  it('the page commands of the more menu carry their text as tooltip', async () => {
    const tips = await ev(app, () => ['btnRotateL', 'btnRotateR', 'btnPageDelete', 'btnPageExtract', 'btnPageMerge'].map((id) => {
      const b = document.getElementById(id)!;
      // The first condition matters: an empty label with an empty tooltip would otherwise count as
      // equal.
      return b.title !== '' && b.title === b.querySelector('[data-i18n]')!.textContent;
    }));
    expect(tips).toEqual([true, true, true, true, true]);
  });

  it('a language change re-labels the recent rows', async () => {
    const dir = tempDir('tarnel-recent-');
    const file = path.join(dir, 'Report.pdf');
    const bytes = await makePdf([{}]);
    fs.writeFileSync(file, bytes);
    // The file's path is passed along as well, so the recent list has an entry that can be
    // removed.
    expect(await openBytes(app.page, bytes, 'Report.pdf', file)).toBe(true);
    await ev(app, () => tarnel.closeDoc(tarnel.state.activeDoc));
    // Gives null when there is no row, so a missing row fails the comparisons instead of passing
    // unseen.
    const tip = () => ev(app, () => document.querySelector<HTMLElement>('#recentList .recent-del')?.title ?? null);
    expect(await tip()).toBe(await ev(app, () => tarnel.t('sb.removeFromList')));
    await ev(app, () => tarnel.setLang('ko'));
    // The expected text comes from the locale file itself, so it does not depend on the page
    // having switched its language.
    const ko = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../../src/i18n/locales/ko.json'), 'utf8'))['sb.removeFromList'];
    await until(async () => (await tip()) === ko, 5000, 'the Korean tooltip');
    await ev(app, () => tarnel.setLang('en'));
    await sleep(100);
  });
});

describe('the page tools\' dialogs', () => {
  const apps = appsOf({ lang: 'en', per: 'file' });
  let app: App;
  beforeAll(async () => {
    app = await apps.start();
    expect(await openBytes(app.page, await makePdf([{}, {}]), 'd.pdf')).toBe(true);
    await settled(app.page);
  });

  it.each([
    ['extract', 'extractModal', 'extractGo'],
    ['page images', 'p2iModal', 'p2iGo'],
    ['images to PDF', 'img2pdfModal', 'm2Add'],
  ])('%s: keys on its buttons reach nothing behind it, Tab stays inside, Escape closes', async (_, modal, button) => {
    // A selected mark gives the keys something to harm: Delete could remove it and Control+z could
    // undo it. The time in the id keeps the marks of the three cases apart, as they share one
    // document.
    await ev(app, () => {
      tarnel.setTool('select');
      const d = tarnel.state.activeDoc;
      const rec = { id: `m${Date.now()}`, type: 'mark', page: 1, x: 100, y: 100, w: 36, h: 36, mark: 'O', color: '#d32f2f', lineWidth: 3 };
      tarnel.pushCmd(tarnel.makeAddCmd(rec), false);
      tarnel.select(rec.id);
      void d;
    });
    // Taken after the mark is added and before the dialog opens, so any difference later comes
    // from keys that got through.
    const before = await ev(app, () => ({ n: tarnel.state.activeDoc.annots.length, sel: tarnel.state.activeDoc.selectedId, tool: tarnel.state.tool }));
    await ev(app, (m) => {
      if (m === 'extractModal') tarnel.openExtract();
      else if (m === 'p2iModal') tarnel.openPdf2Img();
      else void tarnel.openImg2Pdf();
    }, modal);
    await app.page.locator(`#${button}`).focus();
    // Each key would act on the document or the tools if it got past the dialog; "t", for one,
    // could switch the tool.
    for (const key of ['Delete', 't', 'Control+z', 'ArrowRight', 'PageDown']) await app.page.keyboard.press(key);
    expect(await ev(app, () => ({ n: tarnel.state.activeDoc.annots.length, sel: tarnel.state.activeDoc.selectedId, tool: tarnel.state.tool }))).toEqual(before);
    // The set folds the eight answers together: it holds true alone only if the focus was inside
    // after each Tab, and a single escape adds false.
    const inside = new Set<boolean>();
    for (let i = 0; i < 8; i++) {
      await app.page.keyboard.press('Tab');
      inside.add(await ev(app, (m) => !!document.activeElement?.closest(`#${m}`), modal));
    }
    expect([...inside]).toEqual([true]);
    // After the Tab round the focus could be on any of the dialog's controls, so Escape is pressed
    // from a known one.
    await app.page.locator(`#${button}`).focus();
    await app.page.keyboard.press('Escape');
    expect(await ev(app, (m) => document.getElementById(m)!.hidden, modal)).toBe(true);
    // The dialog took the key: the selection behind it stays.
    expect(await ev(app, () => tarnel.state.activeDoc.selectedId)).toBe(before.sel);
  });
});
