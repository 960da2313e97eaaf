/**
 * The central state: open documents, the active one, the tool and its options;
 * the event bus; per-document history with the dirty flag; persisted options.
 */
import type { FileStamp } from '../../contract/native';
import type { AnnotRecord, ImageEntry } from './records';
import type { SavedPrints } from './saved-records';
import type { FormOutput, FormValues } from './form-values';

// The engine's handles stay opaque here; the viewer knows their shape.
export type EngineDoc = { numPages: number } & Record<string, unknown>;
export type EnginePage = Record<string, unknown>;

type PagePart = 'wrap' | 'canvas' | 'textLayer' | 'annotLayer';

function makePart(part: PagePart, page: number): HTMLElement {
  if (part === 'canvas') {
    const c = document.createElement('canvas');
    c.className = 'pageCanvas';
    // The picture is decoration: the text layer above it carries the page's words.
    c.setAttribute('aria-hidden', 'true');
    c.width = 0;
    c.height = 0;
    return c;
  }
  const el = document.createElement('div');
  if (part === 'wrap') {
    el.className = 'page-frame';
    el.dataset.page = String(page);
    // A named region of its own (named by the viewer), where the focus lands after a jump.
    el.setAttribute('role', 'region');
    el.tabIndex = -1;
  } else {
    el.className = part;
  }
  return el;
}

/**
 * One page of a document's view. Its elements are made on first use, and its frame is in the
 * document view only while it is near what the view shows: a long document's far pages cost nothing.
 */
export class PageEntry {
  #parts: Partial<Record<PagePart, HTMLElement>> = {};
  /** None until the page is first needed, in documents measured after they are shown. */
  pdfPage: EnginePage | null;
  renderedScale = 0;
  rendering = false;
  visible = false;
  renderVersion = 0;
  renderTask: { cancel(): void } | null = null;
  textTask: { cancel(): void } | null = null;
  links?: unknown[];
  /** The frame is in the document view. */
  attached = false;
  /** The page's /UserUnit (the text layer reads it from the frame). */
  userUnit = 1;
  [extra: string]: unknown;

  constructor(readonly page: number, pdfPage: EnginePage | null = null) {
    this.pdfPage = pdfPage;
  }

  #get(part: PagePart): HTMLElement {
    return (this.#parts[part] ??= makePart(part, this.page));
  }

  /** The element if it was ever made (a far page has none). */
  peek(part: PagePart): HTMLElement | null {
    return this.#parts[part] ?? null;
  }

  /**
   * Lets go of the elements of a frame that left the view, when none of them holds anything
   * (no raster, text, annotation or search boxes); they are made afresh when it comes back.
   */
  forget(): void {
    const { canvas, textLayer, annotLayer } = this.#parts;
    if ((canvas as HTMLCanvasElement | undefined)?.width || textLayer?.firstChild || annotLayer?.firstChild || this.searchLayer) return;
    this.#parts = {};
  }

  get wrap(): HTMLElement {
    return this.#get('wrap');
  }
  set wrap(el: HTMLElement) {
    this.#parts.wrap = el;
  }
  get canvas(): HTMLCanvasElement {
    return this.#get('canvas') as HTMLCanvasElement;
  }
  set canvas(el: HTMLCanvasElement) {
    this.#parts.canvas = el;
  }
  get textLayer(): HTMLElement {
    return this.#get('textLayer');
  }
  set textLayer(el: HTMLElement) {
    this.#parts.textLayer = el;
  }
  get annotLayer(): HTMLElement {
    return this.#get('annotLayer');
  }
  set annotLayer(el: HTMLElement) {
    this.#parts.annotLayer = el;
  }
}

export interface Command {
  redo(): void;
  undo(): void;
}

export interface DocState {
  pdf: EngineDoc | null;
  pageCount: number;
  pageDims: { w: number; h: number }[];
  originalBytes: Uint8Array | null;
  originalPath: string | null;
  originalName: string;
  /** Dropped from the file manager: no path, but maybe a handle to write the file back through. */
  dropped?: boolean;
  fileHandle?: FileSystemFileHandle | null;
  /** Opened from a copy of a damaged file repaired in memory: `originalBytes` are the copy's. */
  repaired?: boolean;
  lastSavedPath: string | null;
  scale: number;
  currentPage: number;
  dirty: boolean;
  revision: number;
  structDirty: boolean;
  annots: AnnotRecord[];
  images: Map<string, ImageEntry>;
  selectedId: string | null;
  editingId: string | null;
  undoStack: Command[];
  redoStack: Command[];
  container: HTMLElement | null;
  pageStates: PageEntry[];
  observer: IntersectionObserver | null;
  scrollTop: number;
  closed?: boolean;
  saving?: boolean;
  thumbs?: Map<number, unknown>;
  /** Modification time of the source file when it was read (ms since the epoch), when known. */
  sourceModified?: number | null;
  /** The version of the source file the document was read from (or last written as), when known. */
  sourceStamp?: FileStamp | null;
  /** What the last save held, record by record; none before the first save. */
  savedPrints?: SavedPrints | null;
  /** The password typed when opening: kept in memory only, so an encrypted source can be written out again. */
  password?: string | null;
  /** Form fields the user filled in; empty until the first change. */
  formValues?: FormValues;
  /** How the copy carries the form; the last choice for this document, when one was made. */
  formOutput?: FormOutput;
  _searchIndex?: unknown;
  _searchIndexP?: unknown;
  _searchController?: unknown;
  _searchPages?: unknown;
  [extra: string]: unknown;
}

