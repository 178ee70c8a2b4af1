/*
 * Feeds scripted sensor events and errors into the light service and checks where they end up: the
 * observable reading, the retained state topic, the wake-up posts, the log and the diagnostics.
 * Every test starts from a connected panel whose sensor stream is already open, because the shared
 * setup subscribes first and publishes the discovery document from the connection callback. From
 * there one group follows single readings, one follows a failing sensor on fake timers, and one
 * follows the lifetime of the stream subscription. The order of publications matters throughout,
 * since each state message is retained and the latest one replaces those before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PanelDiagnostics } from '../../src/platform/diagnostics';
import { DeviceHostError, HostDouble, type HostValue } from '../../src/device_host/device_host';
import { LUX_DISCOVERY_DOCUMENT, LUX_DISCOVERY_TOPIC, LUX_STATE_TOPIC } from '../../src/services/ha_topics';
import { LIGHT_STREAM, LightService } from '../../src/services/light_service';
import { flush, setUpUnitPanel, type UnitPanel } from '../helpers/panel_harness';

let panel: UnitPanel;
const light = () => LightService.instance;
/**
 * Filtering by topic keeps the discovery document, which goes out at connection, from showing up
 * among the readings.
 */
const luxPayloads = () => panel.publications().filter((p) => p.topic === LUX_STATE_TOPIC).map((p) => p.payload);
const wakeUps = () => panel.facility.posts.filter((p) => p.channel.id === 'notify_luminosity_state');

/** The screen that shows the light reading: opened, then closed. */
const openScreen = () => {
  light().setThreshold();
  light().startSensor();
  light().publishDiscoveryConfig();
};

beforeEach(async () => {
  panel = setUpUnitPanel();
  // The sensor starts before the link is up, so the subscription tests below count this call as
  // the first listen.
  light().startSensor();
  await panel.connect(() => light().publishDiscoveryConfig());
});
afterEach(() => panel.dispose());

describe('LightService readings', () => {
  // The wake-up compares the raw reading, not the published text: 50.01 goes out as "50.0" and
  // still wakes, while exactly 50.0 does not, so the threshold itself is excluded. The text has
  // one decimal with halves going up, so 10.25 gives "10.3" and 10.24 gives "10.2". The 50 lx
  // threshold holds here although no test row has called setThreshold.
  it.each([
    [new HostDouble(50.0), 50.0, '50.0', 0],
    [new HostDouble(50.01), 50.01, '50.0', 1],
    [120, 120.0, '120.0', 1],
    [new HostDouble(10.25), 10.25, '10.3', 0],
    [new HostDouble(10.24), 10.24, '10.2', 0],
    [-5, -5, '-5.0', 0],
    [new HostDouble(312.4), 312.4, '312.4', 1],
  ])('event %o stores %d, publishes %s, wakes %d times', async (event, stored, text, wakes) => {
    panel.host.emit(event);
    await flush();
    expect(light().lux.value).toBe(stored);
    expect(panel.publications().at(-1)).toEqual({ topic: LUX_STATE_TOPIC, payload: text, retain: true });
    expect(wakeUps().map((p) => `${p.title} | ${p.body}`)).toEqual(Array(wakes).fill('Réveil tablette | Luminosité > seuil (50.0 lx)'));
  });

  it.each([['text', 'bright'], ['no value', null], ['a map', { lux: 3 }]] as [string, HostValue][])(
    'drops an event of %s silently',
    async (_name, event) => {
      panel.host.emit(event);
      await flush();
      expect(light().lux.value).toBe(0);
      expect(luxPayloads()).toEqual([]);
      // An exception thrown inside the event handler would appear here as an "Unhandled" line, so
      // the empty list shows the event was discarded without one.
      expect(panel.log.filter((l) => l.startsWith('Unhandled'))).toEqual([]);
    },
  );

  // The observable starts at 0, so the first 30.0 is a change and the second is not. Publication
  // does not depend on a change.
  it('publishes two equal readings twice and notifies the view once', () => {
    let notified = 0;
    light().lux.addListener(() => notified++);
    panel.host.emit(new HostDouble(30.0));
    panel.host.emit(new HostDouble(30.0));
    expect(luxPayloads()).toEqual(['30.0', '30.0']);
    expect(notified).toBe(1);
  });

  it('logs an error event as a sensor error (not as unhandled), its text cut, and keeps the subscription', () => {
    panel.host.emitError(new DeviceHostError('E_LIGHT', 'sensor glitch', null));
    panel.host.emitError(new DeviceHostError('E_LIGHT', 'x'.repeat(100_000), null));
    panel.host.emit(new HostDouble(12.0));
    expect(panel.log.filter((l) => l.startsWith('Unhandled error'))).toEqual([]);
    const lines = panel.log.filter((l) => l.startsWith('Erreur capteur de luminosité : '));
    expect(lines[0]).toBe('Erreur capteur de luminosité : sensor glitch');
    // The bound covers the whole line with its prefix, so the 100,000 character text must have
    // been cut before it was logged.
    expect(lines.map((l) => l.length <= 1100)).toEqual([true, true]);
    expect(luxPayloads()).toEqual(['12.0']);
  });
});

