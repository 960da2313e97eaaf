/** Picks the dialogs for this run: scripted answers for tests, else the OS's own. */
import { findZenity } from '../browser-path.js';
import { MissingSystemPackageError, type Dialogs } from '../types.js';
import { OsaDialogs } from './osascript.js';
import { PowerShellDialogs } from './powershell.js';
import { ScriptedDialogs } from './scripted.js';
import { ZenityDialogs } from './zenity.js';

/**
 * A script file wins over the platform; null or an empty name leaves the choice to the platform.
 * Anything other than Windows and macOS takes the zenity branch.
 */
export function dialogsFor(scriptFile: string | null, platform: NodeJS.Platform = process.platform): Dialogs {
  if (scriptFile) return new ScriptedDialogs(scriptFile);
  if (platform === 'win32') return new PowerShellDialogs();
  if (platform === 'darwin') return new OsaDialogs();
  const zenity = findZenity();
  // Looked up while choosing, so a missing package surfaces here instead of at the first dialog.
  if (!zenity) {
    throw new MissingSystemPackageError('TARNEL PDF needs zenity for its file dialogs: install the package "zenity" (sudo apt install zenity).');
  }
  return new ZenityDialogs(zenity);
}
