// The recovery journal while the user works: a document with 1,000 annotations and a stamp,
// a pen stroke dragged through 2,000 points, then 500 characters typed into a note. Every
// journal write task's time on the interface thread (a long list is written in pieces), against one display frame.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { report } from './lib.mjs';
import { longDocument } from './sample-docs.mjs';
import { startAppSession } from './app-session.mjs';

const FRAME_MS = 1000 / 60;

/** Runs in the page: 1,000 committed records of mixed kinds and one stamp with a 256 × 256 image. */
const PREFILL = async (n) => {
  const { tarnel } = window;
  const kinds = ['mark', 'ink', 'text', 'markup'];
  const doc = tarnel.state.activeDoc;
  const c = document.createElement('canvas');
  c.width = c.height = 256;
  const g = c.getContext('2d');
  // An 8 × 8 grid of 32-pixel squares fills the canvas exactly. The hue moves by 11 degrees per
  // square, so neighbours differ.
  for (let i = 0; i < 64; i++) {
    g.fillStyle = `hsl(${i * 11} 70% 50%)`;
    g.fillRect((i % 8) * 32, Math.floor(i / 8) * 32, 32, 32);
  }
  const blob = await new Promise((r) => c.toBlob(r, 'image/png'));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // Stored under the id that the stamp below names in imgId, and before that stamp is added, so
  // the record never refers to a missing image.
  doc.images.set('benchSeal', { bytes, mime: 'image/png', dataURL: c.toDataURL(), w: 256, h: 256 });
  for (let i = 0; i < n; i++) {
    const k = kinds[i % 4];
    // The multipliers scatter the records while staying in range: i = 15 gives x = 20 + 555 % 520
    // = 55 and y = 20 + 795 % 700 = 115. They go to page 2, leaving page 1, where the stroke and
    // the note are made, with only the stamp.
    const x = 20 + ((i * 37) % 520);
    const y = 20 + ((i * 53) % 700);
    const id = `bench${i}`;
    if (k === 'mark') doc.annots.push({ id, type: 'mark', page: 2, mark: 'OXV'[i % 3], x, y, w: 24, h: 24, color: '#d32f2f', lineWidth: 2 });
    else if (k === 'ink') doc.annots.push({ id, type: 'ink', page: 2, x: x - 3, y: y - 3, w: 46, h: 26, color: '#1565c0', lineWidth: 2, points: Array.from({ length: 20 }, (_, j) => [x + j * 2, y + (j % 5) * 4]) });
    else if (k === 'text') doc.annots.push({ id, type: 'text', page: 2, x, y, w: 60, h: 13.5, text: `메모 ${i} 확인했습니다`, color: '#111111', fontSize: 10, font: 'sans', bold: false });
    else doc.annots.push({ id, type: 'markup', page: 2, sub: 'highlight', x, y, w: 80, h: 10, color: '#f57c00', rects: [{ x: 0, y: 0, w: 80, h: 10 }] });
  }
  // The only prefilled record that goes through the history. It comes last, when the other records
  // are already in the list.
  tarnel.pushCmd(tarnel.makeAddCmd({ id: 'benchStamp', type: 'stamp', page: 1, imgId: 'benchSeal', x: 300, y: 600, w: 70, h: 70 }), false);
  window.benchLong = [];
  new PerformanceObserver((l) => window.benchLong.push(...l.getEntries().map((e) => e.duration))).observe({ type: 'longtask' });
};

export async function benchRecovery() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-rec-'));
  const file = path.join(dir, 'doc.pdf');
  fs.writeFileSync(file, await longDocument(2));
  const s = await startAppSession();
  await s.loadBytes(file);
  await s.page.evaluate((p) => window.tarnel.openPdfBytes(window.benchBytes, { path: p, name: 'bench.pdf' }), file);
  await s.page.waitForTimeout(500);
  await s.page.evaluate(`(${PREFILL})(1000)`);

  // The stroke, one pointer move at a time, while the prefill's entry is written.
  await s.page.evaluate(() => window.tarnel.setTool('pen'));
  const box = await s.page.evaluate(() => {
    const r = window.tarnel.state.activeDoc.pageStates[1].wrap.getBoundingClientRect();
    // Window coordinates, as the mouse calls need them. The box starts 60 pixels inside the page
    // and at least 120 pixels down the window even if the page's top is scrolled out of view; on a
    // page 800 pixels wide its width is min(680, 500) = 500.
    return { x: r.left + 60, y: Math.max(r.top, 80) + 40, w: Math.min(r.width - 120, 500), h: 300 };
  });
  await s.page.mouse.move(box.x, box.y);
  await s.page.mouse.down();
  // x crosses the box evenly while y swings up to 150 pixels around its middle. The sine runs
  // through 40 radians, a little over six waves, so the stroke keeps bending instead of being a
  // straight line.
  for (let i = 1; i <= 2000; i++) {
    const f = i / 2000;
    await s.page.mouse.move(box.x + f * box.w, box.y + box.h / 2 + Math.sin(f * 40) * (box.h / 2));
  }
  await s.page.mouse.up();

  // A note with 500 characters, typed while its growing text is journalled.
  await s.page.evaluate(() => window.tarnel.setTool('text'));
  // 30 pixels below the stroke's box, so the click does not land on the new stroke.
  await s.page.mouse.click(box.x, box.y + box.h + 30);
  // The phrase has 32 characters, so 20 copies make 640, cut to 500. The 4 ms delay spreads the
  // typing over at least two seconds.
  const text = '결재 확인 완료 Approved as discussed; '.repeat(20).slice(0, 500);
  await s.page.keyboard.type(text, { delay: 4 });
  // Leaves time for writes that follow the last key before the statistics are read.
  await s.page.waitForTimeout(1500);

  // The stroke is recognised by having more than 100 points, as the prefilled ink records have 20.
  // The note is found through the id being edited, so it must still be open here. Either figure is
  // 0 when nothing matches, which shows in the report that the input did not arrive.
  const r = await s.page.evaluate(() => ({
    stats: window.tarnel.journalStats(),
    points: window.tarnel.state.activeDoc.annots.find((a) => a.type === 'ink' && a.points.length > 100)?.points.length ?? 0,
    typed: window.tarnel.state.activeDoc.annots.find((a) => a.id === window.tarnel.state.activeDoc.editingId)?.text.length ?? 0,
    records: window.tarnel.state.activeDoc.annots.length,
    longest: Math.max(0, ...window.benchLong),
  }));
  await s.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  // The ratio takes the worst single block, not the mean: 8.3 ms against a frame of 16.7 ms gives
  // about 0.5. The mean divides by at least 1, so a run without writes prints 0 and not NaN.
  const { writes, maxBlockMs, totalBlockMs } = r.stats;
  report(
    'journal_write_block_vs_frame',
    maxBlockMs / FRAME_MS,
    1.0,
    `max_block_ms=${maxBlockMs.toFixed(2)} mean_write_total_ms=${(totalBlockMs / Math.max(1, writes)).toFixed(2)} writes=${writes} frame_ms=${FRAME_MS.toFixed(1)} records=${r.records} stroke_points=${r.points} typed=${r.typed} longest_task_ms=${r.longest.toFixed(0)}`,
  );
}
