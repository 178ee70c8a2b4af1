/**
 * The whole panel process on the lane's sensor and backlight drivers: the
 * climate from a hwmon device found by name, the illuminance from an IIO
 * device's raw value with its offset and scale, the screen on a backlight
 * class device; watched through Mosquitto on the guest's loopback as Home
 * Assistant watches it, while the test changes, fails, removes and rebinds
 * the devices under the running panel.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SINGLE_PANEL, displayTopics } from '../../src/services/display_topics';
import { HUMIDITY_STATE_TOPIC, LUX_STATE_TOPIC, TEMPERATURE_STATE_TOPIC } from '../../src/services/ha_topics';
import { Mosquitto } from '../helpers/mosquitto';
import { startLinuxPanel, type LinuxPanel } from '../helpers/linux_panel';
import { Observer, waitUntil, type SeenMessage } from '../helpers/panel_harness';
import { backlight, EIO, hwmon, iio, resetTestDevices, testDriversLoaded } from './test_drivers';

const laneOnly = testDriversLoaded ? '' : ' (skipped: needs the lane-* test drivers; run npm run test:kernel)';
/** Emulated CPUs are slow: the waits for the panel's effects are wider than on this machine. */
const WAIT_MS = 30_000;
/** Home Assistant's "unknown": the payload a sensor's state topic gets while its reading fails. */
const UNKNOWN = 'None';
const display = displayTopics(SINGLE_PANEL);

