/** Localisation: 14 catalogues, lookup with placeholders and plural forms, texts applied to the interface. */

export const LANGS = [
  { code: 'ko', name: '한국어' },
  { code: 'en', name: 'English' },
  { code: 'ja', name: '日本語' },
  { code: 'zh-CN', name: '简体中文' },
  { code: 'zh-TW', name: '繁體中文' },
  { code: 'es', name: 'Español' },
  { code: 'pt-BR', name: 'Português (Brasil)' },
  { code: 'fr', name: 'Français' },
  { code: 'de', name: 'Deutsch' },
  { code: 'ru', name: 'Русский' },
  { code: 'vi', name: 'Tiếng Việt' },
  { code: 'id', name: 'Bahasa Indonesia' },
  { code: 'it', name: 'Italiano' },
  { code: 'th', name: 'ไทย' },
] as const;

/**
 * Derived from the table above, so a row added there widens this type and what `isLang` accepts
 * together.
 */
export type LangCode = (typeof LANGS)[number]['code'];
export const LANG_STORE_KEY = 'tarnelpdf-lang';
export const CATALOGUE_DIR = '/src/i18n/locales/';

export type PluralEntry = Partial<Record<'zero' | 'one' | 'two' | 'few' | 'many' | 'other', string>>;
export type Entry = string | PluralEntry;
/**
 * A null entry counts as absent: `t` treats it like a missing key and goes on to the Korean text.
 */
export type Catalogue = Record<string, Entry | null>;
export type Params = Record<string, unknown>;

export function isLang(code: unknown): code is LangCode {
  return typeof code === 'string' && LANGS.some((l) => l.code === code);
}

/** Reads a catalogue file synchronously: texts must be in place before the first frame. */
function readCatalogueSync(code: string): Catalogue {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', `${CATALOGUE_DIR}${code}.json`, false);
  xhr.send();
  // Whatever throws here (a bad status, broken JSON, a top level that is no object) is caught in
  // `catalogue`, which carries on with an empty catalogue.
  if (xhr.status !== 200) throw new Error(`catalogue ${code}: status ${xhr.status}`);
  const parsed: unknown = JSON.parse(xhr.responseText);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`catalogue ${code}: not an object`);
  return parsed as Catalogue;
}

let loader: (code: string) => Catalogue = readCatalogueSync;
const cache = new Map<string, Catalogue>();
let current: LangCode = 'ko';
/**
 * Plural rules for `current`, built on first use. Code that changes `current` must set this back
 * to null, or plural forms would still be chosen by the previous language's rules.
 */
let plural: Intl.PluralRules | null = null;
const changeListeners: ((code: LangCode) => void)[] = [];

/** Tests swap the file reader. */
export function setCatalogueLoader(fn: (code: string) => Catalogue): void {
  loader = fn;
  cache.clear();
  plural = null;
}

/**
 * Loads each catalogue at most once per loader. A failed load is logged and cached as an empty
 * object, so later lookups fall through in `t` without trying the file again.
 */
function catalogue(code: string): Catalogue {
  let c = cache.get(code);
  if (!c) {
    try {
      c = loader(code);
    } catch (e) {
      console.error('[i18n]', (e as Error).message);
      c = {};
    }
    cache.set(code, c);
  }
  return c;
}

/**
 * Puts values in place of `{name}` marks: "Page {n}" with n = 3 gives "Page 3". A name without a
 * value, or with null, leaves its mark in the text. The own-property check keeps a mark such as
 * `{toString}` from picking up an inherited member.
 */
export function fill(text: string, params?: Params | null): string {
  if (!params) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    const v = Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined;
    return v === undefined || v === null ? whole : String(v);
  });
}

/**
 * Chooses the form by `n`, or by `count` when `n` is absent or null; a missing or non-numeric
 * value counts as 0. In English, 1 selects "one" and 5 selects "other". If the entry lacks the
 * selected form, "other" is used, then the first string found, then an empty text.
 */
function pluralText(entry: PluralEntry, params?: Params | null): string {
  const raw = params?.n ?? params?.count;
  const n = typeof raw === 'number' ? raw : Number(raw);
  const count = raw === undefined || raw === null || Number.isNaN(n) ? 0 : n;
  let cat: string | null = null;
  try {
    if (!plural) plural = new Intl.PluralRules(current);
    cat = plural.select(count);
  } catch {
    cat = null;
  }
  const rec = entry as Record<string, string | undefined>;
  const pick = (cat && rec[cat]) ?? rec.other ?? Object.values(rec).find((v) => typeof v === 'string');
  return typeof pick === 'string' ? pick : '';
}

/** Counts and numbers in a text follow the language's grouping ("1 234" in French), once the plural form is chosen. */
function localNumbers(params?: Params | null): Params | null | undefined {
  if (!params) return params;
  let nf: Intl.NumberFormat | null = null;
  const out: Params = {};
  for (const [k, v] of Object.entries(params)) out[k] = typeof v === 'number' && Number.isFinite(v) ? (nf ??= new Intl.NumberFormat(current, { maximumFractionDigits: 2 })).format(v) : v;
  return out;
}

