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

/** The keys one save sets and removes in one store. */
export interface StoreChange<V> {
  readonly set?: Readonly<Record<string, V>>;
  readonly remove?: readonly string[];
}

/** One save of both stores. */
export interface StoresChange {
  readonly preferences?: StoreChange<PrefValue>;
  readonly secrets?: StoreChange<string>;
}

/** Both stores, and the save that changes them together. */
export interface SettingsStorage {
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  /**
   * Sets and removes keys in both stores as one save: a crash leaves all of it
   * or none of it (completed at the next start), and no other write of either
   * store runs in between. Mistyped values are refused before anything is written.
   */
  saveTogether(change: StoresChange): Promise<void>;
}
