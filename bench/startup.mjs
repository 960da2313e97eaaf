// Start-up: host start to interface ready, against a bare launch of the same browser showing an empty page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HOST_MAIN, ROOT, median, report, timeUntilLine } from './lib.mjs';

const RUNS = 7;

export async function benchStartup(browser) {
  const app = [];
  const bare = [];
  for (let i = 0; i < RUNS; i++) {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-'));
    bare.push(await timeUntilLine(process.execPath, [path.join(ROOT, 'bench', 'bare-launch.mjs'), browser], 'BARE_READY'));
    app.push(await timeUntilLine(process.execPath, [HOST_MAIN, '--headless', '--profile', profile], 'TARNELPDF_READY', { env: { ...process.env, TARNELPDF_REPORT_READY: '1' } }));
    fs.rmSync(profile, { recursive: true, force: true });
  }
  const a = median(app);
  const b = median(bare);
  report('startup', a / b, 1.5, `app_ms=${a.toFixed(0)} bare_ms=${b.toFixed(0)} runs=${RUNS}`);
}
