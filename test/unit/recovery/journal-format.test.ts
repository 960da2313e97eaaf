/*
 * Checks the rules for journal entries: which records of an open document are worth keeping, when
 * the source bytes must be stored too, how a stored entry is parsed, and which entries and records
 * are offered and restored later. The builders below give valid records and a valid entry, and
 * each test overrides just the fields it is about. Parsing is tested for two outcomes, rejecting
 * the whole entry or replacing a single bad field.
 */
import { describe, expect, it } from 'vitest';
import type { AnnotRecord } from '../../../src/core/records';
import type { FormValue } from '../../../src/core/form-values';
import { changeCount, entriesToOffer, hasWork, imageIdsOf, needsSourceBytes, parseEntry, recordsToKeep, restorableRecords, sourceHash, type JournalEntry } from '../../../src/recovery/journal-format';

const mark = (id: string, page = 1): AnnotRecord => ({ id, type: 'mark', page, mark: 'V', x: 10, y: 10, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 });
const note = (id: string, text: string): AnnotRecord => ({ id, type: 'text', page: 1, x: 0, y: 0, w: 10, h: 10, text, color: '#000000', fontSize: 14, font: 'sans', bold: false });
const stamp = (id: string, imgId: string): AnnotRecord => ({ id, type: 'stamp', page: 1, x: 0, y: 0, w: 70, h: 35, imgId });

/**
 * A valid entry with one mark on a two-page file, written by session `old`. The tests ask for
 * offers as session `now`, so by default it counts as left by another run. `over` is spread last
 * and wins.
 */
function entry(over: Partial<JournalEntry> = {}): JournalEntry {
  return { v: 1, id: 'e1', session: 'old', order: 0, updated: 1, name: 'a.pdf', path: '/d/a.pdf', size: 10, modified: null, hash: 'h', stamp: null, dropped: false, handle: null, saved: null, changes: null, hasSource: false, structDirty: false, pageCount: 2, annots: [mark('m1')], count: 1, chunks: 0, gen: 0, images: [], forms: [], ...over };
}

