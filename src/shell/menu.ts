/** The "more" menu and its language selector. */
import { LANGS, currentLang, onLangChange, setLang, t } from '../i18n';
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
  sel.addEventListener('change', () => setLang(sel.value));
  onLangChange((code) => {
    sel.value = code;
    toast(t('toast.langChanged'));
  });
}

let open = false;

function place(menu: HTMLElement, button: HTMLElement): void {
  const r = button.getBoundingClientRect();
  menu.style.top = `${r.bottom + 8}px`;
  const width = menu.offsetWidth;
  const right = Math.min(r.right, window.innerWidth - 8);
  menu.style.left = `${Math.max(8, right - width)}px`;
}

export function isMoreMenuOpen(): boolean {
  return open;
}

export function closeMoreMenu(): void {
  const menu = byId('moreMenu');
  const button = byId('btnMore');
  open = false;
  menu.hidden = true;
  button.setAttribute('aria-expanded', 'false');
}

export function initMoreMenu(): void {
  const menu = byId('moreMenu');
  const button = byId('btnMore');
  const show = () => {
    open = true;
    menu.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    place(menu, button);
  };
  button.addEventListener('click', () => (open ? closeMoreMenu() : show()));
  window.addEventListener('resize', () => {
    if (open) place(menu, button);
  });
  // Commands close the menu after they start; the selectors keep it open.
  menu.addEventListener('click', (e) => {
    const item = (e.target as Element).closest('.menu-item');
    if (item) setTimeout(closeMoreMenu, 0);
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
      closeMoreMenu();
    }
  }, true);
}
