/**
 * The UI bridge contract: the cells the process mirrors into the browser, the
 * calls the browser makes and the events the process pushes. Both sides import
 * this one module, so a rename breaks the build instead of the panel.
 *
 * Every message on the socket is JSON text. Incoming messages are `unknown`
 * until one of the parsers below accepts them.
 */

import type { ShownNotification } from '../platform/notification_facility';
import type { DiagnosticsReport, FailingPartItem, HostCallItem, LinkEventItem, MessageItem } from '../shared/diagnostics_report';
import type { OpenResult } from '../shared/open_result';
import { wallMinutes } from '../shared/wall_time';

/** The WebSocket path on the UI server. */
export const bridgePath = '/ws';

/** Largest browser message the process reads; bigger ones are refused with a log line. */
export const maxBrowserMessageBytes = 64 * 1024;

/** A shown notification as the screens draw it (shade and heads-up banner). */
export type NotificationItem = ShownNotification;

export interface RgbColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** The screen: lit, dimmed before it blanks, showing the clock screensaver, or blanked. */
export type ScreenState = 'awake' | 'dimmed' | 'clock' | 'blanked';
/** What the screen does after its time-out: dim then turn off, or show the clock. */
export type IdleMode = 'dim' | 'clock';

/** The night schedule as the Display section edits it: "HH:MM" times, a level in percent (0 is off), a time-out (0 is never). */
export interface NightScheduleValues {
  readonly enabled: boolean;
  readonly start: string;
  readonly end: string;
  readonly brightness: number;
  readonly timeoutSeconds: number;
}

/** The chime's tones. */
export type ChimeToneName = 'ding' | 'dong' | 'alarm';

/** A chime for the page to sound: its tone, volume (0 to 1) and, for the alarm, how long it repeats. */
export interface ChimePlay {
  readonly id: number;
  readonly tone: ChimeToneName;
  readonly volume: number;
  readonly durationMs: number;
}

/** Cells: read-only replicas of the services' observable values. Numbers JSON cannot carry arrive as null. */
export interface CellTypes {
  'mqtt.isConnected': boolean;
  /** Shown notifications, oldest first. */
  notifications: readonly NotificationItem[];
  'led.color': RgbColor;
  'led.brightness': number | null;
  'led.isOn': boolean;
  'switch.relay1On': boolean;
  'switch.relay2On': boolean;
  'io.io1Active': boolean;
  'io.io2Active': boolean;
  'sensor.temperature': number | null;
  'sensor.humidity': number | null;
  'light.lux': number | null;
  'display.screen': ScreenState;
  /** The level the screen shows now (dimming and automatic brightness included), 0 to 100. */
  'display.level': number;
  /** The device host drives a backlight; without one the page dims and blanks itself. */
  'display.backlight': boolean;
  /** The brightness set, in percent. */
  'display.brightness': number;
  /** Seconds without a touch before the screen dims; 0 is never. */
  'display.timeoutSeconds': number;
  'display.autoBrightness': boolean;
  /** Whether the settings lock has a PIN (never the PIN itself). */
  'lock.isSet': boolean;
  /** Home Assistant holds the screen lit. */
  'display.keepOn': boolean;
  'display.nightSchedule': NightScheduleValues;
  /** The night schedule is in force now. */
  'display.night': boolean;
  'display.whenIdle': IdleMode;
  /** Seconds without a touch before the page returns to the home screen; 0 is never. */
  'display.returnHomeSeconds': number;
  'display.chimeEnabled': boolean;
  /** Where the clock screensaver stands, as shares (0 to 1) of the space the screen leaves around it. */
  'display.drift': { readonly x: number; readonly y: number };
}

export type CellName = keyof CellTypes;
export type CellValues = { [K in CellName]: CellTypes[K] };

