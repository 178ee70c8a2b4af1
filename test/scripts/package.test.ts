/*
 * Checks how the packaging script turns npm facts into Debian ones: the version, the dependency on
 * Node.js, and the library dependencies worked out from the symbol versions that native modules
 * ask for. Most cases are tables of input and expected text. For the order of versions, dpkg
 * itself is the judge where it is installed.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkDebianVersion, debianVersion, libraryFloors, nodejsDepends, sharedLibraryDepends } from '../../scripts/package.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * When dpkg is missing, spawnSync reports a null status instead of throwing, so this is false and
 * the ordering test is skipped.
 */
const hasDpkg = spawnSync('dpkg', ['--version']).status === 0;

/** dpkg's own order of two versions. */
function dpkgLess(a: string, b: string): boolean {
  return spawnSync('dpkg', ['--compare-versions', a, 'lt', b]).status === 0;
}

// In Debian's order a tilde sorts before even the end of the string, so 1.2.0~rc.1 comes before
// 1.2.0. A hyphen would start a Debian revision, which is why beta-2 turns into beta.2.
describe('Debian version of the package', () => {
  it.each([
    ['1.0.0', '1.0.0'],
    ['1.2.0-rc.1', '1.2.0~rc.1'],
    ['2.0.0-beta-2', '2.0.0~beta.2'],
    ['1.0.0+build.7', '1.0.0+build.7'],
    ['1.0.0-rc.1+g1234', '1.0.0~rc.1+g1234'],
  ])('%s becomes %s', (npm, deb) => {
    expect(debianVersion(npm)).toBe(deb);
    expect(checkDebianVersion(deb)).toBe(deb);
  });

  it.each(['1.0', 'v1.0.0', '1.0.0-', '1.0.0 beta', ''])('refuses %j', (npm) => {
    expect(() => debianVersion(npm)).toThrow(/not a version npm publishes/);
  });

  // In turn: a revision after a hyphen, a first character that is not a digit, an underscore, and
  // an epoch before a colon.
  it.each(['1.0.0-1', 'a1.0', '1.0.0_2', '1:1.0'])('refuses %j as the version of a native package', (v) => {
    expect(() => checkDebianVersion(v)).toThrow(/not a Debian version/);
  });

  it.skipIf(!hasDpkg)('sorts as npm does: a pre-release before its release, which comes before the next one', () => {
    const ordered = ['0.9.0', '1.0.0-alpha.1', '1.0.0-rc.1', '1.0.0', '1.0.0+build.1', '1.0.1'].map(debianVersion);
    // Comparing neighbours is enough, since the order is transitive; the message names the pair
    // that failed.
    for (let i = 1; i < ordered.length; i++) expect(dpkgLess(ordered[i - 1]!, ordered[i]!), `${ordered[i - 1]} < ${ordered[i]}`).toBe(true);
  });

  it("names the Node.js of package.json's engines", () => {
    const { engines } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { engines: { node: string } };
    // The expected text comes from the real package.json, so raising engines there needs no change
    // here.
    expect(nodejsDepends(engines)).toBe(`nodejs (>= ${engines.node.replace('>=', '')})`);
    expect(nodejsDepends({ node: '>= 22' })).toBe('nodejs (>= 22)');
    expect(() => nodejsDepends({ node: '^20.19' })).toThrow(/must read ">=X.Y"/);
    expect(() => nodejsDepends(undefined)).toThrow(/must read ">=X.Y"/);
  });
});

describe('dependencies of the native modules', () => {
  // Passed in place of the default floors, so that the expected versions below come from the
  // symbol versions alone. In the first case 2.34 wins over 2.4, because the parts compare as
  // numbers.
  const none = {};
  it.each([
    ['the highest glibc version asked', [{ soname: 'libc.so.6', versions: ['GLIBC_2.4', 'GLIBC_2.34', 'GLIBC_2.17'] }], ['libc6 (>= 2.34)']],
    ['one entry for libc, libm and the loader', [
      { soname: 'libm.so.6', versions: ['GLIBC_2.29'] },
      { soname: 'ld-linux-armhf.so.3', versions: ['GLIBC_2.4'] },
      { soname: 'libc.so.6', versions: ['GLIBC_2.2.5'] },
    ], ['libc6 (>= 2.29)']],
    ['libstdc++ by the GCC release of its symbol versions', [{ soname: 'libstdc++.so.6', versions: ['GLIBCXX_3.4', 'GLIBCXX_3.4.22', 'CXXABI_1.3.11'] }], ['libstdc++6 (>= 7)']],
    ['GLIBCXX_3.4.30 is GCC 12', [{ soname: 'libstdc++.so.6', versions: ['GLIBCXX_3.4.30', 'CXXABI_ARM_1.3.3'] }], ['libstdc++6 (>= 12)']],
    ['versions compared as numbers, not text', [{ soname: 'libgcc_s.so.1', versions: ['GCC_3.5', 'GCC_3.0', 'GCC_4.2.0'] }], ['libgcc-s1 (>= 4.2.0)']],
    ['no version when none is asked', [{ soname: 'libgcc_s.so.1', versions: [] }], ['libgcc-s1']],
  ])('%s', (_, needs, depends) => {
    expect(sharedLibraryDepends(needs, none)).toEqual(depends);
  });

  it('keeps the floors Debian 12 symbols files give, and goes above them when a module asks more', () => {
    // Without a second argument the default floors apply. GLIBC_2.17 yields the libc6 floor, while
    // GLIBCXX_3.4.30 maps to 12 and GLIBC_2.38 stands as asked.
    expect(sharedLibraryDepends([{ soname: 'libc.so.6', versions: ['GLIBC_2.17'] }, { soname: 'libstdc++.so.6', versions: ['GLIBCXX_3.4.30'] }])).toEqual([
      `libc6 (>= ${libraryFloors.libc6})`,
      'libstdc++6 (>= 12)',
    ]);
    expect(sharedLibraryDepends([{ soname: 'libc.so.6', versions: ['GLIBC_2.38'] }])).toEqual(['libc6 (>= 2.38)']);
  });

  it.each([
    [{ soname: 'libssl.so.3', versions: [] }, /links libssl\.so\.3, which this packaging does not map/],
    [{ soname: 'libstdc++.so.6', versions: ['GLIBCXX_3.4.99'] }, /GLIBCXX_3\.4\.99 is newer than this packaging knows/],
    [{ soname: 'libc.so.6', versions: ['GLIBCXX_3.4.20'] }, /unexpected symbol version GLIBCXX_3\.4\.20 of libc\.so\.6/],
  ])('refuses what it cannot name a package for: %j', (need, error) => {
    // An unmapped library, a symbol version beyond the known ones and a prefix foreign to its
    // library all throw, so no package is written with a guessed dependency.
    expect(() => sharedLibraryDepends([need])).toThrow(error);
  });
});
