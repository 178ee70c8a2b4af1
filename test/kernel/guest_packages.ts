/**
 * What test/kernel/lane.sh puts into an ARM guest beside that architecture's
 * Debian root, fetched from the npm registry and checked against the pins:
 *
 *   node --import tsx test/kernel/guest_packages.ts node ARCH        the path of the CPU's Node (test/arm/cpus.ts)
 *   node --import tsx test/kernel/guest_packages.ts natives ARCH DIR  the CPU's builds of the lock file's native
 *                                                                    packages, into DIR/node_modules
 *
 * ARCH is Debian's name: arm64 or armhf. The checkout's node_modules holds this
 * machine's native builds only; the guest lays DIR over it.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { cacheDir, obtainNode, obtainPackage } from '../arm/arm_downloads';
import { ARM_CPUS } from '../arm/cpus';

interface LockEntry {
  readonly version?: string;
  readonly integrity?: string;
  readonly os?: readonly string[];
  readonly cpu?: readonly string[];
  readonly libc?: readonly string[];
}

const root = path.resolve(import.meta.dirname, '../..');
const [what, arch, dir] = process.argv.slice(2);
const cpu = ARM_CPUS.find((c) => c.debianArch === arch);
if (!cpu || (what !== 'node' && what !== 'natives') || (what === 'natives' && !dir)) {
  console.error('usage: guest_packages.ts node ARCH | natives ARCH DIR (ARCH: arm64 or armhf)');
  process.exit(2);
}

if (what === 'node') {
  console.log(obtainNode(cpu, cacheDir()));
} else {
  const target = path.resolve(dir!);
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };
  const natives = Object.entries(lock.packages).filter(
    ([key, p]) =>
      key.startsWith('node_modules/') &&
      p.os?.includes('linux') &&
      p.cpu?.includes(cpu.nodeArch) &&
      // Debian's C library is glibc.
      !(p.libc && !p.libc.includes('glibc')),
  );
  // Into a fresh directory, moved into place whole: a half-fetched set is never taken for a whole one.
  const work = `${target}.partial`;
  rmSync(work, { recursive: true, force: true });
  for (const [key, p] of natives) {
    if (!p.version || !p.integrity) throw new Error(`${key} has no version or integrity in package-lock.json`);
    const name = key.slice('node_modules/'.length);
    obtainPackage({ name, version: p.version, integrity: p.integrity }, path.join(work, key));
    console.log(`${name}@${p.version}`);
  }
  mkdirSync(work, { recursive: true });
  if (existsSync(target)) rmSync(target, { recursive: true, force: true });
  renameSync(work, target);
}
