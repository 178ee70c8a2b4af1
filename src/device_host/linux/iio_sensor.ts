/**
 * Sensor readings from sysfs attributes of the IIO and hwmon classes. A
 * "…_input" attribute holds the processed value; a "…_raw" one is turned into
 * it with the channel's scale and offset (IIO's rule: (raw + offset) × scale;
 * either may be absent). IIO and hwmon give temperature in millidegrees
 * Celsius and relative humidity in milli-percent, illuminance in lux.
 */
import { accessSync, constants } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { kernelFiles, parseNumber, readNumber, type SysfsFiles } from './sysfs_attr';

export type SensorScale = 'milli' | 'unit';
type Companion = 'scale' | 'offset';

/**
 * The device an attribute was last read on: its directory's identity and
 * where each companion attribute is (null: the driver has none).
 */
interface KnownDevice {
  readonly identity: string;
  readonly companions: Map<Companion, string | null>;
}

/** The device's directory was not the same one at the end of a reading as at its start. */
class DeviceReplaced extends Error {
  readonly code = 'ENODEV';
  constructor(readonly path: string) {
    super(`${path}: the device was replaced while it was read`);
    this.name = 'DeviceReplaced';
  }
}

export class SensorAttribute {
  private located: string | null = null;
  private device: KnownDevice | null = null;

  constructor(
    /** Where the attribute is now; throws when it cannot be found. */
    private readonly locate: () => string,
    readonly scale: SensorScale,
    /** What the configuration names, for messages while the attribute is not found. */
    private readonly described: string,
    private readonly files: SysfsFiles = kernelFiles,
    /**
     * Found by the device's name: the number it is under may go to another
     * device once it is unbound, so every reading checks it came off one device.
     */
    private readonly named = false,
  ) {}

  static at(filePath: string, scale: SensorScale, files: SysfsFiles = kernelFiles): SensorAttribute {
    return new SensorAttribute(() => filePath, scale, filePath, files);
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
    for (let attempt = 0; ; attempt++) {
      const at = this._located();
      try {
        return await this._readAt(at);
      } catch (error) {
        this._forget();
        if (attempt > 0) throw error;
        // Bound again meanwhile (here, or another device under this number): read afresh.
        if (error instanceof DeviceReplaced) continue;
        // The device may be gone (unbound), or back under another number or with other
        // attributes: look for it again, and read it at once where it is now.
        let now: string;
        try {
          now = this._located();
        } catch {
          throw error;
        }
        if (now === at) throw error;
      }
    }
  }

  private _forget(): void {
    this.located = null;
    this.device = null;
  }

  private _located(): string {
    return (this.located ??= this.locate());
  }

  /**
   * One reading, all of it off one device. The kernel lets a read under way
   * finish when its device is removed, so a raw value may arrive and its scale
   * and offset then be gone: a companion that cannot be found means "the
   * driver has none" only when the device's directory is still the one it was
   * before the raw read. Otherwise the device went away (the check fails with
   * ENOENT: a failed reading) or was bound again meanwhile (DeviceReplaced).
   */
  private async _readAt(filePath: string): Promise<number> {
    const raw = filePath.endsWith('_raw');
    let value: number;
    if (!raw && !this.named) {
      value = await readNumber(filePath, this.files);
    } else {
      const dir = path.dirname(filePath);
      const known = this.device;
      // A device already read is checked against what it was at the end of the last reading.
      const before = known?.identity ?? (await directoryIdentity(dir));
      const companions = known?.companions ?? new Map<Companion, string | null>();
      try {
        value = await readNumber(filePath, this.files);
        if (raw) {
          const scale = await this._companion(filePath, 'scale', companions);
          const offset = await this._companion(filePath, 'offset', companions);
          value = (value + (offset ?? 0)) * (scale ?? 1);
        }
      } catch (error) {
        // A driver bound again since, with other attributes, is read afresh rather than failed.
        const now = await directoryIdentity(dir).catch(() => before);
        throw now === before ? error : new DeviceReplaced(dir);
      }
      if ((await directoryIdentity(dir)) !== before) throw new DeviceReplaced(dir);
      this.device = { identity: before, companions };
    }
    return this.scale === 'milli' ? value / 1000 : value;
  }

  /**
   * A companion attribute, or undefined when the driver has none. One found
   * before is read where it was: gone from there, the device is gone or
   * replaced, which fails the reading.
   */
  private async _companion(rawPath: string, postfix: Companion, companions: Map<Companion, string | null>): Promise<number | undefined> {
    const known = companions.get(postfix);
    if (known === null) return undefined;
    if (known !== undefined) return readNumber(known, this.files);
    for (const filePath of companionPaths(rawPath, postfix)) {
      const value = await this._readIfPresent(filePath);
      if (value === undefined) continue;
      companions.set(postfix, filePath);
      return value;
    }
    companions.set(postfix, null);
    return undefined;
  }

  /** The number an attribute holds, or undefined when there is no such attribute. */
  private async _readIfPresent(filePath: string): Promise<number | undefined> {
    let text: string;
    try {
      text = await this.files.readAttribute(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    return parseNumber(text, filePath);
  }
}

/**
 * What tells one binding of a device from the next at the same path: sysfs
 * makes a new directory (a new inode) each time a device is added.
 */
async function directoryIdentity(dir: string): Promise<string> {
  const s = await stat(dir, { bigint: true });
  return `${s.dev}:${s.ino}:${s.birthtimeNs}`;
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
