/**
 * Content that prints but is never shown on screen: annotations flagged to print and
 * not to be viewed, or placed in an optional-content layer that the screen hides and
 * printing shows; and such layers used by the pages' own content. Whoever signs the
 * document never saw it. Screen visibility is judged as the rendering engine judges it:
 * the layer on in the default configuration and its view usage not off.
 */
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFNumber, PDFStream, PDFString, type PDFContext, type PDFDocument, type PDFObject, type PDFPageLeaf } from '@cantoo/pdf-lib';

export interface PrintOnly {
  /** 1-based page number. */
  page: number;
  kind: 'annotation' | 'layer';
  /** An annotation's text (its contents, or a field's value), or the layer's name; '' when there is none. */
  text: string;
}

const N = (s: string) => PDFName.of(s);
const PRINT = 4, HIDDEN = 2, NO_VIEW = 32;
/** Annotations that paint nothing of their own. */
const PAINTLESS = new Set(['Popup', 'Link']);

const textOf = (v: PDFObject | undefined): string => (v instanceof PDFString || v instanceof PDFHexString ? v.decodeText().trim() : '');

function configOf(doc: PDFDocument): PDFDict | null {
  const props = doc.catalog.lookup(N('OCProperties'));
  const config = props instanceof PDFDict ? props.lookup(N('D')) : undefined;
  return config instanceof PDFDict ? config : null;
}

/** The groups a layer reference stands for: the group itself, or a membership dictionary's groups. */
function groupsOf(ctx: PDFContext, oc: PDFObject | undefined): { groups: PDFDict[]; policy: PDFObject | undefined } {
  const dict = oc && ctx.lookup(oc);
  if (!(dict instanceof PDFDict)) return { groups: [], policy: undefined };
  if (dict.lookup(N('Type')) !== N('OCMD') && !dict.has(N('OCGs'))) return { groups: [dict], policy: undefined };
  const ocgs = dict.lookup(N('OCGs'));
  const refs = ocgs instanceof PDFArray ? ocgs.asArray() : ocgs ? [ocgs] : [];
  return { groups: refs.map((r) => ctx.lookup(r)).filter((g): g is PDFDict => g instanceof PDFDict), policy: dict.lookup(N('P')) };
}

interface LayerState {
  shown: boolean;
  printed: boolean;
}

/**
 * Reads the layers of `doc`: how each shows on screen and whether any reader prints it. The
 * engine hides a layer on screen that the default configuration turns off or whose view usage
 * is off; printing follows the configuration, or the print usage where the configuration
 * applies it automatically when printing.
 */
function layersOf(doc: PDFDocument): (oc: PDFObject | undefined) => LayerState | null {
  const ctx = doc.context;
  const config = configOf(doc);
  const listed = (key: string) => {
    const list = config?.lookup(N(key));
    return new Set(list instanceof PDFArray ? list.asArray().map((r) => ctx.lookup(r)) : []);
  };
  const baseOff = config?.lookup(N('BaseState')) === N('OFF');
  const on = listed('ON'), off = listed('OFF');
  const autoPrint = new Set<PDFObject>();
  const auto = config?.lookup(N('AS'));
  for (const entry of auto instanceof PDFArray ? auto.asArray() : []) {
    const d = ctx.lookup(entry);
    if (d instanceof PDFDict && d.lookup(N('Event')) === N('Print')) for (const g of groupsOf(ctx, d).groups) autoPrint.add(g);
  }
  const usage = (group: PDFDict, event: string, key: string) => {
    const u = group.lookup(N('Usage'));
    const d = u instanceof PDFDict ? u.lookup(N(event)) : undefined;
    const v = d instanceof PDFDict ? d.lookup(N(key)) : undefined;
    return v === N('ON') ? true : v === N('OFF') ? false : null;
  };
  const groupState = (group: PDFDict): LayerState => {
    const configured = baseOff ? on.has(group) : !off.has(group);
    return {
      shown: configured && usage(group, 'View', 'ViewState') !== false,
      printed: configured || (autoPrint.has(group) && usage(group, 'Print', 'PrintState') === true),
    };
  };
  return (oc) => {
    const { groups, policy } = groupsOf(ctx, oc);
    if (!groups.length) return null;
    const states = groups.map(groupState);
    // A membership dictionary holds under its policy (any group on, by default).
    const holds = (pick: (s: LayerState) => boolean) => {
      if (policy === N('AllOn')) return states.every(pick);
      if (policy === N('AnyOff')) return states.some((s) => !pick(s));
      if (policy === N('AllOff')) return states.every((s) => !pick(s));
      return states.some(pick);
    };
    return { shown: holds((s) => s.shown), printed: holds((s) => s.printed) };
  };
}

const hiddenButPrinted = (s: LayerState | null) => !!s && !s.shown && s.printed;

