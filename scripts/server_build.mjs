// The panel process's build: one CommonJS bundle of src/main.ts and the packages it uses,
// plain JavaScript for Node 20, so the panel starts with no transpiler loaded.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

/**
 * Code run first in the bundle. V8 accepts a code cache only when made under the same flags,
 * and Node's own modules come with a cache made under the defaults: started with the options
 * above, Node would compile each of its modules from source, a good part of a start. The heap's
 * sizes are read once, when the heap is set up, so setting these flags back to their defaults
 * at once leaves the heap as configured and lets Node's modules load from their cache again;
 * `--expose-gc` likewise, once the main context has its `gc` (the flag is read when a context is made).
 * The flags are set through V8's binding itself where Node still offers it: loading `node:v8`
 * loads the whole stream stack with it, two dozen modules that would be compiled from source
 * since the flags are not reset yet. Its one deprecation notice is kept quiet for that call
 * alone; a Node without the binding takes `node:v8`.
 */
export const heapFlagsReset =
  "{const reset=process.execArgv.flatMap((a)=>/^--(max-semi-space-size|min-semi-space-size|max-old-space-size)=/.test(a)?[a.replace(/=.*$/,'=0')]:a==='--expose-gc'?['--no-expose-gc']:[]).join(' ');" +
  "if(reset!==''){let binding;const quiet=process.noDeprecation;process.noDeprecation=true;" +
  "try{binding=process.binding('v8')}catch{}finally{process.noDeprecation=quiet};" +
  "(typeof binding?.setFlagsFromString==='function'?binding:require('node:v8')).setFlagsFromString(reset);}}";

/** The compiled entry point: `node [panelNodeOptions] dist-server/main.js [launcher options]`. */
export function serverEntry(root) {
  return path.join(root, 'dist-server', 'main.js');
}

/**
 * The bundle itself, beside the entry (`main.js` → `main.bundle.js`): the entry is a small loader
 * that compiles it with the V8 code cache the build made for it, so a start does not parse the
 * whole bundle again. Any other Node compiles the bundle as usual.
 */
export function serverBundle(entryFile) {
  return entryFile.replace(/\.js$/, '.bundle.js');
}

/**
 * The code cache of a bundle, for one CPU architecture and Node version only: V8 checks a cache
 * against its own version and flags but not the CPU, and an arm64 Node crashes on an x64 cache.
 */
export function serverCodeCache(bundleFile, arch = process.arch, version = process.version) {
  return `${bundleFile}.${arch}-${version}.cache`;
}

/** The loader written as the entry: Node's own flags first, then the bundle, run as the entry's own code. */
function loaderSource(bundleName) {
  return `'use strict';
${heapFlagsReset}
const { readFileSync } = require('node:fs');
const { wrap } = require('node:module');
const path = require('node:path');
const { Script } = require('node:vm');
const file = path.join(__dirname, ${JSON.stringify(bundleName)});
let cachedData;
try {
  cachedData = readFileSync(\`\${file}.\${process.arch}-\${process.version}.cache\`);
} catch {}
// The bundle sees this file as its own (its URL, the entry check), as if it were written here.
new Script(wrap(readFileSync(file, 'utf8')), { filename: file, cachedData }).runInThisContext()(exports, require, module, __filename, __dirname);
`;
}

/**
 * The package.json beside the bundle, which makes Node read it as CommonJS although the
 * project's own package.json says ES modules: Node loads a CommonJS entry without setting up
 * its ES module loader, which takes a good part of a start.
 */
export function serverManifest(entryFile) {
  return path.join(path.dirname(entryFile), 'package.json');
}

/** `target` names another entry and output, relative to the root (the benchmark builds its own entry beside the panel's). */
export function serverBuildIsStale(root, target = undefined) {
  const entry = target ? path.resolve(root, target.outfile) : serverEntry(root);
  const inputs = ['src', 'package-lock.json', 'scripts/server_build.mjs', ...(target ? [target.entry] : [])];
  const sources = inputs.map((p) => path.join(root, p));
  const outputs = [entry, serverBundle(entry), serverCodeCache(serverBundle(entry)), serverManifest(entry)];
  return !outputs.every((f) => existsSync(f)) || statSync(entry).mtimeMs < Math.max(...sources.map(newestMtime));
}

/** Screens and the UI toolkit: what only the browser runs. */
const browserOnlyInput = /\.tsx$|node_modules\/(react|react-dom|react-colorful|scheduler|@mui|@emotion)\//;

