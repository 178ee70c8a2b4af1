/**
 * The backlight channel on the kernel's backlight class (/sys/class/backlight/NAME):
 * "brightness" from 0 to "max_brightness" sets the level, "bl_power" lights
 * (0, FB_BLANK_UNBLANK) or powers down (4, FB_BLANK_POWERDOWN) the panel, and
 * every answer is read back from "actual_brightness" and "bl_power", so the
 * panel shows what the hardware does rather than what it was asked. While the
 * panel is powered down "actual_brightness" reads 0; the level answered then is
 * the one it lights up at again ("brightness").
 *
 * Writes go off the event loop (a DSI panel's driver may sleep while it powers
 * the panel up or down) and one at a time, in the order they were asked.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DeviceHostError, type HostValue } from '../device_host';
import { BACKLIGHT_MAX_LEVEL, backlightValue, parseBacklightState, type BacklightState } from '../backlight_state';
import { INVALID_ARGUMENT, openPart, partError, requirePart, type OpenedPart, type PartContext } from './parts';
import { kernelFiles, readIntegerSync, readNumber, type SysfsFiles } from './sysfs_attr';

const PART = 'backlight';
/** bl_power values (include/uapi/linux/fb.h). */
const FB_BLANK_UNBLANK = 0;
const FB_BLANK_POWERDOWN = 4;

/** A level 0–100 on the device's own scale; a level above 0 never rounds down to dark. */
export function levelToBrightness(level: number, max: number): number {
  if (level <= 0) return 0;
  return Math.max(1, Math.round((level * max) / BACKLIGHT_MAX_LEVEL));
}

export function brightnessToLevel(brightness: number, max: number): number {
  return Math.min(BACKLIGHT_MAX_LEVEL, Math.max(0, Math.round((brightness * BACKLIGHT_MAX_LEVEL) / max)));
}

/** One backlight class device. */
export class SysfsBacklight {
  /** The bl_power value last written or read; undefined when the device has none. */
  private power: number | undefined;
  /** Without bl_power: the level last lit at by this host, which dark (brightness 0) does not keep. */
  private litLevel: number | undefined;

  private constructor(
    readonly dir: string,
    readonly maxBrightness: number,
    power: number | undefined,
    private readonly files: SysfsFiles,
  ) {
    this.power = power;
  }

  /** Reads max_brightness (and bl_power when there is one); throws when the device cannot be used. */
  static open(dir: string, files: SysfsFiles = kernelFiles): SysfsBacklight {
    const max = readIntegerSync(path.join(dir, 'max_brightness'), 1);
    readIntegerSync(path.join(dir, 'actual_brightness'), 0);
    const powerFile = path.join(dir, 'bl_power');
    const power = existsSync(powerFile) ? readIntegerSync(powerFile, 0) : undefined;
    return new SysfsBacklight(dir, max, power, files);
  }

  async read(): Promise<BacklightState> {
    if (this.power === undefined) {
      const actual = await this.readAttribute('actual_brightness');
      if (actual > 0) return { on: true, level: brightnessToLevel(actual, this.maxBrightness) };
      return { on: false, level: this.litLevel ?? 0 };
    }
    this.power = await this.readAttribute('bl_power');
    if (this.power === FB_BLANK_UNBLANK) return { on: true, level: brightnessToLevel(await this.readAttribute('actual_brightness'), this.maxBrightness) };
    // Powered down, actual_brightness reads 0: the level it will light up at is the one set.
    return { on: false, level: brightnessToLevel(await this.readAttribute('brightness'), this.maxBrightness) };
  }

  async write(state: BacklightState): Promise<void> {
    const brightness = levelToBrightness(state.level, this.maxBrightness);
    if (this.power === undefined) {
      // Without bl_power, dark is brightness 0.
      await this.writeAttribute('brightness', state.on ? brightness : 0);
      if (state.on && brightness > 0) this.litLevel = state.level;
      return;
    }
    if (state.on) {
      // The level first, so the panel does not light up at the old one.
      await this.writeAttribute('brightness', brightness);
      if (this.power !== FB_BLANK_UNBLANK) await this.writePower(FB_BLANK_UNBLANK);
    } else if (this.power !== FB_BLANK_POWERDOWN) {
      await this.writePower(FB_BLANK_POWERDOWN);
    }
  }

  private async writePower(value: number): Promise<void> {
    await this.writeAttribute('bl_power', value);
    this.power = value;
  }

  private readAttribute(name: string): Promise<number> {
    return readNumber(path.join(this.dir, name), this.files);
  }

  private async writeAttribute(name: string, value: number): Promise<void> {
    await writeFile(path.join(this.dir, name), String(value));
  }
}

export class BacklightChannel {
  private device: OpenedPart<SysfsBacklight> | null = null;
  /** The request being carried out; the next waits for it. */
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly context: PartContext) {}

  open(dir: string | null): void {
    if (!dir) return;
    this.device = openPart(this.context, PART, dir, () => SysfsBacklight.open(this.context.path(dir), this.context.files));
  }

  getBacklight(): Promise<HostValue> {
    return this.inTurn(async (device) => backlightValue(await device.read()));
  }

  setBacklight(args: HostValue): Promise<HostValue> {
    const parsed = parseBacklightState(args);
    if (!parsed.ok) return Promise.reject(new DeviceHostError(INVALID_ARGUMENT, `setBacklight ${parsed.problem}`, args));
    return this.inTurn(async (device) => {
      await device.write(parsed.state);
      return backlightValue(await device.read());
    });
  }

  private inTurn(work: (device: SysfsBacklight) => Promise<HostValue>): Promise<HostValue> {
    let device: SysfsBacklight;
    try {
      device = requirePart(this.context, PART, this.device);
    } catch (error) {
      return Promise.reject(error);
    }
    const run = () => work(device).catch((error: unknown) => Promise.reject(partError(PART, error, device.dir)));
    const result = this.last.then(run, run);
    this.last = result.catch(() => undefined);
    return result;
  }
}
