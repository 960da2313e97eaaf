/**
 * Keeps the floating docks apart: when the centred tool dock would run into the zoom dock or the
 * page dock (a narrow window, a long translation, the sidebar open), the tool column rises above them.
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
    const stacked = root.dataset.layout === 'v3' && overlaps(stage, zoom, tools, pager);
    if (stacked !== root.classList.contains('docks-stacked')) root.classList.toggle('docks-stacked', stacked);
    const cornerH = Math.max(zoom.offsetHeight, pager.offsetHeight);
    root.style.setProperty('--corner-dock-h', `${cornerH}px`);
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
