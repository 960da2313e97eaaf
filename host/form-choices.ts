/**
 * How each document's form went into its copy last time, by the document's path, kept in the
 * host's settings; the newest choices first, and only so many that the settings stay small.
 */
export type FormChoice = 'flatten' | 'fillable';

export const MAX_FORM_CHOICES = 200;

export function isFormChoice(v: unknown): v is FormChoice {
  return v === 'flatten' || v === 'fillable';
}

/** The stored list, read leniently: entries of another shape are left out. */
export function choicesOf(stored: unknown): [string, FormChoice][] {
  if (!Array.isArray(stored)) return [];
  return stored.filter((e): e is [string, FormChoice] => Array.isArray(e) && typeof e[0] === 'string' && isFormChoice(e[1]));
}

export function choiceFor(stored: unknown, path: string): FormChoice | null {
  return choicesOf(stored).find(([p]) => p === path)?.[1] ?? null;
}

/** The list with `path`'s choice first. */
export function withChoice(stored: unknown, path: string, choice: FormChoice): [string, FormChoice][] {
  return [[path, choice] as [string, FormChoice], ...choicesOf(stored).filter(([p]) => p !== path)].slice(0, MAX_FORM_CHOICES);
}