export function newDocState(): DocState {
  return {
    pdf: null,
    pageCount: 0,
    pageDims: [],
    originalBytes: null,
    originalPath: null,
    originalName: '',
    lastSavedPath: null,
    scale: 1,
    currentPage: 1,
    dirty: false,
    revision: 0,
    structDirty: false,
    annots: [],
    images: new Map(),
    selectedId: null,
    editingId: null,
    undoStack: [],
    redoStack: [],
    container: null,
    pageStates: [],
    observer: null,
    scrollTop: 0,
    closed: false,
    saving: false,
  };
}

export type Tool = 'select' | 'text' | 'pen' | 'markO' | 'markX' | 'markV' | 'highlight' | 'underline';
export const TOOLS: Tool[] = ['select', 'text', 'pen', 'markO', 'markX', 'markV', 'highlight', 'underline'];

/** A registered stamp image: what the library keeps and what arming places. */
export interface StampEntry {
  id: string;
  name: string;
  dataURL: string;
  w: number;
  h: number;
  created?: number;
  [extra: string]: unknown;
}

export interface Options {
  color: string;
  markSize: number;
  strokeWidth: number;
  fontSize: number;
  stampWidth: number;
  textFont: string;
  textBold: boolean;
  pageMode: 'scroll' | 'single';
  autoFit: boolean;
  highlightFree: boolean;
  highlightWidth: number;
}

/** The persisted options in their stored order. */
export const SETTINGS_FIELDS = [
  'color', 'markSize', 'strokeWidth', 'fontSize', 'stampWidth', 'textFont', 'textBold', 'pageMode', 'autoFit', 'highlightFree', 'highlightWidth',
] as const;

export const SETTINGS_KEY = 'tarnelpdf-settings-v1';

export const DEFAULT_OPTIONS: Options = {
  color: '#d32f2f',
  markSize: 36,
  strokeWidth: 3,
  fontSize: 14,
  stampWidth: 70,
  textFont: 'sans',
  textBold: false,
  pageMode: 'scroll',
  autoFit: true,
  highlightFree: false,
  highlightWidth: 14,
};

const DELEGATED = [
  'pdf', 'pageCount', 'pageDims', 'originalBytes', 'originalPath', 'originalName', 'scale', 'currentPage', 'dirty', 'annots', 'images', 'selectedId', 'editingId',
] as const;
type Delegated = (typeof DELEGATED)[number];

export interface AppState extends Options, Pick<DocState, Delegated> {
  docs: DocState[];
  active: number;
  readonly activeDoc: DocState;
  tool: Tool;
  armedStamp: StampEntry | null;
  presentation: boolean;
  stampLib: StampEntry[];
  _preScale?: number;
  _preScroll?: number;
  /** The page at the top of the view before presenting and how far into it (page units): sizes measured meanwhile move pixels, not pages. */
  _preAnchor?: { page: number; within: number };
}

const EMPTY_DOC: DocState = Object.freeze(newDocState()) as DocState;
Object.freeze(EMPTY_DOC.pageDims);
Object.freeze(EMPTY_DOC.annots);
Object.freeze(EMPTY_DOC.undoStack);
Object.freeze(EMPTY_DOC.redoStack);
Object.freeze(EMPTY_DOC.pageStates);

function createState(): AppState {
  const s = {
    docs: [] as DocState[],
    active: -1,
    tool: 'select' as Tool,
    armedStamp: null,
    presentation: false,
    stampLib: [] as StampEntry[],
    ...DEFAULT_OPTIONS,
  } as unknown as AppState;
  Object.defineProperty(s, 'activeDoc', {
    get(this: AppState) {
      return this.active >= 0 && this.active < this.docs.length ? this.docs[this.active] : EMPTY_DOC;
    },
    enumerable: false,
  });
  for (const f of DELEGATED) {
    Object.defineProperty(s, f, {
      get(this: AppState) {
        return this.activeDoc[f];
      },
      set(this: AppState, v: unknown) {
        const d = this.activeDoc;
        if (d !== EMPTY_DOC) (d as Record<string, unknown>)[f] = v;
      },
      enumerable: true,
    });
  }
  return s;
}

export const state: AppState = createState();

export function isEmptyDoc(d: DocState): boolean {
  return d === EMPTY_DOC;
}

// ---- Event bus ----

export type EventName =
  | 'docopen' | 'docswitch' | 'zoom' | 'pagechange' | 'pagevisibility' | 'pagerendered' | 'pagesizes' | 'selection'
  | 'tool' | 'dirty' | 'history' | 'stamp-armed' | 'armchange' | 'stamps-ready';

const listeners = new Map<EventName, ((...args: unknown[]) => void)[]>();

