/**
 * The Linux host's sensors and backlight on the lane's own drivers: what the
 * IIO and hwmon cores print (scales as "0.500000", shared and separate
 * companions), how a driver's error and a device removed under a read reach
 * the host, and the backlight class as a panel driver reports it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceHostError, HostDouble, type HostValue } from '../../src/device_host/device_host';
import { BACKLIGHT_CHANNEL, LIGHT_STREAM, SENSOR_CHANNEL } from '../../src/device_host/device_channels';
import { parseLinuxHostConfig } from '../../src/device_host/linux/config';
import { KernelGpio } from '../../src/device_host/linux/gpio_chip';
import { LinuxDeviceHost } from '../../src/device_host/linux/linux_device_host';
import { backlight, EIO, hwmon, iio, resetTestDevices, testDriversLoaded } from './test_drivers';

/**
 * Goes into the suite's title, so a report of a skipped run says what was missing and how to get
 * it.
 */
const laneOnly = testDriversLoaded ? '' : ' (skipped: needs the lane-* test drivers; run npm run test:kernel)';

/**
 * The host of the running test. `start` sets it and afterEach closes it, so a test may start one
 * host: a second call would drop the reference to the first without closing it.
 */
let host: LinuxDeviceHost | undefined;
const log: string[] = [];

function start(config: Record<string, unknown>): LinuxDeviceHost {
  // The host is stored before open() is called, so afterEach still closes it when open() throws.
  host = new LinuxDeviceHost(parseLinuxHostConfig(config, '/etc/panel/linux.json'), new KernelGpio(), (l) => log.push(l));
  host.open();
  return host;
}

/**
 * Turns an expected rejection into a value the test can examine. An error of another class is
 * thrown on unchanged, so an unrelated failure keeps its own message and stack. The last throw
 * stands outside the try, so this catch can't take it for the request's error.
 */
async function errorOf(request: Promise<HostValue>): Promise<DeviceHostError> {
  try {
    await request;
  } catch (error) {
    if (error instanceof DeviceHostError) return error;
    throw error;
  }
  throw new Error('the request succeeded');
}

