/**
 * Annotation records and the image table. Every position and length is in
 * page space: PDF points at zoom 1, origin at the top-left corner of the page
 * as displayed (its rotation applied, its crop area), x right, y down.
 */

export type AnnotType = 'text' | 'mark' | 'ink' | 'stamp' | 'markup' | 'replace';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface BaseRecord extends Rect {
  id: string;
  type: AnnotType;
  page: number;
}

export interface TextRecord extends BaseRecord {
  type: 'text';
  text: string;
  color: string;
  fontSize: number;
  font: string;
  bold: boolean;
}

export interface MarkRecord extends BaseRecord {
  type: 'mark';
  mark: 'O' | 'X' | 'V' | string;
  color: string;
  lineWidth: number;
}

export interface InkRecord extends BaseRecord {
  type: 'ink';
  points: [number, number][];
  color: string;
  lineWidth: number;
  hl?: boolean;
}

export interface StampRecord extends BaseRecord {
  type: 'stamp';
  imgId: string;
}

export interface MarkupRecord extends BaseRecord {
  type: 'markup';
  sub: 'highlight' | 'underline' | string;
  color: string;
  /** One rectangle per covered line, relative to the box's top-left corner. */
  rects: Rect[];
  /** Underlines of text running down ('left') or up ('right') the screen: the side of each rectangle that carries the bar; the bottom otherwise. */
  bar?: 'left' | 'right';
}

export interface ReplaceRecord extends BaseRecord {
  type: 'replace';
  text: string;
  color: string;
  background?: string;
  fontSize: number;
  font: string;
  bold: boolean;
  /** The cover's size on the page as shown. */
  coverW: number;
  coverH: number;
  /**
   * Where the replaced line runs on the page as shown, clockwise from left to right: 90 down, 180 right
   * to left (upside down), 270 up; absent for 0. The cover lies at the box's end where the line starts,
   * and padX, padY and lineH are measured along the line and across it, as the text reads.
   */
  angle?: 90 | 180 | 270;
  padX?: number;
  padY?: number;
  lineH?: number;
  /** The cover has been fitted to the page's glyphs (or that was tried): it is not fitted again. */
  fitted?: boolean;
}

export type AnnotRecord = TextRecord | MarkRecord | InkRecord | StampRecord | MarkupRecord | ReplaceRecord;

/** An image a stamp record draws: the raw PNG or JPEG bytes and their size in pixels. */
export interface ImageEntry {
  bytes: Uint8Array;
  mime: 'image/png' | 'image/jpeg';
  dataURL: string;
  w: number;
  h: number;
}

export function isTextLike(a: AnnotRecord | null | undefined): a is TextRecord | ReplaceRecord {
  return !!a && (a.type === 'text' || a.type === 'replace');
}
