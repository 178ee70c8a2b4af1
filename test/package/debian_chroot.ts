/**
 * A Debian 12 system in a directory, made once with debootstrap and kept as a tarball outside
 * the checkout, unpacked afresh for each run. Commands run in it through chroot in a mount
 * namespace of their own, so its /proc goes away with them and nothing stays mounted.
 */
import { type ChildProcess, spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const suite = 'bookworm';

/**
 * Debian's mirror as this machine's apt is set up to reach it: the first source of the main
 * archive (not -security, not a third party's) in /etc/apt/sources.list or sources.list.d,
 * deb822 or one-line. DEBIAN_MIRROR names another.
 */
export function aptMirror(files: readonly string[] = aptSourceFiles()): string | undefined {
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const stanzas = file.endsWith('.sources')
      ? text.split(/\n\s*\n/).map((s) => ({
          uris: /^URIs:\s*(.+)$/im.exec(s)?.[1]?.split(/\s+/) ?? [],
          suites: /^Suites:\s*(.+)$/im.exec(s)?.[1]?.split(/\s+/) ?? [],
          enabled: !/^Enabled:\s*no/im.test(s),
        }))
      : [...text.matchAll(/^deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+(\S+)/gm)].map((m) => ({ uris: [m[1]!], suites: [m[2]!], enabled: true }));
    for (const { uris, suites, enabled } of stanzas) {
      if (!enabled || !suites.includes(suite)) continue;
      const uri = uris.find((u) => /^https?:\/\/.*\/debian\/?$/.test(u));
      if (uri) return uri.replace(/\/$/, '');
    }
  }
  return undefined;
}

function aptSourceFiles(): string[] {
  const dir = '/etc/apt/sources.list.d';
  const listed = existsSync(dir) ? readdirSync(dir).filter((f) => /\.(list|sources)$/.test(f)).map((f) => path.join(dir, f)) : [];
  return [...(existsSync('/etc/apt/sources.list') ? ['/etc/apt/sources.list'] : []), ...listed.sort()];
}

export const mirror = process.env.DEBIAN_MIRROR ?? aptMirror();
/** A panel's base system: what the package's scripts use (adduser, deb-systemd-helper, ischroot) and systemd with udev. */
const include = ['adduser', 'systemd', 'systemd-sysv', 'udev'];
export const cacheDir = process.env.PANEL_CHROOT_CACHE ?? '/var/cache/orvane-panel-chroot';

// The mirror is not part of the name: any mirror gives the same system.
const key = createHash('sha256').update(JSON.stringify({ suite, include, variant: 'minbase' })).digest('hex').slice(0, 12);
export const tarball = path.join(cacheDir, `${suite}-amd64-${key}.tar`);

/** Environment of commands in the chroot: nothing of the test runner's. */
const cleanEnv = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8', HOME: '/root', DEBIAN_FRONTEND: 'noninteractive' };

function must(result: SpawnSyncReturns<string>, what: string): string {
  if (result.error) throw new Error(`${what}: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${what} failed (${result.status ?? result.signal}):\n${result.stdout}${result.stderr}`);
  return result.stdout;
}

/**
 * Makes the tarball unless it is there: debootstrap, then apt's caches dropped. One run makes
 * it while others wait (bounded); it appears under its name only once complete.
 */
