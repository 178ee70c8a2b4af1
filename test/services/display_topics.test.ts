/**
 * The screen's Home Assistant entities as the broker link carries them: the
 * two documents, the commands both set topics accept, and what the display
 * service announces on a connection and publishes on a change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostValue } from '../../src/device_host/device_host';
import { BACKLIGHT_CHANNEL, DisplayService } from '../../src/services/display_service';
import {
  displayTopics,
  parseScreenCommand,
  parseTimeoutCommand,
  screenStateDocument,
  SINGLE_PANEL,
} from '../../src/services/display_topics';
import { PanelIdentity, SOFTWARE_VERSION } from '../../src/services/ha_topics';
import { flush, FakeDeviceHost, setUpUnitPanel, type UnitPanel } from '../helpers/panel_harness';

/**
 * The names of a panel without an id of its own, shared by the tests here. A panel with an id gets
 * the same topics with that id added to the base.
 */
const topics = displayTopics(SINGLE_PANEL);

describe('documents', () => {
  it('names the light and the number under the panel base topic, with the same device as the other entities', () => {
    // toMatchObject checks just the listed fields, because the topics object also holds those of
    // the keep-on, wake and night entities.
    expect(topics).toMatchObject({
      availability: 'orvane_panel_q410/display/availability',
      screenState: 'orvane_panel_q410/display/state',
      screenSet: 'orvane_panel_q410/display/set',
      timeoutState: 'orvane_panel_q410/display/timeout/state',
      timeoutSet: 'orvane_panel_q410/display/timeout/set',
      screenDiscoveryTopic: 'homeassistant/light/orvane_panel_q410_screen/config',
      timeoutDiscoveryTopic: 'homeassistant/number/orvane_panel_q410_screen_timeout/config',
    });
    const light = JSON.parse(topics.screenDiscoveryDocument) as Record<string, unknown>;
    // The light's document is compared whole, so an added or dropped field fails here. A change to
    // it has to be made in both places on purpose.
    expect(light).toEqual({
      name: 'Screen q410',
      object_id: 'orvane_panel_q410_screen',
      default_entity_id: 'light.orvane_panel_q410_screen',
      unique_id: 'orvane_panel_q410_screen',
      icon: 'mdi:tablet-dashboard',
      state_topic: 'orvane_panel_q410/display/state',
      command_topic: 'orvane_panel_q410/display/set',
      availability: [
        { topic: 'orvane_panel_q410/display/availability', payload_available: 'online', payload_not_available: 'offline' },
        { topic: 'orvane_panel_q410/status', payload_available: 'online', payload_not_available: 'offline' },
      ],
      availability_mode: 'all',
      schema: 'json',
      brightness_scale: 100,
      supported_color_modes: ['brightness'],
      flash: false,
      transition: false,
      device: { identifiers: ['orvane_panel_q410'], name: 'Orvane Panel q410', model: 'q410', manufacturer: 'ORVANE', sw_version: SOFTWARE_VERSION },
      o: { name: 'orvane-panel-q410', sw: SOFTWARE_VERSION },
    });
    const number = JSON.parse(topics.timeoutDiscoveryDocument) as Record<string, unknown>;
    // The limits match what the service accepts: 0 for "never" up to 86 400 s, one day. Values
    // from 1 to 9 can still be entered in Home Assistant; the command parser raises them to 10.
    expect(number).toMatchObject({
      object_id: 'orvane_panel_q410_screen_timeout',
      default_entity_id: 'number.orvane_panel_q410_screen_timeout',
      unique_id: 'orvane_panel_q410_screen_timeout',
      state_topic: 'orvane_panel_q410/display/timeout/state',
      command_topic: 'orvane_panel_q410/display/timeout/set',
      min: 0,
      max: 86400,
      step: 1,
      mode: 'box',
      device_class: 'duration',
      unit_of_measurement: 's',
      entity_category: 'config',
    });
    // Home Assistant groups entities by their device block. If the two differed, the light and the
    // number could end up under separate devices.
    expect(number.device).toEqual(light.device);
    // Both documents must consist of printable ASCII and line feeds, so that no accented letter or
    // control character gets into them.
    for (const text of [topics.screenDiscoveryDocument, topics.timeoutDiscoveryDocument]) expect(text).toMatch(/^[\x20-\x7e\n]*$/);
  });

  it('carries another panel\'s names when it has its own', () => {
    // The id is appended to the base name, giving orvane_panel_q410_kitchen, and goes into the
    // topics, the unique ids and the device identifier alike. Two panels on one broker then share
    // neither a topic nor an entity.
    const other = displayTopics(PanelIdentity.of('kitchen'));
    expect(other.screenSet).toBe('orvane_panel_q410_kitchen/display/set');
    expect(other.screenDiscoveryTopic).toBe('homeassistant/light/orvane_panel_q410_kitchen_screen/config');
    expect(JSON.parse(other.timeoutDiscoveryDocument)).toMatchObject({
      unique_id: 'orvane_panel_q410_kitchen_screen_timeout',
      device: { identifiers: ['orvane_panel_q410_kitchen'], name: 'Orvane Panel q410 kitchen' },
    });
  });

  it('states the light as Home Assistant\'s JSON schema reads it', () => {
    // Compared as exact text, so the order of the fields counts too. The dark state still carries
    // its brightness, the level the screen will wake up to.
    expect(screenStateDocument({ on: true, brightness: 80 })).toBe('{"state":"ON","brightness":80,"color_mode":"brightness"}');
    expect(screenStateDocument({ on: false, brightness: 5 })).toBe('{"state":"OFF","brightness":5,"color_mode":"brightness"}');
  });
});

