import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, serverBuildIsStale, serverChunksDir, serverEntry } from '../../scripts/server_build.mjs';

describe('build of the panel process', () => {
  let root: string | undefined;
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });

  function project(files: Record<string, string>): string {
    root = mkdtempSync(path.join(tmpdir(), 'server-build-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text);
    }
    return root;
  }

  it('bundles the entry point into plain JavaScript, and is stale again after a source change', async () => {
    const dir = project({ 'src/main.ts': "const n: number = 1;\nexport const answer = n + 41;\n", 'package-lock.json': '{}' });
    expect(serverBuildIsStale(dir)).toBe(true);
    expect(await buildServer(dir)).toEqual({ status: 0, output: '' });
    expect(serverBuildIsStale(dir)).toBe(false);
    const { answer } = (await import(serverEntry(dir))) as { answer: number };
    expect(answer).toBe(42);
    writeFileSync(path.join(dir, 'src/main.ts'), 'export const answer = 0;\n');
    const later = new Date(Date.now() + 5_000);
    utimesSync(path.join(dir, 'src/main.ts'), later, later);
    expect(serverBuildIsStale(dir)).toBe(true);
  });

  it("puts what is imported with import() in a chunk loaded when first used, and drops an earlier build's chunks", async () => {
    const dir = project({ 'src/main.ts': "export const later = () => import('./later');\n", 'src/later.ts': 'export const value = 7;\n', 'package-lock.json': '{}' });
    const chunks = () => readdirSync(serverChunksDir(serverEntry(dir))).filter((f) => f.endsWith('.js'));
    expect(await buildServer(dir)).toEqual({ status: 0, output: '' });
    const first = chunks();
    expect(first).toHaveLength(1);
    const { later } = (await import(serverEntry(dir))) as { later: () => Promise<{ value: number }> };
    expect((await later()).value).toBe(7);
    writeFileSync(path.join(dir, 'src/later.ts'), 'export const value = 8;\n');
    expect(await buildServer(dir)).toEqual({ status: 0, output: '' });
    expect(chunks()).toHaveLength(1);
    expect(chunks()).not.toEqual(first);
  });

  it('refuses a process bundle that would carry screen code, and leaves no entry behind', async () => {
    const dir = project({
      'src/main.ts': "import { label } from './shared';\nexport const text = label;\n",
      'src/shared.ts': "export { label } from './pages/screen';\n",
      'src/pages/screen.tsx': "export const label = 'screen';\n",
    });
    const result = await buildServer(dir);
    expect(result.status).toBe(1);
    expect(result.output).toContain('the panel process would load browser code:\n  src/pages/screen.tsx');
    expect(existsSync(serverEntry(dir))).toBe(false);
  });
});
