/** Names of the files the app writes. */

/** "<name>_signed.pdf": one ".pdf" and one "_signed" removed first, in any letter case. */
export function signedName(originalName: string): string {
  let base = originalName || 'document.pdf';
  base = base.replace(/\.pdf$/i, '');
  base = base.replace(/_signed$/i, '');
  return `${base}_signed.pdf`;
}

/** The last part of a path, after either kind of slash. */
export function baseName(p: string): string {
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return i >= 0 ? p.slice(i + 1) : p;
}
