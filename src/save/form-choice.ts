/** The form's way into the copy, as chosen last time for the same document (kept by the host across sessions). */
import type { DocState } from '../core/state';
import { logError } from '../core/util';

/** Takes the remembered choice for a document whose choice was not made in this session. */
export async function recallFormChoice(doc: DocState): Promise<void> {
  if (doc.formOutput || !doc.originalPath || !window.native?.formChoice) return;
  try {
    const remembered = await window.native.formChoice(doc.originalPath);
    if (remembered && !doc.formOutput) doc.formOutput = remembered;
  } catch (e) {
    logError('form choice', e);
  }
}

export function rememberFormChoice(doc: DocState): void {
  if (doc.formOutput && doc.originalPath) window.native?.rememberFormChoice?.(doc.originalPath, doc.formOutput);
}
