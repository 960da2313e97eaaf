/**
 * Keeps the message line clear of an open dialog: it stays above the dialog's backdrop, readable, but
 * moves into the free band below or above the dialog's card so it never lies over its fields or buttons.
 */
const MARGIN = 12;

export interface ToastSpot {
  /** Distance from the window's bottom edge, or from its top edge; null keeps the usual place. */
  bottom: number | null;
  top: number | null;
}

/**
 * Where a message line `height` tall goes beside a card spanning `cardTop`..`cardBottom` in a window
 * `viewH` tall, `usualBottom` being its place with no dialog open. Below the card first (where it
 * usually shows), then above; with no room on either side it goes to the top edge, over the card's
 * title rather than its buttons.
 */
export function toastSpot(viewH: number, cardTop: number, cardBottom: number, height: number, usualBottom: number): ToastSpot {
  if (viewH - usualBottom - height >= cardBottom + MARGIN) return { bottom: null, top: null };
  const below = viewH - cardBottom;
  if (below >= height + 2 * MARGIN) return { bottom: Math.round((below - height) / 2), top: null };
  if (cardTop >= height + 2 * MARGIN) return { bottom: null, top: Math.round((cardTop - height) / 2) };
  return { bottom: null, top: MARGIN };
}

function openCard(): HTMLElement | null {
  const open = [...document.querySelectorAll<HTMLElement>('.modal:not([hidden])')].filter((m) => m.getClientRects().length > 0);
  const top = open[open.length - 1];
  if (!top) return null;
  return top.querySelector<HTMLElement>('.modal-card') ?? (top.firstElementChild as HTMLElement | null);
}

export function initToastLayout(): void {
  const el = document.getElementById('toast');
  if (!el) return;
  let queued = false;
  const place = () => {
    queued = false;
    if (!el.classList.contains('show') && !el.style.top && !el.style.bottom) return;
    el.style.removeProperty('top');
    el.style.removeProperty('bottom');
    const card = el.classList.contains('show') ? openCard() : null;
    if (!card) return;
    const r = card.getBoundingClientRect();
    if (!r.height) return;
    const usualBottom = parseFloat(getComputedStyle(el).bottom) || 0;
    const spot = toastSpot(window.innerHeight, r.top, r.bottom, el.offsetHeight, usualBottom);
    if (spot.bottom !== null) el.style.bottom = `${spot.bottom}px`;
    if (spot.top !== null) {
      el.style.top = `${spot.top}px`;
      el.style.bottom = 'auto';
    }
  };
  const schedule = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(place);
  };
  // A message shown, a dialog opened or closed, or its card resized: place the line again.
  new MutationObserver(schedule).observe(el, { attributes: true, attributeFilter: ['class'], childList: true, characterData: true, subtree: true });
  const ro = new ResizeObserver(schedule);
  const watchCards = () => {
    for (const card of document.querySelectorAll<HTMLElement>('.modal-card')) ro.observe(card);
  };
  new MutationObserver(schedule).observe(document.body, { attributes: true, attributeFilter: ['hidden'], subtree: true });
  // Dialogs built on demand are added to the body itself.
  new MutationObserver(() => {
    watchCards();
    schedule();
  }).observe(document.body, { childList: true });
  watchCards();
  window.addEventListener('resize', schedule);
}
