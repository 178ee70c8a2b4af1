/**
 * The GPIO lines of the relays and IO lines: the chip named by a /dev path or
 * found by its label (each chip opened once per start), the line requested
 * with its direction, bias and debounce, and a line held by another program
 * refused with the holder's name.
 */
import { DeviceHostError } from '../device_host';
import { logUnhandled } from '../../log/log';
import type { GpioLineConfig } from './config';
import type { GpioChip, GpioLine, GpioProvider } from './gpio_chip';
import { partError } from './parts';

/** The consumer name the kernel shows for our lines (gpioinfo, /sys/kernel/debug/gpio). */
export const GPIO_CONSUMER = 'orvane-panel-q410';

export class GpioLines {
  private readonly granted: GpioLine[] = [];
  private readonly chips = new Map<string, GpioChip>();

  constructor(
    private readonly gpio: GpioProvider,
    /** A configured path, put under the configuration's sysfsRoot. */
    private readonly path: (configured: string) => string,
  ) {}

  request(part: string, config: GpioLineConfig): GpioLine {
    const chip = this._chip(part, config.chip);
    const { lines } = chip.info();
    if (config.line >= lines) {
      throw new DeviceHostError('EINVAL', `${part}: ${chip.path} has ${lines} lines, so no line ${config.line}`, chip.path);
    }
    try {
      const line = chip.requestLine({
        offset: config.line,
        direction: config.direction,
        activeLow: config.activeLow,
        bias: config.bias,
        debounceUs: config.debounceMs * 1000,
        initialValue: false,
        consumer: GPIO_CONSUMER,
      });
      this.granted.push(line);
      return line;
    } catch (error) {
      const failure = partError(part, error, `${chip.path} line ${config.line}`);
      const holder = failure.code === 'EBUSY' ? chip.lineInfo(config.line)?.consumer : undefined;
      if (!holder) throw failure;
      throw new DeviceHostError(failure.code, `${failure.hostMessage}, held by "${holder}"`, failure.details);
    }
  }

  /** Closes the chips opened for the requests: granted lines keep working without their chip's descriptor. */
  closeChips(): void {
    for (const chip of this.chips.values()) chip.close();
    this.chips.clear();
  }

  /** Gives every granted line back to the kernel. */
  release(): void {
    for (const line of this.granted.splice(0)) {
      try {
        line.close();
      } catch (error) {
        logUnhandled(error);
      }
    }
  }

  /** The chip named by a /dev path or found by its label. */
  private _chip(part: string, spec: string): GpioChip {
    const known = this.chips.get(spec);
    if (known) return known;
    let chip: GpioChip | undefined;
    if (spec.startsWith('/')) {
      chip = this.gpio.openChip(this.path(spec));
    } else {
      const devDir = this.path('/dev');
      const seen: string[] = [];
      for (const devicePath of this.gpio.chipPaths(devDir)) {
        let candidate: GpioChip | undefined;
        try {
          candidate = this.gpio.openChip(devicePath);
          const { label } = candidate.info();
          if (label === spec) {
            chip = candidate;
            break;
          }
          seen.push(`${devicePath} "${label}"`);
        } catch (error) {
          seen.push(`${devicePath} (${partError(part, error, devicePath).code})`);
        }
        candidate?.close();
      }
      if (!chip) {
        const found = seen.length === 0 ? 'none found' : `found ${seen.join(', ')}`;
        throw new DeviceHostError('ENODEV', `${part}: no GPIO chip labelled "${spec}" in ${devDir} (${found})`, spec);
      }
    }
    this.chips.set(spec, chip);
    return chip;
  }
}
