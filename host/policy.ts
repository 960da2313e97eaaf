/**
 * File-access policy: which paths the interface may write and read.
 * Pure functions over a small state object, so they test without a window.
 */
import * as path from 'node:path';

export const WRITE_EXT = ['.pdf', '.png', '.jpg', '.jpeg'] as const;
/** Certificate files the host may read for signing. */
export const CERT_EXT = ['.p12', '.pfx'] as const;
/** Folder approvals (numbered page images) cover image files only. */
export const FOLDER_WRITE_EXT = ['.png', '.jpg', '.jpeg'] as const;

export interface SaveFilter {
  nameKey: 'main.filter.pdf' | 'main.filter.image';
  extensions: string[];
}

export const SAVE_FILTERS: Record<string, SaveFilter> = {
  png: { nameKey: 'main.filter.image', extensions: ['png'] },
  jpg: { nameKey: 'main.filter.image', extensions: ['jpg', 'jpeg'] },
  jpeg: { nameKey: 'main.filter.image', extensions: ['jpg', 'jpeg'] },
  pdf: { nameKey: 'main.filter.pdf', extensions: ['pdf'] },
};

export type PathFlavor = 'posix' | 'win32';

export interface PlatformPaths {
  flavor: PathFlavor;
  /** Whether the file system ignores letter case (Windows, macOS). */
  foldCase: boolean;
}

export function hostPlatformPaths(platform: NodeJS.Platform = process.platform): PlatformPaths {
  return {
    flavor: platform === 'win32' ? 'win32' : 'posix',
    foldCase: platform === 'win32' || platform === 'darwin',
  };
}

function lib(p: PlatformPaths): path.PlatformPath {
  return p.flavor === 'win32' ? path.win32 : path.posix;
}

export function isAbsolutePath(value: unknown, p: PlatformPaths): value is string {
  return typeof value === 'string' && value.length > 0 && !value.includes('\0') && lib(p).isAbsolute(value);
}