describe('commands', () => {
  // The state may be in either case, and a missing one means "on": a brightness alone, or an empty
  // object, lights the screen. Numbers are rounded and kept within 5 to 100, so 72.6 gives 73, 1
  // gives 5 and 255 gives 100. A value of the wrong type is refused, not converted, even the text
  // "40".
  it.each<[string, ReturnType<typeof parseScreenCommand>]>([
    ['{"state":"ON"}', { ok: true, command: { on: true } }],
    ['{"state":"off"}', { ok: true, command: { on: false } }],
    ['{"state":"ON","brightness":40}', { ok: true, command: { on: true, brightness: 40 } }],
    ['{"brightness":72.6}', { ok: true, command: { on: true, brightness: 73 } }],
    ['{"state":"ON","brightness":1}', { ok: true, command: { on: true, brightness: 5 } }],
    ['{"state":"ON","brightness":255}', { ok: true, command: { on: true, brightness: 100 } }],
    ['{}', { ok: true, command: { on: true } }],
    ['ON', { ok: false, problem: 'not JSON' }],
    ['[1]', { ok: false, problem: 'not a JSON object' }],
    ['{"state":"TOGGLE"}', { ok: false, problem: '"state" is neither "ON" nor "OFF"' }],
    ['{"state":true}', { ok: false, problem: '"state" is neither "ON" nor "OFF"' }],
    ['{"state":"ON","brightness":"40"}', { ok: false, problem: '"brightness" is not a number' }],
  ])('the light takes %s as %j', (payload, parsed) => {
    expect(parseScreenCommand(payload)).toEqual(parsed);
  });

  // Spaces around the number and forms such as 300.0 or 1e6 are accepted; 3 is raised to 10 and
  // 1e6 lowered to 86400. JavaScript's own Number('') is 0 and Number('0x10') is 16, so plain
  // conversion would read an empty payload as "never". A negative value is refused for a like
  // reason: limiting it to 0 would switch the time-out off.
  it.each<[string, ReturnType<typeof parseTimeoutCommand>]>([
    ['300', { ok: true, seconds: 300 }],
    ['300.0', { ok: true, seconds: 300 }],
    [' 45 ', { ok: true, seconds: 45 }],
    ['0', { ok: true, seconds: 0 }],
    ['3', { ok: true, seconds: 10 }],
    ['1e6', { ok: true, seconds: 86400 }],
    ['-5', { ok: false, problem: 'not a number of seconds from 0 up' }],
    ['never', { ok: false, problem: 'not a number' }],
    ['', { ok: false, problem: 'not a number' }],
    ['0x10', { ok: false, problem: 'not a number' }],
  ])('the number takes %j as %j', (payload, parsed) => {
    expect(parseTimeoutCommand(payload)).toEqual(parsed);
  });
});

