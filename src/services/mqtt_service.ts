/**
 * The panel's one link to the MQTT broker: connecting from the stored or the
 * given settings, the registry of topic handlers, publishing, the `isConnected`
 * cell, a notice for every link event, and a retry every 10 seconds once the
 * link has been lost or refused, for as long as it takes.
 *
 * Overlapping attempts. A tick or the settings screen may start an attempt
 * while another runs. The rules, so that one current client alone drives
 * `isConnected`:
 * - `connect` replaces `client`; a previous client whose attempt still runs is
 *   abandoned (no DISCONNECT, no handler calls), so two sessions with our fixed
 *   client identifier never take each other over on the broker. A previous
 *   client that is connected is left alone (the settings screen disconnects it
 *   first; otherwise the broker's session take-over ends it).
 * - Every event of a client is ignored unless that client is still `client`.
 * - A superseded attempt rejects with `SupersededAttemptError` and posts nothing
 *   (neither the failure notice nor `onDisconnected`); `autoConnectIfConfigured`
 *   stays silent about it too.
 * - A reconnection tick that fires while any attempt or earlier tick still runs
 *   is skipped whole (no notice), so attempts never pile up. An attempt still
 *   running after `maxSkippedTicks` skipped ticks is taken as stuck (the
 *   client ends each attempt within 3 × 5 s, but a client that hangs anyway
 *   must not end the retries) and the next tick replaces it, so the link never
 *   stops retrying.
 */
import { isFrench } from '../l10n/app_localizations';
import type { MqttClient, MqttClientFactory } from '../mqtt/types';
import { debugLog, debugLogPieces, logDebug, logEnabled, logUnhandled, MAX_NUMBER_CHARS } from '../log/log';
import { PanelDiagnostics } from '../platform/diagnostics';
import { platform } from '../platform/platform';
import { cutText, MAX_TEXT_CHARS } from '../shared/cut_text';
import { ObservableValue } from '../shared/observable_value';
import { AppLocalizationsHelper } from './app_localizations_helper';
import { readBrokerSettingsForConnecting, type SettingsStores } from './broker_settings';
import { AVAILABLE, DEFAULT_CLIENT_ID, NOT_AVAILABLE, panelTopics } from './ha_topics';
import { NotificationService } from './notification';

/** The client identifier of a panel without a panel id: the same for every connection. */
export const mqttClientId = DEFAULT_CLIENT_ID;
export const mqttKeepAliveSeconds = 20;
export const reconnectPeriodMs = 10_000;
/** Ticks skipped for one running attempt before it is replaced; a sound one ends within 3 × 5 s. */
export const maxSkippedTicks = 5;
/** Largest payload handed to a topic handler; every command the panel takes is far smaller. */
export const maxHandledPayloadBytes = 64 * 1024;
/**
 * At an orderly stop, how long the last messages may wait for the broker's
 * acknowledgement before the DISCONNECT goes anyway: far above a sound
 * broker's few milliseconds, and well inside the stop's own grace period, so
 * a broker that no longer answers cannot hold the stop.
 */
export const finalAcknowledgementWaitMs = 1_500;

/**
 * Takes the payload text and whether the broker delivered it as a retained
 * message (one kept from before this subscription); may be async (a promise
 * that rejects is logged like a throw).
 */
export type TopicHandler = (payload: string, retained: boolean) => unknown;
export type OnConnected = () => unknown;

/** The rejection of an attempt that a newer `connect` replaced before it ended. */
export class SupersededAttemptError extends Error {
  constructor() {
    super('replaced by a newer connection attempt');
    this.name = 'SupersededAttemptError';
  }
}

/** An error as a notice shows it: its own message, never the password, cut to a notice's length. */
function errorText(error: unknown, password = ''): string {
  let text = error instanceof Error ? error.message || error.name : String(error);
  // Short passwords would match inside ordinary words; the client never puts one in an error anyway.
  const secret = password.trim();
  if (secret.length >= 4) text = text.split(secret).join('***');
  return cutText(text);
}

