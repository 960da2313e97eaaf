/*
 * Exercises the shared state object: fields that stand for the active document, the event bus,
 * undo history with its dirty flag and revision, annotation snapshots and stored settings. State,
 * listeners and storage are module-wide, so beforeEach closes all documents, empties the storage
 * and restores the default options. Listeners stay registered for the whole run and write into the
 * events array, which is replaced before each test. Tests that need a document call openDoc first,
 * since history calls act on the active one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  anyDirty, canRedo, canUndo, clearHistory, coalesceInto, emit, loadSettings, newDocState, on, pushCmd, redo, saveSettings,
  setDirty, snapshotAnnot, state, undo, DEFAULT_OPTIONS, SETTINGS_KEY, type Command, type DocState,
} from '../../../src/core/state';
import type { InkRecord } from '../../../src/core/records';

class MemoryStorage {
  data = new Map<string, string>();
  /**
   * Like Web Storage, answers null for an absent key; testing with has keeps a stored empty string
   * apart from that.
   */
  getItem(k: string) { return this.data.has(k) ? (this.data.get(k) as string) : null; }
  setItem(k: string, v: string) { this.data.set(k, String(v)); }
  removeItem(k: string) { this.data.delete(k); }
}
const storage = new MemoryStorage();
// Imports are evaluated before this assignment, so the storage is there for calls to loadSettings
// and saveSettings but not while the state module loads.
(globalThis as unknown as { localStorage: MemoryStorage }).localStorage = storage;

/**
 * Adds the document last and makes it active, so later reads and writes through state go to it.
 */
function openDoc(): DocState {
  const d = newDocState();
  state.docs.push(d);
  state.active = state.docs.length - 1;
  return d;
}

/** A command that appends its tag to a log when applied and removes it when taken back. */
function cmd(log: string[], tag: string): Command {
  return { redo: () => log.push(tag), undo: () => log.splice(log.lastIndexOf(tag), 1) };
}

let events: string[] = [];
// The callback reads the variable on every call, so it follows the fresh array that beforeEach
// assigns.
on('history', () => events.push('history'));
on('dirty', () => events.push('dirty'));

beforeEach(() => {
  state.docs.length = 0;
  state.active = -1;
  events = [];
  storage.data.clear();
  Object.assign(state, DEFAULT_OPTIONS);
});

describe('delegated fields', () => {
  it('read the empty document and drop writes while no document is open', () => {
    expect([state.pageCount, state.scale, state.annots]).toEqual([0, 1, []]);
    // With nothing open there is no document to hold the value. If the write stuck, later reads
    // without a document would see it.
    state.scale = 3;
    state.annots = [{} as never];
    expect([state.scale, state.annots]).toEqual([1, []]);
  });

  it('read and write the active document', () => {
    const a = openDoc();
    state.scale = 2;
    const b = openDoc();
    expect(state.scale).toBe(1);
    state.active = 0;
    expect(state.scale).toBe(2);
    expect(a.scale).toBe(2);
    expect(b.scale).toBe(1);
  });
});

describe('event bus', () => {
  it('calls listeners in order and lets an exception end the emit', () => {
    const seen: string[] = [];
    // Nothing here removes these listeners, so another test that emits this event would meet the
    // throwing one as well.
    on('stamps-ready', () => seen.push('a'));
    on('stamps-ready', () => {
      throw new Error('boom');
    });
    on('stamps-ready', () => seen.push('c'));
    expect(() => emit('stamps-ready')).toThrow('boom');
    expect(seen).toEqual(['a']);
  });
});

