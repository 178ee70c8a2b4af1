/** The persistent preferences store and the secure credential store. */

export type PrefValue = string | number | boolean;

export interface PreferencesStore {
  /** The value under the key, or undefined when absent (or unreadable). */
  get(key: string): Promise<PrefValue | undefined>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Sets every key of `values` and removes every key of `remove` in one write:
   * a crash leaves all of it or none of it.
   */
  setAll(values: Readonly<Record<string, PrefValue>>, remove?: readonly string[]): Promise<void>;
}

export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
