/**
 * How a page's content leaves the graphics state stack: drawing added after it
 * must start in default user space, so the save and restore operators are
 * counted and the original content is wrapped deep enough.
 */

export interface StackBalance {
  /** The lowest depth reached, relative to the start (0 or below: a `Q` without its `q`). */
  min: number;
  /** The depth at the end (above 0: a `q` without its `Q`). */
  end: number;
}

const WHITE = new Uint8Array(256);
for (const b of [0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]) WHITE[b] = 1;
const DELIM = new Uint8Array(256);
for (const ch of '()<>[]{}/%') DELIM[ch.charCodeAt(0)] = 1;

const q = 0x71, Q = 0x51;

/** Counts `q` and `Q` in content stream bytes, passing over strings, comments and inline image data. */
export function stackBalance(chunks: readonly Uint8Array[], start: StackBalance = { min: 0, end: 0 }): StackBalance {
  let depth = start.end;
  let min = start.min;
  for (const s of chunks) {
    const n = s.length;
    let i = 0;
    while (i < n) {
      const c = s[i];
      if (WHITE[c]) {
        i++;
      } else if (c === 0x25) {
        // % comment
        while (i < n && s[i] !== 0x0a && s[i] !== 0x0d) i++;
      } else if (c === 0x28) {
        // (literal string), nested parentheses and escapes
        let level = 1;
        i++;
        while (i < n && level > 0) {
          const d = s[i++];
          if (d === 0x5c) i++;
          else if (d === 0x28) level++;
          else if (d === 0x29) level--;
        }
      } else if (c === 0x3c) {
        if (s[i + 1] === 0x3c) i += 2;
        else {
          // <hex string>
          while (i < n && s[i] !== 0x3e) i++;
          i++;
        }
      } else if (c === 0x2f) {
        i++;
        while (i < n && !WHITE[s[i]] && !DELIM[s[i]]) i++;
      } else if (DELIM[c]) {
        i++;
      } else {
        const from = i;
        while (i < n && !WHITE[s[i]] && !DELIM[s[i]]) i++;
        const len = i - from;
        if (len === 1 && c === q) depth++;
        else if (len === 1 && c === Q) {
          depth--;
          if (depth < min) min = depth;
        } else if (len === 2 && c === 0x42 && s[from + 1] === 0x49) {
          i = skipInlineImage(s, i);
        }
      }
    }
  }
  return { min, end: depth };
}

/** From just after `BI`: past the `ID` data and its `EI`. */
function skipInlineImage(s: Uint8Array, from: number): number {
  const n = s.length;
  let i = from;
  // The image's dictionary runs up to the ID operator.
  while (i < n) {
    if (s[i] === 0x49 && s[i + 1] === 0x44 && (i === 0 || WHITE[s[i - 1]] || DELIM[s[i - 1]]) && (i + 2 >= n || WHITE[s[i + 2]])) break;
    i++;
  }
  i += 3;
  // Binary data up to an EI standing alone.
  while (i < n) {
    if (s[i] === 0x45 && s[i + 1] === 0x49 && WHITE[s[i - 1]] && (i + 2 >= n || WHITE[s[i + 2]] || DELIM[s[i + 2]])) return i + 2;
    i++;
  }
  return n;
}

/** The extra `q` before and `Q` after the content that bring drawing after it back to the starting state. */
export function wrapDepth(b: StackBalance): { before: number; after: number } {
  const before = Math.max(0, -b.min);
  return { before, after: before + b.end };
}
