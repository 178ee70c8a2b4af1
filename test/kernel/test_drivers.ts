/**
 * The kernel lane's own test drivers (test/kernel/drivers, loaded by the
 * lane's init): an IIO light and climate sensor (lane-iio), a hwmon climate
 * sensor (lane-hwmon) and a backlight (lane-backlight). Each device is a
 * platform device whose control files set what the driver reads and how its
 * reads fail; unbinding and binding it through the driver core removes and
 * makes again the class device the panel reads, as a driver reloaded on a
 * board does.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

type Driver = 'lane-iio' | 'lane-hwmon' | 'lane-backlight';

const PLATFORM = '/sys/bus/platform';

export const testDriversLoaded = (['lane-iio', 'lane-hwmon', 'lane-backlight'] as const).every((d) => existsSync(path.join(PLATFORM, 'drivers', d)));

export const EIO = 5;

/** What each control file holds when the module is loaded; `reset` puts them back. */
const DEFAULTS: Readonly<Record<Driver, Readonly<Record<string, number>>>> = {
  'lane-iio': {
    temp0_raw: 45_000,
    temp1_raw: 40_000,
    temp_scale_micro: 500_000,
    lux_raw: 390,
    lux_offset: 10,
    lux_scale_micro: 500_000,
    humidity_milli: 41_500,
    temp_error: 0,
    lux_error: 0,
    humidity_error: 0,
    read_delay_ms: 0,
  },
  'lane-hwmon': { temp_milli: 21_500, humidity_milli: 45_000, temp_error: 0, humidity_error: 0, read_delay_ms: 0 },
  'lane-backlight': { update_error: 0 },
};

/** One device of a test driver: lane-iio.0, lane-hwmon.1, lane-backlight.0. */
export class TestDevice {
  readonly platformDir: string;

  constructor(
    readonly driver: Driver,
    readonly index: number,
  ) {
    this.platformDir = path.join(PLATFORM, 'devices', `${driver}.${index}`);
  }

  /** The kernel's `name` of the class device the driver makes. */
  get name(): string {
    if (this.driver === 'lane-iio') return `lane-iio-${this.index}`;
    if (this.driver === 'lane-hwmon') return `lane_hwmon${this.index}`;
    return `lane-backlight${this.index}`;
  }

  set(control: string, value: number): void {
    writeFileSync(path.join(this.platformDir, control), String(value));
  }

  get(control: string): number {
    return Number(readFileSync(path.join(this.platformDir, control), 'utf8').trim());
  }

  get bound(): boolean {
    return existsSync(path.join(this.platformDir, 'driver'));
  }

  /**
   * Removes the class device. The kernel lets a read already in the driver
   * finish first, so this waits for it; asynchronous, so the test goes on
   * running meanwhile.
   */
  unbind(): Promise<void> {
    return writeFile(path.join(PLATFORM, 'drivers', this.driver, 'unbind'), `${this.driver}.${this.index}`);
  }

  /** Makes the class device again, under the lowest number free now. */
  bind(): Promise<void> {
    return writeFile(path.join(PLATFORM, 'drivers', this.driver, 'bind'), `${this.driver}.${this.index}`);
  }

  /** The class device's directory: /sys/bus/iio/devices/iio:deviceN, /sys/class/hwmon/hwmonN, /sys/class/backlight/NAME. */
  classDir(): string {
    if (this.driver === 'lane-backlight') return path.join('/sys/class/backlight', this.name);
    const [parent, pattern, classPath] =
      this.driver === 'lane-iio'
        ? [this.platformDir, /^iio:device\d+$/, '/sys/bus/iio/devices']
        : [path.join(this.platformDir, 'hwmon'), /^hwmon\d+$/, '/sys/class/hwmon'];
    const entry = existsSync(parent) ? readdirSync(parent).find((e) => pattern.test(e)) : undefined;
    if (!entry) throw new Error(`${this.driver}.${this.index} has no class device (bound: ${this.bound})`);
    return path.join(classPath, entry);
  }

  /** The module's own values and no errors, bound. */
  async reset(): Promise<void> {
    for (const [control, value] of Object.entries(DEFAULTS[this.driver])) this.set(control, value);
    if (!this.bound) await this.bind();
  }
}

export const iio = [new TestDevice('lane-iio', 0), new TestDevice('lane-iio', 1)] as const;
export const hwmon = [new TestDevice('lane-hwmon', 0), new TestDevice('lane-hwmon', 1)] as const;
export const backlight = new TestDevice('lane-backlight', 0);

/** Every device back as the module made it, in the order of its index (so each takes its first number again). */
export async function resetTestDevices(): Promise<void> {
  for (const device of [...iio, ...hwmon, backlight]) if (device.bound) await device.unbind();
  for (const device of [...iio, ...hwmon, backlight]) await device.reset();
}
