/**
 * A fake sysfs tree in a temporary directory (the Linux host's sysfsRoot),
 * read the way the kernel serves sysfs rather than the way a disk does:
 *
 * - a driver's error arrives as EIO from read(2) after a good open(2);
 * - a file removed while it is open (its device unbound) gives ENODEV at the
 *   read, where a disk file would still give its old content;
 * - a read already under way when its device goes away finishes with its
 *   value; only the attributes opened after that are gone (ENOENT);
 * - a device bound again at the same path is a new directory.
 *
 * The tree is made of real files, so everything else (stat, readdir, access,
 * writes) is the real file system's.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getSystemErrorMap } from 'node:util';
import type { SysfsFiles } from '../../src/device_host/linux/sysfs_attr';

type Fault =
  /** Every read fails with this code, after a good open (a driver's error). */
  | { readonly kind: 'fail'; readonly code: 'EIO' | 'EAGAIN' | 'ETIMEDOUT' }
  /** The next read: `action` runs between the open and the read. */
  | { readonly kind: 'betweenOpenAndRead'; readonly action: () => void }
  /** The next read: `action` runs while the read is under way; the read still gives its value. */
  | { readonly kind: 'whileReading'; readonly action: () => void };

/** A system error as Node gives one (errno, code, syscall, path). */
export function systemError(code: string, syscall: string, filePath: string): NodeJS.ErrnoException {
  const entry = [...getSystemErrorMap().entries()].find(([, [name]]) => name === code);
  if (!entry) throw new Error(`no system error ${code}`);
  const [errno, [, text]] = entry;
  return Object.assign(new Error(`${code}: ${text}, ${syscall} '${filePath}'`), { errno, code, syscall, path: filePath });
}

export class FakeSysfs implements SysfsFiles {
  readonly root = mkdtempSync(path.join(tmpdir(), 'fake-sysfs-'));
  private readonly faults = new Map<string, Fault>();
  /** Backlight directories whose actual_brightness the fake driver derives. */
  private readonly backlights = new Set<string>();
  /** Paths read, in order (as on the board, without the root). */
  readonly reads: string[] = [];

  /** A path as on the board, under the root. */
  at(boardPath: string): string {
    return path.join(this.root, boardPath);
  }

  /** Writes attributes, each replaced whole as a sysfs attribute is. */
  write(files: Record<string, string | number>): void {
    for (const [p, content] of Object.entries(files)) {
      const full = this.at(p);
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(`${full}.new`, `${content}\n`);
      renameSync(`${full}.new`, full);
    }
  }

  /** A device unbound: its directory and every attribute in it gone. */
  remove(boardPath: string): void {
    rmSync(this.at(boardPath), { recursive: true, force: true });
  }

  /** A device unbound and bound again at the same path: a new directory with these attributes. */
  rebind(dir: string, attributes: Record<string, string | number>): void {
    this.remove(dir);
    this.write(Object.fromEntries(Object.entries(attributes).map(([name, v]) => [path.join(dir, name), v])));
  }

  /** Reads of this attribute open and then fail with `code` until `heal`. */
  failReads(boardPath: string, code: 'EIO' | 'EAGAIN' | 'ETIMEDOUT' = 'EIO'): void {
    this.faults.set(this.at(boardPath), { kind: 'fail', code });
  }

  heal(boardPath: string): void {
    this.faults.delete(this.at(boardPath));
  }

  /** At the next read of this attribute, `action` runs after it is opened and before it is read. */
  betweenOpenAndRead(boardPath: string, action: () => void): void {
    this.faults.set(this.at(boardPath), { kind: 'betweenOpenAndRead', action });
  }

  /** At the next read of this attribute, `action` runs while it is read; the read gives its value. */
  whileReading(boardPath: string, action: () => void): void {
    this.faults.set(this.at(boardPath), { kind: 'whileReading', action });
  }

  /**
   * A backlight class device whose driver behaves as the kernel's: actual_brightness
   * follows brightness while bl_power is 0 (FB_BLANK_UNBLANK) and reads 0 while the
   * panel is powered down.
   */
  backlight(dir: string, attrs: { max: number; brightness: number; blPower?: number }): void {
    this.write({
      [`${dir}/max_brightness`]: attrs.max,
      [`${dir}/brightness`]: attrs.brightness,
      [`${dir}/bl_power`]: attrs.blPower ?? 0,
      [`${dir}/actual_brightness`]: (attrs.blPower ?? 0) === 0 ? attrs.brightness : 0,
    });
    this.backlights.add(this.at(dir));
  }

  async readAttribute(filePath: string): Promise<string> {
    this.reads.push(`/${path.relative(this.root, filePath)}`);
    const dir = path.dirname(filePath);
    if (this.backlights.has(dir) && path.basename(filePath) === 'actual_brightness') {
      const [power, brightness] = await Promise.all([this.readAttribute(path.join(dir, 'bl_power')), this.readAttribute(path.join(dir, 'brightness'))]);
      return Number(power) === 0 ? brightness : '0\n';
    }
    const handle = await open(filePath, 'r');
    try {
      const opened = await handle.stat({ bigint: true });
      const fault = this.faults.get(filePath);
      if (fault?.kind !== 'fail') this.faults.delete(filePath);
      if (fault?.kind === 'fail') throw systemError(fault.code, 'read', filePath);
      if (fault?.kind === 'betweenOpenAndRead') fault.action();
      // kernfs answers a read of a removed node's open file with ENODEV.
      const now = await stat(filePath, { bigint: true }).catch(() => null);
      if (now === null || now.ino !== opened.ino || now.birthtimeNs !== opened.birthtimeNs) throw systemError('ENODEV', 'read', filePath);
      const text = await handle.readFile('utf8');
      if (fault?.kind === 'whileReading') fault.action();
      return text;
    } finally {
      await handle.close();
    }
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}
