/** The line at the top of a document whose form exists only as XFA: nothing here fills it, its pages can still be signed. */
import { on, state } from '../core/state';
import { formInfo } from './form-fields';

function render(): void {
  const bar = document.getElementById('formBar');
  if (!bar) return;
  const doc = state.active >= 0 ? state.activeDoc : null;
  const show = (on: boolean) => {
    if (doc !== (state.active >= 0 ? state.activeDoc : null)) return;
    bar.hidden = !on;
    document.getElementById('stage')?.classList.toggle('form-on', on);
  };
  if (!doc?.pdf) return show(false);
  void formInfo(doc).then((info) => show(info.xfaOnly));
}

export function initFormBar(): void {
  on('docswitch', render);
  on('docopen', render);
}
