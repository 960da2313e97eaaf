/** Command-line reading: the host's own flags and the PDF argument. */
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface HostFlags {
  smoke: boolean;
  headless: boolean;
  profile: string | null;
  dialogs: string | null;
  remoteDebuggingPort: number | null;
  /** Arguments that are not host flags, in order (PDF candidates). */
  rest: string[];
}

const VALUE_FLAGS = new Set(['--profile', '--dialogs', '--remote-debugging-port']);

export function parseFlags(argv: string[]): HostFlags {
  const flags: HostFlags = { smoke: false, headless: false, profile: null, dialogs: null, remoteDebuggingPort: null, rest: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const eq = a.indexOf('=');
    const name = a.startsWith('--') && eq > 0 ? a.slice(0, eq) : a;
    let value: string | undefined;
    if (VALUE_FLAGS.has(name)) {
      value = eq > 0 && a.startsWith('--') ? a.slice(eq + 1) : argv[++i];
    }
    switch (name) {
      case '--smoke': flags.smoke = true; break;
      case '--headless': flags.headless = true; break;
      case '--profile': flags.profile = value ?? null; break;
      case '--dialogs': flags.dialogs = value ?? null; break;
      case '--remote-debugging-port': {
        const n = Number(value);
        flags.remoteDebuggingPort = Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
        break;
      }
      default: flags.rest.push(a);
    }
  }
  return flags;
}

/**
 * Every argument ending in ".pdf" (any case) that names an existing file, made absolute
 * against `baseDir`, in order, a path given twice once (a file manager passes several
 * files in one launch).
 */
export function pdfArgsFrom(
  args: readonly string[],
  baseDir: string,
  isFile: (p: string) => boolean = defaultIsFile,
  pathLib: path.PlatformPath = path,
): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const a of args) {
    if (typeof a !== 'string' || !a.toLowerCase().endsWith('.pdf')) continue;
    const abs = pathLib.isAbsolute(a) ? pathLib.normalize(a) : pathLib.resolve(baseDir, a);
    // Windows names are the same file whatever their case.
    const key = pathLib.sep === '\\' ? abs.toLowerCase() : abs;
    if (seen.has(key) || !isFile(abs)) continue;
    seen.add(key);
    out.push(abs);
  }
  return out;
}

function defaultIsFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
