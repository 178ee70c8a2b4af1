/*
 * Runs real Mosquitto processes and checks that a broker object stands for its own child and never
 * for a stranger on the same port. A plain listener plays the other process, holding the port
 * either before the first start or between a stop and the next start. Clients connect with
 * reconnection off, so a failed connection surfaces at once instead of being retried.
 */
import net from 'node:net';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import mqtt from 'mqtt';
import { Mosquitto } from './mosquitto';
import * as ports from './ports';

/** A listener of this test on a free loopback port: "another process" that took the port first. */
async function takePort(): Promise<{ port: number; connections: () => number; close: () => Promise<void> }> {
  let connections = 0;
  const server = net.createServer((socket) => {
    connections++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address() as net.AddressInfo;
  return { port: address.port, connections: () => connections, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('test broker', () => {
  let broker: Mosquitto | undefined;
  // Optional, as the first test may fail before it assigns the broker.
  afterAll(async () => broker?.dispose());
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('accepts a client and survives a restart on the same port', async () => {
    broker = await Mosquitto.start();
    const port = broker.port;
    const client = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0 });
    await client.endAsync();
    await broker.restart();
    expect(broker.port).toBe(port);
    const again = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0 });
    await again.endAsync();
  });

  it('a port taken between its pick and the start: another port, where this broker is the one answering', async () => {
    const taken = await takePort();
    const real = ports.freePort;
    // The first pick yields the occupied port and later picks use the real function, saved before
    // the spy replaced it. Hence two calls: one failed attempt, one good one.
    const pick = vi.spyOn(ports, 'freePort').mockImplementationOnce(async () => taken.port).mockImplementation(real);
    const other = await Mosquitto.start();
    try {
      expect(pick).toHaveBeenCalledTimes(2);
      expect(other.port).not.toBe(taken.port);
      expect(other.log).not.toContain('Address already in use');
      const client = await mqtt.connectAsync(other.url, { reconnectPeriod: 0 });
      await client.endAsync();
      // The start's own connection check must not have reached the other listener.
      expect(taken.connections()).toBe(0);
    } finally {
      await other.dispose();
      await taken.close();
    }
  });

  it('a restart whose port another process took meanwhile fails plainly, and works once the port is free', async () => {
    const own = await Mosquitto.start();
    try {
      await own.stop();
      const squatter = net.createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => squatter.listen(own.port, '127.0.0.1', () => resolve()));
      // This broker has run before, so it keeps its port and makes five attempts with 200 ms
      // pauses before rejecting, about 0.8 s at least.
      await expect(own.startProcess()).rejects.toThrow(`port ${own.port} was taken by another process`);
      // A leftover child would make the next startProcess return without starting anything.
      expect(own.running).toBe(false);
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
      await own.startProcess();
      const client = await mqtt.connectAsync(own.url, { reconnectPeriod: 0 });
      await client.endAsync();
    } finally {
      await own.dispose();
    }
  });
});
