// Runs the benchmark's build of the panel (bench/panel_entry.ts) in this process, as
// scripts/start.mjs runs dist-server/main.js. The benchmark builds it first.

// First of all, as the bundle does (heapFlagsReset in scripts/server_build.mjs): the heap-size
// flags back to their defaults, so that Node's own modules load from their code cache.
const reset = process.execArgv.filter((a) => /^--(max-semi-space-size|min-semi-space-size|max-old-space-size)=/.test(a)).map((a) => a.replace(/=.*$/, '=0'));
if (reset.length > 0) process.getBuiltinModule('node:v8').setFlagsFromString(reset.join(' '));

const { benchPanelTarget } = await import('./panel_target.mjs');
// The bundle is CommonJS (see scripts/server_build.mjs): required as scripts/start.mjs requires the panel's.
const { createRequire } = process.getBuiltinModule('node:module');
const { runPanel } = createRequire(import.meta.url)(`../${benchPanelTarget.outfile}`);
await runPanel(process.argv.slice(2));
