/**
 * No label is cut off or runs out of its control in any language: every visible element that holds text
 * is checked for text wider or taller than its box where the box clips, for an ellipsis in use, for text
 * running past its own box, and for a box sticking out of the clipping container around it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { openBytes, settled } from '../app';
import { App, appsOf, ROOT, sleep } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

/**
 * The list comes from the locale folder, so a new JSON file there joins the language loops below
 * without an edit. Each entry is the file name without its ending, "ru.json" giving "ru", and is
 * passed as it is to setLang.
 */
const LANGS = fs.readdirSync(path.join(ROOT, 'src', 'i18n', 'locales')).filter((f) => f.endsWith('.json')).map((f) => f.replace(/\.json$/, ''));

const apps = appsOf({ lang: 'en', per: 'file' });
/**
 * One app serves the tests that do not start their own, so each of them first sets the window
 * size, language and layout it needs instead of relying on what the test before left.
 */
let app: App;
beforeAll(async () => {
  app = await apps.start();
  expect(await openBytes(app.page, await makePdf([{}, {}]), 'Quarterly report.pdf')).toBe(true);
  await settled(app.page);
});

/** Elements whose own text is cut or overruns, as "selector: text (how)". */
const clipped = () =>
  app.page.evaluate(() => {
    // This function runs inside the page and cannot see constants of the test file, so its helper
    // and selector list are defined here.
    const out: string[] = [];
    // An id is enough to find an element. Without one the label is the tag, the first class and
    // the translation key, such as button.tool[someKey]. SVG elements have a className that is not
    // a string, hence the type check.
    const name = (el: Element) => el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''}${el.getAttribute('data-i18n') ? `[${el.getAttribute('data-i18n')}]` : ''}`;
    // Document content and file names are cut with an ellipsis by design (the full text is their tooltip); spoken-only text is never shown.
    const exempt = '.page-frame, .textLayer, .sr-only, #toast, #docName, .tab-label, .recent-name, .recent-path, .m2-name, .thumb-item, #langSelect, #fontFamily option';
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.closest(exempt)) continue;
      // Only text directly inside the element counts, so a wrapper is not reported for words that
      // belong to its children. White space between tags is ignored.
      const texts = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      // An element that is not displayed, or sits inside one that is not, has no client rectangles
      // and is skipped.
      if (!texts.length || !el.getClientRects().length) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || Number(cs.opacity) === 0) continue;
      const text = el.textContent!.trim().slice(0, 40);
      const box = el.getBoundingClientRect();
      const clipsX = cs.overflowX !== 'visible';
      const clipsY = cs.overflowY !== 'visible';
      // scrollWidth and clientWidth are whole numbers, so one pixel of difference may be mere
      // rounding: 101 in a box of 100 passes, 102 is reported.
      if (clipsX && el.scrollWidth > el.clientWidth + 1) out.push(`${name(el)}: "${text}" (cut at the side)`);
      if (clipsY && el.scrollHeight > el.clientHeight + 1) out.push(`${name(el)}: "${text}" (cut at the bottom)`);
      // A range around the contents gives the rectangle the text itself takes up, which can be
      // larger than the element's own box.
      const range = document.createRange();
      range.selectNodeContents(el);
      const ink = range.getBoundingClientRect();
      // A box that clips was judged by its scroll size above. For one that does not, the
      // rectangles are fractional, so the slack is 1.5 px: with a box ending at 180, text ending
      // at 181.5 passes.
      if (!clipsX && (ink.right > box.right + 1.5 || ink.left < box.left - 1.5)) out.push(`${name(el)}: "${text}" (runs out of its box)`);
      // A clipping container around it that does not scroll would hide the part outside.
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const acs = getComputedStyle(a);
        const scrolls = /auto|scroll/.test(acs.overflowX + acs.overflowY);
        // An ancestor that clips in neither direction hides nothing, so the walk goes on outwards.
        if (acs.overflowX === 'visible' && acs.overflowY === 'visible') continue;
        // Text outside a scrolling ancestor can still be scrolled into view, which ends the search
        // without a report.
        if (scrolls) break;
        const r = a.getBoundingClientRect();
        if (ink.right > r.right + 1.5 || ink.left < r.left - 1.5 || ink.bottom > r.bottom + 1.5 || ink.top < r.top - 1.5) out.push(`${name(el)}: "${text}" (hidden by ${name(a)})`);
        // The nearest clipping ancestor decides, and those further out are not looked at.
        break;
      }
    }
    // Panels that scroll up and down must not have to scroll sideways, and the menu stays inside the window.
    for (const el of document.querySelectorAll<HTMLElement>('#sidebar .sb-section, #moreMenu')) {
      if (!el.getClientRects().length) continue;
      if (el.scrollWidth > el.clientWidth + 1) out.push(`${name(el)}: scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`);
      const r = el.getBoundingClientRect();
      if (r.left < -0.5 || r.right > innerWidth + 0.5) out.push(`${name(el)}: outside the window (${Math.round(r.left)}–${Math.round(r.right)})`);
    }
    // Elements with the same name and text give equal strings, and the set keeps one of them.
    return [...new Set(out)];
  });

describe.each(LANGS)('%s', (lang) => {
  it.each([['v3', 1440, 920], ['v2', 1440, 920], ['v3', 1100, 720], ['v2', 1100, 720]])('no label cut off in the %s layout at %i × %i', async (layout, w, h) => {
    await app.page.setViewportSize({ width: w as number, height: h as number });
    await app.page.evaluate(([l, lay]) => {
      tarnel.setLang(l);
      tarnel.setTheme({ layout: lay });
    }, [lang, layout]);
    // Findings from all the screens are gathered and compared once at the end, so a failure lists
    // every cut label of this language and layout, not just the first.
    const found: string[] = [];
    const look = async (screen: string) => {
      // A click would leave the pointer on the button. Moving it to one fixed point, inside even
      // the smallest of the sizes, gives the screens the same hover state, and the short wait lets
      // the layout follow.
      await app.page.mouse.move(500, 300);
      await sleep(60);
      for (const f of await clipped()) found.push(`${screen}: ${f}`);
    };
    for (const tool of ['text', 'highlight', 'markO']) {
      await app.page.evaluate((t) => tarnel.setTool(t), tool);
      await look(`tool ${tool}`);
    }
    await app.page.evaluate(() => tarnel.setTool('select'));
    await app.page.click('#btnMore');
    await look('more menu');
    await app.page.keyboard.press('Escape');
    await app.page.evaluate(() => tarnel.openSeal());
    await look('seal dialog');
    await app.page.keyboard.press('Escape');
    expect(found).toEqual([]);
  });
});

describe('the more menu', () => {
  it('stays inside a small window when a language with longer texts is chosen in it', async () => {
    await app.page.setViewportSize({ width: 1024, height: 640 });
    await app.page.evaluate(() => {
      // Starting in English makes the choice below a real change of texts while the menu is open.
      tarnel.setLang('en');
      tarnel.setTheme({ layout: 'v3' });
    });
    await app.page.click('#btnMore');
    await app.page.selectOption('#langSelect', 'ru');
    await sleep(100);
    const box = () => app.page.evaluate(() => {
      const m = document.getElementById('moreMenu')!;
      const r = m.getBoundingClientRect();
      // The hidden flag is part of the result because a menu that is not displayed has an all-zero
      // rectangle and would pass as inside the window.
      return { hidden: m.hidden, inside: r.left >= 0 && r.right <= innerWidth, sideways: m.scrollWidth > m.clientWidth + 1 };
    });
    expect(await box()).toEqual({ hidden: false, inside: true, sideways: false });
    // Opened again where it was last placed.
    await app.page.keyboard.press('Escape');
    await app.page.click('#btnMore');
    expect(await box()).toEqual({ hidden: false, inside: true, sideways: false });
    await app.page.keyboard.press('Escape');
  });
});

describe('the sidebar in a real window', () => {
  it('its stamp buttons fit beside the classic scroll bar in every language', async () => {
    const own = await apps.start([], { headed: true });
    try {
      expect(await openBytes(own.page, await makePdf([{}]), 'a.pdf')).toBe(true);
      // A short window gives the stamp section its scroll bar.
      await own.page.setViewportSize({ width: 1024, height: 560 });
      const sideways: string[] = [];
      for (const lang of LANGS) {
        const [scrolls, extra] = await own.page.evaluate((l) => {
          tarnel.setLang(l);
          const sec = document.querySelector<HTMLElement>('#sidebar .sb-section')!;
          // The first value tells whether the section overflows downwards, the second by how many
          // pixels it overflows sideways: 214 of content in 200 of room gives 14, listed as "ru:
          // 14px".
          return [sec.scrollHeight > sec.clientHeight, sec.scrollWidth - sec.clientWidth];
        }, lang);
        // Without a vertical overflow there would be no scroll bar and the width check would show
        // nothing, so this confirms the precondition in one language.
        if (lang === 'ru') expect(scrolls).toBe(true);
        if (extra > 0) sideways.push(`${lang}: ${extra}px`);
      }
      expect(sideways).toEqual([]);
    } finally {
      // This app is separate from the shared one and must be stopped here, also when an
      // expectation fails.
      await own.stop();
    }
  });
});

describe('focus rings', () => {
  it.each(['text', 'highlight', 'pen'])('the toolbar layout\'s scrolling rows and status line leave room for the ring of every control (%s tool)', async (tool) => {
    await app.page.setViewportSize({ width: 1100, height: 720 });
    await app.page.evaluate((t) => {
      tarnel.setLang('en');
      tarnel.setTheme({ layout: 'v2' });
      tarnel.setTool(t);
    }, tool);
    await sleep(60);
    const cut = await app.page.evaluate(() => {
      const RING = 4; // 2 px outline, 2 px apart
      const out: string[] = [];
      for (const row of ['tbScroll', 'toolOptions', 'statusbar']) {
        const box = document.getElementById(row)!.getBoundingClientRect();
        for (const el of document.getElementById(row)!.querySelectorAll<HTMLElement>('button, select, input')) {
          const r = el.getBoundingClientRect();
          // A control that is not displayed measures zero and needs no room for a ring.
          if (!r.width || !r.height) continue;
          // Only top and bottom are compared, with half a pixel of slack. In a row from 10 to 50,
          // a control from 14 to 46 has its ring at exactly 10 to 50 and fits; one starting at 13
          // has it at 9, above the limit of 9.5, and is listed.
          if (r.top - RING < box.top - 0.5 || r.bottom + RING > box.bottom + 0.5) out.push(`${row} ${el.id || el.className}: ${Math.round(r.top)}–${Math.round(r.bottom)} in ${Math.round(box.top)}–${Math.round(box.bottom)}`);
        }
      }
      return out;
    });
    expect(cut).toEqual([]);
  });
});