/** The values a replica holds before the first snapshot arrives (the services' own initial values). */
export const initialCellValues: CellValues = {
  'mqtt.isConnected': false,
  notifications: [],
  'led.color': { r: 7, g: 39, b: 223 },
  'led.brightness': 1,
  'led.isOn': false,
  'switch.relay1On': false,
  'switch.relay2On': false,
  'io.io1Active': false,
  'io.io2Active': false,
  'sensor.temperature': 0,
  'sensor.humidity': 0,
  'light.lux': 0,
  'display.screen': 'awake',
  'display.level': 100,
  'display.backlight': false,
  'display.brightness': 100,
  'display.timeoutSeconds': 300,
  'display.autoBrightness': false,
  'lock.isSet': false,
  'display.keepOn': false,
  'display.nightSchedule': { enabled: false, start: '22:00', end: '07:00', brightness: 10, timeoutSeconds: 30 },
  'display.night': false,
  'display.whenIdle': 'dim',
  'display.returnHomeSeconds': 0,
  'display.chimeEnabled': true,
  'display.drift': { x: 0.5, y: 0.5 },
};

export const cellNames = Object.keys(initialCellValues) as CellName[];

/** Broker settings as the settings screen edits them. */
export interface BrokerSettingsValues {
  readonly broker: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly ssl: boolean;
}

/** A relay or IO line number. */
export type LineNumber = 1 | 2;

/**
 * A notice that a touch's own command posted (the device host refused it):
 * the touched screen shows it at once, and the banner need not show it again.
 */
export interface TouchNotice {
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
}

export interface ConnectArgs extends BrokerSettingsValues {
  /** Names the screen that asked, so the connection callback's outcome reaches that screen only. */
  readonly screenToken: string;
}

/** What the settings lock answers a PIN: in, or how long to wait before the next try (0: at once). */
export type UnlockResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly waitMs: number; readonly attemptsBeforeWait: number };

/** Calls: args the browser sends and the result the process answers with. */
export interface CallTypes {
  'settings.load': { args: null; result: BrokerSettingsValues };
  'settings.save': { args: BrokerSettingsValues; result: null };
  'mqtt.disconnect': { args: null; result: null };
  'mqtt.connect': { args: ConnectArgs; result: null };
  /** The last answer of the release check (the one under way, if any): for a home screen that opens. */
  'update.check': { args: null; result: string | null };
  /** The home screen's check control: a new check, unless one started within the last minute. */
  'update.checkNow': { args: null; result: string | null };
  'update.open': { args: { url: string }; result: OpenResult };
  'app.minimize': { args: null; result: null };
  'sensor.initialize': { args: null; result: null };
  // The ambient light view's lifecycle and the information screen's version line.
  'light.setThreshold': { args: null; result: null };
  'light.startSensor': { args: null; result: null };
  'light.publishDiscoveryConfig': { args: null; result: null };
  'light.stopSensor': { args: null; result: null };
  /** The application's version name, such as 1.2.0. */
  'app.version': { args: null; result: string };
  'l10n.store': { args: { languageCode: 'en' | 'fr' }; result: null };
  'notifications.dismiss': { args: { id: number }; result: null };
  'led.initialize': { args: null; result: null };
  'led.dispose': { args: null; result: null };
  'led.setColor': { args: RgbColor; result: null };
  /** A brightness from 0.0 to 1.0. */
  'led.setBrightness': { args: { brightness: number }; result: null };
  'led.setIsOn': { args: { on: boolean }; result: null };
  /**
   * Answers once the relay bridge is done: its cell tells the switching, the answer the notice
   * it posted when the device host refused (the screen does not wait for it).
   */
  'switch.setRelayState': { args: { relay: LineNumber; on: boolean }; result: TouchNotice | null };
  /**
   * The trigger's whole pulse (high, 200 ms, low), carried out by the process however the page
   * fares meanwhile. Answers when it has ended, with the notices its steps posted.
   */
  'io.pulse': { args: { line: LineNumber }; result: readonly TouchNotice[] };
  /** What the diagnostics screen shows, read when it opens and while it stays open. */
  'diagnostics.read': { args: null; result: DiagnosticsReport };
  /** A touch or a key on the page: wakes the screen (the touch on a blanked one presses nothing) and starts the time-out again. */
  'display.touch': { args: null; result: null };
  /** A brightness in percent (the display takes it within its range). */
  'display.setBrightness': { args: { percent: number }; result: null };
  /** Seconds; 0 is never. */
  'display.setTimeout': { args: { seconds: number }; result: null };
  'display.setAutoBrightness': { args: { on: boolean }; result: null };
  /** Checks the settings lock's PIN; a right one lets this page use the guarded calls until `lock.relock`. */
  'lock.unlock': { args: { pin: string }; result: UnlockResult };
  /** This page has left the settings screens: the guarded calls need the PIN again. */
  'lock.relock': { args: null; result: null };
  /** Sets or changes the PIN (4 to 8 digits). */
  'lock.setPin': { args: { pin: string }; result: null };
  'lock.clear': { args: null; result: null };
  /** The fields of the night schedule to change. */
  'display.setNightSchedule': { args: Partial<NightScheduleValues>; result: null };
  'display.setWhenIdle': { args: { mode: IdleMode }; result: null };
  'display.setReturnHome': { args: { seconds: number }; result: null };
  'display.setChimeEnabled': { args: { on: boolean }; result: null };
  /** Whether this page holds its screen (a keyboard, a dialog, unsaved input): no return to the home screen meanwhile. */
  'display.hold': { args: { held: boolean }; result: null };
  /** The page's chime has ended (or could not sound: `error` says why). */
  'chime.ended': { args: { id: number; error: string | null }; result: null };
}

