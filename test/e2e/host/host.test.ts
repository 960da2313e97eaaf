/*
 * Drives the desktop host from outside: dialog answers are scripted before launch, calls to
 * window.native run inside the page, and the outcome is read from return values, the dialog log,
 * the files on disk and the exit code. The answers are used up in order, so each test's script
 * must follow the order in which its dialogs appear. A profile folder ties launches together: a
 * second launch on the same profile reaches the running instance, and one made after it stopped
 * finds what it kept. Checks of state that changes asynchronously poll with until, sometimes
 * followed by a fixed sleep to catch late extras.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { App, appsOf, runHost, sleep, tempDir, tinyPdf, until } from '../harness';

const apps = appsOf();

type Opened = { path: string | null; name: string; size: number }[];
/** The documents open in the window, in tab order. */
const received = (app: App): Promise<Opened> =>
  app.page.evaluate(() => {
    // Reduces the documents to paths, names and lengths inside the page, so the PDF bytes
    // themselves never cross to the test process.
    const s = (window as unknown as { tarnel: { state: { docs: { originalPath: string | null; originalName: string; originalBytes: Uint8Array }[] } } }).tarnel.state;
    return s.docs.map((d) => ({ path: d.originalPath, name: d.originalName, size: d.originalBytes.byteLength }));
  });

describe('resource scheme', () => {
  it('serves the app, refuses climbing out of the root and answers missing files with 404', async () => {
    const app = await apps.start();
    const results = await app.page.evaluate(async () => {
      // The slashes are percent-encoded because URL parsing would collapse a plain "../" before
      // the request left the page; encoded, the climb reaches the host's handler. The last path
      // ends in a cut-off escape sequence that cannot be decoded, and must get an ordinary 404
      // rather than break the handler.
      const paths = ['/src/i18n/locales/ko.json', '/..%2f..%2f..%2fetc%2fpasswd', '/src/%2e%2e%2f%2e%2e%2f%2e%2e%2fpackage.json', '/no/such/file.js', '/bad%E0%A4%A'];
      const out: [string, number, string, string | null][] = [];
      for (const p of paths) {
        const r = await fetch(p);
        out.push([p, r.status, (await r.text()).slice(0, 20), r.headers.get('content-type')]);
      }
      return out;
    });
    expect(results[0][1]).toBe(200);
    expect(results[0][3]).toBe('application/json');
    // Follows the order of the paths array: both climbing paths give 403, while the absent file
    // and the undecodable name give 404. The bodies fit whole within the 20 characters kept.
    expect(results.slice(1).map((r) => [r[1], r[2]])).toEqual([[403, 'forbidden'], [403, 'forbidden'], [404, 'not found'], [404, 'not found']]);
  });

  it('blocks every other origin', async () => {
    const app = await apps.start();
    const outcome = await app.page.evaluate(() => fetch('https://example.com/').then(() => 'loaded', () => 'blocked'));
    expect(outcome).toBe('blocked');
  });
});

