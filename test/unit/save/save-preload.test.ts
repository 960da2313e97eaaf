/*
 * Checks that the fonts for a first save are read and parsed ahead of time, without getting in the
 * way of opening a document. A recording loader replaces the real one, and the test holds the
 * callbacks for the settling pause and the idle moments, so it decides when each step runs. Events
 * on the shared bus start the work; the font caches and the `state` object are module-wide and are
 * reset after each test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emit, state, type DocState } from '../../../src/core/state';
import { fontBytesCache, fontMetricsCache, setFontBytesLoader } from '../../../src/annotate/font-metrics';
import { preloadSave, preloadSaveAfterFirstPage } from '../../../src/save/save-preload';
import { FONT_FILES_DIR } from '../../fixtures/pdf-kit';

/** Font files read from disk, recorded in order; `missing` answers as a file not found. */
function diskFontsRecorded(missing?: string): string[] {
  const read: string[] = [];
  // Every request is recorded before it is answered, so `read` also shows failed reads and
  // repeated ones.
  setFontBytesLoader(async (file) => {
    read.push(file);
    // A missing file resolves with status 404 and no bytes instead of rejecting, so the code under
    // test has to look at the status.
    if (file === missing) return { status: 404, bytes: new Uint8Array(0) };
    return { status: 200, bytes: new Uint8Array(fs.readFileSync(path.join(FONT_FILES_DIR, file))) };
  });
  return read;
}

/** An open document holding notes in these faces. */
const docWithNotes = (...faces: { font: string; bold: boolean }[]) =>
  ({ annots: faces.map((f, i) => ({ id: `n${i}`, type: 'text', page: 1, x: 0, y: 0, w: 50, h: 14, text: '승인', color: '#000000', fontSize: 12, ...f })) }) as unknown as DocState;

// Fonts left in the caches would satisfy the next test without a read, and its recorded list would
// come out short.
afterEach(() => {
  setFontBytesLoader(null);
  fontBytesCache.clear();
  fontMetricsCache.clear();
  state.textFont = 'sans';
  state.textBold = false;
  // Empties the array in place, since other modules hold the same `state.docs`.
  state.docs.length = 0;
});

describe('loading the first save ahead', () => {
  it('waits for a drawn page and a settling pause, runs once, then reads the faces of notes made since', async () => {
    const read = diskFontsRecorded();
    const settling: (() => void)[] = [];
    const idle: (() => void)[] = [];
    preloadSaveAfterFirstPage((run) => idle.push(run), (run) => settling.push(run));
    // Idle moments come one at a time, as the test lets them.
    const nextIdle = async () => {
      // The next idle request may come only after an asynchronous read, so this polls for it
      // before running the oldest one.
      await expect.poll(() => idle.length).toBeGreaterThan(0);
      idle.shift()!();
    };
    emit('docopen');
    emit('history');
    // Opening a document or editing it does not start the pause; a drawn page does.
    expect(settling).toHaveLength(0);
    emit('pagerendered', 1);
    emit('pagerendered', 2);
    // The second drawn page must not schedule a second run.
    expect(settling).toHaveLength(1);
    // Idle time is not asked for until the settling pause has ended.
    expect(idle).toHaveLength(0);
    settling[0]();
    // One face takes more than one idle moment: the metrics are awaited only after two have been
    // granted.
    await nextIdle();
    await nextIdle();
    await expect.poll(() => fontMetricsCache.has('NotoSansKR-Regular.ttf')).toBe(true);
    expect(read).toEqual(['NotoSansKR-Regular.ttf']);

    // One new face and one already loaded: only the first may cause a read.
    state.docs.push(docWithNotes({ font: 'nanummyeongjo', bold: true }, { font: 'sans', bold: false }));
    emit('history');
    emit('history');
    // Two edits in a row share one pending idle request.
    expect(idle).toHaveLength(1);
    await nextIdle();
    await nextIdle();
    await expect.poll(() => fontMetricsCache.has('NanumMyeongjo-Bold.ttf')).toBe(true);
    expect(read).toEqual(['NotoSansKR-Regular.ttf', 'NanumMyeongjo-Bold.ttf']);
    // Later rounds start from `history` alone and go straight to idle time, with no second pause.
    expect(settling).toHaveLength(1);
  });

  it.each([
    ['the default face', 'sans', false, 'NotoSansKR-Regular.ttf'],
    ['a chosen face in bold', 'nanumgothic', true, 'NanumGothic-Bold.ttf'],
    ['a face without bold, asked in bold', 'jua', true, 'Jua-Regular.ttf'],
  ])('reads and parses %s: the one new notes are drawn in', async (_, font, bold, file) => {
    const read = diskFontsRecorded();
    state.textFont = font;
    state.textBold = bold;
    // Runs each idle callback at once, so awaiting the call covers the whole preload.
    await preloadSave((run) => run());
    expect(read).toEqual([file]);
    expect(fontMetricsCache.has(file)).toBe(true);
  });

  it('a face that cannot be read leaves the others read and no broken entry for the save', async () => {
    // Keeps the expected error out of the test output while still recording that it was reported.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const read = diskFontsRecorded('NotoSansKR-Regular.ttf');
    state.docs.push(docWithNotes({ font: 'nanumgothic', bold: false }));
    await preloadSave((run) => run());
    // The face for new notes comes first, then those of existing notes; the failure of the first
    // does not stop the second.
    expect(read).toEqual(['NotoSansKR-Regular.ttf', 'NanumGothic-Regular.ttf']);
    // An entry with the empty bytes of the 404 answer would be taken by the save as a loaded font.
    expect([...fontBytesCache.keys()]).toEqual(['NanumGothic-Regular.ttf']);
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });
});
