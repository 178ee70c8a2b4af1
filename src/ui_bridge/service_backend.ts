/**
 * The process side of the bridge: the services' cells, and the operations the
 * screens call. Logic that belongs to a service stays in the service; this
 * file only forwards.
 */
import { minimizeApp } from '../services/minimize';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import type { InAppNotificationFacility, ShownNotification } from '../platform/notification_facility';
import { PanelDiagnostics } from '../platform/diagnostics';
import { platform } from '../platform/platform';
import { AppLocalizationsHelper } from '../services/app_localizations_helper';
import { loadBrokerSettingsForEditing, saveBrokerSettings } from '../services/broker_settings';
import { ChimeService } from '../services/chime_service';
import { DisplayService } from '../services/display_service';
import { IoService } from '../services/io_service';
import { LedService } from '../services/led_service';
import { LightService } from '../services/light_service';
import { MQTTService } from '../services/mqtt_service';
import { SensorService } from '../services/sensor_service';
import { SettingsLock, SettingsLockedError } from '../services/settings_lock';
import type { SensorFailure } from '../services/sensor_failure';
import type { PostedNotice } from '../services/notification';
import { SwitchService } from '../services/switch_service';
import { PanelEntities } from '../services/panel_entities';
import { ReleaseWatch } from '../services/release_watch';
import type { ObservableValue } from '../shared/observable_value';
import { color } from '../shared/color';
import { showText } from '../shared/shown_text';
import { type CallArgs, type CallName, type CallResult, type CellName, type CellTypes, guardedCalls, type NotificationItem, type TouchNotice } from './contract';
import type { BridgeHub, BridgeSession, UiBackend } from './server';

/** What the bridge needs of a service's cell: to hear of its changes. */
interface Listenable {
  /**
   * Listeners take no argument: a change is only signalled, and whoever hears it reads the value
   * afresh. Removal needs the same function object that was added.
   */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * JSON has no NaN or Infinity, so such a number travels as null: 21.5 stays 21.5, NaN becomes
 * null.
 */
function finiteOrNull(x: number): number | null {
  return Number.isFinite(x) ? x : null;
}

/** A sensor's reading for the screens: none (shown as "-") while its value is unknown, as Home Assistant shows it. */
function reading(cell: ObservableValue<number>, failure: SensorFailure): { cell: Listenable; read: () => number | null } {
  // Two sources are joined into one cell, because the shown reading depends on both the value and
  // the unknown flag. When a sensor fails, its last number may stay the same, and only the flag's
  // change tells the screens to show "-".
  return {
    cell: {
      // The same listener goes on both cells, so an update that changes both can report twice.
      // That does no harm, since each report reads the state as it then is.
      addListener: (listener) => {
        cell.addListener(listener);
        failure.unknownCell.addListener(listener);
      },
      // Must mirror addListener: a listener left on either cell would go on reporting after the
      // bridge has detached.
      removeListener: (listener) => {
        cell.removeListener(listener);
        failure.unknownCell.removeListener(listener);
      },
    },
    // The flag wins over the number: with a stored value of 21.5 and the flag set, the screens get
    // null, not the stale 21.5.
    read: () => (failure.unknown ? null : finiteOrNull(cell.value)),
  };
}

/**
 * Builds a new object with just the fields the browser is given. The hub reads queued messages
 * later, when they are flushed, so an item handed to it must stay unchanged, which a separate
 * object makes easy to keep.
 */
function toItem(n: ShownNotification): NotificationItem {
  return { id: n.id, channelId: n.channelId, channelName: n.channelName, title: n.title, body: n.body, time: n.time };
}

/**
 * The same kind of reduction for a notice returned as a call's answer to the page that touched the
 * control. It carries no id or time, as it is not an entry of the notification list.
 */
function touchNotice(n: PostedNotice): TouchNotice {
  return { channelId: n.channelId, title: n.title, body: n.body };
}

/** Only web addresses leave the panel for the external browser. */
function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    // The parser throws on text without a scheme, such as "example.com/page", or on an empty
    // string; both count as not a web address, and update.open then answers 'failed'.
    return false;
  }
}

