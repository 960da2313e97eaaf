/*
 * Exercises the find bar, the text index behind it and the context menu in one app window shared
 * by the tests. State is read from the DOM and from the `tarnel` object in the page, while input
 * goes mostly through real keys and clicks. Because the window lives on between tests, the search
 * and the open documents are cleared before each one. Most search tests go through search(), which
 * returns once the count is final; the tests that interrupt an index build fill the field
 * themselves and poll the document's `_searchPages`, `_searchIndex` and `_searchIndexP`.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openBytes, settled } from '../app';
import { App, appsOf, until } from '../harness';
import { makeLinkPdf, makeLongPdf } from '../../fixtures/sample-pdfs';
import { columnsPdf, koreanPdf } from '../../fixtures/text-docs';
import { glyphDocPdf, glyphExtents } from '../../fixtures/glyph-docs';

const apps = appsOf({ lang: 'en', per: 'file' });
let app: App;
beforeAll(async () => {
  app = await apps.start();
});
// Closing index 0 until the list is empty works because the remaining documents move up. The find
// field belongs to the window and not to a document, so it is emptied separately; otherwise a
// query would carry over into the next test.
beforeEach(async () => {
  await app.page.evaluate(() => {
    tarnel.closeSearch();
    while (tarnel.state.docs.length) tarnel.closeDoc(0);
    (document.getElementById('findInput') as HTMLInputElement).value = '';
  });
});

const countText = () => app.page.evaluate(() => document.getElementById('findCount')!.textContent);
const status = () => app.page.evaluate(() => tarnel.searchStatus());
/**
 * Opens the bar, replaces the query and resolves when the count can be trusted to belong to it. A
 * caller that wants to see a partial count must not use this, since it waits for the build to end.
 */
async function search(q: string): Promise<void> {
  await app.page.keyboard.press('Control+f');
  await app.page.fill('#findInput', q);
  // The count is final once the index is complete and the same count reads twice in a row
  // (a count can show for a moment before the build that follows it starts).
  const final = () => app.page.evaluate((q) => {
    const c = document.getElementById('findCount')?.textContent ?? '';
    const d = tarnel.state.activeDoc;
    // An empty string means "not final yet". The query check rejects a count left from the
    // previous search, the two index fields must show a finished build with none in progress, and
    // a count such as "12…" is still growing.
    return tarnel.searchStatus().query === q && !!d._searchIndex && !d._searchIndexP && c !== '' && !c.includes('…') ? c : '';
  }, q);
  let last = '';
  await until(async () => {
    // With readings "", "1/3", "1/3" the third one ends the wait: the first is empty and the
    // second differs from the reading before it.
    const c = await final();
    const same = c !== '' && c === last;
    last = c;
    return same;
  }, 20_000, `count for ${q}`);
}

