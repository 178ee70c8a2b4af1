/**
 * The bridges end to end: the panel on the simulator and a real Mosquitto,
 * watched by an independent MQTT.js client as Home Assistant would be. The
 * interval timers (500 ms poll, 10 s reconnection, keep-alive) are faked so the
 * test decides when they fire; everything on the network is real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostDouble } from '../../src/device_host/device_host';
import { IO_CHANNEL, LED_CHANNEL, RELAY_CHANNEL, SENSOR_CHANNEL } from '../../src/device_host/sim/simulator';
import {
  DISCOVERY_DOCUMENTS,
  HUMIDITY_DISCOVERY_TOPIC,
  HUMIDITY_STATE_TOPIC,
  IO1_DISCOVERY_TOPIC,
  IO2_DISCOVERY_TOPIC,
  IO1_STATE_TOPIC,
  IO2_STATE_TOPIC,
  IO_AVAILABILITY_TOPIC,
  LED_AVAILABILITY_TOPIC,
  LED_DISCOVERY_TOPIC,
  LED_SET_TOPIC,
  LED_STATE_TOPIC,
  LUX_DISCOVERY_TOPIC,
  LUX_STATE_TOPIC,
  ledStateDocument,
  RELAY1_DISCOVERY_TOPIC,
  RELAY1_SET_TOPIC,
  RELAY1_STATE_TOPIC,
  RELAY2_DISCOVERY_TOPIC,
  RELAY2_SET_TOPIC,
  RELAY2_STATE_TOPIC,
  SENSOR_AVAILABILITY_TOPIC,
  SWITCH_AVAILABILITY_TOPIC,
  TEMPERATURE_DISCOVERY_TOPIC,
  TEMPERATURE_STATE_TOPIC,
  HA_STATUS_TOPIC,
  PanelIdentity,
  STATUS_TOPIC,
} from '../../src/services/ha_topics';
import { IoService } from '../../src/services/io_service';
import { LightService } from '../../src/services/light_service';
import { MQTTService } from '../../src/services/mqtt_service';
import { startPanel, waitUntil, type Panel } from '../helpers/panel_harness';
import { panelEntityTopics } from '../../src/services/panel_entity_topics';

let panel: Panel;
const doc = (on: boolean, brightness: number, r: number, g: number, b: number) => ledStateDocument({ on, brightness, r, g, b });
const poll = () => vi.advanceTimersByTimeAsync(500);
const noticeSeen = (text: string) => () => panel.facility.texts.includes(text);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  panel = await startPanel();
});
afterEach(async () => {
  await panel.dispose();
  vi.useRealTimers();
});

/** The panel process's own entities (their own tests read them): announced after the bridges, left out here. */
const ownEntities = panelEntityTopics(PanelIdentity.of(undefined));
const ownTopics = new Set([...ownEntities.documents.map((d) => d.topic), ownEntities.updateState, ownEntities.startedState, ownEntities.memoryState]);
const bridgesOnly = <T extends { topic: string }>(messages: T[]): T[] => messages.filter((m) => !ownTopics.has(m.topic));

/** Start-up, and the forced report of IO2 that ends the bridges' publications, then the panel's own entities. */
async function startUp(): Promise<void> {
  await panel.startUp();
  await panel.observer.waitFor((m) => m.topic === IO2_STATE_TOPIC);
  await panel.observer.waitFor((m) => m.topic === ownEntities.memoryState);
}

