/** Boot of the interface side. */
const query = new URLSearchParams(location.search);
const received: { path: string; name: string; size: number }[] = [];

function boot(): void {
  window.__anyDirty = () => false;
  document.documentElement.lang = query.get('lang') || 'ko';
  document.documentElement.classList.remove('cloaked');
  window.native?.onOpenFile((f) => received.push({ path: f.path, name: f.name, size: f.data.byteLength }));
  (window as unknown as { tarnel: unknown }).tarnel = { received };
  window.native?.ready();
  document.documentElement.dataset.ready = '1';
  if (query.has('smoke')) window.native?.smokeDone({ ok: true, log: ['boot ok'] });
}

boot();
