/**
 * Desktop notifications: every post also goes to the freedesktop notification
 * service on the session bus, when there is one. Best effort by design: the
 * in-app facility is the panel's own record, this one only mirrors it, so a
 * missing bus or server costs one log line and never fails or delays a post.
 */
import type * as Dbus from '../dbus/dbus_connection';
import type { DbusConnection, DbusError } from '../dbus/dbus_connection';
import type { DbusValue } from '../dbus/dbus_wire';
import { debugLog } from '../log/log';
import {
  CompositeNotificationFacility,
  InAppNotificationFacility,
  type NotificationFacility,
  type NotificationPost,
} from './notification_facility';

/** The application's title, as the screens show it. */
export const desktopAppName = 'Zidudoda REDO';

const notifications = {
  destination: 'org.freedesktop.Notifications',
  path: '/org/freedesktop/Notifications',
  interface: 'org.freedesktop.Notifications',
} as const;

/** Errors by which the bus says that no notification server is there (or could be started). */
const noServerErrors = new Set([
  'org.freedesktop.DBus.Error.ServiceUnknown',
  'org.freedesktop.DBus.Error.NameHasNoOwner',
]);

type State = 'idle' | 'ok' | 'noBus' | 'busUnreachable' | 'noServer' | 'failed';

export interface DesktopNotificationOptions {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS); none means no bus. */
  readonly address: string | undefined;
  readonly appName: string;
  /** Time allowed to each step on the bus (connecting, each call). */
  readonly timeoutMs?: number;
}

/** The D-Bus code, loaded at the first connection to a session bus: a panel without one never needs it. */
let dbus: typeof Dbus | undefined;

/** Only a connection made with the D-Bus code can have failed with one of its errors. */
function isBusError(error: unknown): error is DbusError {
  return dbus !== undefined && error instanceof dbus.DbusError;
}

function isDisconnected(error: unknown): error is DbusError {
  return isBusError(error) && error.errorName === dbus?.busErrors.disconnected;
}

function isNoServer(error: unknown): boolean {
  return (
    isBusError(error) &&
    (noServerErrors.has(error.errorName) || error.errorName.startsWith('org.freedesktop.DBus.Error.Spawn.'))
  );
}

