/**
 * The display: whether the screen is awake, dimmed or blanked, how bright it
 * is, and when it blanks. After the screen time-out with no touch (5 minutes
 * unless set otherwise; never is possible) the screen dims for 10 s, then
 * blanks. A touch, an input line turning active, the room lighting up, a new
 * notification or Home Assistant wakes it. Automatic brightness follows the
 * ambient light on a room's curve, each change held until it has lasted a
 * moment, so a hand passing the sensor does not make the screen flicker.
 *
 * The backlight is the device host's, when it has one; a host without one
 * (a screen on HDMI) leaves blanking and dimming to a layer the page draws
 * over itself from the cells here. Home Assistant gets the screen as a light
 * and the time-out as a number, only when the host has a backlight.
 *
 * The other sources of a wake-up are wired in by the entry point through the
 * cells and callbacks their services expose: services do not know each other.
 *
 * Settings that are off unless turned on: keep on (from Home Assistant, not
 * stored), a night schedule (its own level and time-out between two times of
 * the wall clock), the clock in place of dimming and blanking, and the return
 * to the home screen after a while without a touch.
 */
import { ObservableValue } from '../shared/observable_value';
import { integerText } from '../shared/number_text';
import { cutText } from '../shared/cut_text';
import { wallMinutes, withinSpan } from '../shared/wall_time';
import { BACKLIGHT_CHANNEL } from '../device_host/device_channels';
import { backlightValue, parseBacklightState, type BacklightState } from '../device_host/backlight_state';
import { debugLog, logUnhandled } from '../log/log';
import { platform } from '../platform/platform';
import {
  clampBrightness,
  clampTimeout,
  displayTopics,
  type DisplayTopics,
  MAX_SCREEN_BRIGHTNESS,
  MIN_SCREEN_BRIGHTNESS,
  NEVER,
  parseScreenCommand,
  parseSwitchCommand,
  parseTimeoutCommand,
  screenStateDocument,
} from './display_topics';
import { AVAILABLE, panelTopics } from './ha_topics';
import { MQTTService } from './mqtt_service';

export { BACKLIGHT_CHANNEL };

/** Lit, dimmed before it blanks, showing the clock in place of dimming and blanking, or blanked. */
export type ScreenState = 'awake' | 'dimmed' | 'clock' | 'blanked';
/** What the screen does after its time-out: dim then turn off, or show the clock. */
export type IdleMode = 'dim' | 'clock';

/** The night schedule: times of the wall clock as "HH:MM", a level (0 is off) and a time-out (0 is never). */
export interface NightSchedule {
  readonly enabled: boolean;
  readonly start: string;
  readonly end: string;
  readonly brightness: number;
  readonly timeoutSeconds: number;
}

export const DEFAULT_NIGHT: NightSchedule = { enabled: false, start: '22:00', end: '07:00', brightness: 10, timeoutSeconds: 30 };
/** The returns to the home screen offered, in seconds without a touch; 0 is never. */
export const RETURN_HOME_CHOICES = [0, 30, 60, 300] as const;
/** A clock before this year has not been set (a board without a real-time clock, before time sync): no night. */
export const FIRST_SET_YEAR = 2025;
/** How often the wall clock is looked at while a schedule is on, at most: a clock step is seen this soon. */
export const CLOCK_CHECK_MS = 15_000;
/** The clock screensaver moves this often, by DRIFT_STEP of the free space along each axis. */
export const DRIFT_MS = 60_000;
export const DRIFT_STEP = 0.015;

export const DEFAULT_SCREEN_TIMEOUT_S = 300;
/** How long the screen stays dimmed before it blanks. */
export const DIM_PERIOD_MS = 10_000;
/** A dimmed screen's level, as a share of its level when awake. */
export const DIM_SHARE = 0.25;

/** The keys of the display's settings in the preferences store. */
export const displaySettingKeys = {
  brightness: 'display_brightness',
  timeoutSeconds: 'display_timeout_seconds',
  autoBrightness: 'display_auto_brightness',
  nightEnabled: 'display_night_enabled',
  nightStart: 'display_night_start',
  nightEnd: 'display_night_end',
  nightBrightness: 'display_night_brightness',
  nightTimeoutSeconds: 'display_night_timeout_seconds',
  whenIdle: 'display_when_idle',
  returnHomeSeconds: 'display_return_home_seconds',
  chime: 'display_chime',
} as const;

/** The settings added to the first three: stored only once one has been set, so prefs.json is otherwise as it was. */
type LaterKey = Exclude<(typeof displaySettingKeys)[keyof typeof displaySettingKeys], 'display_brightness' | 'display_timeout_seconds' | 'display_auto_brightness'>;

/**
 * Automatic brightness: the share of the set brightness at an illuminance,
 * on a logarithmic scale (the eye's), from a tenth in a dark room (1 lx and
 * below) to all of it in daylight (500 lx and above).
 */
