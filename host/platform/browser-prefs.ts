/**
 * Settings the host puts into the browser profile before launching it. The browser offers
 * to translate an interface in another language than its own, and no command-line switch
 * stops that any more (measured with Chromium 156); its "offer to translate" setting does.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The profile's preferences with translation switched off; everything else as it was. */
export function withTranslateOff(existing: string | null): string {
  let prefs: Record<string, unknown> = {};
  try {
    const v: unknown = existing ? JSON.parse(existing) : {};
    if (v && typeof v === 'object' && !Array.isArray(v)) prefs = v as Record<string, unknown>;
  } catch {
    /* an unreadable file: the browser would start over too */
  }
  const t = prefs.translate;
  prefs.translate = { ...(t && typeof t === 'object' && !Array.isArray(t) ? t : {}), enabled: false };
  return JSON.stringify(prefs);
}

/** Writes the setting into the default profile of `profileDir`; the browser must not be running. */
export function switchTranslateOff(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let existing: string | null = null;
  try {
    existing = fs.readFileSync(file, 'utf8');
  } catch {
    /* a new profile */
  }
  const next = withTranslateOff(existing);
  if (next === existing) return;
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(tmp, next, { mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch {
    // The page asks not to be translated as well.
    fs.rmSync(tmp, { force: true });
  }
}
