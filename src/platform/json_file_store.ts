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
 * - Writes to both files go through one queue, so saves never interleave.
 * - A save that changes both files is whole even across a crash: first an intent
 *   record (`save-intent.json`, mode 0600) holding both files' new contents is
 *   written, then the two files, then the record is removed. A record found at
 *   start belongs to a save that was cut short: it is completed before anything
 *   is read. Temporary files a crash left behind are removed at start too.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { logWarn } from '../log/log';
import type { PrefValue, PreferencesStore, SecureStore, SettingsStorage, StoreChange, StoresChange } from './stores';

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
  // The settings lock's PIN, only as a salted scrypt hash.
  settings_pin: 'string',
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

/** The intent record of a save of both files, in the data directory. */
export const intentFileName = 'save-intent.json';

type Entries = Map<string, unknown>;

/** What a save of both files leaves: each file's whole new content. */
interface IntentRecord {
  readonly [prefsFileName]: Record<string, unknown>;
  readonly [secretsFileName]: Record<string, unknown>;
}

/**
 * One JSON object file with typed keys, loaded once and kept in memory (this
 * process is its only writer), written back whole on every change.
 */
class JsonObjectFile {
  readonly file: string;
  private _entries: Entries | undefined;
  private _loading: Promise<Entries> | undefined;
  /** The file on disk holds something we could not use: keep it aside before replacing it. */
  private _keepAside = false;

  constructor(
    readonly directory: string,
    readonly name: string,
    private readonly _types: Readonly<Record<string, KeyType>>,
    private readonly _dataDir: DataDirectory,
  ) {
    this.file = path.join(directory, name);
  }

  /** The value under the key, or undefined when absent or mistyped. */
  async get(key: string): Promise<unknown> {
    await this._dataDir.started();
    const entries = await this.load();
    return entries.get(key);
  }

  /**
   * Applies a change and writes the whole object atomically; changes of both
   * files run one at a time. A change that returns false changed nothing and writes nothing.
   */
  update(change: (entries: Entries) => unknown): Promise<void> {
    return this._dataDir.enqueue(async () => {
      const next = new Map(await this.load());
      if (change(next) === false) return;
      await this.replace(next);
    });
  }

  checkType(key: string, value: unknown): void {
    const type = this._types[key];
    if (type !== undefined && !hasType(value, type)) {
      throw new TypeError(`${this.name}: "${key}" takes a value of type ${type}`);
    }
  }

  /** Checks a record's content as the file's reader would: a plain object with the table's types. */
  isWellTyped(content: unknown): content is Record<string, unknown> {
    if (!isPlainObject(content)) return false;
    return Object.entries(content).every(([key, value]) => {
      const type = this._types[key];
      return type === undefined ? isPrefValue(value) : hasType(value, type);
    });
  }

  /** The entries in memory, read from disk the first time (without waiting for the start). */
  load(): Promise<Entries> {
    if (this._entries) return Promise.resolve(this._entries);
    this._loading ??= this._read().then((entries) => {
      this._entries = entries;
      this._loading = undefined;
      return entries;
    });
    return this._loading;
  }

  /** Writes the entries as the whole file, then holds them in memory. */
  async replace(entries: Entries): Promise<void> {
    await this._write(entries);
    this._entries = entries;
  }

  /** Holds the entries in memory without writing (a save that will be completed on disk later). */
  assume(entries: Entries): void {
    this._entries = entries;
  }