describe('the find bar', () => {
  it('counts what a reader sees, steps with wrap-around, matches case on request and closes with Escape', async () => {
    await openBytes(app.page, await columnsPdf(), 'columns.pdf');
    await settled(app.page);
    await search('agreement');
    // Hand count on the page: "agree-⏎ment", "the agreement date", "AGREEMENT;".
    expect(await countText()).toBe('1/3');
    await app.page.keyboard.press('Enter');
    expect(await countText()).toBe('2/3');
    // From 2/3 the first step back gives 1/3 and the second wraps to 3/3; the Enter after that
    // wraps forward to 1/3.
    await app.page.keyboard.press('Shift+Enter');
    await app.page.keyboard.press('Shift+Enter');
    expect(await countText()).toBe('3/3');
    await app.page.keyboard.press('Enter');
    expect(await countText()).toBe('1/3');
    // The hyphenated match has a box on each of its two lines, the others one each.
    expect((await status()).drawn).toBe(4);
    await app.page.click('#findCase');
    // With case on, "AGREEMENT;" drops out of the three matches and two remain. The count is
    // polled because the click starts a new search without going through search().
    await until(async () => (await countText()) === '1/2', 10_000, 'case-sensitive count');
    // Clicking the case button must leave the focus in the field, so that typing and Enter go on
    // working there.
    expect(await app.page.evaluate(() => document.activeElement?.id)).toBe('findInput');
    await app.page.click('#findCase');
    await app.page.fill('#findInput', 'no such words');
    await until(async () => (await countText()) === '0/0', 10_000, '0/0');
    expect(await app.page.evaluate(() => document.getElementById('findCount')!.classList.contains('none'))).toBe(true);
    await app.page.fill('#findInput', '');
    expect(await countText()).toBe('');
    await app.page.keyboard.press('Escape');
    expect((await status()).open).toBe(false);
    expect(await app.page.evaluate(() => document.querySelectorAll('.search-hit').length)).toBe(0);
  });

  it('presenting closes the find bar; a right click during presentation opens no menu', async () => {
    await openBytes(app.page, await columnsPdf(), 'columns.pdf');
    await settled(app.page);
    // The bar has to be open with a live search first, or the check that presenting closes it
    // would pass without proving anything.
    await search('agreement');
    await app.page.keyboard.press('F5');
    await until(() => app.page.evaluate(() => tarnel.state.presentation), 5000, 'presentation');
    expect((await status()).open).toBe(false);
    await app.page.mouse.click(700, 400, { button: 'right' });
    expect(await app.page.evaluate(() => tarnel.isMenuOpen())).toBe(false);
    await app.page.keyboard.press('Escape');
    await until(() => app.page.evaluate(() => !tarnel.state.presentation), 5000, 'the end of presentation');
  });

  it('boxes cover the glyphs of the match in the page’s own fonts: uneven widths, spacing, Type 3, Korean across and down', async () => {
    const { bytes, lines } = await glyphDocPdf();
    await openBytes(app.page, bytes, 'glyphs.pdf');
    await settled(app.page);
    /** The drawn boxes of page `p` in PDF units, once the glyphs' extents have come in (the boxes hold still). */
    const boxesOn = async (p: number) => {
      // Two equal readings in a row count as settled. An empty list does not, since it would look
      // stable before the first box is drawn.
      let last = '';
      let rects: { x0: number; x1: number; y0: number; y1: number }[] = [];
      await until(async () => {
        rects = await app.page.evaluate((p) => {
          const d = tarnel.state.activeDoc;
          const frame = document.querySelector(`.page-frame[data-page="${p}"]`)!.getBoundingClientRect();
          return [...document.querySelectorAll(`.page-frame[data-page="${p}"] .search-hit`)].map((el) => {
            const r = el.getBoundingClientRect();
            // Subtracting the frame's corner and dividing by the scale makes the boxes independent
            // of zoom and scroll. Their y runs down from the page top, whereas PDF baselines are
            // measured up from the bottom.
            return { x0: (r.left - frame.left) / d.scale, x1: (r.right - frame.left) / d.scale, y0: (r.top - frame.top) / d.scale, y1: (r.bottom - frame.top) / d.scale };
          });
        }, p);
        const now = JSON.stringify(rects);
        const same = rects.length > 0 && now === last;
        last = now;
        // The pause keeps two readings from falling into the same moment, where they would agree
        // although the boxes are about to move.
        if (!same) await app.page.waitForTimeout(150);
        return same;
      }, 10_000, `boxes on page ${p}`);
      return rects;
    };
    await search('WWWW');
    const page1 = await boxesOn(1);
    // Lines 0–3 of the first page: "WWWW" after the narrow "iiii", each box within a pixel of its glyphs.
    for (const [li, from] of [[0, 4], [1, 4], [2, 5], [3, 4]]) {
      const l = lines[li];
      const e = glyphExtents(l);
      // On a page 792 units high, 792 − l.y turns the baseline into a distance from the top; the
      // box wanted is the one this height runs through.
      const b = page1.find((r) => r.y0 < 792 - l.y && r.y1 > 792 - l.y);
      expect(b, `line ${li}`).toBeTruthy();
      expect(Math.abs(b!.x0 - e[from][0])).toBeLessThan(1);
      expect(Math.abs(b!.x1 - e[from + 3][1])).toBeLessThan(1);
    }
    await app.page.screenshot({ path: 'test-results/search-glyphs-latin.png' });
    await search('승인');
    await app.page.evaluate(() => tarnel.searchStep(1));
    const page2 = await boxesOn(2);
    const across = glyphExtents(lines[5]);
    // This page is 842 units high, so a baseline at 700 lies 142 below its top. The two syllables
    // of the match are glyphs 8 and 9 of that line.
    const h = page2.find((r) => r.y0 < 842 - 700 && r.y1 > 842 - 700);
    expect(Math.abs(h!.x0 - across[8][0])).toBeLessThan(1);
    expect(Math.abs(h!.x1 - across[9][1])).toBeLessThan(1);
    const down = glyphExtents(lines[6]);
    // Down the page the box is centred on the line the glyphs stand on.
    const v = page2.find((r) => r.x0 < 300 + 14 && r.x1 > 300);
    expect(Math.abs((v!.x0 + v!.x1) / 2 - 300)).toBeLessThan(1);
    // The downward line starts at 842 − 600 = 242 from the top, and its glyph extents are added to
    // that along y. Here the match is glyphs 4 and 5, so the box runs from the start of one to the
    // end of the other.
    expect(Math.abs(v!.y0 - (842 - 600 + down[4][0]))).toBeLessThan(1);
    expect(Math.abs(v!.y1 - (842 - 600 + down[5][1]))).toBeLessThan(1);
    await app.page.screenshot({ path: 'test-results/search-glyphs-korean.png' });
  });

  it('finds Korean with spaced syllables and a wrapped phrase', async () => {
    await openBytes(app.page, await koreanPdf(), 'korean.pdf');
    await settled(app.page);
    await search('계약서');
    expect(await countText()).toBe('1/2');
    // Both searches give 1/2, so the count alone cannot tell them apart. The wait inside search()
    // for the status to name the new query is what keeps the second check from reading the first
    // result.
    await search('계약 기간');
    expect(await countText()).toBe('1/2');
  });

  it('80 pages: counts every page, reveals the first match at 40 % of the view and keeps boxes to the pages near the screen', async () => {
    await openBytes(app.page, await makeLongPdf(80), 'long.pdf');
    await settled(app.page);
    // Each page: 12 lines "… sample text on page n, …".
    await search('sample text');
    // 80 pages with 12 matching lines each make 960.
    expect(await countText()).toBe('1/960');
    // Returns the active box's distance from the top of the viewer, the height it should come to
    // rest at (40 % of the visible area) and the scroll offset. It throws when no active box is
    // drawn, so callers make sure there is one.
    const geo = () => app.page.evaluate(() => {
      const hit = document.querySelector('.search-hit.active')!.getBoundingClientRect();
      const area = document.getElementById('viewerWrap')!;
      const a = area.getBoundingClientRect();
      return { top: hit.top - a.top, line: area.clientHeight * 0.4, scrollTop: area.scrollTop };
    });
    // Page 1's first match lies above the reading line: the view cannot scroll above the top.
    const g1 = await geo();
    expect(g1.scrollTop === 0 || Math.abs(g1.top - g1.line) < 2).toBe(true);
    // Match 1 plus 480 steps is match 481. The 40 pages before it hold 40 × 12 = 480 matches, so
    // it is the first one on page 41. Running the loop inside one evaluate avoids 480 round trips
    // to the page.
    await app.page.evaluate(() => {
      for (let i = 0; i < 480; i++) tarnel.searchStep(1);
    });
    expect(await countText()).toBe('481/960');
    // Page 41 was far from the view, so its box may appear some time after the step; the geometry
    // can be read only once it exists.
    await until(() => app.page.evaluate(() => !!document.querySelector('.search-hit.active')), 10_000, 'the active box');
    const g = await geo();
    expect(Math.abs(g.top - g.line)).toBeLessThan(2);
    expect(await app.page.evaluate(() => tarnel.state.currentPage)).toBe(41);
    const visible = await app.page.evaluate(() => tarnel.state.activeDoc.pageStates.filter((p: { visible: boolean }) => p?.visible).length);
    // Twelve boxes per visible page, plus one to spare. With three pages in view, at most 37 of
    // the 960 matches may have a box.
    expect((await status()).drawn).toBeLessThanOrEqual(visible * 12 + 1);
    // Backward from the first is the last, on page 80.
    await app.page.evaluate(() => {
      for (let i = 0; i < 480; i++) tarnel.searchStep(-1);
    });
    expect(await countText()).toBe('1/960');
    await app.page.keyboard.press('Shift+Enter');
    expect(await countText()).toBe('960/960');
    await until(() => app.page.evaluate(() => tarnel.state.currentPage === 80), 10_000, 'page 80');
  });

  it('closing while the index is half built stops it; reopening extracts only the rest and finds everything', async () => {
    await openBytes(app.page, await makeLongPdf(300), 'long300.pdf');
    await settled(app.page);
    // Noted before the bar opens, to show later that a search broken off in mid-build has not
    // moved the view.
    const scroll = await app.page.evaluate(() => document.getElementById('viewerWrap')!.scrollTop);
    await app.page.keyboard.press('Control+f');
    await app.page.fill('#findInput', 'sample text');
    // `_searchPages` may not exist yet and may have gaps while pages arrive, so the filled entries
    // are counted instead of the length. More than ten shows the build is under way and still far
    // from 300.
    await until(() => app.page.evaluate(() => (tarnel.state.activeDoc._searchPages ?? []).filter(Boolean).length > 10), 20_000, 'some pages indexed');
    // The count fills in while the pages arrive.
    await until(async () => /^\d+…$/.test((await countText()) ?? ''), 20_000, 'a partial count');
    await app.page.keyboard.press('Escape');
    const partial = await app.page.evaluate(async () => {
      // Extractions already under way when the bar closed get time to finish. Had the build
      // carried on regardless, this pause would let it add pages or complete the index.
      await new Promise((r) => setTimeout(r, 800));
      return { pages: tarnel.state.activeDoc._searchPages.filter(Boolean).length, done: !!tarnel.state.activeDoc._searchIndex };
    });
    expect(partial.done).toBe(false);
    expect(partial.pages).toBeLessThan(300);
    expect(await app.page.evaluate(() => document.getElementById('viewerWrap')!.scrollTop)).toBe(scroll);
    expect(await app.page.evaluate(() => document.querySelectorAll('.search-hit').length)).toBe(0);
    // Close and reopen quickly, before the cancelled extractions drain.
    await app.page.keyboard.press('Control+f');
    await app.page.keyboard.press('Escape');
    await app.page.keyboard.press('Control+f');
    // 300 pages × 12 lines give 3600. Reaching that total shows that the interruptions left
    // neither gaps nor pages counted twice.
    await until(async () => (await countText()) === '1/3600', 30_000, 'the full count');
  });

  it('reads a long document on several workers: each page once, matches in page order; closing the bar or the document ends the workers', async () => {
    const helpers = () => app.page.evaluate(() => tarnel.textHelpersOpen());
    await openBytes(app.page, await makeLongPdf(600), 'long600.pdf');
    await settled(app.page);
    // The text is read as soon as the bar opens; Escape ends the helpers at once, not after their pages drain.
    await app.page.keyboard.press('Control+f');
    await until(async () => (await helpers()) > 0, 30_000, 'helper workers started');
    // Closing and counting happen in one synchronous call, so no worker message can be handled in
    // between. A zero therefore means the workers were ended by the close itself and did not
    // simply run out of work.
    expect(await app.page.evaluate(() => {
      tarnel.closeSearch();
      return tarnel.textHelpersOpen();
    })).toBe(0);
    await search('Page 5');
    // Pages 5, 50–59 and 500–599: the heading and twelve lines each.
    const pages = [5, ...Array.from({ length: 10 }, (_, i) => 50 + i), ...Array.from({ length: 100 }, (_, i) => 500 + i)];
    // 1 + 10 + 100 = 111 pages with 13 matches each make 1443. "Page 5" is matched as a plain
    // prefix and without regard to case, which is why page 57 and the "on page 5…" lines count
    // too.
    expect(await countText()).toBe(`1/${13 * pages.length}`);
    const found = (await app.page.evaluate(() => tarnel.searchMatches() as { page: number }[])).map((m) => m.page);
    // The expected list is 5 thirteen times, then 50 thirteen times and so on. Comparing the whole
    // sequence catches a page read twice or left out, and also pages joined in the order the
    // workers happened to deliver them.
    expect(found).toEqual(pages.flatMap((p) => Array(13).fill(p)));
    // Once the index is complete no worker may be left, even though the bar is still open.
    expect(await helpers()).toBe(0);
    // Closing the document mid-build ends its helpers with it.
    await app.page.keyboard.press('Escape');
    await openBytes(app.page, await makeLongPdf(700), 'long700.pdf');
    // search() is not used here because it would wait for the build to finish, and the document
    // has to be closed while workers are still running.
    await app.page.keyboard.press('Control+f');
    await until(async () => (await helpers()) > 0, 30_000, 'helper workers started');
    // As with closing the bar, the workers are counted in the same synchronous call as closeDoc,
    // before anything else in the page can run.
    expect(await app.page.evaluate(() => {
      tarnel.closeDoc(tarnel.state.active);
      return tarnel.textHelpersOpen();
    })).toBe(0);
  });

  it('switching tabs stops the build of the tab left behind', async () => {
    await openBytes(app.page, await makeLongPdf(200), 'a.pdf');
    await app.page.keyboard.press('Control+f');
    await app.page.fill('#findInput', 'sample');
    // The switch has to happen in mid-build: more than five pages show it has begun, and 200 pages
    // leave plenty to do.
    await until(() => app.page.evaluate(() => (tarnel.state.activeDoc._searchPages ?? []).filter(Boolean).length > 5), 20_000, 'indexing');
    await openBytes(app.page, await columnsPdf(), 'b.pdf');
    const first = await app.page.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 800));
      // Index 0 is still a.pdf, since b.pdf was opened after it. Both flags must be false: not
      // finished, and no build pending in the background.
      return { done: !!tarnel.state.docs[0]._searchIndex, building: !!tarnel.state.docs[0]._searchIndexP };
    });
    expect(first).toEqual({ done: false, building: false });
    // The tab now in front can be searched at once. With case respected, the capitalised word
    // occurs once.
    expect(await app.page.evaluate(() => tarnel.searchCount(tarnel.state.activeDoc, 'AGREEMENT', true))).toBe(1);
  });
});

