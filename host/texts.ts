/** The host's text lookup over the same catalogue files the interface reads. */
import * as fs from 'node:fs';
import * as path from 'node:path';

export const LANG_CODES = ['ko', 'en', 'ja', 'zh-CN', 'zh-TW', 'es', 'pt-BR', 'fr', 'de', 'ru', 'vi', 'id', 'it', 'th'] as const;
export type LangCode = (typeof LANG_CODES)[number];

export function isLangCode(v: unknown): v is LangCode {
  return typeof v === 'string' && (LANG_CODES as readonly string[]).includes(v);
}

type Catalogue = Record<string, unknown>;

/** Replaces `{name}` placeholders that have a non-null parameter. */
export function fillPlaceholders(text: string, params?: Record<string, unknown> | null): string {
  if (!params) return text;
  // The own-property check keeps a placeholder such as {toString} from picking up an inherited
  // member. With { n: 0 }, "{n} of {total}" becomes "0 of {total}": zero is filled in, and an
  // unknown name stays visible. Because the replacement is a function, a "$&" inside a value is
  // inserted literally.
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    const v = Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined;
    return v === undefined || v === null ? whole : String(v);
  });
}

export class HostTexts {
  private cache = new Map<string, Catalogue>();
  lang: LangCode = 'ko';

  constructor(private readonly localesDir: string, private readonly log: (msg: string) => void = () => {}) {}

  private catalogue(code: string): Catalogue {
    let c = this.cache.get(code);
    if (!c) {
      // The empty object stands in when the file is missing, malformed or not a plain object. It
      // is cached like a real catalogue, so a bad file is read and logged once per instance, and
      // later edits on disk go unseen.
      c = {};
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(path.join(this.localesDir, code + '.json'), 'utf8'));
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) c = parsed as Catalogue;
      } catch (e) {
        this.log(`catalogue ${code} unreadable: ${(e as Error).message}`);
      }
      this.cache.set(code, c);
    }
    return c;
  }

  /**
   * Looks in the current language, then in Korean, then gives back the key itself. A present entry
   * that is not text also yields the key, without trying Korean.
   */
  mt(key: string, params?: Record<string, unknown>): string {
    let entry = this.catalogue(this.lang)[key];
    if (entry === undefined || entry === null) entry = this.catalogue('ko')[key];
    if (typeof entry !== 'string') return key;
    return fillPlaceholders(entry, params);
  }
}
