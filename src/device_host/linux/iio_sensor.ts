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
  private located: string | null = null;

  constructor(
    /** Where the attribute is now; throws when it cannot be found. */
    private readonly locate: () => string,
    readonly scale: SensorScale,
    /** What the configuration names, for messages while the attribute is not found. */
    private readonly described: string,
  ) {}

  static at(filePath: string, scale: SensorScale): SensorAttribute {
    return new SensorAttribute(() => filePath, scale, filePath);
  }

  /** The attribute's path once found, else what the configuration names. */
  get path(): string {
    return this.located ?? this.described;
  }

  /** Throws the system's error when the attribute cannot be found or read at all (missing, no permission). */
  check(): void {
    accessSync(this._located(), constants.R_OK);
  }

  /** The reading in degrees Celsius, percent or lux. */
  async read(): Promise<number> {
    const at = this._located();
    try {
      return await this._readAt(at);
    } catch (error) {
      // The device may be gone (unbound), or back under another number or with other
      // attributes: look for it again, and read it at once where it is now.
      this.located = null;
      this.companions.clear();
      let now: string;
      try {
        now = this._located();
      } catch {
        throw error;
      }
      if (now === at) throw error;
      try {
        return await this._readAt(now);
      } catch (again) {
        this.located = null;
        this.companions.clear();
        throw again;
      }
    }
  }

  private async _readAt(filePath: string): Promise<number> {
    const value = filePath.endsWith('_raw') ? await this.readRaw(filePath) : await readNumber(filePath);
    return this.scale === 'milli' ? value / 1000 : value;
  }

  private _located(): string {
    return (this.located ??= this.locate());
  }

  /** Where each companion was found (null: nowhere); a driver's set of attributes does not change while it is bound. */
  private readonly companions = new Map<string, string | null>();

  private async readRaw(filePath: string): Promise<number> {
    const raw = await readNumber(filePath);
    const [scale, offset] = await Promise.all([this.companion(filePath, 'scale', 1), this.companion(filePath, 'offset', 0)]);
    return (raw + offset) * scale;
  }

  /** A companion attribute that drivers may leave out (no scale: 1, no offset: 0). */
  private async companion(rawPath: string, postfix: 'scale' | 'offset', whenAbsent: number): Promise<number> {
    const known = this.companions.get(postfix);
    if (known === null) return whenAbsent;
    if (known !== undefined) {
      const value = await readIfPresent(known);
      if (value !== undefined) return value;
    }
    for (const filePath of companionPaths(rawPath, postfix)) {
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
