/** Finds the installed Chromium-family browser that hosts the window. */
import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * Order is preference: onPath tries a name in every PATH directory before moving to the next name.
 */
const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/**
 * True only for a regular file, links followed. A missing path makes statSync throw, which the
 * catch turns into false, so callers can probe any path without a try of their own.
 */
function isExecutable(p: string): boolean {
  try {
    const st = fs.statSync(p);
    if (!st.isFile()) return false;
    // Windows has no execute bit to ask about, so being a file is enough there.
    if (process.platform !== 'win32') fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Names form the outer loop, so name order beats directory order: with google-chrome in the first
 * directory and chromium in the last, LINUX_NAMES still yields chromium. An unset or empty PATH
 * gives null. Names are tried exactly as given, so Windows callers must include ".exe".
 */
function onPath(names: string[]): string | null {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const n of names) {
    for (const d of dirs) {
      const p = path.join(d, n);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

/**
 * Lists places to look without checking that anything is there; findBrowser passes the list
 * through isExecutable and takes the first hit, so order is preference.
 */
export function candidateBrowsers(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'win32') {
    // Unset variables are dropped because path.join throws on undefined. With all three set the
    // list has nine entries, Edge under each root first.
    const roots = [process.env['ProgramFiles(x86)'], process.env.ProgramFiles, process.env.LOCALAPPDATA].filter((r): r is string => !!r);
    return [
      ...roots.map((r) => path.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
      ...roots.map((r) => path.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe')),
      ...roots.map((r) => path.join(r, 'Chromium', 'Application', 'chrome.exe')),
    ];
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/microsoft-edge', '/snap/bin/chromium'];
}

/** The browser from the setting, else PATH, else the usual install places; null when none. */
export function findBrowser(setting: unknown): string | null {
  // A setting that is not a string or does not point to an executable is passed over silently, and
  // the search goes on.
  if (typeof setting === 'string' && setting && isExecutable(setting)) return setting;
  const env = process.env.TARNELPDF_BROWSER;
  if (env && isExecutable(env)) return env;
  if (process.platform === 'win32') {
    return onPath(['msedge.exe', 'chrome.exe']) ?? candidateBrowsers().find(isExecutable) ?? null;
  }
  // macOS reverses the order used elsewhere: the application bundles come before PATH.
  if (process.platform === 'darwin') return candidateBrowsers().find(isExecutable) ?? onPath(['chromium', 'google-chrome']);
  return onPath(LINUX_NAMES) ?? candidateBrowsers().find(isExecutable) ?? null;
}

export function noBrowserMessage(configFile: string): string {
  if (process.platform === 'win32') {
    return `TARNEL PDF needs Microsoft Edge or Google Chrome to show its window. Install one of them, or set "browser" to its full path in ${configFile}.`;
  }
  if (process.platform === 'darwin') {
    return `TARNEL PDF needs Google Chrome, Microsoft Edge or Chromium to show its window. Install one into /Applications, or set "browser" to its full path in ${configFile}.`;
  }
  return `TARNEL PDF needs a Chromium-family browser to show its window: install the package "chromium" (sudo apt install chromium), Google Chrome or Microsoft Edge, or set "browser" to its full path in ${configFile}.`;
}

export function findZenity(): string | null {
  return onPath(['zenity']);
}
