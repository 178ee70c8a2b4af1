import { defineConfig } from 'vitest/config';

// `npm run test:package`: the Debian packages, built, checked by lintian and installed in a Debian chroot.
export default defineConfig({
  test: {
    include: ['test/package/**/*.test.ts'],
    testTimeout: 300_000,
    hookTimeout: 900_000,
    pool: 'forks',
    env: { DBUS_SESSION_BUS_ADDRESS: '' },
  },
});
