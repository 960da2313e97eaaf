/** The window's layout and palette. The floating layout in the ivory palette is the one built so far. */

export const LAYOUTS = ['v3'] as const;
export const PALETTES = { v3: [{ id: 'ivory', nameKey: 'theme.ivory', sw: '#f4f1ea', shell: '#e8e6e1' }] } as const;

export function currentTheme(): { layout: string; palette: string } {
  return { layout: 'v3', palette: 'ivory' };
}

/** Lays out and colours the window, and tells the host the backdrop behind it. */
export function initTheme(): void {
  const root = document.documentElement;
  root.dataset.layout = 'v3';
  root.dataset.palette = 'ivory';
  try {
    window.native?.setShellColor(PALETTES.v3[0].shell);
  } catch {
    /* no host */
  }
}
