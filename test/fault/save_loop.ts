/**
 * Saves the broker settings over and over into one data directory, as the
 * settings screen would, until it is killed. Save n holds the values of n
 * (see `valuesOf`); it prints "ready" before the first save. With a window
 * above 1, that many saves are under way at once, each started without
 * waiting for the one before (as presses of the button that follow each other).
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openJsonFileStores } from '../../src/platform/json_file_store';
import { type BrokerSettings, saveBrokerSettings } from '../../src/services/broker_settings';

export function valuesOf(n: number): BrokerSettings {
  return { broker: `broker-${n}.local`, port: 1024 + (n % 60_000), username: `user-${n}`, password: ` pw ${n} `, ssl: n % 2 === 0 };
}

const entry = process.argv[1];
const [dir, first, windowText] = process.argv.slice(2);
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href && dir !== undefined && first !== undefined) {
  const stores = openJsonFileStores(dir);
  const window = Math.max(1, Number(windowText ?? 1));
  const inFlight = new Set<Promise<void>>();
  process.stdout.write('ready\n');
  // Bounded: the test kills it long before the end.
  for (let n = Number(first); n < Number(first) + 100_000; n++) {
    const saving = saveBrokerSettings(valuesOf(n), stores);
    inFlight.add(saving);
    void saving.finally(() => inFlight.delete(saving));
    if (inFlight.size >= window) await Promise.race(inFlight);
  }
}
