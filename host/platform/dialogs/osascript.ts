/** Native dialogs on macOS through osascript (JavaScript for Automation); texts travel as an argument. */
import { runTool } from '../run-tool.js';
import * as path from 'node:path';
import type { Dialogs, ErrorBoxOptions, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types.js';

/**
 * Each kind returns one JSON text, which osascript prints for run() to parse. Cancelling raises
 * error -128, answered as a normal result without paths, path or button, so each caller falls back
 * to its own cancel value. Other errors are rethrown and end the process with a non-zero code.
 */
const SCRIPT = `
function run(argv) {
  var o = JSON.parse(argv[0]);
  var app = Application.currentApplication();
  app.includeStandardAdditions = true;
  app.activate();
  try {
    if (o.kind === 'open') {
      var r = app.chooseFile({ withPrompt: o.title, ofType: o.types, multipleSelectionsAllowed: o.multiple });
      var list = o.multiple ? r : [r];
      return JSON.stringify({ paths: list.map(function (f) { return f.toString(); }) });
    }
    if (o.kind === 'save') {
      var opts = { withPrompt: o.title, defaultName: o.file };
      if (o.dir) opts.defaultLocation = Path(o.dir);
      return JSON.stringify({ path: app.chooseFileName(opts).toString() });
    }
    if (o.kind === 'message') {
      var res = app.displayDialog(o.text, { withTitle: o.title, buttons: o.buttons, defaultButton: o.buttons[o.defaultId], cancelButton: o.buttons[o.cancelId], withIcon: o.icon });
      return JSON.stringify({ button: o.buttons.indexOf(res.buttonReturned) });
    }
    if (o.kind === 'error') {
      app.displayAlert(o.title, { message: o.text, as: 'critical' });
      return '{}';
    }
  } catch (e) {
    if (e.errorNumber === -128) return JSON.stringify({ cancelled: true });
    throw e;
  }
  return '{}';
}
`;

export class OsaDialogs implements Dialogs {
  private async run(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    // osascript hands whatever follows the script to its run(argv), so the JSON arrives as argv[0]
    // and no dialog text is ever parsed as code.
    const r = await runTool('/usr/bin/osascript', ['-l', 'JavaScript', '-e', SCRIPT, JSON.stringify(payload)]);
    if (r.code !== 0) throw new Error(r.stderr.trim() || `osascript exited with ${r.code}`);
    // Empty output counts as an empty object, and so does JSON that is not an object, so callers
    // can read fields without a null check.
    const parsed: unknown = JSON.parse(r.stdout.trim() || '{}');
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  }

  async open(o: OpenDialogOptions): Promise<string[]> {
    // All filters merge into one list and their names are dropped: [pdf] and [png, jpg] become
    // [pdf, png, jpg].
    const r = await this.run({ kind: 'open', title: o.title, types: o.filters.flatMap((f) => f.extensions), multiple: o.multiple });
    // A cancelled dialog has no paths and ends up as an empty array.
    return Array.isArray(r.paths) ? r.paths.filter((p): p is string => typeof p === 'string') : [];
  }

  async save(o: SaveDialogOptions): Promise<string | null> {
    // "/docs/a.pdf" splits into dir "/docs" and file "a.pdf". A path that is not absolute goes
    // whole into the name with an empty dir, and the script then sets no default location.
    const abs = path.posix.isAbsolute(o.defaultPath);
    const r = await this.run({ kind: 'save', title: o.title, dir: abs ? path.posix.dirname(o.defaultPath) : '', file: abs ? path.posix.basename(o.defaultPath) : o.defaultPath });
    return typeof r.path === 'string' && r.path ? r.path : null;
  }

  async message(o: MessageBoxOptions): Promise<number> {
    const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
    const icon = o.type === 'error' ? 'stop' : o.type === 'warning' ? 'caution' : 'note';
    // The script turns both ids into labels and finds the pressed label with indexOf, so labels
    // must differ for the index to be right. Pressing the cancel button raises -128 and brings
    // back no button at all.
    const r = await this.run({ kind: 'message', title: o.title, text, buttons: o.buttons, defaultId: o.defaultId, cancelId: o.cancelId, icon });
    const b = r.button;
    // Covers a missing button as well as -1 from indexOf: both answer cancelId.
    return typeof b === 'number' && b >= 0 && b < o.buttons.length ? b : o.cancelId;
  }

  async error(o: ErrorBoxOptions): Promise<void> {
    await this.run({ kind: 'error', title: o.title, text: o.content });
  }
}
