/** The page's context menu: entries by what lies under the pointer and what is selected. */
import { initMenuSurface, joinGroups, registerMenuSource, type MenuEntry, type MenuRequest } from '../core/context-menu';
import { t } from '../i18n';
import type { AnnotRecord } from '../core/records';
import { getAnnot, state } from '../core/state';
import { toast } from '../core/util';
import { deleteSelected, duplicateSelected, select } from '../annotate/selection';
import { markupFromSelection } from '../annotate/markup';
import { getReplacementSelection, startTextReplacement } from '../annotate/replace';
import { visibleLength } from '../annotate/text-lines';
import { pagePointFromEvent, viewerArea } from '../viewer/zoom';
import { linkAtPoint, openLink } from '../viewer/links';
import { clearTextSelection, getSelectedText, hasBoxSelection } from './textsel';
import { openSearch } from './search';

/**
 * A refused clipboard write ends in a toast instead of a rejection, so the menu entries can drop
 * the promise with `void`.
 */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast(t('toast.copied', { n: visibleLength(text) }));
  } catch {
    toast(t('toast.copyFail'), 4000);
  }
}

/** The first line of a selection, at most 80 characters: what the search entry looks for. */
export function searchTextOf(text: string): string {
  const line = text.split(/\r?\n/).find((l) => l.trim()) ?? '';
  // Spreading cuts by code point, so the limit never splits a surrogate pair. "\n  Total due
  // \nNext" gives "Total due"; a blank selection gives an empty string.
  return [...line.trim()].slice(0, 80).join('');
}

/**
 * The text selection is cleared only when markup was made; otherwise it stays for another try.
 */
function markup(sub: 'highlight' | 'underline'): void {
  if (markupFromSelection(sub)) clearTextSelection();
}

function annotationUnder(req: MenuRequest): AnnotRecord | null {
  if (state.tool !== 'select') return null;
  // A menu opened from the keyboard has no meaningful pointer target, so the selected annotation
  // stands in.
  if (req.keyboard) return getAnnot(state.activeDoc.selectedId);
  const item = req.target?.closest?.('.annot') as HTMLElement | null;
  // An annotation inside another document's view is ignored, because getAnnot and the selection
  // commands here work with the active document.
  if (!item || item.closest('.docView') !== state.activeDoc.container) return null;
  return getAnnot(item.dataset.id);
}

/**
 * Returns null outside the viewer area or during a presentation, but an empty list inside the area
 * where no page point is found.
 */
function pageMenu(req: MenuRequest): MenuEntry[] | null {
  const area = viewerArea();
  if (!req.target || !area.contains(req.target) || state.presentation) return null;
  const pt = pagePointFromEvent({ clientX: req.x, clientY: req.y, target: req.target });
  if (!pt) return [];
  // All read before anything moves the focus or the selection.
  const text = getSelectedText();
  const details = getReplacementSelection();
  const link = linkAtPoint(pt);
  const rec = annotationUnder(req);

  const annotGroup: MenuEntry[] = [];
  if (rec) {
    // Must come before the entries can run: duplicateSelected and deleteSelected are given no
    // record and act on the selection. Opening the menu therefore already selects the annotation.
    select(rec.id);
    annotGroup.push({ label: t('ctx.duplicate'), run: duplicateSelected }, { label: t('ctx.delete'), run: deleteSelected });
  }
  const textGroup: MenuEntry[] = [];
  if (text) {
    // The entry keeps the details read when the menu opened, so it does not depend on the
    // selection surviving until the click.
    if (details) textGroup.push({ label: t('ctx.replaceText'), run: () => void startTextReplacement(details) });
    const fromBoxOnly = hasBoxSelection();
    textGroup.push(
      { label: t('ctx.copy'), run: () => void copyText(text) },
      { label: t('ctx.highlight'), run: () => (fromBoxOnly ? undefined : markup('highlight')) },
      { label: t('ctx.underline'), run: () => (fromBoxOnly ? undefined : markup('underline')) },
      { label: t('ctx.search'), run: () => openSearch(searchTextOf(text)) },
    );
  }
  const linkGroup: MenuEntry[] = [];
  if (link) {
    // Held in a constant so that its narrowing to a string still applies inside the copy callback.
    // A link without a URL gets only the go-to entry, having no address to copy.
    const url = link.url;
    const follow = () => void openLink(link);
    if (url) linkGroup.push({ label: t('ctx.openLink'), run: follow }, { label: t('ctx.copyLink'), run: () => void copyText(url) });
    else linkGroup.push({ label: t('ctx.gotoLink'), run: follow });
  }
  return joinGroups([annotGroup, textGroup, linkGroup]);
}

export function initContextMenu(): void {
  initMenuSurface();
  registerMenuSource(pageMenu);
}
