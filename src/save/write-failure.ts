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
