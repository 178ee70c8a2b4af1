/*
 * Drives the sensor service from both ends: readings and errors pushed in through a host double,
 * and the resulting publications read back from the wire of a test panel. A pushed reading is
 * rounded, stored in a cell and published retained; a connection triggers the announcement, made
 * of availability, discovery documents and known values, followed by one full reading. The last
 * group follows failures over time, where a value becomes "None" after 30 seconds, or at once when
 * the device is gone. Order matters throughout: the service is initialized before pushes reach it,
 * and fake timers are switched on before the failure they measure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PanelDiagnostics } from '../../src/platform/diagnostics';
import { DeviceHostError, HostDouble, type HostValue } from '../../src/device_host/device_host';
import {
  HUMIDITY_DISCOVERY_DOCUMENT,
  HUMIDITY_DISCOVERY_TOPIC,
  HUMIDITY_STATE_TOPIC,
  SENSOR_AVAILABILITY_TOPIC,
  TEMPERATURE_DISCOVERY_DOCUMENT,
  TEMPERATURE_DISCOVERY_TOPIC,
  TEMPERATURE_STATE_TOPIC,
} from '../../src/services/ha_topics';
import { SENSOR_CHANNEL, SensorService } from '../../src/services/sensor_service';
import { flush, setUpUnitPanel, type UnitPanel } from '../helpers/panel_harness';

let panel: UnitPanel;
const sensors = () => SensorService.instance;
/**
 * Matches the discovery topics as well as the availability and state topics, and leaves out those
 * of the light sensor. `from` is a position on the wire, so a test can look at what came after a
 * given step.
 */
const sensorPublications = (from = 0) => panel.publications(from).filter((p) => p.topic.includes('sensor/') && !p.topic.includes('lux'));
/**
 * Plays the host's side of the channel and resolves to the answer the service gives, which lets a
 * test tell an accepted call from a refused one.
 */
const push = (method: string, args: HostValue) => panel.host.push(SENSOR_CHANNEL, method, args);
/**
 * Returns a responder function, not the reply itself, since the host double calls it when
 * readSensors is requested.
 */
const reading = (temperature: HostValue, humidity: HostValue) => () => ({ temperature, humidity });

beforeEach(() => {
  panel = setUpUnitPanel();
});
afterEach(() => panel.dispose());

describe('SensorService pushes', () => {
  beforeEach(() => sensors().initialize());

  // Temperatures go to the nearest half degree: 21.26 doubled is 42.52, rounded 43, halved 21.5,
  // while 21.24 gives 42.48, 42 and 21.0. Ties move away from zero, so -3.25 becomes -3.5; a plain
  // Math.round of -6.5 would give -6 and so -3.0. Humidity goes to whole percents. Both plain
  // integers and HostDouble values are accepted.
  it.each([
    ['onTemperature', new HostDouble(21.26), 21.5, '21.5'],
    ['onTemperature', new HostDouble(21.24), 21.0, '21.0'],
    ['onTemperature', new HostDouble(21.25), 21.5, '21.5'],
    ['onTemperature', 21, 21.0, '21.0'],
    ['onTemperature', new HostDouble(-3.25), -3.5, '-3.5'],
    ['onHumidity', new HostDouble(45.5), 46, '46'],
    ['onHumidity', new HostDouble(45.49), 45, '45'],
    ['onHumidity', new HostDouble(47.5), 48, '48'],
    ['onHumidity', 40, 40, '40'],
  ])('%s %o stores %d and publishes %s', async (method, arg, stored, text) => {
    await panel.connect(() => undefined);
    expect(await push(method, arg)).toEqual({ ok: true, value: null });
    const cell = method === 'onTemperature' ? sensors().temperature : sensors().humidity;
    const topic = method === 'onTemperature' ? TEMPERATURE_STATE_TOPIC : HUMIDITY_STATE_TOPIC;
    expect(cell.value).toBe(stored);
    // The text always carries one decimal for a temperature, even "21.0", and none for a humidity.
    expect(panel.publications().filter((p) => p.topic === topic).at(-1)).toEqual({ topic, payload: text, retain: true });
  });

  it('publishes two equal pushes twice and notifies the screen once', async () => {
    await panel.connect(() => undefined);
    let notified = 0;
    // The listener is added before the first push, so its single call is the change from the
    // initial 0 to 20.0.
    sensors().temperature.addListener(() => notified++);
    await push('onTemperature', new HostDouble(20.1));
    // 20.1 and 20.2 both round to 20.0. The second push leaves the cell unchanged, so listeners
    // stay quiet, but the broker still receives the value again.
    await push('onTemperature', new HostDouble(20.2));
    expect(panel.publications().filter((p) => p.topic === TEMPERATURE_STATE_TOPIC).map((p) => p.payload)).toEqual(['20.0', '20.0']);
    expect(notified).toBe(1);
  });

  it.each(['onTemperature', 'onHumidity'])('%s with no number is refused to the host and changes nothing', async (method) => {
    await panel.connect(() => undefined);
    const from = panel.wire.length;
    // The host gets a failed answer, whereas a reported sensor error or an unknown method below is
    // answered with success and merely logged.
    expect(await push(method, 'warm')).toMatchObject({ ok: false });
    // Zero is the cells' initial value and also stands for "no reading yet", which is why the
    // announcement leaves it out.
    expect([sensors().temperature.value, sensors().humidity.value]).toEqual([0, 0]);
    expect(sensorPublications(from)).toEqual([]);
  });

  it.each([
    ['onSensorError', 'I2C timeout', 'Erreur capteur : I2C timeout'],
    ['onSensorError', { sensor: 'humidity', code: 'EIO', message: 'climate sensor (humidity): /sys/x: i/o error (EIO)' }, 'Erreur capteur : climate sensor (humidity): /sys/x: i/o error (EIO)'],
    ['onPressure', new HostDouble(1013.2), 'Méthode non reconnue : onPressure'],
  ])('%s is answered with no value and logged', async (method, arg, line) => {
    expect(await push(method, arg)).toEqual({ ok: true, value: null });
    expect(panel.log).toContain(line);
  });

  it('keeps the readings of a panel that never connects, announcing nothing', async () => {
    await push('onHumidity', 50);
    expect(sensors().humidity.value).toBe(50);
    // The full reading waits for a connection; initializing the service alone does not ask the
    // host for anything.
    expect(panel.host.argsOf('readSensors')).toEqual([]);
    expect(panel.wire).toEqual([]);
  });
});

