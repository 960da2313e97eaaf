/**
 * Where a path really lands on disk. The policy compares paths as text, but the
 * file system resolves symbolic links before it applies "..", so a link inside
 * an approved folder can carry a textually approved path somewhere else.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface RealLocation {
  /** The real folder joined with the final name, as the file system resolves the folder part. */
  final: string;
  /** When the final name is itself a symbolic link: the real file it leads to. */
  linkTarget: string | null;
}

/** Resolves the folder part through the file system; a final link is followed to its real file. Throws when the folder or a link's target is missing. */
export async function realLocation(p: string, pathLib: path.PlatformPath = path): Promise<RealLocation> {
  const dir = await fs.promises.realpath(pathLib.dirname(p));
  const final = pathLib.join(dir, pathLib.basename(p));
  let linkTarget: string | null = null;
  let st: fs.Stats | null = null;
  try {
    st = await fs.promises.lstat(final);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (st?.isSymbolicLink()) linkTarget = await fs.promises.realpath(final);
  return { final, linkTarget };
}

/** The real file behind an existing path, or null when it cannot be resolved. */
export function realPathSync(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}