  private async _read(): Promise<Entries> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return new Map();
      this._keepAside = true;
      logWarn(`${this.file}: cannot be read (${errorCode(error) ?? 'error'}); read as empty, kept aside at the next save`);
      return new Map();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the file's text, which may hold the password: not logged.
      this._keepAside = true;
      logWarn(`${this.file}: not valid JSON; read as empty, kept aside at the next save`);
      return new Map();
    }
    if (!isPlainObject(parsed)) {
      this._keepAside = true;
      logWarn(`${this.file}: not a JSON object; read as empty, kept aside at the next save`);
      return new Map();
    }
    const entries: Entries = new Map();
    const mistyped: string[] = [];
    for (const [key, value] of Object.entries(parsed)) {
      const type = this._types[key];
      if (type !== undefined && !hasType(value, type)) mistyped.push(`"${key}" (not ${type})`);
      else entries.set(key, value);
    }
    if (mistyped.length > 0) {
      this._keepAside = true;
      logWarn(`${this.file}: mistyped ${mistyped.join(', ')}; read as absent, file kept aside at the next save`);
    }
    return entries;
  }

  private async _write(entries: Entries): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`;
    await this._dataDir.writeAtomically(this.name, text, async () => {
      if (this._keepAside) await this._moveAside();
    });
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
}

function applyChange<V>(entries: Entries, change: StoreChange<V> | undefined): Entries {
  const next = new Map(entries);
  for (const [key, value] of Object.entries(change?.set ?? {})) next.set(key, value);
  for (const key of change?.remove ?? []) next.delete(key);
  return next;
}

function touches(change: StoreChange<unknown> | undefined): boolean {
  return change !== undefined && (Object.keys(change.set ?? {}).length > 0 || (change.remove ?? []).length > 0);
}

/**
 * The data directory: both files, their one write queue, the intent record of
 * a save of both files, and the start (leftovers removed, a cut save completed).
 */
class DataDirectory {
  readonly prefs: JsonObjectFile;
  readonly secrets: JsonObjectFile;
  private _queue: Promise<unknown> = Promise.resolve();
  private _start: Promise<void> | undefined;
  /** A save whose record is on disk but whose files may not all be: completed before any other write. */
  private _pending: IntentRecord | undefined;
  private _tempCounter = 0;

  constructor(readonly directory: string) {
    this.prefs = new JsonObjectFile(directory, prefsFileName, preferenceKeyTypes, this);
    this.secrets = new JsonObjectFile(directory, secretsFileName, secretKeyTypes, this);
  }

  /** The start, once: before the first read or write. Never fails; what goes wrong is logged. */
  started(): Promise<void> {
    this._start ??= this._startUp().catch((error: unknown) => {
      logWarn(`${this.directory}: start of the stores failed (${errorCode(error) ?? String(error)}); carrying on`);
    });
    return this._start;
  }

  /** Runs a write after the start and after every write queued before it. */
  enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      await this.started();
      if (this._pending) await this._complete(this._pending);
      return job();
    };
    const result = this._queue.then(run, run);
    this._queue = result.catch(() => undefined);
    return result;
  }

  /**
   * Changes both files as one save. Values are checked before anything is
   * written. Once the intent record is on disk the save is kept: if writing a
   * file then fails, the error is passed on, and the save is completed by the
   * next write or at the next start, so the two files never hold two saves.
   */
  saveTogether(change: StoresChange): Promise<void> {
    try {
      for (const [key, value] of Object.entries(change.preferences?.set ?? {})) this.prefs.checkType(key, value);
      for (const [key, value] of Object.entries(change.secrets?.set ?? {})) {
        this.secrets.checkType(key, value);
        if (typeof value !== 'string') throw new TypeError(`${secretsFileName}: "${key}" takes a text value`);
      }
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return this.enqueue(async () => {
      const nextPrefs = applyChange(await this.prefs.load(), change.preferences);
      const nextSecrets = applyChange(await this.secrets.load(), change.secrets);
      const both = touches(change.preferences) && touches(change.secrets);
      if (!both) {
        // One file alone is whole by its atomic write.
        if (touches(change.secrets)) await this.secrets.replace(nextSecrets);
        if (touches(change.preferences)) await this.prefs.replace(nextPrefs);
        return;
      }
      const record: IntentRecord = {
        [prefsFileName]: Object.fromEntries(nextPrefs),
        [secretsFileName]: Object.fromEntries(nextSecrets),
      };
      this._pending = record;
      try {
        await this.writeAtomically(intentFileName, `${JSON.stringify(record)}\n`);
      } catch (error) {
        // Not kept unless the record is on disk after all.
        if (await this._removeIntent().then(() => true, () => false)) this._pending = undefined;
        throw error;
      }
      await this._complete(record);
    });
  }

  /**
   * Writes a file of the directory atomically: a temporary file (mode 0600,
   * fsynced) renamed over it, then the directory fsynced. `beforeRename` runs
   * between the two (setting a bad file aside).
   */
  async writeAtomically(name: string, text: string, beforeRename?: () => Promise<void>): Promise<void> {
    await fs.mkdir(this.directory, { recursive: true, mode: directoryMode });
    await this._ensureDirectoryMode();
    const file = path.join(this.directory, name);
    const temp = `${file}.tmp-${process.pid}-${++this._tempCounter}`;
    try {
      const handle = await fs.open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, fileMode);
      try {
        await handle.chmod(fileMode); // the umask may have narrowed or the mode be wider elsewhere
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await beforeRename?.();
      await fs.rename(temp, file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    await this._syncDirectory();
  }

  /** Both files from the record, secrets first; then the record goes. */
  private async _complete(record: IntentRecord): Promise<void> {
    const prefs: Entries = new Map(Object.entries(record[prefsFileName]));
    const secrets: Entries = new Map(Object.entries(record[secretsFileName]));
    try {
      await this.secrets.replace(secrets);
      await this.prefs.replace(prefs);
      await this._removeIntent();
      await this._syncDirectory();
    } catch (error) {
      // Readers see the save as it will be once completed.
      this.secrets.assume(secrets);
      this.prefs.assume(prefs);
      throw error;
    }
    this._pending = undefined;
  }

  private async _startUp(): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(this.directory);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return; // nothing saved yet
      throw error;
    }
    // Temporary files of writes a crash interrupted (one may hold the password): never the files themselves.
    const prefixes = [prefsFileName, secretsFileName, intentFileName].map((name) => `${name}.tmp-`);
    for (const name of names) {
      if (prefixes.some((prefix) => name.startsWith(prefix))) await fs.rm(path.join(this.directory, name), { force: true });
    }
    if (!names.includes(intentFileName)) return;
    const record = await this._readIntent();
    if (record === undefined) {
      await this._removeIntent();
      await this._syncDirectory();
      return;
    }
    // Read first, so that a bad file is set aside rather than overwritten.
    await this.prefs.load();
    await this.secrets.load();
    this._pending = record;
    await this._complete(record);
    logWarn(`${this.directory}: completed a save of the broker settings that was cut short`);
  }

  /** The record on disk, or undefined (with a log line, never its content) when it is not one. */
  private async _readIntent(): Promise<IntentRecord | undefined> {
    const file = path.join(this.directory, intentFileName);
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fs.readFile(file, 'utf8'));
    } catch {
      logWarn(`${file}: not a readable save record; removed, the files kept as they are`);
      return undefined;
    }
    if (!isPlainObject(parsed) || !this.prefs.isWellTyped(parsed[prefsFileName]) || !this.secrets.isWellTyped(parsed[secretsFileName])) {
      logWarn(`${file}: not a save record of both files; removed, the files kept as they are`);
      return undefined;
    }
    return { [prefsFileName]: parsed[prefsFileName], [secretsFileName]: parsed[secretsFileName] };
  }

  private async _removeIntent(): Promise<void> {
    await fs.rm(path.join(this.directory, intentFileName), { force: true });
  }

  /** Tightens our own data directory to 0700; a shared one (sticky, like /tmp, or not ours) is left alone. */
  private async _ensureDirectoryMode(): Promise<void> {
    const stat = await fs.stat(this.directory);
    const ours = stat.uid === process.getuid?.();
    const shared = (stat.mode & 0o1000) !== 0;
    if ((stat.mode & 0o777) !== directoryMode && ours && !shared) await fs.chmod(this.directory, directoryMode);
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
class JsonPreferencesStore implements PreferencesStore {
  constructor(private readonly _file: JsonObjectFile) {}

  async get(key: string): Promise<PrefValue | undefined> {
    const value = await this._file.get(key);
    return isPrefValue(value) ? value : undefined;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this._file.checkType(key, value);
    await this._file.update((entries) => {
      entries.set(key, value);
    });
  }

  async remove(key: string): Promise<void> {
    await this._file.update((entries) => entries.delete(key));
  }

  /** One atomic write of the whole file for all the changes. */
  async setAll(values: Readonly<Record<string, PrefValue>>, remove: readonly string[] = []): Promise<void> {
    for (const [key, value] of Object.entries(values)) this._file.checkType(key, value);
    await this._file.update((entries) => {
      for (const [key, value] of Object.entries(values)) entries.set(key, value);
      for (const key of remove) entries.delete(key);
    });
  }
}

/** The secure credential store on `secrets.json` (mode 0600, its directory 0700). */
class JsonSecureStore implements SecureStore {
  constructor(private readonly _file: JsonObjectFile) {}

  async read(key: string): Promise<string | undefined> {
    const value = await this._file.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async write(key: string, value: string): Promise<void> {
    this._file.checkType(key, value);
    if (typeof value !== 'string') throw new TypeError(`${secretsFileName}: "${key}" takes a text value`);
    await this._file.update((entries) => {
      entries.set(key, value);
    });
  }

  async delete(key: string): Promise<void> {
    await this._file.update((entries) => entries.delete(key));
  }
}

/**
 * Both stores in one data directory, sharing one write queue, and the save that
 * changes both as one. Open each directory once per process.
 */
export function openJsonFileStores(dataDirectory: string): SettingsStorage {
  const directory = new DataDirectory(dataDirectory);
  return {
    preferences: new JsonPreferencesStore(directory.prefs),
    secureStore: new JsonSecureStore(directory.secrets),
    saveTogether: (change) => directory.saveTogether(change),
  };
}
