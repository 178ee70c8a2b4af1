// Builds the browser code and the panel process when missing or older than their sources,
// then runs the panel in this same process (no second node, no transpiler).
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, serverBuildIsStale, serverEntry } from './server_build.mjs';
import { buildUi, uiBuildIsStale } from './ui_build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Standard output stays for the "UI listening on" line: build messages go to standard error. */
async function buildIfStale(what, isStale, build) {
  if (!isStale(root)) return;
  process.stderr.write(`Building ${what}…\n`);
  const { status, output } = await build(root);
  process.stderr.write(output);
  if (status !== 0) {
    process.stderr.write(`The build of ${what} failed.\n`);
    process.exit(status);
  }
}

await buildIfStale('the user interface', uiBuildIsStale, buildUi);
await buildIfStale('the panel process', serverBuildIsStale, buildServer);

// The bundle is CommonJS: required directly, without an ES module wrapper that would read it for its exports.
const { runPanel, commandRun } = createRequire(import.meta.url)(serverEntry(root));
// The usage text names the command as the user typed it.
await runPanel(process.argv.slice(2), process.env.npm_lifecycle_event === 'start' ? 'npm start --' : commandRun());