export type CallName = keyof CallTypes;

/**
 * The calls the process refuses (code "SETTINGS_LOCKED") while the settings lock has a PIN and
 * the page has not been let in: the broker settings and the password they carry, the Display
 * section's changes, the diagnostics record, and the lock itself. A call that changes settings
 * joins this list; the lights, relays and IO lines never do.
 */
export const guardedCalls: ReadonlySet<CallName> = new Set<CallName>([
  'settings.load',
  'settings.save',
  'mqtt.disconnect',
  'mqtt.connect',
  'diagnostics.read',
  'display.setBrightness',
  'display.setTimeout',
  'display.setAutoBrightness',
  'display.setNightSchedule',
  'display.setWhenIdle',
  'display.setReturnHome',
  'display.setChimeEnabled',
  'lock.setPin',
  'lock.clear',
]);

/** The error code of a guarded call refused while the settings are locked. */
export const settingsLockedCode = 'SETTINGS_LOCKED';
export type CallArgs<M extends CallName> = CallTypes[M]['args'];
export type CallResult<M extends CallName> = CallTypes[M]['result'];

/** Events pushed by the process. */
export interface EventTypes {
  /** A connection made from a settings screen has been accepted (on every connection made with its callback). */
  settingsConnected: { screenToken: string };
  /** A notification has just been posted: the heads-up banner shows it. */
  notificationPosted: NotificationItem;
  /** Home Assistant's "reload screens" button: every open page reloads, on the screen it shows. */
  reloadScreens: null;
  /** Go back to the home screen, as the back control does, unless the page holds its screen. */
  returnHome: null;
  /** Sound a chime. */
  chimePlay: ChimePlay;
  /** Silence the chime that is sounding. */
  chimeStop: { id: number };
}

export type EventName = keyof EventTypes;

// ---- Messages ---------------------------------------------------------------

export interface CallMessage<M extends CallName = CallName> {
  readonly type: 'call';
  readonly id: number;
  readonly method: M;
  readonly args: CallArgs<M>;
}

/**
 * A change of the notifications cell, sent instead of the whole list (a post would otherwise carry
 * every shown notification): `put`, when not null, replaces the item with its identifier or is
 * added, and either way becomes the newest (last); then the items whose identifiers are in `drop`
 * go. A snapshot still carries the whole list.
 */