/**
 * The client side of `ws` (https, tls), its compression (zlib) and its hashing (crypto) are
 * loaded where first used rather than when `ws` loads: the panel only serves WebSockets,
 * without compression, and needs the hashing only at a browser's handshake.
 * `ws` takes crypto's functions by destructuring, the other modules as a whole.
 */
const wsLazyBuiltins = {
  name: 'ws-lazy-builtins',
  setup(build) {
    build.onResolve({ filter: /^(https|tls|zlib|crypto)$/ }, (args) =>
      /node_modules\/ws\//.test(args.importer) ? { path: args.path, namespace: 'ws-lazy-builtin' } : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'ws-lazy-builtin' }, (args) => {
      const load = `let loaded; const load = () => (loaded ??= require(${JSON.stringify(`node:${args.path}`)}));`;
      const exported =
        args.path === 'crypto'
          ? 'new Proxy({}, { get: (_, name) => (...callArgs) => load()[name](...callArgs) })'
          : 'new Proxy({}, { get: (_, name) => load()[name], has: (_, name) => name in load() })';
      return { contents: `${load}\nmodule.exports = ${exported};`, loader: 'js', resolveDir: build.initialOptions.absWorkingDir };
    });
  },
};

/** Compiles the bundle named by argv[1] as the loader does, and writes V8's cache of it to argv[2]. */
const makeCodeCache = `
const { readFileSync, writeFileSync } = require('node:fs');
const { wrap } = require('node:module');
const { Script } = require('node:vm');
const [file, cache] = process.argv.slice(1);
writeFileSync(cache, new Script(wrap(readFileSync(file, 'utf8')), { filename: file }).createCachedData());
`;

/** Builds dist-server/ (or `target`); returns its exit status and what the bundler reported. */
export async function buildServer(root, target = { entry: 'src/main.ts', outfile: serverEntry(root) }) {
  // Loaded only when a build is needed: the running panel never holds the bundler.
  const { build } = await import('esbuild');
  const outfile = path.resolve(root, target.outfile);
  const bundle = serverBundle(outfile);
  // A cache left from an earlier bundle must never meet the new one (V8 checks only the source's length).
  const caches = existsSync(path.dirname(bundle)) ? readdirSync(path.dirname(bundle)).filter((f) => f.startsWith(`${path.basename(bundle)}.`) && f.endsWith('.cache')) : [];
  for (const cache of caches) rmSync(path.join(path.dirname(bundle), cache), { force: true });
  try {
    const result = await build({
      absWorkingDir: root,
      entryPoints: [target.entry],
      outfile: bundle,
      // Less source to read and hold: no comments or indentation. Names stay as written, so
      // stack traces in the log still name the functions (the linked source map has the rest).
      minifyWhitespace: true,
      minifySyntax: true,
      bundle: true,
      platform: 'node',
      // What is imported with import() stays in the bundle but runs only when first asked for.
      format: 'cjs',
      target: 'node20',
      sourcemap: 'linked',
      legalComments: 'none',
      charset: 'ascii',
      logLevel: 'silent',
      metafile: true,
      // Optional native speed-ups of `ws`, looked up at run time and absent here.
      external: ['bufferutil', 'utf-8-validate'],
      plugins: [wsLazyBuiltins],
      // The sources locate files beside the build (the screens, package.json) from their module's URL.
      define: { 'import.meta.url': '__panelModuleUrl' },
      // Strict as the ES modules it is built from: the directive must come first in the file.
      banner: { js: "'use strict';\nconst __panelModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
    });
    const warnings = result.warnings.map((w) => `warning: ${w.text}\n`).join('');
    // The process must not carry the screens' code: a shared module that pulls it in is a fault.
    const browserOnly = Object.keys(result.metafile.inputs).filter((input) => browserOnlyInput.test(input));
    if (browserOnly.length > 0) {
      rmSync(bundle, { force: true });
      return { status: 1, output: `${warnings}the panel process would load browser code:\n${browserOnly.map((i) => `  ${i}\n`).join('')}` };
    }
    writeFileSync(serverManifest(outfile), `${JSON.stringify({ type: 'commonjs' })}\n`);
    writeFileSync(outfile, loaderSource(path.basename(bundle)));
    // The code cache: made by this Node (so for its CPU and version) under its default flags, as the loader runs (see heapFlagsReset).
    const cache = spawnSync(process.execPath, ['-e', makeCodeCache, bundle, serverCodeCache(bundle)], { encoding: 'utf8' });
    if (cache.status !== 0) return { status: 1, output: `${warnings}the code cache of ${bundle} could not be made:\n${cache.stderr}` };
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