describe('first connection', () => {
  it('leaves every document, availability and state retained on the broker', async () => {
    panel.sim.setTemperature(21.26);
    panel.sim.setHumidity(47.5);
    await startUp();
    await panel.observer.waitFor((m) => m.topic === HUMIDITY_STATE_TOPIC);
    const late = await panel.newObserver();
    const expected = new Map<string, string>([
      ...DISCOVERY_DOCUMENTS.map((d): [string, string] => [d.topic, d.document]),
      [STATUS_TOPIC, 'online'],
      [LED_AVAILABILITY_TOPIC, 'online'],
      [SWITCH_AVAILABILITY_TOPIC, 'online'],
      [IO_AVAILABILITY_TOPIC, 'online'],
      [SENSOR_AVAILABILITY_TOPIC, 'online'],
      [LED_STATE_TOPIC, doc(false, 255, 7, 39, 223)],
      [RELAY1_STATE_TOPIC, 'OFF'],
      [RELAY2_STATE_TOPIC, 'OFF'],
      [IO1_STATE_TOPIC, 'OFF'],
      [IO2_STATE_TOPIC, 'OFF'],
      [TEMPERATURE_STATE_TOPIC, '21.5'],
      [HUMIDITY_STATE_TOPIC, '48'],
    ]);
    const retained = await late.waitForTopics([...expected.keys()]);
    expect(Object.fromEntries(bridgesOnly([...retained.values()]).map((m) => [m.topic, m.payload]))).toEqual(Object.fromEntries(expected));
    expect([...retained.values()].every((m) => m.retain)).toBe(true);
  });

  it('publishes bridge after bridge, the host readings last', async () => {
    panel.sim.setTemperature(21.26);
    panel.sim.setHumidity(47.5);
    await startUp();
    await panel.observer.waitFor((m) => m.topic === HUMIDITY_STATE_TOPIC);
    const all = panel.observer.messages.map((m) => m.topic);
    // The panel's own entities come after everything the bridges publish.
    const firstOwn = all.findIndex((t) => ownTopics.has(t));
    expect(all.slice(firstOwn).every((t) => ownTopics.has(t))).toBe(true);
    const seen = all.filter((t) => !ownTopics.has(t));
    const announced = [
      STATUS_TOPIC,
      SENSOR_AVAILABILITY_TOPIC,
      TEMPERATURE_DISCOVERY_TOPIC,
      HUMIDITY_DISCOVERY_TOPIC,
      LED_DISCOVERY_TOPIC,
      LED_AVAILABILITY_TOPIC,
      LED_STATE_TOPIC,
      RELAY1_DISCOVERY_TOPIC,
      RELAY2_DISCOVERY_TOPIC,
      SWITCH_AVAILABILITY_TOPIC,
      RELAY1_STATE_TOPIC,
      RELAY2_STATE_TOPIC,
      IO1_DISCOVERY_TOPIC,
      IO2_DISCOVERY_TOPIC,
      IO_AVAILABILITY_TOPIC,
      LUX_DISCOVERY_TOPIC,
    ];
    expect(seen.slice(0, announced.length)).toEqual(announced);
    expect(seen.slice(announced.length).sort()).toEqual(
      [TEMPERATURE_STATE_TOPIC, HUMIDITY_STATE_TOPIC, IO1_STATE_TOPIC, IO2_STATE_TOPIC].sort(),
    );
  });
});

describe('reconnection', () => {
  it('to a broker that forgot everything announces it all again, in the first order, a relay left on reported on', async () => {
    panel.sim.setTemperature(21.26);
    panel.sim.setHumidity(47.5);
    await startUp();
    await panel.observer.publish(RELAY1_SET_TOPIC, 'ON');
    await panel.observer.waitForPayload(RELAY1_STATE_TOPIC, 'ON');
    const switchings = panel.sim.calls.filter((c) => c.method === 'setRelayState').length;

    // The test broker keeps nothing across a restart, like Mosquitto's default.
    await panel.broker.restart();
    await waitUntil(() => !MQTTService.instance.isConnected.value, 'the link to notice the restart');
    const watcher = await panel.newObserver();
    await vi.advanceTimersByTimeAsync(10_000);
    await watcher.waitFor((m) => m.topic === IO2_STATE_TOPIC);

    await watcher.waitFor((m) => m.topic === ownEntities.memoryState);
    expect(bridgesOnly(watcher.messages).map((m) => `${m.topic} ${m.topic.startsWith('homeassistant/') ? '<document>' : m.payload}`)).toEqual([
      `${STATUS_TOPIC} online`,
      `${SENSOR_AVAILABILITY_TOPIC} online`,
      `${TEMPERATURE_DISCOVERY_TOPIC} <document>`,
      `${HUMIDITY_DISCOVERY_TOPIC} <document>`,
      `${TEMPERATURE_STATE_TOPIC} 21.5`,
      `${HUMIDITY_STATE_TOPIC} 48`,
      `${LED_DISCOVERY_TOPIC} <document>`,
      `${LED_AVAILABILITY_TOPIC} online`,
      `${LED_STATE_TOPIC} ${doc(false, 255, 7, 39, 223)}`,
      `${RELAY1_DISCOVERY_TOPIC} <document>`,
      `${RELAY2_DISCOVERY_TOPIC} <document>`,
      `${SWITCH_AVAILABILITY_TOPIC} online`,
      `${RELAY1_STATE_TOPIC} ON`,
      `${RELAY2_STATE_TOPIC} OFF`,
      `${IO1_DISCOVERY_TOPIC} <document>`,
      `${IO2_DISCOVERY_TOPIC} <document>`,
      `${IO_AVAILABILITY_TOPIC} online`,
      `${LUX_DISCOVERY_TOPIC} <document>`,
      `${IO1_STATE_TOPIC} OFF`,
      `${IO2_STATE_TOPIC} OFF`,
    ]);
    const documents = new Map(DISCOVERY_DOCUMENTS.map((d) => [d.topic, d.document]));
    for (const m of bridgesOnly(watcher.messages).filter((m) => m.topic.startsWith('homeassistant/'))) {
      expect(m.payload).toBe(documents.get(m.topic));
    }
    expect(panel.sim.relay(1)).toBe(true);
    expect(panel.sim.calls.filter((c) => c.method === 'setRelayState')).toHaveLength(switchings);
    // No second full reading: the known readings went out with the documents.
    expect(panel.sim.calls.filter((c) => c.method === 'readSensors')).toHaveLength(1);
    // The LED set topic was subscribed again by the link: commands still work.
    await watcher.publish(LED_SET_TOPIC, '{"state":"ON"}');
    await watcher.waitForPayload(LED_STATE_TOPIC, doc(true, 255, 7, 39, 223));
  });
});

