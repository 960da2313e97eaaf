/** Operating-system services: default handlers, file manager, recent documents, dark mode, locale, folders. */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runTool } from './run-tool.js';
import type { OsServices } from './types.js';

/**
 * Names the data folder on Windows and macOS and the application in the Linux recent list; a
 * changed value would make the app look for its data in a new folder.
 */
const APP_DIR_NAME = 'TARNEL PDF';

/**
 * Synchronous because isDarkMode and locale return plain values, so the caller blocks for up to
 * 1.5 seconds a call. A missing program, a non-zero exit or a timeout all throw in execFileSync
 * and become null; output keeps its trailing line break.
 */
function readQuiet(file: string, args: string[]): string | null {
  try {
    return execFileSync(file, args, { encoding: 'utf8', timeout: 1500, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
  } catch {
    return null;
  }
}

function envLocale(): string | null {
  // The first non-empty variable decides alone: LC_ALL=C with LANG=de_DE.UTF-8 gives null, not the
  // German locale, and the caller then asks Intl.
  const v = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
  if (v && v !== 'C' && v !== 'POSIX' && !v.startsWith('C.')) return v;
  return null;
}

function intlLocale(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || null;
  } catch {
    return null;
  }
}

function escapeXml(s: string): string {
  // The ampersand goes first; replaced later, it would escape the ampersands that the other
  // replacements have just put in.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** Adds or refreshes one entry of the freedesktop recently-used list. */
export function updateXbel(existing: string | null, file: string, now: Date): string {
  const href = pathToFileURL(file).href;
  const stamp = now.toISOString();
  const entry =
    `  <bookmark href="${escapeXml(href)}" added="${stamp}" modified="${stamp}" visited="${stamp}">\n` +
    `    <info>\n      <metadata owner="http://freedesktop.org">\n` +
    `        <mime:mime-type type="application/pdf"/>\n` +
    `        <bookmark:applications>\n` +
    `          <bookmark:application name="${APP_DIR_NAME}" exec="&apos;tarnelpdf %u&apos;" modified="${stamp}" count="1"/>\n` +
    `        </bookmark:applications>\n      </metadata>\n    </info>\n  </bookmark>\n`;
  // A missing list, or one without its closing tag, starts again from an empty document, since the
  // new entry is placed before that tag.
  let doc = existing && existing.includes('</xbel>') ? existing :
    '<?xml version="1.0" encoding="UTF-8"?>\n<xbel version="1.0"\n      xmlns:bookmark="http://www.freedesktop.org/standards/desktop-bookmarks"\n      xmlns:mime="http://www.freedesktop.org/standards/shared-mime-info"\n>\n</xbel>\n';
  // With both quotes included, the match is on the whole address: /a/x.pdf does not also remove
  // /a/x.pdf.pdf.
  const hrefAttr = `href="${escapeXml(href)}"`;
  // The space demanded after "bookmark" keeps the nested "bookmark:" elements from being taken for
  // blocks. Dropping the old block first leaves the file listed once, at the end.
  doc = doc.replace(/[ \t]*<bookmark\s[^>]*>[\s\S]*?<\/bookmark>\n?/g, (block) => (block.includes(hrefAttr) ? '' : block));
  return doc.replace('</xbel>', entry + '</xbel>');
}

class LinuxServices implements OsServices {
  async openExternal(url: string): Promise<void> {
    const r = await runTool('xdg-open', [url]);
    if (r.code !== 0) throw new Error(r.stderr.trim() || `xdg-open exited with ${r.code}`);
  }

  async reveal(file: string): Promise<boolean> {
    // The file manager's own interface selects the file; opening the folder is the fallback. The file itself is never opened.
    const uri = pathToFileURL(file).href.replace(/'/g, '%27');
    try {
      const r = await runTool('gdbus', ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
        '--method', 'org.freedesktop.FileManager1.ShowItems', `['${uri}']`, '']);
      if (r.code === 0) return true;
    } catch {
      /* no gdbus */
    }
    try {
      const r = await runTool('xdg-open', [path.dirname(file)]);
      return r.code === 0;
    } catch {
      return false;
    }
  }

  async addRecent(file: string): Promise<void> {
    const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
    const xbel = path.join(dataHome, 'recently-used.xbel');
    let existing: string | null = null;
    try {
      existing = await fs.promises.readFile(xbel, 'utf8');
    } catch {
      existing = null;
    }
    await fs.promises.mkdir(dataHome, { recursive: true });
    // Written beside the target and then renamed, so a reader sees the old list or the new one,
    // not half of it. The process id keeps two running instances off the same temporary file.
    const tmp = `${xbel}.${process.pid}.tmp`;
    await fs.promises.writeFile(tmp, updateXbel(existing, file, new Date()), { mode: 0o600 });
    await fs.promises.rename(tmp, xbel);
  }

  isDarkMode(): boolean {
    if (/:dark$/i.test(process.env.GTK_THEME ?? '')) return true;
    const scheme = readQuiet('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme']);
    if (scheme && scheme.includes('dark')) return true;
    const theme = readQuiet('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme']);
    return !!theme && /dark/i.test(theme);
  }

  locale(): string | null {
    return envLocale() ?? intlLocale();
  }

  userDataDir(): string {
    return path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'tarnelpdf');
  }
}