describe('LightService with a failing sensor', () => {
  afterEach(() => vi.useRealTimers());
  const failing = () => PanelDiagnostics.instance.health('1').failing;

  it('a reading that fails for 30 s is published as None, retained; the next reading replaces it', async () => {
    // Only the listed timer functions and the clock are faked, and only after the shared setup has
    // connected in real time. The fixed start time is what makes the "since" value below
    // predictable.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date('2030-01-01T10:00:00Z') });
    panel.host.emit(new HostDouble(200.0));
    panel.host.emitError(new DeviceHostError('EIO', 'light sensor: /sys/bus/iio/devices/iio:device1/in_illuminance_raw: i/o error (EIO)', null));
    expect(failing()).toEqual([{ part: 'illuminance', error: expect.stringContaining('i/o error (EIO)'), since: '2030-01-01T10:00:00.000Z' }]);
    // The failure is reported at 0 ms. At 29,999 ms the old 200.0 still stands, and the next
    // millisecond completes the 30 s and brings "None".
    vi.advanceTimersByTime(29_999);
    expect(luxPayloads()).toEqual(['200.0']);
    vi.advanceTimersByTime(1);
    expect(panel.publications().at(-1)).toEqual({ topic: LUX_STATE_TOPIC, payload: 'None', retain: true });
    panel.host.emitError(new DeviceHostError('EIO', 'light sensor: still failing', null)); // no second None
    vi.advanceTimersByTime(60_000);
    expect(luxPayloads()).toEqual(['200.0', 'None']);
    panel.host.emit(new HostDouble(190.0));
    expect(luxPayloads()).toEqual(['200.0', 'None', '190.0']);
    expect(failing()).toEqual([]);
    // A timer left over here would publish "None" later, over a good reading.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The error comes at 0 s and the good reading at 20 s, which must cancel the pending timer.
  // Running on to 80 s passes the 30 s mark and would reveal one that was still armed.
  it('a failure that clears within 30 s publishes no None', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    panel.host.emitError(new DeviceHostError('EIO', 'glitch', null));
    vi.advanceTimersByTime(20_000);
    panel.host.emit(new HostDouble(80.0));
    vi.advanceTimersByTime(60_000);
    expect(luxPayloads()).toEqual(['80.0']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(['ENOENT', 'ENODEV'])('a device that is gone (%s) is None at once, and stays None on the next connection', async (code) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    panel.host.emit(new HostDouble(200.0));
    panel.host.emitError(new DeviceHostError(code, 'light sensor: gone', null));
    expect(luxPayloads()).toEqual(['200.0', 'None']);
    panel.client().drop();
    await flush();
    vi.useRealTimers();
    // Marks the end of the wire so far, so that only what the second connection sends is compared.
    // publishLastReading must repeat "None" there, not the older 200.0.
    const from = panel.wire.length;
    await panel.connect(() => {
      light().publishDiscoveryConfig();
      light().publishLastReading();
    });
    expect(panel.publications(from).filter((p) => p.topic === LUX_STATE_TOPIC)).toEqual([{ topic: LUX_STATE_TOPIC, payload: 'None', retain: true }]);
  });
});

describe('LightService subscription', () => {
  // stopSensor cancels nothing on the host, so the 60.0 and 70.0 sent after it still arrive. Both
  // are over 50 and wake the tablet, which makes two posts, while 20.0 does not.
  it('keeps the one start-up subscription whatever the screen does', () => {
    openScreen();
    panel.host.emit(new HostDouble(20.0));
    light().stopSensor();
    panel.host.emit(new HostDouble(60.0));
    openScreen();
    light().stopSensor();
    panel.host.emit(new HostDouble(70.0));
    expect(panel.host.listens).toEqual([LIGHT_STREAM]);
    expect(panel.host.cancels).toEqual([]);
    expect(luxPayloads()).toEqual(['20.0', '60.0', '70.0']);
    expect(wakeUps()).toHaveLength(2);
  });

  // The end of the stream clears luxSubscription, and that is what lets the next startSensor
  // listen again. While it is set, startSensor adds no second listen.
  it('subscribes again once the host has ended the stream', () => {
    panel.host.end();
    expect(light().luxSubscription).toBeUndefined();
    openScreen();
    panel.host.emit(new HostDouble(5.0));
    expect(panel.host.listens).toEqual([LIGHT_STREAM, LIGHT_STREAM]);
    expect(luxPayloads()).toEqual(['5.0']);
  });

  it('publishes the discovery document at every call', () => {
    // Two openings plus the publication made in the connection callback of the shared setup give
    // the three documents expected below.
    openScreen();
    openScreen();
    expect(panel.publications().filter((p) => p.topic === LUX_DISCOVERY_TOPIC)).toEqual(
      Array(3).fill({ topic: LUX_DISCOVERY_TOPIC, payload: LUX_DISCOVERY_DOCUMENT, retain: true }),
    );
  });
});
