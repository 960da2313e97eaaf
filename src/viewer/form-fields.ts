/**
 * The fields of an open document, read from the engine page by page on first use and kept per
 * document: a page shows its own widgets without the rest being read, which a long form would delay.
 */
import type { PDFPageProxy } from '../core/engine';
import { pageAnnotations } from '../core/page-annotations';
import type { DocState } from '../core/state';
import { PDFDict, PDFName, PDFRef } from '@cantoo/pdf-lib';
import { XrefReader } from '../pdf/xref-reader';
import { emptyRequired, pageWidgets, type FormWidget, type WidgetData } from './form-model';

interface FormInfo {
  /** The document has fields to fill. */
  fillable: boolean;
  /** Its form exists only as XFA: nothing here can fill it. */
  xfaOnly: boolean;
}

const infos = new WeakMap<DocState, Promise<FormInfo>>();
const pages = new WeakMap<DocState, Map<number, Promise<FormWidget[]>>>();
const readers = new WeakMap<DocState, XrefReader | null>();

/** The page's /Tabs (the engine does not say): rows, columns, or the annotation order otherwise. */
function tabsOf(doc: DocState, page: PDFPageProxy): 'R' | 'C' | null {
  if (!readers.has(doc)) readers.set(doc, doc.originalBytes ? XrefReader.open(doc.originalBytes) : null);
  const r = readers.get(doc);
  const ref = (page as unknown as { ref?: { num: number; gen: number } | null }).ref;
  if (!r || !ref) return null;
  const dict = r.resolve(PDFRef.of(ref.num, ref.gen));
  const tabs = dict instanceof PDFDict ? dict.get(PDFName.of('Tabs')) : undefined;
  const name = tabs instanceof PDFName ? tabs.decodeText() : null;
  return name === 'R' || name === 'C' ? name : null;
}


type EngineDoc = {
  getMetadata(): Promise<{ info: Record<string, unknown> }>;
  getPage(n: number): Promise<PDFPageProxy>;
  isPureXfa?: boolean;
};

/** What kind of form the document has, from the engine's reading of its catalogue. */
export function formInfo(doc: DocState): Promise<FormInfo> {
  let p = infos.get(doc);
  if (!p) {
    const pdf = doc.pdf as unknown as EngineDoc | null;
    p = pdf
      ? pdf.getMetadata().then(
          ({ info }) => {
            const acro = info.IsAcroFormPresent === true;
            return { fillable: acro, xfaOnly: pdf.isPureXfa === true || (info.IsXFAPresent === true && !acro) };
          },
          () => ({ fillable: false, xfaOnly: false }),
        )
      : Promise.resolve({ fillable: false, xfaOnly: false });
    infos.set(doc, p);
  }
  return p;
}

function enginePage(doc: DocState, p: number): Promise<PDFPageProxy> {
  const held = doc.pageStates[p]?.pdfPage as unknown as PDFPageProxy | null | undefined;
  if (held) return Promise.resolve(held);
  return (doc.pdf as unknown as EngineDoc).getPage(p);
}

/** Page p's fillable widgets in Tab order (none when the document has no form). */
export function widgetsOfPage(doc: DocState, p: number): Promise<FormWidget[]> {
  let byPage = pages.get(doc);
  if (!byPage) pages.set(doc, (byPage = new Map()));
  let w = byPage.get(p);
  if (!w) {
    // The page's annotations are the ones its render reads anyway; the catalogue is not waited for.
    w = (async () => {
      if (!doc.pdf || doc.closed || p < 1 || p > doc.pageCount) return [];
      const page = await enginePage(doc, p);
      const annots = (await pageAnnotations(page)) as WidgetData[];
      return pageWidgets(annots, p, annots.some((a) => a.subtype === 'Widget') ? tabsOf(doc, page) : null);
    })();
    w.catch(() => byPage.delete(p));
    byPage.set(p, w);
  }
  return w;
}

/** The widgets of pages `from` to `to`, in document order; pages not read yet are read now. */
export async function widgetsOfPages(doc: DocState, from: number, to: number): Promise<FormWidget[]> {
  const out: FormWidget[] = [];
  for (let p = from; p <= to; p++) out.push(...(await widgetsOfPage(doc, p)));
  return out;
}

/**
 * The names of required fields left empty, for the prompt before saving; every page is read.
 * The save side may call it too.
 */
export async function emptyRequiredFields(doc: DocState): Promise<string[]> {
  if (!(await formInfo(doc)).fillable) return [];
  return emptyRequired(await widgetsOfPages(doc, 1, doc.pageCount), doc.formValues);
}