/**
 * The path arrives in an environment variable, so quotes or "$" in a file name are not parsed as
 * script.
 */
const ADD_RECENT_PS = String.raw`
$sig = '[DllImport("shell32.dll", CharSet = CharSet.Unicode)] public static extern void SHAddToRecentDocs(uint flags, string path);'
$t = Add-Type -MemberDefinition $sig -Name Recent -Namespace TarnelPdf -PassThru
$t::SHAddToRecentDocs(3, $env:TARNELPDF_RECENT)
`;

class WindowsServices implements OsServices {
  async openExternal(url: string): Promise<void> {
    const r = await runTool('rundll32.exe', ['url.dll,FileProtocolHandler', url]);
    if (r.code !== 0) throw new Error(`the system could not open ${url}`);
  }

  async reveal(file: string): Promise<boolean> {
    // explorer answers 1 even when it showed the file.
    await runTool('explorer.exe', [`/select,${file}`]);
    return true;
  }

  async addRecent(file: string): Promise<void> {
    // -EncodedCommand takes base64 of UTF-16LE text; the script then needs no command-line
    // quoting.
    const encoded = Buffer.from(ADD_RECENT_PS, 'utf16le').toString('base64');
    // process.env is spread in because env replaces the child's whole environment.
    await runTool('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded], {
      env: { ...process.env, TARNELPDF_RECENT: file },
    });
  }

  isDarkMode(): boolean {
    const out = readQuiet('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme']);
    // The value means light, so 0x0 is dark; with no such value reg fails and the answer is light.
    return !!out && /AppsUseLightTheme\s+REG_DWORD\s+0x0\b/.test(out);
  }

  locale(): string | null {
    return intlLocale();
  }

  userDataDir(): string {
    return path.join(process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), APP_DIR_NAME);
  }
}

class MacServices implements OsServices {
  async openExternal(url: string): Promise<void> {
    const r = await runTool('/usr/bin/open', [url]);
    if (r.code !== 0) throw new Error(r.stderr.trim() || `open exited with ${r.code}`);
  }

  async reveal(file: string): Promise<boolean> {
    const r = await runTool('/usr/bin/open', ['-R', file]);
    return r.code === 0;
  }

  async addRecent(): Promise<void> {
    // The Dock's recent list belongs to the running app bundle; a browser window has none to add to.
  }

  isDarkMode(): boolean {
    // The key is normally absent in light mode, so the failed read becomes an empty string and
    // gives false.
    return (readQuiet('/usr/bin/defaults', ['read', '-g', 'AppleInterfaceStyle']) ?? '').trim() === 'Dark';
  }

  locale(): string | null {
    const v = readQuiet('/usr/bin/defaults', ['read', '-g', 'AppleLocale']);
    return v?.trim() || intlLocale();
  }

  userDataDir(): string {
    return path.join(os.homedir(), 'Library', 'Application Support', APP_DIR_NAME);
  }
}

/**
 * Every platform other than Windows and macOS gets the Linux services.
 */
export function osServicesFor(platform: NodeJS.Platform = process.platform): OsServices {
  if (platform === 'win32') return new WindowsServices();
  if (platform === 'darwin') return new MacServices();
  return new LinuxServices();
}
