/**
 * The panel process's own entities in Home Assistant (see panel_entity_topics):
 * announced on every connection after every other entity, and again after
 * Home Assistant's birth message. Owns the screen-message limit, the memory
 * sensor's timer and the two buttons' handling; what a press does (restart,
 * reload the screens) is handed in by the launcher.
 */
import { debugLog, logUnhandled } from '../log/log';
import { cutText } from '../shared/cut_text';
import { ObservableValue } from '../shared/observable_value';
import { panelTopics, SOFTWARE_VERSION } from './ha_topics';
import { MQTTService } from './mqtt_service';
import { NotificationService } from './notification';
import { buttonEventPayload, type ButtonLine, panelEntityTopics, type PanelEntityTopics } from './panel_entity_topics';
import { ReleaseWatch, updateStateDocument } from './release_watch';

/** Screen messages beyond this many in `messageWindowMs` are dropped. */
export const maxMessagesPerWindow = 10;
export const messageWindowMs = 10_000;
/** The memory sensor is published at most this often. */
export const memoryPeriodMs = 60_000;
/** What Home Assistant's button sends. */
export const PRESS = 'PRESS';
/** The title of a message from Home Assistant on the screen. */
export const MESSAGE_TITLE = 'Home Assistant';

/** When the process started, as an ISO 8601 time in UTC. */
const startedAt = new Date(Date.now() - process.uptime() * 1000).toISOString();

export function startedAtText(): string {
  return startedAt;
}

/** Resident memory in MiB with one decimal, as the memory sensor states it. */
export function memoryText(rssBytes: number): string {
  return (rssBytes / (1024 * 1024)).toFixed(1);
}

export class PanelEntities {
  static _instance: PanelEntities | undefined;

  static get instance(): PanelEntities {
    return (PanelEntities._instance ??= new PanelEntities());
  }

  /** Counts the "reload screens" presses: every open page reloads at each. */
  readonly screenReloads = new ObservableValue<number>(0);
  /** What a "restart" press runs (the launcher's orderly stop and start again). */
  onRestart: () => Promise<void> = async () => undefined;
  /**
   * Runs for every message shown (the launcher wakes the screen): each one, even
   * the same text again, is meant to be seen, unlike a notice the link repeats.
   */
  onMessageShown: () => void = () => undefined;

  private _announcedOn: number | undefined;
  private _names: { readonly of: object; readonly topics: PanelEntityTopics } | undefined;
  private _memoryTimer: ReturnType<typeof setInterval> | undefined;
  private _watchingRelease = false;
  /** When the last accepted messages came (at most `maxMessagesPerWindow`). */
  private readonly _messageTimes: number[] = [];
  private _droppingMessages = false;
  private _restarting = false;

  private constructor() {}

  /** Made once per identity: the memory sensor publishes every minute for months. */
  private get _topics(): PanelEntityTopics {
    const identity = panelTopics();
    if (this._names?.of !== identity) this._names = { of: identity, topics: panelEntityTopics(identity) };
    return this._names.topics;
  }

  /** Runs on every connection, after every other announcement. */
  initialize(): void {
    const mqtt = MQTTService.instance;
    if (!mqtt.isConnected.value) return;
    this._announcedOn = mqtt.connectionNumber;
    const topics = this._topics;
    this._publishDocuments(topics);
    mqtt.subscribe(topics.notifySet, (payload, retained) => this._onMessage(payload, retained));
    mqtt.subscribe(topics.restartPress, (payload, retained) => this._onRestartPress(payload, retained));
    mqtt.subscribe(topics.reloadScreensPress, (payload, retained) => this._onReloadPress(payload, retained));
    this._publishStates(topics);
    if (this._memoryTimer === undefined) {
      this._memoryTimer = setInterval(() => this._publishMemory(), memoryPeriodMs);
      this._memoryTimer.unref?.();
    }
    if (!this._watchingRelease) {
      this._watchingRelease = true;
      ReleaseWatch.instance.known.addListener(() => {
        if (MQTTService.instance.isConnected.value && this._announcedOn !== undefined) this._publishUpdateState(this._topics);
      });
    }
  }

