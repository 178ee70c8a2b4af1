/**
 * The process killed with SIGKILL at random moments while it saves the broker
 * settings again and again, one save after another or several under way at
 * once: after each kill, once the stores are opened again, both files are whole
 * JSON holding the values of one and the same save, no temporary file or save
 * record is left, and the password is never lost, not even the one an older
 * version left in the preferences.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openJsonFileStores } from '../../src/platform/json_file_store';
import { setLogSink } from '../../src/log/log';
import { readStoredBrokerSettings } from '../../src/services/broker_settings';
import { root } from './panel_under_fault';
import { valuesOf } from './save_loop';

const runs = 20;
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A small seeded generator, so a failing run can be told by its seed. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Runs the save loop from save `first` and kills it `afterMs` after it is ready. */
async function saveUntilKilled(dir: string, first: number, window: number, afterMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test', 'fault', 'save_loop.ts'), dir, String(first), String(window)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code, signal) => reject(new Error(`the save loop ended by itself (${code ?? signal})`)));
    child.stdout.once('data', () => {
      setTimeout(() => child.kill('SIGKILL'), afterMs);
      child.removeAllListeners('exit');
      child.once('exit', () => resolve());
    });
  });
}

function readJson(dir: string, name: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
  expect(typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed), `${name} is an object`).toBe(true);
  return parsed as Record<string, unknown>;
}

describe.each([
  ['one after another', 1],
  ['three under way at once', 3],
])('saves killed at random moments, %s', (_name, window) => {
  it('leave both files with the same save, nothing else, and the password always there', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'panel-saves-'));
    dirs.push(dir);
    const seed = Date.now() % 1_000_000;
    const random = generator(seed);
    // What an older version left: the password in the plain preferences.
    writeFileSync(
      path.join(dir, 'prefs.json'),
      JSON.stringify({ mqtt_broker: 'old.local', mqtt_port: 1883, mqtt_username: 'old', mqtt_password: 'legacy', mqtt_ssl: false }),
    );
    const restoreLog = setLogSink(() => undefined);
    const outcomes = { none: 0, whole: 0, completedAtStart: 0, mixed: 0, leftovers: 0 };
    let next = 0;
    try {
      for (let run = 0; run < runs; run++) {
        // Early kills land in the first saves (or before any), later ones deep in the loop.
        const afterMs = Math.floor(random() ** 2 * 400);
        await saveUntilKilled(dir, next, window, afterMs);
        const where = `seed ${seed}, run ${run}`;
        const cut = existsSync(path.join(dir, 'save-intent.json'));
        if (readdirSync(dir).some((name) => name.includes('.tmp-'))) outcomes.leftovers++;

        // Opening the stores again, as the next start does.
        const stored = await readStoredBrokerSettings(openJsonFileStores(dir));
        expect(stored.password, `${where}: the password`).toBeDefined();
        expect(readdirSync(dir).sort(), `${where}: nothing but the two files`).toEqual(['prefs.json', 'secrets.json']);
        const prefs = readJson(dir, 'prefs.json');
        const secret = readJson(dir, 'secrets.json')['mqtt_password'];
        // The save whose values each file holds (-1: none yet, the older version's values).
        let n = -1;
        if (prefs['mqtt_broker'] === 'old.local') {
          expect(prefs, where).toEqual({ mqtt_broker: 'old.local', mqtt_port: 1883, mqtt_username: 'old', mqtt_ssl: false });
        } else {
          n = Number(/^broker-(\d+)\.local$/.exec(String(prefs['mqtt_broker']))?.[1]);
          const { broker, port, username, ssl } = valuesOf(n);
          expect(prefs, `${where}: one save in prefs.json`).toEqual({ mqtt_broker: broker, mqtt_port: port, mqtt_username: username, mqtt_ssl: ssl });
        }
        const p = secret === 'legacy' ? -1 : Number(/^ pw (\d+) $/.exec(String(secret))?.[1]);
        if (p !== n) outcomes.mixed++;
        expect(p, `${where}: secrets.json holds ${String(secret)} beside the save ${n} in prefs.json`).toBe(n);
        expect(stored.password, where).toBe(secret);
        outcomes[n === -1 ? 'none' : cut ? 'completedAtStart' : 'whole']++;
        next = n + 1;
      }
    } finally {
      setLogSink(restoreLog);
    }
    console.info(
      `saves killed (${window === 1 ? 'one after another' : `${window} under way at once`}): ${runs} kills (seed ${seed}), ${next} saves in all; ` +
        `mixed ${outcomes.mixed} of ${runs}; whole ${outcomes.whole}, cut and completed at start ${outcomes.completedAtStart}, before any save ${outcomes.none}; ` +
        `temporary files found and removed after ${outcomes.leftovers} kills`,
    );
  }, 120_000);
});
