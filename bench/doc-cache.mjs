// Documents made once per run and shared by the groups that open them; the folder goes when the run ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let dir = null;
const made = new Map();

/** The path of `name` in the run's folder, made by `make()` (bytes) on first use. */
export function cachedDoc(name, make) {
  if (!made.has(name)) {
    if (!dir) {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-cache-'));
      process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    }
    const file = path.join(dir, name);
    made.set(name, Promise.resolve(make()).then((bytes) => {
      fs.writeFileSync(file, bytes);
      return file;
    }));
  }
  return made.get(name);
}
