/**
 * The fields of a page as controls over its raster, in a layer under the annotation overlay:
 * the raster shows the file's own look of a field, the control shows a value the user changed
 * (or one the raster does not draw) and takes the typing. Fields take the pointer only with the
 * select tool, so every other tool places its marks over them; the keyboard reaches them always.
 */
import type { PDFPageProxy } from '../core/engine';
import type { FormValue } from '../core/form-values';
import { on, state, type DocState, type PageEntry } from '../core/state';
import { runCommand } from '../core/commands';
import { redo, undo } from '../core/state';
import { CHECK_STROKE, checkMarkPoints, cssFamily, radioStep, screenTurn, shownFontSize, widgetBox, applyLength, type FormWidget } from '../viewer/form-model';
import { widgetsOfPage } from '../viewer/form-fields';
import { changeField, currentValue, onFormValue, TextVisit } from './form-edit';
import { moveFocus, takePendingFocus } from './form-nav';

type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | HTMLSpanElement;

const widgetOfEl = new WeakMap<HTMLElement, FormWidget>();

function layerOf(ps: PageEntry): HTMLElement | null {
  const l = ps.formLayer as HTMLElement | undefined;
  return l && l.parentNode === ps.wrap ? l : null;
}

function showValue(el: Control, w: FormWidget, v: FormValue, changed: boolean): void {
  const field = el.parentElement as HTMLElement;
  // The raster still draws the file's value: the control covers it only once the value is the user's.
  field.classList.toggle('shown', changed || !w.drawn);
  if (v.kind === 'text' && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) {
    if (el.value !== v.value) el.value = v.value;
  } else if (v.kind === 'check') {
    el.setAttribute('aria-checked', String(v.checked));
  } else if (v.kind === 'radio') {
    const on = v.option !== null && v.option === w.onValue;
    el.setAttribute('aria-checked', String(on));
    el.textContent = on ? '●' : '';
  } else if (v.kind === 'choice' && el instanceof HTMLSelectElement) {
    for (const o of el.options) o.selected = v.selected.includes(o.value);
    if (el.multiple === false && !v.selected.length) el.selectedIndex = -1;
  }
}

function sync(doc: DocState, el: Control): void {
  const w = widgetOfEl.get(el);
  if (!w) return;
  showValue(el, w, currentValue(doc, w), doc.formValues?.has(w.name) ?? false);
}

function textControl(w: FormWidget): HTMLInputElement | HTMLTextAreaElement {
  const el = w.multiLine ? document.createElement('textarea') : document.createElement('input');
  if (el instanceof HTMLInputElement) el.type = 'text';
  if (w.maxLen) el.maxLength = w.maxLen;
  el.spellcheck = false;
  let visit: TextVisit | null = null;
  el.addEventListener('focus', () => (visit = new TextVisit(w)));
  el.addEventListener('blur', () => (visit = null));
  el.addEventListener('input', () => {
    const text = applyLength(el.value, w.maxLen);
    (visit ??= new TextVisit(w)).type(text);
  });
  return el;
}

/** The tick drawn as the copy draws a ticked box, so the two look alike. */
function tick(w: FormWidget, fw: number, fh: number): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', `0 0 ${fw} ${fh}`);
  svg.setAttribute('aria-hidden', 'true');
  const line = document.createElementNS(ns, 'polyline');
  line.setAttribute('points', checkMarkPoints(fw, fh, w.border?.width ?? 0).map((p) => p.join(',')).join(' '));
  line.setAttribute('stroke-width', String(CHECK_STROKE));
  svg.append(line);
  return svg;
}

