/** A PDF content stream as operators with their operands and byte ranges, for rewriting a few of them in place. */

export type Operand =
  | { t: 'num'; v: number }
  | { t: 'str'; bytes: Uint8Array }
  | { t: 'name'; v: string }
  | { t: 'arr'; items: Operand[] }
  /** A dictionary (its bytes from `<<` to `>>`); read with `dictEntries` when needed. */
  | { t: 'dict'; start: number; end: number }
  | { t: 'kw'; v: string };

/**
 * Operands come before their operator in a content stream, so an operation is known once its
 * operator has been read. Offsets here, and those inside `dict` operands, refer to the buffer
 * given to `parseContent` and mean nothing in an edited copy.
 */
export interface Operation {
  op: string;
  operands: Operand[];
  /** Byte range from the first operand to the end of the operator. */
  start: number;
  /**
   * Exclusive: the index just past the operator's last byte.
   */
  end: number;
}

const WS = new Set([0, 9, 10, 12, 13, 32]);
const DELIM = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]);

/**
 * A class of its own lets `partial` parsing tell a fault in the content from any other error,
 * which is still thrown.
 */
export class ContentSyntaxError extends Error {}

/** The operations of a content stream; `partial` stops at the first syntax fault and keeps the operations before it. */
export function parseContent(b: Uint8Array, partial = false): Operation[] {
  // The cursor shared by all the nested readers: each starts at `i` and leaves it past what it
  // consumed.
  let i = 0;
  const n = b.length;
  const ops: Operation[] = [];
  let operands: Operand[] = [];
  // -1 while no operand of the coming operation has been read.
  let opStart = -1;

  // A comment counts as white space. After one the loop starts over, since its line end and
  // further comments may follow.
  const skipSpace = () => {
    for (;;) {
      while (i < n && WS.has(b[i])) i++;
      if (i < n && b[i] === 0x25) {
        while (i < n && b[i] !== 10 && b[i] !== 13) i++;
        continue;
      }
      return;
    }
  };

  // Entered on the opening parenthesis; returns the bytes with escapes resolved. Balanced inner
  // parentheses belong to the string, so `(a(b)c)` gives `a(b)c`.
  const literal = (): Uint8Array => {
    i++;
    const out: number[] = [];
    let depth = 1;
    while (i < n) {
      const c = b[i++];
      if (c === 0x5c) {
        const d = b[i++];
        if (d === undefined) break;
        const map: Record<number, number> = { 0x6e: 10, 0x72: 13, 0x74: 9, 0x62: 8, 0x66: 12, 0x28: 0x28, 0x29: 0x29, 0x5c: 0x5c };
        if (map[d] !== undefined) out.push(map[d]);
        else if (d >= 0x30 && d <= 0x37) {
          let v = d - 0x30;
          // An octal escape has one to three digits: `\101` is 8 * 8 + 1 = 65. Three digits can
          // exceed a byte, so the high bits are dropped: `\777` is 511 and becomes 255.
          for (let k = 0; k < 2 && b[i] >= 0x30 && b[i] <= 0x37; k++) v = v * 8 + (b[i++] - 0x30);
          out.push(v & 255);
        } else if (d === 13) {
          // A backslash before a line end continues the string on the next line and adds no byte;
          // CR LF counts as one line end.
          if (b[i] === 10) i++;
        } else if (d !== 10) out.push(d);
        continue;
      }
      if (c === 0x28) depth++;
      else if (c === 0x29 && --depth === 0) return Uint8Array.from(out);
      out.push(c);
    }
    throw new ContentSyntaxError('unterminated string');
  };

  const hex = (): Uint8Array => {
    i++;
    const digits: number[] = [];
    while (i < n && b[i] !== 0x3e) {
      const c = b[i++];
      const v = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x41 && c <= 0x46 ? c - 55 : c >= 0x61 && c <= 0x66 ? c - 87 : -1;
      if (v >= 0) digits.push(v);
    }
    i++;
    // An odd last digit is taken as if a 0 followed it: `<901>` gives the bytes 0x90 and 0x10.
    if (digits.length % 2) digits.push(0);
    const out = new Uint8Array(digits.length / 2);
    for (let k = 0; k < out.length; k++) out[k] = digits[2 * k] * 16 + digits[2 * k + 1];
    return out;
  };

  const regular = (): string => {
    const s = i;
    while (i < n && !WS.has(b[i]) && !DELIM.has(b[i])) i++;
    let out = '';
    for (let k = s; k < i; k++) out += String.fromCharCode(b[k]);
    return out;
  };

  // Returns null at the end of the bytes and otherwise moves `i` on by at least one, which is what
  // lets the loops calling it finish.
  const value = (): Operand | null => {
    skipSpace();
    if (i >= n) return null;
    const c = b[i];
    if (c === 0x28) return { t: 'str', bytes: literal() };
    if (c === 0x3c) {
      if (b[i + 1] === 0x3c) {
        const start = i;
        i += 2;
        // Nesting is followed just to find the matching `>>`. Strings go through their own
        // readers, so a `>>` inside a literal string does not close the dictionary.
        let depth = 1;
        while (i < n && depth > 0) {
          skipSpace();
          if (b[i] === 0x3c && b[i + 1] === 0x3c) {
            depth++;
            i += 2;
          } else if (b[i] === 0x3e && b[i + 1] === 0x3e) {
            depth--;
            i += 2;
          } else if (b[i] === 0x28) literal();
          else if (b[i] === 0x3c) hex();
          else if (b[i] === 0x2f) {
            i++;
            regular();
          } else if (DELIM.has(b[i])) i++;
          else regular();
        }
        return { t: 'dict', start, end: i };
      }
      return { t: 'str', bytes: hex() };
    }
    if (c === 0x5b) {
      i++;
      const items: Operand[] = [];
      for (;;) {
        skipSpace();
        if (i >= n) throw new ContentSyntaxError('unterminated array');
        if (b[i] === 0x5d) {
          i++;
          return { t: 'arr', items };
        }
        const v = value();
        if (!v) throw new ContentSyntaxError('bad array');
        items.push(v);
      }
    }
    if (c === 0x2f) {
      i++;
      return { t: 'name', v: regular() };
    }
    // A closing delimiter with no opener must be consumed here: `regular` would stop on it at once
    // and return an empty word without advancing.
    if (c === 0x5d || c === 0x29 || c === 0x3e || c === 0x7b || c === 0x7d) {
      i++;
      return { t: 'kw', v: String.fromCharCode(c) };
    }
    const word = regular();
    const num = Number(word);
    // The pattern is stricter than `Number`, which also takes `1e5`, `0x10` and the empty string.
    // Forms such as `-.5` and `4.` pass.
    if (word !== '' && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(word) && Number.isFinite(num)) return { t: 'num', v: num };
    return { t: 'kw', v: word };
  };

  try {
    readAll();
  } catch (e) {
    // `ops` already holds what was finished before the fault, because an operation is pushed after
    // its operator has been read.
    if (!partial || !(e instanceof ContentSyntaxError)) throw e;
  }
  return ops;

  function readAll(): void {
    for (;;) {
      skipSpace();
      if (i >= n) break;
      // Taken after the white space, so an operation's range leaves out the gap and comments
      // before it.
      const at = i;
      const v = value();
      if (!v) break;
      if (opStart < 0) opStart = at;
      // `true`, `false` and `null` are read as keywords but are operands, so they must not end the
      // operation.
      if (v.t === 'kw' && !['true', 'false', 'null'].includes(v.v)) {
        if (v.v === 'BI') {
          // Inline image: its dictionary, ID, one white-space byte, binary data up to EI.
          const idAt = findToken(b, i, 'ID');
          if (idAt < 0) throw new ContentSyntaxError('inline image without ID');
          // Steps over `ID` and the single white-space byte after it; from there the data is
          // binary and cannot be tokenized.
          let k = idAt + 3;
          let end = -1;
          for (; k < n - 1; k++) {
            // The letters EI can occur by chance in image data, so they count just when set off by
            // white space before and white space, a delimiter or the end after.
            if (b[k] === 0x45 && b[k + 1] === 0x49 && WS.has(b[k - 1]) && (k + 2 >= n || WS.has(b[k + 2]) || DELIM.has(b[k + 2]))) {
              end = k + 2;
              break;
            }
          }
          if (end < 0) throw new ContentSyntaxError('inline image without EI');
          i = end;
          ops.push({ op: 'BI', operands: [], start: opStart, end: i });
        } else {
          ops.push({ op: v.v, operands, start: opStart, end: i });
        }
        // A new array, not an emptied one: the operation just pushed keeps the old one.
        operands = [];
        opStart = -1;
      } else {
        operands.push(v);
      }
    }
  }
}

