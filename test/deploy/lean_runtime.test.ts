/**
 * The built panel with only its production dependencies, as a package or `npm ci --omit=dev`
 * leaves it: dist/, dist-server/, package.json and the lock file, and nothing of the build.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { panelNodeOptions } from '../../scripts/server_build.mjs';
import { ensureUiBuilt, listeningUrl } from '../../e2e/helpers/panel';
import { ensureServerBuilt } from '../helpers/server_build';

const root = path.resolve(import.meta.dirname, '..', '..');

/** The packages under node_modules, scoped ones as @scope/name. */
function installedPackages(modules: string): string[] {
  return readdirSync(modules)
    .filter((n) => !n.startsWith('.'))
    .flatMap((n) => (n.startsWith('@') ? readdirSync(path.join(modules, n)).map((m) => `${n}/${m}`) : [n]))
    .sort();
}

describe('lean runtime', () => {
  let dir: string;
  let panel: ChildProcess | undefined;
  let stderr = '';

  // Both builds have to finish before the copy, which takes their output from the checkout. The
  // install then happens inside the copy, so the checkout's node_modules, with its development
  // packages, stays as it is.
  beforeAll(async () => {
    await ensureUiBuilt();
    await ensureServerBuilt();
    dir = mkdtempSync(path.join(tmpdir(), 'panel-runtime-'));
    for (const entry of ['dist', 'dist-server', 'package.json', 'package-lock.json']) {
      cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
    }
    // From npm's cache, as the checkout's own install left it; install scripts never run for the panel.
    const install = spawnSync('npm', ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'], {
      cwd: dir,
      encoding: 'utf8',
      timeout: 120_000,
    });
    // npm's output is the message, so a failed install explains itself.
    expect(install.status, `${install.stdout}${install.stderr}`).toBe(0);
  }, 180_000);

  afterAll(async () => {
    if (panel && panel.exitCode === null) {
      // Listens for the exit before sending the signal, so the exit cannot slip by unnoticed. The
      // directory goes only afterwards, as the panel runs in it and keeps its data there.
      const exited = new Promise((resolve) => panel!.once('exit', resolve));
      panel.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds only koffi and its prebuilt module for this machine', () => {
    const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    expect(Object.keys(manifest.dependencies)).toEqual(['koffi']);
    expect(installedPackages(path.join(dir, 'node_modules'))).toEqual(['@koromix/koffi-linux-' + process.arch, 'koffi']);
  });

  it('loads koffi from where the panel process requires it', () => {
    // Resolves as a module at that path would: upwards from dist-server to the copy's
    // node_modules, not the checkout's.
    const requireFromPanel = createRequire(path.join(dir, 'dist-server', 'main.js'));
    const koffi = requireFromPanel('koffi') as { load(lib: string): { func(decl: string): () => number } };
    // A real call into the C library: comparing process ids proves that the native module runs,
    // not merely that its files are found.
    expect(koffi.load('libc.so.6').func('int getpid()')()).toBe(process.pid);
  });

  it('starts the panel, which serves the screens', async () => {
    const dataDir = path.join(dir, 'data');
    // Port 0 lets the system pick a free one, so the test learns the address from the running
    // panel.
    panel = spawn(process.execPath, [...panelNodeOptions, path.join(dir, 'dist-server', 'main.js'), '--ui-port', '0', '--data-dir', dataDir, '--no-release-check'], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collected from the start, both to explain a panel that never listens and for the check for
    // missing modules at the end.
    panel.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    const url = await listeningUrl(panel, () => stderr);
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<script type="module"[^>]+src="\/assets\/index-[\w-]+\.js"/);
    expect(stderr).not.toMatch(/Cannot find (module|package)|ERR_MODULE_NOT_FOUND/);
  });
});
