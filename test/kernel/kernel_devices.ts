/**
 * Real kernel devices for the kernel lane's tests: GPIO chips of the gpio-sim
 * module, made through configfs, and LED class devices of the uleds module,
 * whose brightness the test reads back as the LED driver received it.
 */
import { closeSync, constants, existsSync, mkdirSync, openSync, readFileSync, readSync, rmdirSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';

const GPIO_SIM = '/sys/kernel/config/gpio-sim';
const ULEDS = '/dev/uleds';

export const inKernelLane = existsSync(GPIO_SIM) && existsSync(ULEDS);
/** The title suffix of a suite that runs only on the lane's kernel. */
export const laneOnly = inKernelLane ? '' : ` (skipped: needs ${GPIO_SIM} and ${ULEDS}; run npm run test:kernel)`;

let made = 0;

export interface HogOptions {
  /** The consumer name the kernel shows for the line. */
  readonly name: string;
  readonly direction: 'input' | 'output-high' | 'output-low';
}

/** One simulated chip of one bank; lines are pulled down until told otherwise. */
export class SimChip {
  readonly devicePath: string;
  private readonly sysfsDir: string;

  private constructor(
    readonly label: string,
    private readonly dir: string,
    private readonly hogLines: readonly number[],
  ) {
    const chipName = readFileSync(path.join(dir, 'bank0', 'chip_name'), 'utf8').trim();
    const devName = readFileSync(path.join(dir, 'dev_name'), 'utf8').trim();
    this.devicePath = path.join('/dev', chipName);
    this.sysfsDir = path.join('/sys/devices/platform', devName, chipName);
  }

  static create(lines: number, hogs: Readonly<Record<number, HogOptions>> = {}): SimChip {
    const label = `lane-chip-${process.pid}-${++made}`;
    const dir = path.join(GPIO_SIM, label);
    mkdirSync(dir);
    const bank = path.join(dir, 'bank0');
    mkdirSync(bank);
    writeFileSync(path.join(bank, 'num_lines'), String(lines));
    writeFileSync(path.join(bank, 'label'), label);
    for (const [offset, hog] of Object.entries(hogs)) {
      mkdirSync(path.join(bank, `line${offset}`));
      mkdirSync(path.join(bank, `line${offset}`, 'hog'));
      writeFileSync(path.join(bank, `line${offset}`, 'hog', 'name'), hog.name);
      writeFileSync(path.join(bank, `line${offset}`, 'hog', 'direction'), hog.direction);
    }
    writeFileSync(path.join(dir, 'live'), '1');
    return new SimChip(label, dir, Object.keys(hogs).map(Number));
  }

  /** The level the chip's consumer drives (outputs) or sees (inputs): '0' or '1'. */
  value(offset: number): string {
    return readFileSync(path.join(this.sysfsDir, `sim_gpio${offset}`, 'value'), 'utf8').trim();
  }

  /** The line's pull: set by the outside world (a button), or by a consumer's bias. */
  pull(offset: number): string {
    return readFileSync(path.join(this.sysfsDir, `sim_gpio${offset}`, 'pull'), 'utf8').trim();
  }

  /** What the outside world does to an input: pulls it up or down. */
  setPull(offset: number, pull: 'pull-up' | 'pull-down'): void {
    writeFileSync(path.join(this.sysfsDir, `sim_gpio${offset}`, 'pull'), pull);
  }

  remove(): void {
    if (existsSync(path.join(this.dir, 'live'))) writeFileSync(path.join(this.dir, 'live'), '0');
    for (const offset of this.hogLines) {
      rmdirSync(path.join(this.dir, 'bank0', `line${offset}`, 'hog'));
      rmdirSync(path.join(this.dir, 'bank0', `line${offset}`));
    }
    rmdirSync(path.join(this.dir, 'bank0'));
    rmdirSync(this.dir);
  }
}

/** struct uleds_user_dev: char name[LED_MAX_NAME_SIZE = 64]; int max_brightness. */
const ULEDS_USER_DEV_SIZE = 68;

/** One LED class device driven by this test: /sys/class/leds/NAME while it is open. */
export class UserLed {
  readonly dir: string;
  private last = 0;

  private constructor(
    readonly name: string,
    private readonly fd: number,
  ) {
    this.dir = path.join('/sys/class/leds', name);
  }

  static create(name: string, maxBrightness: number): UserLed {
    const fd = openSync(ULEDS, constants.O_RDWR | constants.O_NONBLOCK);
    const dev = Buffer.alloc(ULEDS_USER_DEV_SIZE);
    dev.write(name, 0, 63, 'utf8');
    dev.writeInt32LE(maxBrightness, 64);
    try {
      writeSync(fd, dev);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return new UserLed(name, fd);
  }

  /** The last brightness the LED core handed to the driver. */
  brightness(): number {
    const buf = Buffer.alloc(4);
    for (;;) {
      try {
        if (readSync(this.fd, buf, 0, 4, null) !== 4) break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EAGAIN') break;
        throw error;
      }
      this.last = buf.readInt32LE(0);
    }
    return this.last;
  }

  /** Removes the LED. */
  close(): void {
    closeSync(this.fd);
  }
}
