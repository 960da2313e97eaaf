/**
 * What the user has filled into a document's interactive form, by the field's full name
 * (the dotted `/T` path). Only fields the user changed are held; the rest keep the file's values.
 */
export type FormValue =
  | { kind: 'text'; value: string }
  | { kind: 'check'; checked: boolean }
  /** The chosen button's on-state name, or null when none is chosen. */
  | { kind: 'radio'; option: string | null }
  | { kind: 'choice'; selected: string[] };

export type FormValues = Map<string, FormValue>;

/** How the signed copy carries the form: drawn into the page, or left fillable with fresh appearances. */
export type FormOutput = 'flatten' | 'fillable';
