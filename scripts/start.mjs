// Builds the browser code when it is missing or older than its sources, then runs the panel.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildUi, uiBuildIsStale } from './ui_build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (uiBuildIsStale(root)) {
  process.stderr.write('Building the user interface…\n');
  const { status, output } = buildUi(root);
  // Standard output stays for the "UI listening on" line.
  process.stderr.write(output);
  if (status !== 0) {
    process.stderr.write('The user interface build failed.\n');
    process.exit(status);
  }
}

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
