/**
 * Reading and writing sysfs attributes: one small text value per file.
 */
import { close, open, read, readFileSync, writeFileSync } from 'node:fs';

/** An attribute that was read but holds no usable value. */
export class InvalidAttributeError extends Error {
  readonly code = 'EINVAL';
  constructor(
    readonly path: string,
    text: string,
    expected: string,
  ) {
    super(`${path} holds ${JSON.stringify(text.trim().slice(0, 40))}, not ${expected}`);
    this.name = 'InvalidAttributeError';
  }
}

export function parseNumber(text: string, filePath: string): number {
  const t = text.trim();
  const n = t === '' ? NaN : Number(t);
  if (!Number.isFinite(n)) throw new InvalidAttributeError(filePath, text, 'a number');
  return n;
}

export function readTextSync(filePath: string): string {
  return readFileSync(filePath, 'utf8');
}

export function readIntegerSync(filePath: string, min: number): number {
  const text = readTextSync(filePath);
  const n = parseNumber(text, filePath);
  if (!Number.isInteger(n) || n < min) throw new InvalidAttributeError(filePath, text, `an integer of at least ${min}`);
  return n;
}

/**
 * Reads a number off the event loop: sensor drivers may wait for a conversion
 * (tens to a couple of hundred milliseconds) before the read returns.
 */
export async function readNumber(filePath: string, files: SysfsFiles = kernelFiles): Promise<number> {
  return parseNumber(await files.readAttribute(filePath), filePath);
}

/**
 * How the readings reach the attribute files: the kernel's own (`kernelFiles`),
 * or, in tests, a fake tree that fails a read the way a driver does (EIO after
 * a good open, ENODEV for a file removed while open).
 */
export interface SysfsFiles {
  readAttribute(filePath: string): Promise<string>;
}

export const kernelFiles: SysfsFiles = { readAttribute: (filePath) => readAttribute(filePath) };

/** An attribute holds at most one page. */
const ATTRIBUTE_MAX = 4096;

/**
 * Reads an attribute in one read(2) on the thread pool. Plain open, read and
 * close: about half the CPU of fs.promises.readFile, which matters at a read
 * every 500 ms for months.
 */
export function readAttribute(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    open(filePath, 'r', (openError, fd) => {
      if (openError) {
        reject(openError);
        return;
      }
      const buf = Buffer.allocUnsafe(ATTRIBUTE_MAX);
      read(fd, buf, 0, ATTRIBUTE_MAX, 0, (readError, n) => {
        close(fd, () => undefined);
        if (readError) reject(Object.assign(readError, { path: filePath }));
        else resolve(buf.toString('utf8', 0, n));
      });
    });
  });
}

/**
 * Writes one value in one write(2). LED class writes never wait on the
 * hardware (the LED core defers drivers that sleep), so this runs on the event
 * loop and successive writes keep their order.
 */
export function writeAttributeSync(filePath: string, value: string): void {
  writeFileSync(filePath, value);
}