/**
 * Mapped over CallName, so a call added to the contract without a handler here does not compile. A
 * handler may answer directly or with a promise, because `call` is async and evens out the two.
 */
type Handlers = {
  [M in CallName]: (args: CallArgs<M>, session: BridgeSession) => Promise<CallResult<M>> | CallResult<M>;
};

/**
 * Sets up the tables of cells and handlers and the state they share (the hub and the pages holding
 * the screen). The entries are functions, so building them reaches for no service instance; that
 * happens once `attach`, `read` or a call uses one.
 */
export function createServiceBackend(options: {
  notifications: InAppNotificationFacility;
  reinitializeServices: () => void;
}): UiBackend {
  const { notifications, reinitializeServices } = options;

  // Each cell: where it lives and how its value travels.
  const sources: { [K in CellName]: () => { cell: Listenable | null; read: () => CellTypes[K] } } = {
    'mqtt.isConnected': () => ({ cell: MQTTService.instance.isConnected, read: () => MQTTService.instance.isConnected.value }),
    // No cell to listen to: `attach` skips this entry and reports the list's changes as
    // differences through notificationsChanged. The full list is read for a new connection's
    // snapshot.
    notifications: () => ({ cell: null, read: () => notifications.shown.map(toItem) }),
    'led.color': () => ({
      cell: LedService.instance.color,
      // Picks out the three channels so that the value has the same shape as the text readJson
      // writes for this cell.
      read: () => {
        const { r, g, b } = LedService.instance.color.value;
        return { r, g, b };
      },
    }),
    'led.brightness': () => ({ cell: LedService.instance.brightness, read: () => finiteOrNull(LedService.instance.brightness.value) }),
    'led.isOn': () => ({ cell: LedService.instance.isOn, read: () => LedService.instance.isOn.value }),
    'switch.relay1On': () => ({ cell: SwitchService.instance.relay1On, read: () => SwitchService.instance.relay1On.value }),
    'switch.relay2On': () => ({ cell: SwitchService.instance.relay2On, read: () => SwitchService.instance.relay2On.value }),
    'io.io1Active': () => ({ cell: IoService.instance.io1Active, read: () => IoService.instance.io1Active.value }),
    'io.io2Active': () => ({ cell: IoService.instance.io2Active, read: () => IoService.instance.io2Active.value }),
    'sensor.temperature': () => reading(SensorService.instance.temperature, SensorService.instance.failures.temperature),
    'sensor.humidity': () => reading(SensorService.instance.humidity, SensorService.instance.failures.humidity),
    'light.lux': () => reading(LightService.instance.lux, LightService.instance.failure),
    'display.screen': () => ({ cell: DisplayService.instance.screen, read: () => DisplayService.instance.screen.value }),
    'display.level': () => ({ cell: DisplayService.instance.level, read: () => DisplayService.instance.level.value }),
    'display.backlight': () => ({ cell: DisplayService.instance.hasBacklight, read: () => DisplayService.instance.hasBacklight.value }),
    'display.brightness': () => ({ cell: DisplayService.instance.brightness, read: () => DisplayService.instance.brightness.value }),
    'display.timeoutSeconds': () => ({
      cell: DisplayService.instance.timeoutSeconds,
      read: () => DisplayService.instance.timeoutSeconds.value,
    }),
    'display.autoBrightness': () => ({
      cell: DisplayService.instance.autoBrightness,
      read: () => DisplayService.instance.autoBrightness.value,
    }),
    'lock.isSet': () => ({ cell: SettingsLock.instance.isSet, read: () => SettingsLock.instance.isSet.value }),
    'display.keepOn': () => ({ cell: DisplayService.instance.keepOn, read: () => DisplayService.instance.keepOn.value }),
    'display.nightSchedule': () => ({ cell: DisplayService.instance.nightSchedule, read: () => DisplayService.instance.nightSchedule.value }),
    'display.night': () => ({ cell: DisplayService.instance.night, read: () => DisplayService.instance.night.value }),
    'display.whenIdle': () => ({ cell: DisplayService.instance.whenIdle, read: () => DisplayService.instance.whenIdle.value }),
    'display.returnHomeSeconds': () => ({
      cell: DisplayService.instance.returnHomeSeconds,
      read: () => DisplayService.instance.returnHomeSeconds.value,
    }),
    'display.chimeEnabled': () => ({ cell: DisplayService.instance.chimeEnabled, read: () => DisplayService.instance.chimeEnabled.value }),
    'display.drift': () => ({ cell: DisplayService.instance.drift, read: () => DisplayService.instance.drift.value }),
  };

  // Each cell's entry is made at its first use (the services are made at theirs) and kept.
  const made: Partial<Record<CellName, { cell: Listenable | null; read: () => unknown }>> = {};
  // `attach` walks all the names, so from then on this is a plain lookup. For the sensors it also
  // saves building the joined cell anew at each read.
  const source = (name: CellName) => (made[name] ??= sources[name]());

  // Set while attached and null otherwise, so a handler that runs outside that time must allow for
  // there being nobody to tell.
  let hub: BridgeHub | null = null;
  /** The pages that hold their screen now. */
  const holders = new Set<BridgeSession>();

  // Handlers with nothing to tell answer null. One that throws or rejects needs no handling of its
  // own: the server turns the failure into an error reply for the calling page.
  const handlers: Handlers = {
    'settings.load': () => loadBrokerSettingsForEditing(),
    'settings.save': async (values) => {
      // Awaited so that the page hears of success only once saving has finished, and a failed save
      // reaches it as an error.
      await saveBrokerSettings(values);
      return null;
    },
    'mqtt.disconnect': () => {
      MQTTService.instance.disconnect();
      return null;
    },
    'mqtt.connect': async (args, session) => {
      const { broker, port, username, password, ssl, screenToken } = args;
      await MQTTService.instance.connect(broker, port, username, password, ssl, () => {
        // Runs on every connection made with this callback, whether or not the screen is
        // still shown: otherwise closing it during the first connection would leave the
        // bridges unannounced until a restart. Only the message needs the screen.
        reinitializeServices();
        // Goes to the page that made the call, not to all of them, and hands back the token it
        // sent, so that it can match the event to its screen. If that page has gone, push does
        // nothing.
        session.push('settingsConnected', { screenToken });
      });
      return null;
    },
    'update.check': () => ReleaseWatch.instance.lastAnswer(),
    'update.checkNow': () => ReleaseWatch.instance.checkNow(),
    'update.open': async ({ url }) => (isWebAddress(url) ? platform().openUrl(url) : 'failed'),
    'app.minimize': async () => {
      await minimizeApp();
      return null;
    },
    'sensor.initialize': () => {
      SensorService.instance.initialize();
      return null;
    },
    'light.setThreshold': () => {
      LightService.instance.setThreshold();
      return null;
    },
    'light.startSensor': () => {
      LightService.instance.startSensor();
      return null;
    },
    'light.publishDiscoveryConfig': () => {
      LightService.instance.publishDiscoveryConfig();
      return null;
    },
    'light.stopSensor': () => {
      LightService.instance.stopSensor();
      return null;
    },
    // package.json's text, shown on the settings screen: outside text, shown never obeyed.
    'app.version': async () => showText(await platform().appVersion()),
    'l10n.store': ({ languageCode }) => {
      AppLocalizationsHelper.store(lookupAppLocalizations({ languageCode }));
      return null;
    },
    'notifications.dismiss': ({ id }) => {
      notifications.dismiss(id);
      // The other open pages must lose the item too, so the drop goes to every browser: dismissing
      // 7 sends put null and drop [7]. Without a hub the item is still dismissed.
      hub?.notificationsChanged({ put: null, drop: [id] });
      return null;
    },
    'led.initialize': () => {
      LedService.instance.initialize();
      return null;
    },
    'led.dispose': () => {
      LedService.instance.dispose();
      return null;
    },
    'led.setColor': ({ r, g, b }) => {
      // Assigns the service's own cell. The listener put on it by `attach` then carries the new
      // colour to the browsers, so the answer need not contain it.
      LedService.instance.color.value = color(r, g, b);
      return null;
    },
    'led.setBrightness': ({ brightness }) => {
      LedService.instance.brightness.value = brightness;
      return null;
    },
    'led.setIsOn': ({ on }) => {
      LedService.instance.isOn.value = on;
      return null;
    },
    // The screen does not wait for the switching (its switch follows the cell), only for a refusal to show.
    'switch.setRelayState': ({ relay, on }) => SwitchService.instance.setRelayState(relay, on).then((n) => n && touchNotice(n)),
    'io.pulse': async ({ line }) => (await IoService.instance.pulse(line)).map(touchNotice),
    'diagnostics.read': async () => PanelDiagnostics.instance.report(await platform().appVersion().catch(() => '')),
    'display.touch': () => {
      DisplayService.instance.userActivity();
      return null;
    },
    'display.setBrightness': ({ percent }) => {
      DisplayService.instance.setBrightness(percent);
      return null;
    },
    'display.setTimeout': ({ seconds }) => {
      DisplayService.instance.setTimeoutSeconds(seconds);
      return null;
    },
    'display.setAutoBrightness': ({ on }) => {
      DisplayService.instance.setAutoBrightness(on);
      return null;
    },
    'lock.unlock': ({ pin }, session) => SettingsLock.instance.unlock(session, pin),
    'lock.relock': (_args, session) => {
      SettingsLock.instance.relock(session);
      return null;
    },
    'lock.setPin': async ({ pin }, session) => {
      await SettingsLock.instance.setPin(session, pin);
      return null;
    },
    'lock.clear': async () => {
      await SettingsLock.instance.clear();
      return null;
    },
    'display.setNightSchedule': (change) => {
      DisplayService.instance.setNightSchedule(change);
      return null;
    },
    'display.setWhenIdle': ({ mode }) => {
      DisplayService.instance.setWhenIdle(mode);
      return null;
    },
    'display.setReturnHome': ({ seconds }) => {
      DisplayService.instance.setReturnHomeSeconds(seconds);
      return null;
    },
    'display.setChimeEnabled': ({ on }) => {
      DisplayService.instance.setChimeEnabled(on);
      return null;
    },
    'display.hold': ({ held }, session) => {
      // Held while any open page holds: a page closed while holding lets go with its connection.
      if (held) holders.add(session);
      else holders.delete(session);
      // Worked out from the whole set, not from this call: with pages A and B holding, A letting
      // go leaves one holder and the screen stays held; B letting go leaves none and releases it.
      // A page that asks twice still counts once.
      DisplayService.instance.setScreenHeld(holders.size > 0);
      return null;
    },
    'chime.ended': ({ id, error }) => {
      ChimeService.instance.ended(id, error);
      return null;
    },
  };

  return {
    // The cast is needed because `made` keeps entries of all types under one type; the name ties
    // each entry to its own value type through `sources`.
    read<K extends CellName>(name: K): CellTypes[K] {
      return source(name).read() as CellTypes[K];
    },
    // Made directly for the cells that change with Home Assistant's commands (the LED's at their
    // rate, the relays'); the others are serialised from `read`.
    readJson(name: CellName): string | undefined {
      // The server puts this text into the cell message without parsing it, so each case must give
      // the JSON that serialising `read` would give. A changed value shape has to be changed in
      // both places, or snapshots and later updates would disagree.
      switch (name) {
        case 'led.color': {
          const { r, g, b } = LedService.instance.color.value;
          // For red 255, green 0 and blue 16 this gives {"r":255,"g":0,"b":16}.
          return `{"r":${r},"g":${g},"b":${b}}`;
        }
        case 'led.brightness': {
          const brightness = LedService.instance.brightness.value;
          // String(NaN) would be "NaN", which no JSON parser accepts and which would spoil the
          // whole message; 'null' matches what finiteOrNull gives in `read`.
          return Number.isFinite(brightness) ? String(brightness) : 'null';
        }
        case 'led.isOn':
          return LedService.instance.isOn.value ? 'true' : 'false';
        case 'switch.relay1On':
          return SwitchService.instance.relay1On.value ? 'true' : 'false';
        case 'switch.relay2On':
          return SwitchService.instance.relay2On.value ? 'true' : 'false';
        default:
          // Tells the server to serialise `read` instead.
          return undefined;
      }
    },
    // Being async, it turns a refusal by the lock, or a handler's direct throw, into a rejected
    // promise, so the caller has one way of failing to deal with.
    async call<M extends CallName>(method: M, args: CallArgs<M>, session: BridgeSession): Promise<CallResult<M>> {
      // The lock is kept here, not only by the screens: a page that skips the PIN pad is refused too.
      if (guardedCalls.has(method) && !SettingsLock.instance.allows(session)) throw new SettingsLockedError();
      // TypeScript cannot link the looked-up handler to the method's own argument type, hence the
      // cast; the Handlers type has already checked each entry.
      const handler = handlers[method] as (a: CallArgs<M>, s: BridgeSession) => Promise<CallResult<M>> | CallResult<M>;
      return handler(args, session);
    },
    sessionClosed(session: BridgeSession): void {
      // `delete` is true only if this page was holding, so closing any other page leaves the
      // display service alone. If the last holder's connection drops, the size is 0 and the screen
      // is let go.
      if (holders.delete(session)) DisplayService.instance.setScreenHeld(holders.size > 0);
    },
    attach(next: BridgeHub): () => void {
      hub = next;
      const stops: (() => void)[] = [];
      // Reaches every cell's service, so those not yet made are made here, at attach and not at
      // the first browser.
      for (const name of Object.keys(sources) as CellName[]) {
        const { cell } = source(name);
        if (!cell) continue;
        // Kept in a constant because the stop function below must remove this very function.
        const listener = () => next.cellChanged(name);
        cell.addListener(listener);
        stops.push(() => cell.removeListener(listener));
      }
      const reloads = PanelEntities.instance.screenReloads;
      const reload = () => next.broadcast('reloadScreens', null);
      reloads.addListener(reload);
      stops.push(() => reloads.removeListener(reload));
      // onReturnHome and the two registrations after it hand back their own stop functions, which
      // are stored as they are.
      stops.push(DisplayService.instance.onReturnHome(() => next.broadcast('returnHome', null)));
      stops.push(
        ChimeService.instance.attachPlayer({
          // A function, not a value: browsers come and go after attaching, so the chime service
          // has to ask at the moment it wants to know.
          pageOpen: () => next.attached,
          play: (request) => next.broadcast('chimePlay', request),
          stop: (id) => next.broadcast('chimeStop', { id }),
        }),
      );
      stops.push(
        notifications.addListener((latest, dropped) => {
          // Nothing is lost by stopping here: a browser that connects later gets the whole list in
          // its snapshot.
          if (!next.attached) return;
          // What changed, not the whole list: a post costs the same however many are shown.
          const item = toItem(latest);
          // The list change must go first and the event must carry the same object: the server
          // remembers the item last put and, on finding it again by identity, reuses its JSON
          // text. A copy would still work but would be serialised again.
          next.notificationsChanged({ put: item, drop: dropped });
          next.broadcast('notificationPosted', item);
        }),
      );
      // Undoes everything registered above, so that service changes no longer reach a server that
      // is closing or failed to start listening.
      return () => {
        hub = null;
        for (const stop of stops) stop();
      };
    },
  };
}
