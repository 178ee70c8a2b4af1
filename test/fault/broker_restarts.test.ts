/**
 * A broker that crashes and comes back empty: Mosquitto without persistence,
 * killed with SIGKILL and started again on the same port ten times, at varied
 * moments (three times again right as the panel is back, in the middle of its
 * announcements). Each time the panel process is back after one reconnection tick,
 * a fresh subscriber finds every document, availability and state retained
 * again (the illuminance too, which the host sent only once), and relay
 * commands are still followed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DISCOVERY_DOCUMENTS,
  IO1_STATE_TOPIC,
  IO2_STATE_TOPIC,
  IO_AVAILABILITY_TOPIC,
  LED_AVAILABILITY_TOPIC,
  LED_STATE_TOPIC,
  ledStateDocument,
  LUX_STATE_TOPIC,
  RELAY1_SET_TOPIC,
  RELAY1_STATE_TOPIC,
  RELAY2_SET_TOPIC,
  RELAY2_STATE_TOPIC,
  SENSOR_AVAILABILITY_TOPIC,
  SWITCH_AVAILABILITY_TOPIC,
} from '../../src/services/ha_topics';
import { Observer } from '../helpers/panel_harness';
import { Mosquitto } from '../helpers/mosquitto';
import { eventually, startPanelProcess, type PanelProcess } from './panel_under_fault';

/** Milliseconds the broker stays up after a cycle's checks, and down before it is started again. */
const upMs = [0, 40, 250, 10, 120, 400, 5, 60, 180, 20];
const downMs = [0, 150, 20, 300, 5, 60, 0, 220, 90, 10];
/** Cycles in which the broker is killed again the moment the panel is back, in the middle of its announcements. */
const interrupted = new Set([2, 5, 8]);

let broker: Mosquitto;
let panel: PanelProcess;

beforeAll(async () => {
  broker = await Mosquitto.start(); // persistence false: a restart forgets every retained message
  panel = await startPanelProcess({ brokerPort: broker.port });
});
afterAll(async () => {
  await panel?.stop();
  await broker?.dispose();
});

async function simRelays(): Promise<Record<string, boolean>> {
  const state = (await fetch(new URL('sim/state', panel.url)).then((r) => r.json())) as { relays: Record<string, boolean> };
  return state.relays;
}

/** What a fresh subscriber must find retained: documents, availability, LED and the given relay states, inputs off. */
function expectedRetained(relays: Record<1 | 2, 'ON' | 'OFF'>): Map<string, string> {
  return new Map<string, string>([
    ...DISCOVERY_DOCUMENTS.map((d): [string, string] => [d.topic, d.document]),
    [LED_AVAILABILITY_TOPIC, 'online'],
    [SWITCH_AVAILABILITY_TOPIC, 'online'],
    [IO_AVAILABILITY_TOPIC, 'online'],
    [SENSOR_AVAILABILITY_TOPIC, 'online'],
    [LED_STATE_TOPIC, ledStateDocument({ on: false, brightness: 255, r: 7, g: 39, b: 223 })],
    [RELAY1_STATE_TOPIC, relays[1]],
    [RELAY2_STATE_TOPIC, relays[2]],
    [IO1_STATE_TOPIC, 'OFF'],
    [IO2_STATE_TOPIC, 'OFF'],
    [LUX_STATE_TOPIC, '312.4'],
  ]);
}

/** Connects a new subscriber and reads what the broker retains for the expected topics. */
async function retainedNow(expected: Map<string, string>): Promise<Map<string, string>> {
  const observer = await Observer.connect(broker.url);
  try {
    await observer.waitForTopics([...expected.keys()], 0, 5000);
    return new Map(observer.messages.filter((m) => m.retain && expected.has(m.topic)).map((m) => [m.topic, m.payload]));
  } finally {
    await observer.close();
  }
}

/** Switches a relay from Home Assistant's side and waits for the state topic and the hardware. */
async function command(relay: 1 | 2, payload: 'ON' | 'OFF'): Promise<void> {
  const observer = await Observer.connect(broker.url);
  try {
    const from = observer.messages.length;
    await observer.publish(relay === 1 ? RELAY1_SET_TOPIC : RELAY2_SET_TOPIC, payload);
    await observer.waitFor((m) => m.topic === (relay === 1 ? RELAY1_STATE_TOPIC : RELAY2_STATE_TOPIC) && m.payload === payload && !m.retain, from);
    expect((await simRelays())[relay]).toBe(payload === 'ON');
  } finally {
    await observer.close();
  }
}

describe('a broker killed and restarted without persistence', () => {
  it('gets everything announced again after each restart, with one tick each, and relay commands still work', async () => {
    const relays: Record<1 | 2, 'ON' | 'OFF'> = { 1: 'OFF', 2: 'OFF' };
    const ioReports = () => panel.count(`[notify_io_state] MQTT: ${IO2_STATE_TOPIC} = `);
    await eventually(() => ioReports() >= 1, 'the first connection to be announced');
    // One reading, as a host that sends only changes does in a room whose light does not change.
    const lux = await fetch(new URL('sim/lux', panel.url), { method: 'POST', body: JSON.stringify({ value: 312.4 }), headers: { 'content-type': 'application/json' } });
    expect(lux.ok).toBe(true);
    expect(await retainedNow(expectedRetained(relays))).toEqual(expectedRetained(relays));

    const restored: number[] = [];
    let extraReconnections = 0;
    for (let cycle = 0; cycle < upMs.length; cycle++) {
      const relay = ((cycle % 2) + 1) as 1 | 2;
      relays[relay] = relays[relay] === 'ON' ? 'OFF' : 'ON';
      await command(relay, relays[relay]);
      await new Promise((r) => setTimeout(r, upMs[cycle]));

      const crash = async (why: string) => {
        const lost = panel.count('Disconnected from MQTT broker');
        await broker.stop('SIGKILL');
        await eventually(() => panel.count('Disconnected from MQTT broker') > lost, `cycle ${cycle}: the panel to notice ${why}`);
      };
      await crash('the crash');
      await new Promise((r) => setTimeout(r, downMs[cycle]));
      await broker.startProcess();
      if (interrupted.has(cycle)) {
        const connected = panel.count('🔌 Connecté au broker MQTT');
        panel.tick();
        await eventually(() => panel.count('🔌 Connecté au broker MQTT') > connected, `cycle ${cycle}: the first reconnection`);
        await crash('the crash during the announcements');
        await broker.startProcess();
        extraReconnections++;
      }

      const regained = panel.count('Reconnection successful');
      const reports = ioReports();
      panel.tick(); // one tick, and only one, per restart
      await eventually(() => panel.count('Reconnection successful') > regained, `cycle ${cycle}: the reconnection`);
      await eventually(() => ioReports() > reports, `cycle ${cycle}: the announcements`);
      const expected = expectedRetained(relays);
      const retained = await retainedNow(expected);
      expect(retained, `cycle ${cycle}`).toEqual(expected);
      restored.push(retained.size);
    }
    // The last relay command after the last restart is followed too.
    await command(1, relays[1] === 'ON' ? 'OFF' : 'ON');

    const peak = panel.peakRssMiB();
    console.info(
      `broker restarts: ${restored.length + extraReconnections} reconnections (${extraReconnections} cut short by a new crash), one tick each; retained topics restored per restart: ${restored.join(', ')}; panel peak RSS ${peak.toFixed(0)} MiB`,
    );
    expect(restored).toEqual(upMs.map(() => expectedRetained(relays).size));
    expect(panel.count('Unhandled error')).toBe(0);
  }, 120_000);
});
