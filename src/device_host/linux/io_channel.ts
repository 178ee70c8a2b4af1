/** The IO channel: two GPIO lines, each an input or an output; both read, only outputs driven. */
import { DeviceHostError, type HostValue } from '../device_host';
import type { GpioLineConfig } from './config';
import type { GpioLine } from './gpio_chip';
import type { GpioLines } from './gpio_lines';
import { drive, lineArg, openPart, requirePart, type LineNumber, type OpenedPart, type PartContext } from './parts';

/**
 * Direction is kept beside the line because GpioLine offers no way to ask for it, and setLevel
 * must know it.
 */
interface IoLine {
  readonly line: GpioLine;
  readonly direction: 'input' | 'output';
}

export class IoChannel {
  private readonly io: Record<LineNumber, OpenedPart<IoLine> | null> = { 1: null, 2: null };

  constructor(
    private readonly context: PartContext,
    private readonly lines: GpioLines,
  ) {}

  open(n: LineNumber, line: GpioLineConfig | null): void {
    if (!line) return;
    // Requesting the line caches its chip in GpioLines, which closeChips then closes and forgets.
    // An output starts inactive, since request passes initialValue false.
    this.io[n] = openPart(
      this.context,
      `IO ${n}`,
      line.chip,
      () => ({ line: this.lines.request(`IO ${n}`, line), direction: line.direction }),
      () => this.lines.closeChips(),
    );
  }

  readState(method: string, args: HostValue): boolean {
    const n = lineArg(args, 'io', method);
    const io = requirePart(this.context, `IO ${n}`, this.io[n]);
    // The value is logical: an active-low line reads true while its voltage is low. Outputs can be
    // read too.
    return drive(`IO ${n}`, () => io.line.get());
  }

  /** setHigh or setLow. */
  setLevel(method: 'setHigh' | 'setLow', args: HostValue): null {
    const n = lineArg(args, 'io', method);
    const io = requirePart(this.context, `IO ${n}`, this.io[n]);
    // KernelLine.set makes no direction check of its own, so an input is refused here, before any
    // ioctl.
    if (io.direction !== 'output') {
      throw new DeviceHostError('LINE_IS_INPUT', `IO ${n} is configured as an input in ${this.context.file}`, args);
    }
    // High means active, so on an active-low output setHigh pulls the voltage low.
    drive(`IO ${n}`, () => io.line.set(method === 'setHigh'));
    return null;
  }
}
