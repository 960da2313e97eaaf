/**
 * The command map: operations by name that the keyboard and the menus start, registered at start-up
 * by the modules that own them (so a lower room offers its operations without importing the shell).
 */
const commands = new Map<string, () => void>();

export function registerCommand(name: string, run: () => void): void {
  commands.set(name, run);
}

export function hasCommand(name: string): boolean {
  return commands.has(name);
}

/** Runs a registered command; false when none has that name. */
export function runCommand(name: string): boolean {
  const c = commands.get(name);
  if (!c) return false;
  c();
  return true;
}

/**
 * Parts that claim Escape ahead of the key handler's own steps register at their place in the order:
 * the find box while it has the focus ('find-box', before presentation), the context menu
 * ('context-menu': it closes and the key goes on) and the open search bar ('search-bar', after a
 * focused field). A claim answers true when it acted.
 */
export type EscapeStage = 'find-box' | 'context-menu' | 'search-bar';
const escapeClaims: Record<EscapeStage, (() => boolean)[]> = { 'find-box': [], 'context-menu': [], 'search-bar': [] };

export function onEscape(stage: EscapeStage, claim: () => boolean): void {
  escapeClaims[stage].push(claim);
}

/** Asks every claim of a stage; true when any acted. */
export function escapeClaimed(stage: EscapeStage): boolean {
  let any = false;
  for (const c of escapeClaims[stage]) any = c() || any;
  return any;
}
