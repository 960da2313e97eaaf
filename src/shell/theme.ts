/** The window's layout and palette: the controls moved between their two homes, the picker, the host's backdrop. */
import { state } from '../core/state';
import { onLangChange, t } from '../i18n';
import { LAYOUTS, PALETTES, THEME_KEY, paletteOf, startTheme, switchTheme, type LayoutId, type Theme } from './palettes';

export { LAYOUTS, PALETTES };

let theme: Theme = { layout: 'v3', palette: 'ivory' };

export function currentTheme(): Theme {
  return { ...theme };
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;

function stored(): unknown {
  try {
    return JSON.parse(localStorage.getItem(THEME_KEY) ?? 'null');
  } catch {
    return null;
  }
}

function prefersDark(): boolean {
  try {
    return matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

/** Each block exists once; a layout appends it to its home there, in screen order. */
function layOut(layout: LayoutId): void {
  document.documentElement.dataset.layout = layout;
  const put = (home: string, ...ids: string[]) => byId(home).append(...ids.map(byId));
  put('toolDock', 'toolButtons', 'undoGroup');
  if (layout === 'v2') {
    put('tbScroll', 'btnOpen', 'sepA', 'toolDock', 'spacerA', 'zoomDock');
    put('tbRow1', 'tbScroll', 'sepB', 'saveGroup');
    put('tbRow2', 'toolOptions');
    put('statusbar', 'docHead', 'stHint', 'pageDock');
  } else {
    put('tbRow1', 'btnOpen', 'sepA', 'docHead', 'spacerA', 'saveGroup');
    put('dockWrap', 'toolOptions', 'toolDock');
    put('stage', 'zoomDock', 'dockWrap', 'pageDock');
    put('statusbar', 'stHint');
  }
}

function applyPalette(): void {
  document.documentElement.dataset.palette = theme.palette;
  const p = paletteOf(theme.layout, theme.palette);
  try {
    if (p) window.native?.setShellColor(p.shell);
  } catch {
    /* no host */
  }
}

function store(): void {
  try {
    localStorage.setItem(THEME_KEY, JSON.stringify(theme));
  } catch {
    /* kept for this run */
  }
}

function drawPicker(): void {
  const picker = document.getElementById('themePicker');
  if (!picker) return;
  const row = (labelKey: string, ...children: HTMLElement[]) => {
    const r = document.createElement('div');
    r.className = 'menu-row theme-row';
    const label = document.createElement('span');
    label.id = `themeLabel-${labelKey}`;
    label.textContent = t(labelKey);
    const group = document.createElement('div');
    group.setAttribute('role', 'group');
    group.setAttribute('aria-labelledby', label.id);
    group.className = labelKey === 'theme.layout' ? 'seg' : 'theme-dots';
    group.append(...children);
    r.append(label, group);
    return r;
  };
  const layouts = LAYOUTS.map((l) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.layout = l;
    b.textContent = t(`theme.layout.${l}`);
    b.classList.toggle('on', l === theme.layout);
    b.setAttribute('aria-pressed', String(l === theme.layout));
    b.addEventListener('click', () => setTheme({ layout: l }));
    return b;
  });
  const dots = PALETTES[theme.layout].map((p) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'theme-dot';
    b.dataset.palette = p.id;
    b.style.setProperty('--sw', p.sw);
    b.title = t(p.nameKey);
    b.setAttribute('aria-label', t(p.nameKey));
    b.setAttribute('aria-pressed', String(p.id === theme.palette));
    b.classList.toggle('on', p.id === theme.palette);
    b.addEventListener('click', () => setTheme({ palette: p.id }));
    return b;
  });
  picker.replaceChildren(row('theme.layout', ...layouts), row('theme.color', ...dots));
}

export function setTheme(change: { layout?: unknown; palette?: unknown }): void {
  const before = theme.layout;
  const focusedPicker = document.activeElement?.closest('#themePicker') ? (document.activeElement as HTMLElement).dataset : null;
  theme = switchTheme(theme, change);
  if (theme.layout !== before) layOut(theme.layout);
  applyPalette();
  store();
  drawPicker();
  // The picker is drawn anew: the focus goes back to the same choice.
  if (focusedPicker) {
    const sel = focusedPicker.layout ? `[data-layout="${focusedPicker.layout}"]` : `[data-palette="${theme.palette}"]`;
    document.querySelector<HTMLElement>(`#themePicker ${sel}`)?.focus();
  }
}

/**
 * When the top bar changes height on its own (the toolbar layout's option row comes or goes), the pages
 * stay where they are on screen: the viewer's scroll moves by the same amount.
 */
function keepPagesStill(): void {
  const bar = byId('topbar');
  const area = byId('viewerWrap');
  let h = bar.offsetHeight;
  let winH = window.innerHeight;
  new ResizeObserver(() => {
    const nh = bar.offsetHeight;
    const d = nh - h;
    const resized = window.innerHeight !== winH;
    h = nh;
    winH = window.innerHeight;
    if (!d || !nh || nh === d || resized || state.presentation || state.active < 0) return;
    area.scrollTop += d;
  }).observe(bar);
}

/** The toolbar's strip scrolls sideways in a narrow window: a fade at each edge that hides more. */
function markStripEdges(): void {
  const strip = byId('tbScroll');
  const mark = () => {
    const more = strip.scrollWidth - strip.clientWidth;
    strip.classList.toggle('more-left', more > 1 && strip.scrollLeft > 1);
    strip.classList.toggle('more-right', more > 1 && strip.scrollLeft < more - 1);
  };
  strip.addEventListener('scroll', mark, { passive: true });
  new ResizeObserver(mark).observe(strip);
  // A wheel over the strip scrolls it sideways (it has no scroll bar).
  strip.addEventListener('wheel', (e) => {
    if (e.ctrlKey || !e.deltaY || strip.scrollWidth <= strip.clientWidth) return;
    strip.scrollLeft += e.deltaY;
    e.preventDefault();
  }, { passive: false });
}

/** At boot, before the first paint of the interface (the page's head already set the same attributes). */
export function initTheme(): void {
  theme = startTheme(stored(), prefersDark());
  layOut(theme.layout);
  applyPalette();
  drawPicker();
  onLangChange(drawPicker);
  keepPagesStill();
  markStripEdges();
}
