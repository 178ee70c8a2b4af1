/*
 * Checks how a spec string selects the device host behind the factory: the simulator, a child
 * process, a Unix socket or the Linux host. The specs that start something are judged through a
 * real invoke, so wiring is covered as well as the class. Hosts pushed to the shared list are
 * closed after the test, whether or not its assertions held.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceHost } from '../../src/device_host/device_host';
import { createDeviceHost } from '../../src/device_host/device_host_factory';
import { setLogSink } from '../../src/log/log';
import { LinuxHostConfigError } from '../../src/device_host/linux/config';
import { LinuxDeviceHost } from '../../src/device_host/linux/linux_device_host';
import { RemoteDeviceHost } from '../../src/device_host/remote/remote_device_host';
import { SimulatedDeviceHost } from '../../src/device_host/sim/simulator';

const FIXTURE = fileURLToPath(new URL('../fixtures/fake_device_host.mjs', import.meta.url));
const opened: DeviceHost[] = [];

afterEach(async () => {
  // splice(0) hands over the hosts and empties the list in one step, so the next test's teardown
  // cannot close them again.
  for (const host of opened.splice(0)) await host.close();
});

describe('createDeviceHost', () => {
  it('"sim" gives the simulator as host and as simulator', () => {
    const { host, simulator } = createDeviceHost('sim');
    expect(host).toBeInstanceOf(SimulatedDeviceHost);
    expect(simulator).toBe(host);
  });

  it('"exec:COMMAND" starts the host process without a shell', async () => {
    // Both paths are quoted because either may contain spaces, and the command is split into
    // arguments without a shell.
    const { host, simulator } = createDeviceHost(`exec:"${process.execPath}" "${FIXTURE}"`);
    opened.push(host);
    expect(simulator).toBeNull();
    expect(host).toBeInstanceOf(RemoteDeviceHost);
    expect(await host.invoke('c', 'echo', 'hi')).toBe('hi');
  });

  it('"unix:PATH" connects to the socket (and fails cleanly when nothing listens)', async () => {
    const lines: string[] = [];
    // setLogSink returns the sink it replaces, which the finally block puts back even when an
    // assertion fails.
    const previous = setLogSink((l) => lines.push(l));
    try {
      const { host, simulator } = createDeviceHost('unix:/nonexistent/host.sock');
      opened.push(host);
      expect(simulator).toBeNull();
      // Creation succeeds without a listener; the failure only reaches the caller as a rejected
      // invoke.
      await expect(host.invoke('c', 'echo', 1)).rejects.toMatchObject({ code: 'HOST_UNAVAILABLE' });
      expect(lines.some((l) => l.includes('/nonexistent/host.sock'))).toBe(true);
    } finally {
      setLogSink(previous);
    }
  });

  it('"linux:CONFIG" reads the configuration file and serves what it configures', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'factory-linux-'));
    try {
      const file = path.join(dir, 'linux.json');
      writeFileSync(file, '{"minimize": {"command": ["/bin/true"]}}');
      const { host, simulator } = createDeviceHost(`linux:${file}`);
      opened.push(host);
      expect(simulator).toBeNull();
      expect(host).toBeInstanceOf(LinuxDeviceHost);
      await expect(host.invoke('com.example.vedaza/led', 'setLed', { r: 0, g: 0, b: 0 })).rejects.toMatchObject({
        code: 'NOT_CONFIGURED',
        message: `LED is not configured in ${file}`,
      });
      // Same path, new content: the factory must read the file again, and a bad configuration
      // throws at creation, not at the first request.
      writeFileSync(file, '{"light": {"illuminance": "in_illuminance_input"}}');
      expect(() => createDeviceHost(`linux:${file}`)).toThrow(new LinuxHostConfigError(`${file}: light.illuminance: must be an absolute path, not "in_illuminance_input"`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Covers a missing scheme, schemes without a target, an unclosed quote and an unknown scheme.
  it.each(['', 'simulator', 'unix:', 'exec:', 'linux:', 'exec:"open', 'tcp:127.0.0.1:9'])('refuses %j', (spec) => {
    expect(() => createDeviceHost(spec)).toThrow(Error);
  });
});