/** The comparison key of a path: normalised, uniform separators, case folded where the file system folds it. */
export function normKey(value: string, p: PlatformPaths): string {
  let k = lib(p).normalize(value);
  if (p.flavor === 'win32') k = k.replace(/\//g, '\\');
  if (k.length > 1 && (k.endsWith('/') || k.endsWith('\\')) && !/^[A-Za-z]:\\$/.test(k)) k = k.slice(0, -1);
  return p.foldCase ? k.toLowerCase() : k;
}

export function extOf(value: string, p: PlatformPaths): string {
  return lib(p).extname(value).toLowerCase();
}

export function dirOf(value: string, p: PlatformPaths): string {
  return lib(p).dirname(value);
}

export function baseOf(value: string, p: PlatformPaths): string {
  return lib(p).basename(value);
}

/** Filter chosen by the suggested name's extension (text after the last "."). */
export function saveFilterFor(suggestedName: string): SaveFilter {
  const dot = suggestedName.lastIndexOf('.');
  const ext = (dot >= 0 ? suggestedName.slice(dot + 1) : suggestedName).toLowerCase();
  return SAVE_FILTERS[ext] ?? SAVE_FILTERS.pdf;
}

/**
 * The path the save dialog starts at: the suggested name, "output.pdf" when empty,
 * placed in the source file's folder when the name is bare and that folder exists,
 * else in the first of `elsewhere` that exists (the folders the user last saved to and opened from),
 * never in whatever folder the program was started in.
 */
export function suggestedSavePath(
  suggestedName: string,
  sourcePath: string | null | undefined,
  p: PlatformPaths,
  isDir: (dir: string) => boolean,
  elsewhere: readonly (string | null | undefined)[] = [],
): string {
  const name = suggestedName || 'output.pdf';
  if (lib(p).isAbsolute(name)) return name;
  const source = isAbsolutePath(sourcePath, p) ? dirOf(sourcePath, p) : null;
  for (const dir of [source, ...elsewhere]) {
    if (isAbsolutePath(dir, p) && isDir(dir)) return lib(p).join(dir, name);
  }
  return name;
}

/** Appends the filter's first extension when the chosen name has none of the filter's. */
export function withFilterExtension(chosen: string, filter: SaveFilter, p: PlatformPaths): string {
  const ext = extOf(chosen, p).replace(/^\./, '');
  if (filter.extensions.includes(ext)) return chosen;
  if (ext === '' || !WRITE_EXT.includes(('.' + ext) as (typeof WRITE_EXT)[number])) {
    return chosen + '.' + filter.extensions[0];
  }
  return chosen;
}

/**
 * Approvals. `userPaths` are the files the host obtained from the user itself
 * (its dialogs, its command line, second launches); they persist across runs.
 * `writes` and `dirs` are this run's approvals.
 */
export class AccessPolicy {
  readonly writes = new Set<string>();
  readonly dirs = new Set<string>();
  readonly userPaths = new Set<string>();
  /** Certificates the user chose in the host's dialog (or chose in an earlier run, as remembered). */
  readonly certificates = new Set<string>();

  constructor(readonly paths: PlatformPaths, persisted: Iterable<string> = []) {
    for (const k of persisted) {
      if (typeof k === 'string' && isAbsolutePath(k, paths)) {
        const key = normKey(k, paths);
        this.userPaths.add(key);
        this.writes.add(key);
      }
    }
  }

  key(value: string): string {
    return normKey(value, this.paths);
  }

  /** A path the user chose or named: approved for writing now and in later runs. */
  approveUserPath(value: string): boolean {
    if (!isAbsolutePath(value, this.paths)) return false;
    const k = this.key(value);
    const isNew = !this.userPaths.has(k);
    this.userPaths.add(k);
    this.writes.add(k);
    return isNew;
  }

  /** Paths returned by the save dialog: the file and, for image exports, its folder. */
  approveSaveChoice(value: string): boolean {
    if (!isAbsolutePath(value, this.paths)) return false;
    this.dirs.add(this.key(dirOf(value, this.paths)));
    return this.approveUserPath(value);
  }

  /** A PDF the application opened from a path the user gave the host. */
  approveOpenedPdf(value: unknown): boolean {
    if (!isAbsolutePath(value, this.paths) || extOf(value, this.paths) !== '.pdf') return false;
    return this.approveUserPath(value);
  }

  /** Whether the interface's word alone could make this path writable: only when the host already knows it. */
  isKnown(value: unknown): boolean {
    return isAbsolutePath(value, this.paths) && this.userPaths.has(this.key(value));
  }

  writeAllowed(value: unknown): value is string {
    if (!isAbsolutePath(value, this.paths)) return false;
    const ext = extOf(value, this.paths);
    if (!(WRITE_EXT as readonly string[]).includes(ext)) return false;
    if (this.writes.has(this.key(value))) return true;
    return (
      (FOLDER_WRITE_EXT as readonly string[]).includes(ext) &&
      this.dirs.has(this.key(dirOf(value, this.paths)))
    );
  }

  readAllowed(value: unknown): value is string {
    return isAbsolutePath(value, this.paths) && extOf(value, this.paths) === '.pdf';
  }

  /** A certificate file the user chose: readable for signing, never writable. */
  approveCertificate(value: unknown): value is string {
    if (!isAbsolutePath(value, this.paths) || !(CERT_EXT as readonly string[]).includes(extOf(value, this.paths))) return false;
    this.certificates.add(this.key(value));
    return true;
  }

  certificateAllowed(value: unknown): value is string {
    return isAbsolutePath(value, this.paths) && (CERT_EXT as readonly string[]).includes(extOf(value, this.paths)) && this.certificates.has(this.key(value));
  }

  /** Whether revealing the path in the file manager is allowed. */
  revealAllowed(value: unknown): value is string {
    return isAbsolutePath(value, this.paths) && this.writeAllowed(value);
  }
}