export const AUTO_DARK_LUX = 1;
export const AUTO_FULL_LUX = 500;
export const AUTO_DARK_SHARE = 0.1;
/** A change of the share smaller than this is noise. */
export const AUTO_STEADY_BAND = 0.05;
/** A change must last this long to be followed: a hand passing the sensor does not. */
export const AUTO_HOLD_MS = 3000;
/** Then the level moves there by steps of at most AUTO_STEP every AUTO_STEP_MS. */
export const AUTO_STEP = 0.05;
export const AUTO_STEP_MS = 100;
/** The longest return to the home screen a stored file may ask for (an hour). */
const MAX_RETURN_HOME_S = 3600;
/** Distinct notifications remembered since the last touch (a bound for months of notices). */
const MAX_REMEMBERED_NOTICES = 64;

/** The timers of the screen time-out and the dimming: the standard globals, or a browser test's hand-driven ones. */
export interface CountdownTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const globalTimers: CountdownTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
let countdownTimers = globalTimers;

/** Browser tests of the panel process: the time-out and the dimming fire when the test says. */
export function _setCountdownTimersForTesting(timers: CountdownTimers | null): void {
  countdownTimers = timers ?? globalTimers;
}

/** The wall clock, in ms since the epoch: Date.now, or a browser test's own. */
let wallClock: () => number = () => Date.now();

/** Browser tests of the panel process: the night schedule reads this clock. */
export function _setWallClockForTesting(clock: (() => number) | null): void {
  wallClock = clock ?? (() => Date.now());
}

/** A walk to and fro between 0 and 1 (a triangle wave): the screensaver's place along one axis. */
export function driftAt(u: number): number {
  const m = ((u % 2) + 2) % 2;
  return 1 - Math.abs(m - 1);
}

/** Where the clock stands after `step` moves, as shares of the free space (0 left/top, 1 right/bottom). */
export function driftPosition(step: number): { x: number; y: number } {
  // Unequal paces on the two axes, so the clock wanders over the whole free area, not along one line.
  const r = (v: number) => Math.round(v * 1000) / 1000;
  return { x: r(driftAt(0.5 + step * DRIFT_STEP)), y: r(driftAt(0.5 + step * DRIFT_STEP * 0.73)) };
}

const isPercentValue = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_SCREEN_BRIGHTNESS;

export function autoShare(lux: number): number {
  if (!(lux > AUTO_DARK_LUX)) return AUTO_DARK_SHARE;
  if (lux >= AUTO_FULL_LUX) return 1;
  const t = Math.log(lux / AUTO_DARK_LUX) / Math.log(AUTO_FULL_LUX / AUTO_DARK_LUX);
  return AUTO_DARK_SHARE + (1 - AUTO_DARK_SHARE) * t;
}

function sameBacklight(a: BacklightState | undefined, b: BacklightState): boolean {
  return a !== undefined && a.on === b.on && a.level === b.level;
}

export class DisplayService {
  static _instance: DisplayService | undefined;

  static get instance(): DisplayService {
    return (DisplayService._instance ??= new DisplayService());
  }

  readonly screen = new ObservableValue<ScreenState>('awake');
  /** The level the screen shows now (dimming and automatic brightness included), 0 to 100. */
  readonly level = new ObservableValue<number>(MAX_SCREEN_BRIGHTNESS);
  /** The device host has a backlight; without one the page dims and blanks itself. */
  readonly hasBacklight = new ObservableValue<boolean>(false);
  /** The brightness set on the panel or by Home Assistant, in percent. */
  readonly brightness = new ObservableValue<number>(MAX_SCREEN_BRIGHTNESS);
  /** Seconds without a touch before the screen dims; 0 is never. */
  readonly timeoutSeconds = new ObservableValue<number>(DEFAULT_SCREEN_TIMEOUT_S);
  readonly autoBrightness = new ObservableValue<boolean>(false);
  /** Home Assistant keeps the screen lit: no dimming or blanking on its own. Not stored. */
  readonly keepOn = new ObservableValue<boolean>(false);
  readonly nightSchedule = new ObservableValue<NightSchedule>(DEFAULT_NIGHT);
  /** The night schedule is in force now. */
  readonly night = new ObservableValue<boolean>(false);
  readonly whenIdle = new ObservableValue<IdleMode>('dim');
  /** Seconds without a touch before the page goes back to the home screen; 0 is never. */
  readonly returnHomeSeconds = new ObservableValue<number>(0);
  /** The chime may sound on the panel (the Display section's switch). */
  readonly chimeEnabled = new ObservableValue<boolean>(true);
  /** Where the clock screensaver stands, as shares of the space the screen leaves around it. */
  readonly drift = new ObservableValue<{ x: number; y: number }>(driftPosition(0));