function toggleControl(w: FormWidget, fw: number, fh: number): HTMLSpanElement {
  const el = document.createElement('span');
  el.setAttribute('role', w.kind === 'radio' ? 'radio' : 'checkbox');
  if (w.kind === 'check') el.append(tick(w, fw, fh));
  el.tabIndex = 0;
  const act = () => {
    const doc = state.activeDoc;
    const v = currentValue(doc, w);
    if (v.kind === 'check') changeField(w, { kind: 'check', checked: !v.checked });
    // A chosen radio button stays chosen when clicked again, as in every reader.
    else if (v.kind === 'radio' && w.onValue !== null) changeField(w, { kind: 'radio', option: w.onValue });
  };
  el.addEventListener('click', act);
  el.addEventListener('keydown', (e) => {
    const dir = w.kind === 'radio' && !e.ctrlKey && !e.metaKey && !e.altKey ? ARROWS[e.key] : undefined;
    if (e.key === ' ' || e.key === 'Enter') {
      e.preventDefault();
      act();
    } else if (dir) {
      // Kept from the page's scrolling and from nudging a selected mark.
      e.preventDefault();
      e.stopPropagation();
      void chooseNext(w, dir);
    }
  });
  return el;
}

const ARROWS: Record<string, 1 | -1 | undefined> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** An arrow key in a radio group chooses the group's next button and takes the focus there, as a native group does. */
async function chooseNext(w: FormWidget, dir: 1 | -1): Promise<void> {
  const doc = state.activeDoc;
  const next = radioStep(await widgetsOfPage(doc, w.page), w, dir);
  if (!next?.onValue || doc !== state.activeDoc) return;
  changeField(next, { kind: 'radio', option: next.onValue });
  controlOf(doc, next)?.focus();
}

function choiceControl(w: FormWidget): HTMLSelectElement {
  const el = document.createElement('select');
  if (!w.combo) el.size = Math.max(2, w.options.length);
  el.multiple = w.multiSelect && !w.combo;
  for (const o of w.options) el.append(new Option(o.label, o.value));
  el.addEventListener('change', () => changeField(w, { kind: 'choice', selected: [...el.selectedOptions].map((o) => o.value) }));
  return el;
}

/** Keys a field handles itself: Tab moves in the form's order; undo, redo and save still reach the document. */
function fieldKeys(e: KeyboardEvent, w: FormWidget): void {
  const ctrl = e.ctrlKey || e.metaKey;
  if (e.key === 'Tab' && !ctrl && !e.altKey) {
    e.preventDefault();
    e.stopPropagation();
    void moveFocus(state.activeDoc, w, e.shiftKey ? -1 : 1);
    return;
  }
  if (!ctrl) return;
  const act = e.code === 'KeyZ' ? (e.shiftKey ? redo : undo) : e.code === 'KeyY' ? redo : e.code === 'KeyS' ? () => runCommand(e.shiftKey ? 'overwrite' : 'save') : null;
  if (!act) return;
  e.preventDefault();
  e.stopPropagation();
  act();
}

function buildField(w: FormWidget, page: PDFPageProxy): HTMLElement {
  const vp = page.getViewport({ scale: 1 });
  const box = widgetBox(w.rect, (x, y) => vp.convertToViewportPoint(x, y) as number[]);
  const turn = screenTurn(page.rotate, w.turn);
  const [fw, fh] = turn % 180 ? [box.h, box.w] : [box.w, box.h];
  const field = document.createElement('div');
  field.className = `form-field kind-${w.kind}`;
  field.dataset.field = w.name;
  field.dataset.wid = w.id;
  field.dataset.turn = String(turn);
  const fs = shownFontSize(w, fh);
  field.style.cssText = `--ax:${box.x};--ay:${box.y};--aw:${box.w};--ah:${box.h};--fw:${fw};--fh:${fh};--fs:${fs};--fc:${w.fontColor};--fbg:${w.background ?? '#ffffff'}`;
  if (w.comb && w.maxLen) field.style.setProperty('--cell', String(fw / w.maxLen));
  if (w.border) {
    field.style.setProperty('--bw', String(w.border.width));
    field.style.setProperty('--bc', w.border.color);
  }
  field.classList.toggle('bordered', !!w.border);
  field.classList.toggle('comb', w.comb && w.maxLen > 0);
  field.classList.toggle('read-only', w.readOnly);
  const el: Control = w.kind === 'text' ? textControl(w) : w.kind === 'choice' ? choiceControl(w) : toggleControl(w, fw, fh);
  el.className = 'form-control';
  el.style.fontFamily = w.comb ? "'Courier New', monospace" : cssFamily(w.fontName);
  el.style.textAlign = ['left', 'center', 'right'][w.align];
  el.setAttribute('aria-label', w.name);
  if (w.required) el.setAttribute('aria-required', 'true');
  if (w.readOnly) {
    if (el instanceof HTMLSelectElement) el.disabled = true;
    else if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.readOnly = true;
    else el.tabIndex = -1;
    el.setAttribute('aria-readonly', 'true');
  }
  el.addEventListener('keydown', (e) => fieldKeys(e as KeyboardEvent, w));
  widgetOfEl.set(el, w);
  field.append(el);
  return field;
}

