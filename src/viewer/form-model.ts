/**
 * A document's interactive fields as the editor fills them: one widget each, read from the
 * engine's annotation data, with the value shown, the order Tab follows and the required check.
 * Plain functions over plain data, so they test without a browser.
 */
import type { FormValue, FormValues } from '../core/form-values';

export type FieldKind = FormValue['kind'];

export interface FormWidget {
  /** The engine's id of the widget annotation ("12R"). */
  id: string;
  /** The field's full dotted name: the key of `doc.formValues`. */
  name: string;
  kind: FieldKind;
  page: number;
  /** The widget's rectangle in PDF user space. */
  rect: [number, number, number, number];
  readOnly: boolean;
  required: boolean;
  multiLine: boolean;
  comb: boolean;
  maxLen: number;
  /** 0 left, 1 centre, 2 right. */
  align: 0 | 1 | 2;
  /** From `/DA`; 0 sizes the text to the field. */
  fontSize: number;
  fontName: string;
  fontColor: string;
  background: string | null;
  /** The widget's border (`/MK /BC`, `/BS /W`), which the file's appearance draws around the value. */
  border: { color: string; width: number } | null;
  /** The on-state a check box or radio button sets; a list's choices. */
  onValue: string | null;
  options: { value: string; label: string }[];
  combo: boolean;
  multiSelect: boolean;
  /** The file's value, before any change. */
  fileValue: FormValue;
  /** The field formats its value by script; the editor shows it as typed. */
  formatted: boolean;
  /** The /MK /R turn of the widget's content, in degrees. */
  turn: number;
  /** The page raster draws the field (its own appearance, or one the engine makes): the editor need not. */
  drawn: boolean;
}

type Color = ArrayLike<number> | null | undefined;