  private readonly _topics: DisplayTopics;
  private _started: Promise<void> | undefined;
  private _probed: Promise<void> | undefined;
  /** The stored settings are in: the backlight is driven from then on, not with the defaults. */
  private _loaded = false;
  /** Stopped: nothing more goes to the backlight. */
  private _stopped = false;
  private _dimTimer: unknown;
  private _blankTimer: unknown;
  /** Automatic brightness: the share applied now, the one a change waits to be held at, the one stepped to. */
  private _share = 1;
  private _heldShare: number | undefined;
  private _targetShare: number | undefined;
  private _holdTimer: ReturnType<typeof setTimeout> | undefined;
  private _stepTimer: ReturnType<typeof setInterval> | undefined;
  private _lux: number | undefined;
  private _aboveWakeThreshold = false;
  /** Notifications posted since the last touch, by channel, title and body: a repeat wakes nothing. */
  private readonly _notices = new Set<string>();
  /** What the backlight was last asked to show (or showed at start), and a request waiting for the one under way. */
  private _sent: BacklightState | undefined;
  private _sending = false;
  private _hostFailure: string | null = null;
  private _saving: Promise<void> | null = null;
  private _saveAgain = false;
  private _announced = false;
  /** The light's state last published ("ON 80"), so a dimming alone publishes nothing. */
  private _publishedScreen: string | undefined;
  private _clockTimer: ReturnType<typeof setTimeout> | undefined;
  private _driftTimer: ReturnType<typeof setInterval> | undefined;
  private _driftStep = 0;
  private _returnTimer: ReturnType<typeof setTimeout> | undefined;
  /** A page holds its screen (a keyboard, a dialog, unsaved input): no return to the home screen. */
  private _held = false;
  private readonly _returnListeners = new Set<() => void>();
  /** The later settings that have been stored or set, and so are written with the others. */
  private readonly _laterKeys = new Set<LaterKey>();

  private constructor() {
    // The running panel's names: its own with --panel-id.
    this._topics = displayTopics(panelTopics());
  }

  /** Tests only: stops the timers of the current instance and forgets it (the app never does). */
  static _reset(): void {
    DisplayService._instance?._stopTimers();
    DisplayService._instance = undefined;
  }

  /**
   * An orderly stop: no more timers, and a backlight left dark is lit again,
   * so the screen shows whatever comes next (the page's notice that the panel
   * does not answer, or the next start).
   */
  async stop(): Promise<void> {
    this._stopTimers();
    this._stopped = true;
    if (!this.hasBacklight.value || this._sent?.on === true) return;
    await platform()
      .deviceHost.invoke(BACKLIGHT_CHANNEL, 'setBacklight', backlightValue({ on: true, level: this.brightness.value }))
      .catch((error: unknown) => debugLog(`Display: the backlight could not be lit at the stop: ${cutText(String(error))}`));
  }

  get topics(): DisplayTopics {
    return this._topics;
  }

  /**
   * Reads the stored settings and starts the time-out; resolves when the
   * settings are in. Asks the device host for its backlight on the side (a
   * slow host must not hold up the start); `initialize` waits for that answer.
   */
  start(): Promise<void> {
    this._started ??= (async () => {
      this._probed = this._probe();
      await this._loadSettings();
      this._loaded = true;
      this.night.value = this._nightAt(wallClock());
      this._recompute();
      this._scheduleDim();
      this._armClock();
      this._armReturn();
    })();
    return this._started;
  }

  // ---- Wake-ups and blanking -----------------------------------------------------------

  /** A touch or a key on a page: wakes the screen and starts the time-out again. */
  userActivity(): void {
    this._notices.clear();
    this.wake();
    this._armReturn();
  }

  /** Wakes the screen (an input line, the room lighting up, Home Assistant) and starts the time-out again. */
  wake(): void {
    this._setScreen('awake');
    this._scheduleDim();
  }

  /** Blanks the screen at once (Home Assistant); a wake-up lights it again. */
  blank(): void {
    this._stopCountdown();
    this._blanked();
  }

  /** Home Assistant's keep-on switch: lights the screen and holds it lit; off, the time-out counts from now. */
  setKeepOn(on: boolean): void {
    this.keepOn.value = on;
    this._publishKeepOn();
    if (on && this.screen.value !== 'awake') this._setScreen('awake');
    this._scheduleDim();
  }

  /** Looks at the wall clock now (the schedule also does so by itself): night begins or ends at once. */
  checkClock(): void {
    const night = this._nightAt(wallClock());
    if (night !== this.night.value) {
      this.night.value = night;
      if (night && this._nightOff() && !this.keepOn.value && this.screen.value !== 'blanked') {
        // A night level of 0 is a dark screen from the start of the night on.
        this._stopCountdown();
        this._blanked();
      } else {
        this._recompute();
        // A lit screen counts the time-out of the new part of the day from now.
        if (this.screen.value === 'awake') this._scheduleDim();
      }
    }
    this._armClock();
  }