describe('relay commands', () => {
  it.each([
    ['ON', true],
    ['on', true],
    ['On', true],
    ['OFF', false],
    ['1', false],
    ['', false],
  ])('%j switches both relays to %s and reports it', async (payload, on) => {
    await startUp();
    for (const [n, setTopic, stateTopic] of [
      [1, RELAY1_SET_TOPIC, RELAY1_STATE_TOPIC],
      [2, RELAY2_SET_TOPIC, RELAY2_STATE_TOPIC],
    ] as const) {
      // Start from the opposite state, so the command visibly switches the relay.
      const before = panel.observer.messages.length;
      await panel.observer.publish(setTopic, on ? 'OFF' : 'ON');
      await panel.observer.waitForPayload(stateTopic, on ? 'OFF' : 'ON', before);
      const from = panel.observer.messages.length;
      await panel.observer.publish(setTopic, payload);
      const state = await panel.observer.waitFor((m) => m.topic === stateTopic, from);
      expect(state.payload).toBe(on ? 'ON' : 'OFF');
      expect(panel.sim.relay(n)).toBe(on);
      expect(panel.facility.texts).toContain(`MQTT Switch | Reçu : ${setTopic} => ${payload}`);
    }
  });
});

describe('LED', () => {
  it('follows the commands on the hardware and in the state document', async () => {
    await startUp();
    // command → "setLed" levels, state document (brightness and scaled colour)
    const steps: [string, { r: number; g: number; b: number }, string][] = [
      ['{"state":"ON"}', { r: 0, g: 2, b: 13 }, doc(true, 255, 7, 39, 223)],
      // The state's colour is the chosen one, the brightness beside it; the hardware gets it scaled.
      ['{"brightness":128,"color":{"r":255,"g":0,"b":0}}', { r: 8, g: 0, b: 0 }, doc(true, 128, 255, 0, 0)],
      ['{"brightness":300}', { r: 15, g: 0, b: 0 }, doc(true, 255, 255, 0, 0)],
      ['{"brightness":-5}', { r: 0, g: 0, b: 0 }, doc(true, 0, 255, 0, 0)],
      ['{"brightness":255,"color":{"r":256}}', { r: 0, g: 0, b: 0 }, doc(true, 255, 0, 0, 0)],
      ['{"color":{"r":300}}', { r: 3, g: 0, b: 0 }, doc(true, 255, 44, 0, 0)],
      ['{"state":"OFF"}', { r: 0, g: 0, b: 0 }, doc(false, 255, 44, 0, 0)],
      ['{}', { r: 3, g: 0, b: 0 }, doc(true, 255, 44, 0, 0)],
    ];
    for (const [command, levels, document] of steps) {
      const from = panel.observer.messages.length;
      await panel.observer.publish(LED_SET_TOPIC, command);
      await panel.observer.waitForPayload(LED_STATE_TOPIC, document, from);
      await waitUntil(() => JSON.stringify(panel.sim.led) === JSON.stringify(levels), `LED ${JSON.stringify(levels)} after ${command}`);
    }
  });

  it('ignores bad commands with the log line, changes nothing and keeps serving', async () => {
    await startUp();
    const bad: (string | Buffer)[] = [
      'not json',
      'ON',
      '[1,2,3]',
      '"ON"',
      '{"brightness":"255"}',
      '{"color":[255,0,0]}',
      '{"color":{"r":12.0}}',
      '{"color":{"r":123456789012345678901234567890}}',
      '{"brightness":1e999}',
      Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
      `{"state":"ON","pad":"${'x'.repeat(100 * 1024)}"}`,
      `{"state":"ON","pad":"${'x'.repeat(1024 * 1024)}"}`,
    ];
    const from = panel.observer.messages.length;
    const ledCalls = panel.sim.calls.filter((c) => c.channel === LED_CHANNEL).length;
    for (const payload of bad) await panel.observer.publish(LED_SET_TOPIC, payload);
    await panel.observer.publish(LED_SET_TOPIC, '{"color":{"r":12}}');
    await panel.observer.waitForPayload(LED_STATE_TOPIC, doc(true, 255, 12, 39, 223), from);
    // Only the valid command's two changes (colour, then on) were reported.
    expect(panel.observer.messages.slice(from).filter((m) => m.topic === LED_STATE_TOPIC).map((m) => m.payload)).toEqual([
      doc(false, 255, 12, 39, 223),
      doc(true, 255, 12, 39, 223),
    ]);
    // The invalid UTF-8, the payload over 64 KiB and the packet over 1 MiB never reach the parser:
    // the link drops the first two with a line each, the client skips the third as it streams.
    expect(panel.log.filter((l) => l.startsWith('Erreur parsing MQTT: '))).toHaveLength(bad.length - 3);
    expect(panel.log.filter((l) => l.startsWith(`mqtt: skipping a PUBLISH of `) && l.includes(`"${LED_SET_TOPIC}"`))).toHaveLength(1);
    expect(panel.log.filter((l) => l.includes('not valid UTF-8'))).toHaveLength(1);
    expect(panel.log.filter((l) => /payload of \d+ bytes is over 65536/.test(l))).toHaveLength(1);
    expect(panel.log.every((l) => l.length <= 2000)).toBe(true);
    await waitUntil(() => panel.sim.calls.filter((c) => c.channel === LED_CHANNEL).length === ledCalls + 3, 'three setLed calls');
    expect(panel.sim.led).toEqual({ r: 1, g: 2, b: 13 });
  });
});

