/*
 * Fails when the kernel is not 6.12 or either module is absent, where the other suites would
 * merely skip.
 */
import { existsSync } from 'node:fs';
import { release } from 'node:os';
import { expect, it } from 'vitest';

it('runs on the lane kernel', () => {
  expect(release()).toMatch(/^6\.12\./);
  expect(existsSync('/sys/kernel/config/gpio-sim')).toBe(true);
  expect(existsSync('/dev/uleds')).toBe(true);
});
