/**
 * The one polite live region every spoken message goes through: toasts, the chosen tool, the
 * selected annotation. One region means each message is read once, never twice by two regions.
 */

let pending: ReturnType<typeof setTimeout> | null = null;

export function announce(message: string): void {
  const el = document.getElementById('announcer');
  if (!el || !message) return;
  // Emptied first and filled a moment later, so the same words said twice are read twice.
  el.textContent = '';
  if (pending !== null) clearTimeout(pending);
  pending = setTimeout(() => {
    pending = null;
    el.textContent = message;
  }, 30);
}
