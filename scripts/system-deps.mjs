// System programs the app and its tests need: installed with apt where we may (root), else named in one message.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function onPath(cmd) {
  for (const d of (process.env.PATH ?? '').split(path.delimiter)) {
    if (d && fs.existsSync(path.join(d, cmd))) return true;
  }
  return false;
}

/** needs: list of [command, debian package]. Returns true when all are present afterwards. */
export function ensureSystemPackages(needs, purpose) {
  if (process.platform !== 'linux') return true;
  const missing = needs.filter(([cmd]) => !(Array.isArray(cmd) ? cmd.some(onPath) : onPath(cmd)));
  if (!missing.length) return true;
  const pkgs = [...new Set(missing.map(([, pkg]) => pkg))];
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`installing ${pkgs.join(', ')} for ${purpose}…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], { stdio: 'inherit', env });
    if (install && install.status === 0) return true;
  }
  console.error(`TARNEL PDF needs ${pkgs.join(', ')} for ${purpose}: install with "sudo apt install ${pkgs.join(' ')}".`);
  return false;
}

export const APP_PACKAGES = [
  [['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'], 'chromium'],
  ['zenity', 'zenity'],
];

export const TEST_PACKAGES = [
  ...APP_PACKAGES,
  ['xvfb-run', 'xvfb'],
  ['xauth', 'xauth'],
  ['pdftoppm', 'poppler-utils'],
  ['qpdf', 'qpdf'],
];
