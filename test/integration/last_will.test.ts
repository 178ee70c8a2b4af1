/**
 * The device's status topic against a real Mosquitto and the compiled panel:
 * "online" on every connection, "offline" from the broker's will when the
 * panel dies without a word (SIGKILL, a network cut), "offline" from the
 * panel itself at an orderly stop, and a fresh subscriber (Home Assistant
 * restarting) finds the last of them retained.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mqttKeepAliveSeconds } from '../../src/services/mqtt_service';
import { PanelIdentity } from '../../src/services/ha_topics';
import { startFleetPanel, type FleetPanel } from '../helpers/fleet';
import { Mosquitto } from '../helpers/mosquitto';
import { Observer } from '../helpers/panel_harness';
import { ensureServerBuilt } from '../helpers/server_build';

/** How long the broker may take to give up on a silent client and publish its will: 1.5 keep-alives, plus 5 s. */
const willDeadlineMs = 1.5 * mqttKeepAliveSeconds * 1000 + 5000;

const single = PanelIdentity.of(undefined);
const hall = PanelIdentity.of('hall');

const running: FleetPanel[] = [];
const brokers: Mosquitto[] = [];
const observers: Observer[] = [];

async function broker(options: Parameters<typeof Mosquitto.start>[0] = {}): Promise<Mosquitto> {
  const b = await Mosquitto.start(options);
  brokers.push(b);
  return b;
}

async function panel(b: Mosquitto, id: string | undefined, netns?: string): Promise<FleetPanel> {
  const p = await startFleetPanel(b.port, id, netns === undefined ? {} : { netns });
  running.push(p);
  return p;
}

async function observe(b: Mosquitto): Promise<Observer> {
  const o = await Observer.connect(b.url);
  observers.push(o);
  return o;
}

/** What a subscriber that arrives now finds retained on the topic. */
async function retainedOn(b: Mosquitto, topic: string): Promise<string | undefined> {
  const o = await Observer.connect(b.url);
  try {
    const seen = await o.waitFor((m) => m.topic === topic, 0, 3000).catch(() => undefined);
    return seen?.retain ? seen.payload : undefined;
  } finally {
    await o.close();
  }
}

beforeAll(async () => {
  await ensureServerBuilt();
}, 120_000);

afterEach(async () => {
  await Promise.all(observers.splice(0).map((o) => o.close()));
  await Promise.all(running.splice(0).map((p) => p.stop()));
  await Promise.all(brokers.splice(0).map((b) => b.dispose()));
});