/** Puts page p's fields over it once its raster is in (again after its frame was let go). */
async function buildLayer(doc: DocState, p: number): Promise<void> {
  const ps = doc.pageStates[p];
  if (!ps?.attached || layerOf(ps)) return;
  const widgets = await widgetsOfPage(doc, p);
  const page = ps.pdfPage as unknown as PDFPageProxy | null;
  if (!widgets.length || !page || doc.closed || !ps.attached || layerOf(ps) || ps.annotLayer.parentNode !== ps.wrap) return;
  const layer = document.createElement('div');
  layer.className = 'formLayer';
  for (const w of widgets) layer.append(buildField(w, page));
  ps.wrap.insertBefore(layer, ps.annotLayer);
  ps.formLayer = layer;
  for (const el of layer.querySelectorAll<HTMLElement>('.form-control')) sync(doc, el as Control);
  takePendingFocus(doc, layer);
}

/** The control of a widget on screen, if its page shows its fields. */
export function controlOf(doc: DocState, w: Pick<FormWidget, 'id' | 'page'>): HTMLElement | null {
  const ps = doc.pageStates[w.page];
  const layer = ps ? layerOf(ps) : null;
  return layer?.querySelector<HTMLElement>(`[data-wid="${CSS.escape(w.id)}"] > .form-control`) ?? null;
}

function syncField(doc: DocState, name: string): void {
  if (doc !== state.activeDoc) return;
  for (const ps of doc.pageStates) {
    const layer = ps ? layerOf(ps) : null;
    if (!layer) continue;
    for (const el of layer.querySelectorAll<HTMLElement>(`[data-field="${CSS.escape(name)}"] > .form-control`)) sync(doc, el as Control);
  }
}

/** Every field shown again from the document's values (after recovery put them back). */
export function syncAllFields(doc: DocState): void {
  for (const ps of doc.pageStates) {
    const layer = ps ? layerOf(ps) : null;
    for (const el of layer?.querySelectorAll<HTMLElement>('.form-control') ?? []) sync(doc, el as Control);
  }
}

export function initFormWidgets(): void {
  on('pagerendered', (p: number) => {
    if (state.active >= 0) void buildLayer(state.activeDoc, p);
  });
  // The current page's fields are asked for while its raster is drawn: the engine reads them in one go with it.
  on('docopen', () => {
    if (state.active >= 0) void widgetsOfPage(state.activeDoc, state.activeDoc.currentPage);
  });
  // A page coming into view shows its fields with its raster, not only once its text layer is in.
  on('pagevisibility', () => {
    if (state.active < 0) return;
    const doc = state.activeDoc;
    for (let p = 1; p < doc.pageStates.length; p++) {
      const ps = doc.pageStates[p];
      if (ps?.visible && ps.pdfPage && !layerOf(ps)) void buildLayer(doc, p);
    }
  });
  onFormValue(syncField);
}
