// Shared bits of the benchmarks: timing child processes and printing figures in one agreed form.
import { execFile, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const HOST_MAIN = path.join(ROOT, 'dist', 'host', 'host', 'main.js');

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Spawns a process and resolves with the ms until a stdout line starting with `marker` appears. */
export function timeUntilLine(cmd, args, marker, opts = {}) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], ...opts });
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      p.kill('SIGKILL');
      reject(new Error(`timeout waiting for ${marker}: ${err}`));
    }, opts.timeoutMs ?? 60_000);
    p.stdout.on('data', (d) => {
      out += d;
      if (out.split('\n').some((l) => l.startsWith(marker))) {
        const ms = performance.now() - t0;
        clearTimeout(timer);
        p.kill('SIGTERM');
        p.on('exit', () => resolve(ms));
      }
    });
    p.stderr.on('data', (d) => (err += d));
    p.on('error', reject);
  });
}

/** Every figure reported in this process, by name: a repeated run prints their spread. */
export const reported = new Map();

/** Prints `BENCH <name> ratio=<x> target<=<y>` with the raw figures after it, and the machine's load meanwhile. */
export function report(name, ratio, target, raw, cmp = '<=') {
  const r = Number.isFinite(ratio) ? ratio.toFixed(3) : String(ratio);
  console.log(`BENCH ${name} ratio=${r} target${cmp}${target} ${raw} cores=${os.cpus().length} load1=${os.loadavg()[0].toFixed(1)}`);
  if (!reported.has(name)) reported.set(name, { target, cmp, ratios: [] });
  reported.get(name).ratios.push(ratio);
}

/** Runs a command to its end; resolves with its wall time in ms (start-up included, as a user waits for it). */
export function timeCommand(cmd, args) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    execFile(cmd, args, { maxBuffer: 1 << 30 }, (err, stdout) => (err ? reject(err) : resolve({ ms: performance.now() - t0, stdout })));
  });
}