/** Plain numbers of a reply (HostDouble unwrapped). */
function plain(value: HostValue): unknown {
  // Must come before the object branch: a HostDouble is an object too, and would be taken apart
  // into its fields. Arrays are returned as they are, with whatever they hold still wrapped.
  if (value instanceof HostDouble) return value.value;
  if (value && typeof value === 'object' && !Array.isArray(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

/**
 * Looks at the condition every 20 ms, and first of all before any wait. The default limit of 20 s
 * keeps even the test with four waits (80 s) under the lane's 120 s per test, so a failure names
 * what was awaited instead of being a bare test time-out.
 */
async function until(condition: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The returned arrays are the ones the callbacks push to, so a test can wait on their length and
 * then compare the whole history in order.
 */
function subscribeLight(h: LinuxDeviceHost) {
  const events: unknown[] = [];
  const errors: DeviceHostError[] = [];
  const sub = h.listen(LIGHT_STREAM, { onEvent: (v) => events.push(plain(v)), onError: (e) => errors.push(e) });
  return { events, errors, sub };
}

describe.skipIf(!testDriversLoaded)(`the Linux host on the lane's sensor and backlight drivers${laneOnly}`, () => {
  beforeAll(resetTestDevices);
  afterEach(async () => {
    // The host is closed before the devices are reset: the reset unbinds them, and a stream still
    // open would read devices that are going away.
    await host?.close();
    host = undefined;
    log.splice(0);
    await resetTestDevices();
  });
  afterAll(resetTestDevices);

  it('IIO: two raw temperatures share one scale, a processed humidity is in milli-percent', async () => {
    const dir = iio[0].classDir();
    const h = start({ climate: { temperature: `${dir}/in_temp1_raw`, humidity: `${dir}/in_humidityrelative_input` } });
    // temp1_raw 40 000 × 0.5 = 20 000 milli-degrees, so 20; humidity 41 500 / 1 000 = 41.5 with no
    // scale applied.
    expect(plain(await h.invoke(SENSOR_CHANNEL, 'readSensors'))).toEqual({ temperature: 20, humidity: 41.5 });
    // The core prints the shared scale with six decimals.
    iio[0].set('temp_scale_micro', 250_000);
    // 90 000 × 0.25 = 22 500, so 22.5. The same host answers, so a scale kept from the first read
    // would show as 45.
    iio[0].set('temp1_raw', 90_000);
    expect(plain(await h.invoke(SENSOR_CHANNEL, 'readSensors'))).toEqual({ temperature: 22.5, humidity: 41.5 });
  });

  it('hwmon by name: temp1_input and humidity1_input in milli-units', async () => {
    const h = start({
      climate: { temperature: { hwmon: hwmon[1].name, attribute: 'temp1_input' }, humidity: { hwmon: hwmon[1].name, attribute: 'humidity1_input' } },
    });
    hwmon[1].set('temp_milli', -3_250);
    expect(plain(await h.invoke(SENSOR_CHANNEL, 'readSensors'))).toEqual({ temperature: -3.25, humidity: 45 });
  });

  it('IIO illuminance: (raw + offset) × scale, the first reading and each change on the stream', async () => {
    const h = start({ light: { illuminance: { iio: iio[0].name, attribute: 'in_illuminance_raw' }, periodMs: 100 } });
    const s = subscribeLight(h);
    await until(() => s.events.length === 1, 'the first reading');
    // (390 + 10) × 0.5 = 200, from the values the reset wrote.
    expect(s.events).toEqual([200]);
    iio[0].set('lux_raw', 1_000);
    await until(() => s.events.length === 2, 'the changed reading');
    // (1 000 + 10) × 0.5 = 505. The list is compared whole, so a second 200 sent for an unchanged
    // reading would fail here.
    expect(s.events).toEqual([200, 505]);
    expect(s.errors).toEqual([]);
    s.sub.cancel();
  });

  it('a driver error arrives as EIO from a read; the next good read recovers', async () => {
    const h = start({ climate: { temperature: { hwmon: hwmon[0].name, attribute: 'temp1_input' }, humidity: { hwmon: hwmon[0].name, attribute: 'humidity1_input' } } });
    hwmon[0].set('temp_error', EIO);
    // The humidity is still read: a reading fails attribute by attribute.
    expect(plain(await h.invoke(SENSOR_CHANNEL, 'readSensors'))).toEqual({ humidity: 45 });
    hwmon[0].set('humidity_error', EIO);
    // With both attributes failing nothing is left to answer, and the request itself is rejected,
    // naming the temperature's file.
    const error = await errorOf(h.invoke(SENSOR_CHANNEL, 'readSensors'));
    expect(error.hostMessage).toMatch(/EIO|I\/O error/);
    expect(error.hostMessage).toContain('temp1_input');
    hwmon[0].set('temp_error', 0);
    hwmon[0].set('humidity_error', 0);
    expect(plain(await h.invoke(SENSOR_CHANNEL, 'readSensors'))).toEqual({ temperature: 21.5, humidity: 45 });
  });

  it('a device removed during a read gives no reading made without its scale and offset, and a rebind at the same path reads right', async () => {
    const dir = iio[0].classDir();
    const h = start({ light: { illuminance: `${dir}/in_illuminance_raw`, periodMs: 100 } });
    const s = subscribeLight(h);
    await until(() => s.events.length === 1, 'the first reading');
    // The next raw read sleeps in the driver; the device is removed under it.
    iio[0].set('read_delay_ms', 1_500);
    // Unbinding before a read is held in the driver would test a device that is merely absent, not
    // one removed halfway through a reading.
    await until(() => iio[0].get('reads_waiting') === 1, 'a read held in the driver');
    await iio[0].unbind();
    // The error must be seen before the device returns, otherwise nothing would show that the
    // interrupted reading failed.
    await until(() => s.errors.length > 0, 'the failed reading');
    // Back at once at the same number, with another reading.
    iio[0].set('read_delay_ms', 0);
    iio[0].set('lux_raw', 90);
    await iio[0].bind();
    // The host was given a fixed path, so the rest of the test means something only if the device
    // came back under the same number.
    expect(iio[0].classDir()).toBe(dir);
    await until(() => s.events.length === 2, 'the reading after the rebind');
    // (90 + 10) × 0.5; never the raw 390 or 90 taken as lux.
    expect(s.events).toEqual([200, 50]);
    s.sub.cancel();
  });

  it('a hwmon device bound again under a new number is found by its name', async () => {
    const h = start({ climate: { temperature: { hwmon: hwmon[0].name, attribute: 'temp1_input' }, humidity: { hwmon: hwmon[0].name, attribute: 'humidity1_input' } } });
    expect(plain(await h.invoke(SENSOR_CHANNEL, 'readSensors'))).toEqual({ temperature: 21.5, humidity: 45 });
    const before = hwmon[0].classDir();
    await hwmon[0].unbind();
    await hwmon[1].unbind();
    // The other device takes the lowest free number, which was this one's.
    await hwmon[1].bind();
    // The other device keeps its default of 21 500, so a host that held on to the old directory
    // would answer 21.5 instead of 19.
    hwmon[0].set('temp_milli', 19_000);
    await hwmon[0].bind();
    expect(hwmon[0].classDir()).not.toBe(before);
    expect(plain(await h.invoke(SENSOR_CHANNEL, 'readSensors'))).toEqual({ temperature: 19, humidity: 45 });
  });

  it('backlight: level and power reach the driver; actual_brightness is read back', async () => {
    const h = start({ backlight: backlight.classDir() });
    expect(plain(await h.invoke(BACKLIGHT_CHANNEL, 'getBacklight'))).toEqual({ on: true, level: 50 });
    expect(plain(await h.invoke(BACKLIGHT_CHANNEL, 'setBacklight', { on: true, level: 40 }))).toEqual({ on: true, level: 40 });
    // The host's level is a percentage while the driver counts to 1 000: 40 becomes 400, and 75
    // below becomes 750. Power 0 is on.
    expect([backlight.get('hw_level'), backlight.get('hw_power')]).toEqual([400, 0]);
    expect(plain(await h.invoke(BACKLIGHT_CHANNEL, 'setBacklight', { on: false, level: 40 }))).toMatchObject({ on: false });
    // Powered down (FB_BLANK_POWERDOWN): the driver gives the hardware nothing.
    expect([backlight.get('hw_level'), backlight.get('hw_power')]).toEqual([0, 4]);
    expect(plain(await h.invoke(BACKLIGHT_CHANNEL, 'setBacklight', { on: true, level: 75 }))).toEqual({ on: true, level: 75 });
    expect([backlight.get('hw_level'), backlight.get('hw_power')]).toEqual([750, 0]);
  });

  it('backlight: while powered down, getBacklight answers the level it will return to', async () => {
    const h = start({ backlight: backlight.classDir() });
    await h.invoke(BACKLIGHT_CHANNEL, 'setBacklight', { on: true, level: 30 });
    await h.invoke(BACKLIGHT_CHANNEL, 'setBacklight', { on: false, level: 30 });
    // The hardware level is 0 at this point, so the 30 expected below can't have been worked out
    // from what the panel is being given.
    expect(backlight.get('hw_level')).toBe(0);
    expect(plain(await h.invoke(BACKLIGHT_CHANNEL, 'getBacklight'))).toEqual({ on: false, level: 30 });
  });
});
