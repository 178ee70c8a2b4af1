/*
 * Drives the relay service from two sides: broker commands on the set topics and direct calls to
 * setRelayState, with the device host answering as a case prescribes. A command is first accepted
 * as a notice, then sent to the host; once the host confirms, the state is published and the
 * relay's cell changes. Cases start on a connected, initialized panel, so the wire already holds
 * the first announcement and later checks count from a marked position. Fake timers are installed
 * before the panel is built and decide when a waiting notice appears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceHostError, MissingHandlerError } from '../../src/device_host/device_host';
import {
  RELAY1_DISCOVERY_DOCUMENT,
  RELAY1_DISCOVERY_TOPIC,
  RELAY1_SET_TOPIC,
  RELAY1_STATE_TOPIC,
  RELAY2_DISCOVERY_DOCUMENT,
  RELAY2_DISCOVERY_TOPIC,
  RELAY2_SET_TOPIC,
  RELAY2_STATE_TOPIC,
  SWITCH_AVAILABILITY_TOPIC,
} from '../../src/services/ha_topics';
import { RELAY_CHANNEL, SwitchService } from '../../src/services/switch_service';
import { flush, setUpUnitPanel, type UnitPanel } from '../helpers/panel_harness';

let panel: UnitPanel;
const relays = () => SwitchService.instance;
/**
 * The promise is dropped so that the connection callback returns undefined; the flush after
 * connecting lets the work finish.
 */
const initialize = () => void relays().initialize();
const switchWire = (from = 0) => panel.wire.slice(from).filter((e) => e.topic.includes('switch'));

beforeEach(async () => {
  vi.useFakeTimers();
  panel = setUpUnitPanel();
  await panel.connect(initialize);
  await flush();
});
afterEach(() => {
  panel.dispose();
  vi.useRealTimers();
});

