/*
 * Starts the helper broker, connects a client, restarts the broker and connects again, to show
 * that its port survives the restart.
 */
import { afterAll, describe, expect, it } from 'vitest';
import mqtt from 'mqtt';
import { Mosquitto } from './mosquitto';

describe('test broker', () => {
  let broker: Mosquitto | undefined;
  // The broker stays undefined if start() rejected, and then nothing is disposed.
  afterAll(async () => broker?.dispose());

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
});