describe('history', () => {
  it('three commands, two undone, one new: two on the undo stack and none to redo', () => {
    const d = openDoc();
    const log: string[] = [];
    // With false as second argument pushCmd applies the command itself, so the log reads a, b, c
    // after three pushes. The two undos take off c and b, and pushing d discards them from the
    // redo stack.
    pushCmd(cmd(log, 'a'), false);
    pushCmd(cmd(log, 'b'), false);
    pushCmd(cmd(log, 'c'), false);
    undo();
    undo();
    expect(log).toEqual(['a']);
    pushCmd(cmd(log, 'd'), false);
    expect(log).toEqual(['a', 'd']);
    expect(d.undoStack).toHaveLength(2);
    expect(canRedo()).toBe(false);
  });

  it('undo and redo with empty stacks do nothing and emit nothing', () => {
    const d = openDoc();
    undo();
    redo();
    expect(events).toEqual([]);
    expect(d.dirty).toBe(false);
    expect(d.revision).toBe(0);
  });

  it('undo and redo with no document open do nothing', () => {
    expect(() => {
      undo();
      redo();
    }).not.toThrow();
    expect(events).toEqual([]);
    expect([canUndo(), canRedo()]).toEqual([false, false]);
  });

  it('undoing back to the saved state leaves the document dirty', () => {
    const d = openDoc();
    const log: string[] = [];
    pushCmd(cmd(log, 'a'), false);
    // Written directly and not through setDirty, to stand for a save without touching the revision
    // or emitting an event.
    d.dirty = false; // saved
    undo();
    expect(d.dirty).toBe(true);
    expect(canUndo()).toBe(false);
    // The push made revision 1 and the undo 2. Dirty is not worked out by comparing with the saved
    // state, so returning to it still counts as a change.
    expect(d.revision).toBe(2);
  });

  it('extending the last entry raises the revision, dirties a saved document and empties the redo stack', () => {
    const d = openDoc();
    const log: string[] = [];
    const first = cmd(log, 'a');
    pushCmd(first, false);
    pushCmd(cmd(log, 'b'), false);
    undo();
    // Undoing b made the first command the top of the undo stack again, which is what allows
    // extending it; b is then lost from the redo stack.
    expect(coalesceInto(first, () => log.push('a+'))).toBe(true);
    expect(canRedo()).toBe(false);
    d.dirty = false;
    const rev = d.revision;
    expect(coalesceInto(first, () => {})).toBe(true);
    expect([d.dirty, d.revision]).toEqual([true, rev + 1]);
    pushCmd(cmd(log, 'c'), false);
    // The command c now lies on top, so the first can no longer be extended and the call answers
    // false.
    expect(coalesceInto(first, () => {})).toBe(false);
  });

  it('keeps documents apart', () => {
    const a = openDoc();
    const b = openDoc();
    pushCmd(cmd([], 'x'), false);
    expect([a.revision, a.dirty, a.undoStack.length]).toEqual([0, false, 0]);
    expect([b.revision, b.dirty, b.undoStack.length]).toEqual([1, true, 1]);
    expect(anyDirty()).toBe(true);
    b.dirty = false;
    expect(anyDirty()).toBe(false);
  });

  it('clearHistory empties both stacks, emits history and leaves dirty alone', () => {
    const d = openDoc();
    pushCmd(cmd([], 'x'), false);
    undo();
    pushCmd(cmd([], 'y'), false);
    events = [];
    clearHistory();
    expect([d.undoStack.length, d.redoStack.length, d.dirty]).toEqual([0, 0, true]);
    expect(events).toEqual(['history']);
  });

  it('setDirty emits only on a change but always raises the revision when marking', () => {
    const d = openDoc();
    setDirty(true);
    setDirty(true);
    setDirty(false);
    // The first call changes false to true and the third changes it back; the second changes
    // nothing and is silent, yet it still raises the revision to 2.
    expect(events).toEqual(['dirty', 'dirty']);
    expect(d.revision).toBe(2);
  });
});

describe('snapshotAnnot', () => {
  it('copies ink points so moving the record leaves the copy in place', () => {
    const ink: InkRecord = { id: 'a1', type: 'ink', page: 1, x: 0, y: 0, w: 10, h: 10, color: '#000000', lineWidth: 3, points: [[1, 2], [3, 4]] };
    const snap = snapshotAnnot(ink);
    // Changes both a point and the list of points: a copy of the outer array alone would pass the
    // second change but not this one.
    ink.points[0][0] = 99;
    ink.points.push([5, 6]);
    expect(snap.points).toEqual([[1, 2], [3, 4]]);
  });
});

describe('settings', () => {
  // The predicate tells the loader which font keys exist; "comic" is refused below because it is
  // not among them.
  const load = () => loadSettings((k) => ['sans', 'serif', 'jua'].includes(k));

  it('loads fields of the right type and keeps defaults for the others', () => {
    storage.setItem(SETTINGS_KEY, JSON.stringify({ markSize: '40', color: '#1565c0', fontSize: 20 }));
    load();
    // The string '40' is not converted to a number, so markSize stays at 36; highlightWidth is
    // absent and stays at 14.
    expect([state.markSize, state.color, state.fontSize, state.highlightWidth]).toEqual([36, '#1565c0', 20, 14]);
  });

  it.each([
    ['color', 'red'],
    ['color', '#abc'],
    ['markSize', 5000],
    ['markSize', Number.NaN],
    ['strokeWidth', 0],
    ['pageMode', 'double'],
    ['textFont', 'comic'],
    ['autoFit', 'yes'],
  ])('keeps the default when %s is %j', (field, value) => {
    // JSON has no NaN: stringify writes null for it, so that row really tests a null markSize.
    storage.setItem(SETTINGS_KEY, JSON.stringify({ [field]: value }));
    load();
    expect((state as unknown as Record<string, unknown>)[field]).toEqual((DEFAULT_OPTIONS as unknown as Record<string, unknown>)[field]);
  });

  it('ignores invalid JSON', () => {
    storage.setItem(SETTINGS_KEY, '{oops');
    load();
    expect(state.color).toBe('#d32f2f');
  });

  it('saves exactly the eleven fields in order as compact JSON', () => {
    state.color = '#111111';
    state.pageMode = 'single';
    saveSettings();
    // Comparing the raw string also fixes the key order and rules out extra fields, which a
    // comparison of parsed objects would not do as strictly.
    expect(storage.getItem(SETTINGS_KEY)).toBe(
      '{"color":"#111111","markSize":36,"strokeWidth":3,"fontSize":14,"stampWidth":70,"textFont":"sans","textBold":false,"pageMode":"single","autoFit":true,"highlightFree":false,"highlightWidth":14}',
    );
  });
});
