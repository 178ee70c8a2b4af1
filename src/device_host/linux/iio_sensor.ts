/**
 * Sensor readings from sysfs attributes of the IIO and hwmon classes. A
 * "…_input" attribute holds the processed value; a "…_raw" one is turned into
 * it with the channel's scale and offset (IIO's rule: (raw + offset) × scale;
 * either may be absent). IIO and hwmon give temperature in millidegrees
 * Celsius and relative humidity in milli-percent, illuminance in lux.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { parseNumber, readAttribute, readNumber } from './sysfs_attr';

export type SensorScale = 'milli' | 'unit';

export class SensorAttribute {
  constructor(
    readonly path: string,
    readonly scale: SensorScale,
  ) {}

  /** Throws the system's error when the attribute cannot be read at all (missing, no permission). */
  static check(filePath: string): void {
    accessSync(filePath, constants.R_OK);
  }

  /** The reading in degrees Celsius, percent or lux. */
  async read(): Promise<number> {
    const value = this.path.endsWith('_raw') ? await this.readRaw() : await readNumber(this.path);
    return this.scale === 'milli' ? value / 1000 : value;
  }

  /** Where each companion was found (null: nowhere); a driver's set of attributes does not change while it is bound. */
  private readonly companions = new Map<string, string | null>();

  private async readRaw(): Promise<number> {
    let raw: number;
    try {
      raw = await readNumber(this.path);
    } catch (error) {
      // The device may be gone (unbound, or probed again with other attributes): look again next time.
      this.companions.clear();
      throw error;
    }
    const [scale, offset] = await Promise.all([this.companion('scale', 1), this.companion('offset', 0)]);
    return (raw + offset) * scale;
  }

  /** A companion attribute that drivers may leave out (no scale: 1, no offset: 0). */
  private async companion(postfix: 'scale' | 'offset', whenAbsent: number): Promise<number> {
    const known = this.companions.get(postfix);
    if (known === null) return whenAbsent;
    if (known !== undefined) {
      const value = await readIfPresent(known);
      if (value !== undefined) return value;
    }
    for (const filePath of companionPaths(this.path, postfix)) {
      const value = await readIfPresent(filePath);
      if (value === undefined) continue;
      this.companions.set(postfix, filePath);
      return value;
    }
    this.companions.set(postfix, null);
    return whenAbsent;
  }
}

/** The number an attribute holds, or undefined when there is no such attribute. */
async function readIfPresent(filePath: string): Promise<number | undefined> {
  let text: string;
  try {
    text = await readAttribute(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return parseNumber(text, filePath);
}

/**
 * Where a raw channel's scale or offset may be, in the order the IIO core names
 * them (Documentation/ABI/testing/sysfs-bus-iio): the channel's own
 * (in_temp0_scale), then shared by every channel of its type (in_temp_scale;
 * in_voltage-voltage_scale for differential channels), by direction
 * (in_scale), by the whole device (scale).
 */
export function companionPaths(rawPath: string, postfix: 'scale' | 'offset'): string[] {
  const dir = path.dirname(rawPath);
  const channel = path.basename(rawPath).slice(0, -'_raw'.length);
  const names = [`${channel}_${postfix}`];
  const m = /^(in|out)_([a-z]+)\d*(-[a-z]+\d*)?(?:_.+)?$/.exec(channel);
  if (m) {
    const [, direction, type, differential] = m;
    names.push(differential ? `${direction}_${type}-${type}_${postfix}` : `${direction}_${type}_${postfix}`, `${direction}_${postfix}`, postfix);
  }
  return [...new Set(names)].map((name) => path.join(dir, name));
}