describe('SensorService announcement', () => {
  it('at the first connection: online, the documents, the known non-zero readings, then a full reading', async () => {
    panel.host.respond(SENSOR_CHANNEL, 'readSensors', reading(new HostDouble(22.3), new HostDouble(41.2)));
    sensors().initialize();
    // Gives the humidity a value before the link exists. The temperature is still 0, so the
    // announcement below states just the humidity.
    await push('onHumidity', new HostDouble(40.0));
    await panel.connect(() => sensors().initialize());
    await flush();
    // The humidity appears twice: "40" belongs to the announcement, "41" to the full reading that
    // follows. That reading turns 22.3 into 22.5 and 41.2 into 41.
    expect(sensorPublications()).toEqual([
      { topic: SENSOR_AVAILABILITY_TOPIC, payload: 'online', retain: true },
      { topic: TEMPERATURE_DISCOVERY_TOPIC, payload: TEMPERATURE_DISCOVERY_DOCUMENT, retain: true },
      { topic: HUMIDITY_DISCOVERY_TOPIC, payload: HUMIDITY_DISCOVERY_DOCUMENT, retain: true },
      { topic: HUMIDITY_STATE_TOPIC, payload: '40', retain: true },
      { topic: TEMPERATURE_STATE_TOPIC, payload: '22.5', retain: true },
      { topic: HUMIDITY_STATE_TOPIC, payload: '41', retain: true },
    ]);
    expect([sensors().temperature.value, sensors().humidity.value]).toEqual([22.5, 41]);
  });

  it('announces before the broker link resubscribes, again on every connection, and reads in full once', async () => {
    panel.host.respond(SENSOR_CHANNEL, 'readSensors', reading(new HostDouble(22.3), new HostDouble(41.2)));
    sensors().initialize();
    // The callback does nothing here, so the announcement cannot come from a call to initialize at
    // connection time.
    await panel.connect(() => undefined);
    await flush();
    // The link's subscriptions come after; the announcement rode on isConnected turning true, right after the device's status.
    expect(panel.wire[0]).toEqual({ kind: 'publish', topic: 'orvane_panel_q410/status', payload: 'online', retain: true });
    expect(panel.wire[1]).toEqual({ kind: 'publish', topic: SENSOR_AVAILABILITY_TOPIC, payload: 'online', retain: true });
    panel.client().drop();
    const from = panel.wire.length;
    await panel.connect(() => sensors().initialize());
    await flush();
    // Both values are known by now, so they are announced from the cells. They appear once each,
    // as no second reading follows.
    expect(sensorPublications(from)).toEqual([
      { topic: SENSOR_AVAILABILITY_TOPIC, payload: 'online', retain: true },
      { topic: TEMPERATURE_DISCOVERY_TOPIC, payload: TEMPERATURE_DISCOVERY_DOCUMENT, retain: true },
      { topic: HUMIDITY_DISCOVERY_TOPIC, payload: HUMIDITY_DISCOVERY_DOCUMENT, retain: true },
      { topic: TEMPERATURE_STATE_TOPIC, payload: '22.5', retain: true },
      { topic: HUMIDITY_STATE_TOPIC, payload: '41', retain: true },
    ]);
    // Counts over both connections: the readSensors request belongs to the first one.
    expect(panel.host.argsOf('readSensors')).toHaveLength(1);
  });

  it('announces on a connection that leaves isConnected true, once', async () => {
    sensors().initialize();
    await panel.connect(() => sensors().initialize());
    // A second connection while the cell still reads true (no change, so no listener call).
    await panel.connect(() => {
      sensors().initialize();
      sensors().initialize();
    });
    const announced = sensorPublications().filter((p) => p.topic === SENSOR_AVAILABILITY_TOPIC);
    // One announcement per connection: the first brings one, and the two initialize calls of the
    // second bring one between them.
    expect(announced).toHaveLength(2);
  });

  // The last column is the expected log line; undefined means that nothing may be logged, as for a
  // null reply. In the first row the temperature is valid, yet it is not stored either: the reply
  // is taken whole or not at all.
  it.each([
    ['a reply without humidity', () => ({ temperature: new HostDouble(20.0) }), /^Erreur lecture capteurs : TypeError: humidity is not a number/],
    ['a reply that is not a map', () => 'hot', /^Erreur lecture capteurs : TypeError: readSensors reply is not a map/],
    [
      'an error reply',
      () => {
        // A responder that throws reaches the service as an error reply from the host.
        throw new DeviceHostError('E_SENSOR', 'no sensor', null);
      },
      /^Erreur lecture capteurs : DeviceHostError\(E_SENSOR, no sensor, null\)$/,
    ],
    ['no value', () => null, undefined],
  ])('a reading with %s changes nothing', async (_name, responder, line) => {
    panel.host.respond(SENSOR_CHANNEL, 'readSensors', responder);
    await panel.connect(() => sensors().initialize());
    await flush();
    expect([sensors().temperature.value, sensors().humidity.value]).toEqual([0, 0]);
    // The announcement itself still goes out in full. No state topic follows it because both cells
    // are still 0.
    expect(sensorPublications().map((p) => p.topic)).toEqual([SENSOR_AVAILABILITY_TOPIC, TEMPERATURE_DISCOVERY_TOPIC, HUMIDITY_DISCOVERY_TOPIC]);
    const lines = panel.log.filter((l) => l.startsWith('Erreur lecture capteurs'));
    if (line) expect(lines).toEqual([expect.stringMatching(line)]);
    else expect(lines).toEqual([]);
  });
});