describe('IO lines', () => {
  it('a press reports the line, commands its relay through the broker, not retained, and the relay follows', async () => {
    await startUp();
    const from = panel.observer.messages.length;
    panel.sim.setIo(1, true);
    await poll();
    await panel.observer.waitForPayload(RELAY1_STATE_TOPIC, 'ON', from);
    expect(panel.sim.relay(1)).toBe(true);
    expect(panel.observer.messages.slice(from).map((m) => `${m.topic} ${m.payload} ${m.retain}`)).toEqual([
      `${IO1_STATE_TOPIC} ON false`,
      `${RELAY1_SET_TOPIC} ON false`,
      `${RELAY1_STATE_TOPIC} ON false`,
    ]);
    panel.sim.setIo(1, false);
    await poll();
    await panel.observer.waitForPayload(IO1_STATE_TOPIC, 'OFF', from);
    expect(panel.sim.relay(1)).toBe(true); // a release never switches the relay off
    // The broker keeps the states but not the command.
    const late = await panel.newObserver();
    const retained = await late.waitForTopics([IO1_STATE_TOPIC, RELAY1_STATE_TOPIC]);
    expect([retained.get(IO1_STATE_TOPIC)?.payload, retained.get(RELAY1_STATE_TOPIC)?.payload]).toEqual(['OFF', 'ON']);
    expect(late.messages.some((m) => m.topic === RELAY1_SET_TOPIC)).toBe(false);
  });

  it('a host that answers the read with no boolean leaves the poll running', async () => {
    await startUp();
    panel.host.override(IO_CHANNEL, 'readState', () => 'pressed');
    await poll();
    await poll();
    await waitUntil(() => panel.log.filter((l) => l.includes('not a boolean')).length === 2, 'two logged failures');
    panel.host.override(IO_CHANNEL, 'readState', null);
    const from = panel.observer.messages.length;
    panel.sim.setIo(2, true);
    await poll();
    await panel.observer.waitForPayload(RELAY2_STATE_TOPIC, 'ON', from);
    expect(IoService.instance.pollingStarted).toBe(true);
  });
});

