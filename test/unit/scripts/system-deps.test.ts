import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript script without declarations
import { APP_PACKAGES, PACKAGE_PACKAGES, TEST_PACKAGES, WINE_PACKAGES, debianPackages } from '../../../scripts/system-deps.mjs';

const root = path.resolve(__dirname, '../../..');
const read = (f: string) => fs.readFileSync(path.join(root, f), 'utf8');

describe('one list of system packages', () => {
  it('the README names every package the app, the tests and the releases need, each in its section', () => {
    const readme = read('README.md');
    const section = (title: string) => readme.slice(readme.indexOf(`## ${title}`), readme.indexOf('\n## ', readme.indexOf(`## ${title}`) + 3));
    for (const pkg of debianPackages(APP_PACKAGES) as string[]) expect(section('Install and start')).toContain(pkg);
    const testOnly = (debianPackages(TEST_PACKAGES) as string[]).filter((p) => !debianPackages(APP_PACKAGES).includes(p));
    for (const pkg of testOnly) expect(section('Test')).toContain(pkg);
    for (const pkg of debianPackages([...PACKAGE_PACKAGES, ...WINE_PACKAGES]) as string[]) expect(section('Install a release')).toContain(pkg);
  });

  it('CI installs from the list, not from a copy of it', () => {
    const ci = read('.ci/run');
    expect(ci).toContain('$(node scripts/system-deps.mjs ci)');
    expect(ci).not.toMatch(/apt-get install[^\n]*\b(chromium|zenity|qpdf)\b/);
  });
});
