/**
 * Harness for the device bridges' tests.
 *
 * Unit level: the real MQTTService over a fake MQTT client that records every
 * publication and subscription as the wire would carry them, and a small
 * scriptable device host. Integration level (see `startPanel`): the simulator,
 * the real MQTT client, a real Mosquitto and an independent MQTT.js observer.
 * Both reset every service singleton between tests.
 */
import { PanelDiagnostics } from '../../src/platform/diagnostics';
import {
  DeviceHostError,
  NOT_AT_HAND,
  type DeviceHost,
  type HostCallHandler,
  type HostValue,
  type StreamListener,
  type StreamSubscription,
} from '../../src/device_host/device_host';
import { setLogSink, type LogSink } from '../../src/log/log';
import { InAppNotificationFacility, type NotificationPost } from '../../src/platform/notification_facility';
import type { MqttClient, MqttClientHandlers, MqttClientOptions, MessageListener } from '../../src/mqtt/types';
import { encodePayload } from '../../src/mqtt/payload';
import { DisplayService } from '../../src/services/display_service';
import { HomeAssistantStatus } from '../../src/services/ha_status';
import { IoService } from '../../src/services/io_service';
import { LedService } from '../../src/services/led_service';
import { LightService } from '../../src/services/light_service';
import { MQTTService } from '../../src/services/mqtt_service';
import { NotificationService } from '../../src/services/notification';
import { SensorService } from '../../src/services/sensor_service';
import { SwitchService } from '../../src/services/switch_service';
import mqtt, { type MqttClient as ObserverClient } from 'mqtt';
import { createMqttClient } from '../../src/mqtt/mqtt_client';
import { SimulatedDeviceHost } from '../../src/device_host/sim/simulator';
import { saveBrokerSettings } from '../../src/services/broker_settings';
import { reinitializeServices } from '../../src/main';
import { Mosquitto } from './mosquitto';
import { configureTestPlatform } from './platform';
import type { Platform } from '../../src/platform/platform';
import { SettingsLock } from '../../src/services/settings_lock';
import { ChimeService } from '../../src/services/chime_service';

/** The bridges' re-announcement after each connection, as the entry point wires it. */
export { reinitializeServices };

/** Forgets every service instance (and stops the timers they started) so the next test starts fresh. */
export function resetServices(): void {
  const mqtt = MQTTService._instance;
  mqtt?.client?.abandon();
  if (MQTTService.reconnectTimer !== undefined) clearInterval(MQTTService.reconnectTimer);
  MQTTService.reconnectTimer = undefined;
  MQTTService._instance = undefined;
  IoService._reset();
  ChimeService._reset();
  DisplayService._reset();
  LedService._instance = undefined;
  SwitchService._instance = undefined;
  SensorService._instance?._stopTimers();
  SensorService._instance = undefined;
  LightService._instance?._stopTimers();
  LightService._instance = undefined;
  HomeAssistantStatus._instance?.cancel();
  HomeAssistantStatus._instance = undefined;
  NotificationService._instance = undefined;
  PanelDiagnostics._instance = undefined;
  SettingsLock._instance = undefined;
}

/** Records every post, including those that replace one another within a second. */
export class RecordingFacility extends InAppNotificationFacility {
  readonly posts: NotificationPost[] = [];
  // Both ways of posting go through here.
  override accept(post: NotificationPost): () => void {
    this.posts.push(post);
    return super.accept(post);
  }
  /** Posts as "title | body", in order. */
  get texts(): string[] {
    return this.posts.map((p) => `${p.title} | ${p.body}`);
  }
}

