/**
 * The broker settings: save order, completeness, defaults for the settings
 * screen, and the password's move to the secure store. Each case runs on the
 * in-memory stores and on the real file stores in a temporary directory.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openJsonFileStores } from '../../src/platform/json_file_store';
import { setLogSink } from '../../src/log/log';
import type { PrefValue, StoresChange } from '../../src/platform/stores';
import {
  type SettingsStores,
  defaultBrokerAddress,
  loadBrokerSettingsForEditing,
  readBrokerSettingsForConnecting,
  saveBrokerSettings,
} from '../../src/services/broker_settings';
import { MemoryPreferences, MemorySecureStore, saveTogetherIn } from '../helpers/platform';

/**
 * The values are typed as unknown so that a case can seed something of the wrong type, such as the
 * text 'abc' for mqtt_port, which a damaged or hand-edited store could hold.
 */
interface Seed {
  prefs?: Record<string, unknown>;
  secrets?: Record<string, unknown>;
}

/**
 * What a case needs from one kind of store: the stores handed to the code under test, and two
 * readers that show the whole content behind them. Since whole objects are compared, a key left
 * behind fails a case as surely as a wrong value.
 */
interface Backend {
  stores: SettingsStores;
  prefs: () => Record<string, unknown>;
  secrets: () => Record<string, unknown>;
}

/**
 * Temporary directories made by the file backend since the last clean-up. It is a list because one
 * case may open more than one backend, as the editing case does.
 */
const dirs: string[] = [];
let restoreLog: ReturnType<typeof setLogSink>;
beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  setLogSink(restoreLog);
  // splice(0) hands over the paths and empties the list in one step, so the next case starts with
  // none. With force, a directory that is already gone is no error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const backends: [string, (seed: Seed) => Backend][] = [
  [
    'memory stores',
    (seed) => {
      const preferences = new MemoryPreferences();
      const secureStore = new MemorySecureStore();
      // The seed goes straight into the underlying map, past the store's own set, so a wrongly
      // typed value gets in just as it does through the seeded JSON file.
      for (const [k, v] of Object.entries(seed.prefs ?? {})) preferences.values.set(k, v as PrefValue);
      for (const [k, v] of Object.entries(seed.secrets ?? {})) secureStore.values.set(k, v as string);
      return {
        stores: { preferences, secureStore, saveTogether: saveTogetherIn(preferences, secureStore) },
        prefs: () => Object.fromEntries(preferences.values),
        secrets: () => Object.fromEntries(secureStore.values),
      };
    },
  ],
  [
    'file stores',
    (seed) => {
      // Each call gets a directory of its own, so backends opened in one case, or by cases running
      // at the same time, cannot see each other's files.
      const dir = mkdtempSync(path.join(tmpdir(), 'panel-settings-'));
      dirs.push(dir);
      mkdirSync(dir, { recursive: true });
      // A file is written only when its part of the seed is given. An empty seed therefore also
      // tests stores whose files do not exist yet.
      if (seed.prefs) writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify(seed.prefs));
      if (seed.secrets) writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify(seed.secrets), { mode: 0o600 });
      // Returns a reader that opens the file anew at each call, so it shows what is on disk at
      // that moment rather than what the stores may hold in memory. A file that does not exist
      // reads as an empty object, which matches an empty memory store.
      const read = (name: string) => (): Record<string, unknown> => {
        try {
          return JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as Record<string, unknown>;
        } catch {
          return {};
        }
      };
      return { stores: openJsonFileStores(dir), prefs: read('prefs.json'), secrets: read('secrets.json') };
    },
  ],
];

