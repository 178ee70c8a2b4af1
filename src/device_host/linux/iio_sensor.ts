/**
 * Sensor readings from sysfs attributes of the IIO and hwmon classes. A
 * "…_input" attribute holds the processed value; a "…_raw" one is turned into
 * it with the "…_scale" and "…_offset" attributes beside it (IIO's rule:
 * (raw + offset) × scale; either may be absent). IIO and hwmon give
 * temperature in millidegrees Celsius and relative humidity in milli-percent,
 * illuminance in lux.
 */
import { accessSync, constants } from 'node:fs';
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

  /** Companion attributes found missing: a driver's set of attributes does not change while it is bound. */
  private readonly absent = new Set<string>();

  private async readRaw(): Promise<number> {
    const base = this.path.slice(0, -'_raw'.length);
    const raw = await readNumber(this.path);
    const [scale, offset] = await Promise.all([this.companion(`${base}_scale`, 1), this.companion(`${base}_offset`, 0)]);
    return (raw + offset) * scale;
  }

  /** A companion attribute that drivers may leave out (no scale: 1, no offset: 0). */
  private async companion(filePath: string, whenAbsent: number): Promise<number> {
    if (this.absent.has(filePath)) return whenAbsent;
    let text: string;
    try {
      text = await readAttribute(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.absent.add(filePath);
      return whenAbsent;
    }
    return parseNumber(text, filePath);
  }
}