  /** Whether a page holds its screen; the return to the home screen waits until none does, and counts from then. */
  setScreenHeld(held: boolean): void {
    if (held === this._held) return;
    this._held = held;
    this._armReturn();
  }

  /** Calls `listener` whenever the page should go back to the home screen; returns the unsubscribe. */
  onReturnHome(listener: () => void): () => void {
    this._returnListeners.add(listener);
    return () => {
      this._returnListeners.delete(listener);
    };
  }

  /**
   * A notification was posted. It wakes the screen unless the same text has
   * been posted since the last touch: a broker that stays away repeats its
   * notices every 10 s, and must not keep the screen lit all night.
   */
  notificationPosted(channelId: string, title: string, body: string): void {
    const key = `${channelId}\n${title}\n${body}`;
    if (this._notices.has(key)) return;
    if (this._notices.size >= MAX_REMEMBERED_NOTICES) this._notices.clear();
    this._notices.add(key);
    this.wake();
  }

  /**
   * An ambient light reading, and whether it is above the light bridge's
   * wake-up threshold. The room lighting up (a reading above the threshold
   * after one at or below it) wakes the screen; a room that stays lit does
   * not keep it awake.
   */
  ambientLight(lux: number, aboveWakeThreshold: boolean): void {
    if (!Number.isFinite(lux)) return;
    const lightedUp = aboveWakeThreshold && !this._aboveWakeThreshold;
    this._aboveWakeThreshold = aboveWakeThreshold;
    this._lux = lux;
    if (this.autoBrightness.value) this._follow(autoShare(lux));
    if (lightedUp) this.wake();
  }

  // ---- Settings ------------------------------------------------------------------------

  setBrightness(percent: number): void {
    if (!Number.isFinite(percent)) return;
    this.brightness.value = clampBrightness(percent);
    this._recompute();
    this._save();
  }

  setTimeoutSeconds(seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    this.timeoutSeconds.value = clampTimeout(seconds);
    this._publishTimeout();
    this._save();
    // The new time-out counts from now; a blanked screen stays blanked.
    if (this.screen.value !== 'blanked') this.wake();
  }

  setAutoBrightness(on: boolean): void {
    this.autoBrightness.value = on;
    this._stopFollowing();
    // Switched on, the current light is followed at once; off, the set brightness holds.
    this._share = on && this._lux !== undefined ? autoShare(this._lux) : 1;
    this._recompute();
    this._save();
  }

  /** Changes the night schedule by the fields given (each already checked by the caller's contract). */
  setNightSchedule(change: Partial<NightSchedule>): void {
    const now = this.nightSchedule.value;
    const next: NightSchedule = {
      enabled: change.enabled ?? now.enabled,
      start: wallMinutes(change.start) !== undefined ? change.start! : now.start,
      end: wallMinutes(change.end) !== undefined ? change.end! : now.end,
      brightness: isPercentValue(change.brightness) ? change.brightness : now.brightness,
      timeoutSeconds: change.timeoutSeconds !== undefined && Number.isFinite(change.timeoutSeconds) ? clampTimeout(change.timeoutSeconds) : now.timeoutSeconds,
    };
    this.nightSchedule.value = next;
    for (const key of ['nightEnabled', 'nightStart', 'nightEnd', 'nightBrightness', 'nightTimeoutSeconds'] as const) {
      this._laterKeys.add(displaySettingKeys[key]);
    }
    this._save();
    const wasNight = this.night.value;
    this.checkClock();
    if (this.night.value && wasNight) {
      // Still night, with another level or time-out: shown at once, and a changed time-out counts from now.
      this._recompute();
      if (this.screen.value === 'awake') this._scheduleDim();
    }
    this._publishNight();
  }

  setWhenIdle(mode: IdleMode): void {
    this.whenIdle.value = mode;
    this._laterKeys.add(displaySettingKeys.whenIdle);
    this._save();
  }

  setReturnHomeSeconds(seconds: number): void {
    if (!Number.isSafeInteger(seconds) || seconds < 0) return;
    this.returnHomeSeconds.value = seconds;
    this._laterKeys.add(displaySettingKeys.returnHomeSeconds);
    this._save();
    this._armReturn();
  }

  setChimeEnabled(on: boolean): void {
    this.chimeEnabled.value = on;
    this._laterKeys.add(displaySettingKeys.chime);
    this._save();
  }

  /** Settles once the settings' latest change is stored (tests). */
  async saved(): Promise<void> {
    while (this._saving) await this._saving;
  }

  // ---- Home Assistant ------------------------------------------------------------------

