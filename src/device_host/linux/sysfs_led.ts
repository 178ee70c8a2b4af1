/**
 * LEDs of the sysfs LED class (/sys/class/leds/NAME): single-colour LEDs
 * driven by "brightness", and multicolour LEDs driven by "multi_intensity"
 * under a "brightness" held at "max_brightness".
 */
import path from 'node:path';
import { InvalidAttributeError, readIntegerSync, readTextSync, writeAttributeSync } from './sysfs_attr';

/** The hardware's 16 levels (0 to 15) on an LED's own scale: level × max / 15, rounded half up. */
export function levelToBrightness(level: number, max: number): number {
  // Integer arithmetic, so halves are exact whatever max is.
  return Math.floor((2 * level * max + 15) / 30);
}

/** Hands the LED to us: a trigger (heartbeat, mmc0, ...) would keep changing it. */
function clearTrigger(dir: string): void {
  writeAttributeSync(path.join(dir, 'trigger'), 'none');
}

export class SysfsLed {
  constructor(
    readonly dir: string,
    readonly maxBrightness: number,
  ) {}

  /** Reads max_brightness and sets the trigger to none; throws when the LED cannot be used. */
  static open(dir: string): SysfsLed {
    const max = readIntegerSync(path.join(dir, 'max_brightness'), 1);
    clearTrigger(dir);
    return new SysfsLed(dir, max);
  }

  setBrightness(value: number): void {
    writeAttributeSync(path.join(this.dir, 'brightness'), String(value));
  }

  setLevel(level: number): void {
    this.setBrightness(levelToBrightness(level, this.maxBrightness));
  }

  /** Fully on or off (a relay wired as an LED). */
  setOn(on: boolean): void {
    this.setBrightness(on ? this.maxBrightness : 0);
  }
}

export class MulticolorLed {
  constructor(
    readonly dir: string,
    readonly maxBrightness: number,
    /** The colour of each multi_intensity position, as multi_index lists them. */
    readonly index: readonly string[],
  ) {}

  static open(dir: string): MulticolorLed {
    const max = readIntegerSync(path.join(dir, 'max_brightness'), 1);
    const indexPath = path.join(dir, 'multi_index');
    const text = readTextSync(indexPath);
    const index = text.trim().split(/\s+/);
    for (const colour of ['red', 'green', 'blue']) {
      if (!index.includes(colour)) throw new InvalidAttributeError(indexPath, text, 'a list with red, green and blue');
    }
    clearTrigger(dir);
    return new MulticolorLed(dir, max, index);
  }

  /** Sets the three colours from levels 0 to 15; other colours (white, amber) stay dark. */
  setLevels(r: number, g: number, b: number): void {
    const levels: Record<string, number> = { red: r, green: g, blue: b };
    const intensities = this.index.map((colour) => levelToBrightness(levels[colour] ?? 0, this.maxBrightness));
    writeAttributeSync(path.join(this.dir, 'multi_intensity'), intensities.join(' '));
    // The intensities are scaled by brightness / max_brightness: keep it at the top.
    writeAttributeSync(path.join(this.dir, 'brightness'), String(this.maxBrightness));
  }
}
