import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'e2e/**/*.e2e.ts'],
    // Lanes with commands of their own: the ARM lane (npm run test:arm) downloads each CPU's Node and runs it
    // under QEMU; the Debian package lane (npm run test:package) needs root and a chroot; the kernel lane's
    // tests (npm run test:kernel) run inside the guest it boots.
    exclude: [...configDefaults.exclude, 'test/arm/**', 'test/package/**', 'test/kernel/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Tests never post to the desktop of the machine they run on: those that need a session bus start their own.
    env: { DBUS_SESSION_BUS_ADDRESS: '' },
  },
});
