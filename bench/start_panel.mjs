// Runs the benchmark's build of the panel (bench/panel_entry.ts) in this process, as
// scripts/start.mjs runs dist-server/main.js. The benchmark builds it first.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchPanelTarget } from './panel_target.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The bundle is CommonJS (see scripts/server_build.mjs): required as scripts/start.mjs requires the panel's.
const { runPanel } = createRequire(import.meta.url)(path.join(root, benchPanelTarget.outfile));
await runPanel(process.argv.slice(2));
