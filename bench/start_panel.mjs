// Runs the benchmark's build of the panel (bench/panel_entry.ts) in this process, as
// scripts/start.mjs runs dist-server/main.js. The benchmark builds it first.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { benchPanelTarget } from './panel_target.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { runPanel } = await import(pathToFileURL(path.join(root, benchPanelTarget.outfile)).href);
await runPanel(process.argv.slice(2));
