/*
 * Checks the recent list as a pure function of the old list and a new path, plus the folder shown
 * for a path.
 */
import { describe, expect, it } from 'vitest';
import { MAX, addToList, folderOf, type RecentRecord } from '../../../src/viewer/recent';

/**
 * Feeds each result into the next call, so the last path given is the newest.
 */
const record = (paths: string[]): RecentRecord[] => paths.reduce<RecentRecord[]>((l, p, i) => addToList(l, p, p.split('/').pop()!, i), []);

describe('recent list', () => {
  // Reopening moves a path to the front, paths differing only in case stay separate, and the 13th
  // entry pushes out /d/0.pdf.
  it.each([
    [['/a.pdf', '/b.pdf', '/a.pdf'], ['/a.pdf', '/b.pdf']],
    [['/x/A.pdf', '/x/a.pdf'], ['/x/a.pdf', '/x/A.pdf']],
    [Array.from({ length: 13 }, (_, i) => `/d/${i}.pdf`), Array.from({ length: 12 }, (_, i) => `/d/${12 - i}.pdf`)],
  ])('recording %j', (paths, want) => {
    const list = record(paths);
    expect(list.map((r) => r.path)).toEqual(want);
    expect(list.length).toBeLessThanOrEqual(MAX);
  });

  it.each([
    ['/home/kim/docs/a.pdf', '/home/kim/docs'],
    ['C:\\Users\\Kim\\a.pdf', 'C:\\Users\\Kim'],
    ['plain.pdf', 'plain.pdf'],
  ])('folder of %j', (p, want) => expect(folderOf(p)).toBe(want));
});
