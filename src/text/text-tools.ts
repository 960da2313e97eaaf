/** Start-up of the text tools and the commands they offer the key handler. */
import { on, state } from '../core/state';
import { hideMenu, openMenuFromKeyboard } from '../core/context-menu';
import { onEscape, registerCommand } from '../core/commands';
import { startTextReplacement } from '../annotate/replace';
import { initContextMenu } from './ctxmenu';
import { initCoverGlyphs } from './cover-glyphs';
import { closeSearch, initSearch, isFindInputFocused, openSearch } from './search';
import { clearTextSelection, initTextSel, selectAllCurrentPage } from './textsel';
import { initCaret } from './caret';

export function initTextTools(): void {
  initTextSel();
  initContextMenu();
  initSearch();
  initCoverGlyphs();
  initCaret();
  registerCommand('search', () => openSearch());
  registerCommand('select-page-text', selectAllCurrentPage);
  registerCommand('clear-text-selection', clearTextSelection);
  registerCommand('replace-line', () => void startTextReplacement());
  registerCommand('context-menu', () => void openMenuFromKeyboard());
  onEscape('find-box', () => isFindInputFocused() && closeSearch());
  onEscape('context-menu', hideMenu);
  onEscape('search-bar', closeSearch);
  // Another tool takes the pointer away from the text layer: its selection goes too.
  on('tool', () => {
    if (state.tool !== 'select') clearTextSelection();
  });
}