  /**
   * Runs on every broker connection, after the other bridges: the two
   * documents, the command subscriptions, availability and both states. Only
   * a started service on a host with a backlight announces anything.
   */
  async initialize(): Promise<void> {
    if (!this._started) return;
    await this._started;
    await this._probed;
    if (!this.hasBacklight.value) return;
    const mqtt = MQTTService.instance;
    if (!mqtt.isConnected.value) return;
    this._announced = true;
    this._publishDiscoveryConfigs();
    mqtt.subscribe(this._topics.screenSet, (payload) => this._onScreenCommand(payload));
    mqtt.subscribe(this._topics.timeoutSet, (payload) => this._onTimeoutCommand(payload));
    this._publish(this._topics.availability, AVAILABLE);
    this._publishedScreen = undefined;
    this._publishScreen();
    this._publishTimeout();
    // The entities added later come after the first two, whole: documents, commands, states.
    this._publishLaterDocuments();
    mqtt.subscribe(this._topics.keepOnSet, (payload) => this._onSwitchCommand(this._topics.keepOnSet, payload, (on) => this.setKeepOn(on)));
    mqtt.subscribe(this._topics.wakePress, (_payload, retained) => {
      // A retained press would wake the screen again at every connection.
      if (retained) debugLog(`Display: a retained press on ${this._topics.wakePress} is ignored`);
      else this.wake();
    });
    mqtt.subscribe(this._topics.nightSet, (payload) =>
      this._onSwitchCommand(this._topics.nightSet, payload, (on) => this.setNightSchedule({ enabled: on })),
    );
    this._publishKeepOn();
    this._publishNight();
  }

  /** Everything `initialize` publishes, again, from what the service holds (Home Assistant restarted). */
  republish(): void {
    if (!this._announced) return;
    this._publishDiscoveryConfigs();
    this._publish(this._topics.availability, AVAILABLE);
    this._publishedScreen = undefined;
    this._publishScreen();
    this._publishTimeout();
    this._publishLaterDocuments();
    this._publishKeepOn();
    this._publishNight();
  }

  /** Whether the screen's entities were announced on this run (the chime's go with them). */
  get announced(): boolean {
    return this._announced;
  }

  /** The availability topic, once announced (for the "offline" of an orderly stop). */
  get availabilityTopics(): readonly string[] {
    return this._announced ? [this._topics.availability] : [];
  }

  private _publishDiscoveryConfigs(): void {
    this._publish(this._topics.screenDiscoveryTopic, this._topics.screenDiscoveryDocument);
    this._publish(this._topics.timeoutDiscoveryTopic, this._topics.timeoutDiscoveryDocument);
  }

  private _publishLaterDocuments(): void {
    this._publish(this._topics.keepOnDiscoveryTopic, this._topics.keepOnDiscoveryDocument);
    this._publish(this._topics.wakeDiscoveryTopic, this._topics.wakeDiscoveryDocument);
    this._publish(this._topics.nightDiscoveryTopic, this._topics.nightDiscoveryDocument);
  }

  private _onSwitchCommand(topic: string, payload: string, apply: (on: boolean) => void): void {
    const parsed = parseSwitchCommand(payload);
    if (!parsed.ok) {
      debugLog(`Display: command on ${topic} ignored (${parsed.problem}): ${cutText(payload)}`);
      return;
    }
    apply(parsed.on);
  }

  private _onScreenCommand(payload: string): void {
    const parsed = parseScreenCommand(payload);
    if (!parsed.ok) {
      debugLog(`Display: command on ${this._topics.screenSet} ignored (${parsed.problem}): ${cutText(payload)}`);
      return;
    }
    const { on, brightness } = parsed.command;
    // The brightness goes in with the wake-up or the blanking, so one state is published for both.
    if (brightness !== undefined) {
      this.brightness.value = brightness;
      this._save();
    }
    if (on) this.wake();
    else this.blank();
  }

  private _onTimeoutCommand(payload: string): void {
    const parsed = parseTimeoutCommand(payload);
    if (!parsed.ok) {
      debugLog(`Display: command on ${this._topics.timeoutSet} ignored (${parsed.problem}): ${cutText(payload)}`);
      return;
    }
    this.setTimeoutSeconds(parsed.seconds);
  }

  private _publishScreen(): void {
    if (!this._announced) return;
    const on = this.screen.value !== 'blanked';
    const key = `${on} ${this.brightness.value}`;
    if (key === this._publishedScreen) return;
    if (this._publish(this._topics.screenState, screenStateDocument({ on, brightness: this.brightness.value }))) {
      this._publishedScreen = key;
    }
  }

  private _publishTimeout(): void {
    if (this._announced) this._publish(this._topics.timeoutState, integerText(this.timeoutSeconds.value));
  }

  private _publishKeepOn(): void {
    if (this._announced) this._publish(this._topics.keepOnState, this.keepOn.value ? 'ON' : 'OFF');
  }

