import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { emit, state } from '../../../src/core/state';
import { fontBytesCache, fontMetricsCache, setFontBytesLoader } from '../../../src/annotate/font-metrics';
import { preloadSave, preloadSaveAfterFirstPage } from '../../../src/save/save-preload';
import { FONT_FILES_DIR } from '../../fixtures/pdf-kit';

/** Font files read from disk, recorded in order. */
function diskFontsRecorded(): string[] {
  const read: string[] = [];
  setFontBytesLoader(async (file) => {
    read.push(file);
    return { status: 200, bytes: new Uint8Array(fs.readFileSync(path.join(FONT_FILES_DIR, file))) };
  });
  return read;
}

afterEach(() => {
  setFontBytesLoader(null);
  fontBytesCache.clear();
  fontMetricsCache.clear();
  state.textFont = 'sans';
  state.textBold = false;
});

describe('loading the first save ahead', () => {
  it('waits for a drawn page, then runs once in an idle moment', async () => {
    const read = diskFontsRecorded();
    const idle: (() => void)[] = [];
    preloadSaveAfterFirstPage((run) => idle.push(run));
    emit('docopen');
    expect(idle).toHaveLength(0);
    emit('pagerendered', 1);
    emit('pagerendered', 2);
    expect(idle).toHaveLength(1);
    expect(read).toEqual([]);
    idle[0]();
    await expect.poll(() => fontMetricsCache.has('NotoSansKR-Regular.ttf')).toBe(true);
    expect(read).toEqual(['NotoSansKR-Regular.ttf']);
  });

  it.each([
    ['the default face', 'sans', false, 'NotoSansKR-Regular.ttf'],
    ['a chosen face in bold', 'nanumgothic', true, 'NanumGothic-Bold.ttf'],
    ['a face without bold, asked in bold', 'jua', true, 'Jua-Regular.ttf'],
  ])('reads and parses %s: the one new notes are drawn in', async (_, font, bold, file) => {
    const read = diskFontsRecorded();
    state.textFont = font;
    state.textBold = bold;
    await preloadSave();
    expect(read).toEqual([file]);
    expect(fontMetricsCache.has(file)).toBe(true);
  });

  it('a face that cannot be read leaves no broken entry for the save', async () => {
    setFontBytesLoader(async () => ({ status: 404, bytes: new Uint8Array(0) }));
    await expect(preloadSave()).rejects.toThrow(/font load failed/);
    expect(fontBytesCache.size).toBe(0);
  });
});
