/**
 * MQTTService with the real client against a real Mosquitto on loopback:
 * logins, refused logins and their retries, TLS trust and host names, and a
 * broker restart. The 10-second reconnection period runs on a fake interval
 * clock; only network round trips are waited for, with bounded polls.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMqttClient } from '../../src/mqtt/mqtt_client';
import type { DeviceHost } from '../../src/device_host/device_host';
import { openJsonFileStores } from '../../src/platform/json_file_store';
import { setLogSink } from '../../src/log/log';
import { type BrokerSettings, saveBrokerSettings } from '../../src/services/broker_settings';
import { MQTTService } from '../../src/services/mqtt_service';
import { NotificationService } from '../../src/services/notification';
import { Mosquitto } from '../helpers/mosquitto';
import { TestCertificates } from '../helpers/test_certificates';
import { configureTestPlatform, type TestPlatform } from '../helpers/platform';

/** Real time, for network round trips only (the interval clock is fake). */
const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks before it sleeps, so a condition that already holds returns at once. It makes up to 500
 * checks (10,000 ms in steps of 20) and then throws with the name of what was awaited. It counts
 * sleeps and not clock time, so the real limit is somewhat longer.
 */
async function until(what: string, condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  for (let waited = 0; waited < timeoutMs; waited += 20) {
    if (condition()) return;
    await realSleep(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('MQTTService against Mosquitto', () => {
  let p: TestPlatform;
  let dataDir: string;
  let notices: string[];
  let logs: string[];
  let trusted: string[];
  let restoreLog: ReturnType<typeof setLogSink>;
  let service: MQTTService;
  // Whatever a test starts through the helpers below is listed here, and `afterEach` closes it
  // even when the test fails halfway.
  const brokers: Mosquitto[] = [];
  const observers: mqtt.MqttClient[] = [];

  beforeEach(() => {
    // Only the interval clock is fake: sockets and the client's CONNACK wait run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    notices = [];
    logs = [];
    trusted = [];
    // `setLogSink` hands back the previous sink, which `afterEach` puts back.
    restoreLog = setLogSink((line) => logs.push(line));
    // A new directory for each test, so settings and passwords saved by one test are not found by
    // the next.
    dataDir = mkdtempSync(path.join(tmpdir(), 'panel-data-'));
    const stores = openJsonFileStores(dataDir);
    p = configureTestPlatform({
      deviceHost: {} as DeviceHost,
      createMqttClient,
      // A function and not the array itself: the TLS cases assign a new array to `trusted` after
      // this setup, and a copied reference would still point at the empty one.
      extraCa: () => trusted,
      preferences: stores.preferences,
      secureStore: stores.secureStore,
      saveTogether: stores.saveTogether,
    });
    // Notifications are recorded and not shown. Their order in `notices` is what most tests
    // compare.
    vi.spyOn(p.notifications, 'show').mockImplementation(async (post) => {
      notices.push(post.body);
    });
    // Both singletons are cleared after the platform is configured and the spy is in place, so
    // that the service used by the test is made on top of them and carries no client or
    // subscriptions over from the test before.
    NotificationService._instance = undefined;
    MQTTService._instance = undefined;
    service = MQTTService.instance;
  });

  afterEach(async () => {
    // Drop the client without letting its events start a new timer.
    const client = service.client;
    service.client = undefined;
    client?.disconnect();
    // Must come before `useRealTimers`: the timer was made by the fake `setInterval`, and only the
    // fake `clearInterval` knows it.
    clearInterval(MQTTService.reconnectTimer);
    MQTTService.reconnectTimer = undefined;
    MQTTService._instance = undefined;
    vi.useRealTimers();
    // `splice(0)` empties the list and returns its former entries, so nothing is closed twice. The
    // clients are ended before their brokers go away, and `true` closes them without waiting for
    // messages in flight.
    await Promise.all(observers.splice(0).map((o) => o.endAsync(true)));
    await Promise.all(brokers.splice(0).map((b) => b.dispose()));
    setLogSink(restoreLog);
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function broker(options: Parameters<typeof Mosquitto.start>[0] = {}): Promise<Mosquitto> {
    const started = await Mosquitto.start(options);
    brokers.push(started);
    return started;
  }

  async function observer(b: Mosquitto, options: mqtt.IClientOptions = {}): Promise<mqtt.MqttClient> {
    // A period of 0 turns off the reconnection of the mqtt library, so a test client does not keep
    // trying once its broker has stopped.
    const client = await mqtt.connectAsync(b.url, { reconnectPeriod: 0, ...options });
    observers.push(client);
    return client;
  }

  /** Runs one reconnection tick and waits for its network outcome. */
  async function tick(done: () => boolean): Promise<void> {
    // Advances the fake interval clock by exactly one period, then waits in real time for the
    // sockets. Callers empty `notices` first, since a condition already met by older notices would
    // end the wait at once.
    await vi.advanceTimersByTimeAsync(10_000);
    await until('the tick to end', done);
  }

  it('anonymous login: subscribes, receives UTF-8, publishes payload bytes retained', async () => {
    const b = await broker();
    await service.connect('127.0.0.1', b.port, '', '', false);
    expect(service.isConnected.value).toBe(true);

    const received: string[] = [];
    // If this handler were still called after the replacement below, its text would turn up in
    // `received`.
    service.subscribe('orvane_panel_q410/test/set', () => received.push('replaced handler'));
    await until('the SUBACK', () => notices.includes('📡 Abonné au topic : orvane_panel_q410/test/set'));
    // The second handler replaces the first; the client sends no second SUBSCRIBE.
    service.subscribe('orvane_panel_q410/test/set', (text) => received.push(text));
    const peer = await observer(b);
    // The bytes c3 a9 are "é" in UTF-8. The lone e9 sent next is "é" in Latin-1 but an incomplete
    // sequence in UTF-8, so it must be dropped. "ON" goes last on the same connection: once it has
    // arrived, the bad payload has been dealt with, and two entries are the full result.
    await peer.publishAsync('orvane_panel_q410/test/set', Buffer.from([0xc3, 0xa9]));
    await peer.publishAsync('orvane_panel_q410/test/set', Buffer.from([0xe9]));
    await peer.publishAsync('orvane_panel_q410/test/set', 'ON');
    await until('the handler', () => received.length === 2);
    expect(received).toEqual(['é', 'ON']);
    expect(logs).toContain('mqtt: message on "orvane_panel_q410/test/set" dropped: payload is not valid UTF-8');
    // Counted in the broker's own log, which shows what was really sent over the network.
    expect(b.log.match(/Received SUBSCRIBE from orvane_panel_q410/g)).toHaveLength(1);

    service.publish('orvane_panel_q410/test/state', '21.5°', true);
    const late = await observer(b);
    // The listener is attached before the subscription, because the broker may send the retained
    // message right after the SUBACK.
    const retained = new Promise<[Buffer, boolean]>((resolve) =>
      late.on('message', (_topic, payload, packet) => resolve([payload, packet.retain])),
    );
    await late.subscribeAsync('orvane_panel_q410/test/state');
    const [payload, retain] = await retained;
    // The degree sign is expected as the single byte b0, so the payload is five bytes long. UTF-8
    // would give c2 b0 and six.
    expect([...payload]).toEqual([...Buffer.from('21.5'), 0xb0]);
    expect(retain).toBe(true);

    // The complete list: neither the replaced handler nor the publication adds a notice.
    expect(notices).toEqual(['🔌 Connecté au broker MQTT', '📡 Abonné au topic : orvane_panel_q410/test/set']);
    expect(() => service.publish('orvane_panel_q410/é', 'x', false)).toThrow();
  });

  it('password login, and a refused login retried every 10 s until the stored password is right', async () => {
    const b = await broker({ users: { panel: 'right-pass' } });
    const settings: BrokerSettings = { broker: '127.0.0.1', port: b.port, username: 'panel', password: 'wrong-pass', ssl: false };
    // Saved to the store and not passed to the service, because automatic connection and its later
    // retries take their settings from there.
    await saveBrokerSettings(settings, p);

    // Resolves although the login is refused: the failure shows only in the state and in the
    // notices.
    await service.autoConnectIfConfigured(undefined);
    expect(service.isConnected.value).toBe(false);
    const refused = notices.find((n) => n.startsWith('Erreur de connection MQTT : '));
    expect(refused).toMatch(/^Erreur de connection MQTT : Connection refused: /);
    // The broker's reason is cut out of the first notice, so that the third can be checked for the
    // same text without fixing its wording here.
    const reason = refused!.slice('Erreur de connection MQTT : '.length);
    expect(notices).toEqual([refused, 'Disconnected from MQTT broker', `Connexion automatique échouée : ${reason}`]);

    // Two rounds, because one would not show that the timer survives a failed attempt.
    for (let i = 0; i < 2; i++) {
      notices.length = 0;
      await tick(() => notices.length === 4);
      expect(notices).toEqual([
        'Attempting to reconnect MQTT',
        refused,
        'Disconnected from MQTT broker',
        `Connexion automatique échouée : ${reason}`,
      ]);
    }

    // Nothing tells the service about the new password. The next tick has to read the settings
    // from the store again for the login to succeed.
    await saveBrokerSettings({ ...settings, password: 'right-pass' }, p);
    notices.length = 0;
    await tick(() => notices.includes('Reconnection successful'));
    expect(notices).toEqual(['Attempting to reconnect MQTT', '🔌 Connecté au broker MQTT', 'Reconnection successful']);
    expect(service.isConnected.value).toBe(true);
    // A successful reconnection must end the interval, or later ticks would go on trying to
    // connect.
    expect(MQTTService.reconnectTimer).toBeUndefined();
    expect(logs.join('\n')).not.toMatch(/right-pass|wrong-pass/);
  });

  describe('TLS', () => {
    // One pair of brokers serves all the TLS cases. They are not in `brokers`, since the outer
    // `afterEach` would dispose of them after the first case.
    let certs: TestCertificates;
    let good: Mosquitto;
    let otherName: Mosquitto;

    beforeAll(async () => {
      certs = new TestCertificates();
      // This certificate is valid for the name and for the address, so one broker serves both
      // successful cases. The other names only other.example: it is signed by the same CA but does
      // not fit the host that is dialled.
      good = await Mosquitto.start({ tls: certs.server('panel-broker', 'DNS:localhost,IP:127.0.0.1') });
      otherName = await Mosquitto.start({ tls: certs.server('other-broker', 'DNS:other.example') });
    });

    afterAll(async () => {
      await good?.dispose();
      await otherName?.dispose();
      certs?.dispose();
    });

    // The brokers are given as functions because the table is built while tests are collected,
    // before `beforeAll` has started them; a plain `good` would be undefined here.
    it.each([
      ['an untrusted CA', () => good, 'localhost', false, /certificate/i],
      ['a trusted CA, by name', () => good, 'localhost', true, null],
      ['a trusted CA, by address', () => good, '127.0.0.1', true, null],
      ['a certificate for another name', () => otherName, 'localhost', true, /does not match|altnames/i],
    ])('with %s', async (_name, which, host, trust, failure) => {
      // Set before `connect`, so that the client is made with the CA this case calls for.
      trusted = trust ? [certs.caPem] : [];
      // Not awaited yet, because the two branches expect opposite outcomes of the same promise.
      const connecting = service.connect(host, which().port, '', '', true);
      if (failure) {
        await expect(connecting).rejects.toThrow(failure);
        expect(notices[0]).toMatch(/^Erreur de connection MQTT : /);
        // The user's notice must carry the TLS reason too, not just the rejected promise.
        expect(notices[0]).toMatch(failure);
        expect(service.isConnected.value).toBe(false);
      } else {
        await connecting;
        expect(service.isConnected.value).toBe(true);
        expect(notices).toEqual(['🔌 Connecté au broker MQTT']);
      }
    });
  });

  it('a broker restart: link lost, failed ticks while it is down, reconnection with topics subscribed again', async () => {
    const b = await broker();
    await saveBrokerSettings({ broker: '127.0.0.1', port: b.port, username: '', password: '', ssl: false }, p);
    let callbacks = 0;
    // The callback is counted to show that it runs on the first connection and again after the
    // reconnection, but not on the failed attempt between them.
    await service.autoConnectIfConfigured(() => callbacks++);
    const received: string[] = [];
    service.subscribe('orvane_panel_q410/relay1/set', (text) => received.push(text));
    await until('the SUBACK', () => notices.includes('📡 Abonné au topic : orvane_panel_q410/relay1/set'));
    expect(callbacks).toBe(1);

    notices.length = 0;
    await b.stop();
    // The service learns of the stop from the closed socket, which takes a moment in real time.
    await until('the link loss', () => !service.isConnected.value);
    expect(notices).toEqual(['Disconnected from MQTT broker']);

    notices.length = 0;
    // With nothing listening on the port, the attempt ends in ECONNREFUSED. A failed tick gives
    // four notices, as a refused login does, so the fourth marks its end.
    await tick(() => notices.length === 4);
    expect(notices[0]).toBe('Attempting to reconnect MQTT');
    expect(notices[1]).toMatch(/^Erreur de connection MQTT : .*ECONNREFUSED/);
    expect(notices[3]).toMatch(/^Connexion automatique échouée : .*ECONNREFUSED/);

    // The stored settings still hold the old port, so the reconnection depends on the broker
    // coming back on that same one.
    await b.startProcess();
    notices.length = 0;
    await tick(() => notices.includes('Reconnection successful'));
    expect(service.isConnected.value).toBe(true);
    expect(callbacks).toBe(2);
    await until('the SUBACK', () => notices.includes('📡 Abonné au topic : orvane_panel_q410/relay1/set'));
    // Fixes the order: the topics are subscribed again before success is announced. The broker's
    // confirmation needs a round trip and is awaited separately above, so it is left out of these
    // four.
    expect(notices.slice(0, 4)).toEqual([
      'Attempting to reconnect MQTT',
      '🔌 Connecté au broker MQTT',
      '🔄 Resouscription au topic : orvane_panel_q410/relay1/set',
      'Reconnection successful',
    ]);

    // A notice alone would not prove the subscription. A message through the restarted broker
    // shows that it exists there and still leads to the handler registered before the restart.
    const peer = await observer(b);
    await peer.publishAsync('orvane_panel_q410/relay1/set', 'ON');
    await until('the handler', () => received.length === 1);
    expect(received).toEqual(['ON']);
  });
});