/** Polls a condition on real time, at most `timeoutMs`; for effects that arrive over the network. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const step = 10;
  for (let waited = 0; waited <= timeoutMs; waited += step) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, step));
  }
  throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
}

/** Lets every settled promise run its continuations (bounded). */
export async function flush(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

// ---------------------------------------------------------------- unit level

export type WireEvent =
  | { readonly kind: 'publish'; readonly topic: string; readonly payload: string; readonly retain: boolean }
  | { readonly kind: 'subscribe'; readonly topic: string };

/** A connected-on-demand MQTT client that records what it would send; payload bytes kept as latin1. */
export class FakeMqttClient implements MqttClient {
  isConnected = false;
  hasMessageStream = false;
  /** Whether the broker acknowledges publications; when not, `acknowledged` waits out its time limit. */
  acknowledges = true;
  /** The length of the wire when this client sent its DISCONNECT, if it did. */
  disconnectSentAt: number | undefined;
  private readonly _listeners: MessageListener[] = [];
  private readonly _subscribed = new Set<string>();
  private readonly _ackWaiters = new Set<(acknowledged: boolean) => void>();
  private _dropping = false;

  constructor(
    readonly options: MqttClientOptions,
    private readonly _handlers: MqttClientHandlers,
    private readonly _wire: WireEvent[],
  ) {}

  async connect(): Promise<void> {
    this.hasMessageStream = true;
    this.isConnected = true;
    this._handlers.onConnected();
  }
  addMessageListener(listener: MessageListener): void {
    this._listeners.push(listener);
  }
  /** Like the real client, a topic goes out once per client. */
  subscribe(topic: string): void {
    if (this._subscribed.has(topic)) return;
    this._subscribed.add(topic);
    this._wire.push({ kind: 'subscribe', topic });
  }
  publish(topic: string, payload: Buffer | string, retain: boolean): void {
    // The bytes the real client sends for a text (see encodePayload).
    const bytes = typeof payload === 'string' ? encodePayload(payload) : payload;
    this._wire.push({ kind: 'publish', topic, payload: bytes.toString('latin1'), retain });
  }
  acknowledged(timeoutMs: number): Promise<boolean> {
    if (!this.isConnected) return Promise.resolve(false);
    if (this.acknowledges) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const finish = (acknowledged: boolean) => {
        clearTimeout(timer);
        this._ackWaiters.delete(finish);
        resolve(acknowledged);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      this._ackWaiters.add(finish);
    });
  }
  disconnect(): void {
    const wasConnected = this.isConnected;
    this.isConnected = false;
    this.hasMessageStream = false;
    for (const finish of [...this._ackWaiters]) finish(false);
    if (wasConnected && !this._dropping) this.disconnectSentAt = this._wire.length;
    // A loss carries its cause, as the real client's does.
    this._handlers.onDisconnected(this._dropping ? 'The broker closed the connection' : undefined);
  }
  abandon(): void {
    this.isConnected = false;
    this.hasMessageStream = false;
    for (const finish of [...this._ackWaiters]) finish(false);
  }
  /** A message from the broker. */
  deliver(topic: string, payload: string | Buffer, retained = false): void {
    const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    for (const l of [...this._listeners]) l(topic, bytes, retained);
  }
  /** The network connection is lost (no DISCONNECT goes out). */
  drop(): void {
    this._dropping = true;
    try {
      this.disconnect();
    } finally {
      this._dropping = false;
    }
  }
}

export interface HostCall {
  readonly channel: string;
  readonly method: string;
  readonly args: HostValue;
}

type Responder = (args: HostValue) => HostValue | Promise<HostValue>;

/** A scriptable device host: IO lines that read as set, relays and LED that accept, replies that can be replaced. */
export class FakeDeviceHost implements DeviceHost {
  readonly calls: HostCall[] = [];
  readonly io: Record<1 | 2, boolean> = { 1: false, 2: false };
  readonly handlers = new Map<string, HostCallHandler>();
  readonly listens: string[] = [];
  readonly cancels: string[] = [];
  private readonly _responders = new Map<string, Responder>();
  private _newest: StreamListener | undefined;

  /** Replaces the answer of one method; a thrown DeviceHostError becomes an error reply. */
  respond(channel: string, method: string, responder: Responder): void {
    this._responders.set(`${channel} ${method}`, responder);
  }

  /** Makes one method answer with an error reply. */
  fail(channel: string, method: string, code: string, message: string | null): void {
    this.respond(channel, method, () => {
      throw new DeviceHostError(code, message, null);
    });
  }

  async invoke(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    this.calls.push({ channel, method, args });
    const responder = this._responderOf(channel, method);
    if (responder) return responder(args);
    return this._answer(channel, method, args);
  }

  protected _responderOf(channel: string, method: string): Responder | undefined {
    return this._responders.get(`${channel} ${method}`);
  }

  /** The answer without a responder: an IO line as set, null for anything else. */
  protected _answer(channel: string, method: string, args: HostValue): HostValue {
    if (channel === 'com.example.iocontrol/io' && method === 'readState') {
      return this.io[lineOf(args)];
    }
    return null;
  }

