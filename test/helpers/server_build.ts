/** The compiled panel process (dist-server/) for the tests that start it: one test file builds, the others wait. */
import { mkdirSync, rmdirSync } from 'node:fs';
import path from 'node:path';
import { buildServer, serverBuildIsStale } from '../../scripts/server_build.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');

export async function ensureServerBuilt(): Promise<void> {
  const stale = () => serverBuildIsStale(root);
  const lock = path.join(root, 'node_modules', '.panel-server-build.lock');
  for (let attempt = 0; attempt < 600 && stale(); attempt++) {
    try {
      mkdirSync(lock);
    } catch {
      // Another test file is building: wait for it (bounded).
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    try {
      if (!stale()) return;
      const result = await buildServer(root);
      if (result.status !== 0) throw new Error(`the panel process build failed:\n${result.output}`);
    } finally {
      rmdirSync(lock);
    }
  }
  if (stale()) throw new Error('the panel process build did not finish');
}
