/** Start-up of the text tools and the commands they offer the key handler. */
import { on, state } from '../core/state';
import { openMenuFromKeyboard } from '../core/context-menu';
import { startTextReplacement } from '../annotate/replace';
import { initContextMenu } from './ctxmenu';
import { closeSearch, initSearch, openSearch } from './search';
import { clearTextSelection, initTextSel, selectAllCurrentPage } from './textsel';

/** The commands by name, for the key handler's command map. */
export const TEXT_COMMANDS: Record<string, () => void | boolean> = {
  search: () => openSearch(),
  'close-search': closeSearch,
  'select-page-text': selectAllCurrentPage,
  'clear-text-selection': clearTextSelection,
  'replace-line': () => void startTextReplacement(),
  'context-menu': () => void openMenuFromKeyboard(),
};

export function initTextTools(): void {
  initTextSel();
  initContextMenu();
  initSearch();
  // Another tool takes the pointer away from the text layer: its selection goes too.
  on('tool', () => {
    if (state.tool !== 'select') clearTextSelection();
  });
}