  /** The calls of one method, arguments only. */
  argsOf(method: string): HostValue[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  setCallHandler(channel: string, handler: HostCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** A call from the host; resolves with the reply, or the error reply's message. */
  async push(channel: string, method: string, args: HostValue): Promise<{ ok: true; value: HostValue } | { ok: false; error: string }> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: 'notImplemented' };
    try {
      return { ok: true, value: await handler(method, args) };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  listen(stream: string, listener: StreamListener): StreamSubscription {
    this.listens.push(stream);
    this._newest = listener;
    return {
      cancel: () => {
        this.cancels.push(stream);
        this._newest = undefined;
      },
    };
  }

  /** One event on the light stream, to the newest subscription only. */
  emit(value: HostValue): void {
    this._newest?.onEvent(value);
  }
  emitError(error: DeviceHostError): void {
    this._newest?.onError?.(error);
  }
  end(): void {
    const listener = this._newest;
    this._newest = undefined;
    listener?.onDone?.();
  }

  async close(): Promise<void> {}
}

/**
 * The fake host answering at hand, as the simulator does: `invokeNow` gives the
 * answer at once, unless the responder's answer is a promise (a slow host),
 * which the following `invoke` of the same request then hands out.
 */
export class AtHandDeviceHost extends FakeDeviceHost {
  private _waiting: Promise<HostValue> | undefined;

  invokeNow(channel: string, method: string, args: HostValue = null): HostValue | typeof NOT_AT_HAND {
    this.calls.push({ channel, method, args });
    const responder = this._responderOf(channel, method);
    const value = responder ? responder(args) : this._answer(channel, method, args);
    if (value instanceof Promise) {
      this.calls.pop(); // recorded by the `invoke` that follows
      this._waiting = value;
      return NOT_AT_HAND;
    }
    return value;
  }

  override async invoke(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    const waiting = this._waiting;
    if (!waiting) return super.invoke(channel, method, args);
    this._waiting = undefined;
    this.calls.push({ channel, method, args });
    return waiting;
  }
}

function lineOf(args: HostValue): 1 | 2 {
  const io = typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, HostValue>)['io'] : undefined;
  return io === 2 ? 2 : 1;
}

export interface UnitPanel {
  readonly host: FakeDeviceHost;
  readonly facility: RecordingFacility;
  readonly log: string[];
  /** Everything the MQTT clients sent, across connections, in order. */
  readonly wire: WireEvent[];
  /** The current client (after `connect`). */
  client(): FakeMqttClient;
  /** Connects the broker link with `reinitializeServices` (or the given callback) run on every connection. */
  connect(onConnected?: () => void): Promise<void>;
  /** Publications only, as "topic payload" or with a retain mark. */
  publications(from?: number): { topic: string; payload: string; retain: boolean }[];
  /** The last payload published on a topic. */
  last(topic: string): string | undefined;
  dispose(): void;
}

/** Sets up the platform with the fakes, fresh singletons and a captured log. */
export function setUpUnitPanel(host = new FakeDeviceHost(), platformParts: Partial<Omit<Platform, 'deviceHost'>> = {}): UnitPanel {
  resetServices();
  const wire: WireEvent[] = [];
  const clients: FakeMqttClient[] = [];
  const facility = new RecordingFacility();
  configureTestPlatform({
    ...platformParts,
    deviceHost: host,
    notifications: facility,
    createMqttClient: (options, handlers) => {
      const c = new FakeMqttClient(options, handlers, wire);
      clients.push(c);
      return c;
    },
  });
  const log: string[] = [];
  const previousSink: LogSink = setLogSink((line) => log.push(line));
  const publications = (from = 0) =>
    wire.slice(from).flatMap((e) => (e.kind === 'publish' ? [{ topic: e.topic, payload: e.payload, retain: e.retain }] : []));
  return {
    host,
    facility,
    log,
    wire,
    client: () => {
      const c = clients.at(-1);
      if (!c) throw new Error('no MQTT client yet');
      return c;
    },
    connect: (onConnected = reinitializeServices) =>
      MQTTService.instance.connect('127.0.0.1', 1883, '', '', false, onConnected),
    publications,
    last: (topic) => publications().filter((p) => p.topic === topic).at(-1)?.payload,
    dispose: () => {
      resetServices();
      setLogSink(previousSink);
    },
  };
}

// ---------------------------------------------------------- integration level

export interface SeenMessage {
  readonly topic: string;
  /** The payload bytes, one character per byte. */
  readonly payload: string;
  readonly retain: boolean;
}

/** An independent MQTT.js client that records everything the broker delivers. */
export class Observer {
  readonly messages: SeenMessage[] = [];
  private readonly _waiters = new Set<() => void>();

  private constructor(private readonly _client: ObserverClient) {
    // A broker restart ends this client; the test makes a new one when it needs to.
    _client.on('error', () => undefined);
    _client.on('message', (topic, payload, packet) => {
      this.messages.push({ topic, payload: payload.toString('latin1'), retain: packet.retain });
      for (const wake of [...this._waiters]) wake();
    });
  }

  /** Connects and subscribes to every topic; retained messages arrive first, marked retained. */
  static async connect(url: string): Promise<Observer> {
    const client = await mqtt.connectAsync(url, { reconnectPeriod: 0, keepalive: 0, protocolVersion: 4 });
    const observer = new Observer(client);
    await client.subscribeAsync('#', { qos: 1 });
    return observer;
  }

