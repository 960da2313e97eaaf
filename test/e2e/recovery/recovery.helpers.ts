/** Shared steps of the recovery tests: killing the whole program, the recovery dialog, the stored entries. */
import * as fs from 'node:fs';
import type { Page } from 'playwright-core';
import * as path from 'node:path';
import { App, appsOf, tempDir, until, profileIn } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';
import { settled } from '../app';

/** The parent of every process, from /proc (no tool needed). */
function parents(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (command) state ppid …": the command may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid)!.push(Number(name));
  }
  return children;
}

/** Every process below `pid`, deepest first. */
export function descendants(pid: number): number[] {
  const children = parents();
  const found: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      walk(c);
      found.push(c);
    }
  };
  walk(pid);
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** SIGKILL to the host and the whole browser at once, as a power cut or the task manager would. */
export async function killHard(app: App): Promise<void> {
  const host = app.proc.pid as number;
  const pids = [...descendants(host), host];
  for (const p of pids) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      /* gone already */
    }
  }
  await app.detach().catch(() => {});
  await app.exited;
  await until(() => pids.every((p) => !alive(p)), 10_000, 'the browser to be gone');
}

export function enProfile(): string {
  const profile = profileIn('en');
  return profile;
}

/** Opens a file through the (scripted) open dialog, so the document has its path. */
export async function openThroughDialog(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const r = await window.native!.openPdf();
    await tarnel.openPdfBytes(r!.data, { path: r!.path, name: r!.name, modified: r!.modified, stamp: r!.stamp });
  });
  await settled(page);
}

export const addMark = (page: Page, x = 100, y = 100, p = 1) =>
  page.evaluate(({ x, y, p }) => {
    const rec = { id: `m${Math.random().toString(36).slice(2)}`, type: 'mark', page: p, mark: 'V', x, y, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 };
    tarnel.pushCmd(tarnel.makeAddCmd(rec), false);
    return rec.id;
  }, { x, y, p });

/** The recovery dialog's rows, once it shows. */
export async function recoveryRows(page: Page, id = 'recoveryModal'): Promise<string[]> {
  await until(() => page.evaluate((id) => !!document.getElementById(id), id), 20_000, `the ${id} dialog`);
  return page.evaluate((id) => [...document.querySelectorAll(`#${id} li`)].map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim()), id);
}

export async function choose(page: Page, dialog: string, choice: string): Promise<void> {
  await page.click(`#${dialog} [data-choice="${choice}"]`);
}

/** Whether the start offered work for recovery (the dialog shows), once the interface has looked. */
export async function offered(page: Page): Promise<boolean> {
  const seen = await until(() => page.evaluate(() => document.documentElement.dataset.recovery ?? ''), 20_000, 'the look for unsaved work');
  if (seen !== 'offered') return false;
  await until(() => page.evaluate(() => !!document.getElementById('recoveryModal')), 5000, 'the recovery dialog');
  return true;
}

/** Whether the recovery dialog is showing. */
export const dialogShown = (page: Page): Promise<boolean> => page.evaluate(() => !!document.getElementById('recoveryModal'));

/** The ids of the entries stored in the journal. */
export const storedEntries = (page: Page): Promise<string[]> =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const r = indexedDB.open('tarnelpdf-recovery-v1');
        r.onsuccess = () => {
          const db = r.result;
          const q = db.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
          q.onsuccess = () => {
            db.close();
            resolve(q.result.map(String));
          };
          q.onerror = () => reject(q.error);
        };
        r.onerror = () => reject(r.error);
      }),
  );

export const docSummary = (page: Page) =>
  page.evaluate(() =>
    tarnel.state.docs.map((d: any) => ({
      name: d.originalName,
      path: d.originalPath,
      dirty: d.dirty,
      undo: d.undoStack.length,
      redo: d.redoStack.length,
      annots: JSON.parse(JSON.stringify(d.annots)),
    })),
  );

/** A fresh profile whose app has a new one-page file `name` open (through the dialog) with one mark on it. */
export async function markedUpFile(apps: ReturnType<typeof appsOf>, name: string, dialogs: unknown[] = []): Promise<{ a: App; src: string; profile: string }> {
  const src = path.join(tempDir(), name);
  fs.writeFileSync(src, await makePdf([{}]));
  const profile = enProfile();
  const a = await apps.start([{ open: src }, ...dialogs], { profile });
  await openThroughDialog(a.page);
  await addMark(a.page, 50, 50);
  return { a, src, profile };
}
