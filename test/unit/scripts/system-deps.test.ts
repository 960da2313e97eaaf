/*
 * Checks that the package lists in scripts/system-deps.mjs agree with what the README tells users
 * and what the CI script installs. The README test asks debianPackages for a list and looks for
 * its names in the matching section, so a package documented under the wrong heading fails too.
 * The CI test runs the script as a child process with the argument ci and compares its output with
 * the apt-get line.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript script without declarations
import { APP_PACKAGES, BENCH_PACKAGES, PACKAGE_PACKAGES, TEST_PACKAGES, WINE_PACKAGES, debianPackages } from '../../../scripts/system-deps.mjs';

const root = path.resolve(__dirname, '../../..');
const read = (f: string) => fs.readFileSync(path.join(root, f), 'utf8');

describe('one list of system packages', () => {
  it('the README names every package the app, the tests and the releases need, each in its section', () => {
    const readme = read('README.md');
    // The second search starts three characters into the heading, so it finds the heading that
    // follows and the slice ends there.
    const section = (title: string) => readme.slice(readme.indexOf(`## ${title}`), readme.indexOf('\n## ', readme.indexOf(`## ${title}`) + 3));
    for (const pkg of debianPackages(APP_PACKAGES) as string[]) expect(section('Install and start')).toContain(pkg);
    // Packages the app needs as well are dropped here, because the loop above already wants them
    // in another section.
    const testOnly = (debianPackages(TEST_PACKAGES) as string[]).filter((p) => !debianPackages(APP_PACKAGES).includes(p));
    for (const pkg of testOnly) expect(section('Test')).toContain(pkg);
    for (const pkg of debianPackages(BENCH_PACKAGES) as string[]) expect(section('Test')).toContain(pkg);
    for (const pkg of debianPackages([...PACKAGE_PACKAGES, ...WINE_PACKAGES]) as string[]) expect(section('Install a release')).toContain(pkg);
  });

  it('CI installs exactly the list', () => {
    const ci = read('.ci/run');
    const install = ci.slice(ci.indexOf('apt-get install -y'), ci.indexOf('>/dev/null', ci.indexOf('apt-get install -y')));
    // Backslash line breaks are joined first, otherwise a lone backslash would count as a package.
    // Options such as -y go too, leaving just names.
    const named = install.replace(/\\\n/g, ' ').split(/\s+/).filter((w) => w && !w.startsWith('-') && w !== 'apt-get' && w !== 'install');
    const list = execFileSync(process.execPath, [path.join(root, 'scripts/system-deps.mjs'), 'ci'], { encoding: 'utf8' }).trim().split(/\s+/);
    // Sorting makes the order irrelevant, but a package missing, extra or named twice on one side
    // still fails.
    expect([...named].sort()).toEqual([...list].sort());
  });
});
