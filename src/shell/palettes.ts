/** The two layouts and their palettes (the token values live in styles/palettes.css, selected by the palette attribute). */

export type LayoutId = 'v3' | 'v2';

export interface Palette {
  id: string;
  nameKey: string;
  /** Fill of the palette's dot in the picker. */
  sw: string;
  /** The window's backdrop, told to the host. */
  shell: string;
  dark: boolean;
}

export const LAYOUTS: readonly LayoutId[] = ['v3', 'v2'];

export const PALETTES: Record<LayoutId, readonly Palette[]> = {
  v3: [
    { id: 'ivory', nameKey: 'theme.ivory', sw: '#f4f1ea', shell: '#e8e6e1', dark: false },
    { id: 'slate', nameKey: 'theme.slate', sw: '#2b3038', shell: '#1a1d22', dark: true },
    { id: 'clay', nameKey: 'theme.clay', sw: '#c8785a', shell: '#e3dbd3', dark: false },
    { id: 'mint', nameKey: 'theme.mint', sw: '#0f6b5c', shell: '#dde7e4', dark: false },
  ],
  v2: [
    { id: 'paper', nameKey: 'theme.paper', sw: '#ffffff', shell: '#edebe7', dark: false },
    { id: 'graphite', nameKey: 'theme.graphite', sw: '#2b2724', shell: '#111010', dark: true },
    { id: 'midnight', nameKey: 'theme.midnight', sw: '#1d2635', shell: '#0c1017', dark: true },
    { id: 'sepia', nameKey: 'theme.sepia', sw: '#e8ddc9', shell: '#e8ddc9', dark: false },
    { id: 'contrast', nameKey: 'theme.contrast', sw: '#0b3fa8', shell: '#dcdcdc', dark: false },
  ],
};

export const THEME_KEY = 'tarnelpdf-theme';

export interface Theme {
  layout: LayoutId;
  palette: string;
}

export const isLayout = (v: unknown): v is LayoutId => typeof v === 'string' && (LAYOUTS as readonly string[]).includes(v);

export function paletteOf(layout: LayoutId, id: unknown): Palette | null {
  return PALETTES[layout].find((p) => p.id === id) ?? null;
}

/** The theme to start with, from the stored value (any shape) and the system's dark preference. */
export function startTheme(stored: unknown, prefersDark: boolean): Theme {
  const s = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const layout = isLayout(s.layout) ? s.layout : 'v3';
  const own = paletteOf(layout, s.palette);
  if (own) return { layout, palette: own.id };
  if (prefersDark) return { layout, palette: layout === 'v2' ? 'graphite' : 'slate' };
  return { layout, palette: PALETTES[layout][0].id };
}

/** A switch of layout and/or palette: a new layout lands on its first palette unless the palette given belongs to it. */
export function switchTheme(cur: Theme, change: { layout?: unknown; palette?: unknown }): Theme {
  let { layout, palette } = cur;
  if (isLayout(change.layout)) {
    layout = change.layout;
    if (!paletteOf(layout, palette)) palette = PALETTES[layout][0].id;
  }
  if (paletteOf(layout, change.palette)) palette = change.palette as string;
  return { layout, palette };
}