describe('bridge file access', () => {
  it('writes only approved paths, atomically, and keeps the target when the rename fails', async () => {
    const dir = tempDir();
    const chosen = path.join(dir, 'out_signed.pdf');
    const dirTarget = path.join(dir, 'folder.pdf');
    fs.mkdirSync(dirTarget);
    // Two save answers, taken in turn: the first lacks the extension, the second names an existing
    // directory. A third dialog would have no scripted answer.
    const app = await apps.start([{ save: path.join(dir, 'out_signed') }, { save: dirTarget }]);
    const r = await app.page.evaluate(async ({ chosen, dir, dirTarget }) => {
      const n = window.native!;
      const bytes = new Uint8Array([37, 80, 68, 70]);
      // Turns a rejection into its message, so a refused write becomes a value to compare and the
      // calls after it still run.
      const err = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => e.message);
      // The same path is tried before and after the dialog: refused here and accepted below, which
      // shows that the user's choice is what grants the approval.
      const before = await err(n.writeFile(chosen, bytes));
      const saved = await n.saveDialog('out_signed.pdf', dir + '/source.pdf');
      const first = await err(n.writeFile(chosen, bytes));
      // A second write to the chosen path needs no new dialog. Its two bytes are shorter than the
      // first four, so reading back exactly [1, 2] later proves replacement, not appending or
      // partial overwriting.
      const again = await err(n.writeFile(chosen, new Uint8Array([1, 2])));
      const sibling = await err(n.writeFile(dir + '/sibling.pdf', bytes));
      // A PNG named after a page is accepted in the chosen file's folder without a dialog of its
      // own, while another PDF or a text file beside it is refused.
      const image = await err(n.writeFile(dir + '/page_p01.png', bytes));
      const text = await err(n.writeFile(dir + '/notes.txt', bytes));
      const relative = await err(n.writeFile('out_signed.pdf', bytes));
      const folderChoice = await n.saveDialog('folder.pdf', null);
      // The path is approved, so this call gets past the permission check and fails later, when a
      // file cannot take the place of a directory. The directory must survive, and no .tmp file
      // may remain.
      const failedRename = await err(n.writeFile(dirTarget, bytes));
      return { before, saved, first, again, sibling, image, text, relative, folderChoice, failedRename };
    }, { chosen, dir, dirTarget });
    expect(r.before).toBe(`write not allowed: ${chosen}`);
    expect(r.saved).toBe(chosen); // the filter's extension is added
    expect([r.first, r.again, r.image]).toEqual(['ok', 'ok', 'ok']);
    expect(r.sibling).toBe(`write not allowed: ${dir}/sibling.pdf`);
    expect(r.text).toBe(`write not allowed: ${dir}/notes.txt`);
    expect(r.relative).toBe('write not allowed: out_signed.pdf');
    expect(r.folderChoice).toBe(dirTarget);
    // Just the fact of failure is checked, because the message comes from the file system and its
    // wording can differ.
    expect(r.failedRename).not.toBe('ok');
    expect([...fs.readFileSync(chosen)]).toEqual([1, 2]);
    expect(fs.statSync(dirTarget).isDirectory()).toBe(true);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    const log = app.dialogLog();
    // The suggested name is joined to the folder of the source path passed as the second argument:
    // dir/source.pdf and out_signed.pdf give dir/out_signed.pdf.
    expect(log[0]).toMatchObject({ kind: 'save', defaultPath: path.join(dir, 'out_signed.pdf'), filters: [{ name: expect.any(String), extensions: ['pdf'] }] });
  });

  it('reads absolute PDFs but approves only paths the user gave the host', async () => {
    const dir = tempDir();
    const opened = path.join(dir, 'opened.pdf');
    const other = path.join(dir, 'other.pdf');
    fs.writeFileSync(opened, tinyPdf());
    fs.writeFileSync(other, tinyPdf());
    const app = await apps.start([{ open: opened }]);
    const r = await app.page.evaluate(async ({ opened, other }) => {
      const n = window.native!;
      const err = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => e.message);
      const rec = await n.openPdf();
      // Read without any dialog having named it. Reading an absolute PDF path is allowed, but it
      // grants no right to write, as writeOther shows for the same file.
      const readOther = await n.readFile(other);
      return {
        rec: rec && { path: rec.path, name: rec.name, size: rec.data.byteLength, isBytes: rec.data instanceof Uint8Array },
        readOther: readOther.byteLength,
        writeOpened: await err(n.writeFile(opened, new Uint8Array([1]))),
        writeOther: await err(n.writeFile(other, new Uint8Array([1]))),
        readText: await err(n.readFile('/etc/passwd')),
        readRelative: await err(n.readFile('opened.pdf')),
        readMissing: await err(n.readFile(other + '.gone.pdf')),
      };
    }, { opened, other });
    expect(r.rec).toEqual({ path: opened, name: 'opened.pdf', size: tinyPdf().byteLength, isBytes: true });
    expect(r.readOther).toBe(tinyPdf().byteLength);
    expect(r.writeOpened).toBe('ok');
    expect(r.writeOther).toBe(`write not allowed: ${other}`);
    expect(r.readText).toBe('read not allowed: /etc/passwd');
    expect(r.readRelative).toBe('read not allowed: opened.pdf');
    // The name is absolute and still ends in .pdf, so it passes the read check and the file
    // system's own error comes through.
    expect(r.readMissing).toMatch(/ENOENT/);
    expect(app.dialogLog()[0]).toMatchObject({ kind: 'open', filters: [{ extensions: ['pdf'] }] });
  });

  it('keeps a file opened in an earlier run overwritable', async () => {
    const dir = tempDir();
    const pdf = path.join(dir, 'kept.pdf');
    fs.writeFileSync(pdf, tinyPdf());
    const profile = tempDir('tarnel-profile-');
    const first = await apps.start([{ open: pdf }], { profile });
    await first.page.evaluate(() => window.native!.openPdf());
    // The first run must have ended before the next start, since a launch on a profile in use
    // hands over to the running instance and exits.
    await first.stop();
    const second = await apps.start([], { profile });
    // No dialog is scripted or opened in this run, so the approval can come from nothing but what
    // the first run left in the profile.
    const r = await second.page.evaluate((p) => window.native!.writeFile(p, new Uint8Array([9])).then(() => 'ok', (e: Error) => e.message), pdf);
    expect(r).toBe('ok');
  });

  it('confirm answers from the dialog with Cancel as default, and openExternal refuses other schemes', async () => {
    // The null entry stands for a dialog dismissed without an answer, which confirm must report as
    // false, the same as Cancel.
    const app = await apps.start([{ confirm: true }, null]);
    const r = await app.page.evaluate(async () => {
      const n = window.native!;
      return [await n.confirm('Overwrite?', 'detail'), await n.confirm('Again?', ''), await n.openExternal('file:///etc/passwd'), await n.openExternal('javascript:alert(1)')];
    });
    expect(r).toEqual([true, false, false, false]);
    const log = app.dialogLog();
    expect(log[0]).toMatchObject({ kind: 'confirm', message: 'Overwrite?', detail: 'detail' });
    expect(log[0].buttons).toHaveLength(2);
  });

  it('reports unreadable images in one box and hands over the rest in order', async () => {
    const dir = tempDir();
    const a = path.join(dir, 'a.png');
    const c = path.join(dir, 'c.png');
    fs.writeFileSync(a, 'A');
    fs.writeFileSync(c, 'CC');
    // The missing file sits between two good ones, so the result shows both that the failure does
    // not stop the loop and that the order is kept. The lengths 1 and 2 tell the files apart.
    const app = await apps.start([{ open: [a, path.join(dir, 'b-missing.png'), c] }, null]);
    const r = await app.page.evaluate(async () => (await window.native!.openImages()).map((f) => [f.name, f.data.byteLength]));
    expect(r).toEqual([['a.png', 1], ['c.png', 2]]);
    // The open dialog is the first log entry, so the error box is the second. It may appear after
    // openImages has returned, hence the wait.
    const log = await app.waitForDialog(2);
    expect(log[1]).toMatchObject({ kind: 'error', message: 'b-missing.png' });
  });

  it('refuses calls from frames other than the main frame', async () => {
    const app = await apps.start();
    const r = await app.page.evaluate(async () => {
      const f = document.createElement('iframe');
      // A same-origin resource is loaded so that the test may reach into the frame's window; a
      // cross-origin frame would throw on the property access below.
      f.src = '/src/i18n/locales/ko.json';
      document.body.appendChild(f);
      await new Promise((res) => (f.onload = res));
      const raw = (f.contentWindow as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>).__tarnelNative;
      // Two outcomes are acceptable: the binding does not exist in the frame, or it exists and
      // rejects. An "answered" result matches neither pattern and fails the test.
      return raw ? raw('confirm', 'x', 'y').then(() => 'answered', (e: Error) => e.message) : 'no binding';
    });
    expect(r).toMatch(/not allowed|no binding/);
  });
});

