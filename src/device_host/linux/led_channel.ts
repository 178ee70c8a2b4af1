/**
 * The LED channel on the LED class: three single-colour LEDs or one
 * multicolour LED, set from setLed's 0–15 levels.
 */
import { DeviceHostError, isHostMap, type HostValue } from '../device_host';
import type { LedConfig } from './config';
import { INVALID_ARGUMENT, drive, openPart, requirePart, type OpenedPart, type PartContext } from './parts';
import { MulticolorLed, SysfsLed } from './sysfs_led';

/**
 * Hides from setLed which kind of LED is configured; both kinds take levels from 0 to 15.
 */
interface RgbOutput {
  set(r: number, g: number, b: number): void;
}

function levelArg(args: HostValue, key: 'r' | 'g' | 'b'): number {
  // Arguments that are no map give undefined and so fail like a missing key. 0 and 15 pass; 16,
  // 1.5 and "7" throw.
  const v = isHostMap(args) ? args[key] : undefined;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 15) return v;
  throw new DeviceHostError(INVALID_ARGUMENT, 'setLed expects "r", "g" and "b" integers from 0 to 15', args);
}

export class LedChannel {
  private led: OpenedPart<RgbOutput> | null = null;

  constructor(private readonly context: PartContext) {}

  open(led: LedConfig | null): void {
    if (!led) return;
    const path = (configured: string) => this.context.path(configured);
    this.led =
      led.kind === 'rgb'
        ? openPart(this.context, 'LED', led.red, () => {
            // All three LEDs must open before an output exists; a throw from any of them leaves
            // the callback without one.
            const r = SysfsLed.open(path(led.red));
            const g = SysfsLed.open(path(led.green));
            const b = SysfsLed.open(path(led.blue));
            return {
              set: (rl, gl, bl) => {
                // The colours are set one after another, so if green throws, red has already been
                // set and blue is not attempted.
                r.setLevel(rl);
                g.setLevel(gl);
                b.setLevel(bl);
              },
            };
          })
        : openPart(this.context, 'LED', led.multicolor, () => {
            const mc = MulticolorLed.open(path(led.multicolor));
            return { set: (rl, gl, bl) => mc.setLevels(rl, gl, bl) };
          });
  }

  setLed(args: HostValue): null {
    // All three levels are checked before the LED is touched, so { r: 15, g: 0, b: 16 } throws
    // without changing red.
    const levels = [levelArg(args, 'r'), levelArg(args, 'g'), levelArg(args, 'b')] as const;
    const led = requirePart(this.context, 'LED', this.led);
    drive('LED', () => led.set(...levels));
    return null;
  }
}
