/** Dialogs of the interface: shown over a backdrop, the focus kept inside while open and given back after. */

const returnTo = new WeakMap<HTMLElement, HTMLElement | null>();

const FOCUSABLE = 'button, input, select, textarea, [href], [tabindex]:not([tabindex="-1"])';

function stops(modal: HTMLElement): HTMLElement[] {
  return [...modal.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !(el as HTMLButtonElement).disabled && !el.hidden && el.offsetParent !== null);
}

function trap(e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const modal = e.currentTarget as HTMLElement;
  const list = stops(modal);
  if (!list.length) return;
  const i = list.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : i === list.length - 1 || i < 0 ? 0 : i + 1;
  e.preventDefault();
  list[next].focus();
}

/**
 * Where the focus goes back to: the control that had it, or, for an entry of a popup that closes
 * when the dialog opens (the more menu), the button that opens the popup.
 */
function opener(): HTMLElement | null {
  const el = document.activeElement as HTMLElement | null;
  for (let a = el?.parentElement; a && a !== document.body; a = a.parentElement) {
    const owner = a.id ? document.querySelector<HTMLElement>(`[aria-controls="${CSS.escape(a.id)}"]`) : null;
    if (owner) return owner;
  }
  return el;
}

export function openModal(modal: HTMLElement, focus?: HTMLElement | null): void {
  if (modal.hidden) returnTo.set(modal, opener());
  modal.hidden = false;
  modal.addEventListener('keydown', trap);
  (focus ?? stops(modal)[0])?.focus();
}

/** Where the focus goes when the control that opened a dialog is gone (the viewer sets: the current page). */
let fallback: () => void = () => {};
export function setFocusFallback(fn: () => void): void {
  fallback = fn;
}

/** After a dialog: back to `back` when it can still take the focus, else where reading goes on. */
export function refocusAfterDialog(back: HTMLElement | null | undefined): void {
  if (back && back.isConnected && back !== document.body && !(back as HTMLButtonElement).disabled && back.getClientRects().length) back.focus({ preventScroll: true });
  if (dialogOpen()) return;
  // A control of the dialog just hidden still holds the focus until the browser's next layout.
  const at = document.activeElement;
  if (!at || at === document.body || !at.getClientRects().length) fallback();
}

export function closeModal(modal: HTMLElement): void {
  if (modal.hidden) return;
  modal.hidden = true;
  modal.removeEventListener('keydown', trap);
  const back = returnTo.get(modal);
  returnTo.delete(modal);
  refocusAfterDialog(back);
}

/**
 * The dialog takes every key pressed inside it, so no shortcut acts on the document behind it;
 * Escape anywhere in it closes it (not while an input method is composing).
 */
export function takeDialogKeys(modal: HTMLElement, close: () => void): void {
  modal.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.isComposing && e.keyCode !== 229) {
      e.preventDefault();
      close();
    }
    e.stopPropagation();
  });
}

/** Whether a dialog is shown; the window's shortcuts rest meanwhile. */
export function dialogOpen(): boolean {
  return !!document.querySelector('.modal:not([hidden])');
}
