/**
 * The panel process's own entities against a real Mosquitto: the release
 * check turned off (no lookup at all, checked by a guard that ends the
 * process at the first one), the update state after a check against a local
 * release server, the restart button run by hand (the same command line in a
 * new process, "offline" then "online"), and press and long-press events
 * through the simulator's IO.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PanelIdentity, SOFTWARE_VERSION } from '../../src/services/ha_topics';
import { panelEntityTopics } from '../../src/services/panel_entity_topics';
import { startPanelProcess, type PanelProcess } from '../fault/panel_under_fault';
import { startFleetPanel, type FleetPanel } from '../helpers/fleet';
import { Mosquitto } from '../helpers/mosquitto';
import { Observer, waitUntil } from '../helpers/panel_harness';
import { freePort } from '../helpers/ports';
import { ensureServerBuilt } from '../helpers/server_build';

/**
 * No identity is given here, and `fleetPanel` starts its panels with `undefined` in the same way.
 * The topics worked out from `single` and `own` therefore have to match the ones the started
 * processes publish on.
 */
const single = PanelIdentity.of(undefined);
const own = panelEntityTopics(single);
/**
 * An absolute path, so that it names the same file whatever working directory the panel process
 * starts in.
 */
const guard = path.resolve(import.meta.dirname, '..', 'fixtures', 'refuse_network.mjs');

/**
 * Filled by the helpers below as each resource comes up, so a test that fails halfway still gives
 * back what it had started.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so nothing is carried into the
  // next test. Reversed, the last one started goes first: after broker, observer, panel the order
  // is panel, observer, broker, and no client loses its broker while it is still shutting down.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function broker(): Promise<Mosquitto> {
  const b = await Mosquitto.start();
  cleanups.push(() => b.dispose());
  return b;
}
async function observe(b: Mosquitto): Promise<Observer> {
  const o = await Observer.connect(b.url);
  cleanups.push(() => o.close());
  return o;
}
/**
 * The options type is taken from the third parameter of `startFleetPanel`, so it follows that
 * helper without a second declaration to keep in step.
 */
async function fleetPanel(b: Mosquitto, options: Parameters<typeof startFleetPanel>[2] = {}): Promise<FleetPanel> {
  const p = await startFleetPanel(b.port, undefined, options);
  cleanups.push(() => p.stop());
  return p;
}

beforeAll(async () => {
  // The tests start real server processes, so the build must be in place before the first of them.
  // A build can outlast Vitest's default hook timeout, hence the two minutes.
  await ensureServerBuilt();
}, 120_000);

describe('--no-release-check', () => {
  it('looks up no name and connects nowhere; the update entity reports the installed version as the latest', async () => {
    const b = await broker();
    const o = await observe(b);
    // Node loads an `--import` module before the program's entry point, so the guard is in place
    // before any panel code runs. It is passed as a file URL, which stays valid when the
    // checkout's path holds spaces or other special characters.
    const p = await fleetPanel(b, { nodeOptions: ['--import', pathToFileURL(guard).href] });
    // The observer subscribed before the panel was started, so searching from message 0 cannot
    // miss a state published early in the start.
    const state = await o.waitFor((m) => m.topic === own.updateState, 0, 10_000);
    expect(JSON.parse(state.payload)).toEqual({ installed_version: SOFTWARE_VERSION, latest_version: SOFTWARE_VERSION, release_url: null });
    // The home screen's check control answers "no new version" without asking anyone.
    await new Promise((r) => setTimeout(r, 1500));
    // The pause before this gives a late lookup time to happen; checking straight after the first
    // state would prove only that none had come yet.
    expect(p.log()).not.toContain('NETWORK REFUSED');
    // The guard ends the process at a refused lookup, so an answer carrying the pid first started
    // shows that this very process is still running.
    const health = (await fetch(new URL('healthz', p.url)).then((r) => r.json())) as { pid: number };
    expect(health.pid).toBe(p.pid);
  }, 60_000);

  it('(the guard itself) stops a panel whose release check is on, before its lookup', async () => {
    const b = await broker();
    // The check begins in the turn that writes "UI listening": the guard ends the panel right
    // after that line, and the exit may be seen before the line or after it.
    const refused = /NETWORK REFUSED: (connect|lookup) api\.github\.com/;
    // Both outcomes become a plain value: the panel if the start helper saw it come up, or the
    // error if the process had ended before that. Either order is valid, so a rejection must not
    // fail the test here.
    const started = await fleetPanel(b, { nodeOptions: ['--import', pathToFileURL(guard).href], releaseCheck: true }).then(
      (p) => p,
      (error: Error) => error,
    );
    if (started instanceof Error) {
      expect(started.message).toMatch(refused);
      return;
    }
    // A null signal means the process ended by itself with the guard's exit code 97 and was not
    // killed from outside.
    expect(await started.exited()).toEqual({ code: 97, signal: null });
    // Node can report a child's exit before the last of its output has been read, so the line is
    // waited for instead of expected at once.
    await waitUntil(() => refused.test(started.log()), 'the guard\'s line');
  }, 60_000);
});

