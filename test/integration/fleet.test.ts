/**
 * Five panels, each its own compiled process with the simulated hardware and
 * its own `--panel-id`, on one real Mosquitto: each keeps its own session,
 * Home Assistant finds five devices with all their documents, and a relay
 * command reaches its panel only. (`npm run fleet` runs the same fleet for a
 * minute of keep-alive rounds and prints its figures.)
 */
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayTopics } from '../../src/services/display_topics';
import { PanelIdentity } from '../../src/services/ha_topics';
import { panelEntityTopics } from '../../src/services/panel_entity_topics';
import { retainedDevices, SessionLog, startFleetPanel, type FleetPanel } from '../helpers/fleet';
import { Mosquitto } from '../helpers/mosquitto';
import { ensureServerBuilt } from '../helpers/server_build';

// The last id is too long for a plain client id: it gets the shortened form.
const ids = ['hall', 'kitchen', 'bedroom_1', 'Bedroom_2', 'garage_workshop_north'];
const identities = ids.map((id) => PanelIdentity.of(id));

/** A panel's documents: its eight entities', its screen's six with the chime (the simulator has a backlight) and the process's own eight. */
function documentsOf(identity: PanelIdentity): [string, string][] {
  const screen = displayTopics(identity);
  return [
    ...identity.discoveryDocuments.map((d): [string, string] => [d.topic, d.document]),
    [screen.screenDiscoveryTopic, screen.screenDiscoveryDocument],
    [screen.timeoutDiscoveryTopic, screen.timeoutDiscoveryDocument],
    [screen.keepOnDiscoveryTopic, screen.keepOnDiscoveryDocument],
    [screen.wakeDiscoveryTopic, screen.wakeDiscoveryDocument],
    [screen.nightDiscoveryTopic, screen.nightDiscoveryDocument],
    [screen.chimeDiscoveryTopic, screen.chimeDiscoveryDocument],
    ...panelEntityTopics(identity).documents.map((d): [string, string] => [d.topic, d.document]),
  ];
}

let broker: Mosquitto;
let sessions: SessionLog;
let panels: FleetPanel[] = [];

/** Polls on real time, bounded: for effects that cross processes. */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  await ensureServerBuilt();
  broker = await Mosquitto.start();
  sessions = new SessionLog(broker);
  panels = await Promise.all(ids.map((id) => startFleetPanel(broker.port, id)));
}, 60_000);

afterAll(async () => {
  await Promise.all(panels.map((p) => p.stop()));
  sessions?.close();
  await broker?.dispose();
});

describe('five panels on one broker', () => {
  it('leaves a fresh subscriber five devices, each with all of its own documents', async () => {
    const devices = await eventually(
      () => retainedDevices(broker.url),
      (found) => found.size === 5 && [...found.values()].every((docs) => docs.length === documentsOf(identities[0]!).length),
      'every panel to announce',
    );
    expect([...devices.keys()].sort()).toEqual(identities.map((p) => p.node).sort());
    for (const identity of identities) {
      const found = devices.get(identity.node)!.map((d) => [d.topic, d.document]).sort();
      expect(found).toEqual(documentsOf(identity).sort());
    }
  });

  it('gives every panel its own session: five client ids, one connection each, none taken over', async () => {
    const clientIds = identities.map((p) => p.clientId);
    expect(new Set(clientIds).size).toBe(5);
    expect(clientIds.at(-1)).toMatch(/^q410_garage_wo-[0-9a-f]{8}$/);
    await eventually(async () => sessions.connections.size, (n) => n >= 5, 'five sessions');
    // The test's own MQTT.js clients have ids of their own.
    const panelSessions = [...sessions.connections].filter(([c]) => !c.startsWith('mqttjs_'));
    expect(Object.fromEntries(panelSessions)).toEqual(Object.fromEntries(clientIds.map((c) => [c, 1])));
    expect(sessions.takeovers).toEqual([]);
    for (const panel of panels) expect(panel.log()).not.toContain('Disconnected from MQTT broker');
  });

  it('hands a relay command to its own panel only', async () => {
    const kitchen = identities[1]!;
    const homeAssistant = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0 });
    try {
      // A command on a single panel's topic reaches none of these.
      await homeAssistant.publishAsync(PanelIdentity.of(undefined).relay1SetTopic, 'ON', { qos: 1 });
      await homeAssistant.publishAsync(kitchen.relay1SetTopic, 'ON', { qos: 1 });
      await eventually(() => panels[1]!.relays(), (r) => r['1'] === true, 'the kitchen relay to switch');
    } finally {
      await homeAssistant.endAsync();
    }
    const relays = await Promise.all(panels.map((p) => p.relays()));
    expect(relays).toEqual(ids.map((id) => ({ '1': id === 'kitchen', '2': false })));
  });
});
