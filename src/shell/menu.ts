/** The "more" menu and its language selector. */
import { LANGS, currentLang, onLangChange, setLang, t } from '../i18n';
import { hasCommand, runCommand } from '../core/commands';
import { toast } from '../core/util';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

export function initLangSelector(): void {
  const sel = byId<HTMLSelectElement>('langSelect');
  sel.replaceChildren(
    ...LANGS.map((l) => {
      const o = document.createElement('option');
      o.value = l.code;
      o.textContent = l.name;
      o.lang = l.code;
      return o;
    }),
  );
  sel.value = currentLang();
  // Chosen with the mouse, the selector lets go of the focus: a tool letter typed next must not pick a language.
  let byPointer = false;
  sel.addEventListener('pointerdown', () => (byPointer = true));
  sel.addEventListener('keydown', () => (byPointer = false));
  sel.addEventListener('change', () => {
    setLang(sel.value);
    if (byPointer && document.activeElement === sel) sel.blur();
    byPointer = false;
  });
  onLangChange((code) => {
    sel.value = code;
    toast(t('toast.langChanged'));
  });
}

let open = false;

function place(menu: HTMLElement, button: HTMLElement): void {
  const r = button.getBoundingClientRect();
  menu.style.top = `${r.bottom + 8}px`;
  // A short window: the menu scrolls instead of running off the bottom.
  menu.style.maxHeight = `${Math.max(120, window.innerHeight - r.bottom - 16)}px`;
  // Measured from the left edge: a width measured at the last position would be squeezed by it.
  menu.style.left = '0px';
  const width = menu.offsetWidth;
  const right = Math.min(r.right, window.innerWidth - 8);
  menu.style.left = `${Math.max(8, right - width)}px`;
}

export function isMoreMenuOpen(): boolean {
  return open;
}

export function closeMoreMenu(returnFocus = false): void {
  const menu = byId('moreMenu');
  const button = byId('btnMore');
  const hadFocus = menu.contains(document.activeElement);
  open = false;
  menu.hidden = true;
  button.setAttribute('aria-expanded', 'false');
  if (returnFocus && hadFocus) button.focus();
}

/** A heading whose entries are all hidden goes too, with the separator before it. */
function hideEmptySections(menu: HTMLElement): void {
  let head: HTMLElement | null = null;
  let sep: HTMLElement | null = null;
  let shown = false;
  const close = () => {
    if (head) {
      head.hidden = !shown;
      if (sep) sep.hidden = !shown;
    }
  };
  let lastSep: HTMLElement | null = null;
  for (const el of Array.from(menu.children) as HTMLElement[]) {
    if (el.classList.contains('menu-sep')) {
      lastSep = el;
    } else if (el.classList.contains('menu-head')) {
      close();
      head = el;
      sep = lastSep;
      shown = false;
    } else if (!el.dataset.command || !el.hidden) shown = true;
  }
  close();
}

/** The menu's focusable controls in order: arrows move among them, Tab stays inside. */
function menuStops(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>('button, select, input')].filter((el) => !(el as HTMLButtonElement).disabled && el.offsetParent !== null && el.tabIndex >= 0);
}

export function initMoreMenu(): void {
  const menu = byId('moreMenu');
  const button = byId('btnMore');
  const show = () => {
    // Entries whose operation no module offers stay out of the menu.
    for (const item of menu.querySelectorAll<HTMLElement>('[data-command]')) item.hidden = !hasCommand(item.dataset.command as string);
    hideEmptySections(menu);
    open = true;
    menu.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    place(menu, button);
  };
  button.addEventListener('click', (e) => {
    if (open) return closeMoreMenu();
    show();
    // Opened from the keyboard: the focus moves into the menu.
    if (e.detail === 0) menuStops(menu)[0]?.focus();
  });
  menu.addEventListener('keydown', (e) => {
    const stops = menuStops(menu);
    const i = stops.indexOf(document.activeElement as HTMLElement);
    const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : e.key === 'Tab' ? (e.shiftKey ? -1 : 1) : 0;
    if (!step || !stops.length || (document.activeElement instanceof HTMLSelectElement && e.key !== 'Tab')) return;
    e.preventDefault();
    stops[(i + step + stops.length) % stops.length].focus();
  });
  window.addEventListener('resize', () => {
    if (open) place(menu, button);
  });
  // The language is chosen inside the open menu: its texts, and so its width, change under it.
  onLangChange(() => {
    // After every listener has put in its texts (the theme picker's among them).
    requestAnimationFrame(() => open && place(menu, button));
  });
  // Commands close the menu once they have started (a dialog they open takes the menu's button
  // as its opener); the selectors keep it open. At once, not in a later task: an Escape pressed
  // in the dialog before that task would close the menu instead of the dialog.
  menu.addEventListener('click', (e) => {
    const item = (e.target as Element).closest<HTMLButtonElement>('.menu-item');
    if (!item || item.disabled) return;
    if (item.dataset.command) runCommand(item.dataset.command);
    closeMoreMenu(true);
  });
  document.addEventListener('pointerdown', (e) => {
    if (!open) return;
    const t = e.target as Node;
    if (!menu.contains(t) && !button.contains(t)) closeMoreMenu();
  }, true);
  window.addEventListener('keydown', (e) => {
    if (open && e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
      closeMoreMenu(true);
    }
  }, true);
}
