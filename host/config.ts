/** The host's settings file `config.json`, the start-up language and the backdrop colour. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isLangCode, type LangCode } from './texts.js';

export const SHELL_COLOR_RE = /^#[0-9a-fA-F]{6}$/;
export const DARK_BACKDROP = '#1a1d22';
export const LIGHT_BACKDROP = '#e8e6e1';

/** Maps an operating-system locale to one of the 14 codes by its primary language subtag. */
export function mapLocale(locale: string | null | undefined): LangCode {
  const text = (locale ?? '').toLowerCase();
  const primary = text.split(/[-_.@]/)[0];
  switch (primary) {
    case 'ko': return 'ko';
    case 'ja': return 'ja';
    case 'zh': return /tw|hant|hk|mo/.test(text) ? 'zh-TW' : 'zh-CN';
    case 'pt': return 'pt-BR';
    case 'es': return 'es';
    case 'fr': return 'fr';
    case 'de': return 'de';
    case 'ru': return 'ru';
    case 'vi': return 'vi';
    case 'id': case 'in': return 'id';
    case 'it': return 'it';
    case 'th': return 'th';
    default: return 'en';
  }
}

/** The region each interface language's browser runs in: date fields, `Intl` defaults and the spell checker follow it. */
const BROWSER_REGIONS: Record<LangCode, string> = {
  ko: 'ko-KR', en: 'en-US', ja: 'ja-JP', 'zh-CN': 'zh-CN', 'zh-TW': 'zh-TW', es: 'es-ES', 'pt-BR': 'pt-BR',
  fr: 'fr-FR', de: 'de-DE', ru: 'ru-RU', vi: 'vi-VN', id: 'id-ID', it: 'it-IT', th: 'th-TH',
};

export function browserLocale(lang: LangCode): string {
  return BROWSER_REGIONS[lang] ?? 'en-US';
}

type ConfigObject = Record<string, unknown>;

/**
 * One in-memory copy of `config.json`; every write serialises the whole object,
 * one write at a time, so fields set back to back never overwrite each other.
 * Fields the host does not know are kept.
 */
export class HostConfig {
  private data: ConfigObject;
  private chain: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {
    this.data = HostConfig.readObject(file);
  }

  static readObject(file: string): ConfigObject {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ConfigObject) : {};
    } catch {
      return {};
    }
  }

  get(field: string): unknown {
    return this.data[field];
  }

  get lang(): LangCode | null {
    const v = this.data.lang;
    return isLangCode(v) ? v : null;
  }

  get shellColor(): string | null {
    const v = this.data.shellColor;
    return typeof v === 'string' && SHELL_COLOR_RE.test(v) ? v : null;
  }

  /** Sets one field and writes the file; failures are ignored (the value in memory stays). */
  set(field: string, value: unknown): Promise<void> {
    this.data[field] = value;
    const text = JSON.stringify(this.data);
    this.chain = this.chain.then(() => writeQuietly(this.file, text));
    return this.chain;
  }

  flush(): Promise<void> {
    return this.chain;
  }
}

async function writeQuietly(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await fs.promises.writeFile(tmp, text, { mode: 0o600 });
    await fs.promises.rename(tmp, file);
  } catch {
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
  }
}

export function readLocaleCfg(file: string): LangCode | null {
  try {
    const code = fs.readFileSync(file, 'utf8').trim();
    return isLangCode(code) ? code : null;
  } catch {
    return null;
  }
}

/** `lang` of the config, else `locale.cfg` (then stored), else the OS locale (then stored). */
export function resolveInitialLang(config: HostConfig, localeCfgFile: string, osLocale: () => string | null): LangCode {
  const stored = config.lang;
  if (stored) return stored;
  const fromCfg = readLocaleCfg(localeCfgFile);
  if (fromCfg) {
    void config.set('lang', fromCfg);
    return fromCfg;
  }
  const mapped = mapLocale(osLocale());
  void config.set('lang', mapped);
  return mapped;
}

export function resolveShellColor(config: HostConfig, isDark: () => boolean): string {
  return config.shellColor ?? (isDark() ? DARK_BACKDROP : LIGHT_BACKDROP);
}
