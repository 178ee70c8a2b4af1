/**
 * The screen's light and time-out number as Home Assistant finds them on a
 * real Mosquitto: the panel on the simulator (which has a backlight), watched
 * and commanded by an independent MQTT.js client. The interval timers are
 * faked so the test decides when the poll and the reconnection run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HA_STATUS_TOPIC, IO2_STATE_TOPIC } from '../../src/services/ha_topics';
import { DisplayService } from '../../src/services/display_service';
import { displayTopics, SINGLE_PANEL } from '../../src/services/display_topics';
import { MQTTService } from '../../src/services/mqtt_service';
import { startPanel, waitUntil, type Panel } from '../helpers/panel_harness';
import { PanelIdentity } from '../../src/services/ha_topics';
import { panelEntityTopics } from '../../src/services/panel_entity_topics';

/** The panel process's own entities, announced after the screen's. */
const ownEntities = panelEntityTopics(PanelIdentity.of(undefined));
const ownTopics = new Set([...ownEntities.documents.map((d) => d.topic), ownEntities.updateState, ownEntities.startedState, ownEntities.memoryState]);

const screen = displayTopics(SINGLE_PANEL);
const stateDoc = (on: boolean, brightness: number) => `{"state":"${on ? 'ON' : 'OFF'}","brightness":${brightness},"color_mode":"brightness"}`;
const displayTopicSet = new Set([
  screen.screenDiscoveryTopic,
  screen.timeoutDiscoveryTopic,
  screen.availability,
  screen.screenState,
  screen.timeoutState,
  screen.keepOnDiscoveryTopic,
  screen.wakeDiscoveryTopic,
  screen.nightDiscoveryTopic,
  screen.keepOnState,
  screen.nightState,
  screen.chimeDiscoveryTopic,
  screen.chimeState,
]);

let panel: Panel;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  panel = await startPanel();
});
afterEach(async () => {
  await panel.dispose();
  vi.useRealTimers();
});

/** Start-up with the display, until its last state of the connection is on the broker. */
async function startUp(): Promise<void> {
  await DisplayService.instance.start();
  await panel.startUp();
  await panel.observer.waitFor((m) => m.topic === screen.chimeState);
}

