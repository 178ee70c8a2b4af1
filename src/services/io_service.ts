/**
 * The input/output bridge: polls the two IO lines every 500 ms, reports them
 * as binary sensors, and turns a line read active into an "ON" command on the
 * coupled relay's set topic (the relay bridge receives it back through the
 * broker). Also pulses a line for the input/output screen's trigger.
 *
 * A read error is posted when it appears and when it changes, not at every
 * tick: a missing or broken line would otherwise post twice a second for as
 * long as the panel runs. While it lasts, a log line says so at most once a
 * minute (never for a line the host's configuration leaves out).
 */
import { ObservableValue } from '../shared/observable_value';
import { DeviceHostError, NOT_AT_HAND, NOT_CONFIGURED, describeHostValue, type HostValue } from '../device_host/device_host';
import { debugLog, logUnhandled } from '../log/log';
import { platform } from '../platform/platform';
import { cutText } from '../shared/cut_text';
import { AVAILABLE, onOff, panelTopics, STATE_ON } from './ha_topics';
import { MQTTService } from './mqtt_service';
import { NotificationService, notificationChannels, type PostedNotice, postedNotice } from './notification';
import { IO_CHANNEL } from '../device_host/device_channels';

export { IO_CHANNEL };
export const POLL_PERIOD_MS = 500;
/** How long a pulse holds its line high, from the answer to "setHigh". */
export const PULSE_MS = 200;
/** While one read error lasts, it is logged again at most this often. */
export const READ_ERROR_LOG_PERIOD_MS = 60_000;

export type IoLine = 1 | 2;

/**
 * The arguments of the reads, made once and frozen: a poll that finds nothing
 * changed allocates nothing (a host may keep a frozen map as it is).
 */
const readArgs: Record<IoLine, HostValue> = { 1: Object.freeze({ io: 1 }), 2: Object.freeze({ io: 2 }) };

/** The read error a line has been answering with since it was posted. */
interface LastingError {
  readonly key: string;
  readonly body: string;
  readonly code: string;
  /** Reads that gave it again since it was last posted or logged. */
  repeats: number;
  loggedAt: number;
}

/** The error's message, or its full text when the host sent none. */
function errorBody(e: DeviceHostError): string {
  return e.hostMessage ?? e.toString();
}

function notifyIo(title: string, body: string): PostedNotice {
  void NotificationService.instance.showIoNotification(title, body).catch(logUnhandled);
  return postedNotice(notificationChannels.ioChannel, title, body);
}

export class IoService {
  static _instance: IoService | undefined;

  static get instance(): IoService {
    return (IoService._instance ??= new IoService());
  }

  readonly io1Active = new ObservableValue<boolean>(false);
  readonly io2Active = new ObservableValue<boolean>(false);
  /**
   * The broker connection (`MQTTService.connectionNumber`) on which the two
   * documents were last handed to `publish`; set before publishing.
   */
  discoveryPublishedOn: number | undefined;
  pollingStarted = false;
  /** The poll timer; it runs for the life of the process. */
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  /** Pulses under way: a stop waits for their low step. */
  private readonly _pulses = new Set<Promise<unknown>>();
  private readonly _readErrors: Record<IoLine, LastingError | undefined> = { 1: undefined, 2: undefined };

  private constructor() {}

  /** Tests only: stops the poll of the current instance and forgets it (the app never does). */
  static _reset(): void {
    const current = IoService._instance;
    if (current?._pollTimer !== undefined) clearInterval(current._pollTimer);
    IoService._instance = undefined;
  }

  /** Runs on every connection: announces the lines and reports both, forced, then makes sure the poll runs. */
  async initialize(): Promise<void> {
    this._publishDiscoveryConfigs();
    MQTTService.instance.publish(panelTopics().ioAvailabilityTopic, AVAILABLE, true);
    await this._checkAndUpdateState(1, true);
    await this._checkAndUpdateState(2, true);
    this._startPolling();
  }

