/*
 * Covers what goes into a release: bareImports finds the packages that built code names,
 * runtimeClosure follows their dependencies through package.json files, and INSTALLER_LANGS lists
 * the installer's languages. The closure takes its reader as an argument, so it runs first on an
 * invented tree and then on the real node_modules. The language test reads the locale folder from
 * disk.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript script without declarations
import { INSTALLER_LANGS, bareImports, runtimeClosure } from '../../../scripts/release/runtime.mjs';

const root = path.resolve(__dirname, '../../..');

describe('release packaging', () => {
  it('finds the packages a built host file imports, not relative files or built-ins', () => {
    const js = [
      "import { chromium } from 'playwright-core';",
      "import * as fs from 'node:fs';",
      "import { x } from './bridge.js';",
      "export { y } from '@scope/pkg/sub/path.js';",
      "const z = await import('lazy-pkg/deep');",
    ].join('\n');
    // A scoped name keeps two segments and any other name one, so a deep path such as
    // lazy-pkg/deep is reduced to its package.
    expect(bareImports(js).sort()).toEqual(['@scope/pkg', 'lazy-pkg', 'playwright-core']);
  });

  it('ships the run-time packages with every dependency they resolve at the top level, once', () => {
    // a → b, c; b → c, d (d installed inside b); c → e; e is missing for f.
    const tree: Record<string, object> = {
      'nm/a/package.json': { dependencies: { b: '1', c: '1' } },
      'nm/b/package.json': { dependencies: { c: '1', d: '1' } },
      'nm/b/node_modules/d/package.json': {},
      'nm/c/package.json': { dependencies: { '@s/e': '1' } },
      'nm/@s/e/package.json': {},
      'nm/f/package.json': { dependencies: { g: '1' } },
    };
    // A path with no entry must give null, which is how the closure learns that a package is not
    // at that place.
    const read = (f: string) => tree[f] ?? null;
    // c is reached from both a and b but listed once. d is absent because it sits in b's own
    // node_modules and travels with b.
    expect(runtimeClosure('nm', ['a'], read).sort()).toEqual(['@s/e', 'a', 'b', 'c']);
    expect(() => runtimeClosure('nm', ['f'], read)).toThrow(/g is not installed/);
    const real = (f: string) => (fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, 'utf8')) : null);
    // arrayContaining lets the real tree bring in further packages without failing the test.
    expect(runtimeClosure(path.join(root, 'node_modules'), ['pkijs'], real)).toEqual(expect.arrayContaining(['pkijs', 'asn1js', 'pvtsutils', 'tslib']));
  });

  it('the installer offers every catalogue language once, each with a distinct Windows language id', () => {
    const catalogues = fs.readdirSync(path.join(root, 'src', 'i18n', 'locales')).map((f) => f.replace(/\.json$/, '')).sort();
    expect(INSTALLER_LANGS.map((l: [string]) => l[0]).sort()).toEqual(catalogues);
    expect(new Set(INSTALLER_LANGS.map((l: [string, string, number]) => l[2])).size).toBe(INSTALLER_LANGS.length);
    // The language file is looked for only where NSIS is installed under /usr/share; elsewhere the
    // check passes.
    for (const [, nsis] of INSTALLER_LANGS) expect(fs.existsSync(`/usr/share/nsis/Contrib/Language files/${nsis}.nlf`) || !fs.existsSync('/usr/share/nsis')).toBe(true);
  });
});