/** A local stand-in of the release service over HTTPS, answering one release. */
async function releaseServer(tag: string, page: string): Promise<{ port: number; caFile: string; requests: () => number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'release-int-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // The certificate signs itself, so the same file serves as the CA the panel is told to accept.
  // The address has to be in subjectAltName because Node checks an IP host against that list and
  // not against the common name.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert,
    '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  let requests = 0;
  const server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => {
    requests++;
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ETag: '"r1"' }).end(JSON.stringify({ tag_name: tag, html_url: page }));
  });
  // Port 0 lets the system pick a free port; `server.address()` gives the chosen one only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  cleanups.push(async () => {
    // `close` calls back only when every connection has ended, so a kept-alive one from the panel
    // would hold the cleanup up.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });
  // `requests` is a function so that the caller reads the count at that moment and not the 0 it
  // had on return.
  return { port: (server.address() as AddressInfo).port, caFile: cert, requests: () => requests };
}

describe('the update entity', () => {
  it('states the newer release the start-up check found on a local release server', async () => {
    const b = await broker();
    // The tag carries a leading "v" which the published `latest_version` does not: "v99.1.0"
    // becomes "99.1.0".
    const release = await releaseServer('v99.1.0', 'https://example.test/releases/v99.1.0');
    const o = await observe(b);
    const p: PanelProcess = await startPanelProcess({
      brokerPort: b.port,
      env: { PANEL_TEST_RELEASE_PORT: String(release.port), PANEL_TEST_RELEASE_CA: release.caFile },
    });
    cleanups.push(() => p.stop());
    // Filtering on the version passes over any update state published before the check has its
    // answer.
    const state = await o.waitFor((m) => m.topic === own.updateState && m.payload.includes('99.1.0'), 0, 10_000);
    expect(JSON.parse(state.payload)).toEqual({ installed_version: SOFTWARE_VERSION, latest_version: '99.1.0', release_url: 'https://example.test/releases/v99.1.0' });
    expect(release.requests()).toBe(1);
    // Retained for Home Assistant arriving later.
    const late = await observe(b);
    expect((await late.waitFor((m) => m.topic === own.updateState, 0, 5000)).retain).toBe(true);
  }, 60_000);
});

describe('the restart button, run by hand', () => {
  it('says "offline", then a new process with the same command line says "online" on the same UI port', async () => {
    const b = await broker();
    const o = await observe(b);
    // The port is fixed up front because the replacement process has to be found at the same
    // address as the old one.
    const port = await freePort();
    const p = await fleetPanel(b, { args: ['--ui-port', String(port)] });
    // A first memory reading shows that the panel is connected and publishing before the button is
    // pressed.
    await o.waitFor((m) => m.topic === own.memoryState, 0, 10_000);
    const health = async () => (await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.json())) as { pid: number; broker: { connected: boolean } };
    expect((await health()).pid).toBe(p.pid);
    // Marks the messages seen so far, so the "online" of the first start cannot pass for that of
    // the new process.
    const from = o.messages.length;
    // Asked for before the press, so the wait for the exit is already in place when it happens.
    const exited = p.exited();
    await o.publish(own.restartPress, 'PRESS');
    expect(await exited).toEqual({ code: 0, signal: null });
    await o.waitForPayload(single.statusTopic, 'offline', from, 5000);
    await o.waitForPayload(single.statusTopic, 'online', from, 15_000);
    let newPid = 0;
    // Up to 100 tries, 100 ms apart. A refused connection and a process not yet connected to the
    // broker both count as 0, so the loop ends early only with the pid of a panel that is fully
    // back.
    for (let i = 0; i < 100 && newPid === 0; i++) {
      newPid = await health().then((h) => (h.broker.connected ? h.pid : 0), () => 0);
      if (newPid === 0) await new Promise((r) => setTimeout(r, 100));
    }
    cleanups.push(() => {
      try {
        process.kill(newPid, 'SIGTERM');
      } catch {
        // already gone
      }
    });
    expect(newPid).not.toBe(0);
    expect(newPid).not.toBe(p.pid);
    // The same command line: the options the old process had, the UI port among them.
    expect(readFileSync(`/proc/${newPid}/cmdline`, 'utf8').split('\0')).toEqual(expect.arrayContaining(['--ui-port', String(port), '--no-release-check']));
  }, 60_000);
});

describe('button events through the simulator', () => {
  it('a short press gives "press", a press held over a second "long_press", neither retained', async () => {
    const b = await broker();
    const o = await observe(b);
    const p = await fleetPanel(b);
    await o.waitFor((m) => m.topic === own.memoryState, 0, 10_000);
    const io = (line: number, active: boolean) =>
      fetch(new URL('sim/io', p.url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ line, active }) });
    const from = o.messages.length;
    await io(1, true);
    // Released only once the line's poll has read it (its binary sensor says so).
    await o.waitFor((m) => m.topic === single.io1StateTopic && m.payload === 'ON', from, 5000);
    await io(1, false);
    // The event is awaited only after the release, since until then the press could still become a
    // long one.
    const press = await o.waitFor((m) => m.topic === own.events[1], from, 5000);
    // A retained event would be replayed to each new subscriber as if the button had just been
    // pressed.
    expect([press.payload, press.retain]).toEqual(['{"event_type":"press"}', false]);
    const next = o.messages.length;
    await io(2, true);
    // The line is still active here: the long press is reported during the hold, without waiting
    // for the release.
    const long = await o.waitFor((m) => m.topic === own.events[2], next, 5000);
    expect([long.payload, long.retain]).toEqual(['{"event_type":"long_press"}', false]);
    await io(2, false);
    // Leaves time for the release to be read, so that a stray second event would be among the
    // messages counted next.
    await new Promise((r) => setTimeout(r, 1200));
    expect(o.messages.slice(next).filter((m) => m.topic === own.events[2])).toHaveLength(1);
  }, 60_000);
});