/**
 * Language of the link's two-language notices. Before the home screen has
 * stored a text set, services use English.
 */
function localized(english: string, french: string): string {
  return isFrench(AppLocalizationsHelper._localizations) ? french : english;
}

// ignoreBOM keeps a leading U+FEFF as a character: the handler gets exactly what was sent.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

interface Attempt {
  /** Rejects the caller's wait when a newer `connect` abandons this attempt. */
  readonly supersede: () => void;
}

export class MQTTService {
  static _instance: MQTTService | undefined;
  /** The one periodic reconnection timer; present only while it is active. */
  static reconnectTimer: ReturnType<typeof setInterval> | undefined;

  static get instance(): MQTTService {
    return (MQTTService._instance ??= MQTTService._internal());
  }

  private static _internal(): MQTTService {
    const p = platform();
    return new MQTTService(p.createMqttClient, p.extraCa, { preferences: p.preferences, secureStore: p.secureStore, saveTogether: p.saveTogether });
  }

  client: MqttClient | undefined;
  readonly topicHandlers = new Map<string, TopicHandler>();
  readonly isConnected = new ObservableValue<boolean>(false);
  listenerAttached = false;
  notConnectedNoticeShown = false;
  /** May be async: a returned promise that rejects is logged. */
  onConnectedCallback: OnConnected | undefined;
  /**
   * The number of connections the broker has accepted, counted before
   * `isConnected` turns true. A broker restarted without persistence forgets
   * every retained message, so the bridges announce their entities again on
   * every connection: each compares the number it announced on with this one.
   */
  connectionNumber = 0;

  /** Connection attempts whose `connect()` has not ended yet. */
  private readonly _attempts = new Map<MqttClient, Attempt>();
  /** The serial number of the tick whose attempt runs, if any. */
  private _runningTick: number | undefined;
  private _tickSerial = 0;
  /** Ticks skipped since the latest attempt started. */
  private _skippedTicks = 0;
  /** Clients that already carry our message listener (never attach twice). */
  private readonly _listened = new WeakSet<MqttClient>();
  /** `stop` has run: the link is never retried again. */
  private _stopped = false;

  private constructor(
    private readonly _createClient: MqttClientFactory,
    private readonly _extraCa: () => string[],
    private readonly _stores: SettingsStores,
  ) {}

  async connect(
    broker: string,
    port: number,
    username: string,
    password: string,
    ssl: boolean,
    onConnected?: OnConnected,
  ): Promise<void> {
    this.onConnectedCallback = onConnected;
    let client: MqttClient | undefined;
    try {
      client = this._buildClient(broker, port, username, password, ssl);
      this._replaceClient(client);
      await this._waitForConnection(client);
    } catch (error) {
      if (client !== undefined && client !== this.client) {
        throw error instanceof SupersededAttemptError ? error : new SupersededAttemptError();
      }
      const text = errorText(error, password);
      PanelDiagnostics.instance.linkFailed(text);
      this._post(`Erreur de connection MQTT : ${text}`);
      this._disconnectAfterFailure(client);
      throw error;
    }
    if (client === this.client) this._setupListener();
  }

  async autoConnectIfConfigured(onConnected?: OnConnected): Promise<void> {
    const settings = await readBrokerSettingsForConnecting(this._stores);
    // A tick that was reading the settings when the panel stopped connects no more.
    if (!settings || this._stopped) return;
    try {
      await this.connect(settings.broker, settings.port, settings.username, settings.password, settings.ssl, onConnected);
    } catch (error) {
      if (error instanceof SupersededAttemptError) return;
      this._post(`Connexion automatique échouée : ${errorText(error, settings.password)}`);
    }
  }

  disconnect(): void {
    const client = this.client;
    if (client?.isConnected) {
      PanelDiagnostics.instance.linkEnded('disconnected on request');
      client.disconnect(); // sends DISCONNECT and runs onDisconnected at once
      this._post('🔌 Déconnecté proprement');
    }
    this.isConnected.value = false;
    this.listenerAttached = false;
  }