export async function ensureTarball(log: (line: string) => void = () => {}): Promise<string> {
  mkdirSync(cacheDir, { recursive: true });
  const lock = path.join(cacheDir, '.lock');
  for (let attempt = 0; attempt < 3000 && !existsSync(tarball); attempt++) {
    try {
      mkdirSync(lock);
    } catch {
      // Another run is making it (or died making it: a lock older than an hour is stale).
      if (Date.now() - statSync(lock).mtimeMs > 3_600_000) rmdirSync(lock);
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    try {
      if (existsSync(tarball)) break;
      if (!mirror) throw new Error(`no ${suite} source of Debian's archive in /etc/apt/sources.list*: set DEBIAN_MIRROR`);
      const work = mkdtempSync(path.join(cacheDir, 'build-'));
      try {
        log(`debootstrap ${suite} from ${mirror} (made once, kept in ${cacheDir})`);
        const target = path.join(work, 'root');
        must(
          await runAsync('debootstrap', ['--variant=minbase', `--include=${include.join(',')}`, suite, target, mirror], 15 * 60_000),
          'debootstrap',
        );
        rmSync(path.join(target, 'var/cache/apt/archives'), { recursive: true, force: true });
        mkdirSync(path.join(target, 'var/cache/apt/archives/partial'), { recursive: true });
        rmSync(path.join(target, 'var/lib/apt/lists'), { recursive: true, force: true });
        mkdirSync(path.join(target, 'var/lib/apt/lists/partial'), { recursive: true });
        const partial = path.join(work, 'root.tar');
        must(spawnSync('tar', ['--numeric-owner', '-C', target, '-cf', partial, '.'], { encoding: 'utf8' }), 'tar');
        renameSync(partial, tarball);
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    } finally {
      rmdirSync(lock);
    }
  }
  if (!existsSync(tarball)) throw new Error(`the Debian tarball ${tarball} was not made`);
  return tarball;
}

/** spawnSync's result, without blocking the event loop (debootstrap takes a minute). */
function runAsync(command: string, args: string[], timeoutMs: number): Promise<SpawnSyncReturns<string>> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: timeoutMs });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('error', (error) => resolve({ pid: 0, output: [], stdout, stderr, status: null, signal: null, error }));
    child.once('close', (status, signal) => resolve({ pid: child.pid ?? 0, output: [], stdout, stderr, status, signal }));
  });
}

/** Arguments that run `command` in the chroot at `root`, with /proc mounted for it alone. */
function inChroot(root: string, command: readonly string[], userspec?: string): string[] {
  const chroot = userspec ? ['chroot', `--userspec=${userspec}`] : ['chroot'];
  // unshare and sh exec in turn: the command keeps the pid the caller spawned.
  return ['--mount', '--propagation', 'private', '--', 'sh', '-c', 'mount -t proc proc "$0/proc" && exec "$@"', root, ...chroot, root, ...command];
}

export class DebianChroot {
  private constructor(readonly root: string) {}

  /** A fresh system unpacked from the tarball. */
  static create(tar: string): DebianChroot {
    const root = mkdtempSync(path.join(tmpdir(), 'panel-debian-'));
    must(spawnSync('tar', ['--numeric-owner', '-C', root, '-xf', tar], { encoding: 'utf8' }), 'tar -x');
    return new DebianChroot(root);
  }

  /** A path inside the chroot, as this machine sees it. */
  path(inside: string): string {
    return path.join(this.root, inside);
  }

  /** Runs a command in the chroot as root and waits for it (at most 5 minutes). */
  run(command: readonly string[], options: { input?: string } = {}): SpawnSyncReturns<string> {
    return spawnSync('unshare', inChroot(this.root, command), {
      encoding: 'utf8',
      env: cleanEnv,
      input: options.input ?? '',
      timeout: 300_000,
      maxBuffer: 64 * 1024 * 1024,
    });
  }

  /** The same, failing with its output unless it succeeds; returns its standard output. */
  must(command: readonly string[]): string {
    return must(this.run(command), command.join(' '));
  }

  /** Starts a long-running command as `userspec` (USER:GROUP) in `cwd` with `env`; the child is the command itself. */
  start(command: readonly string[], options: { userspec: string; cwd: string; env: Record<string, string> }): ChildProcess {
    const inDir = ['/bin/sh', '-c', 'cd "$0" && exec "$@"', options.cwd, ...command];
    return spawn('unshare', inChroot(this.root, inDir, options.userspec), {
      env: { ...cleanEnv, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  /** The processes of this machine whose root directory is the chroot's. */
  processes(): { pid: number; exe: string }[] {
    const found: { pid: number; exe: string }[] = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        if (readlinkSync(`/proc/${name}/root`) !== this.root) continue;
        found.push({ pid: Number(name), exe: readlinkSync(`/proc/${name}/exe`) });
      } catch {
        // Ended meanwhile, or not ours to read.
      }
    }
    return found;
  }

  dispose(): void {
    // Nothing is mounted in it outside the namespaces of the commands, which have ended.
    rmSync(this.root, { recursive: true, force: true });
  }
}
