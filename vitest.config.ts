import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'e2e/**/*.e2e.ts'],
    // The ARM lane has its own command (npm run test:arm): it downloads each CPU's Node and runs it under QEMU.
    exclude: [...configDefaults.exclude, 'test/arm/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Tests never post to the desktop of the machine they run on: those that need a session bus start their own.
    env: { DBUS_SESSION_BUS_ADDRESS: '' },
  },
});
