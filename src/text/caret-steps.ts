/**
 * Caret movement over a page's text items for keyboard selection: positions count characters
 * through the items in reading order, so a step over the end of one item lands in the next.
 */

export interface TextRuns {
  /** Each item's text, in reading order. */
  texts: readonly string[];
  /** The visual line of each item: equal numbers, one line. */
  lines: readonly number[];
}

export type CaretMove = 'left' | 'right' | 'wordLeft' | 'wordRight' | 'home' | 'end' | 'up' | 'down' | 'textStart' | 'textEnd';

const WORD = /[\p{L}\p{N}_]/u;

interface Layout {
  flat: string;
  /** The position each line starts at, with the end of the text last. */
  lineStarts: number[];
}

function layout(runs: TextRuns): Layout {
  const lineStarts: number[] = [];
  let at = 0;
  runs.texts.forEach((t, i) => {
    if (i === 0 || runs.lines[i] !== runs.lines[i - 1]) lineStarts.push(at);
    at += t.length;
  });
  lineStarts.push(at);
  return { flat: runs.texts.join(''), lineStarts };
}

/** The line a position lies on: the last line starting at or before it (the end of the text is on the last line). */
function lineOf(l: Layout, g: number): number {
  let i = 0;
  while (i + 1 < l.lineStarts.length - 1 && l.lineStarts[i + 1] <= g) i++;
  return i;
}

export function caretLength(runs: TextRuns): number {
  return runs.texts.reduce((n, t) => n + t.length, 0);
}

/** Where a move takes the caret from position `g`. Words stop at line ends, as text laid out on lines does. */
export function moveCaret(runs: TextRuns, g: number, move: CaretMove): number {
  const l = layout(runs);
  const n = l.flat.length;
  const line = lineOf(l, g);
  const start = l.lineStarts[line], end = l.lineStarts[line + 1];
  const isWord = (i: number) => i >= 0 && i < n && WORD.test(l.flat[i]);
  const lineBreakAt = (i: number) => l.lineStarts.includes(i) && i > 0 && i < n;
  switch (move) {
    case 'left':
      return Math.max(0, g - 1);
    case 'right':
      return Math.min(n, g + 1);
    case 'textStart':
      return 0;
    case 'textEnd':
      return n;
    case 'home':
      return start;
    case 'end':
      return end;
    case 'wordRight': {
      let i = g;
      while (i < n && isWord(i)) if (lineBreakAt(++i)) return i;
      while (i < n && !isWord(i)) if (lineBreakAt(++i)) return i;
      return i;
    }
    case 'wordLeft': {
      let i = g;
      while (i > 0 && !isWord(i - 1)) if (lineBreakAt(--i)) return i;
      while (i > 0 && isWord(i - 1)) if (lineBreakAt(--i)) return i;
      return i;
    }
    case 'up':
    case 'down': {
      const to = line + (move === 'up' ? -1 : 1);
      if (to < 0) return 0;
      if (to >= l.lineStarts.length - 1) return n;
      const s = l.lineStarts[to], e = l.lineStarts[to + 1];
      return Math.min(s + (g - start), e);
    }
  }
}

/**
 * The item and offset of a position. Where one item ends and the next begins, a selection's start
 * lies in the next item and its end in the one before, so neither takes an item it does not reach into.
 */
export function caretPoint(runs: TextRuns, g: number, side: 'start' | 'end'): { item: number; offset: number } {
  let at = 0;
  const last = runs.texts.length - 1;
  for (let i = 0; i <= last; i++) {
    const len = runs.texts[i].length;
    if (g < at + len || (g === at + len && (side === 'end' || i === last))) return { item: i, offset: g - at };
    at += len;
  }
  return { item: Math.max(0, last), offset: last >= 0 ? runs.texts[last].length : 0 };
}
