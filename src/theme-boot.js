// Runs before the first paint: the stored layout and palette (or the dark default) are on the page
// at once, so a dark palette never shows a light frame first. The module theme.ts decides the same way.
(function () {
  var own = { v3: ['ivory', 'slate', 'clay', 'mint'], v2: ['paper', 'graphite', 'midnight', 'sepia', 'contrast'] };
  var s = null;
  try { s = JSON.parse(localStorage.getItem('tarnelpdf-theme') || 'null'); } catch (e) { s = null; }
  var layout = s && own[s.layout] ? s.layout : 'v3';
  var palette = s && own[layout].indexOf(s.palette) >= 0 ? s.palette : null;
  if (!palette) {
    var dark = false;
    try { dark = matchMedia('(prefers-color-scheme: dark)').matches; } catch (e) { dark = false; }
    palette = dark ? (layout === 'v2' ? 'graphite' : 'slate') : own[layout][0];
  }
  document.documentElement.setAttribute('data-layout', layout);
  document.documentElement.setAttribute('data-palette', palette);
})();
