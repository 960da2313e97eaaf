/** Presentation mode: the active document full screen, paged by keys, wheel and clicks; zoom and scroll restored after. */
import { commitEditHook } from '../core/hooks';
import { on, state } from '../core/state';
import { dismissToast, toast } from '../core/util';
import { t } from '../i18n';
import { applyViewScale, layoutOf } from '../viewer/layout';
import { fitPage, flipPage, holdRefit, setScale, updateCurrentPage, viewerArea } from '../viewer/zoom';
import { disarmStamp } from '../annotate/stamps';
import { hideToolGhost } from '../annotate/placement';
import { updateStatus } from './toolbar';
import { numberText } from '../i18n/format';

const SETTLE_MS = 90;

/** Ends the search before presenting; the search module registers how. */
let closeSearch: () => void = () => {};
export function setPresentationSearchCloser(fn: () => void): void {
  closeSearch = fn;
}

let indicator: HTMLElement | null = null;

function indicatorEl(): HTMLElement {
  if (!indicator) {
    indicator = document.createElement('div');
    indicator.id = 'presentIndicator';
    indicator.setAttribute('aria-live', 'polite');
    document.getElementById('stage')?.append(indicator);
  }
  return indicator;
}

export function updatePresentIndicator(): void {
  if (!state.presentation) return;
  const d = state.activeDoc;
  indicatorEl().textContent = `${numberText(d.currentPage)} / ${numberText(d.pageCount)}`;
}

/** Gapless frames in presentation, gapped after: placed again even when the zoom stays the same. */
function relayout(): void {
  const doc = state.activeDoc;
  document.documentElement.classList.toggle('presenting', state.presentation);
  viewerArea().classList.toggle('presenting', state.presentation);
  applyViewScale(doc);
  // The pages under the view moved: its frames follow.
  updateCurrentPage();
}

const fullscreenOn = () => !!document.fullscreenElement;

export async function enterPresentation(): Promise<void> {
  if (state.active < 0 || state.presentation) return;
  commitEditHook();
  closeSearch();
  const area = viewerArea();
  // Read in the editor's layout, before presenting changes it.
  const l = layoutOf(state.activeDoc);
  const k = l.pageAt(area.scrollTop, state.activeDoc.scale);
  state._preAnchor = { page: k, within: (area.scrollTop - l.top(k, state.activeDoc.scale)) / state.activeDoc.scale };
  state.presentation = true;
  state._preScale = state.activeDoc.scale;
  state._preScroll = area.scrollTop;
  const page = state.activeDoc.currentPage;
  relayout();
  // Asked for before any wait, while the key press still counts as the user's gesture.
  let request: Promise<void>;
  try {
    request = document.documentElement.requestFullscreen({ navigationUI: 'hide' });
  } catch (e) {
    request = Promise.reject(e);
  }
  try {
    await request;
  } catch {
    exitPresentation();
    toast(t('toast.presentFailed'), 3000);
    return;
  }
  if (!state.presentation) {
    if (fullscreenOn()) void document.exitFullscreen().catch(() => {});
    return;
  }
  hideToolGhost();
  disarmStamp();
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  if (!state.presentation) return;
  fitPage(page);
  updateStatus();
  updatePresentIndicator();
  toast(t('toast.presentCue'), 2600);
}

export function exitPresentation(): void {
  if (!state.presentation) return;
  state.presentation = false;
  const area = viewerArea();
  relayout();
  // The window shrinks back after full screen: no refit may undo the zoom restored here.
  holdRefit(1500);
  if (fullscreenOn()) void document.exitFullscreen().catch(() => {});
  const scale = state._preScale;
  const scroll = state._preScroll ?? 0;
  const anchor = state._preAnchor;
  state._preScale = undefined;
  state._preScroll = undefined;
  state._preAnchor = undefined;
  const restore = () => {
    if (state.active < 0 || state.presentation) return;
    if (scale !== undefined) setScale(scale);
    const doc = state.activeDoc;
    area.scrollTop = anchor && anchor.page <= doc.pageCount ? layoutOf(doc).top(anchor.page, doc.scale) + anchor.within * doc.scale : scroll;
    updateCurrentPage();
  };
  restore();
  // Once more after the window has its old size back (the scroll range depends on it).
  let done = false;
  const again = () => {
    if (done) return;
    done = true;
    window.removeEventListener('resize', again);
    requestAnimationFrame(restore);
  };
  window.addEventListener('resize', again);
  setTimeout(again, 700);
  indicator?.remove();
  indicator = null;
  // The paging cue means nothing once back in the editor.
  dismissToast(t('toast.presentCue'));
  updateStatus();
}

export function togglePresentation(): void {
  if (state.presentation) exitPresentation();
  else void enterPresentation();
}

export function initPresentation(): void {
  on('pagechange', updatePresentIndicator);
  on('zoom', updatePresentIndicator);
  document.addEventListener('fullscreenchange', () => {
    if (!fullscreenOn() && state.presentation) exitPresentation();
  });
  const area = viewerArea();
  // In presentation a press turns pages and nothing else reacts to it.
  area.addEventListener('pointerdown', (e) => {
    if (!state.presentation) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.button === 0) flipPage(1);
    else if (e.button === 2) flipPage(-1);
  }, true);
  area.addEventListener('contextmenu', (e) => {
    if (!state.presentation) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
}