export interface NotificationsChange {
  readonly put: NotificationItem | null;
  readonly drop: readonly number[];
}

/** The list after `change`, oldest first, as the process's list became; `list` is left as it was. */
export function applyNotificationsChange(list: readonly NotificationItem[], change: NotificationsChange): NotificationItem[] {
  const { put, drop } = change;
  const next = list.filter((n) => n.id !== put?.id && !drop.includes(n.id));
  if (put !== null && !drop.includes(put.id)) next.push(put);
  return next;
}

export type ServerMessage =
  /** `instance` names one run of the process: a browser that reconnects to another run starts its screens afresh. */
  | { readonly type: 'snapshot'; readonly instance: string; readonly cells: CellValues }
  | { readonly type: 'cell'; readonly name: CellName; readonly value: unknown }
  | ({ readonly type: 'notifications' } & NotificationsChange)
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  /** `code`: the error's own code when it has one (a system error's "ECONNREFUSED", the MQTT client's "MQTT_NO_CONNACK"). */
  | { readonly type: 'reply'; readonly id: number; readonly ok: false; readonly error: string; readonly code?: string }
  | { readonly type: 'event'; readonly event: EventName; readonly data: unknown };

/** Outcome of reading a message: a typed value, or a reason (and the request id when one could be read). */
export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string; id?: number };

// ---- Small validators ---------------------------------------------------------

type Validator<T> = (v: unknown) => v is T;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isBool: Validator<boolean> = (v): v is boolean => typeof v === 'boolean';
const isString: Validator<string> = (v): v is string => typeof v === 'string';
/** An error code as the reply carries it: a short word of letters, digits and underscores. */
export const isErrorCode: Validator<string> = (v): v is string => typeof v === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(v);
const isNullableNumber: Validator<number | null> = (v): v is number | null =>
  v === null || (typeof v === 'number' && Number.isFinite(v));
const isNull: Validator<null> = (v): v is null => v === null || v === undefined;

function isPercent(v: unknown): boolean {
  return Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 100;
}

function isByte(v: unknown): boolean {
  return Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 255;
}

const isFraction = (v: unknown): v is number => typeof v === 'number' && v >= 0 && v <= 1;
/** A time of the wall clock, "00:00" to "23:59". */
const isWallTime = (v: unknown): v is string => wallMinutes(v) !== undefined;
const isSeconds = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

function isNightSchedule(v: unknown): v is NightScheduleValues {
  return isRecord(v) && isBool(v.enabled) && isWallTime(v.start) && isWallTime(v.end) && isPercent(v.brightness) && isSeconds(v.timeoutSeconds);
}

/** Some fields of the night schedule, each valid, none else. */
function isNightChange(v: unknown): v is Partial<NightScheduleValues> {
  if (!isRecord(v)) return false;
  const checks: Record<string, (x: unknown) => boolean> = {
    enabled: isBool,
    start: isWallTime,
    end: isWallTime,
    brightness: isPercent,
    timeoutSeconds: isSeconds,
  };
  return Object.entries(v).every(([key, value]) => Object.hasOwn(checks, key) && checks[key]!(value));
}

const isChimePlay = (v: unknown): v is ChimePlay =>
  isRecord(v) &&
  Number.isSafeInteger(v.id) &&
  (v.tone === 'ding' || v.tone === 'dong' || v.tone === 'alarm') &&
  isFraction(v.volume) &&
  Number.isSafeInteger(v.durationMs) &&
  (v.durationMs as number) >= 0;

const isColor: Validator<RgbColor> = (v): v is RgbColor => isRecord(v) && isByte(v.r) && isByte(v.g) && isByte(v.b);

export const isNotificationItem: Validator<NotificationItem> = (v): v is NotificationItem =>
  isRecord(v) &&
  Number.isInteger(v.id) &&
  isString(v.channelId) &&
  isString(v.channelName) &&
  isString(v.title) &&
  isString(v.body) &&
  typeof v.time === 'number' &&
  Number.isFinite(v.time);