describe('single instance', () => {
  it('a second launch from another folder hands over its relative PDF and exits', async () => {
    const profile = tempDir('tarnel-profile-');
    const app = await apps.start([], { profile });
    const other = tempDir();
    fs.writeFileSync(path.join(other, 'handed.pdf'), tinyPdf(2));
    // Both names are relative and the running app was started elsewhere, so handed.pdf resolves
    // correctly only against this launch's folder. The text file must be left out.
    const second = await runHost(['--profile', profile, 'notes.txt', 'handed.pdf'], { cwd: other, timeoutMs: 20_000 });
    expect(second.code).toBe(0);
    const got = await until(async () => {
      const r = await received(app);
      // An empty array is truthy and would end the polling at once, so it is mapped to null to
      // keep until waiting.
      return r.length ? r : null;
    });
    expect(got).toEqual([{ path: path.join(other, 'handed.pdf'), name: 'handed.pdf', size: tinyPdf(2).byteLength }]);
  });

  it('a launch with several files, at start and handed over, opens each in order, a repeated one once', async () => {
    const profile = tempDir('tarnel-profile-');
    const dir = tempDir();
    for (const n of ['one.pdf', 'two.pdf', 'three.pdf', 'four.pdf']) fs.writeFileSync(path.join(dir, n), tinyPdf());
    // The first one takes longest to load: its tab still comes first.
    fs.writeFileSync(path.join(dir, 'one.pdf'), tinyPdf(600));
    // As the desktop entry's %F passes the files selected together.
    const app = await apps.start([], { profile, args: ['one.pdf', 'notes.txt', 'two.pdf', './one.pdf'], cwd: dir });
    // The third PDF argument repeats the first under another spelling, ./one.pdf, so four
    // arguments lead to two tabs. Waiting for both here keeps the next launch's files behind them.
    await until(async () => ((await received(app)).length >= 2 ? true : null));
    expect((await runHost(['--profile', profile, 'three.pdf', path.join(dir, 'four.pdf'), 'three.pdf'], { cwd: dir, timeoutMs: 20_000 })).code).toBe(0);
    await until(async () => ((await received(app)).length >= 4 ? true : null));
    // The wait above ends at the fourth tab; this pause gives a wrongly repeated three.pdf time to
    // show up before the exact list is compared.
    await sleep(500);
    expect((await received(app)).map((r) => r.path)).toEqual(['one.pdf', 'two.pdf', 'three.pdf', 'four.pdf'].map((n) => path.join(dir, n)));
  });

  it('files handed over while the window loads each open, after the command line\'s, in arrival order, a repeat once', async () => {
    const profile = tempDir('tarnel-profile-');
    const dir = tempDir();
    for (const n of ['cli.pdf', 'first.pdf', 'second.pdf']) fs.writeFileSync(path.join(dir, n), tinyPdf());
    // As when several files are opened at once from the file manager: one launch each.
    const app = await apps.start([], { profile, args: [path.join(dir, 'cli.pdf')], waitReady: false, env: { TARNELPDF_TEST_HOLD_READY_MS: '4000' } });
    // The socket shows that the instance can take launches. The window's readiness is still held
    // back by the environment variable, so the handovers below arrive during loading.
    await until(() => fs.existsSync(path.join(profile, 'instance.sock')), 20_000, 'the instance socket');
    // Each launch is awaited before the next begins, which fixes the arrival order. All three must
    // exit with 0, including the one that repeats first.pdf.
    for (const n of ['first.pdf', 'second.pdf', 'first.pdf']) expect((await runHost(['--profile', profile, path.join(dir, n)])).code).toBe(0);
    await app.attach();
    const got = await until(async () => {
      const r = await received(app);
      return r.length >= 3 ? r : null;
    });
    await sleep(500);
    // Read again after the pause, because the earlier snapshot was taken as soon as three
    // documents existed and could miss a late fourth from the repeated launch.
    expect((await received(app)).map((r) => r.name)).toEqual(['cli.pdf', 'first.pdf', 'second.pdf']);
    expect(got.map((r) => r.path)).toEqual(['cli.pdf', 'first.pdf', 'second.pdf'].map((n) => path.join(dir, n)));
  });

  it('opens a PDF named on the command line, and shows the error box for one it cannot read', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'cli.pdf'), tinyPdf());
    const app = await apps.start([], { args: ['missing.pdf', 'cli.pdf'], cwd: dir });
    // The missing file comes first on the command line, so a tab for cli.pdf also proves that an
    // unreadable name does not stop the ones after it.
    const got = await until(async () => ((await received(app)).length ? received(app) : null));
    expect(got.map((r) => r.name)).toEqual(['cli.pdf']);

    const big = path.join(dir, 'huge.pdf');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, 3 * 1024 ** 3); // sparse: larger than a file read can hold
    const bad = await apps.start([], { args: [big] });
    const log = await bad.waitForDialog(1);
    expect(log[0]).toMatchObject({ kind: 'error', title: expect.any(String) });
    expect(await received(bad)).toEqual([]);
    fs.rmSync(big);
  });
});

