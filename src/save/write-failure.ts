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