function describe(error: unknown): string {
  if (isBusError(error)) return `${error.errorName}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

/** D-Bus strings cannot hold a nul character. */
function busText(text: string): string {
  return text.replaceAll('\0', '\uFFFD');
}

/** Servers with body markup read the body as a small subset of HTML; the panel's texts are plain. */
function escapeMarkup(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

function urgencyOf(importance: number): number {
  if (importance >= 5) return 2; // critical
  if (importance >= 3) return 1; // normal: the heads-up kind of the panel's notices
  return 0;
}

/** The broker link's notices are about the network; the bridges' notices about the panel's devices. */
function categoryOf(channelId: string): string {
  return channelId === 'default_channel' ? 'network' : 'device';
}

export class DesktopNotificationFacility implements NotificationFacility {
  static readonly timeoutMs = 10_000;
  /** Posts waiting while the bus is slow, and server identifiers remembered: bounded like the in-app list. */
  static readonly maxKept = InAppNotificationFacility.maxShown;

  private _connection: DbusConnection | null = null;
  private _bodyMarkup: boolean | null = null;
  /** The server's identifier of each recent post, so a post with the same identifier replaces it. */
  private readonly _serverIds = new Map<number, number>();
  /** The latest post of each identifier not sent yet, oldest first. */
  private readonly _waiting = new Map<number, NotificationPost>();
  private _draining: Promise<void> | null = null;
  private _state: State = 'idle';

  constructor(private readonly _options: DesktopNotificationOptions) {}

  /** Nothing to do before the first post: the bus is reached then. */
  async initialize(_defaultIcon: string): Promise<void> {}

  /** Hands the post over and returns at once; it is sent in order behind the posts before it. */
  show(post: NotificationPost): Promise<void> {
    if (!this._options.address) {
      this._enter('noBus', 'Desktop notifications off: no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
      return Promise.resolve();
    }
    this._waiting.delete(post.id);
    this._waiting.set(post.id, post);
    for (const id of this._waiting.keys()) {
      if (this._waiting.size <= DesktopNotificationFacility.maxKept) break;
      this._waiting.delete(id);
    }
    this._draining ??= this._drain();
    return Promise.resolve();
  }

  /** Resolves once every post handed over so far has been sent or given up. */
  async settled(): Promise<void> {
    while (this._draining) await this._draining;
  }

  /** Leaves the bus and drops the posts not sent yet. */
  close(): void {
    this._waiting.clear();
    this._connection?.close();
    this._connection = null;
  }

  private async _drain(): Promise<void> {
    try {
      for (let next = this._waiting.values().next(); !next.done; next = this._waiting.values().next()) {
        this._waiting.delete(next.value.id);
        await this._send(next.value);
      }
    } finally {
      this._draining = null;
    }
  }

  private get _timeoutMs(): number {
    return this._options.timeoutMs ?? DesktopNotificationFacility.timeoutMs;
  }

  private async _send(post: NotificationPost): Promise<void> {
    const connection = await this._connect();
    if (!connection) return;
    try {
      const bodyMarkup = await this._hasBodyMarkup(connection);
      const hints: DbusValue[] = [
        ['urgency', { signature: 'y', value: urgencyOf(post.settings.importance) }],
        ['category', { signature: 's', value: categoryOf(post.channel.id) }],
        ['x-orvane-channel-id', { signature: 's', value: busText(post.channel.id) }],
        ['x-orvane-channel-name', { signature: 's', value: busText(post.channel.name) }],
        ['x-orvane-channel-description', { signature: 's', value: busText(post.channel.description) }],
      ];
      if (post.settings.silent || !post.settings.playSound) hints.push(['suppress-sound', { signature: 'b', value: true }]);
      const body = busText(post.body);
      const [serverId] = await connection.call(
        {
          ...notifications,
          member: 'Notify',
          signature: 'susssasa{sv}i',
          body: [
            busText(this._options.appName),
            this._serverIds.get(post.id) ?? 0,
            '',
            busText(post.title),
            bodyMarkup ? escapeMarkup(body) : body,
            [],
            hints,
            post.settings.ongoing ? 0 : -1,
          ],
        },
        this._timeoutMs,
      );
      if (typeof serverId === 'number') this._remember(post.id, serverId);
      this._enter('ok', 'Desktop notifications delivered again');
    } catch (error) {
      this._bodyMarkup = null;
      if (isNoServer(error)) {
        this._enter('noServer', `Desktop notifications off: no notification server on the session bus (${describe(error)})`);
      } else if (isDisconnected(error)) {
        this._enter('busUnreachable', `Desktop notifications off: the session bus went away (${error.message})`);
      } else {
        this._enter('failed', `Desktop notification not shown: ${describe(error)}`);
      }
    }
  }

  private async _connect(): Promise<DbusConnection | null> {
    if (this._connection && !this._connection.closed) return this._connection;
    // A new connection may meet a new server: its identifiers and abilities are not the old one's.
    this._connection = null;
    this._bodyMarkup = null;
    this._serverIds.clear();
    const address = this._options.address ?? '';
    try {
      dbus ??= await import('../dbus/dbus_connection');
      const connection = await dbus.DbusConnection.open(address, this._timeoutMs);
      // Best effort must not keep the process alive on its own.
      connection.unref();
      this._connection = connection;
      return connection;
    } catch (error) {
      this._enter('busUnreachable', `Desktop notifications off: cannot reach the session bus at ${address}: ${describe(error)}`);
      return null;
    }
  }

  private async _hasBodyMarkup(connection: DbusConnection): Promise<boolean> {
    if (this._bodyMarkup !== null) return this._bodyMarkup;
    try {
      const [capabilities] = await connection.call({ ...notifications, member: 'GetCapabilities' }, this._timeoutMs);
      this._bodyMarkup = Array.isArray(capabilities) && capabilities.includes('body-markup');
    } catch (error) {
      if (isNoServer(error) || isDisconnected(error)) throw error;
      this._bodyMarkup = false; // a server without the query: take its bodies as plain text
    }
    return this._bodyMarkup;
  }

  private _remember(postId: number, serverId: number): void {
    this._serverIds.delete(postId);
    this._serverIds.set(postId, serverId);
    for (const id of this._serverIds.keys()) {
      if (this._serverIds.size <= DesktopNotificationFacility.maxKept) break;
      this._serverIds.delete(id);
    }
  }

  /** One log line per change of state: a missing bus or server is told once, not at every post. */
  private _enter(state: State, line: string): void {
    if (this._state === state) return;
    const previous = this._state;
    this._state = state;
    if (state === 'ok' && previous === 'idle') return;
    debugLog(line);
  }
}

/** The panel's facility: the in-app one, mirrored to the desktop on the session bus at `address`. */
export function withDesktopNotifications(inApp: NotificationFacility, address: string | undefined): NotificationFacility {
  return new CompositeNotificationFacility(inApp, [new DesktopNotificationFacility({ address, appName: desktopAppName })]);
}