function cssColor(c: Color): string | null {
  if (!c || c.length < 3) return null;
  const hex = (v: number) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0');
  return `#${hex(c[0])}${hex(c[1])}${hex(c[2])}`;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The engine's data of one annotation, as far as the form reads it. */
export type WidgetData = Record<string, unknown>;

function kindOf(a: WidgetData): FieldKind | null {
  if (a.fieldType === 'Tx') return 'text';
  if (a.fieldType === 'Ch') return 'choice';
  if (a.fieldType === 'Btn' && !a.pushButton) return a.radioButton ? 'radio' : 'check';
  return null;
}

function fileValueOf(kind: FieldKind, a: WidgetData): FormValue {
  const v = a.fieldValue;
  switch (kind) {
    case 'text':
      return { kind, value: str(v) };
    case 'check':
      return { kind, checked: typeof v === 'string' && v !== 'Off' && v !== '' && (a.exportValue == null || v === a.exportValue) };
    case 'radio':
      return { kind, option: typeof v === 'string' && v !== 'Off' && v !== '' ? v : null };
    case 'choice':
      return { kind, selected: Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : typeof v === 'string' && v ? [v] : [] };
  }
}

function borderOf(a: WidgetData): FormWidget['border'] {
  const color = cssColor(a.borderColor as Color);
  const width = (a.borderStyle as { width?: unknown } | undefined)?.width;
  return color && typeof width === 'number' && width > 0 ? { color, width } : null;
}

/** The fillable widget an annotation is, or null (links, signatures, push buttons, hidden widgets). */
export function widgetOf(a: WidgetData, page: number): FormWidget | null {
  if (a.subtype !== 'Widget' || a.hidden || typeof a.fieldName !== 'string' || !a.fieldName) return null;
  const kind = kindOf(a);
  const rect = a.rect as number[] | undefined;
  if (!kind || !rect || rect.length < 4) return null;
  const da = (a.defaultAppearanceData ?? {}) as { fontSize?: number; fontName?: string; fontColor?: Color };
  // The engine hands a field's scripts over as a map by event name.
  const actions = a.actions instanceof Map ? a.actions : new Map(Object.entries((a.actions ?? {}) as object));
  const align = a.textAlignment === 1 || a.textAlignment === 2 ? a.textAlignment : 0;
  const options = Array.isArray(a.options)
    ? (a.options as { exportValue?: unknown; displayValue?: unknown }[]).map((o) => ({ value: str(o.exportValue), label: str(o.displayValue) || str(o.exportValue) }))
    : [];
  return {
    id: str(a.id),
    name: a.fieldName,
    kind,
    page,
    rect: [rect[0], rect[1], rect[2], rect[3]],
    readOnly: !!a.readOnly,
    required: !!a.required,
    multiLine: !!a.multiLine,
    comb: !!a.comb,
    maxLen: typeof a.maxLen === 'number' && a.maxLen > 0 ? a.maxLen : 0,
    align,
    fontSize: typeof da.fontSize === 'number' && da.fontSize > 0 ? da.fontSize : 0,
    fontName: str(da.fontName),
    fontColor: cssColor(da.fontColor) ?? '#000000',
    background: cssColor(a.backgroundColor as Color),
    border: borderOf(a),
    onValue: kind === 'check' ? str(a.exportValue) || 'Yes' : kind === 'radio' ? str(a.buttonValue) || null : null,
    options,
    combo: !!a.combo,
    multiSelect: !!a.multiSelect,
    fileValue: fileValueOf(kind, a),
    formatted: actions.has('Format'),
    turn: typeof a.rotation === 'number' ? ((a.rotation % 360) + 360) % 360 : 0,
    drawn: a.hasAppearance === true,
  };
}

/**
 * The tick a check box's fresh appearance draws, as the copy's writer draws it: a right-angled stroke
 * 1.5 wide, half the box's inner side, about its centre. Points in a box `w` × `h` from the top left.
 */
export function checkMarkPoints(w: number, h: number, borderWidth: number): [number, number][] {
  const size = Math.min(w - borderWidth, h - borderWidth) / 2;
  const [p2x, p2y, p3x, p3y, p1x] = [-0.25, -0.49, 0.69, 0.475, -0.675];
  const p1y = -((p1x - p2x) * (p3x - p2x)) / (p3y - p2y) + p2y;
  return [[p1x, p1y], [p2x, p2y], [p3x, p3y]].map(([x, y]) => [w / 2 + x * size, h / 2 - y * size]);
}
export const CHECK_STROKE = 1.5;

/** A page's widgets in the order Tab visits them: the annotation order, or by rows when the page says `/Tabs /R`. */
export function pageWidgets(annots: readonly WidgetData[], page: number, tabs: 'R' | 'C' | 'S' | null = null): FormWidget[] {
  const list = annots.map((a) => widgetOf(a, page)).filter((w): w is FormWidget => !!w);
  if (tabs === 'R') return [...list].sort((a, b) => b.rect[3] - a.rect[3] || a.rect[0] - b.rect[0]);
  if (tabs === 'C') return [...list].sort((a, b) => a.rect[0] - b.rect[0] || b.rect[3] - a.rect[3]);
  return list;
}

/** The value a field shows: the user's, else the file's. */
export function valueOf(w: Pick<FormWidget, 'name' | 'fileValue'>, values: FormValues | undefined): FormValue {
  return values?.get(w.name) ?? w.fileValue;
}

/**
 * The values after a field is set to `v`: a value equal to the file's is no change, so the
 * field leaves the map (it holds only fields the user changed).
 */
export function withValue(values: FormValues, w: Pick<FormWidget, 'name' | 'fileValue'>, v: FormValue | undefined): FormValues {
  const out = new Map(values);
  if (v === undefined || JSON.stringify(v) === JSON.stringify(w.fileValue)) out.delete(w.name);
  else out.set(w.name, v);
  return out;
}

export function isEmptyValue(v: FormValue): boolean {
  switch (v.kind) {
    case 'text':
      return v.value.trim() === '';
    case 'check':
      return !v.checked;
    case 'radio':
      return v.option === null;
    case 'choice':
      return v.selected.length === 0;
  }
}

/** The names of required fields left empty, each once, in document order. */
export function emptyRequired(widgets: readonly FormWidget[], values: FormValues | undefined): string[] {
  const out: string[] = [];
  for (const w of widgets) if (w.required && !out.includes(w.name) && isEmptyValue(valueOf(w, values))) out.push(w.name);
  return out;
}

/**
 * The widget Tab (dir 1) or Shift+Tab (dir -1) moves to from `fromId` in the document's order,
 * skipping read-only ones and a radio group's other buttons; null past either end.
 */
export function nextWidget(order: readonly FormWidget[], fromId: string | null, dir: 1 | -1): FormWidget | null {
  const at = fromId === null ? -1 : order.findIndex((w) => w.id === fromId);
  const from = at < 0 ? null : order[at];
  let i = at < 0 ? (dir === 1 ? 0 : order.length - 1) : at + dir;
  for (; i >= 0 && i < order.length; i += dir) {
    const w = order[i];
    if (w.readOnly) continue;
    if (from && w.kind === 'radio' && from.kind === 'radio' && w.name === from.name) continue;
    return w;
  }
  return null;
}

/** The button of `from`'s radio group after (dir 1) or before (dir -1) it, wrapping round: where an arrow key moves the choice. */
export function radioStep(order: readonly FormWidget[], from: FormWidget, dir: 1 | -1): FormWidget | null {
  const group = order.filter((w) => w.kind === 'radio' && w.name === from.name && !w.readOnly && w.onValue !== null);
  const at = group.findIndex((w) => w.id === from.id);
  return at < 0 || group.length < 2 ? null : group[(at + dir + group.length) % group.length];
}

/** A value cut to the field's maximum length, counted in characters rather than UTF-16 units. */
export function applyLength(text: string, maxLen: number): string {
  if (!maxLen) return text;
  return [...text].slice(0, maxLen).join('');
}

/** The widget's box on the page at zoom 1 (top-left origin, as displayed), through the page's point mapper. */
export function widgetBox(rect: readonly number[], toView: (x: number, y: number) => number[]): { x: number; y: number; w: number; h: number } {
  const [x1, y1] = toView(rect[0], rect[1]);
  const [x2, y2] = toView(rect[2], rect[3]);
  return { x: Math.min(x1, x2), y: Math.min(y1, y2), w: Math.abs(x2 - x1), h: Math.abs(y2 - y1) };
}

/** The clockwise turn of the field's content on screen: the page's /Rotate less the widget's own counter-clockwise /MK /R. */
export function screenTurn(pageRotate: number, turn: number): 0 | 90 | 180 | 270 {
  const r = (((pageRotate - turn) % 360) + 360) % 360;
  return (Math.round(r / 90) * 90) % 360 as 0 | 90 | 180 | 270;
}

/** The font size text is drawn at: the field's own, or for auto size (0) one that fits the box. */
export function shownFontSize(w: Pick<FormWidget, 'fontSize' | 'multiLine' | 'kind'>, height: number): number {
  if (w.fontSize > 0) return w.fontSize;
  if (w.multiLine) return 12;
  return Math.max(4, Math.min(height * 0.66, 24));
}

/** The CSS family of a `/DA` font resource name. */
export function cssFamily(fontName: string): string {
  if (/^(Cour|Courier)/i.test(fontName)) return "'Courier New', monospace";
  if (/^(TiRo|Times|TiBo|TiIt)/i.test(fontName)) return "'Times New Roman', serif";
  return 'Helvetica, Arial, sans-serif';
}
