// The panel process's build: one ES module bundle of src/main.ts and the packages it uses,
// plain JavaScript for Node 20, so the panel starts with no transpiler loaded.
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { newestMtime } from './ui_build.mjs';

/**
 * Node options the panel runs with (`npm start`, the service unit and the benchmark pass the same):
 * - a young generation kept at 2 MiB per semi-space, so a burst of messages does not leave tens of
 *   megabytes resident (1 MiB doubles the time spent collecting during a burst; 4 MiB is not given
 *   back afterwards);
 * - `gc` exposed, for the panel to give back what a burst left in the heap once it is quiet again
 *   (src/platform/memory_release.ts): V8's own reducer often does not after a second burst;
 * - two V8 helper threads instead of four: each keeps a malloc arena of its own, about a megabyte
 *   of freed memory that stays resident after a burst; collecting during one is no slower.
 */
export const panelNodeOptions = ['--max-semi-space-size=2', '--expose-gc', '--v8-pool-size=2'];

/** The compiled entry point: `node --max-semi-space-size=2 --expose-gc --v8-pool-size=2 dist-server/main.js [launcher options]`. */
export function serverEntry(root) {
  return path.join(root, 'dist-server', 'main.js');
}

/** `target` names another entry and output, relative to the root (the benchmark builds its own entry beside the panel's). */
export function serverBuildIsStale(root, target = undefined) {
  const entry = target ? path.resolve(root, target.outfile) : serverEntry(root);
  const inputs = ['src', 'package-lock.json', 'scripts/server_build.mjs', ...(target ? [target.entry] : [])];
  const sources = inputs.map((p) => path.join(root, p));
  return !existsSync(entry) || statSync(entry).mtimeMs < Math.max(...sources.map(newestMtime));
}

/** Screens and the UI toolkit: what only the browser runs. */
const browserOnlyInput = /\.tsx$|node_modules\/(react|react-dom|react-colorful|scheduler|@mui|@emotion)\//;

/**
 * Node's own modules are taken with require() rather than import: an ES module import of a
 * built-in makes Node build a wrapper that reads every export, which loads the lazily loaded
 * parts (file streams, Web Crypto, …) at start for nothing.
 */
const builtinsByRequire = {
  name: 'builtins-by-require',
  setup(build) {
    build.onResolve({ filter: /^node:/ }, (args) =>
      args.namespace === 'builtin-by-require' ? { path: args.path, external: true } : { path: args.path, namespace: 'builtin-by-require' },
    );
    build.onLoad({ filter: /.*/, namespace: 'builtin-by-require' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

/**
 * V8 keeps the bundle's source text in the heap for as long as the panel runs, one byte a
 * character while every character is Latin-1, two bytes a character for all of it as soon as
 * one is not. The ASCII charset escapes such characters in strings and names, so those left
 * are in comments ("…"): each becomes "?" (as many UTF-16 units, so the source map stays exact).
 */
function keepSourceOneByte(file) {
  const text = readFileSync(file, 'utf8');
  const oneByte = text.replace(/[^\u0000-\u00ff]/gu, (c) => '?'.repeat(c.length));
  if (oneByte !== text) writeFileSync(file, oneByte);
}

/** Builds dist-server/ (or `target`); returns its exit status and what the bundler reported. */
export async function buildServer(root, target = { entry: 'src/main.ts', outfile: serverEntry(root) }) {
  // Loaded only when a build is needed: the running panel never holds the bundler.
  const { build } = await import('esbuild');
  try {
    const result = await build({
      absWorkingDir: root,
      entryPoints: [target.entry],
      outfile: target.outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: 'linked',
      legalComments: 'none',
      charset: 'ascii',
      logLevel: 'silent',
      metafile: true,
      // Optional native speed-ups of `ws`, looked up at run time and absent here.
      external: ['bufferutil', 'utf-8-validate'],
      plugins: [builtinsByRequire],
      // Bundled CommonJS packages call require() for Node's own modules.
      banner: { js: "import { createRequire as __panelCreateRequire } from 'node:module';\nconst require = __panelCreateRequire(import.meta.url);" },
    });
    const warnings = result.warnings.map((w) => `warning: ${w.text}\n`).join('');
    // The process must not carry the screens' code: a shared module that pulls it in is a fault.
    const browserOnly = Object.keys(result.metafile.inputs).filter((input) => browserOnlyInput.test(input));
    if (browserOnly.length > 0) {
      rmSync(path.resolve(root, target.outfile), { force: true });
      return { status: 1, output: `${warnings}the panel process would load browser code:\n${browserOnly.map((i) => `  ${i}\n`).join('')}` };
    }
    keepSourceOneByte(path.resolve(root, target.outfile));
    return { status: 0, output: warnings };
  } catch (error) {
    const errors = (error?.errors ?? []).map((e) => `${e.location ? `${e.location.file}:${e.location.line}: ` : ''}${e.text}\n`).join('');
    return { status: 1, output: errors || `${String(error)}\n` };
  }
}

// `node scripts/server_build.mjs` (npm run build) builds unconditionally.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const { status, output } = await buildServer(root);
  process.stderr.write(output);
  process.exitCode = status;
}
