import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'e2e/**/*.e2e.ts'],
    // The kernel lane's tests run inside its guest (npm run test:kernel).
    exclude: [...configDefaults.exclude, 'test/kernel/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Tests never post to the desktop of the machine they run on: those that need a session bus start their own.
    env: { DBUS_SESSION_BUS_ADDRESS: '' },
  },
});