  private _publishNight(): void {
    if (this._announced) this._publish(this._topics.nightState, this.nightSchedule.value.enabled ? 'ON' : 'OFF');
  }

  /**
   * Publishes retained while the link stands. Without a link the message would
   * be dropped anyway, and the refusal's notice would wake the screen it
   * reports about; the next connection publishes the states afresh.
   */
  private _publish(topic: string, payload: string): boolean {
    const mqtt = MQTTService.instance;
    if (!mqtt.isConnected.value) return false;
    mqtt.publish(topic, payload, true);
    return true;
  }

  // ---- The screen's state and level ----------------------------------------------------

  private _setScreen(next: ScreenState): void {
    this.screen.value = next;
    if (next === 'clock') this._startDrift();
    else this._stopDrift();
    this._recompute();
  }

  /** The screen goes dark; the page goes back to the home screen then too when a return is set. */
  private _blanked(): void {
    const was = this.screen.value;
    this._setScreen('blanked');
    if (was !== 'blanked' && this.returnHomeSeconds.value !== 0) this._returnHome();
  }

  /** At night with a level of 0 the screen is off whenever it is not in use. */
  private _nightOff(): boolean {
    return this.night.value && this.nightSchedule.value.brightness === 0;
  }

  private _scheduleDim(): void {
    this._stopCountdown();
    const seconds = this.night.value ? this.nightSchedule.value.timeoutSeconds : this.timeoutSeconds.value;
    if (seconds === NEVER || this.keepOn.value || this.screen.value === 'blanked' || this.screen.value === 'clock') return;
    this._dimTimer = countdownTimers.set(() => {
      this._dimTimer = undefined;
      if (this._nightOff()) {
        this._blanked();
        return;
      }
      if (this.whenIdle.value === 'clock') {
        this._setScreen('clock');
        return;
      }
      this._setScreen('dimmed');
      this._blankTimer = countdownTimers.set(() => {
        this._blankTimer = undefined;
        this._blanked();
      }, DIM_PERIOD_MS);
    }, seconds * 1000);
  }

  // ---- The night schedule --------------------------------------------------------------

  private _nightAt(ms: number): boolean {
    const schedule = this.nightSchedule.value;
    if (!schedule.enabled) return false;
    const now = new Date(ms);
    if (!(now.getFullYear() >= FIRST_SET_YEAR)) return false;
    const start = wallMinutes(schedule.start);
    const end = wallMinutes(schedule.end);
    if (start === undefined || end === undefined) return false;
    return withinSpan(now.getHours() * 60 + now.getMinutes(), start, end);
  }

  /**
   * Looks at the clock again at the next whole minute, or sooner: a step of the
   * clock (time sync, daylight saving) is seen within CLOCK_CHECK_MS, and each
   * look decides from the clock alone, so night begins or ends once per crossing.
   */
  private _armClock(): void {
    if (this._clockTimer !== undefined) clearTimeout(this._clockTimer);
    this._clockTimer = undefined;
    if (!this.nightSchedule.value.enabled || this._stopped) return;
    const toMinute = 60_000 - (((wallClock() % 60_000) + 60_000) % 60_000);
    this._clockTimer = setTimeout(() => {
      this._clockTimer = undefined;
      this.checkClock();
    }, Math.max(1, Math.min(CLOCK_CHECK_MS, toMinute)));
  }

  // ---- The clock screensaver's drift ---------------------------------------------------

  private _startDrift(): void {
    if (this._driftTimer !== undefined) return;
    this._driftTimer = setInterval(() => {
      this._driftStep = (this._driftStep + 1) % 100_000;
      this.drift.value = driftPosition(this._driftStep);
    }, DRIFT_MS);
  }

  private _stopDrift(): void {
    if (this._driftTimer !== undefined) clearInterval(this._driftTimer);
    this._driftTimer = undefined;
  }

  // ---- The return to the home screen ---------------------------------------------------

  /** Counts the return from now (a touch, a release of the last hold, a change of the setting). */
  private _armReturn(): void {
    if (this._returnTimer !== undefined) clearTimeout(this._returnTimer);
    this._returnTimer = undefined;
    const seconds = this.returnHomeSeconds.value;
    if (seconds === 0 || this._held || this._stopped || !this._loaded) return;
    this._returnTimer = setTimeout(() => {
      this._returnTimer = undefined;
      this._returnHome();
    }, seconds * 1000);
  }

  private _returnHome(): void {
    if (this._held) return;
    for (const listener of [...this._returnListeners]) listener();
  }

  private _stopCountdown(): void {
    if (this._dimTimer !== undefined) countdownTimers.clear(this._dimTimer);
    if (this._blankTimer !== undefined) countdownTimers.clear(this._blankTimer);
    this._dimTimer = this._blankTimer = undefined;
  }

