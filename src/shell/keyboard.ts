/** The window's one key handler: tools, file and edit commands, nudges, paging and Escape in a fixed order. */
import { deleteSelected, duplicateSelected, nudgeSelected, selectedRecord } from '../annotate/selection';
import { escapeAction, isEditing, startEdit } from '../annotate/note-editor';
import { openViaDialog } from '../viewer/intake';
import { isMoreMenuOpen } from './menu';
import { redo, state, undo, type Tool } from '../core/state';
import { disarmStamp } from '../annotate/stamps';
import { escapeKeyCursor, keyCursorKey } from '../annotate/key-cursor';
import { enterAnnotations, walkKey } from '../annotate/annot-walk';
import { caretKey, toggleCaret } from '../text/caret';
import { bumpWidth, setTool } from './toolbar';
import { fitPage, fitWidth, flipPage, pageAreaFocused, scrollToPage, scrollWithinPage, viewerArea, zoomBy } from '../viewer/zoom';
import { exitPresentation, togglePresentation } from './presentation';
import { dialogOpen } from '../core/modal';
import { focusPage } from '../viewer/page-names';
import { escapeClaimed, hasCommand, onEscape, registerCommand, runCommand, type EscapeStage } from '../core/commands';

/** Commands other modules register (save, print, tabs, search …), by name; Escape claims by stage. */
export { registerCommand, onEscape, type EscapeStage };
/**
 * Drops the command's result. Where the next step depends on whether a command acted, as at the
 * end of handleEscape, runCommand is called directly.
 */
const run = (name: string) => void runCommand(name);
const commands = { has: hasCommand };

/**
 * One press undoes one layer: the stages are tried from the topmost down, and nearly every one
 * that acts returns. Moving a stage changes what a press closes first.
 */
function handleEscape(e: KeyboardEvent): void {
  if (isMoreMenuOpen()) return;
  if (escapeClaimed('find-box')) return e.preventDefault();
  // The answer is not used here: whether or not this stage claims the key, Escape goes on to the
  // stages below.
  escapeClaimed('context-menu');
  if (state.presentation) {
    e.preventDefault();
    exitPresentation();
    return;
  }
  const focused = document.activeElement;
  // Leaving a field uses up the press, so the search bar, the caret and the selection are reached
  // only by the next one.
  if (isInputControl(focused)) {
    (focused as HTMLElement).blur();
    return;
  }
  if (escapeClaimed('search-bar')) return e.preventDefault();
  if (onPageArea() && (caretKey(e) || walkKey(e) || escapeKeyCursor())) return e.preventDefault();
  // A chain of fallbacks: the browser's own selection is cleared only when escapeAction and then
  // the registered command both report that they did nothing.
  if (!escapeAction(disarmStamp) && !runCommand('clear-text-selection')) getSelection()?.removeAllRanges();
}

/**
 * Numbers are page steps for flipPage; 'first' and 'last' are jumps made with fitPage.
 */
const PRESENTATION_KEYS: Record<string, number | 'first' | 'last'> = {
  ArrowRight: 1, ArrowDown: 1, PageDown: 1, Space: 1, ArrowLeft: -1, ArrowUp: -1, PageUp: -1, Home: 'first', End: 'last',
};

/**
 * Keyed by physical key (event.code), so the letters work under a keyboard layout that types
 * another script.
 */
const TOOL_KEYS: Record<string, Tool> = { KeyS: 'select', KeyT: 'text', KeyP: 'pen', KeyO: 'markO', KeyX: 'markX', KeyV: 'markV', KeyH: 'highlight', KeyU: 'underline' };

/**
 * Button-like inputs do not count, so shortcuts keep working after one was clicked; checkboxes and
 * sliders do count, since they use keys themselves.
 */
function isInputControl(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return el.type !== 'button' && el.type !== 'submit';
  return (el as HTMLElement).isContentEditable === true;
}

const hasDoc = () => state.active >= 0;
const onPageArea = pageAreaFocused;
const focusedThumb = () => (document.activeElement as HTMLElement | null)?.classList.contains('thumb-item') === true;

/**
 * The order of the branches decides who gets a key that several could use: presentation, then a
 * focused field, the page area's cursors, Ctrl and Alt combinations, the selected annotation,
 * paging, and last the single-letter tools. preventDefault is called only where a key is taken, so
 * others keep the browser's action.
 */
