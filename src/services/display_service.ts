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
 */
import { ObservableValue } from '../shared/observable_value';
import { integerText } from '../shared/number_text';
import { cutText } from '../shared/cut_text';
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
  parseTimeoutCommand,
  screenStateDocument,
} from './display_topics';
import { AVAILABLE, panelTopics } from './ha_topics';
import { MQTTService } from './mqtt_service';

export { BACKLIGHT_CHANNEL };

export type ScreenState = 'awake' | 'dimmed' | 'blanked';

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
} as const;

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
      this._recompute();
      this._scheduleDim();
    })();
    return this._started;
  }

  // ---- Wake-ups and blanking -----------------------------------------------------------

  /** A touch or a key on a page: wakes the screen and starts the time-out again. */
  userActivity(): void {
    this._notices.clear();
    this.wake();
  }

  /** Wakes the screen (an input line, the room lighting up, Home Assistant) and starts the time-out again. */
  wake(): void {
    this._setScreen('awake');
    this._scheduleDim();
  }

  /** Blanks the screen at once (Home Assistant); a wake-up lights it again. */
  blank(): void {
    this._stopCountdown();
    this._setScreen('blanked');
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
  }

  /** Everything `initialize` publishes, again, from what the service holds (Home Assistant restarted). */
  republish(): void {
    if (!this._announced) return;
    this._publishDiscoveryConfigs();
    this._publish(this._topics.availability, AVAILABLE);
    this._publishedScreen = undefined;
    this._publishScreen();
    this._publishTimeout();
  }

  /** The availability topic, once announced (for the "offline" of an orderly stop). */
  get availabilityTopics(): readonly string[] {
    return this._announced ? [this._topics.availability] : [];
  }

  private _publishDiscoveryConfigs(): void {
    this._publish(this._topics.screenDiscoveryTopic, this._topics.screenDiscoveryDocument);
    this._publish(this._topics.timeoutDiscoveryTopic, this._topics.timeoutDiscoveryDocument);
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
    this._recompute();
  }

  private _scheduleDim(): void {
    this._stopCountdown();
    const seconds = this.timeoutSeconds.value;
    if (seconds === NEVER || this.screen.value === 'blanked') return;
    this._dimTimer = countdownTimers.set(() => {
      this._dimTimer = undefined;
      this._setScreen('dimmed');
      this._blankTimer = countdownTimers.set(() => {
        this._blankTimer = undefined;
        this._setScreen('blanked');
      }, DIM_PERIOD_MS);
    }, seconds * 1000);
  }

  private _stopCountdown(): void {
    if (this._dimTimer !== undefined) countdownTimers.clear(this._dimTimer);
    if (this._blankTimer !== undefined) countdownTimers.clear(this._blankTimer);
    this._dimTimer = this._blankTimer = undefined;
  }

  /** The level from the brightness, the automatic share and dimming; then the backlight and Home Assistant. */
  private _recompute(): void {
    const set = this.brightness.value;
    const lit = this.autoBrightness.value ? Math.max(1, Math.round(set * this._share)) : set;
    this.level.value = this.screen.value === 'dimmed' ? Math.max(1, Math.round(lit * DIM_SHARE)) : lit;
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
  }

  /** Stores the three settings in one write; changes made meanwhile go in one more write after it. */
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
        });
      } while (this._saveAgain);
    })()
      .catch((error: unknown) => debugLog(`Display: the settings could not be stored: ${cutText(String(error))}`))
      .finally(() => {
        this._saving = null;
      });
  }
}