  /** Resolves with the first message from index `from` on that matches, or fails after `timeoutMs`. */
  async waitFor(match: (m: SeenMessage) => boolean, from = 0, timeoutMs = 5000): Promise<SeenMessage> {
    const found = () => this.messages.slice(from).find(match);
    const now = found();
    if (now) return now;
    return new Promise<SeenMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error(`no matching message within ${timeoutMs} ms; seen: ${this.messages.slice(from).map((m) => m.topic).join(', ')}`));
      }, timeoutMs);
      const check = () => {
        const m = found();
        if (!m) return;
        clearTimeout(timer);
        this._waiters.delete(check);
        resolve(m);
      };
      this._waiters.add(check);
    });
  }

  /** Waits for a payload on a topic. */
  waitForPayload(topic: string, payload: string, from = 0, timeoutMs = 5000): Promise<SeenMessage> {
    return this.waitFor((m) => m.topic === topic && m.payload === payload, from, timeoutMs);
  }

  /** Waits until every topic has been seen from `from` on; returns the last payload of each. */
  async waitForTopics(topics: readonly string[], from = 0, timeoutMs = 5000): Promise<Map<string, SeenMessage>> {
    for (const topic of topics) await this.waitFor((m) => m.topic === topic, from, timeoutMs);
    return new Map(this.messages.slice(from).map((m) => [m.topic, m]));
  }

  /** Publishes as Home Assistant would (retained: as a user clearing a topic with `mosquitto_pub -r -n`). */
  async publish(topic: string, payload: string | Buffer, retain = false): Promise<void> {
    await this._client.publishAsync(topic, payload, { qos: 1, retain });
  }

  async close(): Promise<void> {
    this._waiters.clear();
    await this._client.endAsync(true);
  }
}

/** The simulator as the services see it, with single methods answered otherwise when a test says so. */
export class OverridingHost implements DeviceHost {
  private readonly _overrides = new Map<string, Responder>();

  constructor(readonly sim: SimulatedDeviceHost) {}

  /** Answers one method with the responder instead of the simulator (null: the simulator again). */
  override(channel: string, method: string, responder: Responder | null): void {
    if (responder) this._overrides.set(`${channel} ${method}`, responder);
    else this._overrides.delete(`${channel} ${method}`);
  }

  async invoke(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    const responder = this._overrides.get(`${channel} ${method}`);
    return responder ? responder(args) : this.sim.invoke(channel, method, args);
  }
  setCallHandler(channel: string, handler: HostCallHandler | null): void {
    this.sim.setCallHandler(channel, handler);
  }
  listen(stream: string, listener: StreamListener): StreamSubscription {
    return this.sim.listen(stream, listener);
  }
  close(): Promise<void> {
    return this.sim.close();
  }
}

export interface Panel {
  readonly broker: Mosquitto;
  readonly sim: SimulatedDeviceHost;
  readonly host: OverridingHost;
  readonly facility: RecordingFacility;
  readonly log: string[];
  /** Watching the broker since before the panel connected. */
  readonly observer: Observer;
  /** A fresh observer, which first receives what the broker retains. */
  newObserver(): Promise<Observer>;
  /** Start-up as the entry point runs it: light stream, illuminance document, connection from the stored settings. */
  startUp(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * A panel on the simulator and a real Mosquitto. The caller fakes the interval
 * timers (poll, reconnection, keep-alive) so that it decides when they fire;
 * network time-outs stay real.
 */
export async function startPanel(): Promise<Panel> {
  resetServices();
  const broker = await Mosquitto.start();
  const sim = new SimulatedDeviceHost();
  const host = new OverridingHost(sim);
  const facility = new RecordingFacility();
  const platform = configureTestPlatform({ deviceHost: host, notifications: facility, createMqttClient });
  await saveBrokerSettings({ broker: '127.0.0.1', port: broker.port, username: '', password: '', ssl: false }, platform);
  const log: string[] = [];
  const previousSink = setLogSink((line) => log.push(line));
  const observers: Observer[] = [];
  const newObserver = async () => {
    const o = await Observer.connect(broker.url);
    observers.push(o);
    return o;
  };
  const observer = await newObserver();
  return {
    broker,
    sim,
    host,
    facility,
    log,
    observer,
    newObserver,
    startUp: async () => {
      LightService.instance.startSensor();
      LightService.instance.publishDiscoveryConfig();
      await MQTTService.instance.autoConnectIfConfigured(() => reinitializeServices());
    },
    dispose: async () => {
      resetServices();
      await Promise.all(observers.map((o) => o.close()));
      await sim.close();
      await broker.dispose();
      setLogSink(previousSink);
    },
  };
}