  /**
   * Everything this bridge announces, again (Home Assistant restarted):
   * documents, availability and the states the poll last read. No line is
   * read and no relay command is sent: a restart of Home Assistant must not
   * switch a relay.
   */
  republish(): void {
    if (this.discoveryPublishedOn === undefined) return; // never announced: nothing to repeat
    const topics = panelTopics();
    this._publishDocuments();
    MQTTService.instance.publish(topics.ioAvailabilityTopic, AVAILABLE, true);
    MQTTService.instance.publish(topics.io1StateTopic, onOff(this.io1Active.value), true);
    MQTTService.instance.publish(topics.io2StateTopic, onOff(this.io2Active.value), true);
  }

  /** Once per connection: a broker restarted without persistence has forgotten them. */
  _publishDiscoveryConfigs(): void {
    const connection = MQTTService.instance.connectionNumber;
    if (this.discoveryPublishedOn === connection) return;
    this.discoveryPublishedOn = connection;
    this._publishDocuments();
  }

  private _publishDocuments(): void {
    const { io1, io2 } = panelTopics();
    MQTTService.instance.publish(io1.topic, io1.document, true);
    MQTTService.instance.publish(io2.topic, io2.document, true);
  }

  /** Starts the one 500 ms poll; a tick does not wait for the previous one. */
  _startPolling(): void {
    if (this.pollingStarted) return;
    this.pollingStarted = true;
    this._pollTimer = setInterval(() => this._pollTick(), POLL_PERIOD_MS);
  }

  /**
   * Line 1, then line 2. When the host has the answers at hand the tick runs
   * here and now, with no promise made: the poll wakes the process twice a
   * second for as long as it runs, so a tick that finds nothing changed must
   * cost next to nothing. Otherwise the rest of the tick waits for the host.
   */
  private _pollTick(): void {
    let first = false;
    try {
      first = this._checkAtHand(1);
      if (first && this._checkAtHand(2)) return;
    } catch (e) {
      logUnhandled(e); // as an async check that fails: the tick ends there
      return;
    }
    void (first ? this._checkAndUpdateState(2) : this._pollTickWaiting()).catch(logUnhandled);
  }

  private async _pollTickWaiting(): Promise<void> {
    await this._checkAndUpdateState(1);
    await this._checkAndUpdateState(2);
  }

  private _cell(line: IoLine): ObservableValue<boolean> {
    return line === 1 ? this.io1Active : this.io2Active;
  }

  /**
   * Reads one line and reports it when it changed or when forced. An answer
   * that is not a boolean is a fault of the host and is not caught here.
   */
  async _checkAndUpdateState(line: IoLine, forcePublish = false): Promise<void> {
    let active;
    try {
      active = await platform().deviceHost.invoke(IO_CHANNEL, 'readState', readArgs[line]);
    } catch (e) {
      if (!(e instanceof DeviceHostError)) throw e;
      this._readFailed(line, e);
      return;
    }
    this._update(line, active, forcePublish);
  }

  /** The poll's `_checkAndUpdateState`, done synchronously when the host answers at once; false (nothing done) when it cannot. */
  private _checkAtHand(line: IoLine): boolean {
    const host = platform().deviceHost;
    if (host.invokeNow === undefined) return false;
    let active;
    try {
      active = host.invokeNow(IO_CHANNEL, 'readState', readArgs[line]);
    } catch (e) {
      if (!(e instanceof DeviceHostError)) throw e;
      this._readFailed(line, e);
      return true;
    }
    if (active === NOT_AT_HAND) return false;
    this._update(line, active, false);
    return true;
  }

