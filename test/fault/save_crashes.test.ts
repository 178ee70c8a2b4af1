/**
 * The process killed with SIGKILL at random moments while it saves the
 * broker settings again and again: each time both files are whole JSON, each
 * holds the values of one save (the password of the same save or of a later
 * one, since it is written first), and the password is never lost, not even
 * the one an older version left in the preferences.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openJsonFileStores } from '../../src/platform/json_file_store';
import { setLogSink } from '../../src/log/log';
import { readStoredBrokerSettings } from '../../src/services/broker_settings';
import { root } from './panel_under_fault';
import { valuesOf } from './save_loop';

const runs = 20;
const dir = mkdtempSync(path.join(tmpdir(), 'panel-saves-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A small seeded generator, so a failing run can be told by its seed. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Runs the save loop from save `first` and kills it `afterMs` after it is ready. */
async function saveUntilKilled(first: number, afterMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test', 'fault', 'save_loop.ts'), dir, String(first)], {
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

function readJson(name: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
  expect(typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed), `${name} is an object`).toBe(true);
  return parsed as Record<string, unknown>;
}

describe('saves killed at random moments', () => {
  it('leave two whole files, each with one save, and the password always there', async () => {
    const seed = Date.now() % 1_000_000;
    const random = generator(seed);
    // What an older version left: the password in the plain preferences.
    writeFileSync(
      path.join(dir, 'prefs.json'),
      JSON.stringify({ mqtt_broker: 'old.local', mqtt_port: 1883, mqtt_username: 'old', mqtt_password: 'legacy', mqtt_ssl: false }),
    );
    const restoreLog = setLogSink(() => undefined);
    const outcomes = { none: 0, whole: 0, between: 0 };
    let next = 0;
    try {
      for (let run = 0; run < runs; run++) {
        // Early kills land in the first saves (or before any), later ones deep in the loop.
        const afterMs = Math.floor(random() ** 2 * 400);
        await saveUntilKilled(next, afterMs);
        const where = `seed ${seed}, run ${run}`;

        const prefs = readJson('prefs.json');
        const stored = await readStoredBrokerSettings(openJsonFileStores(dir));
        expect(stored.password, `${where}: the password`).toBeDefined();
        // The save whose values prefs.json holds (-1: none yet, the older version's file).
        let n = -1;
        if (prefs['mqtt_broker'] === 'old.local') {
          expect(prefs, where).toMatchObject({ mqtt_port: 1883, mqtt_username: 'old', mqtt_ssl: false });
        } else {
          n = Number(/^broker-(\d+)\.local$/.exec(String(prefs['mqtt_broker']))?.[1]);
          const { broker, port, username, ssl } = valuesOf(n);
          expect(prefs, `${where}: one save in prefs.json`).toEqual({ mqtt_broker: broker, mqtt_port: port, mqtt_username: username, mqtt_ssl: ssl });
        }
        // The secrets go first: the same save's password, or that of a later save killed between the two writes
        // (never an older one).
        const secret = n === -1 && stored.password === 'legacy' ? undefined : readJson('secrets.json')['mqtt_password'];
        const p = secret === undefined ? -1 : Number(/^ pw (\d+) $/.exec(String(secret))?.[1]);
        expect(p, `${where}: secrets.json holds ${String(secret)}`).toBeGreaterThanOrEqual(n);
        if (secret !== undefined) expect(stored.password, where).toBe(secret);
        outcomes[p === -1 ? 'none' : p === n ? 'whole' : 'between']++;
        next = Math.max(n, p) + 1;
      }
    } finally {
      setLogSink(restoreLog);
    }
    console.info(
      `saves killed: ${runs} kills (seed ${seed}), ${next} saves in all; after a whole save ${outcomes.whole}, between the two files ${outcomes.between}, before any ${outcomes.none}`,
    );
  }, 120_000);
});
