/**
 * Power-cut drill: the whole program (host and browser) is killed with SIGKILL at
 * 20 random moments while a note is typed, a stroke drawn or a copy saved. Every
 * annotation committed more than a second before a kill must come back; the last
 * recovered document must save a correct signed copy.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { expect, it } from 'vitest';
import { screenPoint, settled } from '../app';
import { App, appsOf, sleep, tempDir, until } from '../harness';
import { render } from '../../fixtures/pdf-kit';
import { seeded } from '../../fixtures/seeded';
import { choose, enProfile, killHard, offered, storedEntries } from './recovery.helpers';

const KILLS = 20;
const COLS = 6;
const ROWS = 9;
const CELL_W = 90;
const CELL_H = 80;

type Rec = { id: string; type: string; page: number; x: number; y: number; w: number; h: number; [k: string]: unknown };

const apps = appsOf();

/** The committed records of the active document (the note being typed is not committed yet). */
const committed = (a: App): Promise<Rec[]> =>
  a.page.evaluate(() => {
    const d = tarnel.state.activeDoc;
    return JSON.parse(JSON.stringify(d.annots.filter((r: Rec) => r.id !== d.editingId)));
  });

const same = (a: Rec, b: Rec) => JSON.stringify(a) === JSON.stringify(b);

