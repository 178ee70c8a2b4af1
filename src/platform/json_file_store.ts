/**
 * The preferences store and the secure credential store on disk: `prefs.json`
 * and `secrets.json` in the data directory, each one JSON object.
 *
 * - A missing file is empty. A file that cannot be read or parsed, or is not an
 *   object, reads as empty; a key whose value has another type than its table's
 *   reads as absent. Each case gives one log line naming the file (never a value),
 *   and the bad file is renamed aside (`<name>.bad-<timestamp>`) when the next
 *   save replaces it, so nothing is silently destroyed.
 * - Every write is atomic: a temporary file is written and fsynced, renamed over
 *   the file, and the directory is fsynced; a crash leaves the old or the new file.
 * - Writes to one file are serialized, so concurrent saves never interleave.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { debugLog } from '../log/log';
import type { PrefValue, PreferencesStore, SecureStore } from './stores';

export type KeyType = 'string' | 'integer' | 'boolean';

/** The keys of the preferences file and their types; keys outside the table pass through. */
export const preferenceKeyTypes: Readonly<Record<string, KeyType>> = Object.freeze({
  mqtt_broker: 'string',
  mqtt_port: 'integer',
  mqtt_username: 'string',
  // Only as left by an older version: the password now lives in secrets.json.
  mqtt_password: 'string',
  mqtt_ssl: 'boolean',
});

/** The keys of the secrets file: the broker password, and only text values. */
export const secretKeyTypes: Readonly<Record<string, KeyType>> = Object.freeze({
  mqtt_password: 'string',
});

export const prefsFileName = 'prefs.json';
export const secretsFileName = 'secrets.json';

const directoryMode = 0o700;
const fileMode = 0o600;

function hasType(value: unknown, type: KeyType): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
  }
}