/**
 * Where the last complete operation of `b` ends: what follows (an operator cut short, a string
 * left open) draws nothing, and would swallow content appended after it.
 */
export function completeLength(b: Uint8Array): number {
  const ops = parseContent(b, true);
  return ops.length ? ops[ops.length - 1].end : 0;
}

/**
 * The top-level entries of a dictionary operand: per key its name and the byte range of the
 * entry (key and value), for dropping one entry from a rewritten operator.
 */
export function dictEntries(b: Uint8Array, d: { start: number; end: number }): { key: string; start: number; end: number }[] {
  const out: { key: string; start: number; end: number }[] = [];
  // Cutting off the closing `>>` lets the loops below stop at the body's end, while indexes stay
  // those of `b`. For `<</A 1/B 2>>` at 0, the entries are A at 2 to 6 and B at 6 to 10.
  const body = b.subarray(0, d.end - 2);
  let i = d.start + 2;
  const skipSpace = () => {
    while (i < body.length && (WS.has(body[i]) || body[i] === 0x25)) {
      if (body[i] === 0x25) while (i < body.length && body[i] !== 10 && body[i] !== 13) i++;
      else i++;
    }
  };
  // One value: a string, a dictionary or array (nested), a name, or one bare token (number, boolean, null).
  const skipValue = () => {
    skipSpace();
    const c = body[i];
    if (c === 0x28) {
      let depth = 0;
      for (; i < body.length; i++) {
        if (body[i] === 0x5c) i++;
        else if (body[i] === 0x28) depth++;
        else if (body[i] === 0x29 && --depth === 0) {
          i++;
          return;
        }
      }
    } else if (c === 0x3c && body[i + 1] !== 0x3c) {
      while (i < body.length && body[i] !== 0x3e) i++;
      i++;
    } else if ((c === 0x3c && body[i + 1] === 0x3c) || c === 0x5b) {
      // One counter serves both dictionaries and arrays: `[1 [2] 3]` goes 1, 2, 1, 0. Literal
      // strings are skipped by recursion so that brackets inside them are not counted.
      let depth = 0;
      while (i < body.length) {
        if (body[i] === 0x28) {
          skipValue();
          continue;
        }
        if ((body[i] === 0x3c && body[i + 1] === 0x3c) || body[i] === 0x5b) {
          depth++;
          i += body[i] === 0x5b ? 1 : 2;
        } else if ((body[i] === 0x3e && body[i + 1] === 0x3e) || body[i] === 0x5d) {
          depth--;
          i += body[i] === 0x5d ? 1 : 2;
          if (depth === 0) return;
        } else i++;
      }
    } else {
      if (c === 0x2f) i++;
      while (i < body.length && !WS.has(body[i]) && !DELIM.has(body[i])) i++;
    }
  };
  for (;;) {
    skipSpace();
    // Keys must be names; at anything else the reading ends and the entries found so far are
    // returned.
    if (i >= body.length || body[i] !== 0x2f) break;
    const start = i;
    i++;
    let key = '';
    while (i < body.length && !WS.has(body[i]) && !DELIM.has(body[i])) key += String.fromCharCode(body[i++]);
    skipValue();
    out.push({ key, start, end: i });
  }
  return out;
}