describe('the device status', () => {
  it.each([
    ['without a panel id', undefined, single],
    ['with --panel-id hall', 'hall', hall],
  ])('%s: "online" at connection, "offline" from the will after SIGKILL, retained for a fresh subscriber', async (_name, id, identity) => {
    const b = await broker();
    const o = await observe(b);
    const p = await panel(b, id);
    await o.waitForPayload(identity.statusTopic, 'online', 0, 10_000);
    // "online" goes before every announcement of the connection.
    const first = o.messages.findIndex((m) => m.topic.startsWith(`${identity.node}/`) || m.topic.includes(`/${identity.node}_`));
    expect(o.messages[first]).toMatchObject({ topic: identity.statusTopic, payload: 'online', retain: false });
    const from = o.messages.length;
    const killedAt = Date.now();
    expect(await p.kill('SIGKILL')).toEqual({ code: null, signal: 'SIGKILL' });
    await o.waitForPayload(identity.statusTopic, 'offline', from, willDeadlineMs);
    const tookMs = Date.now() - killedAt;
    console.log(`status "offline" ${tookMs} ms after SIGKILL (bound ${willDeadlineMs} ms)`);
    expect(tookMs).toBeLessThan(willDeadlineMs);
    expect(await retainedOn(b, identity.statusTopic)).toBe('offline');
  }, 60_000);

  it('an orderly stop says "offline" itself, on the status and every availability topic, and exits with 0', async () => {
    const b = await broker();
    const o = await observe(b);
    const p = await panel(b, undefined);
    await o.waitForPayload(single.statusTopic, 'online', 0, 10_000);
    await o.waitForTopics(single.discoveryDocuments.map((d) => d.topic), 0, 10_000);
    const from = o.messages.length;
    expect(await p.kill('SIGTERM')).toEqual({ code: 0, signal: null });
    await o.waitForPayload(single.statusTopic, 'offline', from, 3000);
    for (const topic of [...single.availabilityTopics, single.statusTopic]) expect(await retainedOn(b, topic)).toBe('offline');
  }, 60_000);

  it('a broker that restarts empty gets "online" again, and the will stands on the new connection', async () => {
    const b = await broker(); // persistence off: the restart forgets every retained message
    const p = await panel(b, undefined);
    const o1 = await observe(b);
    await o1.waitForPayload(single.statusTopic, 'online', 0, 10_000);
    await b.stop('SIGKILL');
    await b.startProcess();
    // The panel retries every 10 s.
    const o = await observe(b);
    await o.waitForPayload(single.statusTopic, 'online', 0, 25_000);
    expect(await retainedOn(b, single.statusTopic)).toBe('online');
    const from = o.messages.length;
    await p.kill('SIGKILL');
    await o.waitForPayload(single.statusTopic, 'offline', from, willDeadlineMs);
  }, 60_000);
});

describe('a network cut', () => {
  const netns = `q410cut${process.pid}`;
  let made = false;
  let whyNot = '';

  beforeAll(() => {
    try {
      execFileSync('ip', ['netns', 'add', netns], { stdio: 'pipe' });
      made = true;
      execFileSync('ip', ['netns', 'exec', netns, 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'pipe' });
    } catch (error) {
      whyNot = error instanceof Error ? error.message : String(error);
    }
  });
  afterAll(() => {
    if (made) execFileSync('ip', ['netns', 'del', netns], { stdio: 'pipe' });
  });

  // The namespace's loopback taken down: nothing gets through, and neither side hears of it (no FIN, no RST).
  const cut = (on: boolean) => execFileSync('ip', ['netns', 'exec', netns, 'ip', 'link', 'set', 'lo', on ? 'down' : 'up'], { stdio: 'pipe' });

  // Mosquitto checks keep-alives every few seconds on a whole-second clock: 2 s more than the SIGKILL bound.
  const cutDeadlineMs = willDeadlineMs + 2000;

  it('gives "offline" from the will within 1.5 keep-alives and 5 s (and Mosquitto\'s clock), and "online" once the network is back', async (context) => {
    if (!made || whyNot !== '') {
      context.skip(`no network namespace could be made here (${whyNot || 'unknown reason'}): needs root and iproute2`);
      return;
    }
    // Broker and panel share the namespace's own loopback; the test watches through the broker's Unix socket.
    const b = await broker({ netns });
    const o = await observe(b);
    await panel(b, undefined, netns);
    await o.waitForPayload(single.statusTopic, 'online', 0, 10_000);
    const from = o.messages.length;
    cut(true);
    const cutAt = Date.now();
    try {
      await o.waitForPayload(single.statusTopic, 'offline', from, cutDeadlineMs);
      const tookMs = Date.now() - cutAt;
      console.log(`status "offline" ${tookMs} ms after the cut (bound ${cutDeadlineMs} ms)`);
      expect(tookMs).toBeLessThan(cutDeadlineMs);
    } finally {
      cut(false);
    }
    const back = o.messages.length;
    // The panel notices the dead link a keep-alive after its unanswered PINGREQ, then retries every 10 s.
    await o.waitForPayload(single.statusTopic, 'online', back, 2 * mqttKeepAliveSeconds * 1000 + 15_000);
    expect(await retainedOn(b, single.statusTopic)).toBe('online');
  }, 120_000);
});
