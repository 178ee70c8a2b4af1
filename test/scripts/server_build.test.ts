import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, panelNodeOptions, serverBuildIsStale, serverEntry } from '../../scripts/server_build.mjs';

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

  it('keeps the bundle one byte a character: a comment outside Latin-1 would double the source V8 holds', async () => {
    const dir = project({
      // A string and a comment with characters outside Latin-1, and one inside (é) that may stay.
      'src/main.ts': "export class Label {\n  /** Shown as \"…\" when cut 🙂 */\n  text(): string {\n    return 'é…';\n  }\n}\n",
    });
    expect((await buildServer(dir)).status).toBe(0);
    const text = readFileSync(serverEntry(dir), 'utf8');
    expect([...text].filter((c) => c.charCodeAt(0) > 0xff)).toEqual([]);
    const { Label } = (await import(serverEntry(dir))) as { Label: new () => { text(): string } };
    expect(new Label().text()).toBe('é…');
  });

  it('npm start runs node with the options the service unit and the benchmark pass', () => {
    const scripts = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> }).scripts;
    expect(scripts.start).toBe(`exec node ${panelNodeOptions.join(' ')} scripts/start.mjs`);
  });
});
