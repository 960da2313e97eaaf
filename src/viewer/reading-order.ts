/**
 * The order a page's text reads in, from where its pieces lie: columns left to right, each top
 * to bottom, whatever order the file draws them in. The page is cut again and again: down a
 * gutter between columns of text, else across at the widest gap between bands of lines. Plain functions.
 */

/** A piece's box in the frame of the page's text: x along its lines, y down them. */
export interface OrderBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ReadingOrder {
  /** Piece indices in reading order. */
  order: number[];
  /** Per piece, the block it reads in (numbered in reading order): a column's run of lines, or a band across the page. */
  block: number[];
}

interface Gap {
  at: number;
  size: number;
}

/** Each gap between the merged intervals, its middle and its size. */
function gapsOf(ids: number[], lo: (i: number) => number, hi: (i: number) => number): Gap[] {
  const sorted = [...ids].sort((a, b) => lo(a) - lo(b));
  const out: Gap[] = [];
  let end = -Infinity;
  for (const i of sorted) {
    if (lo(i) > end && end > -Infinity) out.push({ at: (lo(i) + end) / 2, size: lo(i) - end });
    end = Math.max(end, hi(i));
  }
  return out;
}

/** How many bands of lines the pieces make. */
function bandCount(ids: number[], boxes: readonly OrderBox[]): number {
  return gapsOf(ids, (i) => boxes[i].y, (i) => boxes[i].y + boxes[i].h).length + 1;
}

function extentOf(ids: number[], boxes: readonly OrderBox[]): number {
  let l = Infinity, r = -Infinity;
  for (const i of ids) {
    l = Math.min(l, boxes[i].x);
    r = Math.max(r, boxes[i].x + boxes[i].w);
  }
  return r - l;
}

/** The widest gap, of those within a tenth of it the one nearest the middle (so that even cuts halve the work). */
function widest(gaps: Gap[], mid: number): Gap | null {
  let best: Gap | null = null;
  for (const g of gaps) if (!best || g.size > best.size) best = g;
  if (!best) return null;
  let pick = best;
  for (const g of gaps) if (g.size >= 0.9 * best.size && Math.abs(g.at - mid) < Math.abs(pick.at - mid)) pick = g;
  return pick;
}

/**
 * A gutter is a gap at least a line high between two columns of text: each side at least two
 * lines deep and four lines high wide. Narrower sides (line numbers, a table's cells, a form's
 * labels) read across, line by line.
 */
function isGutter(g: Gap, ids: number[], boxes: readonly OrderBox[], unit: number): boolean {
  const left = ids.filter((i) => boxes[i].x + boxes[i].w / 2 < g.at);
  const right = ids.filter((i) => boxes[i].x + boxes[i].w / 2 >= g.at);
  return [left, right].every((side) => side.length > 1 && bandCount(side, boxes) >= 2 && extentOf(side, boxes) >= 4 * unit);
}

/** Of the widest few gaps down the pieces, the widest that is a gutter (between equals, the one nearest `mid`). */
function gutterOf(ids: number[], boxes: readonly OrderBox[], unit: number, mid: number): Gap | null {
  const gaps = gapsOf(ids, (i) => boxes[i].x, (i) => boxes[i].x + boxes[i].w)
    .filter((g) => g.size >= unit)
    .sort((a, b) => b.size - a.size || Math.abs(a.at - mid) - Math.abs(b.at - mid));
  return gaps.slice(0, 4).find((g) => isGutter(g, ids, boxes, unit)) ?? null;
}

function cut(ids: number[], boxes: readonly OrderBox[], unit: number, out: number[][]): void {
  if (ids.length <= 1) {
    if (ids.length) out.push(ids);
    return;
  }
  let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity;
  for (const i of ids) {
    const b = boxes[i];
    x0 = Math.min(x0, b.x);
    x1 = Math.max(x1, b.x + b.w);
    y0 = Math.min(y0, b.y);
    y1 = Math.max(y1, b.y + b.h);
  }
  // Columns first: a gutter wins over a wider gap between paragraphs that happen to line up.
  const down = gutterOf(ids, boxes, unit, (x0 + x1) / 2);
  const across = widest(gapsOf(ids, (i) => boxes[i].y, (i) => boxes[i].y + boxes[i].h), (y0 + y1) / 2);
  if (down) {
    const mid = (i: number) => boxes[i].x + boxes[i].w / 2;
    cut(ids.filter((i) => mid(i) < down.at), boxes, unit, out);
    cut(ids.filter((i) => mid(i) >= down.at), boxes, unit, out);
    return;
  }
  if (across) {
    const mid = (i: number) => boxes[i].y + boxes[i].h / 2;
    cut(ids.filter((i) => mid(i) < across.at), boxes, unit, out);
    cut(ids.filter((i) => mid(i) >= across.at), boxes, unit, out);
    return;
  }
  out.push(ids);
}

