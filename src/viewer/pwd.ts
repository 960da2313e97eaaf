/** The password prompt shown while an encrypted PDF opens. */
import { closeModal, openModal } from '../core/modal';
import { t } from '../i18n';

let pending: ((value: string | null) => void) | null = null;

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Ends the prompt with a value. `pending` is cleared before the resolver runs, so a prompt opened
 * from there is not overwritten, and a second call finds nothing to resolve.
 */
function settle(value: string | null): void {
  const done = pending;
  pending = null;
  closeModal(el('pwdModal'));
  el<HTMLInputElement>('pwdInput').value = '';
  done?.(value);
}

export function isPasswordPromptOpen(): boolean {
  return pending !== null;
}

/**
 * Shows the prompt, saying `why` at the first try, its button named `action` (opening, by default);
 * resolves with the text typed, or null when cancelled.
 */
export function askPassword(wrong: boolean, why = 'pwd.protected', action = 'modal.pwd.ok'): Promise<string | null> {
  if (pending) settle(null);
  return new Promise((resolve) => {
    pending = resolve;
    el('pwdMsg').textContent = t(wrong ? 'pwd.wrong' : why);
    el('pwdOk').textContent = t(action);
    const input = el<HTMLInputElement>('pwdInput');
    input.value = '';
    openModal(el('pwdModal'), input);
  });
}

export function initPwd(): void {
  const input = el<HTMLInputElement>('pwdInput');
  el('pwdOk').addEventListener('click', () => settle(input.value));
  el('pwdCancel').addEventListener('click', () => settle(null));
  input.addEventListener('keydown', (e) => {
    // Keys typed here must not bubble to key handlers further up the page.
    e.stopPropagation();
    // While an input method is composing, Enter or Escape belongs to it and must not submit or
    // cancel.
    if (e.isComposing || e.keyCode === 229) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      settle(input.value);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      settle(null);
    }
  });
}
