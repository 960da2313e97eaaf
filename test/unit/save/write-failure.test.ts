/*
 * Checks that system error codes in a failed write's message are mapped to the key of a user
 * message, and that other texts give null.
 */
import { describe, expect, it } from 'vitest';
import { writeFailureKey } from '../../../src/save/write-failure';

describe('what a failed write means', () => {
  // A code counts at the start, also after an `Error: ` prefix, but not in mid-sentence, as the
  // last row shows.
  it.each([
    ["EBUSY: resource busy or locked, rename 'C:\\Users\\a\\x.pdf.tmp-1' -> 'C:\\Users\\a\\x.pdf'", 'toast.saveFail.busy'],
    ["Error: EPERM: operation not permitted, rename '/tmp/a' -> '/tmp/b'", 'toast.saveFail.denied'],
    ["EACCES: permission denied, open '/root/x.pdf'", 'toast.saveFail.denied'],
    ['EROFS: read-only file system, open', 'toast.saveFail.denied'],
    ['ENOSPC: no space left on device, write', 'toast.saveFail.full'],
    ["ENOENT: no such file or directory, open '/gone/x.pdf'", 'toast.saveFail.gone'],
    ['write not allowed: /etc/passwd', null],
    ['the file is damaged', null],
    ['a note mentioning EBUSY later', null],
  ])('%s', (message, key) => {
    expect(writeFailureKey(message)).toBe(key);
  });
});