  /** The level from the brightness, the automatic share and dimming; then the backlight and Home Assistant. */
  private _recompute(): void {
    const schedule = this.nightSchedule.value;
    // At night its own level; a level of 0 (a dark night) still lights a touched screen, at the least readable level.
    const set = this.night.value ? Math.max(MIN_SCREEN_BRIGHTNESS, schedule.brightness) : this.brightness.value;
    const lit = this.autoBrightness.value ? Math.max(1, Math.round(set * this._share)) : set;
    const dimmed = Math.max(1, Math.round(lit * DIM_SHARE));
    // The clock shows at the dimmed level by day, at the night level at night.
    const screen = this.screen.value;
    this.level.value = screen === 'dimmed' || (screen === 'clock' && !this.night.value) ? dimmed : lit;
    this._applyBacklight();
    this._publishScreen();
  }

  // ---- Automatic brightness ------------------------------------------------------------

  /** Follows a new share only once it has held for AUTO_HOLD_MS, then in small steps. */
  private _follow(share: number): void {
    const goal = this._targetShare ?? this._share;
    if (Math.abs(share - goal) < AUTO_STEADY_BAND) {
      // Back where it was before the hold ended: it was a passing shadow (or flash).
      this._heldShare = undefined;
      if (this._holdTimer !== undefined) clearTimeout(this._holdTimer);
      this._holdTimer = undefined;
      return;
    }
    this._heldShare = share;
    if (this._holdTimer !== undefined) return;
    this._holdTimer = setTimeout(() => {
      this._holdTimer = undefined;
      const held = this._heldShare;
      this._heldShare = undefined;
      if (held !== undefined) this._stepTo(held);
    }, AUTO_HOLD_MS);
  }

  private _stepTo(share: number): void {
    this._targetShare = share;
    if (this._stepTimer !== undefined) return;
    this._stepTimer = setInterval(() => {
      const target = this._targetShare ?? this._share;
      const step = Math.max(-AUTO_STEP, Math.min(AUTO_STEP, target - this._share));
      this._share = Math.abs(target - this._share) <= AUTO_STEP ? target : this._share + step;
      if (this._share === target) {
        clearInterval(this._stepTimer);
        this._stepTimer = undefined;
        this._targetShare = undefined;
      }
      this._recompute();
    }, AUTO_STEP_MS);
  }

  private _stopFollowing(): void {
    if (this._holdTimer !== undefined) clearTimeout(this._holdTimer);
    if (this._stepTimer !== undefined) clearInterval(this._stepTimer);
    this._holdTimer = this._stepTimer = undefined;
    this._heldShare = this._targetShare = undefined;
  }

  private _stopTimers(): void {
    this._stopCountdown();
    this._stopFollowing();
    this._stopDrift();
    if (this._clockTimer !== undefined) clearTimeout(this._clockTimer);
    if (this._returnTimer !== undefined) clearTimeout(this._returnTimer);
    this._clockTimer = this._returnTimer = undefined;
  }

  // ---- The device host's backlight -----------------------------------------------------

  /** Asks the host for its backlight; any failure means none (a remote host without the channel, HDMI). */
  private async _probe(): Promise<void> {
    try {
      const parsed = parseBacklightState(await platform().deviceHost.invoke(BACKLIGHT_CHANNEL, 'getBacklight'));
      if (!parsed.ok) throw new TypeError(`getBacklight ${parsed.problem}`);
      this._sent = parsed.state;
      this.hasBacklight.value = true;
      this._applyBacklight();
    } catch (error) {
      // An error reply, no handler for the channel (a remote host without one), or an answer of another shape.
      const why = error instanceof Error ? error.message : String(error);
      debugLog(`Display: no backlight on the device host (${cutText(why)}); the page dims and blanks the screen`);
    }
  }

  /** Sends the backlight what the screen should show, one request at a time, the latest state winning. */
  private _applyBacklight(): void {
    if (!this.hasBacklight.value || !this._loaded || this._stopped || this._sending) return;
    const wanted: BacklightState = { on: this.screen.value !== 'blanked', level: this.level.value };
    if (sameBacklight(this._sent, wanted)) return;
    this._sent = wanted;
    this._sending = true;
    platform()
      .deviceHost.invoke(BACKLIGHT_CHANNEL, 'setBacklight', backlightValue(wanted))
      .then(
        () => {
          this._hostFailure = null;
        },
        (error: unknown) => {
          // Sent again at the next change or touch.
          if (sameBacklight(this._sent, wanted)) this._sent = undefined;
          // Logged once per kind of failure: a ramp of steps must not fill the log.
          const text = cutText(error instanceof Error ? error.message : String(error));
          if (text !== this._hostFailure) debugLog(`Display: the backlight refused ${JSON.stringify(backlightValue(wanted))}: ${text}`);
          this._hostFailure = text;
        },
      )
      .finally(() => {
        this._sending = false;
        this._applyBacklight();
      })
      .catch(logUnhandled);
  }