describe('SensorService with failing sensors', () => {
  beforeEach(() => sensors().initialize());
  afterEach(() => vi.useRealTimers());
  // Reduces the wire to the payloads of one topic in order, so a test can compare a value's whole
  // history.
  const payloads = (topic: string, from = 0) => panel.publications(from).filter((p) => p.topic === topic).map((p) => p.payload);
  const failing = () => PanelDiagnostics.instance.health('1').failing;
  // Builds the structured form of an error. The sensor name decides which value is affected, and
  // the code decides whether it is given up at once or after 30 seconds.
  const error = (sensor: string, code: string) => ({ sensor, code, message: `climate sensor (${sensor}): /sys/x: ${code}` });

  it('a temperature that fails for 30 s is None, retained, while the humidity goes on; the next reading replaces it', async () => {
    await panel.connect(() => undefined);
    // Fixing the date makes the `since` of the failure below predictable to the millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date('2030-01-01T10:00:00Z') });
    await push('onTemperature', new HostDouble(22.5));
    await push('onHumidity', 40);
    await push('onSensorError', error('temperature', 'EIO'));
    expect(panel.log).toContain('Erreur capteur : climate sensor (temperature): /sys/x: EIO');
    expect(failing()).toEqual([{ part: 'temperature', error: 'climate sensor (temperature): /sys/x: EIO', since: '2030-01-01T10:00:00.000Z' }]);
    // The humidity push arrives one millisecond before the limit and must not count as a recovery
    // of the temperature. The next millisecond completes the 30 seconds.
    vi.advanceTimersByTime(29_999);
    await push('onHumidity', 41);
    expect(payloads(TEMPERATURE_STATE_TOPIC)).toEqual(['22.5']);
    vi.advanceTimersByTime(1);
    expect(panel.publications().at(-1)).toEqual({ topic: TEMPERATURE_STATE_TOPIC, payload: 'None', retain: true });
    expect(payloads(HUMIDITY_STATE_TOPIC)).toEqual(['40', '41']);
    // A good reading ends the failure: it replaces "None" on the broker, clears the diagnostics
    // entry and, as the timer count shows, leaves nothing pending.
    await push('onTemperature', new HostDouble(23.0));
    expect(payloads(TEMPERATURE_STATE_TOPIC)).toEqual(['22.5', 'None', '23.0']);
    expect(failing()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('temperature and humidity of one device fail and recover each on its own', async () => {
    await panel.connect(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await push('onSensorError', error('humidity', 'EIO'));
    // The humidity fails at 0 s and the temperature at 10 s. At 30 s the humidity is given up,
    // while the temperature has failed for just 20 s and stays untouched; its turn comes at 40 s.
    vi.advanceTimersByTime(10_000);
    await push('onSensorError', error('temperature', 'EIO'));
    vi.advanceTimersByTime(20_000);
    expect([payloads(TEMPERATURE_STATE_TOPIC), payloads(HUMIDITY_STATE_TOPIC)]).toEqual([[], ['None']]);
    // The humidity recovers while the temperature is still counting down, and must not stop that
    // countdown.
    await push('onHumidity', 45);
    vi.advanceTimersByTime(10_000);
    expect([payloads(TEMPERATURE_STATE_TOPIC), payloads(HUMIDITY_STATE_TOPIC)]).toEqual([['None'], ['None', '45']]);
    expect(failing().map((f) => f.part)).toEqual(['temperature']);
  });

  // The expected pairs list the temperature's payloads first, then the humidity's.
  it.each([
    ['a device gone (ENODEV)', error('humidity', 'ENODEV'), [[], ['None']]],
    ['a device gone (ENOENT)', error('temperature', 'ENOENT'), [['None'], []]],
  ])('%s is None at once', async (_name, args, expected) => {
    await panel.connect(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The clock is not advanced afterwards, so a "None" that waited for a timer would be missing.
    await push('onSensorError', args);
    expect([payloads(TEMPERATURE_STATE_TOPIC), payloads(HUMIDITY_STATE_TOPIC)]).toEqual(expected);
  });

  it('an error that names no sensor counts for both', async () => {
    await panel.connect(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await push('onSensorError', 'I2C timeout');
    vi.advanceTimersByTime(30_000);
    expect([payloads(TEMPERATURE_STATE_TOPIC), payloads(HUMIDITY_STATE_TOPIC)]).toEqual([['None'], ['None']]);
    // The date is not faked in this test, so `since` is checked for its type alone.
    expect(failing()).toEqual([
      { part: 'temperature', error: 'I2C timeout', since: expect.any(String) },
      { part: 'humidity', error: 'I2C timeout', since: expect.any(String) },
    ]);
  });

  it('a failure that clears within 30 s publishes no None', async () => {
    await panel.connect(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await push('onSensorError', error('temperature', 'EIO'));
    vi.advanceTimersByTime(29_000);
    await push('onTemperature', 21);
    // Runs far past the original 30 seconds, so a countdown that the reading at 29 s had failed to
    // cancel would publish a "None" here.
    vi.advanceTimersByTime(60_000);
    expect(payloads(TEMPERATURE_STATE_TOPIC)).toEqual(['21.0']);
  });

  it('unknown while the link is down: the next connection\'s announcement publishes None, not the last value', async () => {
    await panel.connect(() => undefined);
    await push('onTemperature', 21);
    await push('onHumidity', 40);
    panel.client().drop();
    await flush();
    // ENODEV makes the temperature unknown at once, but with the link down nothing can be
    // published, so the state has to be remembered until the next announcement.
    await push('onSensorError', error('temperature', 'ENODEV'));
    const from = panel.wire.length;
    await panel.connect(() => sensors().initialize());
    // The unknown state takes precedence over the stored 21. The humidity did not fail, so its
    // last value is announced as usual.
    expect([payloads(TEMPERATURE_STATE_TOPIC, from), payloads(HUMIDITY_STATE_TOPIC, from)]).toEqual([['None'], ['40']]);
  });
});
