/**
 * What the panel says to Home Assistant beyond each bridge's own work: the
 * last light reading on every connection, the answer to Home Assistant's birth
 * message, "offline" at an orderly stop, and a panel id on every name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostDouble, type HostValue } from '../../src/device_host/device_host';
import { BACKLIGHT_CHANNEL, IO_CHANNEL } from '../../src/device_host/device_channels';
import { connectionAnnouncements, reinitializeServices, stopPanel, wireDisplay } from '../../src/main';
import { DisplayService } from '../../src/services/display_service';
import { HA_STATUS_TOPIC, PanelIdentity, SOFTWARE_VERSION } from '../../src/services/ha_topics';
import { maxRepublishDelayMs } from '../../src/services/ha_status';
import { LightService } from '../../src/services/light_service';
import { finalAcknowledgementWaitMs, MQTTService } from '../../src/services/mqtt_service';
import { SwitchService } from '../../src/services/switch_service';
import { panelEntityTopics } from '../../src/services/panel_entity_topics';
import { updateStateDocument } from '../../src/services/release_watch';
import { FakeDeviceHost, flush, setUpUnitPanel, type UnitPanel } from '../helpers/panel_harness';

const single = PanelIdentity.of(undefined);
let panel: UnitPanel;

afterEach(() => {
  panel.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Connects with the start-up callback and lets the bridges' device-host replies come in. */
async function connect(): Promise<void> {
  await panel.connect();
  await flush();
}

const published = (from: number) => panel.publications(from).map((p) => `${p.topic} ${p.topic.startsWith('homeassistant/') ? '<document>' : p.payload}${p.retain ? '' : ' (not retained)'}`);
/** The panel process's own entities, announced after everything else. */
const ownEntities = panelEntityTopics(PanelIdentity.of(undefined));

describe('the light reading on each connection', () => {
  beforeEach(() => {
    panel = setUpUnitPanel();
    LightService.instance.startSensor();
  });

  it.each([
    ['a reading from before the connection', [new HostDouble(12.34)], '12.3'],
    ['a reading of 0 lx (a dark room)', [0], '0.0'],
    ['the last of several readings', [new HostDouble(400.0), new HostDouble(3.25)], '3.3'],
  ] as [string, HostValue[], string][])('goes out after the illuminance document: %s', async (_name, events, text) => {
    for (const event of events) panel.host.emit(event);
    await connect();
    const topics = published(0);
    const document = topics.indexOf(`${single.lux.topic} <document>`);
    expect(document).toBeGreaterThanOrEqual(0);
    expect(topics.filter((t) => t.startsWith(`${single.luxStateTopic} `))).toEqual([`${single.luxStateTopic} ${text}`]);
    expect(topics.indexOf(`${single.luxStateTopic} ${text}`)).toBe(document + 1);
  });

  it('is not invented when no reading has come', async () => {
    await connect();
    expect(published(0).filter((t) => t.startsWith(single.luxStateTopic))).toEqual([]);
  });

  it('goes out again on every new connection, once per connection', async () => {
    panel.host.emit(new HostDouble(80.0));
    await connect();
    reinitializeServices(); // the settings screen's callback runs it again on the same connection
    panel.client().drop();
    await connect();
    expect(published(0).filter((t) => t.startsWith(single.luxStateTopic))).toEqual([`${single.luxStateTopic} 80.0`, `${single.luxStateTopic} 80.0`]);
  });
});