describe('the screen in Home Assistant', () => {
  it('is announced after everything else of the connection, and stays retained: documents, availability, states', async () => {
    await startUp();
    await panel.observer.waitFor((m) => m.topic === IO2_STATE_TOPIC);
    await panel.observer.waitFor((m) => m.topic === ownEntities.memoryState);
    const all = panel.observer.messages.map((m) => m.topic);
    // Only the panel process's own entities come after the screen's.
    const firstOwn = all.findIndex((t) => ownTopics.has(t));
    expect(all.slice(firstOwn).every((t) => ownTopics.has(t))).toBe(true);
    const topics = all.slice(0, firstOwn);
    const firstDisplay = topics.findIndex((t) => displayTopicSet.has(t));
    // The screen's other entities (keep on, wake, night, chime) come with these; the panel's own after all.
    expect(topics.slice(firstDisplay).filter((t) => displayTopicSet.has(t))).toEqual([
      screen.screenDiscoveryTopic,
      screen.timeoutDiscoveryTopic,
      screen.availability,
      screen.screenState,
      screen.timeoutState,
      // The screen's later entities, then the chime, after the first two.
      screen.keepOnDiscoveryTopic,
      screen.wakeDiscoveryTopic,
      screen.nightDiscoveryTopic,
      screen.keepOnState,
      screen.nightState,
      screen.chimeDiscoveryTopic,
      screen.chimeState,
    ]);
    // Everything the bridges published came before.
    expect(topics.slice(0, firstDisplay).filter((t) => displayTopicSet.has(t))).toEqual([]);
    expect(topics.slice(0, firstDisplay)).toContain(IO2_STATE_TOPIC);

    const late = await panel.newObserver();
    const retained = await late.waitForTopics([...displayTopicSet]);
    expect(Object.fromEntries([...displayTopicSet].map((t) => [t, retained.get(t)?.payload]))).toEqual({
      [screen.screenDiscoveryTopic]: screen.screenDiscoveryDocument,
      [screen.timeoutDiscoveryTopic]: screen.timeoutDiscoveryDocument,
      [screen.availability]: 'online',
      [screen.screenState]: stateDoc(true, 100),
      [screen.timeoutState]: '300',
      [screen.keepOnDiscoveryTopic]: screen.keepOnDiscoveryDocument,
      [screen.wakeDiscoveryTopic]: screen.wakeDiscoveryDocument,
      [screen.nightDiscoveryTopic]: screen.nightDiscoveryDocument,
      [screen.keepOnState]: 'OFF',
      [screen.nightState]: 'OFF',
      [screen.chimeDiscoveryTopic]: screen.chimeDiscoveryDocument,
      [screen.chimeState]: 'OFF',
    });
    expect([...displayTopicSet].every((t) => retained.get(t)?.retain)).toBe(true);
  });

  it('the light blanks the screen, lights it at a brightness, and the state follows on the broker', async () => {
    await startUp();
    let from = panel.observer.messages.length;
    await panel.observer.publish(screen.screenSet, '{"state":"OFF"}');
    await panel.observer.waitForPayload(screen.screenState, stateDoc(false, 100), from);
    expect(DisplayService.instance.screen.value).toBe('blanked');
    await waitUntil(() => !panel.sim.backlight.on, 'the backlight off');

    from = panel.observer.messages.length;
    await panel.observer.publish(screen.screenSet, '{"state":"ON","brightness":35}');
    await panel.observer.waitForPayload(screen.screenState, stateDoc(true, 35), from);
    await waitUntil(() => panel.sim.backlight.on && panel.sim.backlight.level === 35, 'the backlight lit at 35 %');
    // One state for the command, not one for the brightness and one for the wake-up.
    expect(panel.observer.messages.slice(from).filter((m) => m.topic === screen.screenState)).toHaveLength(1);
  });

  it('the number sets the time-out, within its range, and reports what the panel took', async () => {
    await startUp();
    for (const [payload, taken] of [
      ['120', '120'],
      ['4', '10'],
      ['0', '0'],
    ] as const) {
      const from = panel.observer.messages.length;
      await panel.observer.publish(screen.timeoutSet, payload);
      await panel.observer.waitForPayload(screen.timeoutState, taken, from);
      expect(DisplayService.instance.timeoutSeconds.value).toBe(Number(taken));
    }
  });

  it('the panel\'s own changes reach the broker: a brightness from its screen, the time-out', async () => {
    await startUp();
    const from = panel.observer.messages.length;
    DisplayService.instance.setBrightness(70);
    DisplayService.instance.setTimeoutSeconds(600);
    await panel.observer.waitForPayload(screen.screenState, stateDoc(true, 70), from);
    await panel.observer.waitForPayload(screen.timeoutState, '600', from);
  });

  it('to a broker that forgot everything, is announced again with the states it holds', async () => {
    await startUp();
    await panel.observer.publish(screen.screenSet, '{"state":"OFF","brightness":20}');
    await waitUntil(() => DisplayService.instance.screen.value === 'blanked', 'the screen blanked');
    await panel.broker.restart();
    await waitUntil(() => !MQTTService.instance.isConnected.value, 'the link to notice the restart');
    const watcher = await panel.newObserver();
    await vi.advanceTimersByTimeAsync(10_000);
    await watcher.waitFor((m) => m.topic === screen.chimeState);
    expect(watcher.messages.filter((m) => displayTopicSet.has(m.topic)).map((m) => `${m.topic} ${m.topic.startsWith('homeassistant/') ? '<document>' : m.payload}`)).toEqual([
      `${screen.screenDiscoveryTopic} <document>`,
      `${screen.timeoutDiscoveryTopic} <document>`,
      `${screen.availability} online`,
      `${screen.screenState} ${stateDoc(false, 20)}`,
      `${screen.timeoutState} 300`,
      `${screen.keepOnDiscoveryTopic} <document>`,
      `${screen.wakeDiscoveryTopic} <document>`,
      `${screen.nightDiscoveryTopic} <document>`,
      `${screen.keepOnState} OFF`,
      `${screen.nightState} OFF`,
      `${screen.chimeDiscoveryTopic} <document>`,
      `${screen.chimeState} OFF`,
    ]);
    // The set topics were subscribed again: commands still work.
    await watcher.publish(screen.screenSet, '{"state":"ON"}');
    await watcher.waitForPayload(screen.screenState, stateDoc(true, 20));
  });

  it("is announced again after Home Assistant's birth message, from what the panel holds", async () => {
    await startUp();
    await panel.observer.publish(screen.timeoutSet, '45');
    await panel.observer.waitForPayload(screen.timeoutState, '45');
    // The broker loses what it retained; Home Assistant restarts.
    for (const topic of displayTopicSet) await panel.observer.publish(topic, Buffer.alloc(0), true);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    vi.spyOn(Math, 'random').mockReturnValue(0.2);
    const births = () => panel.log.filter((l) => l.startsWith(`mqtt: received PUBLISH "${HA_STATUS_TOPIC}"`)).length;
    await panel.observer.publish(HA_STATUS_TOPIC, 'online');
    await onNetwork(() => births() === 1, 'the birth message to reach the panel');
    // The republication's random delay: 0.2 of 5 s.
    await vi.advanceTimersByTimeAsync(1000);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vi.restoreAllMocks();
    const fresh = await panel.newObserver();
    const retained = await fresh.waitForTopics([...displayTopicSet]);
    expect(Object.fromEntries([...displayTopicSet].map((t) => [t, retained.get(t)?.payload]))).toEqual({
      [screen.screenDiscoveryTopic]: screen.screenDiscoveryDocument,
      [screen.timeoutDiscoveryTopic]: screen.timeoutDiscoveryDocument,
      [screen.availability]: 'online',
      [screen.screenState]: stateDoc(true, 100),
      [screen.timeoutState]: '45',
      [screen.keepOnDiscoveryTopic]: screen.keepOnDiscoveryDocument,
      [screen.wakeDiscoveryTopic]: screen.wakeDiscoveryDocument,
      [screen.nightDiscoveryTopic]: screen.nightDiscoveryDocument,
      [screen.keepOnState]: 'OFF',
      [screen.nightState]: 'OFF',
      [screen.chimeDiscoveryTopic]: screen.chimeDiscoveryDocument,
      [screen.chimeState]: 'OFF',
    });
  });

  it('is not announced by a host without a backlight', async () => {
    panel.host.override('com.example.orvane_panel_q410/backlight', 'getBacklight', () => {
      throw new Error('no handler');
    });
    await DisplayService.instance.start();
    await panel.startUp();
    await panel.observer.waitFor((m) => m.topic === IO2_STATE_TOPIC);
    await DisplayService.instance.initialize();
    // A message of the panel's own after the announcement would have gone: on the same link, it comes after it.
    MQTTService.instance.publish('test/marker', 'after', false);
    await panel.observer.waitFor((m) => m.topic === 'test/marker');
    expect(panel.observer.messages.filter((m) => displayTopicSet.has(m.topic))).toEqual([]);
    expect(DisplayService.instance.hasBacklight.value).toBe(false);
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
