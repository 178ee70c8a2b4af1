import path from 'node:path';
import { defineConfig } from 'vitest/config';

/**
 * The kernel lane's tests, run inside the guest that test/kernel/lane.sh boots: the real kernel's
 * gpio-sim and uleds, with this machine's programs (Node, Mosquitto) on the guest's own loopback.
 * Emulated CPUs are several times slower than this machine: time-outs are wider than the main run's.
 */
export default defineConfig({
  root: path.resolve(import.meta.dirname, '../..'),
  test: {
    include: ['test/kernel/**/*.test.ts', 'test/device_host/linux/gpio_sim.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: 'forks',
    // Every test named on the console: the lane's log is its report.
    reporters: ['verbose'],
    // Each file makes its own gpio-sim chips and uleds LEDs; one after the other keeps the
    // device numbers each file sees its own.
    fileParallelism: false,
    env: { DBUS_SESSION_BUS_ADDRESS: '' },
  },
});