const isTouchNotice: Validator<TouchNotice> = (v): v is TouchNotice =>
  isRecord(v) && isString(v.channelId) && isString(v.title) && isString(v.body);

const isNotificationList: Validator<readonly NotificationItem[]> = (v): v is readonly NotificationItem[] =>
  Array.isArray(v) && v.every(isNotificationItem);

export const cellValidators: { [K in CellName]: Validator<CellTypes[K]> } = {
  'mqtt.isConnected': isBool,
  notifications: isNotificationList,
  'led.color': isColor,
  'led.brightness': isNullableNumber,
  'led.isOn': isBool,
  'switch.relay1On': isBool,
  'switch.relay2On': isBool,
  'io.io1Active': isBool,
  'io.io2Active': isBool,
  'sensor.temperature': isNullableNumber,
  'sensor.humidity': isNullableNumber,
  'light.lux': isNullableNumber,
  'display.screen': (v): v is ScreenState => v === 'awake' || v === 'dimmed' || v === 'clock' || v === 'blanked',
  'display.level': (v): v is number => isPercent(v),
  'display.backlight': isBool,
  'display.brightness': (v): v is number => isPercent(v),
  'display.timeoutSeconds': (v): v is number => Number.isSafeInteger(v) && (v as number) >= 0,
  'display.autoBrightness': isBool,
  'lock.isSet': isBool,
  'display.keepOn': isBool,
  'display.nightSchedule': (v): v is NightScheduleValues => isNightSchedule(v),
  'display.night': isBool,
  'display.whenIdle': (v): v is IdleMode => v === 'dim' || v === 'clock',
  'display.returnHomeSeconds': isSeconds,
  'display.chimeEnabled': isBool,
  'display.drift': (v): v is { x: number; y: number } => isRecord(v) && isFraction(v.x) && isFraction(v.y),
};