describe.each(backends)('broker settings on %s', (_name, open) => {
  // An expected undefined means the settings are not complete enough to connect. Broker, port,
  // user name and password must all be present and of the right type, but an empty user name or
  // password counts as present. TLS is the exception: when absent it reads as false, and port 8883
  // does not change that.
  it.each<[string, Seed, object | undefined]>([
    ['nothing stored', {}, undefined],
    ['only address and port', { prefs: { mqtt_broker: 'h', mqtt_port: 1883 } }, undefined],
    [
      'no password anywhere',
      { prefs: { mqtt_broker: 'h', mqtt_port: 1883, mqtt_username: 'u', mqtt_ssl: true } },
      undefined,
    ],
    [
      'empty user name and password',
      { prefs: { mqtt_broker: 'h', mqtt_port: 1883, mqtt_username: '' }, secrets: { mqtt_password: '' } },
      { broker: 'h', port: 1883, username: '', password: '', ssl: false },
    ],
    [
      'port 8883 with TLS absent',
      { prefs: { mqtt_broker: 'h', mqtt_port: 8883, mqtt_username: 'u' }, secrets: { mqtt_password: 'p' } },
      { broker: 'h', port: 8883, username: 'u', password: 'p', ssl: false },
    ],
    [
      'a mistyped port',
      { prefs: { mqtt_broker: 'h', mqtt_port: 'abc', mqtt_username: 'u' }, secrets: { mqtt_password: 'p' } },
      undefined,
    ],
    [
      'a password left in the plain store',
      { prefs: { mqtt_broker: 'h', mqtt_port: 1, mqtt_username: 'u', mqtt_password: 'old', mqtt_ssl: true } },
      { broker: 'h', port: 1, username: 'u', password: 'old', ssl: true },
    ],
  ])('for connecting: %s', async (_case, seed, expected) => {
    const backend = open(seed);
    expect(await readBrokerSettingsForConnecting(backend.stores)).toEqual(expected);
  });

  it('for editing: every absent value is replaced by its default', async () => {
    const backend = open({});
    // The same empty stores that give undefined for connecting give a full set here, because the
    // settings screen needs a value for each field.
    expect(await loadBrokerSettingsForEditing(backend.stores)).toEqual({
      broker: defaultBrokerAddress,
      port: 1883,
      username: '',
      password: '',
      ssl: false,
    });
    expect(defaultBrokerAddress).toMatch(/^192\.168\.\d+\.\d+$/);
    const partial = open({ prefs: { mqtt_broker: 'broker.local', mqtt_ssl: true } });
    expect(await loadBrokerSettingsForEditing(partial.stores)).toMatchObject({ broker: 'broker.local', port: 1883, ssl: true });
  });

  it('moves a plain-store password to the secure store once', async () => {
    const backend = open({ prefs: { mqtt_broker: 'h', mqtt_password: ' old ' } });
    // Loading for the screen is itself what triggers the move. The spaces around the password must
    // survive it, since trimming would change the password.
    expect((await loadBrokerSettingsForEditing(backend.stores)).password).toBe(' old ');
    expect(backend.prefs()).toEqual({ mqtt_broker: 'h' });
    expect(backend.secrets()).toEqual({ mqtt_password: ' old ' });
    // The secure store wins over anything the plain store holds.
    await backend.stores.preferences.set('mqtt_password', 'stale');
    // The plain store holds 'stale' again at this point, so a second move would overwrite the good
    // password. Getting ' old ' back shows that a password in the secure store is not replaced.
    expect((await loadBrokerSettingsForEditing(backend.stores)).password).toBe(' old ');
  });

  it('refuses a save with a value of the wrong type before writing anything', async () => {
    const seed = { prefs: { mqtt_broker: 'h', mqtt_port: 1, mqtt_username: 'u' }, secrets: { mqtt_password: 'p' } };
    const backend = open(seed);
    // 1883.5 is a number but not an integer, and it is the one bad value here. The new password is
    // valid by itself, so it would reach the secure store if checking and writing were done field
    // by field.
    const bad = { broker: 'b', port: 1883.5, username: 'u', password: 'new', ssl: false };
    await expect(saveBrokerSettings(bad, backend.stores)).rejects.toThrow(TypeError);
    expect([backend.prefs(), backend.secrets()]).toEqual([seed.prefs, seed.secrets]);
  });

  it('saves the five values, the password only in the secure store', async () => {
    const backend = open({ prefs: { mqtt_password: 'legacy', other: 'kept' } });
    // Only the kind of value is checked on a save, not its range: 70000 lies above the highest TCP
    // port, 65535, and still comes back unchanged. A password of two spaces is kept as it is,
    // neither trimmed nor taken as empty.
    await saveBrokerSettings({ broker: 'b', port: 70000, username: 'u', password: '  ', ssl: true }, backend.stores);
    // The older plain password is gone after the save, while a key that does not belong to the
    // broker settings stays.
    expect(backend.prefs()).toEqual({ other: 'kept', mqtt_broker: 'b', mqtt_port: 70000, mqtt_username: 'u', mqtt_ssl: true });
    expect(backend.secrets()).toEqual({ mqtt_password: '  ' });
    expect(await readBrokerSettingsForConnecting(backend.stores)).toEqual({
      broker: 'b',
      port: 70000,
      username: 'u',
      password: '  ',
      ssl: true,
    });
  });
});

it('makes each save, and the move of an older password, one save of both stores', async () => {
  const saves: StoresChange[] = [];
  const preferences = new MemoryPreferences();
  const secureStore = new MemorySecureStore();
  preferences.values.set('mqtt_password', 'legacy');
  // Stands in for each single-store writer. It rejects, so code that writes the password and the
  // other settings in separate steps fails here; a stop between two such steps could lose the
  // password or leave it in both stores.
  const refused = async (): Promise<void> => {
    throw new Error('the stores are written by joint saves only');
  };
  const stores: SettingsStores = {
    preferences: { get: (key) => preferences.get(key), set: refused, remove: refused, setAll: refused },
    secureStore: { read: (key) => secureStore.read(key), write: refused, delete: refused },
    saveTogether: async (change) => {
      // The change is recorded before it is applied, so the list shows what was asked for and in
      // what order, while the memory stores still end up with the result.
      saves.push(change);
      await saveTogetherIn(preferences, secureStore)(change);
    },
  };
  // The other settings are absent, so the answer is undefined, yet the password has been moved all
  // the same: the move does not depend on the settings being complete.
  expect(await readBrokerSettingsForConnecting(stores)).toBeUndefined();
  expect(saves).toEqual([{ secrets: { set: { mqtt_password: 'legacy' } }, preferences: { remove: ['mqtt_password'] } }]);
  await saveBrokerSettings({ broker: 'b', port: 1883, username: 'u', password: 'p', ssl: false }, stores);
  // The first entry is the move checked above, so it is cut off. The save asks for the plain
  // password's removal even though the move has already taken it out, so it needs no look at the
  // plain store first.
  expect(saves.slice(1)).toEqual([
    {
      secrets: { set: { mqtt_password: 'p' } },
      preferences: { set: { mqtt_broker: 'b', mqtt_port: 1883, mqtt_username: 'u', mqtt_ssl: false }, remove: ['mqtt_password'] },
    },
  ]);
});