describe("Home Assistant's birth message", () => {
  /** Everything a republication says, in the order of a connection's announcements. */
  const republication = [
    `${single.statusTopic} online`,
    `${single.sensorAvailabilityTopic} online`,
    `${single.temperature.topic} <document>`,
    `${single.humidity.topic} <document>`,
    `${single.temperatureStateTopic} 21.5`,
    `${single.humidityStateTopic} 48`,
    `${single.led.topic} <document>`,
    `${single.ledAvailabilityTopic} online`,
    `${single.ledStateTopic} <state>`,
    `${single.relay1.topic} <document>`,
    `${single.relay2.topic} <document>`,
    `${single.switchAvailabilityTopic} online`,
    `${single.relay1StateTopic} ON`,
    `${single.relay2StateTopic} OFF`,
    `${single.io1.topic} <document>`,
    `${single.io2.topic} <document>`,
    `${single.ioAvailabilityTopic} online`,
    `${single.io1StateTopic} OFF`,
    `${single.io2StateTopic} ON`,
    `${single.lux.topic} <document>`,
    `${single.luxStateTopic} 312.4`,
    ...ownEntities.documents.map((d) => `${d.topic} <document>`),
    `${ownEntities.updateState} ${updateStateDocument(SOFTWARE_VERSION, { newerVersion: null, url: null })}`,
    `${ownEntities.startedState} <time>`,
    `${ownEntities.memoryState} <MiB>`,
  ];
  /** The LED state document's text is checked by the LED tests, the start time and memory by theirs: here only their topics. */
  const shape = (lines: string[]) =>
    lines.map((l) => {
      if (l.startsWith(`${single.ledStateTopic} `)) return `${single.ledStateTopic} <state>`;
      if (l.startsWith(`${ownEntities.startedState} `)) return `${ownEntities.startedState} <time>`;
      if (l.startsWith(`${ownEntities.memoryState} `)) return `${ownEntities.memoryState} <MiB>`;
      return l;
    });

  beforeEach(async () => {
    vi.useFakeTimers();
    const host = new FakeDeviceHost();
    host.respond('com.example.vedaza/sensor', 'readSensors', () => ({ temperature: new HostDouble(21.26), humidity: new HostDouble(47.5) }));
    panel = setUpUnitPanel(host);
    LightService.instance.startSensor();
    panel.host.emit(new HostDouble(312.4));
    await connect();
    await SwitchService.instance.setRelayState(1, true);
    panel.host.io[2] = true;
    await vi.advanceTimersByTimeAsync(500); // one poll reads IO2 active
  });

  const birth = (payload = 'online') => panel.client().deliver(HA_STATUS_TOPIC, payload);

  it('is subscribed on every connection', async () => {
    panel.client().drop();
    await connect();
    const subscriptions = panel.wire.filter((e) => e.kind === 'subscribe' && e.topic === HA_STATUS_TOPIC);
    expect(subscriptions).toHaveLength(2);
  });

  it('makes every bridge announce again what it holds, after the random delay, and sends no relay command', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.4);
    const from = panel.wire.length;
    birth();
    await vi.advanceTimersByTimeAsync(2000 - 1);
    expect(published(from)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shape(published(from))).toEqual(shape(republication));
    expect(panel.host.calls.filter((c) => c.method === 'readSensors')).toHaveLength(1);
    expect(panel.host.argsOf('setRelayState')).toEqual([{ relay: 1, state: true }]);
  });

  it.each([
    [0, 0],
    [0.5, 2500],
    [1 - Number.EPSILON, maxRepublishDelayMs],
  ])('waits %d of the way: %d ms', async (random, delay) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    const from = panel.wire.length;
    birth();
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(published(from)).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(delay > 0 ? 1 : 0);
    expect(published(from)).toHaveLength(republication.length);
  });

  it('answers a second birth message during the delay with the same one republication', async () => {
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.8).mockReturnValue(0.1);
    const from = panel.wire.length;
    birth();
    await vi.advanceTimersByTimeAsync(3000);
    birth();
    await vi.advanceTimersByTimeAsync(maxRepublishDelayMs * 2);
    expect(shape(published(from))).toEqual(shape(republication));
    // Once it has gone out, a new birth message gets a new one.
    birth();
    await vi.advanceTimersByTimeAsync(maxRepublishDelayMs);
    expect(published(from)).toHaveLength(republication.length * 2);
  });

  it.each(['offline', 'ONLINE', 'online\n', ''])('ignores %j on the status topic', async (payload) => {
    const from = panel.wire.length;
    const timers = vi.getTimerCount();
    birth(payload);
    expect(vi.getTimerCount()).toBe(timers);
    await vi.advanceTimersByTimeAsync(maxRepublishDelayMs);
    expect(published(from)).toEqual([]);
  });

  it('drops a republication when the link goes during the delay', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    birth();
    panel.client().drop();
    const from = panel.wire.length;
    const notices = panel.facility.posts.length;
    await vi.advanceTimersByTimeAsync(maxRepublishDelayMs);
    expect(published(from)).toEqual([]);
    expect(panel.facility.texts.slice(notices).filter((t) => t.includes('Impossible de publier'))).toEqual([]);
  });
});