describe('climate sensor', () => {
  it.each([
    ['onTemperature', new HostDouble(21.26), TEMPERATURE_STATE_TOPIC, '21.5'],
    ['onTemperature', new HostDouble(21.24), TEMPERATURE_STATE_TOPIC, '21.0'],
    ['onTemperature', 21, TEMPERATURE_STATE_TOPIC, '21.0'],
    ['onTemperature', new HostDouble(-3.25), TEMPERATURE_STATE_TOPIC, '-3.5'],
    ['onHumidity', new HostDouble(45.5), HUMIDITY_STATE_TOPIC, '46'],
    ['onHumidity', new HostDouble(45.49), HUMIDITY_STATE_TOPIC, '45'],
  ] as const)('%s %o is published as %s %s', async (method, value, topic, text) => {
    await startUp();
    const from = panel.observer.messages.length;
    expect(await panel.sim.push(SENSOR_CHANNEL, method, value)).toMatchObject({ ok: true });
    const m = await panel.observer.waitFor((x) => x.topic === topic, from);
    expect(m.payload).toBe(text);
  });
});

describe('ambient light', () => {
  it('keeps publishing readings and waking the panel whatever the screens do', async () => {
    await startUp();
    const wakeUps = () => panel.facility.texts.filter((t) => t.startsWith('Réveil tablette | '));
    const reading = async (value: HostDouble, text: string) => {
      const from = panel.observer.messages.length;
      expect(panel.sim.emitLux(value)).toBe(true);
      await panel.observer.waitForPayload(LUX_STATE_TOPIC, text, from);
    };
    await reading(new HostDouble(50.0), '50.0');
    expect(wakeUps()).toEqual([]);
    // The settings screen opens and closes twice.
    for (let i = 0; i < 2; i++) {
      LightService.instance.setThreshold();
      LightService.instance.startSensor();
      LightService.instance.publishDiscoveryConfig();
      await reading(new HostDouble(50.01), '50.0');
      LightService.instance.stopSensor();
      expect(panel.sim.lightStreaming).toBe(true);
      await reading(new HostDouble(312.4), '312.4');
    }
    expect(wakeUps()).toEqual(Array(4).fill('Réveil tablette | Luminosité > seuil (50.0 lx)'));
    expect(panel.observer.messages.filter((m) => m.topic === LUX_STATE_TOPIC)).toHaveLength(5);
  });
});

describe('device host error replies', () => {
  const fault = { code: 'E_HW', message: 'hardware fault' };
  const fullText = 'DeviceHostError(E_HW, hardware fault, null)';

  it.each([
    ['a relay switching', RELAY_CHANNEL, 'setRelayState', () => panel.observer.publish(RELAY1_SET_TOPIC, 'ON'), `Erreur relais | setRelayState: ${fullText}`],
    ['an IO read', IO_CHANNEL, 'readState', poll, 'Erreur readState1 | hardware fault'],
    ['driving a line high', IO_CHANNEL, 'setHigh', () => IoService.instance.setIoHigh(2), 'Erreur setHigh2 | hardware fault'],
    ['driving a line low', IO_CHANNEL, 'setLow', () => IoService.instance.setIoLow(1), 'Erreur setLow1 | hardware fault'],
  ])('%s gives its notification', async (_name, channel, method, act, notice) => {
    await startUp();
    panel.sim.setFault(channel, method, fault);
    const from = panel.observer.messages.length;
    await act();
    await waitUntil(noticeSeen(notice), notice);
    expect(panel.observer.messages.slice(from).filter((m) => m.topic.endsWith('/state'))).toEqual([]);
    expect([panel.sim.relay(1), panel.sim.relay(2)]).toEqual([false, false]);
  });

  it.each([
    ['the LED', LED_CHANNEL, 'setLed', 'Erreur JNI: hardware fault'],
    ['the climate reading', SENSOR_CHANNEL, 'readSensors', `Erreur lecture capteurs : ${fullText}`],
  ])('%s writes its log line', async (_name, channel, method, line) => {
    panel.sim.setFault(channel, method, fault);
    await startUp();
    await panel.observer.publish(LED_SET_TOPIC, '{"state":"ON"}');
    await panel.observer.waitFor((m) => m.topic === LED_STATE_TOPIC && m.payload.includes('"ON"'));
    await waitUntil(() => panel.log.includes(line), line);
  });
});

