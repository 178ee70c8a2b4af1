/**
 * The panel process's own Home Assistant entities: their documents byte for
 * byte for both identities, the announcement after every other one, the
 * screen-message limit, the buttons (retained presses ignored) and the
 * press and long-press events of the IO buttons, with fake timers.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restartPanel } from '../../src/main';
import { ButtonPresses, longPressMs } from '../../src/services/button_presses';
import { PanelIdentity } from '../../src/services/ha_topics';
import { IoService } from '../../src/services/io_service';
import { MQTTService } from '../../src/services/mqtt_service';
import { maxMessagesPerWindow, memoryPeriodMs, messageWindowMs, PanelEntities } from '../../src/services/panel_entities';
import { panelEntityTopics } from '../../src/services/panel_entity_topics';
import { ReleaseWatch, updateStateDocument } from '../../src/services/release_watch';
import { flush, setUpUnitPanel, type UnitPanel } from '../helpers/panel_harness';

/**
 * Read from package.json at run time, so the expected documents follow a version bump without an
 * edit here.
 */
const version = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/** The shared tail of every one of these documents: the status alone, then device and origin. */
function tail(node: string, deviceName: string): string {
  // Both documents are compared as strings, so the two-space indentation, the key order, the
  // one-line identifiers array and the newline after the last brace all count.
  return `  "availability": [
    {
      "topic": "${node}/status",
      "payload_available": "online",
      "payload_not_available": "offline"
    }
  ],
  "availability_mode": "all",
  "device": {
    "identifiers": ["${node}"],
    "name": "${deviceName}",
    "model": "q410",
    "manufacturer": "ORVANE",
    "sw_version": "${version}"
  },
  "o": {
    "name": "orvane-panel-q410",
    "sw": "${version}"
  }
}
`;
}

/**
 * Builds the expected [topic, document] pairs as literal text, without calling the code under
 * test, so a change in that code cannot alter the expectation with it. The array order counts too,
 * because the result is compared with toEqual.
 */
function expectedDocuments(node: string, deviceName: string): [string, string][] {
  const head = (component: string, entity: string, name: string) => `{
  "name": "${name}",
  "object_id": "${node}_${entity}",
  "default_entity_id": "${component}.${node}_${entity}",
  "unique_id": "${node}_${entity}",
`;
  // Joins head, the entity's own lines and tail with nothing in between, so each `lines` argument
  // has to end with a comma and a newline. For 'update' and 'firmware' on the default node the
  // topic is homeassistant/update/orvane_panel_q410_firmware/config.
  const doc = (component: string, entity: string, name: string, lines: string): [string, string] => [
    `homeassistant/${component}/${node}_${entity}/config`,
    `${head(component, entity, name)}${lines}${tail(node, deviceName)}`,
  ];
  // Six single entities plus the two buttons spread from the map make the eight documents.
  return [
    doc('notify', 'screen_message', 'Screen message q410', `  "command_topic": "${node}/notify/set",
  "icon": "mdi:message-text",
`),
    doc('update', 'firmware', 'Firmware q410', `  "state_topic": "${node}/update/state",
  "device_class": "firmware",
  "entity_category": "config",
`),
    doc('button', 'restart', 'Restart q410', `  "command_topic": "${node}/button/restart/press",
  "payload_press": "PRESS",
  "device_class": "restart",
  "entity_category": "config",
`),
    doc('button', 'reload_screens', 'Reload screens q410', `  "command_topic": "${node}/button/reload_screens/press",
  "payload_press": "PRESS",
  "icon": "mdi:refresh",
  "entity_category": "config",
`),
    doc('sensor', 'started', 'Started q410', `  "state_topic": "${node}/sensor/started",
  "device_class": "timestamp",
  "entity_category": "diagnostic",
`),
    doc('sensor', 'memory', 'Memory q410', `  "state_topic": "${node}/sensor/memory",
  "device_class": "data_size",
  "unit_of_measurement": "MiB",
  "state_class": "measurement",
  "suggested_display_precision": 1,
  "entity_category": "diagnostic",
  "enabled_by_default": false,
`),
    ...([1, 2] as const).map((n) =>
      doc('event', `io${n}_press`, `Button ${n} q410`, `  "state_topic": "${node}/event/io${n}",
  "event_types": ["press", "long_press"],
  "device_class": "button",
`),
    ),
  ];
}