/** A block's pieces line by line, top to bottom, each line left to right (a piece joins a line it overlaps by half the smaller height). */
function byLines(ids: number[], boxes: readonly OrderBox[]): number[] {
  const sorted = [...ids].sort((a, b) => boxes[a].y - boxes[b].y || boxes[a].x - boxes[b].x);
  const lines: { top: number; bottom: number; ids: number[] }[] = [];
  for (const i of sorted) {
    const b = boxes[i];
    const last = lines[lines.length - 1];
    if (last && Math.min(last.bottom, b.y + b.h) - Math.max(last.top, b.y) > Math.min(last.bottom - last.top, b.h) / 2) {
      last.top = Math.min(last.top, b.y);
      last.bottom = Math.max(last.bottom, b.y + b.h);
      last.ids.push(i);
    } else {
      lines.push({ top: b.y, bottom: b.y + b.h, ids: [i] });
    }
  }
  return lines.flatMap((l) => l.ids.sort((a, b) => boxes[a].x - boxes[b].x));
}

/** The reading order of pieces; pieces without an extent follow the piece drawn before them. */
export function readingOrder(boxes: readonly OrderBox[]): ReadingOrder {
  const placed: number[] = [];
  for (let i = 0; i < boxes.length; i++) if (boxes[i].w > 0 && boxes[i].h > 0) placed.push(i);
  const heights = placed.map((i) => boxes[i].h).sort((a, b) => a - b);
  const unit = heights.length ? heights[heights.length >> 1] : 0;
  const blocks: number[][] = [];
  cut(placed, boxes, unit, blocks);
  const block = new Array<number>(boxes.length).fill(0);
  const rank = new Array<number>(boxes.length).fill(-1);
  const sequence: number[] = [];
  blocks.forEach((ids, k) => {
    for (const i of byLines(ids, boxes)) {
      block[i] = k;
      rank[i] = sequence.length;
      sequence.push(i);
    }
  });
  // The rest, each after the one drawn before it.
  const order: number[] = [];
  const after = new Map<number, number[]>();
  let prev = -1;
  for (let i = 0; i < boxes.length; i++) {
    if (rank[i] >= 0) prev = i;
    else {
      block[i] = prev >= 0 ? block[prev] : 0;
      const list = after.get(prev) ?? [];
      list.push(i);
      after.set(prev, list);
    }
  }
  order.push(...(after.get(-1) ?? []));
  for (const i of sequence) order.push(i, ...(after.get(i) ?? []));
  return { order, block };
}

/** What the engine gives of a text item. */
export interface TextPiece {
  str?: string;
  transform?: readonly number[];
  width?: number;
  height?: number;
  /** Written top to bottom in a vertical font: its glyphs stand upright, centred on the baseline. */
  vertical?: boolean;
}

/**
 * The pieces' boxes in the frame of the way most of the page's text runs on screen (a page
 * turned a quarter reads its lines down the screen), from the view's transform at any scale.
 */
export function pieceBoxes(items: readonly TextPiece[], view: readonly number[]): OrderBox[] {
  const [va, vb, vc, vd, ve, vf] = view;
  const unit = Math.hypot(va, vb) || 1;
  const geo = items.map((it) => {
    const t = it.transform ?? [1, 0, 0, 1, 0, 0];
    const a = va * t[0] + vc * t[1], b = vb * t[0] + vd * t[1];
    const c = va * t[2] + vc * t[3], d = vb * t[2] + vd * t[3];
    const angle = Math.atan2(b, a) + (it.vertical ? Math.PI / 2 : 0);
    return {
      ox: va * t[4] + vc * t[5] + ve,
      oy: vb * t[4] + vd * t[5] + vf,
      angle,
      h: Math.hypot(c, d) || Math.hypot(a, b),
      adv: (it.vertical ? it.height ?? 0 : it.width ?? 0) * unit,
      weight: it.str ? it.str.length : 0,
    };
  });
  // The quarter turn most of the text takes.
  const votes = [0, 0, 0, 0];
  for (const g of geo) votes[((Math.round(g.angle / (Math.PI / 2)) % 4) + 4) % 4] += g.weight;
  const main = (votes.indexOf(Math.max(...votes)) * Math.PI) / 2;
  const cos = Math.cos(main), sin = Math.sin(main);
  return geo.map((g, i) => {
    if (!items[i].str || !(g.adv > 0) || !(g.h > 0)) return { x: 0, y: 0, w: 0, h: 0 };
    const dx = Math.cos(g.angle), dy = Math.sin(g.angle);
    // Towards the glyphs' tops.
    const ux = dy, uy = -dx;
    const [below, above] = items[i].vertical ? [0.5 * g.h, 0.5 * g.h] : [0.2 * g.h, 0.8 * g.h];
    let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity;
    for (const along of [0, g.adv]) {
      for (const up of [-below, above]) {
        const px = g.ox + along * dx + up * ux, py = g.oy + along * dy + up * uy;
        const u = px * cos + py * sin, v = -px * sin + py * cos;
        x0 = Math.min(x0, u);
        x1 = Math.max(x1, u);
        y0 = Math.min(y0, v);
        y1 = Math.max(y1, v);
      }
    }
    return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  });
}
