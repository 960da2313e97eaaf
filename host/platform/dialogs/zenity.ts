/** Native dialogs on Linux through zenity. */
import { runTool } from '../run-tool.js';
import type { Dialogs, ErrorBoxOptions, FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types.js';

function filterArgs(filters: FileFilter[]): string[] {
  return filters.map((f) => {
    // Glob matching may be case-sensitive, so both spellings are listed: "pdf" becomes "*.pdf
    // *.PDF".
    const patterns = f.extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]);
    // zenity splits name from patterns at "|", so one inside the name would cut it short and is
    // turned into a space.
    return `--file-filter=${f.name.replace(/\|/g, ' ')} | ${patterns.join(' ')}`;
  });
}

const ICONS = { question: 'dialog-question', warning: 'dialog-warning', error: 'dialog-error' } as const;

export class ZenityDialogs implements Dialogs {
  private parent: string | null = null;

  constructor(private readonly bin = 'zenity') {}

  setParentHint(hint: string | null): void {
    this.parent = hint;
  }

  async open(o: OpenDialogOptions): Promise<string[]> {
    const args = ['--file-selection', `--title=${o.title}`, ...filterArgs(o.filters)];
    // One path per line, to match the split below; zenity's default separator "|" may occur in a
    // file name.
    if (o.multiple) args.push('--multiple', '--separator=\n');
    const r = await runTool(this.bin, args);
    if (r.code !== 0) return [];
    return r.stdout.split('\n').map((s) => s.replace(/\r$/, '')).filter((s) => s.length > 0);
  }

  async save(o: SaveDialogOptions): Promise<string | null> {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${o.title}`, `--filename=${o.defaultPath}`, ...filterArgs(o.filters)];
    const r = await runTool(this.bin, args);
    if (r.code !== 0) return null;
    // Only the final line break goes; trimming more would damage a name that ends in a space.
    const chosen = r.stdout.replace(/\r?\n$/, '');
    return chosen || null;
  }

  async message(o: MessageBoxOptions): Promise<number> {
    // zenity shows two buttons: "ok" takes the first label, "cancel" the second.
    const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
    const args = ['--question', '--no-markup', '--no-wrap', `--title=${o.title}`, `--text=${text}`, `--icon-name=${ICONS[o.type]}`,
      `--ok-label=${o.buttons[0] ?? 'OK'}`, `--cancel-label=${o.buttons[1] ?? 'Cancel'}`];
    // Any default other than the first button lands on the cancel button, the only other one
    // shown.
    if (o.defaultId !== 0) args.push('--default-cancel');
    if (this.parent) args.push(`--attach=${this.parent}`);
    const r = await runTool(this.bin, args);
    // Exit code 0 is the first button; a press on the second, a closed window or a failed run with
    // another code all give cancelId.
    return r.code === 0 ? 0 : o.cancelId;
  }

  async error(o: ErrorBoxOptions): Promise<void> {
    await runTool(this.bin, ['--error', '--no-markup', `--title=${o.title}`, `--text=${o.content}`]);
  }
}
