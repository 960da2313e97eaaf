/**
 * Opening the user's files for the interface without holding them whole and without
 * ever blocking: a FIFO or device named like a PDF would hold a file-system thread
 * for good, and enough of them stall every file operation of the host.
 */
import * as fs from 'node:fs';

/**
 * The largest file the window can take: Chromium refuses to read a File of about 2047 MiB
 * and more (measured with Chromium 156), so a larger one could not be opened anyway.
 */
export const MAX_OPEN_BYTES = 2040 * 1024 * 1024;

export class FileRefusal extends Error {
  constructor(readonly reason: 'notFile' | 'tooLarge', readonly file: string, readonly size = 0) {
    super(reason === 'notFile' ? `not a regular file: ${file}` : `too large: ${file} (${size} bytes)`);
  }
}

// Not defined on Windows, which has no FIFOs to block on in the same way.
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/** Opens a regular file for reading; anything else is refused before and after opening. */
export async function openRegular(file: string): Promise<{ handle: fs.promises.FileHandle; size: number }> {
  const before = await fs.promises.stat(file);
  if (!before.isFile()) throw new FileRefusal('notFile', file);
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | NONBLOCK);
  try {
    // The name may have been swapped for something else between the two looks.
    const st = await handle.stat();
    if (!st.isFile() || st.ino !== before.ino || st.dev !== before.dev) throw new FileRefusal('notFile', file);
    return { handle, size: st.size };
  } catch (e) {
    await handle.close().catch(() => {});
    throw e;
  }
}

/** Checks that a file can be read and is not larger than `maxBytes`, reading only its first bytes. */
export async function checkReadable(file: string, maxBytes: number): Promise<number> {
  const { handle, size } = await openRegular(file);
  try {
    if (size > maxBytes) throw new FileRefusal('tooLarge', file, size);
    if (size > 0) await handle.read(Buffer.alloc(Math.min(size, 4096)), 0, Math.min(size, 4096), 0);
    return size;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Reads a whole small file; one larger than `maxBytes`, or growing while it is read, is refused. */
export async function readSmall(file: string, maxBytes: number): Promise<Buffer> {
  const { handle, size } = await openRegular(file);
  try {
    if (size > maxBytes) throw new FileRefusal('tooLarge', file, size);
    // One byte more than it claims, to notice a file that grows meanwhile.
    const buf = Buffer.alloc(size + 1);
    let got = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
      if (!bytesRead) break;
      got += bytesRead;
      if (got > size) throw new FileRefusal('tooLarge', file, got);
    }
    return buf.subarray(0, got);
  } finally {
    await handle.close().catch(() => {});
  }
}
