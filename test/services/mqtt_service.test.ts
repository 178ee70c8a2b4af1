/**
 * MQTTService with a scripted fake client: notices, the reconnection timer,
 * the topic registry, incoming messages and overlapping attempts. Every period
 * runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  MessageListener,
  MqttClient,
  MqttClientFactory,
  MqttClientHandlers,
  MqttClientOptions,
} from '../../src/mqtt/types';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en';
import { AppLocalizationsFr } from '../../src/l10n/app_localizations_fr';
import type { DeviceHost } from '../../src/device_host/device_host';
import { setLogSink } from '../../src/log/log';
import { encodePayload } from '../../src/mqtt/payload';
import { PanelDiagnostics } from '../../src/platform/diagnostics';
import { AppLocalizationsHelper } from '../../src/services/app_localizations_helper';
import { saveBrokerSettings } from '../../src/services/broker_settings';
import { MQTTService, SupersededAttemptError, mqttClientId } from '../../src/services/mqtt_service';
import { NotificationService } from '../../src/services/notification';
import { configureTestPlatform, type TestPlatform } from '../helpers/platform';

/**
 * How a fake client ends its connect(): accepted, left hanging until the test calls answer(), or
 * rejected with the given error.
 */
type Answer = 'accept' | 'hang' | Error;

/**
 * Stands in for the topic check of a client that refuses such text. Characters outside the basic
 * plane fail as well, because their first code unit is a surrogate, far above 0x7f.
 */
const isAscii = (text: string): boolean => [...text].every((c) => c.charCodeAt(0) <= 0x7f);

/**
 * A client without a network. It records what the service asks of it and calls the service's
 * handlers at moments the test picks, so each path of the service (accepted, refused, lost,
 * replaced) can be played step by step. The two ways of ending it differ: disconnect() reports
 * back through onDisconnected, abandon() does not.
 */
class FakeClient implements MqttClient {
  isConnected = false;
  hasMessageStream = false;
  abandoned = false;
  disconnects = 0;
  readonly subscribed: string[] = [];
  readonly published: { topic: string; payload: Buffer; retain: boolean }[] = [];
  private readonly _listeners: MessageListener[] = [];
  /**
   * Set only while an attempt hangs. It holds the two ends of the promise that connect() returned.
   */
  private _pending: { resolve: () => void; reject: (e: Error) => void } | undefined;

  constructor(
    readonly options: MqttClientOptions,
    readonly handlers: MqttClientHandlers,
    private readonly _answer: Answer,
  ) {}

  connect(): Promise<void> {
    // Already true while the attempt runs, before any answer. A refusal, a loss, disconnect() and
    // abandon() each clear it again.
    this.hasMessageStream = true;
    const answer = this._answer;
    if (answer === 'hang') {
      return new Promise((resolve, reject) => {
        this._pending = { resolve, reject };
      });
    }
    // The answer comes one microtask later, so onConnected never runs inside the call to connect()
    // and the caller holds the promise first. An error thrown by _settle becomes the rejection of
    // that promise.
    return Promise.resolve().then(() => this._settle(answer));
  }

  /** Ends a hanging attempt. */
  answer(answer: 'accept' | Error): void {
    // The pending pair is taken out first, so a second answer() cannot settle the same promise
    // again. On acceptance onConnected has finished before the promise resolves, the same order as
    // in the direct path of connect().
    const pending = this._pending;
    this._pending = undefined;
    try {
      this._settle(answer);
      pending?.resolve();
    } catch (error) {
      pending?.reject(error as Error);
    }
  }

  private _settle(answer: 'accept' | Error): void {
    if (answer === 'accept') {
      this.isConnected = true;
      this.handlers.onConnected();
      return;
    }
    // A refusal calls no handler. The service learns of it only through the rejected promise and
    // has to do its own clean-up.
    this.hasMessageStream = false;
    throw answer;
  }

  acknowledged(): Promise<boolean> {
    return Promise.resolve(this.isConnected);
  }

  addMessageListener(listener: MessageListener): void {
    this._listeners.push(listener);
  }

