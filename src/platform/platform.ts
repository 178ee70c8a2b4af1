/**
 * The platform pieces the services stand on, set once by the entry point
 * (or by a test) before the first service is used.
 */
import type { MqttClientFactory } from '../mqtt/types';
import type { DeviceHost } from '../device_host/device_host';
import type { NotificationFacility } from './notification_facility';
import type { PermissionService } from './permissions';
import type { PreferencesStore, SecureStore, StoresChange } from './stores';
import type { OpenResult } from '../shared/open_result';

export interface Platform {
  readonly deviceHost: DeviceHost;
  readonly notifications: NotificationFacility;
  readonly permissions: PermissionService;
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  /** One save of both stores, whole even across a crash (see `SettingsStorage`). */
  readonly saveTogether: (change: StoresChange) => Promise<void>;
  readonly createMqttClient: MqttClientFactory;
  /** PEM certificates trusted for TLS besides Node's roots (the system bundle when present). */
  readonly extraCa: () => string[];
  /** The application's version name. */
  readonly appVersion: () => Promise<string>;
  /** Opens an http(s) address in an external browser. */
  readonly openUrl: (url: string) => Promise<OpenResult>;
  /** The launcher's `--panel-id`: absent for a panel alone on its broker. */
  readonly panelId?: string;
}

let current: Platform | undefined;

export function configurePlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform used before configurePlatform()');
  return current;
}
