/** Fading of the floating docks while the user reads or draws (visible in the floating layout only). */
import { isEditingHook } from '../core/hooks';
import { on, state } from '../core/state';
import { isMoreMenuOpen } from './menu';

export const IDLE_AFTER = 3000;
export const DRAG_SLOP = 4;

/**
 * The docks stay while something they serve is in use: the more menu, a note being edited, or any
 * open element marked `data-keeps-docks` (the find bar, the context menu).
 */
function busy(): boolean {
  return isMoreMenuOpen() || isEditingHook() || !!document.querySelector('[data-keeps-docks]:not([hidden])');
}

export function initDocks(): void {
  const root = document.documentElement;
  const area = document.getElementById('viewerWrap') as HTMLElement;
  let timer = 0;
  let press: { x: number; y: number; id: number } | null = null;
  const setIdle = (on: boolean) => root.classList.toggle('docks-idle', on);
  const restart = () => {
    clearTimeout(timer);
    timer = window.setTimeout(() => {
      if (state.active >= 0 && !busy()) setIdle(true);
      else restart();
    }, IDLE_AFTER);
  };
  window.addEventListener('pointermove', (e) => {
    if (press && e.pointerId === press.id) {
      if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > DRAG_SLOP) root.classList.add('docks-drawing');
      return;
    }
    setIdle(false);
    restart();
  }, { passive: true });
  window.addEventListener('keydown', () => {
    setIdle(false);
    restart();
  });
  area.addEventListener('pointerdown', (e) => {
    press = { x: e.clientX, y: e.clientY, id: e.pointerId };
  });
  const release = () => {
    press = null;
    root.classList.remove('docks-drawing');
    restart();
  };
  window.addEventListener('pointerup', release);
  window.addEventListener('pointercancel', release);
  area.addEventListener('scroll', () => {
    if (state.active >= 0 && !busy() && !press) setIdle(true);
  }, { passive: true });
  on('docopen', restart);
  restart();
}
