/*
 * Checks that localeEnv turns a browser locale into Linux environment variables and changes
 * nothing on the two other platforms tested.
 */
import { describe, expect, it } from 'vitest';
import { localeEnv } from '../../../host/platform/app-window';

describe("the browser's environment follows the interface language", () => {
  const user = { PATH: '/usr/bin', HOME: '/home/a', LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', LC_TIME: 'en_GB.UTF-8' };

  it.each([
    ['de-DE', 'de_DE'],
    ['pt-BR', 'pt_BR'],
    ['zh-TW', 'zh_TW'],
  ])('%s on Linux: LANGUAGE %s over a neutral UTF-8 locale, the user\'s LC_ settings dropped', (locale, language) => {
    expect(localeEnv(user, locale, 'linux')).toEqual({ PATH: '/usr/bin', HOME: '/home/a', LANG: 'C.UTF-8', LANGUAGE: language });
  });

  it.each(['win32', 'darwin'] as const)('leaves the environment alone on %s', (platform) => {
    // toBe compares identity: the same object comes back, not an equal copy.
    expect(localeEnv(user, 'de-DE', platform)).toBe(user);
  });
});
