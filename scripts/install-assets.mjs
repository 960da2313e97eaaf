// Install step: puts the eleven note fonts into assets/fonts/ under the names the app uses.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { FONT_SOURCES } from './fonts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const dest = path.join(root, 'assets', 'fonts');
fs.mkdirSync(dest, { recursive: true });

let copied = 0;
for (const [name, spec] of FONT_SOURCES) {
  const [scope, pkg, ...rest] = spec.split('/');
  const pkgDir = path.dirname(require.resolve(`${scope}/${pkg}/package.json`));
  const src = path.join(pkgDir, ...rest);
  const out = path.join(dest, name);
  const st = fs.statSync(src);
  try {
    if (fs.statSync(out).size === st.size) continue;
  } catch {
    /* not there yet */
  }
  fs.copyFileSync(src, out);
  copied++;
}
console.log(`fonts: ${copied ? `${copied} copied into` : 'already in'} ${path.relative(root, dest)}/`);
