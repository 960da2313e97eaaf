/*
 * Runs the start script as npm would and checks that a relative file name is looked up in the
 * folder where the command was typed. The script is spawned directly, and the process is then
 * wrapped in an `App` so that the usual attach and stop work on it.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { App, freePort, ROOT, tempDir, tinyPdf, until } from '../harness';

let app: App | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

describe('npm start', () => {
  it('opens a file named relative to the folder the command was typed in', async () => {
    const typedIn = tempDir('tarnel-typed-');
    fs.writeFileSync(path.join(typedIn, 'contract.pdf'), tinyPdf(2));
    const profile = tempDir('tarnel-profile-');
    const dialogs = path.join(profile, 'dialogs.json');
    // An empty list of answers, as the test expects no dialog.
    fs.writeFileSync(dialogs, '[]');
    const port = await freePort();
    // npm itself runs the script in the project folder and says where it was typed in INIT_CWD.
    const proc = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), '--headless', '--profile', profile, '--dialogs', dialogs, '--remote-debugging-port', String(port), 'contract.pdf'], {
      cwd: ROOT,
      env: { ...process.env, INIT_CWD: typedIn },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Assigned before attaching, so that the hook stops the process even when the attach fails.
    app = new App(proc, port, profile, dialogs);
    await app.attach();
    // The null for an empty list keeps `until` polling while the file is still loading.
    const docs = await until(() => app!.page.evaluate(() => {
      const s = (window as unknown as { tarnel: { state: { docs: { originalPath: string | null }[] } } }).tarnel.state;
      return s.docs.length ? s.docs.map((d) => d.originalPath) : null;
    }), 20_000, 'the file to open');
    expect(docs).toEqual([path.join(typedIn, 'contract.pdf')]);
  });
});
