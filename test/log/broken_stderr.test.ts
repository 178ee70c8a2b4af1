import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// The child closes nothing itself: the parent destroys the read end of its standard error, then the
// child logs and lets many turns of its event loop pass, counting the writes the log makes.
const child = `
import { debugLog, flushLog } from './src/log/log.ts';
process.on('uncaughtException', (e) => debugLog('Unhandled error: ' + e.message));
const write = process.stderr.write.bind(process.stderr);
let writes = 0;
process.stderr.write = (...a) => { writes += 1; return write(...a); };
process.stdin.once('data', async () => {
  debugLog('a line nobody reads');
  flushLog();
  for (let i = 0; i < 200; i += 1) await new Promise((r) => setImmediate(r));
  process.stdout.write(String(writes) + '\\n');
});
process.stdout.write('ready\\n');
`;

describe('the log when its reader went away', () => {
  it('stops writing instead of logging each failed write as a new error', async () => {
    const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout.setEncoding('utf8');
    const lines = new Promise<string[]>((resolve, reject) => {
      proc.stdout.on('data', (chunk: string) => {
        out += chunk;
        if (out.startsWith('ready\n') && !proc.stderr.destroyed) {
          proc.stderr.destroy();
          proc.stdin.write('go\n');
        }
        if (out.split('\n').length > 2) resolve(out.trim().split('\n'));
      });
      proc.once('exit', () => resolve(out.trim().split('\n')));
      proc.once('error', reject);
    });
    try {
      const [, writes] = await lines;
      // One write fails; without the guard every turn wrote the error about the previous one.
      expect(Number(writes)).toBeGreaterThanOrEqual(1);
      expect(Number(writes)).toBeLessThanOrEqual(3);
    } finally {
      proc.kill();
    }
  });
});