describe('close guard', () => {
  // With runBeforeUnload the call asks for the close and returns without waiting for it, so the
  // guard can still step in. An error is ignored because the page may be gone already.
  const requestClose = (app: App) => app.page.close({ runBeforeUnload: true }).catch(() => {});

  it('asks when there are unsaved changes; Cancel keeps the window and a second request stacks no second dialog', async () => {
    // The answer is Cancel, given after 1500 ms. That delay keeps the dialog open while the second
    // close request arrives.
    const app = await apps.start([{ button: 1, wait: 1500 }]);
    await app.page.evaluate(() => (window.__anyDirty = () => true));
    await requestClose(app);
    await app.waitForDialog(1);
    await requestClose(app);
    // Longer than the dialog's 1500 ms delay, so Cancel has been answered and any stacked second
    // dialog would be in the log by now.
    await sleep(2500);
    const log = app.dialogLog();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ kind: 'message' });
    expect(log[0].buttons).toHaveLength(2);
    // A child process has a null exitCode while it runs. The evaluate call after it shows that the
    // page also still responds.
    expect(app.proc.exitCode).toBeNull();
    expect(await app.page.evaluate(() => document.documentElement.dataset.ready)).toBe('1');
  });

  it('closes at once when nothing is dirty', async () => {
    const app = await apps.start();
    await requestClose(app);
    expect(await app.exited).toBe(0);
    expect(app.dialogLog()).toEqual([]);
  });

  it('treats a probe that does not answer within a second as unsaved work', async () => {
    const app = await apps.start([{ button: 0 }]);
    await app.page.evaluate(() => {
      // The loop blocks the page's thread for 4 seconds and would then report no changes. If the
      // guard waited for that answer, it would close without asking and no dialog would appear.
      window.__anyDirty = () => {
        const t = Date.now();
        while (Date.now() - t < 4000);
        return false;
      };
    });
    const t0 = Date.now();
    await requestClose(app);
    await app.waitForDialog(1);
    const waited = Date.now() - t0;
    // The lower bound shows that the probe was given its second, with some slack for timers; the
    // upper one shows that the dialog came before the 4000 ms loop could end.
    expect(waited).toBeGreaterThan(800);
    expect(waited).toBeLessThan(3500);
    expect(await app.exited).toBe(0); // Quit was chosen
  });
});

