/**
 * Keeps the floating docks apart: when the centred tool dock would run into the zoom dock or the
 * page dock (a narrow window, a long translation, the sidebar open), the tool column rises above them;
 * when even the two corner docks would meet, the page dock rises above the zoom dock.
 * The message line is kept above the column, whatever its height.
 */
const GAP = 8;

function overlaps(stage: HTMLElement, zoom: HTMLElement, tools: HTMLElement, pager: HTMLElement): boolean {
  const w = stage.clientWidth;
  const need = tools.offsetWidth;
  if (!w || !need) return false;
  const left = (w - need) / 2;
  const zoomRight = zoom.offsetParent ? zoom.offsetLeft + zoom.offsetWidth : 0;
  const pagerLeft = pager.offsetParent ? pager.offsetLeft : w;
  return left < zoomRight + GAP || left + need > pagerLeft - GAP;
}

/** Whether the two corner docks would meet: then the page dock stands above the zoom dock. */
function cornersMeet(stage: HTMLElement, zoom: HTMLElement, pager: HTMLElement): boolean {
  if (!stage.clientWidth || !zoom.offsetParent || !pager.offsetParent) return false;
  return zoom.offsetWidth + pager.offsetWidth + 2 * 18 + GAP > stage.clientWidth;
}

export function initDockLayout(): void {
  const root = document.documentElement;
  const stage = document.getElementById('stage');
  const zoom = document.getElementById('zoomDock');
  const tools = document.getElementById('toolDock');
  const pager = document.getElementById('pageDock');
  const column = document.getElementById('dockWrap');
  if (!stage || !zoom || !tools || !pager || !column) return;
  let queued = false;
  const update = () => {
    queued = false;
    const v3 = root.dataset.layout === 'v3';
    const tight = v3 && cornersMeet(stage, zoom, pager);
    if (tight !== root.classList.contains('docks-corner-tight')) root.classList.toggle('docks-corner-tight', tight);
    const stacked = v3 && (tight || overlaps(stage, zoom, tools, pager));
    if (stacked !== root.classList.contains('docks-stacked')) root.classList.toggle('docks-stacked', stacked);
    const cornerH = tight ? zoom.offsetHeight + 10 + pager.offsetHeight : Math.max(zoom.offsetHeight, pager.offsetHeight);
    root.style.setProperty('--corner-dock-h', `${cornerH}px`);
    root.style.setProperty('--zoom-dock-h', `${zoom.offsetHeight}px`);
    const top = column.offsetParent ? column.getBoundingClientRect().top : 0;
    if (top > 0) root.style.setProperty('--toast-bottom', `${Math.round(window.innerHeight - top + GAP)}px`);
    else root.style.removeProperty('--toast-bottom');
  };
  const schedule = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(update);
  };
  const ro = new ResizeObserver(schedule);
  for (const el of [stage, zoom, tools, pager, column]) ro.observe(el);
  new MutationObserver(schedule).observe(root, { attributes: true, attributeFilter: ['data-layout', 'class', 'lang'] });
  update();
}