function isPrefValue(value: unknown): value is PrefValue {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/**
 * One JSON object file with typed keys, loaded once and kept in memory (this
 * process is its only writer), written back whole on every change.
 */
export class JsonObjectFile {
  readonly file: string;
  private _entries: Map<string, unknown> | undefined;
  private _loading: Promise<Map<string, unknown>> | undefined;
  /** The file on disk holds something we could not use: keep it aside before replacing it. */
  private _keepAside = false;
  private _queue: Promise<unknown> = Promise.resolve();
  private _tempCounter = 0;

  constructor(
    readonly directory: string,
    readonly name: string,
    private readonly _types: Readonly<Record<string, KeyType>>,
  ) {
    this.file = path.join(directory, name);
  }

  /** The value under the key, or undefined when absent or mistyped. */
  async get(key: string): Promise<unknown> {
    const entries = await this._load();
    return entries.get(key);
  }

  /**
   * Applies a change and writes the whole object atomically; changes run one at
   * a time. A change that returns false changed nothing and writes nothing.
   */
  update(change: (entries: Map<string, unknown>) => unknown): Promise<void> {
    const run = async (): Promise<void> => {
      const current = await this._load();
      const next = new Map(current);
      if (change(next) === false) return;
      await this._write(next);
      this._entries = next;
    };
    const result = this._queue.then(run, run);
    this._queue = result.catch(() => undefined);
    return result;
  }

  checkType(key: string, value: unknown): void {
    const type = this._types[key];
    if (type !== undefined && !hasType(value, type)) {
      throw new TypeError(`${this.name}: "${key}" takes a value of type ${type}`);
    }
  }

  private _load(): Promise<Map<string, unknown>> {
    if (this._entries) return Promise.resolve(this._entries);
    this._loading ??= this._read().then((entries) => {
      this._entries = entries;
      this._loading = undefined;
      return entries;
    });
    return this._loading;
  }

  private async _read(): Promise<Map<string, unknown>> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return new Map();
      this._keepAside = true;
      debugLog(`${this.file}: cannot be read (${errorCode(error) ?? 'error'}); read as empty, kept aside at the next save`);
      return new Map();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the file's text, which may hold the password: not logged.
      this._keepAside = true;
      debugLog(`${this.file}: not valid JSON; read as empty, kept aside at the next save`);
      return new Map();
    }
    if (!isPlainObject(parsed)) {
      this._keepAside = true;
      debugLog(`${this.file}: not a JSON object; read as empty, kept aside at the next save`);
      return new Map();
    }
    const entries = new Map<string, unknown>();
    const mistyped: string[] = [];
    for (const [key, value] of Object.entries(parsed)) {
      const type = this._types[key];
      if (type !== undefined && !hasType(value, type)) mistyped.push(`"${key}" (not ${type})`);
      else entries.set(key, value);
    }
    if (mistyped.length > 0) {
      this._keepAside = true;
      debugLog(`${this.file}: mistyped ${mistyped.join(', ')}; read as absent, file kept aside at the next save`);
    }
    return entries;
  }

  private async _write(entries: Map<string, unknown>): Promise<void> {
    await fs.mkdir(this.directory, { recursive: true, mode: directoryMode });
    await this._ensureDirectoryMode();
    if (this._tempCounter === 0) await this._removeLeftovers();
    const temp = `${this.file}.tmp-${process.pid}-${++this._tempCounter}`;
    const text = `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`;
    try {
      const handle = await fs.open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, fileMode);
      try {
        await handle.chmod(fileMode); // the umask may have narrowed or the mode be wider elsewhere
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (this._keepAside) await this._moveAside();
      await fs.rename(temp, this.file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    await this._syncDirectory();
  }

  /** Tightens our own data directory to 0700; a shared one (sticky, like /tmp, or not ours) is left alone. */
  private async _ensureDirectoryMode(): Promise<void> {
    const stat = await fs.stat(this.directory);
    const ours = stat.uid === process.getuid?.();
    const shared = (stat.mode & 0o1000) !== 0;
    if ((stat.mode & 0o777) !== directoryMode && ours && !shared) await fs.chmod(this.directory, directoryMode);
  }

  /** Temporary files of a write that a crash interrupted: never the file itself, so they can go. */
  private async _removeLeftovers(): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(this.directory);
    } catch {
      return;
    }
    const prefix = `${this.name}.tmp-`;
    for (const name of names) {
      if (name.startsWith(prefix)) await fs.rm(path.join(this.directory, name), { force: true });
    }
  }

  /** Renames the unusable file to `<name>.bad-<timestamp>` (a free name), then forgets the flag. */
  private async _moveAside(): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    for (let n = 0; n < 100; n++) {
      const aside = `${this.file}.bad-${stamp}${n === 0 ? '' : `-${n}`}`;
      try {
        await fs.access(aside);
        continue; // taken
      } catch {
        // free
      }
      try {
        await fs.rename(this.file, aside);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error; // already gone: nothing to keep
      }
      this._keepAside = false;
      return;
    }
    throw new Error(`${this.file}: no free name to keep the previous content aside`);
  }

  private async _syncDirectory(): Promise<void> {
    const handle = await fs.open(this.directory, fsConstants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

/** The preferences store on `prefs.json`: keys without prefix, values string, integer or boolean. */
export class JsonPreferencesStore implements PreferencesStore {
  readonly store: JsonObjectFile;

  constructor(directory: string) {
    this.store = new JsonObjectFile(directory, prefsFileName, preferenceKeyTypes);
  }

  async get(key: string): Promise<PrefValue | undefined> {
    const value = await this.store.get(key);
    return isPrefValue(value) ? value : undefined;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.store.checkType(key, value);
    await this.store.update((entries) => {
      entries.set(key, value);
    });
  }

  async remove(key: string): Promise<void> {
    await this.store.update((entries) => entries.delete(key));
  }

  /** One atomic write of the whole file for all the changes. */
  async setAll(values: Readonly<Record<string, PrefValue>>, remove: readonly string[] = []): Promise<void> {
    for (const [key, value] of Object.entries(values)) this.store.checkType(key, value);
    await this.store.update((entries) => {
      for (const [key, value] of Object.entries(values)) entries.set(key, value);
      for (const key of remove) entries.delete(key);
    });
  }
}

/** The secure credential store on `secrets.json` (mode 0600, its directory 0700). */
export class JsonSecureStore implements SecureStore {
  readonly store: JsonObjectFile;

  constructor(directory: string) {
    this.store = new JsonObjectFile(directory, secretsFileName, secretKeyTypes);
  }

  async read(key: string): Promise<string | undefined> {
    const value = await this.store.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async write(key: string, value: string): Promise<void> {
    this.store.checkType(key, value);
    if (typeof value !== 'string') throw new TypeError(`${secretsFileName}: "${key}" takes a text value`);
    await this.store.update((entries) => {
      entries.set(key, value);
    });
  }

  async delete(key: string): Promise<void> {
    await this.store.update((entries) => entries.delete(key));
  }
}

/** Both stores in one data directory. */
export function openJsonFileStores(dataDirectory: string): {
  preferences: JsonPreferencesStore;
  secureStore: JsonSecureStore;
} {
  return { preferences: new JsonPreferencesStore(dataDirectory), secureStore: new JsonSecureStore(dataDirectory) };
}
