// npm start: checks the system, builds what is stale, then runs the host with the given arguments.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_PACKAGES, ensureSystemPackages } from './system-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const headless = args.includes('--headless');

if (process.platform === 'linux' && !headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('No display found: start TARNEL PDF from a desktop session, or run it without a window: npm start -- --headless');
  process.exit(1);
}
if (!ensureSystemPackages(APP_PACKAGES, 'its window and dialogs')) process.exit(1);

await import('./build.mjs');

// npm runs scripts in the project folder; a file named on the command line is meant from where the command was typed.
const typedIn = process.env.INIT_CWD && fs.existsSync(process.env.INIT_CWD) ? process.env.INIT_CWD : process.cwd();
const child = spawn(process.execPath, [path.join(root, 'dist', 'host', 'host', 'main.js'), ...args], { stdio: 'inherit', cwd: typedIn });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