  /**
   * Ends the link for good at an orderly stop of the panel: publishes the
   * given messages, retained, waits for the broker's acknowledgement (at most
   * `finalAcknowledgementWaitMs`), then disconnects as `disconnect` does; no
   * reconnection follows. Without a standing link the messages are dropped
   * (nothing can carry them) and any running attempt is given up.
   */
  async stop(finalMessages: readonly { readonly topic: string; readonly payload: string }[] = []): Promise<void> {
    this._stopped = true;
    MQTTService._cancelReconnectTimer();
    const client = this.client;
    if (client?.isConnected && finalMessages.length > 0) {
      try {
        for (const { topic, payload } of finalMessages) client.publish(topic, payload, true);
        if (!(await client.acknowledged(finalAcknowledgementWaitMs))) {
          debugLog(`mqtt: the broker did not acknowledge the last messages within ${finalAcknowledgementWaitMs} ms`);
        }
      } catch (error) {
        debugLog(`mqtt: the last messages could not be sent: ${errorText(error)}`);
      }
    }
    if (client && !client.isConnected) {
      const attempt = this._attempts.get(client);
      this._attempts.delete(client);
      attempt?.supersede();
      client.abandon();
    }
    this.disconnect();
    MQTTService._cancelReconnectTimer();
  }

  subscribe(topic: string, handler: TopicHandler): void {
    const client = this.client;
    if (client?.isConnected) {
      client.subscribe(topic);
      this.topicHandlers.set(topic, handler);
      this._setupListener();
      return;
    }
    this._refused(`Le client MQTT est déconnecté. Impossible de souscrire à "${topic}".`);
  }

  /** Hands the message to the client and returns; client errors (a non-ASCII topic) reach the caller. */
  publish(topic: string, payload: string, retain: boolean): void {
    this._publish(topic, payload, retain, false);
  }

  /**
   * Publishes and writes at once, ahead of whatever else the current turn
   * does: for a state a peer waits on. The bytes are those of `publish`.
   */
  publishNow(topic: string, payload: string, retain: boolean): void {
    this._publish(topic, payload, retain, true);
  }

  private _publish(topic: string, payload: string, retain: boolean, now: boolean): void {
    const client = this.client;
    if (client?.isConnected) {
      client.publish(topic, payload, retain);
      if (now) client.flush?.();
      // Recorded once the bytes are handed over (or have left): the diagnostics ring is read long after.
      PanelDiagnostics.instance.messageOut(topic, payload, retain);
      return;
    }
    this._refused(`Le client MQTT est déconnecté. Impossible de publier sur "${topic}".`);
  }

  onConnected(): void {
    this._post('🔌 Connecté au broker MQTT');
    this.notConnectedNoticeShown = false;
    this.connectionNumber++;
    PanelDiagnostics.instance.linkConnected();
    // Before anything else goes out (listeners of `isConnected` announce at once): it replaces the will's "offline".
    this._publishStatusOnline();
    this.isConnected.value = true;
    MQTTService._cancelReconnectTimer();
    this._resubscribeAllTopics();
    this.listenerAttached = false;
    this._setupListener();
    const callback = this.onConnectedCallback;
    if (callback) {
      try {
        const result = callback();
        if (result instanceof Promise) void result.catch(logUnhandled);
      } catch (error) {
        logUnhandled(error);
      }
    }
  }

  /** "online" on the device's status topic, again (Home Assistant restarted against a broker that forgot it). */
  republishStatus(): void {
    this._publishStatusOnline();
  }

  private _publishStatusOnline(): void {
    const client = this.client;
    if (!client?.isConnected) return;
    try {
      this._publish(panelTopics().statusTopic, AVAILABLE, true, false);
    } catch (error) {
      debugLog(`mqtt: the status could not be published: ${errorText(error)}`);
    }
  }

