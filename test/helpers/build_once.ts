/** A build that several test files need: one file builds while the others wait for it (bounded). */
import { mkdirSync, rmdirSync } from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..', '..');

export async function buildOnce(
  what: string,
  isStale: (root: string) => boolean,
  build: (root: string) => { status: number; output: string } | Promise<{ status: number; output: string }>,
): Promise<void> {
  const stale = () => isStale(root);
  const lock = path.join(root, 'node_modules', `.panel-${what.replace(/\W+/g, '-')}.lock`);
  for (let attempt = 0; attempt < 600 && stale(); attempt++) {
    try {
      mkdirSync(lock);
    } catch {
      // Another test file is building: wait for it.
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    try {
      if (!stale()) return;
      const result = await build(root);
      if (result.status !== 0) throw new Error(`the ${what} build failed:\n${result.output}`);
    } finally {
      rmdirSync(lock);
    }
  }
  if (stale()) throw new Error(`the ${what} build did not finish`);
}