describe('documents', () => {
  it.each([
    [undefined, 'orvane_panel_q410', 'Orvane Panel q410'],
    ['kitchen', 'orvane_panel_q410_kitchen', 'Orvane Panel q410 kitchen'],
  ])('panel id %j: the eight documents byte for byte', (id, node, deviceName) => {
    const topics = panelEntityTopics(PanelIdentity.of(id));
    // Reduces each entry to topic and text. A missing, extra or reordered document fails here as
    // surely as a changed byte.
    expect(topics.documents.map((d) => [d.topic, d.document])).toEqual(expectedDocuments(node, deviceName));
    // toMatchObject tolerates further properties, which is needed because `topics` also holds the
    // documents checked above.
    expect(topics).toMatchObject({
      notifySet: `${node}/notify/set`,
      updateState: `${node}/update/state`,
      restartPress: `${node}/button/restart/press`,
      reloadScreensPress: `${node}/button/reload_screens/press`,
      startedState: `${node}/sensor/started`,
      memoryState: `${node}/sensor/memory`,
      events: { 1: `${node}/event/io1`, 2: `${node}/event/io2` },
    });
  });

  it.each([
    [{ newerVersion: null, url: null }, `{"installed_version":"1.0.0","latest_version":"1.0.0","release_url":null}`],
    [{ newerVersion: '1.2.0', url: 'https://example.test/r/1.2.0' }, `{"installed_version":"1.0.0","latest_version":"1.2.0","release_url":"https://example.test/r/1.2.0"}`],
  ])('the update state for %j', (known, text) => {
    // Without a newer release the latest version repeats the installed one, so Home Assistant sees
    // equal versions and offers no update. toBe compares the text itself, which fixes the key
    // order and the explicit null for the URL.
    expect(updateStateDocument('1.0.0', known)).toBe(text);
  });
});