  onDisconnected(): void {
    // Cleared before the notice: the notice wakes a sleeping screen, whose new state
    // must not be handed to the link that just ended (a refusal notice would follow).
    this.isConnected.value = false;
    this._post(localized('Disconnected from MQTT broker', 'Déconnecté du broker MQTT'));
    // An active timer is left alone so the ticks keep their rhythm.
    if (MQTTService.reconnectTimer === undefined && !this._stopped) {
      const timer = setInterval(() => {
        void this._reconnectTick(timer).catch(logUnhandled);
      }, reconnectPeriodMs);
      MQTTService.reconnectTimer = timer;
    }
  }

  onSubscribed(topic: string): void {
    this._post(`📡 Abonné au topic : ${topic}`);
  }

  _setupListener(): void {
    const client = this.client;
    if (this.listenerAttached || !client || !client.hasMessageStream) return;
    if (!this._listened.has(client)) {
      client.addMessageListener((topic, payload, retained) => this._onMessage(client, topic, payload, retained));
      this._listened.add(client);
    }
    this.listenerAttached = true;
  }

  _resubscribeAllTopics(): void {
    const client = this.client;
    if (!client?.isConnected) return;
    for (const topic of this.topicHandlers.keys()) {
      client.subscribe(topic);
      this._post(`🔄 Resouscription au topic : ${topic}`);
    }
  }

  private _buildClient(broker: string, port: number, username: string, password: string, ssl: boolean): MqttClient {
    const built: { client?: MqttClient } = {};
    // Only the current client's events count (see the comment at the top).
    const current = (): boolean => built.client !== undefined && built.client === this.client;
    const guarded = (what: string, run: () => void): void => {
      if (!current()) return;
      // Called from the client's packet handling: an error here must not break its parser.
      try {
        run();
      } catch (error) {
        debugLog(`mqtt: ${what} failed: ${errorText(error, password)}`);
      }
    };
    const client = this._createClient(
      {
        host: broker,
        port,
        tls: ssl,
        clientId: panelTopics().clientId,
        username,
        password,
        keepAlive: mqttKeepAliveSeconds,
        // A panel that dies without a word (crash, power, network) is marked offline by the broker.
        will: { topic: panelTopics().statusTopic, payload: NOT_AVAILABLE },
        // A trace line may quote what the broker sent (a topic can be 64 KiB long).
        trace: (line, perPacket) => {
          if (!perPacket) debugLog(`mqtt: ${cutText(line)}`);
          else if (logEnabled('debug')) logDebug(`mqtt: ${cutText(line)}`);
        },
        tracePieces: (a, b, c, d, e) => {
          // Numbers are short: only a line whose texts come near the limit can need the cut.
          if (a.length + c.length + e.length + 2 * MAX_NUMBER_CHARS <= MAX_TEXT_CHARS) debugLogPieces('mqtt: ', a, b, c, d, e);
          else logDebug(`mqtt: ${cutText(`${a}${b}${c}${d}${e}`)}`);
        },
        extraCa: this._extraCa,
      },
      {
        onConnected: () => guarded('onConnected', () => this.onConnected()),
        onDisconnected: (lostCause) =>
          guarded('onDisconnected', () => {
            if (lostCause !== undefined) PanelDiagnostics.instance.linkLost(cutText(lostCause));
            this.onDisconnected();
          }),
        onSubscribed: (topic) => guarded('onSubscribed', () => this.onSubscribed(topic)),
      },
    );
    built.client = client;
    const hostText = broker.includes(':') ? `[${broker}]` : broker;
    PanelDiagnostics.instance.linkAttempt(`${hostText}:${port}${ssl ? ' (TLS)' : ''}`);
    return client;
  }

  private _replaceClient(client: MqttClient): void {
    const previous = this.client;
    this.client = client;
    if (previous === undefined || previous === client) return;
    const running = this._attempts.get(previous);
    if (running && !previous.isConnected) {
      this._attempts.delete(previous);
      running.supersede();
      try {
        previous.abandon();
      } catch (error) {
        debugLog(`mqtt: abandoning the previous client failed: ${errorText(error)}`);
      }
    }
  }

