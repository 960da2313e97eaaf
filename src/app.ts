/** Boot of the interface side. */
const query = new URLSearchParams(location.search);

function boot(): void {
  window.__anyDirty = () => false;
  document.documentElement.lang = query.get('lang') || 'ko';
  document.documentElement.classList.remove('cloaked');
  window.native?.ready();
  document.documentElement.dataset.ready = '1';
  if (query.has('smoke')) window.native?.smokeDone({ ok: true, log: ['boot ok'] });
}

boot();
