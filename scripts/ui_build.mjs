// The browser code's build: whether dist/ is missing or older than its sources, and the build itself.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** The newest modification time under a file or directory (0 when missing). */
export function newestMtime(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

export function uiBuildIsStale(root) {
  const index = path.join(root, 'dist', 'index.html');
  const sources = ['src', 'index.html', 'vite.config.ts', 'package-lock.json', 'public'].map((p) => path.join(root, p));
  return !existsSync(index) || statSync(index).mtimeMs < Math.max(...sources.map(newestMtime));
}

/** Runs `vite build`; returns its exit status and what it printed. */
export function buildUi(root) {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  // A test runner sets NODE_ENV=test, which would give React's development build: the panel always gets the production one.
  const env = { ...process.env, NODE_ENV: 'production' };
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, encoding: 'utf8', env });
  return { status: result.status ?? 1, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}
