/**
 * What the ARM lanes (npm run test:arm, and the kernel lane's ARM guests)
 * fetch from the npm registry and keep between runs: each CPU's Node and the
 * CPU's own builds of the native packages, each checked against the integrity
 * pinned for it before it is unpacked.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { ArmCpu } from './cpus';

/** Downloads stay here between runs (and between fresh clones); each run installs into a directory of its own. */
export function cacheDir(): string {
  const wanted = process.env.PANEL_ARM_CACHE ?? '/var/cache/orvane-panel-arm';
  try {
    mkdirSync(wanted, { recursive: true });
    return wanted;
  } catch (error) {
    if (process.env.PANEL_ARM_CACHE || (error as NodeJS.ErrnoException).code !== 'EACCES') throw error;
    const fallback = path.join(homedir(), '.cache', 'orvane-panel-arm');
    mkdirSync(fallback, { recursive: true });
    return fallback;
  }
}

/** Runs a program to its end; its output goes into the error when it fails. */
export function run(program: string, args: readonly string[], cwd: string, timeoutMs = 5 * 60_000): string {
  const result = spawnSync(program, args, { cwd, encoding: 'utf8', timeout: timeoutMs, maxBuffer: 256 * 1024 * 1024 });
  if (result.error || result.status !== 0) {
    const why = result.error ? String(result.error) : `exit status ${result.status}`;
    throw new Error(`${program} ${args.join(' ')} failed (${why}):\n${result.stdout}${result.stderr}`.slice(0, 20_000));
  }
  return result.stdout;
}

export interface PinnedPackage {
  readonly name: string;
  readonly version: string;
  /** The tarball's integrity (sha512-…), as a lock file gives it. */
  readonly integrity: string;
}

/** The package's tarball from the registry, checked, unpacked once into `dir`; returns `dir`. */
export function obtainPackage(pkg: PinnedPackage, dir: string): string {
  const done = path.join(dir, 'package.json');
  if (existsSync(done)) return dir;
  // Never left by this function (it renames a whole tree into place): something else's, in the way.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(path.dirname(dir), { recursive: true });
  const work = mkdtempSync(path.join(path.dirname(dir), '.fetch-'));
  try {
    const packed = JSON.parse(run('npm', ['pack', `${pkg.name}@${pkg.version}`, '--json', '--pack-destination', work], work)) as {
      filename: string;
      integrity: string;
    }[];
    const tarball = packed[0];
    if (tarball?.integrity !== pkg.integrity) {
      throw new Error(`${pkg.name}@${pkg.version} has integrity ${tarball?.integrity}, expected ${pkg.integrity}`);
    }
    run('tar', ['-xzf', path.join(work, tarball.filename), '-C', work], work);
    try {
      // Atomic: a run that starts meanwhile sees the whole directory or none.
      renameSync(path.join(work, 'package'), dir);
    } catch (error) {
      if (!existsSync(done)) throw error; // else another run unpacked it first
    }
    return dir;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The CPU's Node from the registry, checked against the pinned integrity, unpacked once into the cache. */
export function obtainNode(cpu: ArmCpu, cache: string): string {
  const dir = path.join(cache, `${cpu.nodePackage}-${cpu.nodeVersion}`);
  obtainPackage({ name: cpu.nodePackage, version: cpu.nodeVersion, integrity: cpu.nodeIntegrity }, dir);
  return path.join(dir, 'bin', 'node');
}