export function on(event: EventName, listener: (...args: never[]) => void): void {
  let list = listeners.get(event);
  if (!list) listeners.set(event, (list = []));
  list.push(listener as (...args: unknown[]) => void);
}

/** Calls the listeners in order; an exception ends the emit and reaches the emitter. */
export function emit(event: EventName, ...args: unknown[]): void {
  const list = listeners.get(event);
  if (!list) return;
  for (const l of [...list]) l(...args);
}

// ---- History ----

export function setDirty(flag: boolean): void {
  const d = state.activeDoc;
  const open = d !== EMPTY_DOC;
  if (flag && open) d.revision++;
  if (d.dirty !== flag) {
    if (open) d.dirty = flag;
    emit('dirty');
  }
}

export function pushCmd(cmd: Command, applied = true): void {
  const d = state.activeDoc;
  if (d === EMPTY_DOC) return;
  if (!applied) cmd.redo();
  d.undoStack.push(cmd);
  d.redoStack.length = 0;
  setDirty(true);
  emit('history');
}

export function undo(): void {
  const d = state.activeDoc;
  // The empty document's stacks are frozen: with no tab open there is nothing to take off them.
  const cmd = d.undoStack.length ? d.undoStack.pop() : undefined;
  if (!cmd) return;
  cmd.undo();
  d.redoStack.push(cmd);
  setDirty(true);
  emit('history');
}

export function redo(): void {
  const d = state.activeDoc;
  const cmd = d.redoStack.length ? d.redoStack.pop() : undefined;
  if (!cmd) return;
  cmd.redo();
  d.undoStack.push(cmd);
  setDirty(true);
  emit('history');
}

export function canUndo(): boolean {
  return state.activeDoc.undoStack.length > 0;
}

export function canRedo(): boolean {
  return state.activeDoc.redoStack.length > 0;
}

export function clearHistory(): void {
  const d = state.activeDoc;
  if (d !== EMPTY_DOC) {
    d.undoStack.length = 0;
    d.redoStack.length = 0;
  }
  emit('history');
}

/** Whether `cmd` is the newest entry of the active document's history (so it may be extended). */
export function isLastCmd(cmd: Command | null | undefined): boolean {
  const s = state.activeDoc.undoStack;
  return !!cmd && s.length > 0 && s[s.length - 1] === cmd;
}

/**
 * Extends the newest history entry in place instead of recording a new one.
 * Like any change, it empties the redo stack and marks the document changed.
 */
export function coalesceInto(cmd: Command, update: () => void): boolean {
  if (!isLastCmd(cmd)) return false;
  update();
  state.activeDoc.redoStack.length = 0;
  setDirty(true);
  return true;
}

export function anyDirty(): boolean {
  return state.docs.some((d) => d.dirty);
}

// ---- Records ----

export function annotsOnPage(page: number): AnnotRecord[] {
  return state.activeDoc.annots.filter((a) => a.page === page);
}

export function getAnnot(id: string | null | undefined): AnnotRecord | null {
  if (!id) return null;
  return state.activeDoc.annots.find((a) => a.id === id) ?? null;
}

export function snapshotAnnot<T extends AnnotRecord>(rec: T): T {
  const copy = { ...rec };
  if ('points' in rec && Array.isArray(rec.points)) {
    (copy as unknown as { points: [number, number][] }).points = rec.points.map((p) => [p[0], p[1]] as [number, number]);
  }
  return copy;
}

// ---- Settings ----

const COLOR_RE = /^#[0-9a-fA-F]{6}$/;

/** The values the option controls allow; a stored value outside them keeps the default. */
const RANGES: Partial<Record<keyof Options, [number, number]>> = {
  markSize: [6, 300],
  strokeWidth: [1, 30],
  fontSize: [6, 300],
  stampWidth: [6, 300],
  highlightWidth: [1, 30],
};

export function validOption(field: keyof Options, value: unknown, isFont: (k: string) => boolean): boolean {
  const def = DEFAULT_OPTIONS[field];
  if (typeof value !== typeof def) return false;
  if (field === 'color') return COLOR_RE.test(value as string);
  if (field === 'pageMode') return value === 'scroll' || value === 'single';
  if (field === 'textFont') return isFont(value as string);
  const range = RANGES[field];
  if (range) return Number.isFinite(value) && (value as number) >= range[0] && (value as number) <= range[1];
  return true;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function loadSettings(isFont: (k: string) => boolean = () => true): void {
  try {
    const text = storage()?.getItem(SETTINGS_KEY);
    if (!text) return;
    const obj: unknown = JSON.parse(text);
    if (!obj || typeof obj !== 'object') return;
    const rec = obj as Record<string, unknown>;
    for (const f of SETTINGS_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(rec, f) && validOption(f, rec[f], isFont)) {
        (state as unknown as Record<string, unknown>)[f] = rec[f];
      }
    }
  } catch {
    /* defaults stay */
  }
}

export function saveSettings(): void {
  const out: Record<string, unknown> = {};
  for (const f of SETTINGS_FIELDS) out[f] = state[f];
  try {
    storage()?.setItem(SETTINGS_KEY, JSON.stringify(out));
  } catch {
    /* the values in memory stay */
  }
}
