/** The line a page shows when the engine could not draw it (or all of it), with a button to try again. */
import { applyI18n } from '../i18n';
import type { PageEntry } from '../core/state';

/** Whether a raster holds anything but the white of an empty page (looked at in miniature). */
export function hasInk(canvas: HTMLCanvasElement): boolean {
  if (!canvas.width || !canvas.height) return false;
  const probe = document.createElement('canvas');
  probe.width = probe.height = 48;
  const ctx = probe.getContext('2d', { willReadFrequently: true });
  if (!ctx) return false;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, 48, 48);
  ctx.drawImage(canvas, 0, 0, 48, 48);
  const px = ctx.getImageData(0, 0, 48, 48).data;
  probe.width = probe.height = 0;
  for (let i = 0; i < px.length; i += 4) if (px[i] < 250 || px[i + 1] < 250 || px[i + 2] < 250) return true;
  return false;
}

const noticeOf = (ps: PageEntry) => ps.notice as HTMLElement | undefined;

/** Shows the notice on the page's frame: `partial` when part of the page is drawn. */
export function showPageNotice(ps: PageEntry, partial: boolean, retry: () => void): void {
  let el = noticeOf(ps);
  if (!el) {
    el = document.createElement('div');
    el.className = 'page-notice';
    el.setAttribute('role', 'status');
    const text = document.createElement('span');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'page-retry';
    button.dataset.i18n = 'page.retry';
    // The frame's own handlers (placing a note, a stamp) must not take the click.
    for (const type of ['pointerdown', 'mousedown', 'click'] as const) button.addEventListener(type, (e) => e.stopPropagation());
    el.append(text, button);
    ps.notice = el;
  }
  (el.firstChild as HTMLElement).dataset.i18n = partial ? 'page.partlyDrawn' : 'page.notDrawn';
  (el.lastChild as HTMLButtonElement).onclick = () => retry();
  applyI18n(el);
  if (el.parentNode !== ps.wrap) ps.wrap.append(el);
}

export function noticeNothingDrawn(ps: PageEntry): void {
  const text = noticeOf(ps)?.firstChild as HTMLElement | undefined;
  if (!text) return;
  text.dataset.i18n = 'page.notDrawn';
  applyI18n(text);
}

export function hidePageNotice(ps: PageEntry): void {
  noticeOf(ps)?.remove();
  ps.notice = undefined;
}

/** Puts the notice back after the frame's layers were laid anew. */
export function keepPageNotice(ps: PageEntry): void {
  const el = noticeOf(ps);
  if (el && el.parentNode !== ps.wrap) ps.wrap.append(el);
}
