/** Plain geometry of annotation drawings, shared by the overlay and the tests. */

/** The smoothed path through sampled points: quadratic segments through the midpoints, then a line to the last point. */
export function inkPathD(points: readonly (readonly [number, number])[]): string {
  const n = points.length;
  if (n === 0) return '';
  const pt = (x: number, y: number) => `${x},${y}`;
  if (n === 1) {
    const [x, y] = points[0];
    return `M ${pt(x, y)} L ${pt(x + 0.01, y)}`;
  }
  const out = [`M ${pt(points[0][0], points[0][1])}`];
  for (let i = 1; i < n - 1; i++) {
    const [cx, cy] = points[i];
    const [nx, ny] = points[i + 1];
    out.push(`Q ${pt(cx, cy)} ${pt((cx + nx) / 2, (cy + ny) / 2)}`);
  }
  out.push(`L ${pt(points[n - 1][0], points[n - 1][1])}`);
  return out.join(' ');
}

export type MarkShape = { kind: 'ellipse'; cx: number; cy: number; r: number } | { kind: 'lines'; lines: [number, number][][] };

/** A mark in its 100 × 100 square: the approve circle, the reject cross, or the check. */
export function markShape(mark: string): MarkShape {
  if (mark === 'O') return { kind: 'ellipse', cx: 50, cy: 50, r: 44 };
  if (mark === 'X') return { kind: 'lines', lines: [[[12, 12], [88, 88]], [[88, 12], [12, 88]]] };
  return { kind: 'lines', lines: [[[12, 55], [40, 84], [88, 18]]] };
}

/** Path data of a mark's lines stretched over a w × h box. */
export function markPathD(shape: Extract<MarkShape, { kind: 'lines' }>, w: number, h: number): string {
  return shape.lines.map((line) => line.map(([x, y], i) => `${i ? 'L' : 'M'} ${(x * w) / 100},${(y * h) / 100}`).join(' ')).join(' ');
}

/** The box of a stroke: the points' bounds grown by half the width plus 1, at least 2 each way. */
export function inkBox(points: readonly (readonly [number, number])[], lineWidth: number): { x: number; y: number; w: number; h: number } {
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const [x, y] of points) {
    if (x < minX) minX = x;
    if (y < minY) minY = y;
    if (x > maxX) maxX = x;
    if (y > maxY) maxY = y;
  }
  const m = lineWidth / 2 + 1;
  return { x: minX - m, y: minY - m, w: Math.max(maxX - minX + 2 * m, 2), h: Math.max(maxY - minY + 2 * m, 2) };
}

export type Side = 'left' | 'right' | 'top' | 'bottom';

/** The sides of a box that lie beyond a page of w × h, by more than a measuring slip. */
export function sidesPast(box: { x: number; y: number; w: number; h: number }, page: { w: number; h: number }): Side[] {
  const slip = 0.5;
  const out: Side[] = [];
  if (box.x < -slip) out.push('left');
  if (box.x + box.w > page.w + slip) out.push('right');
  if (box.y < -slip) out.push('top');
  if (box.y + box.h > page.h + slip) out.push('bottom');
  return out;
}
