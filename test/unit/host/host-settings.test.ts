/*
 * Tests the host's stored settings and its texts. A start-up language is looked for in
 * config.json, then in locale.cfg, then in the OS locale, and the backdrop colour comes from
 * config.json or a dark or light default. HostConfig keeps values in memory and writes them in the
 * background, so a test calls flush before it reads the file. HostTexts looks a key up in the
 * chosen language, then in Korean, and fills in placeholders.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostConfig, mapLocale, resolveInitialLang, resolveShellColor } from '../../../host/config';
import { HostTexts, fillPlaceholders } from '../../../host/texts';

let dir: string;
beforeEach(() => {
  // A new folder for each test keeps one test's config.json or catalogues out of the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-cfg-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('mapLocale', () => {
  // The language part must match as a whole: kok and frr are not taken for ko and fr. Chinese is
  // split by script or region, with TW, HK, MO and Hant giving zh-TW and the other forms here
  // zh-CN. The old code "in" maps to Indonesian, and what is unknown or null becomes en.
  it.each([
    ['ko-KR', 'ko'], ['ko_KR.UTF-8', 'ko'], ['kok-IN', 'en'], ['ja', 'ja'],
    ['zh', 'zh-CN'], ['zh-Hans-CN', 'zh-CN'], ['zh-TW', 'zh-TW'], ['zh-Hant', 'zh-TW'], ['zh-HK', 'zh-TW'], ['zh_MO', 'zh-TW'],
    ['pt-PT', 'pt-BR'], ['pt', 'pt-BR'], ['es-MX', 'es'], ['fr-CA', 'fr'], ['frr', 'en'], ['de-AT', 'de'], ['ru-RU', 'ru'],
    ['vi-VN', 'vi'], ['in-ID', 'id'], ['id', 'id'], ['it-IT', 'it'], ['th-TH', 'th'], ['nl-NL', 'en'], ['', 'en'], [null, 'en'],
  ])('%j → %s', (locale, code) => {
    expect(mapLocale(locale)).toBe(code);
  });
});

describe('config.json', () => {
  it('keeps fields it does not know and never loses one of two back-to-back writes', async () => {
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, JSON.stringify({ window: { x: 3 }, lang: 'fr' }));
    const c = new HostConfig(file);
    // Neither call is awaited, so the second set starts while the first may still be writing. Both
    // values must be in the file after flush, next to the untouched window field.
    void c.set('lang', 'de');
    void c.set('shellColor', '#112233');
    await c.flush();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ window: { x: 3 }, lang: 'de', shellColor: '#112233' });
    expect(fs.readFileSync(file, 'utf8')).not.toContain('\n');
  });

  it.each([
    ['missing', null],
    ['invalid', '{not json'],
    ['an array', '[1,2]'],
  ])('treats a %s file as empty', (_what, text) => {
    const file = path.join(dir, 'config.json');
    // For the missing case no file is created at all.
    if (text !== null) fs.writeFileSync(file, text);
    const c = new HostConfig(file);
    expect(c.lang).toBeNull();
    expect(c.shellColor).toBeNull();
  });

  it('ignores a failed write and keeps the value in memory', async () => {
    // Node refuses a path that contains a NUL byte, so this write fails on every system, even if
    // the parent folders were to be created first.
    const c = new HostConfig(path.join(dir, 'no-such', 'x', '\0bad', 'config.json'));
    await c.set('lang', 'ja');
    expect(c.lang).toBe('ja');
  });
});

describe('start-up language and backdrop', () => {
  // These are functions because dir has no value yet when the describe body runs, and it changes
  // for each test.
  const cfgFile = () => path.join(dir, 'config.json');
  const localeCfg = () => path.join(dir, 'locale.cfg');

  it('prefers config.json over locale.cfg and the OS', async () => {
    fs.writeFileSync(cfgFile(), JSON.stringify({ lang: 'fr' }));
    fs.writeFileSync(localeCfg(), 'de');
    expect(resolveInitialLang(new HostConfig(cfgFile()), localeCfg(), () => 'ja-JP')).toBe('fr');
  });

  it('takes locale.cfg (trimmed) and stores it', async () => {
    fs.writeFileSync(localeCfg(), 'de\r\n');
    const c = new HostConfig(cfgFile());
    expect(resolveInitialLang(c, localeCfg(), () => 'ja-JP')).toBe('de');
    // The language is returned at once while its write is still under way, so the file is read
    // only after flush.
    await c.flush();
    expect(JSON.parse(fs.readFileSync(cfgFile(), 'utf8')).lang).toBe('de');
  });

  it('falls back to the OS locale when the stored and installed codes are not languages', async () => {
    fs.writeFileSync(cfgFile(), JSON.stringify({ lang: 'xx' }));
    fs.writeFileSync(localeCfg(), 'klingon');
    const c = new HostConfig(cfgFile());
    // The OS locale goes through the same mapping as above, and the result replaces the unusable
    // "xx" in config.json.
    expect(resolveInitialLang(c, localeCfg(), () => 'zh_TW.UTF-8')).toBe('zh-TW');
    await c.flush();
    expect(JSON.parse(fs.readFileSync(cfgFile(), 'utf8')).lang).toBe('zh-TW');
  });

  it.each([
    [{ shellColor: '#ABCDEF' }, false, '#ABCDEF'],
    [{ shellColor: '#abc' }, true, '#1a1d22'],
    [{ shellColor: 'abcdef' }, false, '#e8e6e1'],
    [{}, true, '#1a1d22'],
  ])('backdrop from %j (dark %s)', (obj, dark, color) => {
    fs.writeFileSync(cfgFile(), JSON.stringify(obj));
    // Only a hash with six hex digits counts as a stored colour. "#abc" is too short and "abcdef"
    // has no hash, so both fall back to the default for the dark flag.
    expect(resolveShellColor(new HostConfig(cfgFile()), () => dark)).toBe(color);
  });
});

describe('mt', () => {
  it('looks up the host language, then Korean, then answers the key', () => {
    fs.writeFileSync(path.join(dir, 'ko.json'), JSON.stringify({ 'main.btn.ok': '확인', 'main.saveTitle': '{name} 저장', 'only.ko': '한국어만' }));
    // A null entry counts as untranslated, which is why main.saveTitle comes out in Korean below
    // although the French file has the key.
    fs.writeFileSync(path.join(dir, 'fr.json'), JSON.stringify({ 'main.btn.ok': 'OK', 'main.saveTitle': null }));
    const t = new HostTexts(dir);
    t.lang = 'fr';
    expect(t.mt('main.btn.ok')).toBe('OK');
    expect(t.mt('only.ko')).toBe('한국어만');
    expect(t.mt('main.saveTitle', { name: 'PDF' })).toBe('PDF 저장');
    expect(t.mt('missing.key')).toBe('missing.key');
    t.lang = 'de'; // no catalogue file: Korean
    expect(t.mt('main.btn.ok')).toBe('확인');
  });

  it('uses the real catalogues for the host keys', () => {
    const t = new HostTexts(path.resolve(__dirname, '../../../src/i18n/locales'));
    t.lang = 'en';
    // The translated filter name is itself the parameter, so two catalogue entries meet here.
    // Rewording either of them in the English file changes the expected text.
    expect(t.mt('main.saveTitle', { name: t.mt('main.filter.pdf') })).toBe('Save PDF');
    expect(t.mt('main.crash.detail', { reason: 'crashed' })).toBe('Click Restart to recover in a new window. (Reason: crashed)');
  });

  it.each([
    ['Save {name}', { name: 'PDF' }, 'Save PDF'],
    ['Save {name}', {}, 'Save {name}'],
    ['{a}{b}{a}', { a: 1, b: null }, '1{b}1'],
    ['{ not a placeholder }', { not: 1 }, '{ not a placeholder }'],
  ])('fills %j with %j', (text, params, out) => {
    // A parameter that is absent or null leaves its placeholder visible, so {a}{b}{a} with a = 1
    // and b = null gives 1{b}1. Braces with spaces inside are left alone.
    expect(fillPlaceholders(text, params)).toBe(out);
  });
});