/**
 * Looks in the current language, then in Korean, and finally returns the key itself, so a missing
 * text shows up as its key.
 */
export function t(key: string, params?: Params | null): string {
  let entry = catalogue(current)[key];
  if (entry === undefined || entry === null) entry = catalogue('ko')[key];
  if (entry === undefined || entry === null) return key;
  const text = typeof entry === 'string' ? entry : typeof entry === 'object' ? pluralText(entry, params) : String(entry);
  // The plural form is picked from the raw params above; a number already grouped as "1,234" would
  // not parse there and would count as 0.
  return fill(text, localNumbers(params));
}

export function currentLang(): LangCode {
  return current;
}

export function onLangChange(listener: (code: LangCode) => void): void {
  changeListeners.push(listener);
}

function storeLang(code: string): void {
  try {
    localStorage.setItem(LANG_STORE_KEY, code);
  } catch {
    /* not stored: the query decides next time */
  }
}

function tellHost(code: string): void {
  try {
    globalThis.window?.native?.setLang(code);
  } catch {
    /* no host */
  }
}

// ---- Rich text: only key caps, bold and line breaks are rendered; everything else stays text ----

const MARK_RE = /<(\/?)(kbd|b)>|<br\s*\/?>/gi;

/** Builds the nodes of a rich text without interpreting any other markup. */
export function richNodes(text: string, doc: Document = document): Node[] {
  const root = doc.createDocumentFragment();
  // The open elements, innermost last; new nodes go into the top one. The fragment at the bottom
  // is never popped.
  const stack: Node[] = [root];
  let last = 0;
  const top = () => stack[stack.length - 1];
  const addText = (s: string) => {
    if (s) top().appendChild(doc.createTextNode(s));
  };
  for (const m of text.matchAll(MARK_RE)) {
    addText(text.slice(last, m.index));
    last = (m.index ?? 0) + m[0].length;
    // Only the `br` branch of the pattern leaves the name group empty.
    if (!m[2]) {
      top().appendChild(doc.createElement('br'));
    } else if (!m[1]) {
      const el = doc.createElement(m[2].toLowerCase());
      top().appendChild(el);
      // An element left unclosed stays on the stack and takes in the rest of the text.
      stack.push(el);
    } else if (stack.length > 1 && (top() as Element).tagName.toLowerCase() === m[2].toLowerCase()) {
      stack.pop();
    } else {
      // A closing tag that does not match the innermost open element is kept as visible text.
      addText(m[0]);
    }
  }
  addText(text.slice(last));
  return Array.from(root.childNodes);
}

export function applyI18n(part: ParentNode = document): void {
  const each = (attr: string, fn: (el: HTMLElement, key: string) => void) => {
    // `querySelectorAll` finds descendants only, so the given element is checked separately.
    const own = part instanceof Element && part.hasAttribute(attr) ? [part] : [];
    for (const el of [...own, ...part.querySelectorAll(`[${attr}]`)] as HTMLElement[]) fn(el, el.getAttribute(attr) as string);
  };
  each('data-i18n', (el, k) => {
    el.textContent = t(k);
  });
  each('data-i18n-title', (el, k) => {
    el.title = t(k);
  });
  each('data-i18n-aria', (el, k) => {
    el.setAttribute('aria-label', t(k));
  });
  each('data-i18n-ph', (el, k) => {
    (el as HTMLInputElement).placeholder = t(k);
  });
  each('data-i18n-html', (el, k) => {
    el.replaceChildren(...richNodes(t(k)));
  });
  document.documentElement.lang = current;
}

export function setLang(code: string): void {
  if (!isLang(code) || code === current) return;
  // The new language must be in place before the texts are applied and the listeners run, since
  // both read `current` through `t`.
  current = code;
  plural = null;
  catalogue(code);
  storeLang(code);
  tellHost(code);
  if (typeof document !== 'undefined') applyI18n(document);
  for (const l of changeListeners) {
    // One failing listener does not keep the later ones from hearing of the change.
    try {
      l(code);
    } catch (e) {
      console.error('[i18n] listener failed:', e);
    }
  }
}

/** The stored choice, else the start page's query, else Korean. */
export function pickStartLang(stored: string | null, query: string | null): LangCode {
  // The query counts only when nothing is stored: a stored code outside the table gives Korean,
  // even beside a valid query.
  const code = stored ?? query;
  return isLang(code) ? code : 'ko';
}

export function initI18n(query: URLSearchParams = new URLSearchParams(location.search)): void {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(LANG_STORE_KEY);
  } catch {
    stored = null;
  }
  // Set directly, because `setLang` returns early when the code equals the initial "ko" and would
  // leave the texts unapplied. Change listeners are not called here.
  current = pickStartLang(stored, query.get('lang'));
  plural = null;
  catalogue('ko');
  catalogue(current);
  applyI18n(document);
  storeLang(current);
  tellHost(current);
  document.documentElement.classList.remove('cloaked');
}
