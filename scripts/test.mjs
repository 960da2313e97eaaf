// npm test: checks the system, builds, type-checks, then runs the unit and end-to-end tests.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_PACKAGES, ensureSystemPackages } from './system-deps.mjs';

/**
 * Runs each step as its own Node.js process from the project folder, in order, and ends at the
 * first that fails with that step's exit code. Arguments given to this script go to the last step
 * only.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!ensureSystemPackages(TEST_PACKAGES, 'its tests')) process.exit(1);
await import('./build.mjs');

const node = process.execPath;
const mod = (p) => path.join(root, 'node_modules', p);
const steps = [
  ['import rules', [path.join(root, 'scripts', 'check-deps.mjs')]],
  ['type check (interface and tests)', [mod('typescript/bin/tsc'), '-p', 'tsconfig.test.json', '--noEmit']],
  ['type check (host)', [mod('typescript/bin/tsc'), '-p', 'host/tsconfig.json', '--noEmit']],
  ['tests', [mod('vitest/vitest.mjs'), 'run', ...process.argv.slice(2)]],
];
for (const [name, args] of steps) {
  console.log(`\n— ${name}`);
  const r = spawnSync(node, args, { cwd: root, stdio: 'inherit' });
  // A step killed by a signal has status null: it counts as failed and exits 1.
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
