/**
 * prefs.json and secrets.json on a real temporary directory: layout, modes,
 * atomic and serialized writes, saves of both files that a crash cannot mix,
 * and files that cannot be used as they are.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../src/log/log';
import { openJsonFileStores } from '../../src/platform/json_file_store';
import type { PrefValue } from '../../src/platform/stores';

// Each test gets its own root directory and log list. Opening the stores again on the same
// directory stands in for a restart, because the new stores have to take everything from disk.
describe('JSON file stores', () => {
  let root: string;
  let dir: string;
  let logs: string[];
  let restoreLog: ReturnType<typeof setLogSink>;

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'panel-store-'));
    // Two levels below the root, neither of which exists yet, so the first write has to create the
    // parents as well.
    dir = path.join(root, 'data', 'orvane-panel-q410');
    logs = [];
    // setLogSink hands back the sink it replaces, which is put back after the test so that later
    // tests do not log into this list.
    restoreLog = setLogSink((line) => logs.push(line));
  });

  afterEach(() => {
    setLogSink(restoreLog);
    rmSync(root, { recursive: true, force: true });
  });

  const readJson = (name: string): unknown => JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
  // The mask drops the file type and also the sticky bit, which is why the shared directory test
  // below uses a wider one.
  const mode = (file: string): number => statSync(file).mode & 0o777;

  it('keeps one JSON object per file, keys without prefix, 0600 files in a 0700 directory', async () => {
    const { preferences, secureStore } = openJsonFileStores(dir);
    await preferences.set('mqtt_broker', 'broker.local');
    await preferences.set('mqtt_port', 1883);
    await preferences.set('mqtt_ssl', true);
    // The spaces around the password must survive: trimming it would change the secret.
    await secureStore.write('mqtt_password', ' s3cret ');
    expect(readJson('prefs.json')).toEqual({ mqtt_broker: 'broker.local', mqtt_port: 1883, mqtt_ssl: true });
    expect(readJson('secrets.json')).toEqual({ mqtt_password: ' s3cret ' });
    expect(mode(dir)).toBe(0o700);
    expect(mode(path.join(dir, 'secrets.json'))).toBe(0o600);
    expect(mode(path.join(dir, 'prefs.json'))).toBe(0o600);
    // An exact listing also proves that no temporary file and no save record is left over.
    expect(readdirSync(dir).sort()).toEqual(['prefs.json', 'secrets.json']);

    // A new process reads what the old one wrote.
    const again = openJsonFileStores(dir);
    expect(await again.preferences.get('mqtt_port')).toBe(1883);
    expect(await again.secureStore.read('mqtt_password')).toBe(' s3cret ');
    await again.preferences.remove('mqtt_ssl');
    await again.secureStore.delete('mqtt_password');
    expect(readJson('prefs.json')).toEqual({ mqtt_broker: 'broker.local', mqtt_port: 1883 });
    // Deleting the last key leaves an empty object in place; the file itself is not removed.
    expect(readJson('secrets.json')).toEqual({});
    expect(logs).toEqual([]);
  });

  it('sets and removes several keys in one write, or refuses them all', async () => {
    const { preferences } = openJsonFileStores(dir);
    await preferences.set('mqtt_password', 'legacy');
    // The second argument names the keys to remove, so the new values and the removal of the old
    // password land in the same file replacement.
    await preferences.setAll({ mqtt_broker: 'b', mqtt_port: 1883, mqtt_ssl: false }, ['mqtt_password']);
    expect(readJson('prefs.json')).toEqual({ mqtt_broker: 'b', mqtt_port: 1883, mqtt_ssl: false });
    // A mistyped value refuses the whole change before anything is written.
    await expect(preferences.setAll({ mqtt_broker: 'c', mqtt_port: 'abc' })).rejects.toThrow(TypeError);
    expect(readJson('prefs.json')).toEqual({ mqtt_broker: 'b', mqtt_port: 1883, mqtt_ssl: false });
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('reads missing files as empty without a log line', async () => {
    // Not even the directory exists here, so a first start must not be treated as a damaged store.
    const { preferences, secureStore } = openJsonFileStores(dir);
    expect(await preferences.get('mqtt_broker')).toBeUndefined();
    expect(await secureStore.read('mqtt_password')).toBeUndefined();
    expect(logs).toEqual([]);
  });

  it('serializes concurrent writes: every one lands, the file stays whole, no temporary file is left', async () => {
    const { preferences } = openJsonFileStores(dir);
    const keys = Array.from({ length: 25 }, (_, i) => `k${i}`);
    // All sets start without waiting for each other. Since each write replaces the whole file, two
    // that started from the same old content would lose one of the keys; all 25 being there shows
    // that each built on the one before.
    await Promise.all(keys.map((key, i) => preferences.set(key, i)));
    expect(readJson('prefs.json')).toEqual(Object.fromEntries(keys.map((key, i) => [key, i])));
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('removes temporary files a crash left behind, at start', async () => {
    const { preferences } = openJsonFileStores(dir);
    await preferences.set('a', 1);
    // Names of this form, the file name followed by .tmp- and two numbers, are removed for both
    // stores and for the save record. The half-written content must never be read as data, and the
    // secrets one would otherwise leave a password lying about.
    writeFileSync(path.join(dir, 'prefs.json.tmp-4242-1'), '{"a":');
    writeFileSync(path.join(dir, 'secrets.json.tmp-4242-2'), '{"mqtt_password": "hunter22"}');
    writeFileSync(path.join(dir, 'save-intent.json.tmp-4242-3'), '{"prefs.json":');
    writeFileSync(path.join(dir, 'prefs.json.tmp.txt'), 'not ours'); // no temporary name of ours
    const fresh = openJsonFileStores(dir).preferences;
    expect(await fresh.get('a')).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(['prefs.json', 'prefs.json.tmp.txt']);
  });

  it('rejects a write that cannot be done and keeps the previous values', async () => {
    const { preferences } = openJsonFileStores(dir);
    await preferences.set('mqtt_broker', 'a');
    await expect(preferences.set('mqtt_port', 'abc')).rejects.toThrow(TypeError);
    rmSync(dir, { recursive: true });
    // A plain file where the directory belongs makes the write fail even for root, whom a
    // read-only mode would not stop.
    writeFileSync(dir, 'not a directory');
    await expect(preferences.set('mqtt_broker', 'b')).rejects.toThrow();
    // The files are gone, so this answer comes from memory: a failed write must not leave its new
    // value "b" there.
    expect(await preferences.get('mqtt_broker')).toBe('a');
  });

  describe('a save of both files', () => {
    const oldPrefs = { mqtt_broker: 'old.local', mqtt_port: 1883, mqtt_username: 'old', mqtt_ssl: false };
    const newPrefs = { mqtt_broker: 'new.local', mqtt_port: 8883, mqtt_username: 'new', mqtt_ssl: true };
    // Stores the password among the secrets and removes the same key from the preferences, so an
    // older password kept there goes away in the same save.
    const save = (stores: ReturnType<typeof openJsonFileStores>, prefs: Record<string, PrefValue>, password: string) =>
      stores.saveTogether({ secrets: { set: { mqtt_password: password } }, preferences: { set: prefs, remove: ['mqtt_password'] } });
    const intent = (): string => path.join(dir, 'save-intent.json');

    it('writes both files and leaves no record behind', async () => {
      const stores = openJsonFileStores(dir);
      await stores.preferences.set('mqtt_password', 'legacy');
      await save(stores, newPrefs, 'new');
      expect(readJson('prefs.json')).toEqual(newPrefs);
      expect(readJson('secrets.json')).toEqual({ mqtt_password: 'new' });
      expect(readdirSync(dir).sort()).toEqual(['prefs.json', 'secrets.json']);
    });

    it('runs saves given one after another without waiting in their order, each whole', async () => {
      const stores = openJsonFileStores(dir);
      const seen: string[] = [];
      // Twelve saves are started at once, and each reads both stores as soon as its own save has
      // landed. Save 3 must see "b3 p3": a later broker or password would mean that the next save
      // had become visible too early or in halves.
      await Promise.all(
        Array.from({ length: 12 }, (_, n) =>
          save(stores, { ...newPrefs, mqtt_broker: `b${n}` }, `p${n}`).then(async () => {
            // What a reader sees once each save has landed: that save, both halves.
            seen.push(`${String(await stores.preferences.get('mqtt_broker'))} ${String(await stores.secureStore.read('mqtt_password'))}`);
          }),
        ),
      );
      expect(seen).toEqual(Array.from({ length: 12 }, (_, n) => `b${n} p${n}`));
      expect(readJson('prefs.json')).toMatchObject({ mqtt_broker: 'b11' });
      expect(readJson('secrets.json')).toEqual({ mqtt_password: 'p11' });
    });

    it('is completed at start when it was cut between the files, from a 0600 record written first', async () => {
      const stores = openJsonFileStores(dir);
      await save(stores, oldPrefs, 'old');
      // The save is cut once the record and secrets.json are written: prefs.json's rename fails.
      const rename = fs.rename.bind(fs);
      const spy = vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
        // The test looks at the destination, so the save record and secrets.json still get their
        // names and the cut falls exactly between the two files.
        if (String(to).endsWith('prefs.json')) throw Object.assign(new Error('cut'), { code: 'EIO' });
        return rename(from, to);
      });
      await expect(save(stores, newPrefs, 'new')).rejects.toThrow('cut');
      // Rename has to work again before the next start, or completing the save would fail in the
      // same way.
      spy.mockRestore();
      // On disk the halves are now mixed: old preferences beside the new password. Only the record
      // can tell which state was meant.
      expect(readJson('prefs.json')).toEqual(oldPrefs);
      expect(readJson('secrets.json')).toEqual({ mqtt_password: 'new' });
      expect(mode(intent())).toBe(0o600);
      // The record holds the full content of both files and not just the changes, so completing
      // the save gives the same result whichever of the files had already been written. It also
      // contains the password, hence mode 0600.
      expect(readJson('save-intent.json')).toEqual({ 'prefs.json': newPrefs, 'secrets.json': { mqtt_password: 'new' } });

      // The next start completes it before anything is read.
      const fresh = openJsonFileStores(dir);
      expect(await fresh.preferences.get('mqtt_broker')).toBe('new.local');
      expect(await fresh.secureStore.read('mqtt_password')).toBe('new');
      expect(readJson('prefs.json')).toEqual(newPrefs);
      expect(readdirSync(dir).sort()).toEqual(['prefs.json', 'secrets.json']);
      // Completing a save is reported once, with the directory and no values.
      expect(logs).toEqual([`${dir}: completed a save of the broker settings that was cut short`]);
    });

    it('cut in a process that goes on, is completed by its next write and read whole meanwhile', async () => {
      const stores = openJsonFileStores(dir);
      await save(stores, oldPrefs, 'old');
      const rename = fs.rename.bind(fs);
      const spy = vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
        if (String(to).endsWith('prefs.json')) throw Object.assign(new Error('cut'), { code: 'EIO' });
        return rename(from, to);
      });
      await expect(save(stores, newPrefs, 'new')).rejects.toThrow('cut');
      spy.mockRestore();
      // The save was rejected, yet its values are what is read. Once the record is written the
      // save counts as decided, unlike a failed single write, which keeps the previous values.
      // Callers cannot take a rejection here to mean that nothing changed.
      expect(await stores.preferences.get('mqtt_broker')).toBe('new.local');
      // This write concerns the secrets alone, but the pending save is finished first, so
      // prefs.json catches up too and the record goes away.
      await stores.secureStore.write('other', 'x');
      expect(readJson('prefs.json')).toEqual(newPrefs);
      expect(readJson('secrets.json')).toEqual({ mqtt_password: 'new', other: 'x' });
      expect(readdirSync(dir).sort()).toEqual(['prefs.json', 'secrets.json']);
    });

    // A record is used whole or not at all. In three of the cases the preferences or the password
    // would be usable by themselves, but applying one half would create the very mix the record is
    // there to prevent.
    it.each([
      ['not JSON', '{"prefs.json": {'],
      ['without the secrets', JSON.stringify({ 'prefs.json': newPrefs })],
      ['with a mistyped port', JSON.stringify({ 'prefs.json': { ...newPrefs, mqtt_port: '8883' }, 'secrets.json': { mqtt_password: 'new' } })],
      ['with a password that is no text', JSON.stringify({ 'prefs.json': newPrefs, 'secrets.json': { mqtt_password: 42 } })],
    ])('ignores and removes a record %s, keeping the files as they are', async (_name, content) => {
      await save(openJsonFileStores(dir), oldPrefs, 'old');
      writeFileSync(intent(), content, { mode: 0o600 });
      const fresh = openJsonFileStores(dir);
      expect(await fresh.preferences.get('mqtt_broker')).toBe('old.local');
      expect(await fresh.secureStore.read('mqtt_password')).toBe('old');
      expect(readdirSync(dir).sort()).toEqual(['prefs.json', 'secrets.json']);
      expect(logs).toHaveLength(1);
      // Either wording is accepted, for content that cannot be read and for content that is not a
      // full pair of files.
      expect(logs[0]).toMatch(/save-intent\.json: not a (readable save record|save record of both files); removed, the files kept as they are$/);
    });

    it('refuses mistyped values before anything is written', async () => {
      const stores = openJsonFileStores(dir);
      await save(stores, oldPrefs, 'old');
      // The password is valid but must not be written either: both halves are checked before the
      // first file is touched.
      await expect(save(stores, { ...newPrefs, mqtt_port: 'x' }, 'new')).rejects.toThrow(TypeError);
      expect(readJson('prefs.json')).toEqual(oldPrefs);
      expect(readJson('secrets.json')).toEqual({ mqtt_password: 'old' });
    });
  });

  // Valid JSON is not enough, the top level has to be a plain object. Arrays and null need their
  // own check because typeof calls both "object". Two of the contents carry a password, so that
  // the log can be searched for it below.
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
      // The second read adds no second log line: the file is judged once when it is loaded.
      expect(await fresh.get('mqtt_port')).toBeUndefined();
      expect(logs).toEqual([`${path.join(dir, 'prefs.json')}: ${reason}; read as empty, kept aside at the next save`]);

      await fresh.set('mqtt_broker', 'new');
      const aside = readdirSync(dir).filter((name) => name.startsWith('prefs.json.bad-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
      // Nothing of the damaged content is merged into the new file, and what was there stays
      // available in the copy set aside.
      expect(readJson('prefs.json')).toEqual({ mqtt_broker: 'new' });
      expect(logs.join('\n')).not.toContain('hunter22');

      // Kept aside once: later saves just replace the good file.
      await fresh.set('mqtt_port', 1883);
      expect(readdirSync(dir).filter((name) => name.startsWith('prefs.json.bad-'))).toHaveLength(1);
    });
  });

  // Values are not converted: the text "true" is no boolean, and 1883.5 is a number but no
  // integer. The keys here are ones whose type is known to the store; others, such as "seed", take
  // a number without complaint.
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
    // The good key has to differ from the one under test, since JSON.parse keeps the last of two
    // equal keys. For mqtt_broker = 42 the file is {"mqtt_username": "u", "mqtt_broker": 42}, and
    // otherwise the broker "h" is the good one.
    const good = key === 'mqtt_broker' ? '"mqtt_username": "u"' : '"mqtt_broker": "h"';
    const content = `{${good}, "${key}": ${json}}`;
    writeFileSync(file, content);
    const fresh = openJsonFileStores(dir).preferences;
    expect(await fresh.get(key)).toBeUndefined();
    expect(await fresh.get(key === 'mqtt_broker' ? 'mqtt_username' : 'mqtt_broker')).toBe(key === 'mqtt_broker' ? 'u' : 'h');
    expect(logs).toEqual([`${file}: mistyped "${key}" (not ${type}); read as absent, file kept aside at the next save`]);
    // Reading alone leaves the file as it is. The first save would drop the mistyped value for
    // good, so the whole old file is set aside before that.
    await fresh.set('mqtt_ssl', false);
    const aside = readdirSync(dir).filter((name) => name.startsWith('prefs.json.bad-'));
    expect(aside.map((name) => readFileSync(path.join(dir, name), 'utf8'))).toEqual([content]);
  });

  it('treats a mistyped or unreadable secrets.json the same way, never logging the password', async () => {
    const { secureStore } = openJsonFileStores(dir);
    await secureStore.write('mqtt_password', 'x');
    // The password sits inside an array, so a log line that quoted the offending value would
    // reveal it.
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
    // The looser modes are set from outside after the first write, so the second write has to
    // correct them and cannot rely on having created both itself.
    chmodSync(dir, 0o755);
    chmodSync(path.join(dir, 'secrets.json'), 0o644);
    await secureStore.write('mqtt_password', 'b');
    expect(mode(dir)).toBe(0o700);
    expect(mode(path.join(dir, 'secrets.json'))).toBe(0o600);
  });

  it('leaves the mode of a shared (sticky) directory alone', async () => {
    mkdirSync(dir, { recursive: true });
    // 0o1777 is the mode of a directory such as /tmp. It is set by chmod because the process umask
    // would take bits away from a mode given to mkdir.
    chmodSync(dir, 0o1777);
    await openJsonFileStores(dir).secureStore.write('mqtt_password', 'a');
    // Narrowing such a directory to 0700 would lock out the others who use it. The four-digit mask
    // keeps the sticky bit in the comparison, and the secrets file is still private by its own
    // mode.
    expect(statSync(dir).mode & 0o7777).toBe(0o1777);
    expect(mode(path.join(dir, 'secrets.json'))).toBe(0o600);
  });
});
