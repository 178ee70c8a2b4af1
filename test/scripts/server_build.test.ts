import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, heapFlagsReset, panelNodeOptions, serverBuildIsStale, serverBundle, serverCodeCache, serverEntry, serverManifest } from '../../scripts/server_build.mjs';

describe('build of the panel process', () => {
  let root: string | undefined;
  afterEach(() => {
    // The variable keeps its value after the removal, so a test that makes no project removes the
    // same path again; force lets that pass.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // Call it once per test: only the latest directory is remembered for removal, and a second call
  // would leave the first behind.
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
    // A project that was never built counts as stale.
    expect(serverBuildIsStale(dir)).toBe(true);
    expect(await buildServer(dir)).toEqual({ status: 0, output: '' });
    expect(serverBuildIsStale(dir)).toBe(false);
    // This test is an ES module and the entry is CommonJS, hence createRequire. Loading runs the
    // bundle in this process: 1 + 41 gives 42.
    const { answer } = createRequire(import.meta.url)(serverEntry(dir)) as { answer: number };
    expect(answer).toBe(42);
    writeFileSync(path.join(dir, 'src/main.ts'), 'export const answer = 0;\n');
    // The modification time is set five seconds ahead, so the source is newer than the build
    // however quickly the test ran and however coarse the file system's timestamps are.
    const later = new Date(Date.now() + 5_000);
    utimesSync(path.join(dir, 'src/main.ts'), later, later);
    expect(serverBuildIsStale(dir)).toBe(true);
  });

  it('runs what is imported with import() only when first asked for, and is CommonJS beside an ES module project', async () => {
    const dir = project({
      'package.json': '{"type":"module"}\n',
      'src/main.ts': "export const later = () => import('./later');\nexport const here = new URL('.', import.meta.url).href;\n",
      'src/later.ts': '(globalThis as { laterRan?: boolean }).laterRan = true;\nexport const value = 7;\n',
      'package-lock.json': '{}',
    });
    expect(await buildServer(dir)).toEqual({ status: 0, output: '' });
    expect(JSON.parse(readFileSync(serverManifest(serverEntry(dir)), 'utf8'))).toEqual({ type: 'commonjs' });
    const built = createRequire(import.meta.url)(serverEntry(dir)) as { later: () => Promise<{ value: number }>; here: string };
    // CommonJS has no import.meta, so the build has to supply a value; it must point at the
    // directory of the built entry, not at src.
    expect(built.here).toBe(pathToFileURL(`${path.dirname(serverEntry(dir))}/`).href);
    // The bundle shares globalThis with this test, so the flag set by later.ts shows when that
    // module ran: not on loading the entry, only after later() is called.
    expect((globalThis as { laterRan?: boolean }).laterRan).toBeUndefined();
    expect((await built.later()).value).toBe(7);
    expect((globalThis as { laterRan?: boolean }).laterRan).toBe(true);
    // Without the package.json beside it, Node would read the bundle as an ES module: the build is stale.
    rmSync(serverManifest(serverEntry(dir)));
    expect(serverBuildIsStale(dir)).toBe(true);
  });

  it("runs under the panel's node options with Node's code cache usable and the young generation as they set it", async () => {
    // The program keeps up to 50,000 objects alive before dropping them, so young collections find
    // survivors and V8 has cause to enlarge the new space as far as its limit allows.
    const dir = project({
      'src/main.ts': [
        "import v8 from 'node:v8';",
        'let kept: object[] = [];',
        'for (let i = 0; i < 2_000_000; i++) {',
        '  kept.push({ i });',
        '  if (kept.length > 50_000) kept = [];',
        '}',
        "const newSpace = v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');",
        'process.stdout.write(JSON.stringify({ tag: v8.cachedDataVersionTag(), newSpace: newSpace?.space_size }));',
      ].join('\n'),
      'package-lock.json': '{}',
    });
    expect(await buildServer(dir)).toEqual({ status: 0, output: '' });
    // Uses the same Node.js binary as the test, so the two tags can differ only through the
    // options passed.
    const run = (args: string[]) => spawnSync(process.execPath, args, { encoding: 'utf8' }).stdout;
    const { tag, newSpace } = JSON.parse(run([...panelNodeOptions, serverEntry(dir)])) as { tag: number; newSpace: number };
    // The tag V8 checks a code cache against: the same as under Node's default flags.
    expect(tag).toBe(Number(run(['-p', "require('node:v8').cachedDataVersionTag()"])));
    // Two semi-spaces no larger than the options set them (V8's default is 16 MiB), after a churn that grows default ones to that.
    const semiSpaceMiB = Number(/--max-semi-space-size=(\d+)/.exec(panelNodeOptions.join(' '))?.[1] ?? 16);
    // The statistic covers both semi-spaces, hence the factor of two: an option value of 4 would
    // allow 8 MiB.
    expect(newSpace).toBeLessThanOrEqual(2 * semiSpaceMiB * 1024 * 1024);
  });

  it("loads Node's own modules from their code cache under the panel's options, from the first, with no notice on standard error", async () => {
    const dir = project({
      'src/main.ts': "import 'node:stream';\nimport 'node:http';\nprocess.stdout.write(typeof (globalThis as { gc?: unknown }).gc);\n",
      'package-lock.json': '{}',
    });
    expect(await buildServer(dir)).toEqual({ status: 0, output: '' });
    // Node names each of its modules whose cache V8 refused; the entry's own bootstrap comes before the loader runs.
    const run = spawnSync(process.execPath, [...panelNodeOptions, serverEntry(dir)], { encoding: 'utf8', env: { ...process.env, NODE_DEBUG_NATIVE: 'CODE_CACHE' } });
    expect(run.stdout).toBe('function');
    const refused = [...run.stderr.matchAll(/^Code cache of (\S+) \S+ is rejected$/gm)].map((m) => m[1]);
    expect(refused.filter((name) => name !== 'internal/main/run_main_module')).toEqual([]);
    expect(run.stderr).toContain('Code cache of stream (BufferNotOwned) is accepted');
    expect(run.stderr).not.toMatch(/Warning/);
  });

  it("comes with a code cache for this CPU and Node that Node accepts under the panel's options, and a new build makes a new one", async () => {
    const dir = project({ 'src/main.ts': 'export const answer = 42;\n', 'package-lock.json': '{}' });
    expect(await buildServer(dir)).toEqual({ status: 0, output: '' });
    const bundle = serverBundle(serverEntry(dir));
    // What the loader does, then whether V8 took the cache.
    const check = [
      heapFlagsReset,
      "const { readFileSync } = require('node:fs');",
      "const { Script } = require('node:vm');",
      `const file = ${JSON.stringify(bundle)};`,
      `const script = new Script(require('node:module').wrap(readFileSync(file, 'utf8')), { filename: file, cachedData: readFileSync(${JSON.stringify(serverCodeCache(bundle))}) });`,
      'process.stdout.write(String(script.cachedDataRejected));',
    ].join('\n');
    // V8 ties a cache to its version and flags, so the check runs in a child process under the
    // panel's options. It wraps the source as the CommonJS loader does, because the cache has to
    // match the wrapped text. The output is false when the cache was accepted.
    expect(spawnSync(process.execPath, [...panelNodeOptions, '-e', check], { encoding: 'utf8' }).stdout).toBe('false');
    // The name carries CPU and Node.js version, so a different runtime looks for a different file
    // instead of loading a cache it would have to reject.
    expect(serverCodeCache(bundle)).toBe(`${bundle}.${process.arch}-${process.version}.cache`);
    const first = readFileSync(serverCodeCache(bundle));
    // One made for another CPU or Node is dropped by the next build (and never read by this loader).
    writeFileSync(serverCodeCache(bundle, 'arm64', 'v20.0.0'), 'not a cache');
    // Going from 42 to 43 keeps the source length, and length is what V8 compares in its source
    // check. Acceptance alone would therefore not prove a fresh cache, so the bytes are compared
    // as well.
    writeFileSync(path.join(dir, 'src/main.ts'), 'export const answer = 43;\n');
    expect(await buildServer(dir)).toEqual({ status: 0, output: '' });
    expect(readFileSync(serverCodeCache(bundle)).equals(first)).toBe(false);
    expect(existsSync(serverCodeCache(bundle, 'arm64', 'v20.0.0'))).toBe(false);
    expect(spawnSync(process.execPath, [...panelNodeOptions, '-e', check], { encoding: 'utf8' }).stdout).toBe('false');
  });

  it('refuses a process bundle that would carry screen code, and leaves no entry behind', async () => {
    // The entry reaches the screen only through a re-export in shared.ts, so a look at its direct
    // imports would not find it.
    const dir = project({
      'src/main.ts': "import { label } from './shared';\nexport const text = label;\n",
      'src/shared.ts': "export { label } from './pages/screen';\n",
      'src/pages/screen.tsx': "export const label = 'screen';\n",
    });
    const result = await buildServer(dir);
    expect(result.status).toBe(1);
    expect(result.output).toContain('the panel process would load browser code:\n  src/pages/screen.tsx');
    // With no entry left, a refused build cannot be started by mistake.
    expect(existsSync(serverEntry(dir))).toBe(false);
  });

  it('keeps the bundle one byte a character: a comment outside Latin-1 would double the source V8 holds', async () => {
    const dir = project({
      // A string and a comment with characters outside Latin-1, and one inside (é) that may stay.
      'src/main.ts': "export class Label {\n  /** Shown as \"…\" when cut 🙂 */\n  text(): string {\n    return 'é…';\n  }\n}\n",
    });
    expect((await buildServer(dir)).status).toBe(0);
    const text = readFileSync(serverBundle(serverEntry(dir)), 'utf8');
    // V8 can hold a string at one byte a character only if no code exceeds 0xff. The é is 0xe9 and
    // may stay, while … is 0x2026 and may not. The emoji is caught by its first surrogate, which
    // is also above the limit.
    expect([...text].filter((c) => c.charCodeAt(0) > 0xff)).toEqual([]);
    const { Label } = createRequire(import.meta.url)(serverEntry(dir)) as { Label: new () => { text(): string } };
    // The ellipsis in the string must survive as a value even though the bundle text may not
    // contain the character itself, so it has to be escaped there.
    expect(new Label().text()).toBe('é…');
  });

  it('npm start runs node with the options the service unit and the benchmark pass', () => {
    const scripts = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> }).scripts;
    // The comparison is exact, so a change to panelNodeOptions must be repeated in package.json.
    // The exec replaces the shell with node, which then receives signals directly.
    expect(scripts.start).toBe(`exec node ${panelNodeOptions.join(' ')} scripts/start.mjs`);
  });
});
