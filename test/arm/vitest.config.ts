/** `npm run test:arm`: the panel on arm64 and armhf under QEMU's user-mode emulation (test/arm/arm_cpus.test.ts). */
import path from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: path.resolve(import.meta.dirname, '..', '..'),
  test: {
    include: ['test/arm/*.test.ts'],
    // Each step bounds its own waits; these only stop a hung run.
    testTimeout: 20 * 60_000,
    hookTimeout: 10 * 60_000,
    pool: 'forks',
    env: { DBUS_SESSION_BUS_ADDRESS: '' },
  },
});