  /** A line's answer: reported when it changed or when forced. */
  private _update(line: IoLine, active: HostValue, forcePublish: boolean): void {
    if (this._readErrors[line] !== undefined) this._readErrors[line] = undefined;
    if (typeof active !== 'boolean') {
      throw new TypeError(`readState ${line}: the device host answered ${describeHostValue(active)}, not a boolean`);
    }
    const cell = this._cell(line);
    if (cell.value === active && !forcePublish) return;
    cell.value = active;
    const payload = onOff(active);
    const topics = panelTopics().ioTopics[line];
    notifyIo('MQTT', `${topics.state} = ${payload}`);
    MQTTService.instance.publish(topics.state, payload, true);
    if (active) {
      notifyIo('Relais activé', `IO${line} → ${topics.relaySet} = ON`);
      // Not retained: a retained command would switch the relay again at every reconnection.
      MQTTService.instance.publish(topics.relaySet, STATE_ON, false);
    }
  }

  /** Posts a read error that is new for the line; one that repeats is logged at most once a minute. */
  private _readFailed(line: IoLine, e: DeviceHostError): void {
    const body = errorBody(e);
    const key = `${e.code}\n${body}`;
    const now = performance.now();
    const last = this._readErrors[line];
    if (last?.key !== key) {
      this._readErrors[line] = { key, body, code: e.code, repeats: 0, loggedAt: now };
      notifyIo(`Erreur readState${line}`, body);
      return;
    }
    last.repeats += 1;
    if (last.code === NOT_CONFIGURED || now - last.loggedAt < READ_ERROR_LOG_PERIOD_MS) return;
    debugLog(`Erreur readState${line} toujours présente (${last.repeats} lectures depuis ${Math.round((now - last.loggedAt) / 1000)} s) : ${cutText(body)}`);
    last.repeats = 0;
    last.loggedAt = now;
  }

  /** Drives a line high; answers the notice of a device host error reply (posted), or null. */
  async setIoHigh(line: number): Promise<PostedNotice | null> {
    return this._drive('setHigh', line);
  }

  /** Drives a line low; answers the notice of a device host error reply (posted), or null. */
  async setIoLow(line: number): Promise<PostedNotice | null> {
    return this._drive('setLow', line);
  }

  /**
   * The trigger of the input/output screen: high, 200 ms, low. The whole
   * sequence runs here rather than in the page, so that a page that reloads
   * or loses the panel meanwhile cannot leave the line high (the poll would
   * then switch the coupled relay on). An error reply of either step is
   * posted and the pulse goes on; any other failure of the high step still
   * gets the low step (the line may have been driven all the same), and is
   * then rethrown. Pulses overlap freely. Answers the notices its steps posted.
   */
  async pulse(line: number): Promise<PostedNotice[]> {
    const run = this._pulse(line);
    this._pulses.add(run);
    try {
      return await run;
    } finally {
      this._pulses.delete(run);
    }
  }

  /** Whether a pulse of the screen's trigger is under way (its line reads high without a finger on the button). */
  get pulsing(): boolean {
    return this._pulses.size > 0;
  }

  /** Resolves once every pulse under way has ended; the process waits for it before it stops. */
  async pulsesEnded(): Promise<void> {
    await Promise.allSettled([...this._pulses]);
  }

  private async _pulse(line: number): Promise<PostedNotice[]> {
    const notices: PostedNotice[] = [];
    let highFailure: { error: unknown } | null = null;
    try {
      const notice = await this.setIoHigh(line);
      if (notice) notices.push(notice);
    } catch (error) {
      highFailure = { error };
    }
    await new Promise<void>((resolve) => setTimeout(resolve, PULSE_MS));
    const notice = await this.setIoLow(line);
    if (notice) notices.push(notice);
    if (highFailure) throw highFailure.error;
    return notices;
  }

  private async _drive(method: 'setHigh' | 'setLow', line: number): Promise<PostedNotice | null> {
    try {
      await platform().deviceHost.invoke(IO_CHANNEL, method, { io: line });
      return null;
    } catch (e) {
      if (!(e instanceof DeviceHostError)) throw e;
      return notifyIo(`Erreur ${method}${line}`, errorBody(e));
    }
  }
}