export function isCellName(v: unknown): v is CellName {
  return typeof v === 'string' && Object.hasOwn(cellValidators, v);
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isListOf<T>(v: unknown, item: (x: unknown) => x is T): v is readonly T[] {
  return Array.isArray(v) && v.every(item);
}

const isLinkEvent = (v: unknown): v is LinkEventItem =>
  isRecord(v) &&
  isNumber(v.time) &&
  (v.kind === 'connected' || v.kind === 'lost' || v.kind === 'failed' || v.kind === 'ended') &&
  isString(v.detail) &&
  isNumber(v.count) &&
  isNumber(v.lastTime);

const isMessageItem = (v: unknown): v is MessageItem =>
  isRecord(v) &&
  isNumber(v.time) &&
  (v.direction === 'in' || v.direction === 'out') &&
  isString(v.topic) &&
  isNumber(v.size) &&
  isBool(v.retained) &&
  isString(v.payload) &&
  isBool(v.payloadCut);

const isHostCallItem = (v: unknown): v is HostCallItem =>
  isRecord(v) &&
  isNumber(v.time) &&
  (v.direction === 'toHost' || v.direction === 'fromHost') &&
  isString(v.channel) &&
  isString(v.method) &&
  isString(v.args) &&
  isNumber(v.durationMs) &&
  isBool(v.ok) &&
  isString(v.reply);

const isFailingPart = (v: unknown): v is FailingPartItem => isRecord(v) && isString(v.part) && isString(v.error) && isNumber(v.since);

export function isDiagnosticsReport(v: unknown): v is DiagnosticsReport {
  if (!isRecord(v) || !isNumber(v.time) || !isString(v.version) || !isNumber(v.startedAt) || !isNumber(v.uptimeSeconds)) return false;
  const { memory, broker, deviceHost } = v;
  return (
    isRecord(memory) &&
    isNumber(memory.rssBytes) &&
    isNumber(memory.heapUsedBytes) &&
    isNumber(memory.heapTotalBytes) &&
    isNumber(memory.externalBytes) &&
    isListOf(v.options, (o): o is { name: string; value: string } => isRecord(o) && isString(o.name) && isString(o.value)) &&
    isRecord(broker) &&
    isBool(broker.connected) &&
    isNumber(broker.since) &&
    (broker.address === null || isString(broker.address)) &&
    isRecord(deviceHost) &&
    isString(deviceHost.spec) &&
    (deviceHost.state === 'ok' || deviceHost.state === 'error') &&
    isNumber(deviceHost.since) &&
    isNumber(deviceHost.calls) &&
    isNumber(deviceHost.errors) &&
    isListOf(v.failing, isFailingPart) &&
    isListOf(v.link, isLinkEvent) &&
    isListOf(v.messages, isMessageItem) &&
    isListOf(v.hostCalls, isHostCallItem) &&
    isListOf(v.hostErrors, isHostCallItem)
  );
}

const isPort = (v: unknown): v is number => Number.isSafeInteger(v);
const isLine = (v: unknown): v is LineNumber => v === 1 || v === 2;
const isSettings: Validator<BrokerSettingsValues> = (v): v is BrokerSettingsValues =>
  isRecord(v) && isString(v.broker) && isPort(v.port) && isString(v.username) && isString(v.password) && isBool(v.ssl);

const isPinArgs = (v: unknown): v is { pin: string } => isRecord(v) && isString(v.pin) && v.pin.length <= 64;

const isUnlockResult: Validator<UnlockResult> = (v): v is UnlockResult =>
  isRecord(v) &&
  (v.ok === true ||
    (v.ok === false && Number.isSafeInteger(v.waitMs) && (v.waitMs as number) >= 0 && Number.isSafeInteger(v.attemptsBeforeWait)));

const callValidators: { [M in CallName]: Validator<CallArgs<M>> } = {
  'settings.load': isNull,
  'settings.save': isSettings,
  'mqtt.disconnect': isNull,
  'mqtt.connect': (v): v is ConnectArgs => isSettings(v) && isRecord(v) && isString(v.screenToken),
  'update.check': isNull,
  'update.checkNow': isNull,
  'update.open': (v): v is { url: string } => isRecord(v) && isString(v.url),
  'app.minimize': isNull,
  'sensor.initialize': isNull,
  'light.setThreshold': isNull,
  'light.startSensor': isNull,
  'light.publishDiscoveryConfig': isNull,
  'light.stopSensor': isNull,
  'app.version': isNull,
  'l10n.store': (v): v is { languageCode: 'en' | 'fr' } =>
    isRecord(v) && (v.languageCode === 'en' || v.languageCode === 'fr'),
  'notifications.dismiss': (v): v is { id: number } => isRecord(v) && Number.isInteger(v.id),
  'led.initialize': isNull,
  'led.dispose': isNull,
  'led.setColor': isColor,
  'led.setBrightness': (v): v is { brightness: number } => isRecord(v) && isFraction(v.brightness),
  'led.setIsOn': (v): v is { on: boolean } => isRecord(v) && isBool(v.on),
  'switch.setRelayState': (v): v is { relay: LineNumber; on: boolean } => isRecord(v) && isLine(v.relay) && isBool(v.on),
  'io.pulse': (v): v is { line: LineNumber } => isRecord(v) && isLine(v.line),
  'diagnostics.read': isNull,
  'display.touch': isNull,
  'display.setBrightness': (v): v is { percent: number } => isRecord(v) && isPercent(v.percent),
  'display.setTimeout': (v): v is { seconds: number } => isRecord(v) && Number.isSafeInteger(v.seconds) && (v.seconds as number) >= 0,
  'display.setAutoBrightness': (v): v is { on: boolean } => isRecord(v) && isBool(v.on),
  // A bounded text: the process itself decides whether it is a PIN.
  'lock.unlock': isPinArgs,
  'lock.relock': isNull,
  'lock.setPin': isPinArgs,
  'lock.clear': isNull,
  'display.setNightSchedule': isNightChange,
  'display.setWhenIdle': (v): v is { mode: IdleMode } => isRecord(v) && (v.mode === 'dim' || v.mode === 'clock'),
  'display.setReturnHome': (v): v is { seconds: number } => isRecord(v) && isSeconds(v.seconds) && (v.seconds as number) <= 3600,
  'display.setChimeEnabled': (v): v is { on: boolean } => isRecord(v) && isBool(v.on),
  'display.hold': (v): v is { held: boolean } => isRecord(v) && isBool(v.held),
  'chime.ended': (v): v is { id: number; error: string | null } =>
    isRecord(v) && Number.isSafeInteger(v.id) && (v.error === null || (isString(v.error) && v.error.length <= 500)),
};

const resultValidators: { [M in CallName]: Validator<CallResult<M>> } = {
  'settings.load': isSettings,
  'settings.save': isNull,
  'mqtt.disconnect': isNull,
  'mqtt.connect': isNull,
  'update.check': (v): v is string | null => v === null || isString(v),
  'update.checkNow': (v): v is string | null => v === null || isString(v),
  'update.open': (v): v is OpenResult => v === 'opened' || v === 'failed' || v === 'unavailable',
  'app.minimize': isNull,
  'sensor.initialize': isNull,
  'light.setThreshold': isNull,
  'light.startSensor': isNull,
  'light.publishDiscoveryConfig': isNull,
  'light.stopSensor': isNull,
  'app.version': isString,
  'l10n.store': isNull,
  'notifications.dismiss': isNull,
  'led.initialize': isNull,
  'led.dispose': isNull,
  'led.setColor': isNull,
  'led.setBrightness': isNull,
  'led.setIsOn': isNull,
  'switch.setRelayState': (v): v is TouchNotice | null => v === null || isTouchNotice(v),
  'io.pulse': (v): v is readonly TouchNotice[] => Array.isArray(v) && v.every(isTouchNotice),
  'diagnostics.read': (v): v is DiagnosticsReport => isDiagnosticsReport(v),
  'display.touch': isNull,
  'display.setBrightness': isNull,
  'display.setTimeout': isNull,
  'display.setAutoBrightness': isNull,
  'lock.unlock': isUnlockResult,
  'lock.relock': isNull,
  'lock.setPin': isNull,
  'lock.clear': isNull,
  'display.setNightSchedule': isNull,
  'display.setWhenIdle': isNull,
  'display.setReturnHome': isNull,
  'display.setChimeEnabled': isNull,
  'display.hold': isNull,
  'chime.ended': isNull,
};

const eventValidators: { [E in EventName]: Validator<EventTypes[E]> } = {
  settingsConnected: (v): v is { screenToken: string } => isRecord(v) && isString(v.screenToken),
  notificationPosted: isNotificationItem,
  reloadScreens: isNull,
  returnHome: isNull,
  chimePlay: isChimePlay,
  chimeStop: (v): v is { id: number } => isRecord(v) && Number.isSafeInteger(v.id),
};

function isCallName(v: unknown): v is CallName {
  return typeof v === 'string' && Object.hasOwn(callValidators, v);
}

export function isEventName(v: unknown): v is EventName {
  return typeof v === 'string' && Object.hasOwn(eventValidators, v);
}

function parseJson(text: string): Parsed<unknown> {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
}

/** Reads a message from the browser (process side). */
export function parseCallMessage(text: string): Parsed<CallMessage> {
  const json = parseJson(text);
  if (!json.ok) return json;
  const m = json.value;
  if (!isRecord(m)) return { ok: false, reason: 'not an object' };
  if (m.type !== 'call') return { ok: false, reason: `unknown message type ${JSON.stringify(m.type)}` };
  if (!Number.isSafeInteger(m.id)) return { ok: false, reason: 'call without a valid id' };
  const id = m.id as number;
  if (!isCallName(m.method)) return { ok: false, reason: `unknown method ${JSON.stringify(m.method)}`, id };
  const args = m.args ?? null;
  if (!callValidators[m.method](args)) return { ok: false, reason: `bad arguments for ${m.method}`, id };
  return { ok: true, value: { type: 'call', id, method: m.method, args } as CallMessage };
}

/**
 * What the process sends in one WebSocket message: one message, or a batch of
 * them (a JSON array), to be handled in order.
 */
export function parseServerFrame(text: string): Parsed<unknown[]> {
  const json = parseJson(text);
  if (!json.ok) return json;
  return { ok: true, value: Array.isArray(json.value) ? json.value : [json.value] };
}

/** Reads a message from the process (browser side); cell values, results and event data are checked too. */
export function parseServerMessage(text: string, resultMethod: (id: number) => CallName | undefined): Parsed<ServerMessage> {
  const json = parseJson(text);
  if (!json.ok) return json;
  return readServerMessage(json.value, resultMethod);
}

/** Checks one message of a frame (see `parseServerFrame`). */
export function readServerMessage(m: unknown, resultMethod: (id: number) => CallName | undefined): Parsed<ServerMessage> {
  if (!isRecord(m)) return { ok: false, reason: 'not an object' };
  switch (m.type) {
    case 'snapshot': {
      if (!isString(m.instance)) return { ok: false, reason: 'snapshot without an instance' };
      if (!isRecord(m.cells)) return { ok: false, reason: 'snapshot without cells' };
      const cells = m.cells;
      for (const name of cellNames) {
        if (!cellValidators[name](cells[name])) return { ok: false, reason: `bad snapshot value for ${name}` };
      }
      return { ok: true, value: { type: 'snapshot', instance: m.instance, cells: cells as unknown as CellValues } };
    }
    case 'notifications': {
      const put = m.put ?? null;
      if (put !== null && !isNotificationItem(put)) return { ok: false, reason: 'bad notification in a change of the list' };
      if (!Array.isArray(m.drop) || !m.drop.every((id) => Number.isInteger(id))) {
        return { ok: false, reason: 'bad identifiers to drop in a change of the notification list' };
      }
      return { ok: true, value: { type: 'notifications', put, drop: m.drop as number[] } };
    }
    case 'cell': {
      if (!isCellName(m.name)) return { ok: false, reason: `unknown cell ${JSON.stringify(m.name)}` };
      if (!cellValidators[m.name](m.value)) return { ok: false, reason: `bad value for cell ${m.name}` };
      return { ok: true, value: { type: 'cell', name: m.name, value: m.value } };
    }
    case 'reply': {
      if (!Number.isSafeInteger(m.id)) return { ok: false, reason: 'reply without a valid id' };
      const id = m.id as number;
      if (m.ok === false) {
        const error = isString(m.error) ? m.error : 'unknown error';
        const code = isErrorCode(m.code) ? m.code : undefined;
        return { ok: true, value: code === undefined ? { type: 'reply', id, ok: false, error } : { type: 'reply', id, ok: false, error, code } };
      }
      const method = resultMethod(id);
      if (method === undefined) return { ok: false, reason: `reply to unknown call ${id}` };
      const value = m.value ?? null;
      if (m.ok !== true || !resultValidators[method](value)) {
        return { ok: false, reason: `bad result for ${method}`, id };
      }
      return { ok: true, value: { type: 'reply', id, ok: true, value } };
    }
    case 'event': {
      if (!isEventName(m.event)) return { ok: false, reason: `unknown event ${JSON.stringify(m.event)}` };
      if (!eventValidators[m.event](m.data)) return { ok: false, reason: `bad data for event ${m.event}` };
      return { ok: true, value: { type: 'event', event: m.event, data: m.data } };
    }
    default:
      return { ok: false, reason: `unknown message type ${JSON.stringify(m.type)}` };
  }
}
