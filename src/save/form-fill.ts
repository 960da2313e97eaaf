/**
 * The document's own form in the copy: the values the user filled in set over the file's,
 * appearances made afresh where they changed or were missing, and then either drawn into the
 * pages (before our records, which go above them) or left as fillable fields.
 */
import {
  PDFCheckBox,
  PDFDropdown,
  PDFName,
  PDFOptionList,
  PDFRadioGroup,
  PDFSignature,
  PDFTextField,
  StandardFonts,
  PDFBool,
  type PDFDocument,
  type PDFField,
  type PDFFont,
  type PDFForm,
} from '@cantoo/pdf-lib';
import type { FormOutput, FormValue } from '../core/form-values';
import { logError } from '../core/util';
import { SaveFailure } from './write-failure';

export interface FormInput {
  /** By the field's full name; only the fields the user changed. */
  values: readonly (readonly [string, FormValue])[];
  output: FormOutput;
}

/** Whether the document has an interactive form at all (the library's form is not made for one without). */
export function hasForm(pdfDoc: PDFDocument): boolean {
  return !!pdfDoc.catalog.lookup(PDFName.of('AcroForm'));
}

/** What the text in a field needs beyond the library's standard face. */
const BEYOND_LATIN1 = /[^\u0000-\u00ff]/;

/**
 * Sets the values, refreshes the appearances that need it and, for a flattened copy, draws every
 * field but the signature fields into its pages. `koreanFont` gives the embedded face for text the
 * standard face cannot encode. Returns whether the document has a form (which the copy then redraws).
 */
export async function applyForm(pdfDoc: PDFDocument, input: FormInput, koreanFont: () => Promise<PDFFont>): Promise<boolean> {
  if (!hasForm(pdfDoc)) return false;
  let form: PDFForm;
  let fields: PDFField[];
  try {
    form = pdfDoc.getForm();
    fields = form.getFields();
  } catch (e) {
    // A form the library cannot read stays as the file has it, shown alike by every reader.
    logError('form', e);
    return false;
  }
  const byName = new Map(fields.map((f) => [f.getName(), f]));
  for (const [name, value] of input.values) {
    const field = byName.get(name);
    // A read-only field keeps the file's value, as the editor shows it.
    if (!field || field.isReadOnly()) continue;
    try {
      setValue(field, value);
    } catch (e) {
      logError(`form value ${name}`, e);
    }
  }
  // A file that leaves appearances to the reader gets them made here, for every reader alike.
  const needAll = form.acroForm.dict.lookup(PDFName.of('NeedAppearances')) === PDFBool.True;
  const standard = await pdfDoc.embedFont(StandardFonts.Helvetica);
  const filled = new Set(input.values.map(([name]) => name));
  for (const field of fields) {
    if (field instanceof PDFSignature) continue;
    if (!needAll && !needsAppearance(field)) continue;
    try {
      await refresh(field, standard, koreanFont);
    } catch (e) {
      logError(`form appearance ${field.getName()}`, e);
      // What the user typed would be missing from the copy, or shown as the file had it.
      if (filled.has(field.getName())) throw new SaveFailure('toast.saveFail.formValue', { name: field.getName() });
    }
  }
  if (input.output === 'fillable') {
    if (needAll) form.acroForm.dict.set(PDFName.of('NeedAppearances'), PDFBool.False);
  } else {
    flattenFields(form, fields.filter((f) => !(f instanceof PDFSignature)));
  }
  return true;
}

function setValue(field: PDFField, value: FormValue): void {
  if (value.kind === 'text' && field instanceof PDFTextField) {
    const max = field.getMaxLength();
    field.setText(max !== undefined ? [...value.value].slice(0, max).join('') : value.value);
  } else if (value.kind === 'check' && field instanceof PDFCheckBox) {
    if (value.checked) field.check();
    else field.uncheck();
  } else if (value.kind === 'radio' && field instanceof PDFRadioGroup) {
    if (value.option === null) field.clear();
    else field.select(value.option);
  } else if (value.kind === 'choice' && (field instanceof PDFDropdown || field instanceof PDFOptionList)) {
    if (!value.selected.length) field.clear();
    else field.select(field instanceof PDFDropdown ? value.selected[0] : value.selected);
  }
}

function needsAppearance(field: PDFField): boolean {
  const f = field as PDFField & { needsAppearancesUpdate?: () => boolean };
  return !!f.needsAppearancesUpdate?.();
}

/** The field's text as its appearance shows it, to choose the face. */
function shownText(field: PDFField): string {
  if (field instanceof PDFTextField) return field.getText() ?? '';
  if (field instanceof PDFDropdown || field instanceof PDFOptionList) return [...field.getSelected(), ...field.getOptions()].join('');
  return '';
}

async function refresh(field: PDFField, standard: PDFFont, koreanFont: () => Promise<PDFFont>): Promise<void> {
  if (field instanceof PDFCheckBox || field instanceof PDFRadioGroup) {
    field.defaultUpdateAppearances();
    return;
  }
  const f = field as PDFField & { updateAppearances?: (font: PDFFont) => void };
  if (!f.updateAppearances) return;
  const text = shownText(field);
  if (!BEYOND_LATIN1.test(text)) {
    f.updateAppearances(standard);
    return;
  }
  const font = await koreanFont();
  // The library draws a character the face lacks as an empty box, silently.
  const missing = [...text].find((ch) => ch.codePointAt(0)! > 0x20 && !hasGlyph(font, ch.codePointAt(0)!));
  if (missing) throw new Error(`no glyph for ${missing}`);
  f.updateAppearances(font);
}

function hasGlyph(font: PDFFont, cp: number): boolean {
  const face = (font as unknown as { embedder?: { font?: { hasGlyphForCodePoint?: (cp: number) => boolean } } }).embedder?.font;
  return face?.hasGlyphForCodePoint ? face.hasGlyphForCodePoint(cp) : true;
}

interface FlatteningForm {
  findWidgetPage(widget: unknown): unknown;
  findWidgetAppearanceRef(field: PDFField, widget: unknown): unknown;
  flattenWidgetOntoPage(page: unknown, widget: unknown, ref: unknown): void;
}

/** The library's flattening, but field by field so that signature fields stay fields. */
function flattenFields(form: PDFForm, fields: readonly PDFField[]): void {
  const inner = form as unknown as FlatteningForm;
  for (const field of fields) {
    for (const widget of field.acroField.getWidgets()) {
      try {
        const page = inner.findWidgetPage(widget);
        inner.flattenWidgetOntoPage(page, widget, inner.findWidgetAppearanceRef(field, widget));
      } catch (e) {
        logError(`form flatten ${field.getName()}`, e);
      }
    }
    form.removeField(field);
  }
}
