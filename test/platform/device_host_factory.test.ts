/*
 * Builds hosts from spec strings and checks which class comes back, whether a simulator handle
 * comes with it, and which specs throw. Hosts that own a process or socket go into a shared list
 * that is emptied and closed after each test, so none of them outlives its test.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceHost } from '../../src/platform/device_host';
import { createDeviceHost } from '../../src/platform/device_host_factory';
import { setLogSink } from '../../src/platform/log';
import { RemoteDeviceHost } from '../../src/platform/remote_device_host';
import { SimulatedDeviceHost } from '../../src/platform/simulator';

const FIXTURE = fileURLToPath(new URL('../fixtures/fake_device_host.mjs', import.meta.url));
const opened: DeviceHost[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so the next cleanup does not close them
  // a second time.
  for (const host of opened.splice(0)) await host.close();
});

describe('createDeviceHost', () => {
  it('"sim" gives the simulator as host and as simulator', () => {
    const { host, simulator } = createDeviceHost('sim');
    expect(host).toBeInstanceOf(SimulatedDeviceHost);
    expect(simulator).toBe(host);
  });

  it('"exec:COMMAND" starts the host process without a shell', async () => {
    const { host, simulator } = createDeviceHost(`exec:"${process.execPath}" "${FIXTURE}"`);
    opened.push(host);
    expect(simulator).toBeNull();
    expect(host).toBeInstanceOf(RemoteDeviceHost);
    expect(await host.invoke('c', 'echo', 'hi')).toBe('hi');
  });

  it('"unix:PATH" connects to the socket (and fails cleanly when nothing listens)', async () => {
    const lines: string[] = [];
    const previous = setLogSink((l) => lines.push(l));
    try {
      const { host, simulator } = createDeviceHost('unix:/nonexistent/host.sock');
      opened.push(host);
      expect(simulator).toBeNull();
      // Creating the host did not throw: the failed connection shows up as a rejected invoke with
      // a code.
      await expect(host.invoke('c', 'echo', 1)).rejects.toMatchObject({ code: 'HOST_UNAVAILABLE' });
      expect(lines.some((l) => l.includes('/nonexistent/host.sock'))).toBe(true);
    } finally {
      setLogSink(previous);
    }
  });

  // The throw is synchronous, so there is no host to add to the list.
  it.each(['', 'simulator', 'unix:', 'exec:', 'exec:"open', 'tcp:127.0.0.1:9'])('refuses %j', (spec) => {
    expect(() => createDeviceHost(spec)).toThrow(Error);
  });
});
