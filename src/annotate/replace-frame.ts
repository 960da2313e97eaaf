/**
 * A replaced line's own frame: u along the line as it reads, v across it towards the following
 * lines, from the corner of the cover where the line starts. Plain functions over plain data.
 */
import type { Rect } from '../core/records';

export type TextAngle = 0 | 90 | 180 | 270;

/** The nearest quarter turn to an angle in degrees. */
export function snapAngle(deg: number): TextAngle {
  const q = ((Math.round(deg / 90) % 4) + 4) % 4;
  return (q * 90) as TextAngle;
}

/** A record's angle; anything but a quarter turn is 0. */
export function angleOf(rec: { angle?: unknown }): TextAngle {
  const a = rec.angle;
  return a === 90 || a === 180 || a === 270 ? a : 0;
}

export interface Frame {
  ox: number;
  oy: number;
  /** Unit vectors of u and v on the page. */
  ux: number;
  uy: number;
  vx: number;
  vy: number;
}

/** The frame of a line at `angle` whose cover is `cover`. */
export function frameOf(angle: TextAngle, cover: Rect): Frame {
  const r = cover.x + cover.w, b = cover.y + cover.h;
  switch (angle) {
    case 90: return { ox: r, oy: cover.y, ux: 0, uy: 1, vx: -1, vy: 0 };
    case 180: return { ox: r, oy: b, ux: -1, uy: 0, vx: 0, vy: -1 };
    case 270: return { ox: cover.x, oy: b, ux: 0, uy: -1, vx: 1, vy: 0 };
    default: return { ox: cover.x, oy: cover.y, ux: 1, uy: 0, vx: 0, vy: 1 };
  }
}

export function toFrame(f: Frame, x: number, y: number): { u: number; v: number } {
  const dx = x - f.ox, dy = y - f.oy;
  return { u: dx * f.ux + dy * f.uy, v: dx * f.vx + dy * f.vy };
}

export function fromFrame(f: Frame, u: number, v: number): { x: number; y: number } {
  return { x: f.ox + u * f.ux + v * f.vx, y: f.oy + u * f.uy + v * f.vy };
}

/** A page-space size as lengths along the line and across it. */
export function alongAcross(angle: TextAngle, w: number, h: number): [number, number] {
  return angle === 90 || angle === 270 ? [h, w] : [w, h];
}

interface Placed {
  x: number;
  y: number;
  w: number;
  h: number;
  coverW: number;
  coverH: number;
  angle?: unknown;
}

/** The cover on the page: at the box's end where the line starts. */
export function coverRect(rec: Placed): Rect {
  const a = angleOf(rec);
  return {
    x: a === 180 ? rec.x + rec.w - rec.coverW : rec.x,
    y: a === 270 ? rec.y + rec.h - rec.coverH : rec.y,
    w: rec.coverW,
    h: rec.coverH,
  };
}

/** Sets the box round `cover` and a text reaching `length` along the line from the cover's start; the cover stays put. */
export function fitBox(rec: Placed, cover: Rect, length: number): void {
  const a = angleOf(rec);
  const [along] = alongAcross(a, cover.w, cover.h);
  const l = Math.max(along, length);
  rec.coverW = cover.w;
  rec.coverH = cover.h;
  rec.w = a === 90 || a === 270 ? cover.w : l;
  rec.h = a === 90 || a === 270 ? l : cover.h;
  rec.x = a === 180 ? cover.x + cover.w - l : cover.x;
  rec.y = a === 270 ? cover.y + cover.h - l : cover.y;
}

/** The rectangle a box in the line's frame covers on the page. */
export function pageRectOf(f: Frame, u0: number, v0: number, u1: number, v1: number): Rect {
  const a = fromFrame(f, u0, v0), b = fromFrame(f, u1, v1);
  const x = Math.min(a.x, b.x), y = Math.min(a.y, b.y);
  return { x, y, w: Math.abs(a.x - b.x), h: Math.abs(a.y - b.y) };
}