describe('journal entries', () => {
  it('keep every record but a note just created with no text yet', () => {
    // `n2` holds only spaces and is the note being edited; both conditions together make it
    // dispensable.
    const doc = { annots: [mark('m1'), note('n1', 'done'), note('n2', '  ')], editingId: 'n2', structDirty: false, originalPath: '/d/a.pdf' };
    expect(recordsToKeep(doc).map((r) => r.id)).toEqual(['m1', 'n1']);
    // With the blank note as its only record, the document has nothing to save. Changed pages
    // alone, on the next line, are enough.
    expect(hasWork({ ...doc, annots: [note('n2', '')] })).toBe(false);
    expect(hasWork({ ...doc, annots: [], structDirty: true })).toBe(true);
    // A note under editing that already has text is kept as typed.
    expect(recordsToKeep({ ...doc, editingId: 'n1' }).map((r) => r.id)).toEqual(['m1', 'n1', 'n2']);
  });

  it.each([
    ['a file that can be read again', '/d/a.pdf', false, false],
    ['no path (dropped, made from images)', null, false, true],
    ['pages changed since opening', '/d/a.pdf', true, true],
    ['a path the host would not read back', '/d/a.bin', false, true],
    ['a repaired copy of a damaged file', '/d/a.pdf', false, true, true],
  ])('keep the bytes themselves for %s', (_what, originalPath, structDirty, want, repaired = false) => {
    // Any one reason is enough: no path, changed pages, a path of another file type, or a repaired
    // copy. `repaired` defaults to false because only the last row supplies it.
    expect(needsSourceBytes({ annots: [], editingId: null, structDirty, originalPath, repaired })).toBe(want);
  });

  it('list each drawn image once and count the page changes as one change', () => {
    // `s1` and `s2` share `i1`, so it is listed once; the order is that of first use.
    expect(imageIdsOf([stamp('s1', 'i1'), stamp('s2', 'i1'), mark('m'), stamp('s3', 'i2')])).toEqual(['i1', 'i2']);
    // Two records plus one for the changed pages make 3, however many pages were changed.
    expect(changeCount(entry({ annots: [mark('a'), mark('b')], count: 2, structDirty: true }))).toBe(3);
  });

  it('count the changes since the last save as written, else every record', () => {
    // A written `changes` of 1 wins over the three records. With null, the count falls back to the
    // two records present.
    expect(changeCount(entry({ annots: [mark('a'), mark('b'), mark('c')], count: 3, changes: 1 }))).toBe(1);
    expect(changeCount(entry({ annots: [mark('a'), mark('b')], count: 2, changes: null }))).toBe(2);
    // Nothing at risk: nothing to offer.
    expect(entriesToOffer([entry({ id: 'saved', changes: 0 })], 'now')).toEqual([]);
  });

  it('read back the version of the file, the dropped file\'s handle and what the last save held', () => {
    const handle = { kind: 'file', name: 'a.pdf', getFile: () => null };
    // `saved` has one usable value and one that is a number. Only the bad pair is left out; the
    // rest of the map survives.
    const back = parseEntry({ ...entry(), stamp: { size: 10, modified: 1.5, id: '1:2' }, dropped: true, handle, saved: { m1: 'x', bad: 3 }, changes: 2 });
    expect(back).toMatchObject({ stamp: { size: 10, modified: 1.5, id: '1:2' }, dropped: true, saved: { m1: 'x' }, changes: 2 });
    // Compared by identity: the handle has to be the stored object itself, since a copy of its
    // fields would not be a working file handle.
    expect(back?.handle).toBe(handle);
    // Written before these were kept, or damaged: none.
    expect(parseEntry({ ...entry(), stamp: { size: 'x' }, handle: { kind: 'directory' }, saved: [1], changes: -1 })).toMatchObject({ stamp: null, dropped: false, handle: null, saved: null, changes: null });
  });

  it('read back only what this version wrote, with defaults for optional fields', () => {
    expect(parseEntry(entry())).toMatchObject({ id: 'e1', path: '/d/a.pdf' });
    // Another version, or a required field of the wrong type, rejects the whole entry. The damaged
    // optional fields further down only fall back to a default.
    expect(parseEntry({ ...entry(), v: 2 })).toBeNull();
    expect(parseEntry({ ...entry(), annots: 'x' })).toBeNull();
    expect(parseEntry({ ...entry(), path: 3 })).toBeNull();
    expect(parseEntry(null)).toBeNull();
    expect(parseEntry({ ...entry(), hash: 5, modified: 'x', name: '' })).toMatchObject({ hash: null, modified: null, name: 'document.pdf' });
  });

  it('restore only whole records that fit the reopened document and whose images came back', () => {
    // Each record breaks one rule: a coordinate that is not a number, page 0 where pages count
    // from 1, a colour that is not hex, zero width, ink without points, and an unknown type. The
    // cast is needed because the types would not allow them.
    const bad = [
      { ...mark('nan'), x: Number.NaN },
      { ...mark('p0'), page: 0 },
      { ...mark('col'), color: 'red' },
      { ...mark('w0'), w: 0 },
      { id: 'ink0', type: 'ink', page: 1, x: 0, y: 0, w: 5, h: 5, color: '#000000', lineWidth: 2, points: [] },
      { id: 'weird', type: 'video', page: 1, x: 0, y: 0, w: 5, h: 5 },
    ] as unknown as AnnotRecord[];
    const e = entry({ annots: [mark('m1', 1), mark('m2', 2), stamp('s1', 'i1'), stamp('s2', 'gone'), note('n1', 'hi'), ...bad] });
    // `s2` is missing because its image `gone` is not in the set of images that came back; the bad
    // records are gone as well.
    expect(restorableRecords(e, 2, new Set(['i1'])).map((r) => r.id)).toEqual(['m1', 'm2', 's1', 'n1']);
    // A new version of the file with one page keeps only page 1's records.
    expect(restorableRecords(e, 1, new Set(['i1'])).map((r) => r.id)).toEqual(['m1', 's1', 'n1']);
  });

  it('offer the entries of other runs that hold work, in tab order', () => {
    // Listed as b, then a, to show the sorting by `order`. `mine` belongs to the asking session
    // and `empty` holds no work, so neither is offered.
    const list = [entry({ id: 'b', order: 1 }), entry({ id: 'mine', session: 'now' }), entry({ id: 'a', order: 0 }), entry({ id: 'empty', annots: [], count: 0 })];
    expect(entriesToOffer(list, 'now').map((e) => e.id)).toEqual(['a', 'b']);
  });

  it('identify the source by the SHA-256 of its bytes', async () => {
    // The published SHA-256 test value for `abc`, so the result is pinned to the standard digest
    // in lowercase hex.
    expect(await sourceHash(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('journal entries with filled-in forms', () => {
  // One value of each kind. The radio group has `option: null`, a state without a chosen option
  // that must survive storage as well.
  const forms: [string, FormValue][] = [
    ['person.name', { kind: 'text', value: '김민준' }],
    ['agree', { kind: 'check', checked: true }],
    ['pay', { kind: 'radio', option: null }],
    ['dept', { kind: 'choice', selected: ['HR', 'IT'] }],
  ];

  it('keep the values through a stored round trip', () => {
    // Going through JSON proves that the values are plain data: a Map in their place would come
    // back as an empty object.
    const stored = JSON.parse(JSON.stringify(entry({ forms })));
    expect(parseEntry(stored)?.forms).toEqual(forms);
  });

  it('open an entry written before forms could be filled, with no values', () => {
    // Takes the key out altogether, which is different from an empty list: the parser has to
    // supply the list itself.
    const { forms: _none, ...old } = entry();
    expect(parseEntry(old)).toMatchObject({ id: 'e1', forms: [] });
  });

  it.each([
    ['a text without its value', ['a', { kind: 'text' }]],
    ['a check box with a string', ['a', { kind: 'check', checked: 'yes' }]],
    ['a choice with a number', ['a', { kind: 'choice', selected: [1] }]],
    ['an unknown kind', ['a', { kind: 'button' }]],
    ['no name', ['', { kind: 'check', checked: true }]],
    ['not a pair', { kind: 'check', checked: true }],
  ])('leave out %s', (_what, bad) => {
    // The bad item stands before a good one, so the test also shows that parsing goes on after it
    // and keeps the rest.
    expect(parseEntry({ ...entry(), forms: [bad, forms[1]] })?.forms).toEqual([forms[1]]);
  });

  it('count a document with only filled fields as work', () => {
    // A document holds its values in a Map, while the journal stores pairs. An empty Map, as on
    // the next line, does not count as work.
    expect(hasWork({ annots: [], editingId: null, structDirty: false, originalPath: '/d/a.pdf', formValues: new Map(forms) })).toBe(true);
    expect(hasWork({ annots: [], editingId: null, structDirty: false, originalPath: '/d/a.pdf', formValues: new Map() })).toBe(false);
  });
});