export function onKeyDown(e: KeyboardEvent): void {
  // A dialog takes its own keys; none acts on the document behind it.
  if (e.defaultPrevented || dialogOpen()) return;
  const code = e.code;
  const ctrl = e.ctrlKey || e.metaKey;
  const take = () => e.preventDefault();

  if (e.key === 'F5' || e.key === 'F11') {
    take();
    togglePresentation();
    return;
  }
  if (code === 'Escape') return handleEscape(e);
  // Ends here for every key, listed or not, so no tool or edit command acts on the document during
  // a presentation.
  if (state.presentation) {
    const k = PRESENTATION_KEYS[code];
    if (k === undefined || ctrl || e.altKey) return;
    take();
    if (k === 'first') fitPage(1);
    else if (k === 'last') fitPage(state.activeDoc.pageCount);
    else flipPage(k);
    return;
  }

  // From here on a focused field keeps all its keys, Ctrl combinations included; the presentation
  // keys and Escape were handled above.
  if (isInputControl(document.activeElement)) return;

  if ((e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) && commands.has('context-menu')) {
    take();
    run('context-menu');
    return;
  }

  if (e.key === 'F6' && !ctrl && !e.altKey && !e.shiftKey && hasDoc()) {
    take();
    enterAnnotations();
    return;
  }
  if (e.key === 'F7' && !ctrl && !e.altKey && !e.shiftKey && hasDoc()) {
    take();
    // The focus must be on the page area, because caretKey is consulted only while it is there;
    // preventScroll keeps the view where it was.
    viewerArea().focus({ preventScroll: true });
    toggleCaret();
    return;
  }
  // Asked before the general arrow handling below, so an active caret or cursor moves instead of
  // the selected annotation or the page. The first of the three to claim the key ends the search.
  if (onPageArea() && (caretKey(e) || walkKey(e) || keyCursorKey(e))) return take();

  if (e.key === 'F2') {
    const rec = selectedRecord();
    if (rec?.type === 'replace') {
      take();
      startEdit(rec, false);
    } else run('replace-line');
    return;
  }

  // Each case returns, the default too, so a combination not listed never falls through to the
  // plain keys: Ctrl+H does not pick the highlighter.
  if (ctrl) {
    switch (code) {
      case 'KeyO': take(); void openViaDialog(); return;
      case 'KeyS': take(); run(e.shiftKey ? 'overwrite' : 'save'); return;
      case 'KeyW': if (hasDoc()) { take(); run('close-tab'); } return;
      case 'KeyP': take(); run('print'); return;
      case 'Tab': take(); run(e.shiftKey ? 'prev-tab' : 'next-tab'); return;
      case 'KeyZ': take(); if (e.shiftKey) redo(); else undo(); return;
      case 'KeyY': take(); redo(); return;
      case 'KeyA': if (hasDoc() && commands.has('select-page-text')) { take(); run('select-page-text'); } return;
      case 'KeyD': if (selectedRecord() && !isEditing()) { take(); duplicateSelected(); } return;
      case 'ArrowUp': case 'ArrowDown':
        // The presence of the "up" command stands for both directions, so the two have to be
        // registered together.
        if (e.shiftKey && focusedThumb() && commands.has('move-focused-thumb-up')) { take(); run(`move-focused-thumb-${code === 'ArrowUp' ? 'up' : 'down'}`); }
        return;
      case 'KeyF': if (commands.has('search')) { take(); run('search'); } return;
      case 'Equal': case 'NumpadAdd': take(); zoomBy(1.15, viewerArea().clientHeight / 2); return;
      // The exact inverse of zooming in: 1.15 × (1 / 1.15) = 1, so one step each way returns to
      // the same scale.
      case 'Minus': case 'NumpadSubtract': take(); zoomBy(1 / 1.15, viewerArea().clientHeight / 2); return;
      case 'Digit0': case 'Numpad0': take(); fitWidth(); return;
      case 'Digit1': case 'Numpad1': take(); fitPage(); return;
      case 'Home':
        if (hasDoc()) {
          take();
          if (state.pageMode === 'single') fitPage(1);
          else scrollToPage(1);
        }
        return;
      case 'End':
        if (hasDoc()) {
          take();
          if (state.pageMode === 'single') fitPage(state.activeDoc.pageCount);
          else scrollToPage(state.activeDoc.pageCount);
        }
        return;
      default:
        return;
    }
  }

  if (e.altKey) {
    // Alt+3 runs stamp-3; Digit0 does not match. Other Alt combinations end here as well, and so
    // never choose a tool.
    const m = /^Digit([1-9])$/.exec(code);
    if (m && commands.has(`stamp-${m[1]}`)) {
      take();
      run(`stamp-${m[1]}`);
    }
    return;
  }

  const arrows: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
  // A selected annotation takes the arrows before paging does. Shift makes the step ten times as
  // long: Shift+ArrowUp nudges by (0, -10).
  if (arrows[code] && selectedRecord() && !isEditing()) {
    const step = e.shiftKey ? 10 : 1;
    take();
    nudgeSelected(arrows[code][0] * step, arrows[code][1] * step);
    return;
  }

  if (hasDoc() && state.pageMode === 'single') {
    const h = viewerArea().clientHeight * 0.85;
    // Each entry holds a scroll distance and the page step used when scrolling is not possible.
    // With a viewer 800 px high, PageDown asks for 680 px, which leaves 15% of the old view in
    // sight.
    const pageKeys: Record<string, [number, number]> = { ArrowDown: [60, 1], ArrowUp: [-60, -1], PageDown: [h, 1], Space: [h, 1], PageUp: [-h, -1] };
    const k = pageKeys[code];
    if (k) {
      take();
      // The page turns only when scrollWithinPage reports that it did not scroll, so a tall page
      // is read to its end first.
      if (!scrollWithinPage(k[0])) flipPage(k[1]);
      focusPage(state.activeDoc.currentPage);
      return;
    }
  } else if (hasDoc() && (code === 'PageDown' || code === 'PageUp')) {
    take();
    scrollToPage(state.activeDoc.currentPage + (code === 'PageDown' ? 1 : -1));
    focusPage(state.activeDoc.currentPage);
    return;
  }

  // Must stay ahead of the Delete branch at the end, which would remove the selected annotation
  // while a thumbnail has the focus.
  if ((code === 'Delete' || code === 'Backspace') && commands.has('delete-focused-thumb') && focusedThumb()) {
    take();
    run('delete-focused-thumb');
    return;
  }

  if (TOOL_KEYS[code]) {
    setTool(TOOL_KEYS[code]);
    return;
  }
  if (code === 'BracketLeft') return bumpWidth(-1);
  if (code === 'BracketRight') return bumpWidth(1);
  if (code === 'Delete' || code === 'Backspace') {
    deleteSelected();
    return;
  }
}

export function initKeyboard(): void {
  // Registered for the bubbling phase, so an element that handled the key itself has already
  // called preventDefault, and the open menu's capturing listener can stop Escape before it gets
  // here.
  window.addEventListener('keydown', onKeyDown);
}
