/**
 * The five broker settings: their keys, the save order, the reads for
 * connecting and for editing, and the completeness rule. There is no settings
 * object in memory: every reader asks the stores, so a save is seen at once.
 * The password lives in the secure store; a password left in the plain store by
 * an older version is moved there on first read.
 */
import { debugLog } from '../log/log';
import { platform } from '../platform/platform';
import type { SettingsStorage } from '../platform/stores';

export const brokerSettingKeys = {
  broker: 'mqtt_broker',
  port: 'mqtt_port',
  username: 'mqtt_username',
  password: 'mqtt_password',
  ssl: 'mqtt_ssl',
} as const;

/** The password's entry in the secure store. */
export const passwordSecretKey = 'mqtt_password';

/** Shown on the settings screen when no address is stored: a typical home-network address. */
export const defaultBrokerAddress = '192.168.1.100';
export const defaultBrokerPort = 1883;

export interface BrokerSettings {
  readonly broker: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly ssl: boolean;
}

/** What the stores hold; each value may be absent. */
export type StoredBrokerSettings = { readonly [K in keyof BrokerSettings]: BrokerSettings[K] | undefined };

export type SettingsStores = SettingsStorage;

function defaultStores(): SettingsStores {
  const { preferences, secureStore, saveTogether } = platform();
  return { preferences, secureStore, saveTogether };
}

function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function asPort(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

function asFlag(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/**
 * Saves the five values as one save of both stores: the password in the secure
 * store, the four others in the preferences, with any copy of the password an
 * older version left there dropped. A crash leaves all of this save or none of
 * it, and saves that follow each other land one after the other, whole.
 */
export async function saveBrokerSettings(values: BrokerSettings, stores: SettingsStores = defaultStores()): Promise<void> {
  // Refused before the first write, so a bad value never leaves a save half made.
  const { broker, port, username, password, ssl } = values;
  const typed =
    typeof broker === 'string' &&
    Number.isSafeInteger(port) &&
    typeof username === 'string' &&
    typeof password === 'string' &&
    typeof ssl === 'boolean';
  if (!typed) {
    throw new TypeError('broker settings of the wrong types: nothing saved');
  }
  await stores.saveTogether({
    secrets: { set: { [passwordSecretKey]: password } },
    preferences: {
      set: {
        [brokerSettingKeys.broker]: broker,
        [brokerSettingKeys.port]: port,
        [brokerSettingKeys.username]: username,
        [brokerSettingKeys.ssl]: ssl,
      },
      // Never in the plain store: drop a copy an older version left there.
      remove: [brokerSettingKeys.password],
    },
  });
}

/** The password: secure store first, else a plain-store value moved to the secure store. */
async function readPassword(stores: SettingsStores): Promise<string | undefined> {
  const secret = await stores.secureStore.read(passwordSecretKey);
  if (secret !== undefined) return secret;
  const legacy = asText(await stores.preferences.get(brokerSettingKeys.password));
  if (legacy === undefined) return undefined;
  // One save: the password is never in neither store, nor left in both.
  await stores.saveTogether({ secrets: { set: { [passwordSecretKey]: legacy } }, preferences: { remove: [brokerSettingKeys.password] } });
  debugLog('mqtt: password moved from the preferences to the secure store');
  return legacy;
}

/** Reads the five settings in their order; a value of another type reads as absent. */
export async function readStoredBrokerSettings(stores: SettingsStores = defaultStores()): Promise<StoredBrokerSettings> {
  const broker = asText(await stores.preferences.get(brokerSettingKeys.broker));
  const port = asPort(await stores.preferences.get(brokerSettingKeys.port));
  const username = asText(await stores.preferences.get(brokerSettingKeys.username));
  const password = await readPassword(stores);
  const ssl = asFlag(await stores.preferences.get(brokerSettingKeys.ssl));
  return { broker, port, username, password, ssl };
}

/**
 * The completeness rule: address, port, user name and password present (empty
 * texts count); TLS is optional and off when absent. Undefined when incomplete.
 */
export function completeBrokerSettings(stored: StoredBrokerSettings): BrokerSettings | undefined {
  const { broker, port, username, password, ssl } = stored;
  if (broker === undefined || port === undefined || username === undefined || password === undefined) return undefined;
  return { broker, port, username, password, ssl: ssl ?? false };
}

/** The settings to connect with, or undefined when they are not complete. */
export async function readBrokerSettingsForConnecting(
  stores: SettingsStores = defaultStores(),
): Promise<BrokerSettings | undefined> {
  return completeBrokerSettings(await readStoredBrokerSettings(stores));
}

/** The settings for the settings screen: each absent value replaced by its default. */
export async function loadBrokerSettingsForEditing(stores: SettingsStores = defaultStores()): Promise<BrokerSettings> {
  const stored = await readStoredBrokerSettings(stores);
  return {
    broker: stored.broker ?? defaultBrokerAddress,
    port: stored.port ?? defaultBrokerPort,
    username: stored.username ?? '',
    password: stored.password ?? '',
    ssl: stored.ssl ?? false,
  };
}
