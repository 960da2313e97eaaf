/** The font registry of the note fonts, their on-screen faces and the text measurer. */
import { logError } from '../core/util';

export interface FontEntry {
  labelKey: string;
  family: string;
  files: { 400: string; 700?: string };
}

export const FONTS: Record<string, FontEntry> = {
  sans: { labelKey: 'font.sans', family: 'NotoSansKR', files: { 400: 'NotoSansKR-Regular.ttf', 700: 'NotoSansKR-Bold.ttf' } },
  serif: { labelKey: 'font.serif', family: 'NotoSerifKR', files: { 400: 'NotoSerifKR-Regular.ttf', 700: 'NotoSerifKR-Bold.ttf' } },
  nanumgothic: { labelKey: 'font.nanumgothic', family: 'NanumGothic', files: { 400: 'NanumGothic-Regular.ttf', 700: 'NanumGothic-Bold.ttf' } },
  nanummyeongjo: { labelKey: 'font.nanummyeongjo', family: 'NanumMyeongjo', files: { 400: 'NanumMyeongjo-Regular.ttf', 700: 'NanumMyeongjo-Bold.ttf' } },
  nanumpen: { labelKey: 'font.nanumpen', family: 'NanumPenScript', files: { 400: 'NanumPenScript-Regular.ttf' } },
  dohyeon: { labelKey: 'font.dohyeon', family: 'DoHyeon', files: { 400: 'DoHyeon-Regular.ttf' } },
  jua: { labelKey: 'font.jua', family: 'Jua', files: { 400: 'Jua-Regular.ttf' } },
};

export const FONT_KEYS = Object.keys(FONTS);
/** Where the app serves the font files. */
export const FONT_DIR = '/assets/fonts/';
/** The face both sides fall back to, per character, when a note's font lacks a glyph. */
export const FALLBACK_FONT = 'sans';

export function isFontKey(key: unknown): key is string {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(FONTS, key);
}

export function fontInfo(key: string | null | undefined): FontEntry {
  return isFontKey(key) ? FONTS[key] : FONTS.sans;
}

export function fontCss(key: string | null | undefined): string {
  return fontInfo(key).family;
}

export function fontHasBold(key: string | null | undefined): boolean {
  return !!fontInfo(key).files[700];
}

export function fontWeightOf(rec: { font?: string; bold?: boolean }): 400 | 700 {
  return rec.bold && fontHasBold(rec.font) ? 700 : 400;
}

export function fontFileOf(key: string | null | undefined, weight: number): string {
  const files = fontInfo(key).files;
  return weight === 700 && files[700] ? files[700] : files[400];
}

/**
 * The hidden faces after the shared fallback face, in order: Latin, Greek and Cyrillic, Thai, then Simplified,
 * Traditional and Japanese ideographs. Each is sliced by character range (assets/fonts/fallback); the saved file picks the same slice.
 */
export const NOTE_FALLBACK_FAMILIES = ['Tarnel Note Latin', 'Tarnel Note Thai', 'Tarnel Note SC', 'Tarnel Note TC', 'Tarnel Note JP'] as const;
/** The table of those slices: per family, each file and the code point ranges it has. */
export const NOTE_FALLBACK_MANIFEST = 'fallback/fallback.json';

/**
 * The hidden faces' sheet (about 270 KB of rules) is linked once the window is ready rather than
 * in the page's head, where it held the first frame back; a note measured before it arrives is
 * measured again when its faces load.
 */
export function linkFallbackFaces(): void {
  if (document.getElementById('noteFallbackFaces')) return;
  const link = document.createElement('link');
  link.id = 'noteFallbackFaces';
  link.rel = 'stylesheet';
  link.href = '/assets/fonts/fallback/fallback.css';
  document.head.append(link);
}

/** The CSS font-family list for a note: its face, the shared fallback face, then the hidden ones, as the saved file does. */
export function fontStack(key: string | null | undefined): string {
  const f = fontCss(key);
  const fb = fontCss(FALLBACK_FONT);
  const names = f === fb ? [f] : [f, fb];
  return [...names, ...NOTE_FALLBACK_FAMILIES].map((n) => `"${n}"`).join(', ');
}

const loaded = new Map<string, Promise<void>>();
let facesArrived: (family: string) => void = () => {};

/** Who is told when a family's faces have loaded (text measured before then used a fallback face). */
export function onFacesLoaded(fn: (family: string) => void): void {
  facesArrived = fn;
}

let watchingFallback = false;

/** A fallback slice arrives only when some note first shows one of its characters; notes are measured again then. */
function watchFallbackFaces(): void {
  if (watchingFallback || typeof document === 'undefined' || !document.fonts?.addEventListener) return;
  watchingFallback = true;
  document.fonts.addEventListener('loadingdone', (e) => {
    const families = new Set((e as FontFaceSetLoadEvent).fontfaces.map((f) => f.family.replace(/^"|"$/g, '')));
    for (const family of NOTE_FALLBACK_FAMILIES) {
      if (!families.has(family)) continue;
      try {
        facesArrived(family);
      } catch (err) {
        logError('fonts', err);
      }
    }
  });
}

/** Registers the faces of one family with the document (once) and waits for them. */
export function loadFontFaces(key: string): Promise<void> {
  watchFallbackFaces();
  const info = fontInfo(key);
  let p = loaded.get(info.family);
  if (!p) {
    const faces = Object.entries(info.files).map(([w, file]) => {
      const face = new FontFace(info.family, `url(${FONT_DIR}${file})`, { weight: w, style: 'normal' });
      document.fonts.add(face);
      return face.load().then(
        () => undefined,
        () => undefined,
      );
    });
    p = Promise.all(faces).then(() => {
      try {
        facesArrived(info.family);
      } catch (e) {
        logError('fonts', e);
      }
    });
    loaded.set(info.family, p);
  }
  return p;
}

let measureBox: HTMLDivElement | null = null;

function box(): HTMLDivElement {
  if (!measureBox) {
    measureBox = document.createElement('div');
    measureBox.className = 'note-body measure-box';
    measureBox.setAttribute('aria-hidden', 'true');
    measureBox.lang = 'ko';
    const s = measureBox.style;
    s.position = 'absolute';
    s.left = '-100000px';
    s.top = '0';
    s.visibility = 'hidden';
    s.whiteSpace = 'pre';
    s.padding = '0';
    s.margin = '0';
    s.border = '0';
    s.width = 'max-content';
    s.contain = 'layout style';
    document.body.appendChild(measureBox);
  }
  return measureBox;
}

/** The box of a note's text in page units: 1.35 em lines, at least one line and 0.6 em + 2 wide. */
export function measureText(text: string, fontSize: number, key: string = 'sans', bold = false): { w: number; h: number } {
  const b = box();
  b.style.fontSize = `${fontSize}px`;
  b.style.lineHeight = `${fontSize * 1.35}px`;
  b.style.fontFamily = fontStack(key);
  b.style.fontWeight = String(bold && fontHasBold(key) ? 700 : 400);
  b.textContent = text === '' ? ' ' : text;
  const r = b.getBoundingClientRect();
  // Layout rounds each line to 1/64 px (18.9 comes out 18.90625): n lines of exactly 1.35 em
  // are taken as such; a line made taller by a mix of faces keeps its laid-out height.
  const lh = 1.35 * fontSize;
  // A line feed at the very end opens no line of its own.
  const lines = text.replace(/\n$/, '').split('\n').length;
  const h = Math.abs(r.height - lines * lh) <= lines / 64 ? lines * lh : r.height;
  return { w: Math.max(r.width, 0.6 * fontSize) + 2, h: Math.max(h, lh) };
}
