/**
 * The kernel GPIO layer where no GPIO chip exists: koffi loads, the ioctl
 * really reaches the kernel, and its errors come back as Node's do.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KernelGpio, SystemCallError } from '../../../src/device_host/linux/gpio_chip';

/**
 * Stands in for /dev and is shared by the tests below in order: the first one writes the empty
 * gpiochip0 that the second one opens, so the second cannot run alone.
 */
const dev = mkdtempSync(path.join(tmpdir(), 'gpio-dev-'));
afterAll(() => rmSync(dev, { recursive: true, force: true }));

describe('KernelGpio', () => {
  const gpio = new KernelGpio();

  it('lists gpiochipN devices in number order and nothing else', () => {
    for (const name of ['gpiochip10', 'gpiochip2', 'gpiochip0', 'gpiomem', 'gpiochip1.bak']) writeFileSync(path.join(dev, name), '');
    // Sorting the names as strings would put gpiochip10 before gpiochip2, so this order shows that
    // the number itself is compared.
    expect(gpio.chipPaths(dev)).toEqual(['gpiochip0', 'gpiochip2', 'gpiochip10'].map((n) => path.join(dev, n)));
  });

  it('a file that is no GPIO chip gets ENOTTY from the kernel', () => {
    // Opening a plain file succeeds, so the failure under test comes from the ioctl and not from
    // open.
    const chip = gpio.openChip(path.join(dev, 'gpiochip0'));
    try {
      let error: unknown;
      try {
        chip.info();
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(SystemCallError);
      expect(error).toMatchObject({ code: 'ENOTTY', errno: -25, syscall: 'ioctl', path: path.join(dev, 'gpiochip0') });
      // lineInfo turns the same kernel refusal into null where info throws.
      expect(chip.lineInfo(0)).toBeNull();
    } finally {
      chip.close();
    }
  });

  it('a missing chip fails to open with ENOENT', () => {
    expect(() => gpio.openChip(path.join(dev, 'gpiochip7'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});