  private async _waitForConnection(client: MqttClient): Promise<void> {
    let supersede = (): void => undefined;
    const superseded = new Promise<never>((_resolve, reject) => {
      supersede = () => reject(new SupersededAttemptError());
    });
    // The loser of the race below must not surface as an unhandled rejection.
    superseded.catch(() => undefined);
    this._attempts.set(client, { supersede });
    this._skippedTicks = 0;
    try {
      const connecting = client.connect();
      connecting.catch(() => undefined);
      await Promise.race([connecting, superseded]);
    } finally {
      this._attempts.delete(client);
    }
  }

  private _disconnectAfterFailure(client: MqttClient | undefined): void {
    if (client === undefined) {
      // No client could be built: still enter the retrying state.
      this.onDisconnected();
      return;
    }
    try {
      client.disconnect(); // runs onDisconnected at once
    } catch (error) {
      debugLog(`mqtt: disconnect after a failed attempt failed: ${errorText(error)}`);
    }
  }

  /** The reconnection tick: one retry with the stored settings and the latest callback. */
  private async _reconnectTick(timer: ReturnType<typeof setInterval>): Promise<void> {
    const busy = this._runningTick !== undefined || this._attempts.size > 0;
    if (busy && this._skippedTicks < maxSkippedTicks) {
      this._skippedTicks++;
      debugLog('mqtt: reconnection tick skipped, an attempt is still running');
      return;
    }
    if (busy) debugLog('mqtt: the running attempt is taken as stuck and replaced');
    const tick = ++this._tickSerial;
    this._runningTick = tick;
    try {
      this._post(localized('Attempting to reconnect MQTT', 'Tentative de reconnexion MQTT'));
      await this.autoConnectIfConfigured(this.onConnectedCallback);
      // A later tick replaced this one's stuck attempt: that tick reports the outcome.
      if (this._runningTick !== tick) return;
      if (this.isConnected.value) {
        this._post(localized('Reconnection successful', 'Reconnexion réussie'));
        clearInterval(timer);
        if (MQTTService.reconnectTimer === timer) MQTTService.reconnectTimer = undefined;
      }
    } catch (error) {
      this._post(`${localized('New attempt in 10s:', 'Nouvelle tentative dans 10s:')} ${errorText(error)}`);
    } finally {
      if (this._runningTick === tick) this._runningTick = undefined;
    }
  }

  private static _cancelReconnectTimer(): void {
    if (MQTTService.reconnectTimer !== undefined) clearInterval(MQTTService.reconnectTimer);
    MQTTService.reconnectTimer = undefined;
  }

  private _onMessage(client: MqttClient, topic: string, payload: Buffer, retained: boolean): void {
    if (client !== this.client) return;
    PanelDiagnostics.instance.messageIn(topic, payload, retained);
    const handler = this.topicHandlers.get(topic);
    if (!handler) return;
    // The topic is one we subscribed, so it is short; the payload is whatever the broker sent.
    if (payload.byteLength > maxHandledPayloadBytes) {
      debugLog(`mqtt: message on "${topic}" dropped: its payload of ${payload.byteLength} bytes is over ${maxHandledPayloadBytes}`);
      return;
    }
    let text: string;
    try {
      text = strictUtf8.decode(payload);
    } catch {
      debugLog(`mqtt: message on "${topic}" dropped: payload is not valid UTF-8`);
      return;
    }
    // A throwing handler must neither break the client's parser loop nor end the process.
    try {
      const result = handler(text, retained);
      if (result instanceof Promise) {
        void result.catch((error: unknown) => debugLog(`mqtt: handler for "${topic}" failed: ${errorText(error)}`));
      }
    } catch (error) {
      debugLog(`mqtt: handler for "${topic}" failed: ${errorText(error)}`);
    }
  }

  /** The shared not-connected notice: one per disconnected period, for publish and subscribe alike. */
  private _refused(text: string): void {
    if (this.notConnectedNoticeShown) return;
    this.notConnectedNoticeShown = true;
    this._post(text);
  }

  /** Posts a broker-link notice without waiting for it. */
  private _post(text: string): void {
    void NotificationService.instance
      .showDefaultNotification(text)
      .catch((error: unknown) => debugLog(`mqtt: notice not shown: ${errorText(error)}`));
  }
}