  /** Everything announced, again (Home Assistant restarted). */
  republish(): void {
    if (this._announcedOn === undefined || !MQTTService.instance.isConnected.value) return;
    const topics = this._topics;
    this._publishDocuments(topics);
    this._publishStates(topics);
  }

  /** The event of a button press on IO line n, not retained (an event happens once). */
  publishButtonEvent(line: ButtonLine, kind: 'press' | 'long_press'): void {
    if (!MQTTService.instance.isConnected.value || this._announcedOn === undefined) return;
    MQTTService.instance.publish(this._topics.events[line], buttonEventPayload(kind), false);
  }

  /** Ends the memory timer (an orderly stop). */
  stop(): void {
    if (this._memoryTimer !== undefined) clearInterval(this._memoryTimer);
    this._memoryTimer = undefined;
  }

  private _publishDocuments(topics: PanelEntityTopics): void {
    for (const { topic, document } of topics.documents) MQTTService.instance.publish(topic, document, true);
  }

  private _publishStates(topics: PanelEntityTopics): void {
    this._publishUpdateState(topics);
    MQTTService.instance.publish(topics.startedState, startedAt, true);
    this._publishMemory();
  }

  private _publishUpdateState(topics: PanelEntityTopics): void {
    MQTTService.instance.publish(topics.updateState, updateStateDocument(SOFTWARE_VERSION, ReleaseWatch.instance.known.value), true);
  }

  private _publishMemory(): void {
    if (!MQTTService.instance.isConnected.value || this._announcedOn === undefined) return;
    MQTTService.instance.publish(this._topics.memoryState, memoryText(process.memoryUsage.rss()), true);
  }

  /** A message for the screen: plain text, cut to a notice's length, at most 10 in 10 s. */
  private _onMessage(payload: string, retained: boolean): void {
    // A retained message was meant for its moment: it is not shown again at each connection.
    if (retained) {
      debugLog('screen message: a retained message is not shown');
      return;
    }
    const now = Date.now();
    while (this._messageTimes.length > 0 && now - this._messageTimes[0]! >= messageWindowMs) this._messageTimes.shift();
    if (this._messageTimes.length >= maxMessagesPerWindow) {
      if (!this._droppingMessages) {
        this._droppingMessages = true;
        debugLog(`screen message: more than ${maxMessagesPerWindow} in ${messageWindowMs / 1000} s, the others are dropped`);
      }
      return;
    }
    this._droppingMessages = false;
    this._messageTimes.push(now);
    const text = cutText(payload.trim());
    if (text === '') {
      debugLog('screen message: empty, not shown');
      return;
    }
    void NotificationService.instance.showHomeAssistantMessage(MESSAGE_TITLE, text).catch(logUnhandled);
    try {
      this.onMessageShown();
    } catch (error) {
      logUnhandled(error);
    }
  }

  private _pressIsFresh(what: string, payload: string, retained: boolean): boolean {
    // A retained press would act again at every connection.
    if (retained) {
      debugLog(`${what}: a retained press is ignored`);
      return false;
    }
    if (payload !== PRESS) {
      debugLog(`${what}: "${cutText(payload, 40)}" is not "${PRESS}", ignored`);
      return false;
    }
    return true;
  }

  private _onRestartPress(payload: string, retained: boolean): void {
    if (!this._pressIsFresh('restart button', payload, retained) || this._restarting) return;
    this._restarting = true;
    debugLog('Restart asked by Home Assistant');
    void this.onRestart()
      .catch(logUnhandled)
      .finally(() => (this._restarting = false));
  }

  private _onReloadPress(payload: string, retained: boolean): void {
    if (!this._pressIsFresh('reload screens button', payload, retained)) return;
    debugLog('Screens reloaded at the request of Home Assistant');
    this.screenReloads.value = this.screenReloads.value + 1;
  }
}
