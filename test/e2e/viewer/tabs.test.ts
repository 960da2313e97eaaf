import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openBytes } from '../app';
import { App, startApp, tempDir } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

let app: App | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

async function start(dialogs: unknown[]): Promise<App> {
  const profile = tempDir('tarnel-profile-');
  fs.writeFileSync(path.join(profile, 'config.json'), JSON.stringify({ lang: 'en' }));
  app = await startApp({ profile, dialogs });
  return app;
}

const tabs = (a: App) => a.page.evaluate(() => ({
  hidden: document.getElementById('tabbar')!.hidden,
  labels: [...document.querySelectorAll('#tabbar .tab')].map((t) => [t.querySelector('.tab-label')!.textContent, t.classList.contains('active')]),
}));

describe('tab bar', () => {
  it('shows from two documents, marks the active and the unsaved one, and cycles', async () => {
    const a = await start([]);
    await openBytes(a.page, await makePdf([{}]), 'one.pdf');
    expect((await tabs(a)).hidden).toBe(true);
    await openBytes(a.page, await makePdf([{}]), 'two.pdf');
    expect(await tabs(a)).toEqual({ hidden: false, labels: [['one.pdf', false], ['two.pdf', true]] });
    await a.page.evaluate(() => tarnel.pushCmd(tarnel.makeAddCmd({ id: 'm', type: 'mark', page: 1, mark: 'O', x: 9, y: 9, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 }), false));
    expect((await tabs(a)).labels[1][0]).toBe('● two.pdf');
    await a.page.keyboard.press('Control+Tab');
    expect((await tabs(a)).labels.map((l) => l[1])).toEqual([true, false]);
    await a.page.keyboard.press('Control+Shift+Tab');
    expect((await tabs(a)).labels.map((l) => l[1])).toEqual([false, true]);
  });

  it('closes a clean tab at once and asks for one with unsaved changes', async () => {
    const a = await start([null, { confirm: true }]);
    await openBytes(a.page, await makePdf([{}]), 'clean.pdf');
    await openBytes(a.page, await makePdf([{}]), 'dirty.pdf');
    await a.page.evaluate(() => tarnel.pushCmd(tarnel.makeAddCmd({ id: 'm', type: 'mark', page: 1, mark: 'O', x: 9, y: 9, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 }), false));
    await a.page.keyboard.press('Control+KeyW');
    await a.waitForDialog(1);
    expect(await a.page.evaluate(() => tarnel.state.docs.length)).toBe(2); // Cancel keeps it
    expect(a.dialogLog()[0]).toMatchObject({ kind: 'confirm', message: '"dirty.pdf" has unsaved changes' });
    await a.page.click('#tabbar .tab:nth-child(1) .tab-close');
    expect(await a.page.evaluate(() => tarnel.state.docs.map((d: { originalName: string }) => d.originalName))).toEqual(['dirty.pdf']);
    expect(a.dialogLog()).toHaveLength(1);
    await a.page.evaluate(() => tarnel.requestCloseDoc(0));
    expect(await a.page.evaluate(() => tarnel.state.docs.length)).toBe(0);
  });
});