describe('crash recovery', () => {
  it('shows the crash dialog, and Restart brings back a fresh interface', async () => {
    const app = await apps.start([{ button: 0 }]);
    // A marker in stored data rather than in page memory: finding it after the restart shows that
    // the new page uses the same storage as the crashed one.
    await app.page.evaluate(() => localStorage.setItem('survives', 'yes'));
    const cdp = await app.page.context().newCDPSession(app.page);
    // The renderer dies while handling this command, so a normal reply may never come and the
    // rejection is ignored.
    await cdp.send('Page.crash').catch(() => {});
    const log = await app.waitForDialog(1);
    expect(log[0]).toMatchObject({ kind: 'message' });
    expect(log[0].detail).toContain('crashed');
    // The connection belongs to the crashed browser page, so it is dropped before attaching to the
    // one that Restart opens.
    await app.detach();
    await sleep(500);
    const page = await app.attach();
    expect(await page.evaluate(() => localStorage.getItem('survives'))).toBe('yes');
    expect(app.proc.exitCode).toBeNull();
  });

  it('Close ends the program without the unsaved-changes dialog', async () => {
    const app = await apps.start([{ button: 1 }]);
    // Marks the page as having unsaved work, which makes an ordinary close ask. The single
    // "message" entry in the log is the crash dialog, so no second question followed it.
    await app.page.evaluate(() => (window.__anyDirty = () => true));
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Page.crash').catch(() => {});
    expect(await app.exited).toBe(0);
    expect(app.dialogLog().map((d) => d.kind)).toEqual(['message']);
  });
});

describe('self-check', () => {
  it('prints one SMOKE_RESULT line and exits 0', async () => {
    const profile = tempDir('tarnel-profile-');
    const r = await runHost(['--smoke', '--headless', '--profile', profile]);
    const lines = r.stdout.split('\n').filter((l) => l.startsWith('SMOKE_RESULT '));
    expect(lines).toHaveLength(1);
    const result = JSON.parse(lines[0].slice('SMOKE_RESULT '.length));
    expect(result).toMatchObject({ ok: true });
    // The last log entry is the summary, and each one before it must be a step starting with "ok
    // ".
    expect(result.log.at(-1)).toMatch(/^passed in \d+\.\d s$/);
    expect(result.log.slice(0, -1).every((l: string) => l.startsWith('ok '))).toBe(true);
    expect(r.code).toBe(0);
  });

  it('names the step that failed and exits 1', async () => {
    const profile = tempDir('tarnel-profile-');
    // The self-check saves into this folder: a file in its place makes the save fail.
    fs.writeFileSync(path.join(profile, 'self-check-output'), '');
    const r = await runHost(['--smoke', '--headless', '--profile', profile]);
    const line = r.stdout.split('\n').find((l) => l.startsWith('SMOKE_RESULT '));
    // If no result line was printed, the empty text makes JSON.parse throw, so the test fails here
    // instead of passing by accident.
    const result = JSON.parse((line ?? '').slice('SMOKE_RESULT '.length));
    expect(result.ok).toBe(false);
    // The failed step is the entry just before the summary, so no further step is logged after it.
    expect(result.log.at(-2)).toMatch(/^FAIL save, save again and overwrite: /);
    expect(result.log.at(-1)).toMatch(/^failed in /);
    expect(r.code).toBe(1);
  });
});