describe('Home Assistant as it reads the broker', () => {
  it('finds in every retained document the entity id it is to create and no light option it refuses', async () => {
    await startUp();
    const late = await panel.newObserver();
    const documents = await late.waitForTopics(DISCOVERY_DOCUMENTS.map((d) => d.topic));
    for (const d of DISCOVERY_DOCUMENTS) {
      const parsed = JSON.parse(documents.get(d.topic)!.payload) as Record<string, unknown>;
      expect(parsed['default_entity_id']).toBe(`${d.topic.split('/')[1]}.${String(parsed['object_id'])}`);
      expect(parsed['object_id']).toBe(d.topic.split('/')[2]);
    }
    expect(JSON.parse(documents.get(LED_DISCOVERY_TOPIC)!.payload)).not.toHaveProperty('color_mode');
  });

  it("announces everything again after Home Assistant's birth message, once for two births in the delay", async () => {
    panel.sim.setTemperature(21.26);
    panel.sim.setHumidity(47.5);
    await startUp();
    await panel.observer.waitFor((m) => m.topic === HUMIDITY_STATE_TOPIC);
    panel.sim.setIo(2, true);
    await poll();
    await panel.observer.waitForPayload(RELAY2_STATE_TOPIC, 'ON');
    expect(panel.sim.emitLux(new HostDouble(12.5))).toBe(true);
    await panel.observer.waitForPayload(LUX_STATE_TOPIC, '12.5');
    const expected = new Map<string, string>([
      ...DISCOVERY_DOCUMENTS.map((d): [string, string] => [d.topic, d.document]),
      [STATUS_TOPIC, 'online'],
      [LED_AVAILABILITY_TOPIC, 'online'],
      [SWITCH_AVAILABILITY_TOPIC, 'online'],
      [IO_AVAILABILITY_TOPIC, 'online'],
      [SENSOR_AVAILABILITY_TOPIC, 'online'],
      [LED_STATE_TOPIC, doc(false, 255, 7, 39, 223)],
      [RELAY1_STATE_TOPIC, 'OFF'],
      [RELAY2_STATE_TOPIC, 'ON'],
      [IO1_STATE_TOPIC, 'OFF'],
      [IO2_STATE_TOPIC, 'ON'],
      [TEMPERATURE_STATE_TOPIC, '21.5'],
      [HUMIDITY_STATE_TOPIC, '48'],
      [LUX_STATE_TOPIC, '12.5'],
    ]);

    // The broker loses what it retained (a restored broker, a cleared store); Home Assistant restarts.
    for (const topic of expected.keys()) await panel.observer.publish(topic, Buffer.alloc(0), true);
    const cleared = await panel.newObserver();
    await cleared.publish('marker', 'x');
    await cleared.waitForPayload('marker', 'x');
    expect(bridgesOnly(cleared.messages.filter((m) => m.retain))).toEqual([]);

    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    vi.spyOn(Math, 'random').mockReturnValue(0.6);
    const births = () => panel.log.filter((l) => l.startsWith(`mqtt: received PUBLISH "${HA_STATUS_TOPIC}"`)).length;
    const sent = (topic: string) => panel.log.filter((l) => l.startsWith('mqtt: sent PUBLISH ') && l.includes(` ${topic} (`)).length;
    const ledDocuments = sent(LED_DISCOVERY_TOPIC);
    const setCommands = sent(RELAY2_SET_TOPIC);
    await panel.observer.publish(HA_STATUS_TOPIC, 'online');
    await panel.observer.publish(HA_STATUS_TOPIC, 'online');
    await onNetwork(() => births() === 2, 'both birth messages to reach the panel');
    await vi.advanceTimersByTimeAsync(3000 - 1);
    expect(sent(LED_DISCOVERY_TOPIC)).toBe(ledDocuments);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent(LED_DISCOVERY_TOPIC)).toBe(ledDocuments + 1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent(LED_DISCOVERY_TOPIC)).toBe(ledDocuments + 1);
    expect(sent(RELAY2_SET_TOPIC)).toBe(setCommands); // no relay is commanded again
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });

    const fresh = await panel.newObserver();
    const retained = await fresh.waitForTopics([...expected.keys()]);
    expect(Object.fromEntries(bridgesOnly([...retained.values()]).map((m) => [m.topic, m.payload]))).toEqual(Object.fromEntries(expected));
  });
});

/**
 * Waits for an effect that comes over the network while `setTimeout` is faked:
 * each round lets the event loop take in what the sockets received (bounded in real time).
 */
async function onNetwork(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
