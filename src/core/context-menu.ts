/**
 * The window's one context-menu surface. Features register a menu source that
 * answers for the presses it owns (the pages, the thumbnails); at most one menu
 * is open at any time, whoever opened it.
 */

export type MenuEntry = { label: string; run: () => void } | 'separator';

export interface MenuRequest {
  /** Where the menu opens, in window coordinates. */
  x: number;
  y: number;
  /** The element under the pointer, or the focused one for the Menu key. */
  target: Element | null;
  /** Opened from the keyboard (Menu key, Shift+F10) rather than by a right click. */
  keyboard: boolean;
}

/**
 * Answers a request: null when the request is not this source's; a list of
 * entries when it is (an empty list opens nothing and suppresses the platform's menu).
 */
export type MenuSource = (req: MenuRequest) => MenuEntry[] | null;

const sources: MenuSource[] = [];

/** Adds a source; sources are asked in registration order and the first answer wins. */
export function registerMenuSource(source: MenuSource): void {
  if (!sources.includes(source)) sources.push(source);
}

/** Joins groups of entries with one separator between each two non-empty groups. */
export function joinGroups(groups: readonly (readonly MenuEntry[])[]): MenuEntry[] {
  const out: MenuEntry[] = [];
  for (const g of groups) {
    if (!g.length) continue;
    if (out.length) out.push('separator');
    out.push(...g);
  }
  return out;
}

const EDGE = 6;
let menuEl: HTMLElement | null = null;
let returnFocus: HTMLElement | null = null;

export function isMenuOpen(): boolean {
  return menuEl !== null;
}

/** The open menu's element, if any. */
export function openMenuElement(): HTMLElement | null {
  return menuEl;
}

/** The left and top edges of a menu of w × h opened at (x, y) in a window of W × H: at the pointer, 6 pixels inside the right and bottom edges. */
export function menuPosition(x: number, y: number, w: number, h: number, W: number, H: number): { left: number; top: number } {
  return { left: Math.max(0, Math.min(x, W - w - EDGE)), top: Math.max(0, Math.min(y, H - h - EDGE)) };
}

function items(): HTMLButtonElement[] {
  return menuEl ? [...menuEl.querySelectorAll<HTMLButtonElement>('button.ctx-item')] : [];
}

function onMenuKey(e: KeyboardEvent): void {
  const list = items();
  if (!list.length) return;
  const at = list.indexOf(document.activeElement as HTMLButtonElement);
  const focus = (i: number) => list[(i + list.length) % list.length].focus();
  switch (e.key) {
    case 'ArrowDown': focus(at < 0 ? 0 : at + 1); break;
    case 'ArrowUp': focus(at < 0 ? list.length - 1 : at - 1); break;
    case 'Home': focus(0); break;
    case 'End': focus(list.length - 1); break;
    case 'Tab': hideMenu(); break;
    case 'Enter':
    case ' ':
      if (at < 0) return;
      list[at].click();
      break;
    default:
      return;
  }
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** Closes any open menu and opens one with `entries` at (x, y); nothing opens for an empty list. */
export function showMenu(entries: readonly MenuEntry[], x: number, y: number, opts: { focusFirst?: boolean } = {}): void {
  const prevFocus = menuEl ? returnFocus : (document.activeElement as HTMLElement | null);
  hideMenu(false);
  if (!entries.some((e) => e !== 'separator')) return;
  const menu = document.createElement('div');
  menu.className = 'ctx-menu';
  menu.setAttribute('role', 'menu');
  // The floating docks stay while it is open.
  menu.dataset.keepsDocks = '';
  menu.tabIndex = -1;
  for (const entry of entries) {
    if (entry === 'separator') {
      const sep = document.createElement('div');
      sep.className = 'ctx-sep';
      sep.setAttribute('role', 'separator');
      menu.append(sep);
      continue;
    }
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'ctx-item';
    b.setAttribute('role', 'menuitem');
    b.tabIndex = -1;
    b.textContent = entry.label;
    // The press must not take the page's text selection away before the action reads it.
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => {
      hideMenu();
      entry.run();
    });
    b.addEventListener('pointermove', () => {
      if (document.activeElement !== b) b.focus({ preventScroll: true });
    });
    menu.append(b);
  }
  menu.addEventListener('contextmenu', (e) => e.preventDefault());
  document.body.append(menu);
  const r = menu.getBoundingClientRect();
  const pos = menuPosition(x, y, r.width, r.height, window.innerWidth, window.innerHeight);
  menu.style.left = `${pos.left}px`;
  menu.style.top = `${pos.top}px`;
  menuEl = menu;
  returnFocus = prevFocus && prevFocus !== document.body ? prevFocus : null;
  // From the keyboard the first entry takes the focus; after a click the focus stays put
  // (a thumbnail keeps it, the page selection stays) until an arrow key moves into the menu.
  const first = items()[0];
  if (opts.focusFirst && first) first.focus({ preventScroll: true });
}

