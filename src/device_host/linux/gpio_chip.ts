/**
 * GPIO lines: the small interface the Linux host drives relays and IO lines
 * through, and its implementation on the kernel's GPIO character device
 * (uAPI v2, ioctl calls through koffi, which ships prebuilt for the panel's
 * CPUs). Every call is a short ioctl: values are read by polling, so no read
 * ever waits for an event on the event loop or on a thread-pool thread.
 */
import { closeSync, openSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { getSystemErrorMap } from 'node:util';
import {
  GPIO_GET_CHIPINFO_IOCTL,
  GPIO_V2_GET_LINEINFO_IOCTL,
  GPIO_V2_GET_LINE_IOCTL,
  GPIO_V2_LINE_GET_VALUES_IOCTL,
  GPIO_V2_LINE_SET_VALUES_IOCTL,
  LineAttrId,
  LineFlag,
  SIZEOF_GPIOCHIP_INFO,
  decodeChipInfo,
  decodeLineInfo,
  decodeLineValues,
  encodeLineInfoQuery,
  encodeLineRequest,
  encodeLineValues,
  lineRequestFd,
  type ChipInfo,
  type LineConfigAttribute,
  type LineInfo,
  type LineRequest,
} from './gpio_uapi';

export type { ChipInfo, LineInfo };

export type Bias = 'as-is' | 'pull-up' | 'pull-down' | 'disabled';

export interface LineSettings {
  readonly offset: number;
  readonly direction: 'input' | 'output';
  readonly activeLow: boolean;
  readonly bias: Bias;
  /** Inputs only; 0 for none. */
  readonly debounceUs: number;
  /** Outputs only: the value the line starts with (true = active). */
  readonly initialValue: boolean;
  readonly consumer: string;
}

/** One requested line; values are logical (active = true), the kernel applies active-low. */
export interface GpioLine {
  get(): boolean;
  set(active: boolean): void;
  close(): void;
}

export interface GpioChip {
  readonly path: string;
  info(): ChipInfo;
  /** Who holds a line, for error messages; null when unknown. */
  lineInfo(offset: number): LineInfo | null;
  requestLine(settings: LineSettings): GpioLine;
  close(): void;
}

/** Where chips come from: the kernel's character devices, or a fake in tests. */
export interface GpioProvider {
  /** The chip device paths in a /dev directory, in number order. */
  chipPaths(devDir: string): string[];
  openChip(devicePath: string): GpioChip;
}

/** An error of a system call, shaped like Node's own (code, errno, syscall, path). */
export class SystemCallError extends Error {
  constructor(
    readonly code: string,
    readonly errno: number,
    readonly syscall: string,
    readonly path: string,
    description: string,
  ) {
    super(`${code}: ${description}, ${syscall} '${path}'`);
    this.name = 'SystemCallError';
  }
}

export function errnoError(errno: number, syscall: string, filePath: string): SystemCallError {
  const [code, description] = getSystemErrorMap().get(-Math.abs(errno)) ?? [`E${errno}`, 'unknown error'];
  return new SystemCallError(code, -Math.abs(errno), syscall, filePath, description);
}

/** The uAPI request for one line with these settings. */
export function lineRequestFor(settings: LineSettings): LineRequest {
  let flags = settings.direction === 'input' ? LineFlag.INPUT : LineFlag.OUTPUT;
  if (settings.activeLow) flags |= LineFlag.ACTIVE_LOW;
  if (settings.bias === 'pull-up') flags |= LineFlag.BIAS_PULL_UP;
  if (settings.bias === 'pull-down') flags |= LineFlag.BIAS_PULL_DOWN;
  if (settings.bias === 'disabled') flags |= LineFlag.BIAS_DISABLED;
  const attrs: LineConfigAttribute[] = [];
  if (settings.direction === 'output') {
    attrs.push({ id: LineAttrId.OUTPUT_VALUES, values: settings.initialValue ? 1n : 0n, mask: 1n });
  } else if (settings.debounceUs > 0) {
    attrs.push({ id: LineAttrId.DEBOUNCE, debouncePeriodUs: settings.debounceUs, mask: 1n });
  }
  return { offsets: [settings.offset], consumer: settings.consumer, config: { flags, attrs }, eventBufferSize: 0 };
}

type Ioctl = (fd: number, request: number, ...typedArgs: unknown[]) => number;
interface Koffi {
  load(name: string): { func(signature: string): Ioctl };
  errno(): number;
}

let ioctlFn: Ioctl | undefined;
let koffiErrno: (() => number) | undefined;

/** Loads koffi and libc's ioctl at the first use, so hosts without GPIO never load native code. */
function ioctl(fd: number, request: number, buf: Buffer, what: string): void {
  if (!ioctlFn) {
    const koffi = createRequire(import.meta.url)('koffi') as Koffi;
    ioctlFn = koffi.load('libc.so.6').func('int ioctl(int fd, unsigned long request, ...)');
    koffiErrno = () => koffi.errno();
  }
  if (ioctlFn(fd, request, 'void *', buf) < 0) throw errnoError(koffiErrno!(), 'ioctl', what);
}

class KernelLine implements GpioLine {
  private fd: number | null;
  constructor(
    fd: number,
    private readonly description: string,
  ) {
    this.fd = fd;
  }

  get(): boolean {
    const values = encodeLineValues(0n, 1n);
    ioctl(this.openFd(), GPIO_V2_LINE_GET_VALUES_IOCTL, values, this.description);
    return (decodeLineValues(values).bits & 1n) !== 0n;
  }

  set(active: boolean): void {
    ioctl(this.openFd(), GPIO_V2_LINE_SET_VALUES_IOCTL, encodeLineValues(active ? 1n : 0n, 1n), this.description);
  }

  close(): void {
    if (this.fd === null) return;
    closeSync(this.fd);
    this.fd = null;
  }

  private openFd(): number {
    if (this.fd === null) throw errnoError(9, 'ioctl', this.description); // EBADF
    return this.fd;
  }
}

class KernelChip implements GpioChip {
  private fd: number | null;
  constructor(
    readonly path: string,
    fd: number,
  ) {
    this.fd = fd;
  }

  info(): ChipInfo {
    const buf = Buffer.alloc(SIZEOF_GPIOCHIP_INFO);
    ioctl(this.openFd(), GPIO_GET_CHIPINFO_IOCTL, buf, this.path);
    return decodeChipInfo(buf);
  }

  lineInfo(offset: number): LineInfo | null {
    try {
      const buf = encodeLineInfoQuery(offset);
      ioctl(this.openFd(), GPIO_V2_GET_LINEINFO_IOCTL, buf, this.path);
      return decodeLineInfo(buf);
    } catch {
      return null;
    }
  }

  requestLine(settings: LineSettings): GpioLine {
    const buf = encodeLineRequest(lineRequestFor(settings));
    const description = `${this.path} line ${settings.offset}`;
    ioctl(this.openFd(), GPIO_V2_GET_LINE_IOCTL, buf, description);
    return new KernelLine(lineRequestFd(buf), description);
  }

  close(): void {
    if (this.fd === null) return;
    closeSync(this.fd);
    this.fd = null;
  }

  private openFd(): number {
    if (this.fd === null) throw errnoError(9, 'ioctl', this.path);
    return this.fd;
  }
}

/** The kernel's GPIO character devices. */
export class KernelGpio implements GpioProvider {
  chipPaths(devDir: string): string[] {
    return readdirSync(devDir)
      .filter((name) => /^gpiochip\d+$/.test(name))
      .sort((a, b) => Number(a.slice(8)) - Number(b.slice(8)))
      .map((name) => path.join(devDir, name));
  }

  openChip(devicePath: string): GpioChip {
    // Read-write, as line requests need; Node opens with O_CLOEXEC, so minimize's child does not inherit it.
    return new KernelChip(devicePath, openSync(devicePath, 'r+'));
  }
}
