/** The tab bar: one tab per open document, the unsaved mark, switching and closing with a confirmation. */
import { commitEditHook } from '../core/hooks';
import { onLangChange, t } from '../i18n';
import { on, state, type DocState } from '../core/state';
import { activateDoc, closeDoc } from './viewer';

function bar(): HTMLElement {
  return document.getElementById('tabbar') as HTMLElement;
}

export async function requestCloseDoc(i: number): Promise<void> {
  const doc = state.docs[i];
  if (!doc) return;
  if (i === state.active) commitEditHook();
  if (doc.dirty) {
    const ok = await window.native
      ?.confirm(t('confirm.closeTab.msg', { name: doc.originalName }), t('confirm.closeTab.detail'))
      .catch(() => false);
    if (!ok) return;
  }
  const at = state.docs.indexOf(doc);
  if (at >= 0) closeDoc(at);
}

export function cycleTab(d: number): void {
  const n = state.docs.length;
  if (n < 2) return;
  activateDoc((state.active + d + n) % n);
}

/**
 * One element per document, kept across redraws: a press that commits a note redraws the bar,
 * and the click that follows must still find the tab it was pressed on.
 */
const tabEls = new WeakMap<DocState, HTMLElement>();

function tabOf(doc: DocState): HTMLElement {
  const tab = document.createElement('div');
  tab.className = 'tab';
  tab.setAttribute('role', 'tab');
  const label = document.createElement('span');
  label.className = 'tab-label';
  // Not a control of its own: a control inside a tab is one more focus stop that assistive
  // technology announces apart from the tab. The keyboard closes the tab with Ctrl+W.
  const close = document.createElement('span');
  close.className = 'tab-close';
  close.setAttribute('aria-hidden', 'true');
  close.textContent = '✕';
  close.addEventListener('click', (e) => {
    e.stopPropagation();
    void requestCloseDoc(state.docs.indexOf(doc));
  });
  tab.addEventListener('click', () => {
    const at = state.docs.indexOf(doc);
    if (at >= 0) activateDoc(at);
  });
  tab.addEventListener('auxclick', (e) => {
    if (e.button === 1) {
      e.preventDefault();
      void requestCloseDoc(state.docs.indexOf(doc));
    }
  });
  tab.addEventListener('keydown', (e) => onTabKey(e, doc));
  tab.append(label, close);
  return tab;
}

/** Arrows, Home and End go to the neighbouring, first or last tab; Enter and Space show the focused one. */
function onTabKey(e: KeyboardEvent, doc: DocState): void {
  if (e.ctrlKey || e.metaKey || e.altKey) return;
  const at = state.docs.indexOf(doc);
  const n = state.docs.length;
  const to = e.key === 'ArrowLeft' ? at - 1 : e.key === 'ArrowRight' ? at + 1 : e.key === 'Home' ? 0 : e.key === 'End' ? n - 1 : e.key === 'Enter' || e.key === ' ' ? at : -2;
  if (to === -2 || at < 0) return;
  e.preventDefault();
  e.stopPropagation();
  const target = Math.max(0, Math.min(n - 1, to));
  if (target !== state.active) activateDoc(target);
  const next = tabEls.get(state.docs[target]);
  next?.focus();
}

function updateTab(tab: HTMLElement, doc: DocState, i: number): void {
  tab.setAttribute('aria-selected', String(i === state.active));
  tab.tabIndex = i === state.active ? 0 : -1;
  tab.classList.toggle('active', i === state.active);
  tab.title = doc.originalPath ?? doc.originalName;
  const label = tab.querySelector('.tab-label') as HTMLElement;
  const text = (doc.dirty ? '● ' : '') + doc.originalName;
  if (label.textContent !== text) label.textContent = text;
  (tab.querySelector('.tab-close') as HTMLElement).title = t('tab.close.title');
}

export function renderTabs(): void {
  const el = bar();
  el.hidden = state.docs.length < 2;
  const wanted = state.docs.map((doc, i) => {
    let tab = tabEls.get(doc);
    if (!tab) {
      tab = tabOf(doc);
      tabEls.set(doc, tab);
    }
    updateTab(tab, doc, i);
    return tab;
  });
  const now = el.children;
  if (now.length !== wanted.length || wanted.some((tab, i) => now[i] !== tab)) {
    // A tab closed from the keyboard hands the focus to the tab shown in its place.
    const hadFocus = el.contains(document.activeElement);
    el.replaceChildren(...wanted);
    if (hadFocus && !el.contains(document.activeElement) && !el.hidden) wanted[state.active]?.focus();
  }
  revealActive(el);
}

/** With more tabs than fit, the bar scrolls so that the active one is whole in view. */
function revealActive(el: HTMLElement): void {
  const tab = el.children[state.active] as HTMLElement | undefined;
  if (!tab || el.hidden || el.scrollWidth <= el.clientWidth) return;
  const left = tab.offsetLeft - el.offsetLeft;
  const right = left + tab.offsetWidth;
  if (left < el.scrollLeft) el.scrollLeft = left - 8;
  else if (right > el.scrollLeft + el.clientWidth) el.scrollLeft = right - el.clientWidth + 8;
}

export function initTabs(): void {
  const el = bar();
  el.setAttribute('role', 'tablist');
  // A wheel over an overflowing bar scrolls it sideways; a middle press must not start auto-scrolling.
  el.addEventListener('wheel', (e) => {
    if (el.scrollWidth <= el.clientWidth || e.ctrlKey) return;
    e.preventDefault();
    el.scrollLeft += Math.abs(e.deltaY) > Math.abs(e.deltaX) ? e.deltaY : e.deltaX;
  }, { passive: false });
  el.addEventListener('mousedown', (e) => {
    if (e.button === 1) e.preventDefault();
  });
  for (const ev of ['docswitch', 'docopen', 'dirty', 'history'] as const) on(ev, renderTabs);
  // The close buttons' tooltips follow a change of language.
  onLangChange(() => renderTabs());
  renderTabs();
}