/** Closes the open menu; true when one was open. Focus goes back where it was unless `restore` is false. */
export function hideMenu(restore = true): boolean {
  const m = menuEl;
  if (!m) return false;
  menuEl = null;
  const hadFocus = m.contains(document.activeElement);
  m.remove();
  const back = returnFocus;
  returnFocus = null;
  if (restore && hadFocus && back?.isConnected) back.focus({ preventScroll: true });
  return true;
}

/** Asks the sources in order; the first that answers decides. True when a source answered. */
export function requestMenu(req: MenuRequest): boolean {
  for (const source of sources) {
    const entries = source(req);
    if (entries === null) continue;
    if (entries.length) showMenu(entries, req.x, req.y, { focusFirst: req.keyboard });
    else hideMenu();
    return true;
  }
  hideMenu();
  return false;
}

/** Where a keyboard-opened menu appears: the end of the page selection, else the middle of the focused element. */
function keyboardPoint(): { x: number; y: number; target: Element | null } {
  const sel = getSelection();
  if (sel && sel.rangeCount && !sel.isCollapsed) {
    const rects = [...sel.getRangeAt(0).getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    const last = rects[rects.length - 1];
    if (last) {
      const node = sel.focusNode;
      const target = node instanceof Element ? node : node?.parentElement ?? null;
      return { x: last.right, y: last.bottom, target };
    }
  }
  const el = (document.activeElement as HTMLElement | null) ?? document.body;
  const r = el.getBoundingClientRect();
  return { x: r.left + Math.min(r.width / 2, 40), y: r.top + Math.min(r.height / 2, 40), target: el };
}

/** Opens the menu for what has the focus or the selection (Menu key, Shift+F10). */
export function openMenuFromKeyboard(): boolean {
  const p = keyboardPoint();
  lastKeyboardOpen = performance.now();
  return requestMenu({ ...p, keyboard: true });
}

let lastKeyboardOpen = -Infinity;
let wired = false;

/** Wires the right click and the closing rules (press outside, Escape, scrolling, losing focus, resizing). */
export function initMenuSurface(): void {
  if (wired) return;
  wired = true;
  window.addEventListener('contextmenu', (e) => {
    // The Menu key also raises the platform's event (without a pointer) after the keyboard opened ours.
    const fromKeys = (e as PointerEvent).pointerType === '' || e.button !== 2;
    if (fromKeys && performance.now() - lastKeyboardOpen < 1000) {
      e.preventDefault();
      return;
    }
    // A feature that answered the press itself (with showMenu or its own way) keeps it.
    if (e.defaultPrevented || menuEl?.contains(e.target as Node)) return;
    if (requestMenu({ x: e.clientX, y: e.clientY, target: e.target as Element | null, keyboard: false })) e.preventDefault();
  });
  // Seen before anyone else, so the press still does its own work.
  window.addEventListener('pointerdown', (e) => {
    if (menuEl && !menuEl.contains(e.target as Node)) hideMenu(false);
  }, true);
  window.addEventListener('keydown', (e) => {
    if (!menuEl) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
      hideMenu();
      return;
    }
    onMenuKey(e);
  }, true);
  document.addEventListener('scroll', (e) => {
    if (menuEl && !menuEl.contains(e.target as Node)) hideMenu(false);
  }, { capture: true, passive: true });
  window.addEventListener('blur', () => hideMenu(false));
  window.addEventListener('resize', () => hideMenu(false));
}