describe.skipIf(!testDriversLoaded)(`the panel process on the lane's sensor and backlight drivers${laneOnly}`, () => {
  let dir: string;
  let broker: Mosquitto;
  let observer: Observer;
  let panel: LinuxPanel | undefined;
  const output = () => panel?.output() ?? '';
  /** The payloads published on a topic since message `from`. */
  const payloads = (topic: string, from: number) =>
    observer.messages
      .slice(from)
      .filter((m) => m.topic === topic)
      .map((m) => m.payload);
  /** The index just past a message seen: a wait from there takes only what came after it. */
  const after = (m: SeenMessage) => observer.messages.indexOf(m) + 1;

  beforeAll(async () => {
    await resetTestDevices();
    dir = mkdtempSync(path.join(tmpdir(), 'panel-kernel-sensors-'));
    broker = await Mosquitto.start();
    const climate = hwmon[0].name;
    const hostConfig = {
      climate: {
        temperature: { hwmon: climate, attribute: 'temp1_input' },
        humidity: { hwmon: climate, attribute: 'humidity1_input' },
        periodMs: 200,
      },
      light: { illuminance: path.join(iio[0].classDir(), 'in_illuminance_raw'), periodMs: 200 },
      backlight: backlight.classDir(),
    };
    observer = await Observer.connect(broker.url);
    panel = await startLinuxPanel(dir, hostConfig, broker.port, 150_000);
    await observer.waitForPayload(LUX_STATE_TOPIC, '200.0', 0, WAIT_MS);
    // No dimming or blanking of its own while the tests drive the screen.
    await observer.publish(display.timeoutSet, '0');
  });

  afterAll(async () => {
    await panel?.stop();
    await observer?.close();
    await broker?.dispose();
    if (dir) rmSync(dir, { recursive: true, force: true });
    await resetTestDevices();
  });

  it('publishes the readings in their units: °C to a tenth, whole percent, lux to a tenth', async () => {
    await observer.waitForPayload(TEMPERATURE_STATE_TOPIC, '21.5', 0, WAIT_MS);
    await observer.waitForPayload(HUMIDITY_STATE_TOPIC, '45', 0, WAIT_MS);
    // (390 + 10) × 0.5 from in_illuminance_raw, _offset and _scale ("0.500000").
    expect(payloads(LUX_STATE_TOPIC, 0)).toEqual(['200.0']);
    expect(output()).not.toContain('Unhandled error');
  });

  it('a value changed while running is published', async () => {
    const from = observer.messages.length;
    hwmon[0].set('temp_milli', 23_460);
    iio[0].set('lux_raw', 1_230);
    const warmer = await observer.waitForPayload(TEMPERATURE_STATE_TOPIC, '23.5', from, WAIT_MS);
    const brighter = await observer.waitForPayload(LUX_STATE_TOPIC, '620.0', from, WAIT_MS);
    hwmon[0].set('temp_milli', 21_500);
    iio[0].set('lux_raw', 390);
    // From the changed readings on: a start-up reading of the same value that came late must not
    // pass for the change back, which would then land in the next test.
    await observer.waitForPayload(TEMPERATURE_STATE_TOPIC, '21.5', after(warmer), WAIT_MS);
    await observer.waitForPayload(LUX_STATE_TOPIC, '200.0', after(brighter), WAIT_MS);
  });

  it('EIO from the temperature publishes no reading of it while the humidity goes on; the next good one is published', async () => {
    const from = observer.messages.length;
    hwmon[0].set('temp_error', EIO);
    hwmon[0].set('humidity_milli', 52_000);
    await observer.waitForPayload(HUMIDITY_STATE_TOPIC, '52', from, WAIT_MS);
    hwmon[0].set('temp_milli', 24_000);
    hwmon[0].set('temp_error', 0);
    const good = await observer.waitForPayload(TEMPERATURE_STATE_TOPIC, '24.0', from, WAIT_MS);
    expect(payloads(TEMPERATURE_STATE_TOPIC, from)).toEqual(['24.0']);
    expect(output()).not.toContain('Unhandled error');
    hwmon[0].set('humidity_milli', 45_000);
    hwmon[0].set('temp_milli', 21_500);
    await observer.waitForPayload(TEMPERATURE_STATE_TOPIC, '21.5', after(good), WAIT_MS);
    await observer.waitForPayload(HUMIDITY_STATE_TOPIC, '45', after(good), WAIT_MS);
  });

  it('a light sensor removed during a read: no wrong lux, "None" retained while it is gone, and right again after a rebind at the same path', async () => {
    const where = iio[0].classDir();
    const from = observer.messages.length;
    iio[0].set('read_delay_ms', 1_500);
    await waitUntil(() => iio[0].get('reads_waiting') === 1, 'a read held in the driver', WAIT_MS);
    await iio[0].unbind();
    await observer.waitForPayload(LUX_STATE_TOPIC, UNKNOWN, from, WAIT_MS);
    // Retained: Home Assistant starting now sees "unknown" too.
    const late = await Observer.connect(broker.url);
    try {
      expect((await late.waitFor((m) => m.topic === LUX_STATE_TOPIC && m.retain, 0, WAIT_MS)).payload).toBe(UNKNOWN);
    } finally {
      await late.close();
    }
    iio[0].set('read_delay_ms', 0);
    iio[0].set('lux_raw', 190);
    await iio[0].bind();
    expect(iio[0].classDir()).toBe(where);
    await observer.waitForPayload(LUX_STATE_TOPIC, '100.0', from, WAIT_MS);
    // Only "None" and the reading of the device as it is: never its raw value taken as lux.
    expect(payloads(LUX_STATE_TOPIC, from)).toEqual([UNKNOWN, '100.0']);
    iio[0].set('lux_raw', 390);
    await observer.waitForPayload(LUX_STATE_TOPIC, '200.0', from, WAIT_MS);
  });

  it('the climate device removed: "None" for both; bound again under a new number, found by its name', async () => {
    const before = hwmon[0].classDir();
    const from = observer.messages.length;
    await hwmon[0].unbind();
    await observer.waitForPayload(TEMPERATURE_STATE_TOPIC, UNKNOWN, from, WAIT_MS);
    await observer.waitForPayload(HUMIDITY_STATE_TOPIC, UNKNOWN, from, WAIT_MS);
    // The other device takes the number this one had.
    await hwmon[1].unbind();
    await hwmon[1].bind();
    hwmon[0].set('temp_milli', 19_000);
    await hwmon[0].bind();
    expect(hwmon[0].classDir()).not.toBe(before);
    await observer.waitForPayload(TEMPERATURE_STATE_TOPIC, '19.0', from, WAIT_MS);
    await observer.waitForPayload(HUMIDITY_STATE_TOPIC, '45', from, WAIT_MS);
  });

  it('Home Assistant blanks and lights the screen: the backlight is powered down and up at the level asked', async () => {
    const from = observer.messages.length;
    await observer.publish(display.screenSet, '{"state":"ON","brightness":40}');
    await waitUntil(() => backlight.get('hw_level') === 400 && backlight.get('hw_power') === 0, 'the backlight at 40 %', WAIT_MS);
    await observer.publish(display.screenSet, '{"state":"OFF"}');
    await waitUntil(() => backlight.get('hw_power') === 4, 'the backlight powered down', WAIT_MS);
    expect(backlight.get('hw_level')).toBe(0);
    await observer.waitFor((m) => m.topic === display.screenState && m.payload.includes('"OFF"'), from, WAIT_MS);
    await observer.publish(display.screenSet, '{"state":"ON","brightness":70}');
    await waitUntil(() => backlight.get('hw_level') === 700 && backlight.get('hw_power') === 0, 'the backlight lit at 70 %', WAIT_MS);
    await observer.waitFor((m) => m.topic === display.screenState && m.payload.includes('"ON"') && m.payload.includes('70'), from, WAIT_MS);
  });

  it('an orderly stop lights a backlight left dark again, at the level it had', async () => {
    await observer.publish(display.screenSet, '{"state":"OFF"}');
    await waitUntil(() => backlight.get('hw_power') === 4, 'the backlight powered down', WAIT_MS);
    await panel?.stop();
    expect([backlight.get('hw_level'), backlight.get('hw_power')]).toEqual([700, 0]);
    expect(output()).not.toContain('Unhandled error');
    // Nothing is published once the DISCONNECT is out: no notice of a refused publication after it.
    const afterStop = output().slice(output().lastIndexOf('Stopping on SIGTERM'));
    expect(afterStop).toContain('mqtt: sent DISCONNECT');
    expect(afterStop).not.toContain('Impossible de publier');
  });
});
