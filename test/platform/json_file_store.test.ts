/**
 * prefs.json and secrets.json on a real temporary directory: layout, modes,
 * atomic and serialized writes, and files that cannot be used as they are.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/log/log';
import { openJsonFileStores } from '../../src/platform/json_file_store';

describe('JSON file stores', () => {
  let root: string;
  let dir: string;
  let logs: string[];
  let restoreLog: ReturnType<typeof setLogSink>;

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'panel-store-'));
    dir = path.join(root, 'data', 'orvane-panel-q410');
    logs = [];
    restoreLog = setLogSink((line) => logs.push(line));
  });

  afterEach(() => {
    setLogSink(restoreLog);
    rmSync(root, { recursive: true, force: true });
  });

  const readJson = (name: string): unknown => JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
  const mode = (file: string): number => statSync(file).mode & 0o777;

  it('keeps one JSON object per file, keys without prefix, 0600 files in a 0700 directory', async () => {
    const { preferences, secureStore } = openJsonFileStores(dir);
    await preferences.set('mqtt_broker', 'broker.local');
    await preferences.set('mqtt_port', 1883);
    await preferences.set('mqtt_ssl', true);
    await secureStore.write('mqtt_password', ' s3cret ');
    expect(readJson('prefs.json')).toEqual({ mqtt_broker: 'broker.local', mqtt_port: 1883, mqtt_ssl: true });
    expect(readJson('secrets.json')).toEqual({ mqtt_password: ' s3cret ' });
    expect(mode(dir)).toBe(0o700);
    expect(mode(path.join(dir, 'secrets.json'))).toBe(0o600);
    expect(mode(path.join(dir, 'prefs.json'))).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual(['prefs.json', 'secrets.json']);

    // A new process reads what the old one wrote.
    const again = openJsonFileStores(dir);
    expect(await again.preferences.get('mqtt_port')).toBe(1883);
    expect(await again.secureStore.read('mqtt_password')).toBe(' s3cret ');
    await again.preferences.remove('mqtt_ssl');
    await again.secureStore.delete('mqtt_password');
    expect(readJson('prefs.json')).toEqual({ mqtt_broker: 'broker.local', mqtt_port: 1883 });
    expect(readJson('secrets.json')).toEqual({});
    expect(logs).toEqual([]);
  });

  it('sets and removes several keys in one write, or refuses them all', async () => {
    const { preferences } = openJsonFileStores(dir);
    await preferences.set('mqtt_password', 'legacy');
    await preferences.setAll({ mqtt_broker: 'b', mqtt_port: 1883, mqtt_ssl: false }, ['mqtt_password']);
    expect(readJson('prefs.json')).toEqual({ mqtt_broker: 'b', mqtt_port: 1883, mqtt_ssl: false });
    // A mistyped value refuses the whole change before anything is written.
    await expect(preferences.setAll({ mqtt_broker: 'c', mqtt_port: 'abc' })).rejects.toThrow(TypeError);
    expect(readJson('prefs.json')).toEqual({ mqtt_broker: 'b', mqtt_port: 1883, mqtt_ssl: false });
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('reads missing files as empty without a log line', async () => {
    const { preferences, secureStore } = openJsonFileStores(dir);
    expect(await preferences.get('mqtt_broker')).toBeUndefined();
    expect(await secureStore.read('mqtt_password')).toBeUndefined();
    expect(logs).toEqual([]);
  });

  it('serializes concurrent writes: every one lands, the file stays whole, no temporary file is left', async () => {
    const { preferences } = openJsonFileStores(dir);
    const keys = Array.from({ length: 25 }, (_, i) => `k${i}`);
    await Promise.all(keys.map((key, i) => preferences.set(key, i)));
    expect(readJson('prefs.json')).toEqual(Object.fromEntries(keys.map((key, i) => [key, i])));
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('removes temporary files a crash left behind, at the first write', async () => {
    const { preferences } = openJsonFileStores(dir);
    await preferences.set('a', 1);
    writeFileSync(path.join(dir, 'prefs.json.tmp-4242-1'), '{"a":');
    const fresh = openJsonFileStores(dir).preferences;
    expect(await fresh.get('a')).toBe(1);
    await fresh.set('b', 2);
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('rejects a write that cannot be done and keeps the previous values', async () => {
    const { preferences } = openJsonFileStores(dir);
    await preferences.set('mqtt_broker', 'a');
    await expect(preferences.set('mqtt_port', 'abc')).rejects.toThrow(TypeError);
    rmSync(dir, { recursive: true });
    writeFileSync(dir, 'not a directory');
    await expect(preferences.set('mqtt_broker', 'b')).rejects.toThrow();
    expect(await preferences.get('mqtt_broker')).toBe('a');
  });

  describe.each([
    ['not valid JSON', '{"mqtt_broker": "h", "mqtt_password": "hunter22"', 'not valid JSON'],
    ['an array', '["mqtt_broker"]', 'not a JSON object'],
    ['a string', '"hunter22"', 'not a JSON object'],
    ['null', 'null', 'not a JSON object'],
  ])('a prefs.json that is %s', (_name, content, reason) => {
    it('reads as empty with one log line and is kept aside by the next save', async () => {
      const { preferences } = openJsonFileStores(dir);
      await preferences.set('seed', 1); // creates the directory
      writeFileSync(path.join(dir, 'prefs.json'), content);
      const fresh = openJsonFileStores(dir).preferences;
      expect(await fresh.get('mqtt_broker')).toBeUndefined();
      expect(await fresh.get('mqtt_port')).toBeUndefined();
      expect(logs).toEqual([`${path.join(dir, 'prefs.json')}: ${reason}; read as empty, kept aside at the next save`]);

      await fresh.set('mqtt_broker', 'new');
      const aside = readdirSync(dir).filter((name) => name.startsWith('prefs.json.bad-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
      expect(readJson('prefs.json')).toEqual({ mqtt_broker: 'new' });
      expect(logs.join('\n')).not.toContain('hunter22');

      // Kept aside once: later saves just replace the good file.
      await fresh.set('mqtt_port', 1883);
      expect(readdirSync(dir).filter((name) => name.startsWith('prefs.json.bad-'))).toHaveLength(1);
    });
  });

  it.each([
    ['mqtt_port', '"abc"', 'integer'],
    ['mqtt_port', '1883.5', 'integer'],
    ['mqtt_broker', '42', 'string'],
    ['mqtt_ssl', '"true"', 'boolean'],
    ['mqtt_username', 'null', 'string'],
  ])('reads a mistyped %s = %s as absent and keeps the other keys', async (key, json, type) => {
    const file = path.join(dir, 'prefs.json');
    const { preferences } = openJsonFileStores(dir);
    await preferences.set('seed', 1);
    const good = key === 'mqtt_broker' ? '"mqtt_username": "u"' : '"mqtt_broker": "h"';
    const content = `{${good}, "${key}": ${json}}`;
    writeFileSync(file, content);
    const fresh = openJsonFileStores(dir).preferences;
    expect(await fresh.get(key)).toBeUndefined();
    expect(await fresh.get(key === 'mqtt_broker' ? 'mqtt_username' : 'mqtt_broker')).toBe(key === 'mqtt_broker' ? 'u' : 'h');
    expect(logs).toEqual([`${file}: mistyped "${key}" (not ${type}); read as absent, file kept aside at the next save`]);
    await fresh.set('mqtt_ssl', false);
    const aside = readdirSync(dir).filter((name) => name.startsWith('prefs.json.bad-'));
    expect(aside.map((name) => readFileSync(path.join(dir, name), 'utf8'))).toEqual([content]);
  });

  it('treats a mistyped or unreadable secrets.json the same way, never logging the password', async () => {
    const { secureStore } = openJsonFileStores(dir);
    await secureStore.write('mqtt_password', 'x');
    writeFileSync(path.join(dir, 'secrets.json'), '{"mqtt_password": ["hunter22"]}');
    const fresh = openJsonFileStores(dir).secureStore;
    expect(await fresh.read('mqtt_password')).toBeUndefined();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('secrets.json');
    await fresh.write('mqtt_password', 'new');
    expect(readJson('secrets.json')).toEqual({ mqtt_password: 'new' });
    expect(mode(path.join(dir, 'secrets.json'))).toBe(0o600);
    expect(readdirSync(dir).filter((name) => name.startsWith('secrets.json.bad-'))).toHaveLength(1);
    expect(logs.join('\n')).not.toContain('hunter22');
  });

  it('tightens the modes of an existing directory and file', async () => {
    const { secureStore } = openJsonFileStores(dir);
    await secureStore.write('mqtt_password', 'a');
    chmodSync(dir, 0o755);
    chmodSync(path.join(dir, 'secrets.json'), 0o644);
    await secureStore.write('mqtt_password', 'b');
    expect(mode(dir)).toBe(0o700);
    expect(mode(path.join(dir, 'secrets.json'))).toBe(0o600);
  });

  it('leaves the mode of a shared (sticky) directory alone', async () => {
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o1777);
    await openJsonFileStores(dir).secureStore.write('mqtt_password', 'a');
    expect(statSync(dir).mode & 0o7777).toBe(0o1777);
    expect(mode(path.join(dir, 'secrets.json'))).toBe(0o600);
  });
});