describe('the context menu', () => {
  // Lists the menu's direct children in order, with separators shown as "—", so one comparison
  // covers the labels, their order and the grouping. The list is empty when no menu is open.
  const entries = () => app.page.evaluate(() => [...document.querySelectorAll('.ctx-menu > *')].map((e) => (e.classList.contains('ctx-sep') ? '—' : e.textContent)));

  it('offers the text entries over a one-line selection, only Copy … Search over two lines, nothing beside the pages', async () => {
    await openBytes(app.page, await columnsPdf(), 'columns.pdf');
    await settled(app.page);
    // Takes indexes into page 1's non-empty text items: (0, 0) selects the first four characters
    // of the first line, (0, 1) the whole first line and four characters of the second. The point
    // returned lies 10 pixels inside the first item, on the selected text.
    const select = (from: number, to: number) => app.page.evaluate(({ from, to }) => {
      const spans = [...document.querySelectorAll('.page-frame[data-page="1"] .textLayer span')].filter((s) => s.textContent);
      const r = document.createRange();
      r.setStart(spans[from].firstChild!, 0);
      r.setEnd(spans[to].firstChild!, 4);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
      const b = spans[from].getBoundingClientRect();
      return { x: b.left + 10, y: b.top + b.height / 2 };
    }, { from, to });
    let at = await select(0, 0);
    await app.page.mouse.click(at.x, at.y, { button: 'right' });
    expect(await entries()).toEqual(['Edit selected text (F2)', 'Copy', 'Highlight', 'Underline', 'Search']);
    await app.page.keyboard.press('Escape');
    expect(await app.page.evaluate(() => tarnel.isMenuOpen())).toBe(false);
    at = await select(0, 1);
    await app.page.mouse.click(at.x, at.y, { button: 'right' });
    expect(await entries()).toEqual(['Copy', 'Highlight', 'Underline', 'Search']);
    // Keyboard: down to Search and Enter puts the first line into the find bar.
    await app.page.keyboard.press('End');
    await app.page.keyboard.press('Enter');
    expect(await app.page.inputValue('#findInput')).toBe('This service agree-');
    await until(async () => (await countText()) === '1/1', 10_000, 'search from the menu');
    await app.page.keyboard.press('Escape');
    // A point 10 pixels left of the page frame, level with the page but outside it.
    const beside = await app.page.evaluate(() => {
      const r = document.querySelector('.page-frame[data-page="1"]')!.getBoundingClientRect();
      return { x: r.left - 10, y: r.top + 100 };
    });
    await app.page.mouse.click(beside.x, beside.y, { button: 'right' });
    expect(await app.page.evaluate(() => tarnel.isMenuOpen())).toBe(false);
  });

  it('over a one-line selection on a link offers the text group, a separator, then the link group', async () => {
    // The label "Page 1" lies under a web link, "Page 2" under a link to page 1.
    const bytes = await makeLinkPdf([{}, {}], [
      { page: 1, rect: [60, 680, 300, 730], uri: 'https://example.com/' },
      { page: 2, rect: [60, 680, 300, 730], toPage: 1 },
    ]);
    await openBytes(app.page, bytes, 'links.pdf');
    await settled(app.page);
    const selectLabel = async (p: number) => {
      // Both the label and its link have to be in view before the mouse can reach them, page 2 in
      // particular.
      await app.page.evaluate((p) => tarnel.scrollToPage(p), p);
      // The scroll's own event would close a menu opened before it arrives.
      await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      return app.page.evaluate((p) => {
        // Exact equality picks the heading; a prefix test for "Page 1" could also accept a longer
        // text.
        const span = [...document.querySelectorAll(`.page-frame[data-page="${p}"] .textLayer span`)].find((s) => s.textContent === `Page ${p}`)!;
        const r = document.createRange();
        r.setStart(span.firstChild!, 0);
        r.setEnd(span.firstChild!, 4);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(r);
        const b = r.getBoundingClientRect();
        return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
      }, p);
    };
    await until(() => app.page.evaluate(() => document.querySelector('.page-frame[data-page="1"] .textLayer span') !== null), 10_000, 'the text layer');
    let at = await selectLabel(1);
    await app.page.mouse.click(at.x, at.y, { button: 'right' });
    await until(async () => (await entries()).length > 0, 5000, 'the menu');
    expect(await entries()).toEqual(['Edit selected text (F2)', 'Copy', 'Highlight', 'Underline', 'Search', '—', 'Open link', 'Copy link address']);
    await app.page.keyboard.press('Escape');
    await until(() => app.page.evaluate(() => document.querySelector('.page-frame[data-page="2"] .textLayer span') !== null), 10_000, 'page 2 text');
    at = await selectLabel(2);
    await app.page.mouse.click(at.x, at.y, { button: 'right' });
    // The last two entries are enough here, as the text group was compared in full on page 1. A
    // link to a page offers "Go to link" and has no address to copy.
    expect((await entries()).slice(-2)).toEqual(['—', 'Go to link']);
    await app.page.keyboard.press('Escape');
  });

  it('Shift+F10 opens the menu for the selection from the keyboard; arrows move, Escape closes', async () => {
    await openBytes(app.page, await columnsPdf(), 'columns.pdf');
    await settled(app.page);
    // A click near the viewer's corner gives it the keyboard focus before the selection is made;
    // clicking afterwards could collapse the selection.
    await app.page.click('#viewerWrap', { position: { x: 5, y: 5 } });
    await app.page.evaluate(() => {
      const span = [...document.querySelectorAll('.textLayer span')].find((s) => s.textContent?.startsWith('Payment'))!;
      const r = document.createRange();
      r.setStart(span.firstChild!, 0);
      r.setEnd(span.firstChild!, 7);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
    });
    await app.page.keyboard.press('Shift+F10');
    const focused = () => app.page.evaluate(() => document.activeElement?.textContent);
    expect(await entries()).toEqual(['Edit selected text (F2)', 'Copy', 'Highlight', 'Underline', 'Search']);
    expect(await focused()).toBe('Edit selected text (F2)');
    await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Highlight');
    // From Highlight, the third entry, three steps up pass Copy and the edit entry and wrap round
    // to Search at the bottom.
    await app.page.keyboard.press('ArrowUp');
    await app.page.keyboard.press('ArrowUp');
    await app.page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Search');
    await app.page.keyboard.press('Escape');
    expect(await app.page.evaluate(() => tarnel.isMenuOpen())).toBe(false);
    // The selection survived the menu: Highlight from the keyboard makes one record over it.
    await app.page.keyboard.press('Shift+F10');
    // The reopened menu starts at its first entry again, so two steps down reach Highlight.
    await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('Enter');
    const recs = await app.page.evaluate(() => tarnel.state.annots.map((a: { sub: string; rects: unknown[] }) => [a.sub, a.rects.length]));
    expect(recs).toEqual([['highlight', 1]]);
  });

  it('over an annotation with the select tool offers Duplicate and Delete; stays inside the window near its corner', async () => {
    await openBytes(app.page, await columnsPdf(), 'columns.pdf');
    await settled(app.page);
    await app.page.evaluate(() => {
      tarnel.pushCmd(tarnel.makeAddCmd({ id: 'm1', type: 'mark', page: 1, mark: 'O', x: 300, y: 300, w: 40, h: 40, color: '#d32f2f', lineWidth: 3 }), false);
    });
    const c = await app.page.evaluate(() => {
      const r = document.querySelector('.annot[data-id="m1"]')!.getBoundingClientRect();
      // The mark is 40 units wide and high; 20 pixels in from its corner is a point on the
      // annotation itself.
      return { x: r.left + 20, y: r.top + 20 };
    });
    await app.page.mouse.click(c.x, c.y, { button: 'right' });
    expect(await entries()).toEqual(['Duplicate (Ctrl+D)', 'Delete (Del)']);
    // The right click also selects the annotation under it, which is what Duplicate and Delete
    // then refer to.
    expect(await app.page.evaluate(() => tarnel.state.activeDoc.selectedId)).toBe('m1');
    await app.page.click('.ctx-item >> text=Delete (Del)');
    expect(await app.page.evaluate(() => tarnel.state.annots.length)).toBe(0);
    const pos = await app.page.evaluate(() => {
      // Asked to open 2 pixels from the bottom right corner, the menu cannot fit there. It has to
      // be moved back until 6 pixels remain on both sides, give or take half a pixel.
      tarnel.showMenu([{ label: 'One', run: () => {} }, 'separator', { label: 'Two', run: () => {} }], innerWidth - 2, innerHeight - 2);
      const r = document.querySelector('.ctx-menu')!.getBoundingClientRect();
      return { right: innerWidth - r.right, bottom: innerHeight - r.bottom, width: r.width };
    });
    expect(pos.right).toBeCloseTo(6, 0);
    expect(pos.bottom).toBeCloseTo(6, 0);
    expect(pos.width).toBeGreaterThanOrEqual(150);
    await app.page.mouse.click(5, 300);
    expect(await app.page.evaluate(() => tarnel.isMenuOpen())).toBe(false);
  });
});
