/** What the host needs from the operating system and the browser, behind small interfaces. */

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  filters: FileFilter[];
  multiple: boolean;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: FileFilter[];
}

export interface MessageBoxOptions {
  /** "confirm" for the bridge's confirmation, "message" for the host's own boxes. */
  kind: 'confirm' | 'message';
  type: 'question' | 'warning' | 'error';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface ErrorBoxOptions {
  title: string;
  content: string;
}

export interface PrintOutcome {
  success: boolean;
  reason: string;
}

export interface Dialogs {
  /** Chosen paths; an empty list when cancelled. */
  open(o: OpenDialogOptions): Promise<string[]>;
  /** Chosen path, or null when cancelled. */
  save(o: SaveDialogOptions): Promise<string | null>;
  /** Index of the chosen button; `cancelId` when dismissed. */
  message(o: MessageBoxOptions): Promise<number>;
  error(o: ErrorBoxOptions): Promise<void>;
  /** Scripted runs answer the print dialog themselves; real runs leave it to the window. */
  print?(o: { file: string }): Promise<PrintOutcome>;
  /** Scripted runs answer opening an address themselves (logged); real runs leave it to the OS. */
  openExternal?(url: string): Promise<boolean>;
  /** Tells the dialogs which window to attach to, where the OS allows it. */
  setParentHint?(hint: string | null): void;
}

export interface OsServices {
  openExternal(url: string): Promise<void>;
  /** Shows the file selected in the file manager; false when nothing could be shown. */
  reveal(file: string): Promise<boolean>;
  addRecent(file: string): Promise<void>;
  isDarkMode(): boolean;
  locale(): string | null;
  userDataDir(): string;
}

export class MissingSystemPackageError extends Error {}