  /**
   * Calls the listeners synchronously and does not look at the connection state, so a test can
   * also deliver through a client that has since been replaced.
   */
  deliver(topic: string, payload: Buffer, retained = false): void {
    for (const listener of this._listeners) listener(topic, payload, retained);
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  subscribe(topic: string): void {
    // Throws before recording, so a refused topic never appears in subscribed.
    if (!isAscii(topic)) throw new Error(`topic is not ASCII: ${topic}`);
    this.subscribed.push(topic);
  }

  publish(topic: string, payload: Buffer | string, retain: boolean): void {
    if (!isAscii(topic)) throw new Error(`topic is not ASCII: ${topic}`);
    // A text goes out as the real client makes its bytes.
    this.published.push({ topic, payload: typeof payload === 'string' ? encodePayload(payload) : payload, retain });
  }

  /** The network connection of a standing link closes. */
  loseLink(cause = 'The broker closed the connection'): void {
    // The state is cleared before the handler runs, so a service that looks at the client from
    // inside onDisconnected already finds it down.
    this.isConnected = false;
    this.hasMessageStream = false;
    this.handlers.onDisconnected(cause);
  }

  disconnect(): void {
    this.disconnects++;
    this.isConnected = false;
    this.hasMessageStream = false;
    // No cause is passed here, unlike in loseLink(). The diagnostics tests below expect a
    // requested end to be recorded differently from a loss.
    this.handlers.onDisconnected();
  }

  /**
   * Silent by design of the double: no handler is called and a hanging connect() promise stays
   * pending. Whoever awaits that attempt has to be released by the service.
   */
  abandon(): void {
    this.abandoned = true;
    this.isConnected = false;
    this.hasMessageStream = false;
  }
}

/**
 * Keeps every client the service builds, in order, so that the length of the list counts
 * connection attempts.
 */
class FakeClients {
  readonly all: FakeClient[] = [];
  /** How the next clients answer their connect(). */
  answer: Answer = 'accept';
  readonly factory: MqttClientFactory = (options, handlers) => {
    // The answer is read when the client is built. Changing it afterwards affects the next client
    // only, which lets one test run a hanging attempt beside a failing one.
    const client = new FakeClient(options, handlers, this.answer);
    this.all.push(client);
    return client;
  };
  get last(): FakeClient {
    const client = this.all.at(-1);
    if (!client) throw new Error('no client was built');
    return client;
  }
}

/** Lets promise chains that wait on nothing but microtasks run to their end. */
async function settle(): Promise<void> {
  // Fifty turns are a generous bound for the chains used here. No fake time passes meanwhile, so
  // the wait can never trigger a reconnection tick.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * Differs from the address used by connectOnce in host, port and account, so a test can tell
 * whether a reconnection took the stored settings or reused those of the last connect().
 */
const stored = { broker: '10.0.0.5', port: 1884, username: 'panel', password: 'pw-secret', ssl: false };

describe('MQTTService', () => {
  let p: TestPlatform;
  let clients: FakeClients;
  /** Notices in posting order, with other events (callbacks) interleaved. */
  let events: string[];
  let logs: string[];
  let restoreLog: ReturnType<typeof setLogSink>;
  let service: MQTTService;

  beforeEach(() => {
    // Must come before anything starts an interval, otherwise the reconnection timer would run on
    // the real clock and advancing fake time would not move it.
    vi.useFakeTimers();
    clients = new FakeClients();
    events = [];
    logs = [];
    restoreLog = setLogSink((line) => logs.push(line));
    p = configureTestPlatform({
      deviceHost: {} as DeviceHost,
      createMqttClient: clients.factory,
      extraCa: () => ['CA-PEM'],
    });
    // Only the body of a notice is recorded. It goes into the same list as the callback marks,
    // which is what makes the order between notices and callbacks testable.
    vi.spyOn(p.notifications, 'show').mockImplementation(async (post) => {
      events.push(post.body);
    });
    // These singletons outlive a test, so they are cleared after the platform is configured and
    // before the service is built. Otherwise the service would keep the previous test's client
    // factory, and the diagnostics record would still hold earlier entries.
    NotificationService._instance = undefined;
    MQTTService._instance = undefined;
    PanelDiagnostics._instance = undefined;
    AppLocalizationsHelper._localizations = undefined;
    service = MQTTService.instance;
  });

  afterEach(() => {
    // The timer is static, so dropping the instance does not stop it. It must be cleared while the
    // fake timers are still installed, because the real clearInterval does not know a fake handle.
    clearInterval(MQTTService.reconnectTimer);
    MQTTService.reconnectTimer = undefined;
    MQTTService._instance = undefined;
    AppLocalizationsHelper._localizations = undefined;
    setLogSink(restoreLog);
    vi.useRealTimers();
  });

  const onConnected = (): void => {
    events.push('<callback>');
  };

  async function connectOnce(): Promise<FakeClient> {
    clients.answer = 'accept';
    await service.connect('broker.local', 1883, 'u', 'p', false, onConnected);
    // Drops the notice and the callback mark of this first connection, so tests compare only what
    // happens afterwards. The callback stays known to the service and shows up again on a later
    // automatic reconnection.
    events.length = 0;
    return clients.last;
  }

  it('is one instance, built from the platform', () => {
    expect(MQTTService.instance).toBe(service);
  });

  it('connects with the fixed identifier, keep-alive 20, the trace and the platform CA', async () => {
    // The spaces around the user name are deliberate: credentials must reach the client untrimmed.
    await service.connect('broker.local', 8883, ' user ', 'pass', true, onConnected);
    const { options } = clients.last;
    expect(options).toMatchObject({
      host: 'broker.local',
      port: 8883,
      tls: true,
      clientId: mqttClientId,
      username: ' user ',
      password: 'pass',
      keepAlive: 20,
    });
    // Between 1 and 23 characters, all of them printable ASCII.
    expect(mqttClientId).toMatch(/^[\x20-\x7e]{1,23}$/);
    // The certificates are handed over as a function, so it has to be called to see them.
    expect(options.extraCa()).toEqual(['CA-PEM']);
    options.trace('CONNECT sent');
    expect(logs).toContain('mqtt: CONNECT sent');
    expect(events).toEqual(['🔌 Connecté au broker MQTT', '<callback>']);
    expect(service.isConnected.value).toBe(true);
    expect(MQTTService.reconnectTimer).toBeUndefined();
  });

  it('sets isConnected before the callback runs and tells its listeners at once', async () => {
    // The listener writes into the shared list, which fixes the full order: notice, then the new
    // value, then the callback. Code in the callback can therefore publish, since the service
    // already counts as connected.
    service.isConnected.addListener(() => events.push(`<isConnected ${service.isConnected.value}>`));
    await service.connect('h', 1, '', '', false, onConnected);
    expect(events).toEqual(['🔌 Connecté au broker MQTT', '<isConnected true>', '<callback>']);
  });

  describe('while connected', () => {
    it('publishes the payload bytes with the caller retain flag', async () => {
      const client = await connectOnce();
      service.publish('orvane_panel_q410/relay1/state', 'ON', true);
      // Shows the encoding of text beyond ASCII: ° (U+00B0) becomes the single byte b0, and €
      // (U+20AC) becomes two bytes, the low one first, ac 20.
      service.publish('t', '°€', false);
      expect(client.published).toEqual([
        // Every connection says "online" on the device's status first (it replaces the will).
        { topic: 'orvane_panel_q410/status', payload: Buffer.from('online'), retain: true },
        { topic: 'orvane_panel_q410/relay1/state', payload: Buffer.from('ON'), retain: true },
        { topic: 't', payload: Buffer.from([0xb0, 0xac, 0x20]), retain: false },
      ]);
      expect(events).toEqual([]);
    });

    it('passes a client error in publish to the caller', async () => {
      await connectOnce();
      // The error is thrown synchronously to the caller and is not turned into a notice.
      expect(() => service.publish('température', 'x', false)).toThrow(/not ASCII/);
    });

    it('registers handlers by exact topic; a second subscription replaces the handler', async () => {
      const client = await connectOnce();
      const got: string[] = [];
      service.subscribe('a/set', (text) => got.push(`first ${text}`));
      service.subscribe('a/set', (text) => got.push(`second ${text}`));
      service.subscribe('b/set', (text) => got.push(`b ${text}`));
      // One listener serves the whole client however many topics are registered. A listener for
      // each topic would run handlers several times per message.
      expect(client.listenerCount).toBe(1);
      client.deliver('a/set', Buffer.from('ON'));
      // Neither message reaches a handler: the lookup is case-sensitive, and a wildcard in an
      // incoming topic is treated as plain text.
      client.deliver('A/set', Buffer.from('ignored'));
      client.deliver('a/#', Buffer.from('ignored'));
      client.deliver('b/set', Buffer.from('OFF'));
      expect(got).toEqual(['second ON', 'b OFF']);
      // Replacing the handler of a/set keeps its place in the map. That order is also the order of
      // resubscription after a loss.
      expect([...service.topicHandlers.keys()]).toEqual(['a/set', 'b/set']);
    });

    // Each row gives the bytes, the texts the handler should get and the log lines. E2 82 is a
    // three-byte sequence missing its last byte, so the whole message is dropped, including the
    // valid "A" before it. An empty payload is a valid empty text and does reach the handler.
    it.each([
      ['UTF-8 é', [0xc3, 0xa9], ['é'], []],
      ['a lone 0xE9 byte', [0xe9], [], ['mqtt: message on "t" dropped: payload is not valid UTF-8']],
      ['a truncated sequence', [0x41, 0xe2, 0x82], [], ['mqtt: message on "t" dropped: payload is not valid UTF-8']],
      ['an empty payload', [], [''], []],
      ['a leading byte-order mark (kept)', [0xef, 0xbb, 0xbf, 0x4f, 0x4e], ['\uFEFFON'], []],
    ])('decodes %s strictly as UTF-8', async (_name, bytes, handled, logged) => {
      const client = await connectOnce();
      const got: string[] = [];
      service.subscribe('t', (text) => got.push(text));
      // Connecting and subscribing may log lines of their own, so the list is emptied to compare
      // the deliveries alone.
      logs.length = 0;
      client.deliver('t', Buffer.from(bytes));
      // A second, valid message after each case shows that a dropped one does not stop the
      // delivery.
      client.deliver('t', Buffer.from('next'));
      expect(got).toEqual([...handled, 'next']);
      expect(logs).toEqual(logged);
    });

    // The limit is inclusive: 65,536 bytes pass and 65,537 are dropped. The 4 in the expected list
    // is the length of "next", the message sent afterwards.
    it.each([
      [64 * 1024, true],
      [64 * 1024 + 1, false],
      [10 * 1024 * 1024, false],
    ])('a payload of %d bytes reaches its handler: %s', async (size, handled) => {
      const client = await connectOnce();
      const got: number[] = [];
      service.subscribe('t', (text) => got.push(text.length));
      logs.length = 0;
      client.deliver('t', Buffer.alloc(size, 0x41));
      client.deliver('t', Buffer.from('next'));
      expect(got).toEqual(handled ? [size, 4] : [4]);
      expect(logs).toEqual(handled ? [] : [`mqtt: message on "t" dropped: its payload of ${size} bytes is over 65536`]);
    });

    // A handler can fail in two ways, by throwing during the call or through a promise rejected
    // later. Both must end in the same log line, and the second would otherwise become an
    // unhandled rejection.
    it.each([
      [
        'throws',
        () => {
          throw new Error('bad state');
        },
      ],
      ['rejects', async () => Promise.reject(new Error('bad state'))],
    ])('logs a handler that %s and keeps delivering', async (_name, failing) => {
      const client = await connectOnce();
      const got: string[] = [];
      service.subscribe('bad', failing);
      service.subscribe('good', (text) => got.push(text));
      client.deliver('bad', Buffer.from('x'));
      client.deliver('good', Buffer.from('y'));
      await settle();
      expect(got).toEqual(['y']);
      expect(logs).toContain('mqtt: handler for "bad" failed: bad state');
    });

    it('posts the subscription notice for every acknowledgement', async () => {
      const client = await connectOnce();
      // The notice hangs on the client's acknowledgement, not on the call to subscribe(), so it
      // appears here for a topic the test never subscribed to.
      client.handlers.onSubscribed('x/set');
      expect(events).toEqual(['📡 Abonné au topic : x/set']);
    });

    // A requested end is not final: it starts the same retry timer as a loss. At 9,999 ms there is
    // still one client, and the next millisecond builds the second.
    it('disconnect ends the link with its two notices and retries 10 s later with the stored settings', async () => {
      await saveBrokerSettings(stored, p);
      const client = await connectOnce();
      service.disconnect();
      expect(client.disconnects).toBe(1);
      expect(events).toEqual(['Disconnected from MQTT broker', '🔌 Déconnecté proprement']);
      expect(service.isConnected.value).toBe(false);
      expect(service.listenerAttached).toBe(false);
      events.length = 0;
      await vi.advanceTimersByTimeAsync(9_999);
      expect(clients.all).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      // connectOnce used broker.local, so these values can only come from the saved settings.
      expect(clients.last.options).toMatchObject({ host: '10.0.0.5', port: 1884, username: 'panel', password: 'pw-secret' });
      expect(events).toEqual([
        'Attempting to reconnect MQTT',
        '🔌 Connecté au broker MQTT',
        '<callback>',
        'Reconnection successful',
      ]);
    });
  });

  // Thirty seconds cover three periods of the reconnection timer, so a timer started by mistake
  // would show up in the list.
  it('disconnect without a standing connection posts nothing and starts no timer', async () => {
    service.disconnect();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events).toEqual([]);
    expect(service.isConnected.value).toBe(false);
  });

  describe('not connected', () => {
    // Publishing and subscribing share one notice for each disconnected period, so the four
    // refusals below post only the first text. A successful connection arms it again, and after
    // the next loss the first refusal speaks once more.
    it.each([
      ['publish', (s: MQTTService) => s.publish('a/state', 'ON', true), 'Impossible de publier sur "a/state".'],
      ['subscribe', (s: MQTTService) => s.subscribe('a/set', () => undefined), 'Impossible de souscrire à "a/set".'],
    ])('a refused %s posts one notice per disconnected period', async (_name, refuse, tail) => {
      refuse(service);
      refuse(service);
      service.publish('b', 'x', false);
      service.subscribe('c', () => undefined);
      expect(events).toEqual([`Le client MQTT est déconnecté. ${tail}`]);
      const client = await connectOnce();
      client.loseLink();
      events.length = 0;
      refuse(service);
      refuse(service);
      expect(events).toEqual([`Le client MQTT est déconnecté. ${tail}`]);
    });

    // A refused subscription is not queued. This differs from one made while connected, which
    // stays registered and is renewed on each reconnection.
    it('drops a subscription made while not connected for good', async () => {
      service.subscribe('a/set', () => undefined);
      const client = await connectOnce();
      expect(service.topicHandlers.size).toBe(0);
      expect(client.subscribed).toEqual([]);
    });
  });

  describe('connection failure', () => {
    it('posts the failure, enters retrying and passes the error on', async () => {
      clients.answer = new Error('connect ECONNREFUSED 127.0.0.1:1');
      // The caller gets the original error as well as the notices, so a failed connect() both
      // rejects and leaves the retry timer running.
      await expect(service.connect('127.0.0.1', 1, '', '', false)).rejects.toThrow('ECONNREFUSED');
      expect(events).toEqual([
        'Erreur de connection MQTT : connect ECONNREFUSED 127.0.0.1:1',
        'Disconnected from MQTT broker',
      ]);
      expect(clients.last.disconnects).toBe(1);
      expect(service.isConnected.value).toBe(false);
      expect(MQTTService.reconnectTimer).toBeDefined();
    });

    it('never shows the password inside an error text', async () => {
      // The message contains the very password given to connect(), which is replaced by *** before
      // it reaches the notice.
      clients.answer = new Error('refused for pw-secret');
      await expect(service.connect('h', 1, 'u', 'pw-secret', false)).rejects.toThrow();
      expect(events[0]).toBe('Erreur de connection MQTT : refused for ***');
    });

    it('a factory that throws still leads to retrying', async () => {
      const broken = vi.fn(() => {
        throw new Error('no TLS here');
      });
      // The instance has to be dropped so that the next one is built with the broken factory. The
      // notification object is carried over because the recording spy sits on it.
      MQTTService._instance = undefined;
      configureTestPlatform({ deviceHost: {} as DeviceHost, createMqttClient: broken, notifications: p.notifications });
      const s = MQTTService.instance;
      await expect(s.connect('h', 1, '', '', true)).rejects.toThrow('no TLS here');
      // No client exists in this case, yet the notices and the timer are the same as after a
      // refused connection.
      expect(events).toEqual(['Erreur de connection MQTT : no TLS here', 'Disconnected from MQTT broker']);
      expect(MQTTService.reconnectTimer).toBeDefined();
    });
  });

  describe('reconnection timer', () => {
    it('ticks every 10 s, each failed tick posting its four notices in order', async () => {
      await saveBrokerSettings(stored, p);
      clients.answer = new Error('Connection refused: not authorized');
      // Called directly to enter the retrying state without any earlier connection. The first tick
      // comes 10 s later, not at once.
      service.onDisconnected();
      expect(events).toEqual(['Disconnected from MQTT broker']);
      events.length = 0;
      const failedTick = [
        'Attempting to reconnect MQTT',
        'Erreur de connection MQTT : Connection refused: not authorized',
        'Disconnected from MQTT broker',
        'Connexion automatique échouée : Connection refused: not authorized',
      ];
      for (let tick = 1; tick <= 3; tick++) {
        await vi.advanceTimersByTimeAsync(10_000);
        await settle();
        // Each tick builds a fresh client, and a failed one is not reused. Every failure also
        // passes through the disconnected state again, and that must not add a second timer, or
        // the count would run ahead of the tick number.
        expect(clients.all).toHaveLength(tick);
        expect(events).toEqual(failedTick);
        events.length = 0;
      }
    });

    it('keeps ticking without building a client while the settings are incomplete', async () => {
      // Only the address and the port are stored, so the set stays incomplete. Three ticks in 30 s
      // each post their notice and stop before building a client.
      await p.preferences.set('mqtt_broker', 'h');
      await p.preferences.set('mqtt_port', 1883);
      service.onDisconnected();
      events.length = 0;
      await vi.advanceTimersByTimeAsync(30_000);
      await settle();
      expect(events).toEqual(Array(3).fill('Attempting to reconnect MQTT'));
      expect(clients.all).toHaveLength(0);
    });

    it('a lost link reconnects: connection, one resubscription per topic, callback, success; then the timer stops', async () => {
      await saveBrokerSettings(stored, p);
      const first = await connectOnce();
      // z comes before a on purpose: the resubscription must follow the order of registration, not
      // the alphabet. Both topics are renewed before the callback runs, and the success notice
      // comes last.
      service.subscribe('z/set', () => undefined);
      service.subscribe('a/set', () => undefined);
      first.loseLink();
      expect(events).toEqual(['Disconnected from MQTT broker']);
      events.length = 0;
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      expect(events).toEqual([
        'Attempting to reconnect MQTT',
        '🔌 Connecté au broker MQTT',
        '🔄 Resouscription au topic : z/set',
        '🔄 Resouscription au topic : a/set',
        '<callback>',
        'Reconnection successful',
      ]);
      expect(clients.last.subscribed).toEqual(['z/set', 'a/set']);
      expect(service.isConnected.value).toBe(true);
      expect(MQTTService.reconnectTimer).toBeUndefined();
      events.length = 0;
      // Six periods without a notice show that the timer has really stopped and not only lost its
      // handle.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(events).toEqual([]);
    });

    // The timer starts at 0 s and the second call comes at 6 s. The tick still falls at 10 s, not
    // at 16 s, and a single one follows at 20 s, so the second call neither restarts the timer nor
    // adds another.
    it('onDisconnected twice keeps one timer and its rhythm', async () => {
      service.onDisconnected();
      await vi.advanceTimersByTimeAsync(6_000);
      service.onDisconnected();
      events.length = 0;
      await vi.advanceTimersByTimeAsync(4_000);
      await settle();
      expect(events).toEqual(['Attempting to reconnect MQTT']);
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      expect(events).toEqual(['Attempting to reconnect MQTT', 'Attempting to reconnect MQTT']);
    });

    it('a tick whose settings cannot be read posts the new-attempt notice and keeps ticking', async () => {
      // The failure happens before any client is built, so the notice about a new attempt appears
      // instead of the one about a failed connection.
      vi.spyOn(p.preferences, 'get').mockRejectedValue(new Error('disk failure'));
      service.onDisconnected();
      events.length = 0;
      await vi.advanceTimersByTimeAsync(20_000);
      await settle();
      expect(events).toEqual([
        'Attempting to reconnect MQTT',
        'New attempt in 10s: disk failure',
        'Attempting to reconnect MQTT',
        'New attempt in 10s: disk failure',
      ]);
    });
  });

  // With an empty helper the notices fall back to English. Only the notices that exist in both
  // languages follow the set; the connection notice keeps its one fixed text in all three cases.
  describe.each([
    ['empty (before the home screen stored a set)', undefined, 'en'],
    ['the English set', new AppLocalizationsEn(), 'en'],
    ['the French set', new AppLocalizationsFr(), 'fr'],
  ])('language with the helper holding %s', (_name, set, language) => {
    const texts = {
      en: {
        lost: 'Disconnected from MQTT broker',
        tick: 'Attempting to reconnect MQTT',
        ok: 'Reconnection successful',
        again: 'New attempt in 10s: disk failure',
      },
      fr: {
        lost: 'Déconnecté du broker MQTT',
        tick: 'Tentative de reconnexion MQTT',
        ok: 'Reconnexion réussie',
        again: 'Nouvelle tentative dans 10s: disk failure',
      },
    }[language as 'en' | 'fr'];

    it('posts the two-language notices in that language, the others unchanged', async () => {
      AppLocalizationsHelper._localizations = set;
      // Only the first read fails, which brings out the "new attempt" text. The spy is removed
      // before the settings are saved, so the second tick reads real values and reaches the
      // success text.
      const get = vi.spyOn(p.preferences, 'get').mockRejectedValueOnce(new Error('disk failure'));
      service.onDisconnected();
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      get.mockRestore();
      await saveBrokerSettings(stored, p);
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      expect(events).toEqual([
        texts.lost,
        texts.tick,
        texts.again,
        texts.tick,
        '🔌 Connecté au broker MQTT',
        texts.ok,
      ]);
    });
  });

  describe('overlapping attempts', () => {
    it('a connect during a running tick attempt abandons it; only the new client drives isConnected', async () => {
      await saveBrokerSettings(stored, p);
      clients.answer = 'hang';
      service.onDisconnected();
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      const ticking = clients.last;
      events.length = 0;

      // Not awaited on purpose. The new client is built before connect() returns, so clients.last
      // already points to it on the next line while the attempt is still hanging.
      const connecting = service.connect('other', 1883, '', '', false, onConnected);
      const current = clients.last;
      expect(ticking.abandoned).toBe(true);
      expect(service.client).toBe(current);
      await settle();
      // The superseded tick attempt stays silent.
      expect(events).toEqual([]);
      current.answer('accept');
      await connecting;
      expect(events).toEqual(['🔌 Connecté au broker MQTT', '<callback>']);

      events.length = 0;
      // Late calls from the abandoned client must have no effect. If its onDisconnected counted,
      // it would mark the service as down and start the timer again under a working link.
      ticking.handlers.onDisconnected();
      ticking.handlers.onConnected();
      ticking.handlers.onSubscribed('x');
      expect(events).toEqual([]);
      expect(service.isConnected.value).toBe(true);
      expect(MQTTService.reconnectTimer).toBeUndefined();
    });

    // The fake never settles an abandoned attempt, so the SupersededAttemptError has to come from
    // the service itself, or the first caller would wait forever. The first client is abandoned,
    // not disconnected, which keeps its end silent.
    it('a superseded connect rejects without notices while the newer one fails normally', async () => {
      clients.answer = 'hang';
      const first = service.connect('a', 1, '', '', false);
      const firstClient = clients.last;
      clients.answer = new Error('unreachable');
      const second = service.connect('b', 1, '', '', false);
      await expect(first).rejects.toBeInstanceOf(SupersededAttemptError);
      await expect(second).rejects.toThrow('unreachable');
      expect(firstClient.abandoned).toBe(true);
      expect(firstClient.disconnects).toBe(0);
      expect(events).toEqual(['Erreur de connection MQTT : unreachable', 'Disconnected from MQTT broker']);
    });

    // The attempt starts at 10 s and hangs, so the ticks at 20 s and 30 s do nothing, not even
    // post their notice. After the timeout the tick at 40 s builds the second client.
    it('a tick that fires while an attempt still runs is skipped whole', async () => {
      await saveBrokerSettings(stored, p);
      clients.answer = 'hang';
      service.onDisconnected();
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      events.length = 0;
      await vi.advanceTimersByTimeAsync(20_000);
      await settle();
      expect(events).toEqual([]);
      expect(clients.all).toHaveLength(1);

      // Once that attempt fails, the next tick tries again.
      clients.last.answer(new Error('timeout'));
      await settle();
      events.length = 0;
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      expect(clients.all).toHaveLength(2);
      expect(events[0]).toBe('Attempting to reconnect MQTT');
    });

    it('an attempt that never ends is replaced after five skipped ticks, so retrying goes on', async () => {
      await saveBrokerSettings(stored, p);
      clients.answer = 'hang';
      service.onDisconnected();
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      const stuck = clients.last;
      events.length = 0;
      // The attempt begins at 10 s, and the ticks at 20, 30, 40, 50 and 60 s are skipped. The
      // sixth, at 70 s, gives up on the stuck client and builds another, so a hanging attempt
      // holds up retrying for 60 s.
      await vi.advanceTimersByTimeAsync(50_000);
      await settle();
      expect([clients.all.length, events]).toEqual([1, []]);

      clients.answer = 'accept';
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      expect(stuck.abandoned).toBe(true);
      expect(service.client).toBe(clients.last);
      // No callback mark appears, because no connect() call ever handed a callback to this
      // service.
      expect(events).toEqual(['Attempting to reconnect MQTT', '🔌 Connecté au broker MQTT', 'Reconnection successful']);
      expect(MQTTService.reconnectTimer).toBeUndefined();
    });

    it('a connected previous client is not abandoned, and its late loss changes nothing', async () => {
      const previous = await connectOnce();
      clients.answer = 'hang';
      const pending = service.connect('b', 1, '', '', false);
      // Abandoning is meant for attempts still running. Once the new attempt has begun, the loss
      // of the earlier client posts nothing and leaves isConnected as it was, since only the
      // current client may change it.
      expect(previous.abandoned).toBe(false);
      previous.loseLink();
      expect(events).toEqual([]);
      expect(service.isConnected.value).toBe(true);
      clients.last.answer('accept');
      await pending;
      expect(service.client).toBe(clients.last);
    });

    it('messages of a replaced client reach no handler', async () => {
      const previous = await connectOnce();
      const got: string[] = [];
      service.subscribe('t', (text) => got.push(text));
      // The registered topics belong to the service, not to a client, so the handler keeps working
      // with the new one. The old client still has its listener, and what it delivers must be
      // ignored.
      await service.connect('b', 1, '', '', false);
      previous.deliver('t', Buffer.from('old'));
      clients.last.deliver('t', Buffer.from('new'));
      expect(got).toEqual(['new']);
    });
  });

  describe('the diagnostics record', () => {
    const record = () => PanelDiagnostics.instance.report('');

    it('holds each connection, loss, failure and requested end with its cause, and never the password', async () => {
      await saveBrokerSettings(stored);
      await service.connect('10.0.0.5', 1884, 'panel', 'pw-secret', false, onConnected);
      clients.last.loseLink('read ECONNRESET');
      clients.answer = new Error('connect ECONNREFUSED 10.0.0.5:1884 (pw-secret)');
      // The two ticks at 10 s and 20 s fail with the same text and are merged into one entry with
      // a count of 2. The third, at 30 s, connects again.
      await vi.advanceTimersByTimeAsync(10_000);
      await vi.advanceTimersByTimeAsync(10_000);
      clients.answer = 'accept';
      await vi.advanceTimersByTimeAsync(10_000);
      service.disconnect();
      const report = record();
      // The newest entry comes first. The password inside the failure text is masked here too, and
      // the check of the whole report below covers its other fields.
      expect(report.link.map((e) => [e.kind, e.detail, e.count])).toEqual([
        ['ended', 'disconnected on request', 1],
        ['connected', '10.0.0.5:1884', 1],
        ['failed', 'connect ECONNREFUSED 10.0.0.5:1884 (***)', 2],
        ['lost', 'read ECONNRESET', 1],
        ['connected', '10.0.0.5:1884', 1],
      ]);
      expect(report.broker).toMatchObject({ connected: false, address: '10.0.0.5:1884' });
      expect(JSON.stringify(report)).not.toContain('pw-secret');
    });

    it('holds the messages in and out, with their topics, sizes and retain flags', async () => {
      const client = await connectOnce();
      service.subscribe('a/set', () => undefined);
      client.deliver('a/set', Buffer.from('ON'), true);
      client.deliver('not/ours', Buffer.from([0xe9]));
      service.publish('a/state', 'ON', true);
      // Newest first as well. A message on a topic without a handler is still recorded, and the
      // undecodable byte e9 shows as the replacement character while its size stays 1, the count
      // of bytes received. The oldest entry is the "online" status sent at connection.
      expect(record().messages.map((m) => [m.direction, m.topic, m.payload, m.size, m.retained])).toEqual([
        ['out', 'a/state', 'ON', 2, true],
        ['in', 'not/ours', '\uFFFD', 1, false],
        ['in', 'a/set', 'ON', 2, true],
        ['out', 'orvane_panel_q410/status', 'online', 6, true],
      ]);
    });

    // The record holds what went over the link, so a refused publication leaves no trace in it.
    it('holds no message that was refused for want of a connection', () => {
      service.publish('a/state', 'ON', true);
      expect(record().messages).toEqual([]);
    });
  });

  it('a callback that throws is logged and the connection stands', async () => {
    // connect() must resolve although the callback throws. A rejection would tell the caller that
    // the connection failed while the link is up.
    await service.connect('h', 1, '', '', false, () => {
      throw new Error('bridge start failed');
    });
    expect(service.isConnected.value).toBe(true);
    expect(logs.some((l) => l.includes('bridge start failed'))).toBe(true);
  });
});
