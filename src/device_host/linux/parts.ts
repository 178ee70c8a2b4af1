/**
 * The hardware parts of the Linux host (the LED, a relay, an IO line, a
 * sensor). Each is opened once at start and then either works or answers every
 * request with the error that stopped it; a part left out of the configuration
 * answers that it is not configured. A failed system call becomes an error
 * reply naming the part, the path and the system's own words.
 */
import { getSystemErrorMap } from 'node:util';
import { DeviceHostError, isHostMap, type HostValue } from '../device_host';
import { SensorAttribute } from './iio_sensor';

export const INVALID_ARGUMENT = 'INVALID_ARGUMENT';
export const NOT_CONFIGURED = 'NOT_CONFIGURED';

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

/** Opens a part; a failure is logged once and kept as the part's error. */
export function openPart<T>(context: PartContext, part: string, configuredPath: string, open: () => T): Part<T> {
  try {
    return { ok: true, value: open() };
  } catch (error) {
    const failure = partError(part, error, context.path(configuredPath));
    context.log(`Linux device host: ${failure.hostMessage ?? failure.code}; its requests will fail`);
    return { ok: false, error: failure };
  }
}

/** The opened part, or the error reply of a part that is not configured or could not be opened. */
export function requirePart<T>(context: PartContext, part: string, opened: Part<T> | null): T {
  if (opened === null) throw new DeviceHostError(NOT_CONFIGURED, `${part} is not configured in ${context.file}`);
  if (!opened.ok) throw opened.error;
  return opened.value;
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
export function checkSensor(context: PartContext, part: string, configured: string): void {
  try {
    SensorAttribute.check(context.path(configured));
  } catch (error) {
    const failure = partError(part, error, context.path(configured));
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
