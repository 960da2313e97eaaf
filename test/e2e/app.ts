/** Helpers for driving the interface in end-to-end tests. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { tempDir, until, type App } from './harness';

/** Opens PDF bytes as a tab through the interface's own intake; resolves once it settled. */
export async function openBytes(page: Page, bytes: Uint8Array, name = 'doc.pdf', filePath: string | null = null): Promise<boolean> {
  // Large files travel as a file in a temp folder read through a file input, not as a serialised array.
  if (bytes.byteLength > 256 * 1024) {
    const dir = tempDir('tarnel-bytes-');
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    await page.evaluate(() => {
      const i = document.createElement('input');
      i.type = 'file';
      i.id = 'test-bytes-input';
      i.hidden = true;
      document.body.append(i);
    });
    await page.setInputFiles('#test-bytes-input', file);
    return page.evaluate(async ({ name, filePath }) => {
      const i = document.getElementById('test-bytes-input') as HTMLInputElement;
      const data = new Uint8Array(await (i.files as FileList)[0].arrayBuffer());
      i.remove();
      return tarnel.openPdfBytes(data, { path: filePath, name });
    }, { name, filePath });
  }
  return page.evaluate(({ b, name, filePath }) => tarnel.openPdfBytes(new Uint8Array(b), { path: filePath, name }), { b: [...bytes], name, filePath });
}

/** Where a save dialog starts for a document without a folder when the profile remembers none: the user's documents folder, else home. */
export function homeFolder(): string {
  const docs = path.join(os.homedir(), 'Documents');
  return fs.existsSync(docs) && fs.statSync(docs).isDirectory() ? docs : os.homedir();
}

/** Starts an open without waiting (for prompts that need answering). */
export async function startOpen(page: Page, bytes: Uint8Array, name = 'doc.pdf'): Promise<void> {
  await page.evaluate(({ b, name }) => {
    (window as unknown as { __opening: Promise<boolean> }).__opening = tarnel.openPdfBytes(new Uint8Array(b), { path: null, name });
  }, { b: [...bytes], name });
}

export async function toastText(page: Page): Promise<string> {
  return until(async () => page.evaluate(() => {
    const t = document.getElementById('toast');
    return t?.classList.contains('show') ? t.firstChild?.textContent ?? '' : '';
  }), 10_000, 'a toast');
}

/** Waits until the viewer has no render running or queued for the visible pages at the current scale. */
export async function settled(page: Page): Promise<void> {
  await until(async () => page.evaluate(() => {
    const s = tarnel.state;
    const d = s.activeDoc;
    if (s.active < 0) return true;
    if (!d.pageStates[d.currentPage]?.visible) return false;
    for (let p = 1; p <= d.pageCount; p++) {
      const ps = d.pageStates[p];
      if (ps.visible && (ps.rendering || ps.renderedScale !== d.scale)) return false;
    }
    return tarnel.runningRenderCount() === 0;
  }), 20_000, 'rendering to settle');
}

/**
 * Drops a PDF named dropped.pdf on the window the way the file manager does. With a handle, a file of
 * the page's private storage stands in for the user's file, and the browser hands out a handle to it:
 * `granted` may be written at once; `asking` needs the browser's own prompt first, which stands open
 * (as `window.__prompt`) until the test answers it.
 */
