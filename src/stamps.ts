/** Arming a stamp for placement, and its ghost that follows the pointer. */
import { emit, state, type StampEntry } from './state';

export function armStamp(stamp: StampEntry): void {
  emit('stamp-armed');
  state.armedStamp = stamp;
  document.getElementById('viewerWrap')?.classList.add('armed');
  emit('armchange');
}

/** Releases the armed stamp; true when one was armed. */
export function disarmStamp(): boolean {
  if (!state.armedStamp) return false;
  state.armedStamp = null;
  document.getElementById('viewerWrap')?.classList.remove('armed');
  hideStampGhost();
  emit('armchange');
  return true;
}

let ghost: HTMLImageElement | null = null;

function ghostEl(): HTMLImageElement {
  if (!ghost) {
    ghost = document.createElement('img');
    ghost.className = 'stamp-ghost';
    ghost.alt = '';
    ghost.draggable = false;
    document.body.append(ghost);
  }
  return ghost;
}

export function hideStampGhost(): void {
  if (ghost) ghost.style.display = 'none';
}

/** Shows the armed stamp at its placing size, centred on the pointer, over pages only. */
export function updateStampGhost(e: PointerEvent, overPage: boolean): void {
  const s = state.armedStamp;
  if (!s || !overPage || state.presentation) {
    hideStampGhost();
    return;
  }
  const g = ghostEl();
  if (g.dataset.src !== s.id) {
    g.src = s.dataURL;
    g.dataset.src = s.id;
  }
  const w = state.stampWidth * state.activeDoc.scale;
  const h = (w * s.h) / s.w;
  g.style.width = `${w}px`;
  g.style.height = `${h}px`;
  g.style.transform = `translate(${e.clientX - w / 2}px, ${e.clientY - h / 2}px)`;
  g.style.display = 'block';
}