/**
 * Finds a two-character operator standing between white space or the buffer's edges, or gives -1.
 * Just the first two characters of `word` are compared.
 */
function findToken(b: Uint8Array, from: number, word: string): number {
  const c0 = word.charCodeAt(0), c1 = word.charCodeAt(1);
  for (let k = from; k < b.length - 1; k++) {
    if (b[k] === c0 && b[k + 1] === c1 && (k === 0 || WS.has(b[k - 1])) && (k + 2 >= b.length || WS.has(b[k + 2]))) return k;
  }
  return -1;
}

const num = (v: number) => {
  const s = (Math.round(v * 1000) / 1000).toString();
  return s === '-0' ? '0' : s;
};

const hexOf = (bytes: Uint8Array) => {
  let s = '<';
  // Padding keeps two digits per byte: without it 10 would be written as `a` and shift all the
  // digits after it.
  for (const x of bytes) s += x.toString(16).padStart(2, '0');
  return `${s}>`;
};

/** A TJ operation from strings and displacements. */
export function writeTJ(parts: (Uint8Array | number)[]): string {
  // Empty strings and zero displacements change nothing and are dropped: the bytes 72 and 105,
  // then -120, then 0, give `[<4869> -120] TJ`.
  const items = parts.filter((p) => (typeof p === 'number' ? p !== 0 : p.length > 0)).map((p) => (typeof p === 'number' ? num(p) : hexOf(p)));
  return `[${items.join(' ')}] TJ`;
}

export function writeNum(v: number): string {
  return num(v);
}
