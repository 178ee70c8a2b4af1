/**
 * A small freedesktop notification server of the tests' own: it owns
 * org.freedesktop.Notifications on a test bus, records every Notify and
 * answers with identifiers as a desktop's server does (a new one for
 * replaces_id 0, the same one otherwise).
 */
import { DbusConnection, DbusError, busErrors } from '../../src/dbus/dbus_connection';
import type { DbusValue, DbusVariant } from '../../src/dbus/dbus_wire';

/**
 * One Notify as received, its eight fields in the order of the method's arguments. The hints
 * arrive as key and value pairs and are kept here as a record, so a key sent twice keeps its last
 * value.
 */
export interface NotifyCall {
  readonly appName: string;
  readonly replacesId: number;
  readonly appIcon: string;
  readonly summary: string;
  readonly body: string;
  readonly actions: readonly string[];
  readonly hints: Readonly<Record<string, DbusVariant>>;
  readonly expireTimeout: number;
}

export interface NotificationServer {
  readonly calls: NotifyCall[];
  /** Resolves at the next Notify received (already answered or held). */
  nextCall(): Promise<NotifyCall>;
  /** Holds the replies to Notify until released, as a hung server would. */
  hold(): void;
  release(): void;
  stop(): void;
}

export async function startNotificationServer(
  address: string,
  options: { capabilities?: readonly string[] } = {},
): Promise<NotificationServer> {
  const connection = await DbusConnection.open(address, 5_000);
  const calls: NotifyCall[] = [];
  const waiters: ((call: NotifyCall) => void)[] = [];
  // Null means replies go out at once. An array means replies are being held, with one resolver
  // for each Notify still waiting.
  let held: (() => void)[] | null = null;
  // Incremented before use, so the first identifier is 1; 0 is what a caller sends to ask for a
  // new notification.
  let lastId = 0;
  connection.setMethodHandler(async (message) => {
    if (message.interface !== 'org.freedesktop.Notifications') {
      throw new DbusError(busErrors.unknownMethod, `no method ${message.member ?? ''}`);
    }
    switch (message.member) {
      case 'GetCapabilities':
        return { signature: 'as', body: [options.capabilities ?? ['body']] };
      case 'Notify': {
        // Checked before the body is destructured, because the cast below has no effect at run
        // time.
        if (message.signature !== 'susssasa{sv}i') throw new DbusError('org.freedesktop.DBus.Error.InvalidArgs', message.signature);
        const [appName, replacesId, appIcon, summary, body, actions, hints, expireTimeout] = message.body as [
          string,
          number,
          string,
          string,
          string,
          string[],
          [string, DbusVariant][],
          number,
        ];
        const call: NotifyCall = {
          appName,
          replacesId,
          appIcon,
          summary,
          body,
          actions,
          hints: Object.fromEntries(hints),
          expireTimeout,
        };
        // Recorded before any hold, so a test can see the call while its sender is still waiting
        // for the reply.
        calls.push(call);
        // Taking the whole list out first makes each waiter fire once; one added later waits for
        // the next Notify.
        for (const waiter of waiters.splice(0)) waiter(call);
        if (held) await new Promise<void>((resolve) => held?.push(resolve));
        // Replaces 0, 0, then 1 give identifiers 1, 2 and 1. A held call gets its new identifier
        // only after the release.
        const id = replacesId !== 0 ? replacesId : ++lastId;
        return { signature: 'u', body: [id] as DbusValue[] };
      }
      default:
        throw new DbusError(busErrors.unknownMethod, `no method ${message.member ?? ''}`);
    }
  });
  // Requested after the handler is set, so that no call to the name can arrive without one.
  const [reply] = await connection.call(
    {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'RequestName',
      signature: 'su',
      body: ['org.freedesktop.Notifications', 4], // do not queue
    },
    5_000,
  );
  // Reply 1 means this connection is now the primary owner. Any other reply means the tests would
  // be talking to another server.
  if (reply !== 1) throw new Error(`could not own org.freedesktop.Notifications (reply ${String(reply)})`);
  return {
    calls,
    // Sees future calls only, so ask for the promise before triggering the notification; earlier
    // ones are in `calls`. It has no time limit.
    nextCall: () => new Promise((resolve) => waiters.push(resolve)),
    hold: () => {
      // A second hold keeps the resolvers already waiting instead of dropping them.
      held ??= [];
    },
    release: () => {
      const waiting = held ?? [];
      // Cleared before the resolvers run, so calls from now on are answered at once. Without a
      // hold there is nothing to resolve.
      held = null;
      for (const resolve of waiting) resolve();
    },
    stop: () => connection.close(),
  };
}