describe('announcement and states', () => {
  let panel: UnitPanel;
  const display = () => DisplayService.instance;
  // Needs both words: the discovery topics contain "screen" but not "display", while the state and
  // set topics contain "display". `from` skips what was on the wire before a point the test has
  // noted.
  const displayWire = (from = 0) => panel.wire.slice(from).filter((e) => e.topic.includes('display') || e.topic.includes('screen'));

  beforeEach(() => {
    vi.useFakeTimers();
    // A host with a working backlight that remembers the last request. It starts lit at 100, which
    // equals the default brightness, so starting the service sends no request of its own.
    const host = new FakeDeviceHost();
    let state: HostValue = { on: true, level: 100 };
    host.respond(BACKLIGHT_CHANNEL, 'getBacklight', () => state);
    host.respond(BACKLIGHT_CHANNEL, 'setBacklight', (args) => (state = args));
    panel = setUpUnitPanel(host);
  });
  afterEach(() => {
    panel.dispose();
    vi.useRealTimers();
  });

  async function connect(): Promise<void> {
    // initialize() runs as the callback of the connection, and its promise is dropped. The flush
    // lets the announcement finish before a test reads the wire.
    await panel.connect(() => void display().initialize());
    await flush();
  }

  it('on each connection: the two documents, the two subscriptions, availability, then both states, retained', async () => {
    // Started before the connection, because the service announces nothing until it has started
    // and found a backlight.
    await display().start();
    await connect();
    // The order is part of the expectation: Home Assistant learns of the entities first, the set
    // topics are subscribed before the entities are shown as available, and the states follow
    // last. All publications are retained, so a client that subscribes later still receives them
    // from the broker.
    const announcement = [
      { kind: 'publish', topic: topics.screenDiscoveryTopic, payload: topics.screenDiscoveryDocument, retain: true },
      { kind: 'publish', topic: topics.timeoutDiscoveryTopic, payload: topics.timeoutDiscoveryDocument, retain: true },
      { kind: 'subscribe', topic: topics.screenSet },
      { kind: 'subscribe', topic: topics.timeoutSet },
      { kind: 'publish', topic: topics.availability, payload: 'online', retain: true },
      { kind: 'publish', topic: topics.screenState, payload: '{"state":"ON","brightness":100,"color_mode":"brightness"}', retain: true },
      { kind: 'publish', topic: topics.timeoutState, payload: '300', retain: true },
      // The entities added later, after these: keep on, wake, night.
      { kind: 'publish', topic: topics.keepOnDiscoveryTopic, payload: topics.keepOnDiscoveryDocument, retain: true },
      { kind: 'publish', topic: topics.wakeDiscoveryTopic, payload: topics.wakeDiscoveryDocument, retain: true },
      { kind: 'publish', topic: topics.nightDiscoveryTopic, payload: topics.nightDiscoveryDocument, retain: true },
      { kind: 'subscribe', topic: topics.keepOnSet },
      { kind: 'subscribe', topic: topics.wakePress },
      { kind: 'subscribe', topic: topics.nightSet },
      { kind: 'publish', topic: topics.keepOnState, payload: 'OFF', retain: true },
      { kind: 'publish', topic: topics.nightState, payload: 'OFF', retain: true },
    ];
    expect(displayWire()).toEqual(announcement);
    panel.client().drop();
    // Noted after the drop, so the second comparison sees just what the new connection puts on the
    // wire.
    const from = panel.wire.length;
    await connect();
    // The new client subscribes again by itself (the registry keeps the topics); the rest is announced again.
    expect(displayWire(from).filter((e) => e.kind === 'publish')).toEqual(announcement.filter((e) => e.kind === 'publish'));
  });

  it('announces nothing on a host without a backlight, or before the service has started', async () => {
    // The host has a working backlight here, so the empty wire is due to the service not having
    // started. The second half swaps in a null reply and starts it, which leaves the missing
    // backlight as the reason.
    await connect();
    expect(displayWire()).toEqual([]);
    panel.host.respond(BACKLIGHT_CHANNEL, 'getBacklight', () => null);
    await display().start();
    // Dropped and connected again, because the announcement is tied to a connection: without a new
    // one, silence after start() would prove nothing.
    panel.client().drop();
    await connect();
    expect(displayWire()).toEqual([]);
  });

  it('"OFF" from Home Assistant blanks, "ON" with a brightness wakes at it, each with one state back', async () => {
    await display().start();
    await connect();
    const from = panel.wire.length;
    panel.client().deliver(topics.screenSet, '{"state":"OFF"}');
    // Settled before the next command, so that each one gets its own backlight request. Requests
    // asked for while another is under way are merged into the latest.
    await flush();
    expect(display().screen.value).toBe('blanked');
    panel.client().deliver(topics.screenSet, '{"state":"ON","brightness":40}');
    await flush();
    // The brightness sent with "ON" becomes the panel's setting, not just the momentary level, so
    // the screen will wake at 40 the next time too.
    expect([display().screen.value, display().brightness.value, display().level.value]).toEqual(['awake', 40, 40]);
    expect(panel.host.argsOf('setBacklight')).toEqual([
      { on: false, level: 100 },
      { on: true, level: 40 },
    ]);
    // One state for each command. The "OFF" state reports 100, the brightness still set, and not
    // 0, so Home Assistant keeps the right value while the screen is dark.
    expect(panel.publications(from).map((p) => p.payload)).toEqual([
      '{"state":"OFF","brightness":100,"color_mode":"brightness"}',
      '{"state":"ON","brightness":40,"color_mode":"brightness"}',
    ]);
  });

  it('reports the panel\'s own changes: a blanking and a brightness, but not the dimming before it', async () => {
    await display().start();
    await connect();
    const from = panel.wire.length;
    display().setBrightness(65);
    // Reaches the end of the default 300 s. The backlight now drops to about a quarter of 65, but
    // Home Assistant is to see neither that level nor a change of state.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(display().screen.value).toBe('dimmed');
    await vi.advanceTimersByTimeAsync(10_000);
    display().setTimeoutSeconds(60);
    // Three publications for four events: the brightness, the blanking and the new time-out. If
    // dimming were reported, Home Assistant would take the lowered level for a brightness somebody
    // had chosen.
    expect(panel.publications(from).map((p) => `${p.topic} ${p.payload}`)).toEqual([
      `${topics.screenState} {"state":"ON","brightness":65,"color_mode":"brightness"}`,
      `${topics.screenState} {"state":"OFF","brightness":65,"color_mode":"brightness"}`,
      `${topics.timeoutState} 60`,
    ]);
  });

  it('takes a time-out from Home Assistant and ignores a command it cannot read, with a log line', async () => {
    await display().start();
    await connect();
    panel.client().deliver(topics.timeoutSet, '120');
    // Follows a valid command on the same topic, to show that an unreadable one leaves the 120 in
    // place instead of going back to the default.
    panel.client().deliver(topics.timeoutSet, 'soon');
    // Plain OFF is refused because the light uses the JSON schema, where the command is an object
    // with a "state" field. The screen therefore stays awake.
    panel.client().deliver(topics.screenSet, 'OFF');
    await flush();
    expect(display().timeoutSeconds.value).toBe(120);
    expect(display().screen.value).toBe('awake');
    expect(panel.last(topics.timeoutState)).toBe('120');
    // arrayContaining lets other lines stand in the log. Each of the two names the topic, the
    // reason and the payload, so a wrong automation can be found from the log alone.
    expect(panel.log).toEqual(
      expect.arrayContaining([
        'Display: command on orvane_panel_q410/display/timeout/set ignored (not a number): soon',
        'Display: command on orvane_panel_q410/display/set ignored (not JSON): OFF',
      ]),
    );
  });

  it('publishes nothing while the link is down (its refusal notice would wake the screen), and all again on the next connection', async () => {
    await display().start();
    await connect();
    panel.client().drop();
    // The wire and the notices are noted after the drop, because losing the link may itself post a
    // notice that has nothing to do with this check.
    const from = panel.wire.length;
    const notices = panel.facility.posts.length;
    display().blank();
    display().setTimeoutSeconds(45);
    await flush();
    // The two changes are not sent, and the service must not even try: an attempt on a closed link
    // posts the notice checked for next, which would light the screen just blanked.
    expect(panel.wire.length).toBe(from);
    expect(panel.facility.posts.slice(notices).map((p) => p.body)).not.toContain(
      'Le client MQTT est déconnecté. Impossible de publier sur "orvane_panel_q410/display/state".',
    );
    await connect();
    // The announcement takes the values as they are now, so changes made while offline reach Home
    // Assistant without a queue: the screen is dark and the time-out is 45.
    expect(panel.last(topics.screenState)).toBe('{"state":"OFF","brightness":100,"color_mode":"brightness"}');
    expect(panel.last(topics.timeoutState)).toBe('45');
  });

  it('a panel with its own id announces the screen under its own names', async () => {
    // beforeEach has already set up a panel without an id. It is disposed of before the second one
    // takes its place in `panel`, which afterEach then cleans up.
    panel.dispose();
    const host = new FakeDeviceHost();
    // No setBacklight handler is needed: the host reports the default state, lit at 100, and
    // nothing here changes it.
    host.respond(BACKLIGHT_CHANNEL, 'getBacklight', () => ({ on: true, level: 100 }));
    panel = setUpUnitPanel(host, { panelId: 'kitchen' });
    const kitchen = displayTopics(PanelIdentity.of('kitchen'));
    await display().start();
    await connect();
    // The same sequence as for a panel without an id, so the id changes the names and nothing
    // else. This list checks topics; the payload of the light's document is compared after it.
    expect(displayWire().map((e) => e.topic)).toEqual([
      'homeassistant/light/orvane_panel_q410_kitchen_screen/config',
      'homeassistant/number/orvane_panel_q410_kitchen_screen_timeout/config',
      'orvane_panel_q410_kitchen/display/set',
      'orvane_panel_q410_kitchen/display/timeout/set',
      'orvane_panel_q410_kitchen/display/availability',
      'orvane_panel_q410_kitchen/display/state',
      'orvane_panel_q410_kitchen/display/timeout/state',
      'homeassistant/switch/orvane_panel_q410_kitchen_screen_keep_on/config',
      'homeassistant/button/orvane_panel_q410_kitchen_screen_wake/config',
      'homeassistant/switch/orvane_panel_q410_kitchen_screen_night/config',
      'orvane_panel_q410_kitchen/display/keep_on/set',
      'orvane_panel_q410_kitchen/display/wake/press',
      'orvane_panel_q410_kitchen/display/night/set',
      'orvane_panel_q410_kitchen/display/keep_on/state',
      'orvane_panel_q410_kitchen/display/night/state',
    ]);
    expect(panel.publications().find((m) => m.topic === kitchen.screenDiscoveryTopic)?.payload).toBe(kitchen.screenDiscoveryDocument);
  });

  it('republishes the documents, availability and states on request (Home Assistant restarted)', async () => {
    await display().start();
    // Asked for before there is a connection, it puts nothing on the wire and must not throw. The
    // announcement on connecting covers that case.
    display().republish();
    expect(displayWire()).toEqual([]);
    await connect();
    const from = panel.wire.length;
    display().republish();
    // The order of the connection announcement without its subscriptions. Those belong to the
    // broker link, which is still up when Home Assistant alone restarts, so repeating them is
    // unnecessary.
    expect(displayWire(from).map((e) => e.topic)).toEqual([
      topics.screenDiscoveryTopic,
      topics.timeoutDiscoveryTopic,
      topics.availability,
      topics.screenState,
      topics.timeoutState,
      topics.keepOnDiscoveryTopic,
      topics.wakeDiscoveryTopic,
      topics.nightDiscoveryTopic,
      topics.keepOnState,
      topics.nightState,
    ]);
    // A single topic stands for the availability of the whole screen, however many entities it
    // has.
    expect(display().availabilityTopics).toEqual([topics.availability]);
  });
});