describe('on the broker', () => {
  let panel: UnitPanel;
  const topics = panelEntityTopics(PanelIdentity.of(undefined));
  // A function rather than a constant: the singleton is dropped after each test, and a stored
  // reference would keep pointing at the old one.
  const entities = () => PanelEntities.instance;

  beforeEach(async () => {
    // Set before the panel is built, so timers started during initialize belong to the fake clock.
    // The functions not listed, such as setImmediate and process.nextTick, stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    panel = setUpUnitPanel();
    await panel.connect(() => entities().initialize());
    await flush();
  });
  afterEach(() => {
    // Stopping comes before the reset, since entities() would no longer reach the running instance
    // afterwards. The button presses are stopped through _instance with ?. because most tests here
    // never watch them. Real timers come back last, so these stops clear their timers on the same
    // fake clock that started them.
    entities().stop();
    ButtonPresses._instance?.stop();
    PanelEntities._instance = undefined;
    ButtonPresses._instance = undefined;
    ReleaseWatch._instance = undefined;
    panel.dispose();
    vi.useRealTimers();
  });

  it('announces the eight documents, subscribes the three command topics, states update, start time and memory', () => {
    // Keeps the subscriptions and the discovery, update and sensor publications in one list, so
    // their order relative to each other can be checked. The device's own status topic matches
    // none of these filters and drops out.
    const wire = panel.wire.filter((e) => e.kind === 'subscribe' || e.topic.startsWith('homeassistant/') || e.topic.includes('/update/') || e.topic.includes('/sensor/'));
    expect(wire.map((e) => (e.kind === 'subscribe' ? `sub ${e.topic}` : `${e.topic}${e.retain ? ' (retained)' : ''}`))).toEqual([
      ...topics.documents.map((d) => `${d.topic} (retained)`),
      `sub ${topics.notifySet}`,
      `sub ${topics.restartPress}`,
      `sub ${topics.reloadScreensPress}`,
      `${topics.updateState} (retained)`,
      `${topics.startedState} (retained)`,
      `${topics.memoryState} (retained)`,
    ]);
    // No release check has given an answer in this test, so the stated version is the installed
    // one on both sides.
    expect(panel.last(topics.updateState)).toBe(updateStateDocument(version, { newerVersion: null, url: null }));
    // The start time varies with the run, so its shape alone is checked: a UTC timestamp with
    // milliseconds. The memory figure below likewise needs exactly one decimal, as in "84.0".
    expect(panel.last(topics.startedState)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(panel.last(topics.memoryState)).toMatch(/^\d+\.\d$/);
  });

  it('states the memory at most once a minute, and nothing while the link is down', async () => {
    const count = () => panel.publications().filter((p) => p.topic === topics.memoryState).length;
    // The connection has already published one value, so the test counts from there instead of
    // from zero.
    const first = count();
    // One millisecond short of the period nothing new may appear; the next millisecond completes
    // it and brings exactly one more.
    await vi.advanceTimersByTimeAsync(memoryPeriodMs - 1);
    expect(count()).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(count()).toBe(first + 1);
    panel.client().drop();
    // Taken after the drop, so whatever the drop itself posts is left out. Three more periods then
    // pass, and a timer that still tried to publish would show up as an "Impossible de publier"
    // notification.
    const notices = panel.facility.posts.length;
    await vi.advanceTimersByTimeAsync(memoryPeriodMs * 3);
    expect(count()).toBe(first + 1);
    expect(panel.facility.texts.slice(notices).filter((t) => t.includes('Impossible de publier'))).toEqual([]);
  });

  const messages = () => panel.facility.posts.filter((p) => p.title === 'Home Assistant').map((p) => p.body);

  it('shows a message as a notification titled "Home Assistant", plain and cut to 1000 characters', async () => {
    // The markup has to arrive unchanged as visible characters, neither stripped nor interpreted.
    panel.client().deliver(topics.notifySet, '<b>Door</b> open');
    panel.client().deliver(topics.notifySet, 'x'.repeat(5000));
    await flush();
    expect(messages()[0]).toBe('<b>Door</b> open');
    // The ellipsis counts towards the limit: of the 5000 characters 999 are kept, and "…" is the
    // thousandth.
    expect(messages()[1]).toHaveLength(1000);
    expect(messages()[1]!.endsWith('…')).toBe(true);
    expect(panel.facility.posts.find((p) => p.title === 'Home Assistant')?.channel.id).toBe('default_channel');
  });

  it('wakes the screen for every message shown, the same text again included, and for none dropped or retained', async () => {
    const wakes = vi.fn();
    entities().onMessageShown = wakes;
    panel.client().deliver(topics.notifySet, 'Doorbell');
    panel.client().deliver(topics.notifySet, 'Doorbell');
    // The third argument marks the delivery as retained, as a broker does when it replays a stored
    // message to a new subscriber.
    panel.client().deliver(topics.notifySet, 'kept', true);
    await flush();
    expect(wakes).toHaveBeenCalledTimes(2);
  });

  it('shows nothing retained: a message kept on the broker is not shown again at each connection', async () => {
    panel.client().deliver(topics.notifySet, 'kept', true);
    await flush();
    expect(messages()).toEqual([]);
    expect(panel.log.some((l) => l.includes('a retained message is not shown'))).toBe(true);
  });

  it(`drops messages beyond ${maxMessagesPerWindow} in ${messageWindowMs / 1000} s, with one log line, and takes them again after`, async () => {
    // The fake clock stands still during the loop, so all 25 fall into one window. The number must
    // stay above maxMessagesPerWindow or nothing would be dropped.
    for (let i = 0; i < 25; i++) panel.client().deliver(topics.notifySet, `m${i}`);
    await flush();
    expect(messages()).toEqual(Array.from({ length: maxMessagesPerWindow }, (_, i) => `m${i}`));
    expect(panel.log.filter((l) => l.includes('the others are dropped'))).toHaveLength(1);
    // The window ends exactly messageWindowMs after the burst. The message sent one millisecond
    // earlier is dropped and does not prolong the wait, or "later" would be refused as well.
    await vi.advanceTimersByTimeAsync(messageWindowMs - 1);
    panel.client().deliver(topics.notifySet, 'still too soon');
    await vi.advanceTimersByTimeAsync(1);
    panel.client().deliver(topics.notifySet, 'later');
    await flush();
    expect(messages().slice(maxMessagesPerWindow)).toEqual(['later']);
  });

  it('restarts on a fresh press only: a retained or other payload does nothing', async () => {
    const restart = vi.fn(async () => undefined);
    // Replaces the real restart action, so a press is merely counted and the test process keeps
    // running.
    entities().onRestart = restart;
    panel.client().deliver(topics.restartPress, 'PRESS', true);
    // The payload is compared with its case: "press" is not "PRESS".
    panel.client().deliver(topics.restartPress, 'press');
    await flush();
    expect(restart).not.toHaveBeenCalled();
    panel.client().deliver(topics.restartPress, 'PRESS');
    panel.client().deliver(topics.restartPress, 'PRESS'); // one restart at a time
    await flush();
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('counts a fresh reload press for the open pages, never a retained one', async () => {
    panel.client().deliver(topics.reloadScreensPress, 'PRESS', true);
    // Checked without a flush, because the counter moves while the message is being delivered.
    expect(entities().screenReloads.value).toBe(0);
    panel.client().deliver(topics.reloadScreensPress, 'PRESS');
    expect(entities().screenReloads.value).toBe(1);
  });

  it('republishes documents and states after Home Assistant\'s birth message', () => {
    const from = panel.wire.length;
    // The clock has not moved since the connection, yet the memory is stated again: a republish
    // does not wait for the once-a-minute rhythm. The order is that of the first announcement.
    entities().republish();
    expect(panel.publications(from).map((p) => p.topic)).toEqual([
      ...topics.documents.map((d) => d.topic),
      topics.updateState,
      topics.startedState,
      topics.memoryState,
    ]);
  });

  describe('button events', () => {
    const events = (line: 1 | 2) => panel.publications().filter((p) => p.topic === topics.events[line]);
    // Runs after the outer beforeEach, so the link is already up when the IO lines begin to be
    // watched.
    beforeEach(() => ButtonPresses.instance.watch());

    // The limit is inclusive: a hold of exactly longPressMs is long, one millisecond less is
    // short. Five times the limit still gives one event, so a long press does not repeat.
    it.each([
      [0, 'press'],
      [longPressMs - 1, 'press'],
      [longPressMs, 'long_press'],
      [5 * longPressMs, 'long_press'],
    ])('a line held %i ms is a %s, published once and not retained', async (heldMs, kind) => {
      IoService.instance.io1Active.value = true;
      await vi.advanceTimersByTimeAsync(heldMs);
      IoService.instance.io1Active.value = false;
      // Waits well past the limit after the release, so a timer left running from the press would
      // publish a second event and fail the test.
      await vi.advanceTimersByTimeAsync(2 * longPressMs);
      expect(events(1)).toEqual([{ topic: topics.events[1], payload: `{"event_type":"${kind}"}`, retain: false }]);
      expect(events(2)).toEqual([]);
    });

    it('tells a long press the moment its second is up, while the button is still held', async () => {
      // The line is never released here, so the event has to come from the timer and not from the
      // falling edge.
      IoService.instance.io2Active.value = true;
      await vi.advanceTimersByTimeAsync(longPressMs);
      expect(events(2).map((e) => e.payload)).toEqual(['{"event_type":"long_press"}']);
    });

    it('publishes nothing without a link', async () => {
      panel.client().drop();
      // With a link, this press and release would publish a "press" like the 0 ms case above.
      IoService.instance.io1Active.value = true;
      IoService.instance.io1Active.value = false;
      await flush();
      expect(events(1)).toEqual([]);
      // Confirms that the link really was down, so the empty list has the intended cause.
      expect(MQTTService.instance.isConnected.value).toBe(false);
    });
  });
});

describe('a restart under the systemd unit', () => {
  it('is an orderly stop ("offline" everywhere, the status last) and an exit with 0, which the unit\'s Restart=always starts again', async () => {
    const unit = readFileSync(new URL('../../deploy/orvane-panel.service', import.meta.url), 'utf8');
    // The m flag lets ^ and $ match at line ends, so the setting must stand alone on its line of
    // the unit file.
    expect(unit).toMatch(/^Restart=always$/m);
    const panel = setUpUnitPanel();
    try {
      await panel.connect(() => PanelEntities.instance.initialize());
      await flush();
      const from = panel.wire.length;
      const exits: number[] = [];
      // The exit function is replaced by one that records the code, so the test process survives
      // and the number of exits can be checked too.
      await restartPanel((code) => exits.push(code), true);
      expect(exits).toEqual([0]);
      const offline = panel.publications(from).filter((p) => p.payload === 'offline').map((p) => p.topic);
      expect(offline.at(-1)).toBe('orvane_panel_q410/status');
      expect(offline).toEqual(expect.arrayContaining([...PanelIdentity.of(undefined).availabilityTopics]));
      // The disconnect was sent when the wire already held all its entries, so no publication
      // follows it and the "offline" messages go out first.
      expect(panel.client().disconnectSentAt).toBe(panel.wire.length);
    } finally {
      PanelEntities._instance = undefined;
      ReleaseWatch._instance = undefined;
      panel.dispose();
    }
  });
});
