/**
 * The hardware parts of the Linux host (the LED, a relay, an IO line, a
 * sensor). Each is opened at start; one that fails answers every request with
 * the error that stopped it and is tried again at a request, at most every
 * 5 s (a GPIO expander or LED driver that probes late, a udev rule applied
 * after start, a line another program gives back). A part left out of the
 * configuration answers that it is not configured. A failed system call
 * becomes an error reply naming the part, the path and the system's own words.
 */
import { getSystemErrorMap } from 'node:util';
import { DeviceHostError, NOT_CONFIGURED, isHostMap, type HostValue } from '../device_host';
import type { SensorAttribute } from './iio_sensor';
import type { SysfsFiles } from './sysfs_attr';

export { NOT_CONFIGURED };
export const INVALID_ARGUMENT = 'INVALID_ARGUMENT';
/** A part that failed to open is tried again at a request at most this often. */
export const REOPEN_INTERVAL_MS = 5000;

export type LineNumber = 1 | 2;
/** An opened part, or the error every request to it gets. */
export type Part<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: DeviceHostError };

/** What opening and driving a part needs of the host. */
export interface PartContext {
  /** The configuration file, named in the "not configured" replies. */
  readonly file: string;
  /** A configured path, put under the configuration's sysfsRoot. */
  path(configured: string): string;
  log(line: string): void;
  /** How attribute files are read (a fake tree in tests). */
  readonly files: SysfsFiles;
}

/**
 * The host's error reply for a failed system call or attribute: the part, the
 * path and the system's own words, e.g. "relay 1: /dev/gpiochip9: no such file
 * or directory (ENOENT)".
 */
export function partError(part: string, error: unknown, fallbackPath: string): DeviceHostError {
  if (error instanceof DeviceHostError) return error;
  const e = (typeof error === 'object' && error !== null ? error : {}) as Partial<NodeJS.ErrnoException>;
  const code = typeof e.code === 'string' ? e.code : 'EIO';
  const where = typeof e.path === 'string' ? e.path : fallbackPath;
  const system = typeof e.errno === 'number' ? getSystemErrorMap().get(-Math.abs(e.errno)) : undefined;
  const text = system
    ? `${where}: ${system[1]} (${code})`
    : error instanceof Error && error.message.includes(where)
      ? error.message
      : `${where}: ${error instanceof Error ? error.message : String(error)}`;
  return new DeviceHostError(code, `${part}: ${text}`, where);
}

/** A configured part: opened, or failed with the error its requests get until a later try opens it. */
export class OpenedPart<T> {
  private state: Part<T>;
  private triedAt: number;

  constructor(
    private readonly context: PartContext,
    private readonly part: string,
    private readonly configuredPath: string,
    private readonly open: () => T,
    /** Runs after each later try (the GPIO lines close the chips it opened). */
    private readonly afterRetry: () => void = () => undefined,
  ) {
    this.state = this._try();
    this.triedAt = performance.now();
    if (!this.state.ok) context.log(`Linux device host: ${describe(this.state.error)}; its requests will fail`);
  }

  /** The opened part, or the error reply of one that could not be opened (tried again when due). */
  get(): T {
    if (!this.state.ok && performance.now() - this.triedAt >= REOPEN_INTERVAL_MS) this._retry(this.state.error);
    if (!this.state.ok) throw this.state.error;
    return this.state.value;
  }

  private _retry(previous: DeviceHostError): void {
    try {
      this.state = this._try();
    } finally {
      this.triedAt = performance.now();
      this.afterRetry();
    }
    if (this.state.ok) this.context.log(`Linux device host: ${this.part} opened at a later try`);
    else if (this.state.error.hostMessage !== previous.hostMessage) {
      this.context.log(`Linux device host: ${describe(this.state.error)}; its requests will fail`);
    }
  }

  private _try(): Part<T> {
    try {
      return { ok: true, value: this.open() };
    } catch (error) {
      return { ok: false, error: partError(this.part, error, this.context.path(this.configuredPath)) };
    }
  }
}

function describe(error: DeviceHostError): string {
  return error.hostMessage ?? error.code;
}

/** Opens a part; a failure is logged once and kept as the part's error until a later try succeeds. */
export function openPart<T>(context: PartContext, part: string, configuredPath: string, open: () => T, afterRetry?: () => void): OpenedPart<T> {
  return new OpenedPart(context, part, configuredPath, open, afterRetry);
}

/** The opened part, or the error reply of a part that is not configured or could not be opened. */
export function requirePart<T>(context: PartContext, part: string, opened: OpenedPart<T> | null): T {
  if (opened === null) throw new DeviceHostError(NOT_CONFIGURED, `${part} is not configured in ${context.file}`);
  return opened.get();
}

/** Runs one write or read of a part; a system error becomes the part's error reply. */
export function drive<T>(part: string, action: () => T): T {
  try {
    return action();
  } catch (error) {
    throw partError(part, error, part);
  }
}

/** A sensor attribute that cannot be read at start is logged, not given up: an IIO device may probe later. */
export function checkSensor(context: PartContext, part: string, attribute: SensorAttribute): void {
  try {
    attribute.check();
  } catch (error) {
    const failure = partError(part, error, attribute.path);
    // Readings are tried again at every request and poll: an IIO device may probe after the panel starts.
    context.log(`Linux device host: ${failure.hostMessage ?? failure.code}; its readings fail until it can be read`);
  }
}

/** The relay or IO line a request names. */
export function lineArg(args: HostValue, key: string, method: string): LineNumber {
  const n = isHostMap(args) ? args[key] : undefined;
  if (n === 1 || n === 2) return n;
  throw new DeviceHostError(INVALID_ARGUMENT, `${method} expects "${key}" to be the integer 1 or 2`, args);
}
