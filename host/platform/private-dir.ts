/** Folders only this user can read: print copies and the self-check profile live in them. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

function usable(dir: string): boolean {
  try {
    const st = fs.lstatSync(dir);
    if (!st.isDirectory() || st.isSymbolicLink()) return false;
    if (process.platform === 'win32') return true;
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return false;
    if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
  }
}

/**
 * A private folder of the given name in the temp folder. An existing folder
 * of that name owned by someone else is not used; a fresh unique one is made instead.
 */
export function privateTempDir(name: string, tmp: string = os.tmpdir()): string {
  const dir = path.join(tmp, name);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return fs.mkdtempSync(path.join(tmp, name + '-'));
  }
  if (usable(dir)) return dir;
  return fs.mkdtempSync(path.join(tmp, name + '-'));
}

export function ensurePrivateDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
