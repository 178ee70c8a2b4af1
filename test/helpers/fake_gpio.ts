/**
 * A fake GPIO chip behind the GPIO layer's interface: lines whose level a test
 * sets and reads, with the kernel's rules that matter to the host (active-low
 * applies to reads and writes, a line is held by one request at a time, an
 * input cannot be driven). Chips are found by path under a /dev directory.
 */
import path from 'node:path';
import { errnoError, type GpioChip, type GpioLine, type GpioProvider, type LineSettings } from '../../src/device_host/linux/gpio_chip';
import type { ChipInfo, LineInfo } from '../../src/device_host/linux/gpio_uapi';

const ENOENT = 2;
const EBUSY = 16;
const EPERM = 1;

export class FakeLine {
  /** The physical level on the pin (true = high). */
  level = false;
  request: LineSettings | null = null;
  /** Held by another program, as its consumer name. */
  heldBy: string | null = null;
}

export class FakeChip {
  readonly lines: FakeLine[];
  /** When set, opening the chip fails with this errno (e.g. 13, permission denied). */
  openErrno: number | null = null;
  constructor(
    readonly name: string,
    readonly label: string,
    lineCount: number,
  ) {
    this.lines = Array.from({ length: lineCount }, () => new FakeLine());
  }
  line(offset: number): FakeLine {
    const l = this.lines[offset];
    if (!l) throw new RangeError(`no line ${offset}`);
    return l;
  }
}

export class FakeGpio implements GpioProvider {
  /** By device path, e.g. ROOT/dev/gpiochip0. */
  readonly chips = new Map<string, FakeChip>();
  opens = 0;

  add(devicePath: string, chip: FakeChip): FakeChip {
    this.chips.set(devicePath, chip);
    return chip;
  }

  chipPaths(devDir: string): string[] {
    return [...this.chips.keys()].filter((p) => path.dirname(p) === devDir).sort();
  }

  openChip(devicePath: string): GpioChip {
    const chip = this.chips.get(devicePath);
    if (!chip) throw errnoError(ENOENT, 'open', devicePath);
    if (chip.openErrno !== null) throw errnoError(chip.openErrno, 'open', devicePath);
    this.opens += 1;
    return new OpenedFakeChip(devicePath, chip);
  }
}

class OpenedFakeChip implements GpioChip {
  constructor(
    readonly path: string,
    private readonly chip: FakeChip,
  ) {}

  info(): ChipInfo {
    return { name: this.chip.name, label: this.chip.label, lines: this.chip.lines.length };
  }

  lineInfo(offset: number): LineInfo | null {
    const l = this.chip.lines[offset];
    if (!l) return null;
    return { name: '', consumer: l.heldBy ?? l.request?.consumer ?? '', offset, flags: 0n, attrs: [] };
  }

  requestLine(settings: LineSettings): GpioLine {
    const l = this.chip.line(settings.offset);
    if (l.request || l.heldBy) throw errnoError(EBUSY, 'ioctl', `${this.path} line ${settings.offset}`);
    l.request = settings;
    if (settings.direction === 'output') l.level = settings.initialValue !== settings.activeLow;
    else if (settings.bias === 'pull-up') l.level = true;
    else if (settings.bias === 'pull-down') l.level = false;
    let open = true;
    const check = () => {
      if (!open) throw errnoError(9, 'ioctl', this.path);
    };
    return {
      get: () => {
        check();
        return l.level !== settings.activeLow;
      },
      set: (active) => {
        check();
        if (settings.direction !== 'output') throw errnoError(EPERM, 'ioctl', `${this.path} line ${settings.offset}`);
        l.level = active !== settings.activeLow;
      },
      close: () => {
        open = false;
        l.request = null;
      },
    };
  }

  close(): void {}
}
