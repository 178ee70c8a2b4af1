/**
 * A platform for tests: in-memory stores, the in-app notification facility and
 * a granted permission, with the device host and MQTT client factory given by
 * the test.
 */
import { configurePlatform, type Platform } from '../../src/platform/platform';
import { InAppNotificationFacility } from '../../src/platform/notification_facility';
import { StaticPermissionService } from '../../src/platform/permissions';
import type { PrefValue, PreferencesStore, SecureStore, StoresChange } from '../../src/platform/stores';
import type { DeviceHost } from '../../src/device_host/device_host';
import type { MqttClientFactory } from '../../src/mqtt/types';

/**
 * The map is public, so a test can seed or inspect values without going through the asynchronous
 * methods. A missing key reads as undefined.
 */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, PrefValue>();
  async get(key: string) {
    return this.values.get(key);
  }
  async set(key: string, value: PrefValue) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  /**
   * Sets come before removals, so a key named in both ends up removed. Nothing is awaited in
   * between, so other code sees either none or all of the change.
   */
  async setAll(values: Readonly<Record<string, PrefValue>>, remove: readonly string[] = []) {
    for (const [key, value] of Object.entries(values)) this.values.set(key, value);
    for (const key of remove) this.values.delete(key);
  }
}

/**
 * Plain strings in a map, with nothing encrypted; an unknown key reads as undefined and deleting
 * one does nothing.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

/** One save of both stores through their own operations (in memory nothing can cut it in half). */
export function saveTogetherIn(preferences: PreferencesStore, secureStore: SecureStore): (change: StoresChange) => Promise<void> {
  // Secrets are written before preferences, one after another, and a rejected step stops those
  // after it. Missing parts are skipped: a change with only preferences.set { a: 1 } touches no
  // secret and calls setAll with { a: 1 } and an empty removal list.
  return async (change) => {
    for (const [key, value] of Object.entries(change.secrets?.set ?? {})) await secureStore.write(key, value);
    for (const key of change.secrets?.remove ?? []) await secureStore.delete(key);
    if (change.preferences) await preferences.setAll(change.preferences.set ?? {}, change.preferences.remove ?? []);
  };
}

/**
 * Narrows the platform's members to the test kinds, so tests can use them without casts, and adds
 * the list of URLs passed to the default `openUrl`.
 */
export interface TestPlatform extends Platform {
  readonly notifications: InAppNotificationFacility;
  readonly permissions: StaticPermissionService;
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  readonly opened: string[];
}

/**
 * Builds the defaults, lays the given parts over them and installs the result through
 * `configurePlatform`. Only the device host has no default.
 */
export function configureTestPlatform(
  parts: { deviceHost: DeviceHost; createMqttClient?: MqttClientFactory } & Partial<Omit<Platform, 'deviceHost'>>,
): TestPlatform {
  const opened: string[] = [];
  const p: TestPlatform = {
    notifications: new InAppNotificationFacility(),
    permissions: new StaticPermissionService(),
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    // Throws only when a client is asked for, so tests that never connect can leave the factory
    // out.
    createMqttClient: () => {
      throw new Error('this test gave no MQTT client factory');
    },
    // The stores in place once the parts are in (a test may give its own).
    saveTogether: (change: StoresChange) => saveTogetherIn(p.preferences, p.secureStore)(change),
    extraCa: () => [],
    appVersion: async () => '1.0.0',
    // Records the URL and reports success without opening anything. If a test gives its own
    // `openUrl`, `opened` stays empty unless that one fills it.
    openUrl: async (url) => {
      opened.push(url);
      return 'opened' as const;
    },
    ...parts,
    opened,
  } as TestPlatform;
  // By now `p` holds the final stores; `saveTogether` looks them up at each call, so it writes to
  // a store given in the parts.
  configurePlatform(p);
  return p;
}