export async function dropPdf(page: Page, bytes: Uint8Array, handle: 'none' | 'granted' | 'asking'): Promise<void> {
  const before = await page.evaluate(() => tarnel.state.docs.length as number);
  await page.evaluate(async ({ b, handle }) => {
    const data = new Uint8Array(b);
    let given: unknown = null;
    if (handle !== 'none') {
      const real = await (await navigator.storage.getDirectory()).getFileHandle('dropped.pdf', { create: true });
      const w = await real.createWritable();
      await w.write(data);
      await w.close();
      let allowed = false;
      given = handle === 'granted' ? real : {
        kind: 'file',
        name: 'dropped.pdf',
        getFile: () => real.getFile(),
        createWritable: (o: FileSystemCreateWritableOptions) => real.createWritable(o),
        isSameEntry: (o: FileSystemHandle) => real.isSameEntry(o),
        queryPermission: async () => (allowed ? 'granted' : 'prompt'),
        requestPermission: () =>
          new Promise((grant) => {
            (window as unknown as { __prompt: () => void }).__prompt = () => {
              allowed = true;
              grant('granted');
            };
          }),
      };
    }
    (DataTransferItem.prototype as unknown as { getAsFileSystemHandle: () => Promise<unknown> }).getAsFileSystemHandle = () => Promise.resolve(given);
    const dt = new DataTransfer();
    dt.items.add(new File([data], 'dropped.pdf', { type: 'application/pdf' }));
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, { b: [...bytes], handle });
  await until(() => page.evaluate((n) => tarnel.state.docs.length === n + 1, before), 15_000, 'the dropped file to open');
  await settled(page);
}

declare global {
  /** The interface's debug handle, as pages see it. */
  // eslint-disable-next-line no-var
  var tarnel: any;
}

/** Screen position of a page-space point of the active document (scrolled into view first). */
export async function screenPoint(page: Page, p: number, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(({ p, x, y }) => {
    const s = tarnel.state;
    const ps = s.activeDoc.pageStates[p];
    const area = document.getElementById('viewerWrap')!;
    // Only frames near the view exist.
    if (!ps.attached) tarnel.scrollToPage(p);
    const r0 = ps.wrap.getBoundingClientRect();
    const a = area.getBoundingClientRect();
    const cy = r0.top + y * s.scale;
    const cx = r0.left + x * s.scale;
    if (cy < a.top + 60 || cy > a.bottom - 180) area.scrollTop += cy - (a.top + area.clientHeight / 3);
    if (cx < a.left + 20 || cx > a.right - 20) area.scrollLeft += cx - (a.left + area.clientWidth / 2);
    const r = ps.wrap.getBoundingClientRect();
    return { x: r.left + x * s.scale, y: r.top + y * s.scale };
  }, { p, x, y });
}

export const annots = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify(tarnel.state.annots)));
export const historySizes = (page: Page) => page.evaluate(() => [tarnel.state.activeDoc.undoStack.length, tarnel.state.activeDoc.redoStack.length]);

/** Opens the file the scripted open dialog names, typing `password` into the prompt if given; the open must succeed. */
/** Opens `file` through the scripted open dialog (then `more` dialogs) and waits for its pages. */
export async function openFile(app: App, file: string, more: unknown[] = []): Promise<void> {
  app.setDialogs([...Array.from({ length: app.dialogLog().length }, () => null), { open: file }, ...more]);
  expect(await app.page.evaluate(async () => {
    const f = await window.native!.openPdf();
    return tarnel.openPdfBytes(f!.data, { path: f!.path, name: f!.name });
  })).toBe(true);
  await settled(app.page);
}

export async function openThroughDialog(page: Page, password = ''): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __opening: Promise<boolean> }).__opening = window.native!.openPdf().then((r) => tarnel.openPdfBytes(r!.data, { path: r!.path, name: r!.name }));
  });
  if (password) {
    await until(() => page.evaluate(() => !document.getElementById('pwdModal')!.hidden), 10_000, 'the password prompt');
    await page.fill('#pwdInput', password);
    await page.press('#pwdInput', 'Enter');
  }
  expect(await page.evaluate(() => (window as unknown as { __opening: Promise<boolean> }).__opening)).toBe(true);
  await settled(page);
}

/** A view for pictures: a large window, a zoom that does not refit, no floating docks or messages over the pages. */
export async function steadyView(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1500, height: 1400 });
  await page.addStyleTag({ content: '#dockWrap, #zoomDock, #pageDock, #toast { visibility: hidden !important; }' });
  await page.evaluate(() => (tarnel.state.autoFit = false));
}

/** Saves the signed copy through the save dialog the test answers with `file`; resolves once it is written and the document clean. */
export async function saveSignedCopy(page: Page, file: string): Promise<void> {
  await page.evaluate(() => tarnel.saveSignedAs());
  await until(() => fs.existsSync(file) && fs.statSync(file).size > 0, 20_000, 'the saved file');
  await until(() => page.evaluate(() => !tarnel.state.activeDoc.dirty), 20_000, 'the save to finish');
}

/** Page p's frame scrolled into the view and rendered. */
export async function shownFrame(page: Page, p: number): Promise<ReturnType<Page['locator']>> {
  await page.evaluate((p) => tarnel.scrollToPage(p), p);
  const frame = page.locator(`.page-frame[data-page="${p}"]`);
  await frame.scrollIntoViewIfNeeded();
  await settled(page);
  return frame;
}

/** A stamp of one flat colour put in the library, unarmed, as an earlier session would have left it. */
export async function addLibraryStamp(page: Page, name: string, w: number, h: number, color = '#000'): Promise<void> {
  await page.evaluate(async ({ name, w, h, color }) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d')!;
    g.fillStyle = color;
    g.fillRect(0, 0, w, h);
    await tarnel.addStampRecord(name, c.toDataURL('image/png'), w, h, false);
  }, { name, w, h, color });
}
