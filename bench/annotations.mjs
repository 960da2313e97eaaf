// The overlay with 2,000 annotations on one page: a zoom step against the same page with none,
// and the cost of one pointer move while dragging one of them, against one display frame.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { report } from './lib.mjs';
import { longDocument } from './sample-docs.mjs';
import { startAppSession } from './app-session.mjs';

const FRAME_MS = 1000 / 60;

/** Runs in the page: adds n records of mixed kinds to page 1 through the history. */
const ADD_RECORDS = (n) => {
  const { state } = window.tarnel;
  const kinds = ['mark', 'ink', 'text', 'markup'];
  const list = state.activeDoc.annots;
  for (let i = 0; i < n; i++) {
    const k = kinds[i % 4];
    const x = 20 + ((i * 37) % 520);
    const y = 20 + ((i * 53) % 700);
    const id = `bench${i}`;
    if (k === 'mark') list.push({ id, type: 'mark', page: 1, mark: 'OXV'[i % 3], x, y, w: 24, h: 24, color: '#d32f2f', lineWidth: 2 });
    else if (k === 'ink') list.push({ id, type: 'ink', page: 1, x: x - 3, y: y - 3, w: 46, h: 26, color: '#1565c0', lineWidth: 2, points: [[x, y], [x + 10, y + 15], [x + 25, y + 5], [x + 40, y + 20]] });
    else if (k === 'text') list.push({ id, type: 'text', page: 1, x, y, w: 60, h: 13.5, text: `메모 ${i}`, color: '#111111', fontSize: 10, font: 'sans', bold: false });
    else list.push({ id, type: 'markup', page: 1, sub: i % 8 === 3 ? 'highlight' : 'underline', x, y, w: 80, h: 10, color: '#f57c00', rects: [{ x: 0, y: 0, w: 80, h: 10 }] });
  }
  window.tarnel.refreshAllPages();
};

/** Runs in the page: the median time of zoom steps until the next frame has laid out the overlay. */
const ZOOM_STEPS = async (steps) => {
  const { tarnel } = window;
  const times = [];
  for (let i = 0; i < steps; i++) {
    const t0 = performance.now();
    tarnel.zoomBy(i % 2 ? 1 / 1.1 : 1.1);
    await new Promise((r) => requestAnimationFrame(() => r()));
    document.querySelector('.page-frame[data-page="1"] .annotLayer')?.getBoundingClientRect();
    void document.body.offsetHeight;
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 30));
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
};

/** Runs in the page: drags record bench0 through n pointer moves; the median cost of a move with its layout. */
const DRAG = async (n) => {
  const { tarnel } = window;
  tarnel.setTool('select');
  const item = document.querySelector('.annot[data-id="bench0"]');
  const r = item.getBoundingClientRect();
  const x0 = r.left + r.width / 2;
  const y0 = r.top + r.height / 2;
  const opts = (x, y) => ({ clientX: x, clientY: y, pointerId: 7, bubbles: true, cancelable: true, button: 0, buttons: 1, isPrimary: true });
  item.dispatchEvent(new PointerEvent('pointerdown', opts(x0, y0)));
  const times = [];
  for (let i = 1; i <= n; i++) {
    const t0 = performance.now();
    // Moves arrive at whatever lies under the pointer: the dragged item itself.
    const under = document.querySelector('.annot[data-id="bench0"]');
    under.dispatchEvent(new PointerEvent('pointermove', opts(x0 + i * 2, y0 + i)));
    under.getBoundingClientRect();
    void document.body.offsetHeight;
    times.push(performance.now() - t0);
  }
  window.dispatchEvent(new PointerEvent('pointerup', opts(x0 + n * 2, y0 + n)));
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
};

export async function benchAnnotations() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-annot-'));
  const file = path.join(dir, 'doc.pdf');
  fs.writeFileSync(file, await longDocument(2));
  const s = await startAppSession();
  await s.loadBytes(file);
  await s.page.evaluate(() => window.tarnel.openPdfBytes(window.benchBytes, { path: null, name: 'bench.pdf' }));
  await s.page.waitForTimeout(500);
  const none = await s.page.evaluate(`(${ZOOM_STEPS})(21)`);
  await s.page.evaluate(`(${ADD_RECORDS})(2000)`);
  await s.page.waitForTimeout(300);
  const many = await s.page.evaluate(`(${ZOOM_STEPS})(21)`);
  const move = await s.page.evaluate(`(${DRAG})(60)`);
  await s.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  report('overlay_zoom_2000_vs_none', many / none, 3.0, `with_ms=${many.toFixed(1)} none_ms=${none.toFixed(1)}`);
  report('overlay_drag_move_vs_frame', move / FRAME_MS, 1.0, `move_ms=${move.toFixed(2)} frame_ms=${FRAME_MS.toFixed(1)} annotations=2000`);
}
