/**
 * Saves the broker settings over and over into one data directory, as the
 * settings screen would, until it is killed. Save n holds the values of n
 * (see `valuesOf`); it prints "ready" before the first save.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openJsonFileStores } from '../../src/platform/json_file_store';
import { type BrokerSettings, saveBrokerSettings } from '../../src/services/broker_settings';

export function valuesOf(n: number): BrokerSettings {
  return { broker: `broker-${n}.local`, port: 1024 + (n % 60_000), username: `user-${n}`, password: ` pw ${n} `, ssl: n % 2 === 0 };
}

const entry = process.argv[1];
const [dir, first] = process.argv.slice(2);
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href && dir !== undefined && first !== undefined) {
  const stores = openJsonFileStores(dir);
  process.stdout.write('ready\n');
  // Bounded: the test kills it long before the end.
  for (let n = Number(first); n < Number(first) + 100_000; n++) await saveBrokerSettings(valuesOf(n), stores);
}
