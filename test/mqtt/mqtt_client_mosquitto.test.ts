/*
 * Checks the client against a real Mosquitto broker in place of the scripted one: a round trip of
 * a message, and the refusal of a wrong password. One broker with a single user serves all tests,
 * while each test has its own probe and client, abandoned afterwards. Timers are real here.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMqttClient } from '../../src/mqtt/mqtt_client';
import type { MqttClient } from '../../src/mqtt/types';
import { ClientProbe, until } from '../helpers/fake_broker';
import { Mosquitto } from '../helpers/mosquitto';

let mosquitto: Mosquitto;
const clients: MqttClient[] = [];

beforeAll(async () => {
  mosquitto = await Mosquitto.start({ users: { panel: 'secret-pw' } });
});
afterEach(() => {
  for (const client of clients.splice(0)) client.abandon();
});
afterAll(async () => {
  await mosquitto.dispose();
});

function newClient(probe: ClientProbe, password: string): MqttClient {
  // The broker knows the user as 'panel', without the spaces around it. The login succeeds only if
  // they are trimmed before the CONNECT is sent.
  const client = createMqttClient(probe.options({ port: mosquitto.port, username: ' panel ', password }), probe.handlers);
  clients.push(client);
  return client;
}

describe('against Mosquitto', () => {
  it('is accepted with the 0xCA flags and gets its own publication back', async () => {
    const probe = new ClientProbe();
    const client = newClient(probe, 'secret-pw');
    client.addMessageListener(probe.listener);
    await client.connect();
    client.subscribe('panel/test');
    await until(() => probe.count('subscribed panel/test') === 1);
    // 0xB0 alone is not valid UTF-8, so the payload comes back unchanged only if it is handled as
    // bytes throughout.
    client.publish('panel/test', Buffer.from([0x4f, 0x4e, 0xb0]), false);
    await until(() => probe.messages.length === 1);
    expect(probe.messages.map((m) => [m.topic, [...m.payload]])).toEqual([['panel/test', [0x4f, 0x4e, 0xb0]]]);
    client.disconnect();
    expect(probe.events).toEqual(['connected', 'subscribed panel/test', 'disconnected']);
  });

  it('fails with the refusal after three attempts for a wrong password', async () => {
    const probe = new ClientProbe();
    const client = newClient(probe, 'wrong');
    await expect(client.connect()).rejects.toThrow('Connection refused: not authorized');
    expect(probe.traced(/^received CONNACK \(return code 5\)$/)).toBe(3);
  });
});
