/**
 * Dialogs answered from a JSON file instead of the OS: each dialog shown takes
 * the next element of the array (read afresh each time, so a test may append),
 * and is logged to FILE.log as one JSON line.
 */
import * as fs from 'node:fs';
import type { Dialogs, ErrorBoxOptions, MessageBoxOptions, OpenDialogOptions, PrintOutcome, SaveDialogOptions } from '../types.js';

type Answer = Record<string, unknown> | null;

export class ScriptedDialogs implements Dialogs {
  private shown = 0;

  constructor(private readonly file: string) {}

  /**
   * Logs the dialog first, then picks its answer, so the log line exists while a wait is still
   * running. A missing or unreadable script, or an element that isn't an object, gives null, which
   * the callers turn into their own defaults.
   */
  private async next(entry: Record<string, unknown>): Promise<Answer> {
    fs.appendFileSync(this.file + '.log', JSON.stringify(entry) + '\n');
    let list: unknown = [];
    try {
      list = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch {
      list = [];
    }
    // The index moves on even when no answer is found, so elements stay lined up with dialogs in
    // the order shown: the third dialog reads list[2], and a null element holds the place of a
    // dialog left unanswered.
    const i = this.shown++;
    const a = Array.isArray(list) ? list[i] : null;
    const answer = a && typeof a === 'object' ? (a as Record<string, unknown>) : null;
    // "wait": how long the dialog stays up before it is answered.
    const wait = typeof answer?.wait === 'number' ? Math.min(answer.wait, 60_000) : 0;
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    return answer;
  }

  async open(o: OpenDialogOptions): Promise<string[]> {
    const a = await this.next({ kind: 'open', title: o.title, filters: o.filters });
    const v = a?.open;
    if (typeof v === 'string') return [v];
    // Non-strings are dropped before the cut, so [1, "a.pdf", "b.pdf"] gives ["a.pdf"] for a
    // single choice; with multiple, slice(0, undefined) keeps both.
    if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string').slice(0, o.multiple ? undefined : 1);
    return [];
  }

  async save(o: SaveDialogOptions): Promise<string | null> {
    const a = await this.next({ kind: 'save', title: o.title, defaultPath: o.defaultPath, filters: o.filters });
    return typeof a?.save === 'string' ? a.save : null;
  }

  async message(o: MessageBoxOptions): Promise<number> {
    const a = await this.next({ kind: o.kind, title: o.title, message: o.message, detail: o.detail, buttons: o.buttons });
    if (o.kind === 'confirm' && typeof a?.confirm === 'boolean') return a.confirm ? 0 : o.cancelId;
    // With three buttons, 0 to 2 are accepted; 3, -1 or 1.5 falls through to cancelId.
    if (typeof a?.button === 'number' && Number.isInteger(a.button) && a.button >= 0 && a.button < o.buttons.length) return a.button;
    return o.cancelId;
  }

  async error(o: ErrorBoxOptions): Promise<void> {
    await this.next({ kind: 'error', title: o.title, message: o.content });
  }

  async openExternal(url: string): Promise<boolean> {
    const a = await this.next({ kind: 'openExternal', message: url });
    // Counts as opened unless the script says false, the reverse of print, where anything but "ok"
    // is a cancel.
    return a?.openExternal !== false;
  }

  async print(): Promise<PrintOutcome> {
    const a = await this.next({ kind: 'print' });
    if (a?.print === 'ok') return { success: true, reason: '' };
    return { success: false, reason: 'cancelled' };
  }
}
