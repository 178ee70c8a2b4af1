// The benchmark's peer: the smallest MQTT.js program doing the panel's hot work, in a process of its own.
// A relay command comes back as its state; an LED command is parsed and its state document published.
// Usage: node bench/peer.mjs BROKER_URL TOPIC_PREFIX
import mqtt from 'mqtt';

const [url, prefix = 'peer'] = process.argv.slice(2);
const relaySet = `${prefix}/relay1/set`;
const relayState = `${prefix}/relay1/state`;
const ledSet = `${prefix}/led/set`;
const ledState = `${prefix}/led/state`;

const client = await mqtt.connectAsync(url, { reconnectPeriod: 0, clientId: `bench-peer-${process.pid}` });
// QoS 0 subscriptions and QoS 1 retained states, as the panel does.
await client.subscribeAsync([relaySet, ledSet], { qos: 0 });
client.on('message', (topic, payload) => {
  if (topic === relaySet) {
    client.publish(relayState, payload.toString() === 'ON' ? 'ON' : 'OFF', { qos: 1, retain: true });
    return;
  }
  if (topic !== ledSet) return;
  let command;
  try {
    command = JSON.parse(payload.toString());
  } catch {
    return;
  }
  const color = command?.color ?? {};
  const state = {
    state: command?.state === 'OFF' ? 'OFF' : 'ON',
    color_mode: 'rgb',
    brightness: Number(command?.brightness ?? 255),
    color: { r: Number(color.r ?? 0), g: Number(color.g ?? 0), b: Number(color.b ?? 0) },
  };
  client.publish(ledState, JSON.stringify(state, null, 2), { qos: 1, retain: true });
});
process.stdout.write('ready\n');
for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => client.end(false, () => process.exit(0)));
}