  // ---- Stored settings -----------------------------------------------------------------

  private async _loadSettings(): Promise<void> {
    const prefs = platform().preferences;
    const read = async <T>(key: string, valid: (v: unknown) => v is T, fallback: T): Promise<T> => {
      let value: unknown;
      try {
        value = await prefs.get(key);
      } catch (error) {
        debugLog(`Display: "${key}" cannot be read (${String(error)}); ${String(fallback)} is used`);
        return fallback;
      }
      if (value === undefined) return fallback;
      if (valid(value)) return value;
      debugLog(`Display: "${key}" holds no valid value; ${String(fallback)} is used`);
      return fallback;
    };
    const isBrightness = (v: unknown): v is number =>
      Number.isInteger(v) && (v as number) >= MIN_SCREEN_BRIGHTNESS && (v as number) <= MAX_SCREEN_BRIGHTNESS;
    const isTimeout = (v: unknown): v is number => Number.isInteger(v) && clampTimeout(v as number) === v;
    const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';
    this.brightness.value = await read(displaySettingKeys.brightness, isBrightness, MAX_SCREEN_BRIGHTNESS);
    this.timeoutSeconds.value = await read(displaySettingKeys.timeoutSeconds, isTimeout, DEFAULT_SCREEN_TIMEOUT_S);
    this.autoBrightness.value = await read(displaySettingKeys.autoBrightness, isFlag, false);
    // The later settings: each one stored counts as set, and is written back with the others.
    const readLater = async <T>(key: LaterKey, valid: (v: unknown) => v is T, fallback: T): Promise<T> => {
      const value = await read(key, (_v): _v is unknown => true, undefined as unknown);
      if (value === undefined) return fallback;
      this._laterKeys.add(key);
      if (valid(value)) return value;
      debugLog(`Display: "${key}" holds no valid value; ${String(fallback)} is used`);
      return fallback;
    };
    const isWallTime = (v: unknown): v is string => wallMinutes(v) !== undefined;
    this.nightSchedule.value = {
      enabled: await readLater(displaySettingKeys.nightEnabled, isFlag, DEFAULT_NIGHT.enabled),
      start: await readLater(displaySettingKeys.nightStart, isWallTime, DEFAULT_NIGHT.start),
      end: await readLater(displaySettingKeys.nightEnd, isWallTime, DEFAULT_NIGHT.end),
      brightness: await readLater(displaySettingKeys.nightBrightness, isPercentValue, DEFAULT_NIGHT.brightness),
      timeoutSeconds: await readLater(displaySettingKeys.nightTimeoutSeconds, isTimeout, DEFAULT_NIGHT.timeoutSeconds),
    };
    this.whenIdle.value = await readLater(displaySettingKeys.whenIdle, (v): v is IdleMode => v === 'dim' || v === 'clock', 'dim');
    this.returnHomeSeconds.value = await readLater(
      displaySettingKeys.returnHomeSeconds,
      (v): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_RETURN_HOME_S,
      0,
    );
    this.chimeEnabled.value = await readLater(displaySettingKeys.chime, isFlag, true);
  }

  /** The later settings' values, by key, for the ones stored or set. */
  private _laterValues(): Record<string, boolean | number | string> {
    const night = this.nightSchedule.value;
    const all: Record<LaterKey, boolean | number | string> = {
      [displaySettingKeys.nightEnabled]: night.enabled,
      [displaySettingKeys.nightStart]: night.start,
      [displaySettingKeys.nightEnd]: night.end,
      [displaySettingKeys.nightBrightness]: night.brightness,
      [displaySettingKeys.nightTimeoutSeconds]: night.timeoutSeconds,
      [displaySettingKeys.whenIdle]: this.whenIdle.value,
      [displaySettingKeys.returnHomeSeconds]: this.returnHomeSeconds.value,
      [displaySettingKeys.chime]: this.chimeEnabled.value,
    };
    return Object.fromEntries([...this._laterKeys].map((key) => [key, all[key]]));
  }

  /** Stores the settings in one write; changes made meanwhile go in one more write after it. */
  private _save(): void {
    if (this._saving) {
      this._saveAgain = true;
      return;
    }
    this._saving = (async () => {
      do {
        this._saveAgain = false;
        await platform().preferences.setAll({
          [displaySettingKeys.brightness]: this.brightness.value,
          [displaySettingKeys.timeoutSeconds]: this.timeoutSeconds.value,
          [displaySettingKeys.autoBrightness]: this.autoBrightness.value,
          ...this._laterValues(),
        });
      } while (this._saveAgain);
    })()
      .catch((error: unknown) => debugLog(`Display: the settings could not be stored: ${cutText(String(error))}`))
      .finally(() => {
        this._saving = null;
      });
  }
}
