/**
 * What a failed write means to the user. The host passes the system's error on as
 * it is ("EBUSY: resource busy or locked, rename …"): English, with a temporary
 * file's name in it. The usual causes get a sentence in the user's language.
 */
const CAUSES: [RegExp, string][] = [
  [/^EBUSY\b/, 'toast.saveFail.busy'],
  [/^(EPERM|EACCES|EROFS)\b/, 'toast.saveFail.denied'],
  [/^(ENOSPC|EDQUOT)\b/, 'toast.saveFail.full'],
  [/^ENOENT\b/, 'toast.saveFail.gone'],
];

/** The catalogue key for a write failure's message, or null when it is none of the usual causes. */
export function writeFailureKey(message: string): string | null {
  // Errors that crossed the bridge may carry the host's prefix.
  const m = message.replace(/^Error:\s*/, '');
  for (const [re, key] of CAUSES) if (re.test(m)) return key;
  return null;
}

/** A save that failed for a reason the catalogue names; its key and parameters are what the user reads. */
export class SaveFailure extends Error {
  constructor(readonly key: string, readonly params: Record<string, string | number> = {}) {
    super(`${key} ${JSON.stringify(params)}`);
  }
}

/** The host's word for a file that is no longer the version the document was read from. */
const CHANGED_ON_DISK = /^(Error:\s*)?changed on disk: /;

/** The same, found before the host was asked (a dropped file written through the browser). */
export class ChangedOnDisk extends Error {
  constructor(file: string) {
    super(`changed on disk: ${file}`);
  }
}

/** Whether a failed write was refused because the file on disk changed since it was opened. */
export function isChangedOnDisk(e: unknown): boolean {
  return e instanceof ChangedOnDisk || CHANGED_ON_DISK.test((e as Error)?.message ?? '');
}
