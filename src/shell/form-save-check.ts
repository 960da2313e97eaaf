/**
 * Before a save starts: a form's required fields left empty are named, and the user saves
 * anyway or goes back to the first of them.
 */
import { state } from '../core/state';
import { t } from '../i18n';
import { emptyRequiredFields } from '../viewer/form-fields';
import { focusField } from '../annotate/form-nav';
import { askChoice } from '../recovery/recovery-dialog';
import { logError } from '../core/util';

/** True when the save may go on. */
export async function requiredFilled(): Promise<boolean> {
  const doc = state.activeDoc;
  if (state.active < 0 || !doc.pdf) return true;
  let empty: string[];
  try {
    empty = await emptyRequiredFields(doc);
  } catch (e) {
    // The check must never stand between the user and a save.
    logError('required fields', e);
    return true;
  }
  if (!empty.length) return true;
  const choice = await askChoice({
    id: 'requiredFields',
    title: t('form.required.title'),
    message: t('form.required.msg', { names: empty.join(', ') }),
    buttons: [
      { value: 'back', label: t('form.required.back') },
      { value: 'save', label: t('form.required.save'), primary: true },
    ],
    escape: 'back',
  });
  if (choice === 'save') return true;
  void focusField(doc, empty[0]);
  return false;
}

/** A save command that asks about empty required fields first. */
export function afterRequiredCheck(save: () => Promise<unknown>): () => void {
  return () => void requiredFilled().then((go) => (go ? save() : undefined));
}