it('20 hard kills while typing, drawing and saving lose no annotation committed a second before, and the survivor saves correctly', async () => {
  const seed = Number(process.env.TARNELPDF_KILL_SEED) || Date.now() % 1_000_000;
  const rand = seeded(seed);
  const dir = tempDir();
  const src = path.join(dir, 'drill.pdf');
  const blank = await PDFDocument.create();
  blank.addPage([612, 792]);
  blank.addPage([612, 792]);
  fs.writeFileSync(src, await blank.save());
  const out = path.join(dir, 'drill_signed.pdf');
  const profile = enProfile();
  const saves = Array.from({ length: 200 }, () => ({ save: out }));

  let cell = 0;
  const nextCell = () => {
    const c = cell++ % (COLS * ROWS * 2);
    const page = c < COLS * ROWS ? 1 : 2;
    const k = c % (COLS * ROWS);
    return { page, x: 40 + (k % COLS) * CELL_W, y: 40 + Math.floor(k / COLS) * CELL_H };
  };

  /** Snapshots of the committed records, each taken after the action that committed them returned. */
  let snapshots: { at: number; recs: Rec[] }[] = [];
  const snap = async (a: App) => snapshots.push({ at: Date.now(), recs: await committed(a) });

  async function openSource(a: App): Promise<void> {
    await a.page.evaluate(async ({ b, p }) => tarnel.openPdfBytes(new Uint8Array(b), { path: p, name: 'drill.pdf' }), { b: [...fs.readFileSync(src)], p: src });
    await settled(a.page);
    snapshots = [{ at: Date.now(), recs: [] }];
  }

  async function stroke(a: App, moves = 40, stepDelay = 0): Promise<void> {
    const c = nextCell();
    await a.page.evaluate(() => tarnel.setTool('pen'));
    const p0 = await screenPoint(a.page, c.page, c.x, c.y);
    await a.page.mouse.move(p0.x, p0.y);
    await a.page.mouse.down();
    for (let i = 1; i <= moves; i++) {
      const f = i / moves;
      await a.page.mouse.move(p0.x + f * 60 * 1.0, p0.y + Math.sin(f * 6) * 20 + f * 30);
      if (stepDelay) await sleep(stepDelay);
    }
    await a.page.mouse.up();
    await snap(a);
  }

  async function note(a: App, text: string, delay = 0): Promise<void> {
    const c = nextCell();
    await a.page.evaluate(() => tarnel.setTool('text'));
    const p = await screenPoint(a.page, c.page, c.x, c.y + 10);
    await a.page.mouse.click(p.x, p.y);
    await until(() => a.page.evaluate(() => tarnel.isEditing()), 5000, 'the note editor');
    await a.page.keyboard.type(text, { delay });
    await a.page.keyboard.press('Escape');
    await snap(a);
  }

  async function save(a: App, wait: boolean): Promise<void> {
    await a.page.evaluate(() => tarnel.setTool('select'));
    const run = a.page.evaluate(() => tarnel.saveSignedAs());
    if (wait) {
      await run;
      await snap(a);
    } else run.catch(() => {});
  }

  /** What the journal must hold at a kill at `k`: the newest snapshot at least one second old. */
  const expectedAt = (k: number): Rec[] => {
    let best: Rec[] = [];
    for (const s of snapshots) if (s.at <= k - 1000) best = s.recs;
    return best;
  };

  let lost = 0;
  let recoveredRounds = 0;
  let savedRounds = 0;
  let app = await apps.start(saves, { profile });
  await openSource(app);

  for (let round = 0; round < KILLS; round++) {
    const a = app;
    const tRound = Date.now();
    // Work that will be well over a second old, now and then saved.
    await stroke(a, 15);
    await note(a, `n${round} ok`);
    if (round % 4 === 1) await save(a, true);
    await sleep(rand() * 800);

    // The moment: the kill lands at a random point of an action under way.
    const kind = (['type', 'stroke', 'save'] as const)[round % 3];
    let action: Promise<void>;
    let span: number;
    if (kind === 'type') {
      action = note(a, `typing during kill ${round} — 한글`, 25);
      span = 900;
    } else if (kind === 'stroke') {
      action = stroke(a, 80, 8);
      span = 900;
    } else {
      // A save with an edit racing it, as a user stamping on while the copy is written.
      await save(a, false);
      action = stroke(a, 30, 4);
      span = 500;
    }
    action.catch(() => {});
    await sleep(rand() * span);
    const killedAt = Date.now();
    const want = expectedAt(killedAt);
    await killHard(a);

    const tKill = Date.now();
    app = await apps.start(saves, { profile });
    const tStart = Date.now();
    if (await offered(app.page)) {
      recoveredRounds++;
      await choose(app.page, 'recoveryModal', 'recover');
      await until(() => app.page.evaluate(() => tarnel.state.docs.length === 1), 20_000, 'the recovered document');
      await settled(app.page);
      const got = await committed(app);
      const missing = want.filter((r) => !got.some((g) => same(g, r)));
      if (missing.length) console.error(`round ${round} (${kind}, seed ${seed}): lost ${JSON.stringify(missing.map((r) => r.id))}`);
      lost += missing.length;
      snapshots = [{ at: Date.now(), recs: got }];
      if (process.env.TARNELPDF_KILL_TIMES) console.log(`round ${round}: work ${tKill - tRound} ms, restart ${tStart - tKill} ms, recover ${Date.now() - tStart} ms`);
      expect(await app.page.evaluate(() => [tarnel.state.dirty, tarnel.state.activeDoc.undoStack.length])).toEqual([true, 0]);
    } else {
      // Nothing journalled: the document was clean, so the work must all be in the signed copy saved before.
      savedRounds++;
      expect(fs.existsSync(out), `round ${round}: no recovery and no signed copy`).toBe(true);
      const bytes = new Uint8Array(fs.readFileSync(out));
      const pages = [render(bytes, 1), render(bytes, 2)];
      const missing = want.filter((r) => pages[r.page - 1].inkCount(r.x, r.y, r.x + r.w, r.y + r.h) < 3);
      lost += missing.length;
      await openSource(app);
    }
  }
  console.log(`kill drill: ${KILLS} kills, ${recoveredRounds} recovered, ${savedRounds} already saved, lost ${lost}, seed ${seed}`);
  expect(lost).toBe(0);

  // The survivor saves a correct signed copy: every record drawn, the pages kept, the entry gone.
  await stroke(app);
  await note(app, 'last words');
  const recs = await committed(app);
  await sleep(1300);
  await killHard(app);
  app = await apps.start(saves, { profile });
  expect(await offered(app.page)).toBe(true);
  await choose(app.page, 'recoveryModal', 'recover');
  await until(() => app.page.evaluate(() => tarnel.state.docs.length === 1), 20_000, 'the recovered document');
  await settled(app.page);
  expect((await committed(app)).map((r) => r.id)).toEqual(recs.map((r) => r.id));
  await app.page.evaluate(() => tarnel.saveSignedAs());
  await until(() => app.page.evaluate(() => !tarnel.state.dirty), 20_000, 'the save');
  const bytes = new Uint8Array(fs.readFileSync(out));
  expect((await PDFDocument.load(bytes)).getPageCount()).toBe(2);
  const pages = [render(bytes, 1), render(bytes, 2)];
  const undrawn = recs.filter((r) => pages[r.page - 1].inkCount(r.x, r.y, r.x + r.w, r.y + r.h) < 3);
  expect(undrawn.map((r) => r.id)).toEqual([]);
  await until(async () => (await storedEntries(app.page)).length === 0, 5000, 'the entry to go after saving');
}, 600_000);