/** Whether the annotation prints and is not shown. */
function printsUnseen(annot: PDFDict, layer: (oc: PDFObject | undefined) => LayerState | null): boolean {
  const subtype = annot.lookup(N('Subtype'));
  if (subtype instanceof PDFName && PAINTLESS.has(subtype.decodeText())) return false;
  const f = annot.lookup(N('F'));
  const flags = f instanceof PDFNumber ? f.asNumber() : 0;
  if (!(flags & PRINT) || flags & HIDDEN) return false;
  if (flags & NO_VIEW) return true;
  return hiddenButPrinted(layer(annot.get(N('OC'))));
}

function annotationText(annot: PDFDict): string {
  const parent = annot.lookup(N('Parent'));
  return textOf(annot.lookup(N('Contents'))) || textOf(annot.lookup(N('V'))) || (parent instanceof PDFDict ? textOf(parent.lookup(N('V'))) : '');
}

const layerName = (ctx: PDFContext, oc: PDFObject | undefined): string =>
  groupsOf(ctx, oc).groups.map((g) => textOf(g.lookup(N('Name')))).filter(Boolean).join(', ');

/** The layers a page's own content and its images and forms may be drawn in. */
function pageLayers(page: PDFPageLeaf): PDFObject[] {
  const resources = page.Resources();
  if (!resources) return [];
  const out: PDFObject[] = [];
  const properties = resources.lookup(N('Properties'));
  if (properties instanceof PDFDict) out.push(...properties.values());
  const xobjects = resources.lookup(N('XObject'));
  if (xobjects instanceof PDFDict) {
    for (const x of xobjects.values()) {
      const stream = page.context.lookup(x);
      const oc = stream instanceof PDFStream ? stream.dict.get(N('OC')) : undefined;
      if (oc) out.push(oc);
    }
  }
  return out;
}

/** Everything of `doc` that prints but is not shown, page by page. */
export function printOnlyContent(doc: PDFDocument): PrintOnly[] {
  const layer = layersOf(doc);
  const found: PrintOnly[] = [];
  doc.getPages().forEach((page, i) => {
    const annots = page.node.lookup(N('Annots'));
    for (const a of annots instanceof PDFArray ? annots.asArray() : []) {
      const annot = doc.context.lookup(a);
      if (annot instanceof PDFDict && printsUnseen(annot, layer)) found.push({ page: i + 1, kind: 'annotation', text: annotationText(annot) });
    }
    const names = new Set<string>();
    for (const oc of pageLayers(page.node)) if (hiddenButPrinted(layer(oc))) names.add(layerName(doc.context, oc));
    for (const text of names) found.push({ page: i + 1, kind: 'layer', text });
  });
  return found;
}

/**
 * Leaves what prints unseen out of `doc`: such annotations leave their pages, and such
 * layers are turned off (they were not shown anyway) and set not to print. The count of what was changed.
 */
export function leaveOutPrintOnly(doc: PDFDocument): number {
  const layer = layersOf(doc);
  let changed = 0;
  const quiet = new Set<PDFDict>();
  for (const page of doc.getPages()) {
    const annots = page.node.lookup(N('Annots'));
    if (annots instanceof PDFArray) {
      for (let i = annots.size() - 1; i >= 0; i--) {
        const annot = doc.context.lookup(annots.get(i));
        if (!(annot instanceof PDFDict) || !printsUnseen(annot, layer)) continue;
        annots.remove(i);
        changed++;
      }
    }
    for (const oc of pageLayers(page.node)) {
      if (!hiddenButPrinted(layer(oc))) continue;
      for (const group of groupsOf(doc.context, oc).groups) if (hiddenButPrinted(layer(group))) quiet.add(group);
    }
  }
  const config = configOf(doc);
  for (const group of quiet) {
    const usage = group.lookup(N('Usage'));
    const u = usage instanceof PDFDict ? usage : doc.context.obj({});
    u.set(N('Print'), doc.context.obj({ PrintState: 'OFF' }));
    group.set(N('Usage'), u);
    if (config) turnOff(doc, config, group);
    changed++;
  }
  return changed;
}

/** Takes `group` off in the default configuration. */
function turnOff(doc: PDFDocument, config: PDFDict, group: PDFDict): void {
  const ctx = doc.context;
  const on = config.lookup(N('ON'));
  if (on instanceof PDFArray) for (let i = on.size() - 1; i >= 0; i--) if (ctx.lookup(on.get(i)) === group) on.remove(i);
  if (config.lookup(N('BaseState')) === N('OFF')) return;
  let off = config.lookup(N('OFF'));
  if (!(off instanceof PDFArray)) config.set(N('OFF'), (off = ctx.obj([])));
  const list = off as PDFArray;
  if (!list.asArray().some((r) => ctx.lookup(r) === group)) list.push(ctx.getObjectRef(group) ?? group);
}