describe('SwitchService', () => {
  it('announces the relays, reports them off and subscribes their set topics on the first connection', () => {
    expect(switchWire()).toEqual([
      { kind: 'publish', topic: RELAY1_DISCOVERY_TOPIC, payload: RELAY1_DISCOVERY_DOCUMENT, retain: true },
      { kind: 'publish', topic: RELAY2_DISCOVERY_TOPIC, payload: RELAY2_DISCOVERY_DOCUMENT, retain: true },
      { kind: 'publish', topic: SWITCH_AVAILABILITY_TOPIC, payload: 'online', retain: true },
      { kind: 'publish', topic: RELAY1_STATE_TOPIC, payload: 'OFF', retain: true },
      { kind: 'publish', topic: RELAY2_STATE_TOPIC, payload: 'OFF', retain: true },
      { kind: 'subscribe', topic: RELAY1_SET_TOPIC },
      { kind: 'subscribe', topic: RELAY2_SET_TOPIC },
    ]);
  });

  // ON is matched without regard to letter case. The other payloads, 1, true and empty text
  // included, switch the relay off rather than being ignored.
  it.each([
    ['ON', true],
    ['on', true],
    ['On', true],
    ['OFF', false],
    ['off', false],
    ['0', false],
    ['1', false],
    ['true', false],
    ['', false],
  ])('command %j switches the relay %s', async (payload, on) => {
    for (const [relay, setTopic, stateTopic] of [
      [1, RELAY1_SET_TOPIC, RELAY1_STATE_TOPIC],
      [2, RELAY2_SET_TOPIC, RELAY2_STATE_TOPIC],
    ] as const) {
      const from = panel.wire.length;
      panel.client().deliver(setTopic, payload);
      await flush();
      expect(panel.host.calls.at(-1)).toEqual({ channel: RELAY_CHANNEL, method: 'setRelayState', args: { relay, state: on } });
      expect(relay === 1 ? relays().relay1On.value : relays().relay2On.value).toBe(on);
      expect(switchWire(from)).toEqual([{ kind: 'publish', topic: stateTopic, payload: on ? 'ON' : 'OFF', retain: true }]);
      // The notice quotes the payload as received, so a lower-case on stays as it is although the
      // published state reads ON.
      expect(panel.facility.texts.at(-1)).toBe(`MQTT Switch | Reçu : ${setTopic} => ${payload}`);
    }
  });

  // The payload is made of one-byte characters, so the first row lies exactly on the limit of
  // 65,536 bytes and the second one byte past it.
  it.each([
    ['just within 64 KiB', 64 * 1024, true],
    ['over 64 KiB', 64 * 1024 + 1, false],
  ])('a payload %s reaches the relay: %s, and never makes a long notice', async (_name, size, handled) => {
    // Switched on first because a handled payload of this kind means off; a relay already off
    // could not show whether the command ran.
    await relays().setRelayState(1, true);
    const calls = panel.host.calls.length;
    const notices = panel.facility.posts.length;
    panel.client().deliver(RELAY1_SET_TOPIC, 'O'.repeat(size));
    await flush();
    // Not "ON": a handled command switches the relay off.
    expect(relays().relay1On.value).toBe(!handled);
    expect(panel.host.calls.length - calls).toBe(handled ? 1 : 0);
    const posted = panel.facility.posts.slice(notices);
    expect(posted).toHaveLength(handled ? 1 : 0);
    // The check also passes on an empty list, so for the oversized payload it is the count above
    // that proves no notice was posted.
    expect(posted.every((n) => n.body.length <= 1000 && n.body.endsWith('O…'))).toBe(true);
    // The margin above 1,000 leaves room for what a log line puts before the cut body.
    expect(panel.log.every((l) => l.length <= 1100)).toBe(true);
  });

  it("a command's notice is accepted before the switching and shown once the state has left", async () => {
    const seen: string[] = [];
    // Reads the last publication at the moment of showing, which proves that the state left before
    // the notice appeared.
    panel.facility.addListener((latest) => seen.push(`${latest.body} after ${panel.publications().at(-1)?.payload ?? 'none'}`));
    panel.host.respond(RELAY_CHANNEL, 'setRelayState', () => {
      seen.push(`switched with ${panel.facility.posts.length} accepted, logged: ${panel.log.some((l) => l.includes('Reçu'))}`);
      return null;
    });
    const accepted = panel.facility.posts.length;
    panel.client().deliver(RELAY1_SET_TOPIC, 'ON');
    await flush();
    // Its log line takes its place at the acceptance, before anything the switching logs.
    expect(seen).toEqual([`switched with ${accepted + 1} accepted, logged: true`, `Reçu : ${RELAY1_SET_TOPIC} => ON after ON`]);
  });

  it('shows the notice within the turn when the host answers later, and switches nothing when the notice is refused', async () => {
    let answer: (() => void) | undefined;
    // Holds the host's answer back until answer is called, which keeps the switching pending.
    panel.host.respond(RELAY_CHANNEL, 'setRelayState', () => new Promise((resolve) => (answer = () => resolve(null))));
    panel.client().deliver(RELAY1_SET_TOPIC, 'ON');
    await flush();
    // Accepted but not yet shown: the notice waits for the state to leave or for the end of the
    // turn, whichever comes first.
    expect(panel.facility.shown.at(-1)?.body).not.toContain('=> ON');
    await vi.advanceTimersToNextTimerAsync(); // the end of the turn
    expect(panel.facility.shown.at(-1)?.body).toBe(`Reçu : ${RELAY1_SET_TOPIC} => ON`);
    // The cell follows the host's confirmation, not the command, so it is still off while the
    // notice is already visible.
    expect(relays().relay1On.value).toBe(false);
    answer?.();
    await flush();
    expect(relays().relay1On.value).toBe(true);

    const calls = panel.host.calls.length;
    // Throws for one call. Acceptance precedes the host call, so relay 1 keeps the on state
    // confirmed above and the error ends in the log.
    vi.spyOn(panel.facility, 'accept').mockImplementationOnce(() => {
      throw new RangeError('refused');
    });
    panel.client().deliver(RELAY1_SET_TOPIC, 'OFF');
    await flush();
    expect(panel.host.calls.length).toBe(calls);
    expect(relays().relay1On.value).toBe(true);
    expect(panel.log.some((l) => l.includes('RangeError: refused'))).toBe(true);
  });

  it('calls the host and publishes again for a command equal to the recorded state', async () => {
    await relays().setRelayState(1, false);
    await relays().setRelayState(1, false);
    // Nothing from the setup appears here: initialization reports states without commanding the
    // relays.
    expect(panel.host.argsOf('setRelayState')).toEqual([
      { relay: 1, state: false },
      { relay: 1, state: false },
    ]);
    // The first OFF is the report made on connecting; the other two belong to the calls above.
    expect(panel.publications().filter((p) => p.topic === RELAY1_STATE_TOPIC).map((p) => p.payload)).toEqual(['OFF', 'OFF', 'OFF']);
  });

  it('has handed the state to the broker link when the cell tells its listeners', async () => {
    const seen: string[] = [];
    const listener = () => seen.push(panel.publications().at(-1)?.payload ?? '');
    relays().relay1On.addListener(listener);
    try {
      await relays().setRelayState(1, true);
    } finally {
      relays().relay1On.removeListener(listener);
    }
    expect(seen).toEqual(['ON']);
  });

  it('on an error reply posts "Erreur relais", keeps the cell and publishes nothing', async () => {
    await relays().setRelayState(2, true);
    // Installed after relay 2 was switched on, so a kept true can be told from the starting false.
    panel.host.fail(RELAY_CHANNEL, 'setRelayState', 'E_RELAY', 'relay stuck');
    const from = panel.wire.length;
    await relays().setRelayState(2, false);
    expect(relays().relay2On.value).toBe(true);
    expect(switchWire(from)).toEqual([]);
    expect(panel.facility.texts.at(-1)).toBe(
      `Erreur relais | setRelayState: ${new DeviceHostError('E_RELAY', 'relay stuck', null).toString()}`,
    );
  });

  it('lets any other failure end the switching without a record', async () => {
    panel.host.respond(RELAY_CHANNEL, 'setRelayState', () => {
      throw new MissingHandlerError(RELAY_CHANNEL, 'setRelayState');
    });
    const from = panel.wire.length;
    // A direct caller receives the rejection; the same failure behind a broker command is written
    // to the log instead.
    await expect(relays().setRelayState(1, true)).rejects.toBeInstanceOf(MissingHandlerError);
    panel.client().deliver(RELAY1_SET_TOPIC, 'ON');
    await flush();
    expect(relays().relay1On.value).toBe(false);
    expect(switchWire(from)).toEqual([]);
    expect(panel.log.some((l) => l.includes('No implementation found for method setRelayState'))).toBe(true);
  });

  it('records nothing for a relay number other than 1 and 2', async () => {
    const from = panel.wire.length;
    await relays().setRelayState(3, true);
    // The host is still called with 3; what is skipped is the publication.
    expect(panel.host.argsOf('setRelayState').at(-1)).toEqual({ relay: 3, state: true });
    expect(switchWire(from)).toEqual([]);
  });

  it('on a reconnection announces the relays again and reports the states last confirmed', async () => {
    await relays().setRelayState(1, true);
    panel.client().drop();
    const from = panel.wire.length;
    await panel.connect(initialize);
    await flush();
    expect(relays().relay1On.value).toBe(true);
    // Each set topic is subscribed once, by the link: running initialize again announces and
    // reports but adds no subscription.
    expect(switchWire(from)).toEqual([
      { kind: 'subscribe', topic: RELAY1_SET_TOPIC }, // the broker link's own resubscription
      { kind: 'subscribe', topic: RELAY2_SET_TOPIC },
      { kind: 'publish', topic: RELAY1_DISCOVERY_TOPIC, payload: RELAY1_DISCOVERY_DOCUMENT, retain: true },
      { kind: 'publish', topic: RELAY2_DISCOVERY_TOPIC, payload: RELAY2_DISCOVERY_DOCUMENT, retain: true },
      { kind: 'publish', topic: SWITCH_AVAILABILITY_TOPIC, payload: 'online', retain: true },
      { kind: 'publish', topic: RELAY1_STATE_TOPIC, payload: 'ON', retain: true },
      { kind: 'publish', topic: RELAY2_STATE_TOPIC, payload: 'OFF', retain: true },
    ]);
    // The relays themselves were not switched by the reconnection.
    expect(panel.host.argsOf('setRelayState')).toEqual([{ relay: 1, state: true }]);
  });
});