describe('an orderly stop', () => {
  beforeEach(async () => {
    // The stop lets its last writes out with setImmediate, which stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    panel = setUpUnitPanel();
    await connect();
  });

  // The device's status last: the DISCONNECT after it drops the will it stands for.
  const offline = (identity: PanelIdentity) => [...identity.availabilityTopics, identity.statusTopic].map((t) => `${t} offline`);

  it('says "offline" on the four availability topics, retained, then disconnects, and never reconnects', async () => {
    const from = panel.wire.length;
    await stopPanel();
    expect(published(from)).toEqual(offline(single));
    expect(panel.client().disconnectSentAt).toBe(panel.wire.length);
    expect(panel.facility.texts.slice(-2)).toEqual(['MQTT | Disconnected from MQTT broker', 'MQTT | 🔌 Déconnecté proprement']);
    expect(MQTTService.reconnectTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(panel.wire.length).toBe(from + 5);
  });

  it('waits at most its time limit for a broker that does not acknowledge, then disconnects', async () => {
    panel.client().acknowledges = false;
    let stopped = false;
    const stopping = stopPanel().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(finalAcknowledgementWaitMs - 1);
    expect(panel.client().disconnectSentAt).toBeUndefined();
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(panel.client().disconnectSentAt).toBe(panel.wire.length);
    expect(panel.log).toContain(`mqtt: the broker did not acknowledge the last messages within ${finalAcknowledgementWaitMs} ms`);
  });

  it('keeps a birth republication still due from saying "online" after the "offline"', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.9);
    panel.client().deliver(HA_STATUS_TOPIC, 'online');
    const from = panel.wire.length;
    await stopPanel();
    await vi.advanceTimersByTimeAsync(maxRepublishDelayMs);
    expect(published(from)).toEqual(offline(single));
  });

  it.each<[string, () => Promise<void>, string[]]>([
    ['the orderly stop\'s DISCONNECT', () => stopPanel(), ['MQTT | Disconnected from MQTT broker', 'MQTT | 🔌 Déconnecté proprement']],
    ['a lost link', async () => panel.client().drop(), ['MQTT | Disconnected from MQTT broker']],
  ])('posts no "Impossible de publier" notice after %s, though its notice wakes a blanked screen', async (_name, end, texts) => {
    panel.dispose();
    const host = new FakeDeviceHost();
    let backlight: HostValue = { on: true, level: 80 };
    host.respond(BACKLIGHT_CHANNEL, 'getBacklight', () => backlight);
    host.respond(BACKLIGHT_CHANNEL, 'setBacklight', (args) => (backlight = args));
    panel = setUpUnitPanel(host);
    wireDisplay(panel.facility);
    await DisplayService.instance.start();
    await connect();
    DisplayService.instance.blank();
    await flush();
    expect(panel.last(DisplayService.instance.topics.screenState)).toContain('"OFF"');
    const notices = panel.facility.texts.length;
    await end();
    await flush();
    expect(panel.facility.texts.slice(notices)).toEqual(texts);
  });

  it('has nothing to say without a link, and leaves no timer behind', async () => {
    panel.client().drop();
    expect(MQTTService.reconnectTimer).toBeDefined();
    const from = panel.wire.length;
    await stopPanel();
    expect(published(from)).toEqual([]);
    expect(MQTTService.reconnectTimer).toBeUndefined();
  });
});

describe('a panel with a panel id', () => {
  const kitchen = PanelIdentity.of('kitchen');

  beforeEach(async () => {
    panel = setUpUnitPanel(new FakeDeviceHost(), { panelId: 'kitchen' });
    LightService.instance.startSensor();
    panel.host.emit(new HostDouble(5.0));
    await connect();
  });

  it('connects as its own client and uses only its own names', () => {
    expect(panel.client().options.clientId).toBe('q410_kitchen');
    const own = (topic: string) =>
      topic.startsWith('orvane_panel_q410_kitchen/') || /^homeassistant\/[a-z_]+\/orvane_panel_q410_kitchen_[a-z0-9_]+\/config$/.test(topic);
    const topics = panel.wire.map((e) => e.topic);
    expect(topics.filter((t) => !own(t))).toEqual([HA_STATUS_TOPIC]);
    expect(new Set(panel.publications().filter((p) => p.topic.startsWith('homeassistant/')).map((p) => p.topic))).toEqual(
      new Set([...kitchen.discoveryDocuments, ...panelEntityTopics(kitchen).documents].map((d) => d.topic)),
    );
    for (const d of kitchen.discoveryDocuments) expect(panel.last(d.topic)).toBe(d.document);
  });

  it('follows commands on its own topics only', async () => {
    panel.client().deliver(single.relay1SetTopic, 'ON');
    await flush();
    expect(panel.host.argsOf('setRelayState')).toEqual([]);
    panel.client().deliver(kitchen.relay1SetTopic, 'ON');
    await flush();
    expect(panel.host.argsOf('setRelayState')).toEqual([{ relay: 1, state: true }]);
    expect(panel.last(kitchen.relay1StateTopic)).toBe('ON');
  });

  it('says "offline" on its own availability topics at a stop', async () => {
    const from = panel.wire.length;
    await stopPanel();
    expect(published(from)).toEqual([...kitchen.availabilityTopics, kitchen.statusTopic].map((t) => `${t} offline`));
  });
});

describe('the announcements of a connection', () => {
  it('settle once the input states that wait for the device host have gone out', async () => {
    const host = new FakeDeviceHost();
    let answer: (value: boolean) => void = () => undefined;
    host.respond(IO_CHANNEL, 'readState', () => new Promise<boolean>((resolve) => (answer = resolve)));
    panel = setUpUnitPanel(host);
    await panel.connect();
    let settled = false;
    void connectionAnnouncements().then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    answer(false);
    await flush();
    expect(settled).toBe(false);
    answer(true);
    await flush();
    expect(settled).toBe(true);
    // The bridges' last word; only the panel's own entities come after it.
    const own = new Set([...ownEntities.documents.map((d) => d.topic), ownEntities.updateState, ownEntities.startedState, ownEntities.memoryState]);
    expect(panel.publications().filter((p) => !own.has(p.topic)).at(-1)).toEqual({ topic: single.relay2SetTopic, payload: 'ON', retain: false });
  });
});
