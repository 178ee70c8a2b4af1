/**
 * Benchmarks of the compiled panel, each beside its peer or floor in the same run, against one
 * Mosquitto with the broker's Nagle off (`set_tcp_nodelay true`), with the home screen open in a
 * headless Chromium as on a kiosk. The peer is a plain MQTT.js program (bench/peer.mjs) in a
 * process of its own. Beside both, a do-nothing echo on a plain socket (bench/floor_echo.mjs)
 * shows what the broker, the loopback and the observer allow whoever answers: its round trips
 * and LED rate, and the broker's and observer's CPU per LED command, are printed under the table.
 *
 * Design: every segment (relay round trips, LED bursts, first draw) starts a fresh panel, kiosk
 * page and peer of its own, so that no side carries another segment's warm-up or garbage; within
 * the relay segment the panel and the peer take single samples in turn (the first of each pair
 * alternating), so that a passing cost (a page redraw, another process's burst on this shared
 * machine) falls on both alike. The table names the design that ran.
 *
 * - relay round trip (set topic → device host → state topic): p50, p99 and their ratios;
 * - LED JSON commands at QoS 0: handled per second, none lost;
 * - resident memory idle (connected, kiosk page open) and a while after the bursts, beside a
 *   bare `node` (and the peer);
 * - CPU over idle seconds with the 500 ms poll running, beside a bare `node` with an empty 500 ms timer;
 * - process start → "UI listening" line, beside `node -e ""`;
 * - the home screen's cards drawn with their cells, in a fresh browser context, from the start
 *   of the navigation.
 *
 * `--quick` runs a short version; `--no-kiosk` leaves the page closed (to see what it costs);
 * `--blocks` takes the relay samples in blocks of one side, as earlier runs did (diagnosis: it
 * puts all of the page's cost on whichever side runs while the page redraws). The figures also
 * go to bench/results.json. The exit status is 1 when a goal is missed, and the missed goals are named.
 *
 * The panel runs as bench/panel_entry.ts builds it: the code of dist-server/main.js with the
 * release check pointed at a loopback port this benchmark holds, so nothing leaves the machine;
 * its entry (dist-server/bench_panel.js) is run directly, as the service runs dist-server/main.js.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { type Browser, chromium } from 'playwright-core';
import { panelNodeOptions } from '../scripts/server_build.mjs';
import { requireMosquitto } from '../test/helpers/mosquitto';
import { freePort } from '../test/helpers/ports';
import { ensureBenchBuilt } from './bench_build';
import { benchPanelTarget } from './panel_target.mjs';

const root = path.resolve(import.meta.dirname, '..');
const quick = process.argv.includes('--quick');
// Diagnosis only: without the kiosk page, to see what the attached browser costs.
const kiosk = !process.argv.includes('--no-kiosk');
const blocks = process.argv.includes('--blocks');
const settings = {
  startRuns: quick ? 3 : 10,
  roundTrips: quick ? 300 : 2_000,
  roundTripsPerBlock: quick ? 100 : 200,
  ledCommands: quick ? 5_000 : 20_000,
  ledRounds: quick ? 1 : 3,
  idleSeconds: quick ? 10 : 30,
  afterBurstSeconds: quick ? 10 : 30,
  firstDrawRuns: quick ? 3 : 7,
};
const design = `${blocks ? `blocks of ${settings.roundTripsPerBlock} samples per side` : 'alternate single samples'}, fresh panel and peer per segment, kiosk page ${kiosk ? 'open' : 'closed'}`;

const goals = {
  relayP50Ratio: 1.0,
  relayP99Ratio: 1.1,
  ledRatio: 1.3,
  idleRssOverBareMiB: 8,
  afterBurstRssOverBareMiB: 20,
  startOverFloorMs: 50,
  idleCpuPercent: 0.05,
  firstDrawMs: 400,
};

const panelTopics = {
  relaySet: 'orvane_panel_q410/switch/relay1/set',
  relayState: 'orvane_panel_q410/switch/relay1/state',
  ledSet: 'orvane_panel_q410/led/set',
  ledState: 'orvane_panel_q410/led/state',
};
type Topics = typeof panelTopics;
/** The topics under which a plain client (bench/peer.mjs, bench/floor_echo.mjs) answers, given its prefix. */
const plainTopics = (prefix: string): Topics => ({
  relaySet: `${prefix}/relay1/set`,
  relayState: `${prefix}/relay1/state`,
  ledSet: `${prefix}/led/set`,
  ledState: `${prefix}/led/state`,
});
const peerTopics = plainTopics('peer');
const floorTopics = plainTopics('floor');

const cleanups: (() => Promise<void> | void)[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
const median = (values: readonly number[]) => percentile([...values].sort((a, b) => a - b), 50);

// ---- Processes -------------------------------------------------------------------------------

async function waitForPort(port: number, what: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    await sleep(25);
  }
  throw new Error(`${what} does not listen on port ${port}`);
}

/** A Mosquitto of the benchmark's own: Nagle off, no logging of every packet, no queue limit. */
async function startBroker(): Promise<{ url: string; pid: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-mosquitto-'));
  const port = await freePort();
  const lines = [
    `listener ${port} 127.0.0.1`,
    'allow_anonymous true',
    'persistence false',
    'set_tcp_nodelay true',
    'max_queued_messages 0',
    'log_dest stderr',
    'log_type error',
  ];
  if (process.getuid?.() === 0) lines.push('user root');
  writeFileSync(path.join(dir, 'mosquitto.conf'), `${lines.join('\n')}\n`);
  const child = spawn(requireMosquitto(), ['-c', path.join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'ignore', 'inherit'] });
  cleanups.push(async () => {
    child.kill('SIGTERM');
    await exited(child);
    rmSync(dir, { recursive: true, force: true });
  });
  await waitForPort(port, 'Mosquitto');
  return { url: `mqtt://127.0.0.1:${port}`, pid: child.pid! };
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

function dataDirFor(brokerUrl: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-panel-'));
  const port = Number(new URL(brokerUrl).port);
  writeFileSync(
    path.join(dir, 'prefs.json'),
    JSON.stringify({ mqtt_broker: '127.0.0.1', mqtt_port: port, mqtt_username: '', mqtt_ssl: false }),
  );
  writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify({ mqtt_password: '' }), { mode: 0o600 });
  return dir;
}

/**
 * A loopback port for the panel's release check: every connection is counted and closed at once,
 * so the check fails quickly and never reaches the code-hosting service.
 */
async function startReleaseSink(): Promise<{ port: number; connections: () => number }> {
  let connections = 0;
  const server = net.createServer((socket) => {
    connections++;
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as net.AddressInfo).port, connections: () => connections };
}

let releasePort = 0;

/** Runs a command and resolves with the milliseconds until its standard output matches (or it exits). */
function timeUntil(command: string, args: string[], pattern: RegExp | null): Promise<{ ms: number; child: ChildProcess; url: string }> {
  const started = performance.now();
  // The panel must not post to the desktop of the machine the benchmark runs on.
  const { DBUS_SESSION_BUS_ADDRESS: _bus, ...rest } = process.env;
  const env = { ...rest, BENCH_RELEASE_PORT: String(releasePort) };
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${command} ${args.join(' ')} did not start`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = pattern?.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ ms: performance.now() - started, child, url: m[1] ?? '' });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (pattern) reject(new Error(`${command} exited with ${code} before its line`));
      else resolve({ ms: performance.now() - started, child, url: '' });
    });
  });
}

const listeningLine = /UI listening on (http:\/\/\S+)\n/;

async function stopPanel(child: ChildProcess): Promise<number | null> {
  child.kill('SIGTERM');
  return exited(child);
}

function processStats(pid: number): { rssKiB: number; anonKiB: number; fileKiB: number; cpuTicks: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return {
    rssKiB: field('VmRSS'),
    anonKiB: field('RssAnon'),
    fileKiB: field('RssFile') + field('RssShmem'),
    cpuTicks: Number(fields[11]) + Number(fields[12]),
  };
}
const mib = (kib: number) => kib / 1024;

/**
 * Nanoseconds the process's threads have run, from the scheduler's own account: idle CPU
 * near zero is a few clock ticks a minute, below what /proc/PID/stat can tell apart.
 */
function runNs(pid: number): number {
  let total = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // A thread that ended meanwhile: its time is gone from the account, as in /proc/PID/stat.
    }
  }
  return total;
}

// ---- Measures --------------------------------------------------------------------------------

/** Publishes on the set topic and times until the state topic reports the new state. */
async function roundTrips(client: MqttClient, topics: Topics, n: number, into: number[], first = 0): Promise<void> {
  for (let i = first; i < first + n; i++) {
    const want = i % 2 === 0 ? 'ON' : 'OFF';
    const started = performance.now();
    const seen = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${want} on ${topics.relayState}`)), 5_000);
      const onMessage = (topic: string, payload: Buffer) => {
        if (topic === topics.relayState && payload.toString() === want) {
          clearTimeout(timer);
          client.off('message', onMessage);
          resolve();
        }
      };
      client.on('message', onMessage);
    });
    client.publish(topics.relaySet, want, { qos: 1 });
    await seen;
    into.push(performance.now() - started);
  }
}

interface LedBurst {
  perSecond: number;
  lost: number;
  /** CPU the broker and this observer spent per command, in µs: whichever nears a core's worth sets the rate. */
  brokerUs: number;
  observerUs: number;
}

/**
 * Sends `n` LED commands at QoS 0, each with a colour of its own (b = tag marks this burst), and
 * counts the state documents that come back until all have or none has come for 5 s.
 */
async function ledBurst(client: MqttClient, topics: Topics, n: number, tag: number, brokerPid: number): Promise<LedBurst> {
  let states = 0;
  let lastAt = performance.now();
  const onMessage = (topic: string, payload: Buffer) => {
    if (topic !== topics.ledState) return;
    try {
      const doc = JSON.parse(payload.toString()) as { color?: { b?: number } };
      if (doc.color?.b === tag) {
        states++;
        lastAt = performance.now();
      }
    } catch {
      // Not a state document of this burst.
    }
  };
  client.on('message', onMessage);
  const brokerFrom = runNs(brokerPid);
  const observerFrom = process.cpuUsage();
  const started = performance.now();
  for (let i = 0; i < n; i++) {
    const command = { state: 'ON', brightness: 255, color: { r: i % 256, g: Math.floor(i / 256) % 256, b: tag } };
    client.publish(topics.ledSet, JSON.stringify(command), { qos: 0 });
  }
  while (states < n && performance.now() - lastAt < 5_000) await sleep(2);
  const observerUsed = process.cpuUsage(observerFrom);
  const brokerUs = (runNs(brokerPid) - brokerFrom) / 1000 / n;
  client.off('message', onMessage);
  return { perSecond: (states / (lastAt - started)) * 1000, lost: n - states, brokerUs, observerUs: (observerUsed.user + observerUsed.system) / n };
}

async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) throw new Error(`Chromium not found at ${executablePath}: install the Debian package "chromium".`);
  return chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--kiosk'],
  });
}

async function openKiosk(url: string): Promise<Browser> {
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url, { waitUntil: 'networkidle' });
  return browser;
}

const homeCards = ['mqttSettings', 'ledControl', 'relaySwitches', 'io', 'settingsAndInformation'];

/**
 * Milliseconds from the start of the navigation (the page's time origin) until the home
 * screen's cards are laid out with their titles and the link indicator shows the panel's
 * cell (not "unknown"), in a browser context with nothing cached; and the first contentful paint.
 */
async function firstDraw(browser: Browser, url: string): Promise<{ cardsMs: number; paintMs: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (cards: string[]) => {
        const indicator = document.querySelector('[data-testid="connection-indicator"]');
        if (!indicator || indicator.getAttribute('data-state') === 'unknown') return false;
        for (const card of cards) {
          const element = document.querySelector(`[data-testid="card-${card}"]`);
          if (!element || element.getBoundingClientRect().height === 0 || !element.textContent) return false;
        }
        return performance.now();
      },
      homeCards,
      { polling: 'raf', timeout: 30_000 },
    );
    const cardsMs = (await handle.jsonValue()) as number;
    // The paint entry may come a frame after the cards are laid out.
    const paintMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const timer = setTimeout(() => resolve(NaN), 5_000);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (!entry) return;
            clearTimeout(timer);
            resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    return { cardsMs, paintMs };
  } finally {
    await context.close();
  }
}

/** The MQTT.js peer (bench/peer.mjs), or with `floor` the do-nothing echo (bench/floor_echo.mjs). */
async function startPeer(brokerUrl: string, floor = false): Promise<ChildProcess> {
  const script = floor ? ['floor_echo.mjs', 'floor'] : ['peer.mjs', 'peer'];
  const { child } = await timeUntil(process.execPath, [path.join(root, 'bench', script[0]!), brokerUrl, script[1]!], /(ready)\n/);
  cleanups.push(async () => {
    child.kill('SIGTERM');
    await exited(child);
  });
  return child;
}

// ---- The run ---------------------------------------------------------------------------------

interface Row {
  measure: string;
  note?: string;
  panel: string;
  peer: string;
  goal: string;
  met: boolean;
}

async function main(): Promise<number> {
  await ensureBenchBuilt(root);
  const broker = await startBroker();
  const releaseSink = await startReleaseSink();
  releasePort = releaseSink.port;
  // The same build as dist-server/main.js but for the release endpoint, started as the service
  // starts the panel: `node --max-semi-space-size=2 <entry> …`, with no wrapper script before it.
  const entry = path.join(root, benchPanelTarget.outfile);
  const results: Record<string, unknown> = { quick, kiosk, design, settings, goals, date: new Date().toISOString(), node: process.version };

  // Start: the compiled panel (stored settings: it connects before it listens) beside `node -e ""`, alternately.
  const startPanelMs: number[] = [];
  const startFloorMs: number[] = [];
  const stopCodes: (number | null)[] = [];
  for (let i = 0; i < settings.startRuns; i++) {
    startFloorMs.push((await timeUntil(process.execPath, ['-e', ''], null)).ms);
    const dir = dataDirFor(broker.url);
    const started = await timeUntil(process.execPath, [...panelNodeOptions, entry, '--data-dir', dir, '--ui-port', '0'], listeningLine);
    startPanelMs.push(started.ms);
    stopCodes.push(await stopPanel(started.child));
    rmSync(dir, { recursive: true, force: true });
  }
  const npmStart = await (async () => {
    const dir = dataDirFor(broker.url);
    const started = await timeUntil('npm', ['start', '--silent', '--', '--data-dir', dir, '--ui-port', '0'], listeningLine);
    await stopPanel(started.child);
    rmSync(dir, { recursive: true, force: true });
    return started.ms;
  })();

  // A bare node, idle, as the floor of resident memory.
  const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
  cleanups.push(() => void bare.kill('SIGTERM'));
  // A bare node whose only work is an empty 500 ms timer, as the floor of idle CPU: on a virtual
  // machine a wake-up alone costs a few hundred microseconds, whatever the process then does.
  const bareTimer = spawn(process.execPath, ['-e', 'setInterval(() => {}, 500)'], { stdio: 'ignore' });
  cleanups.push(() => void bareTimer.kill('SIGTERM'));

  // BENCH_PANEL_FLAGS (diagnosis only, e.g. "--cpu-prof"): further node options for the panels.
  const extraFlags = process.env.BENCH_PANEL_FLAGS?.split(' ').filter(Boolean) ?? [];
  const observer = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0, clientId: `bench-observer-${process.pid}` });
  cleanups.push(() => observer.endAsync());
  await observer.subscribeAsync(
    [panelTopics, peerTopics, floorTopics].flatMap((t) => [t.relayState, t.ledState]),
    { qos: 0 },
  );

  /** A fresh panel (with the kiosk page open unless told otherwise) and a fresh peer; `end` stops all three. */
  async function segment(withKiosk = kiosk): Promise<{ panelPid: number; peerPid: number; floorPid: number; url: string; end: () => Promise<void> }> {
    const dir = dataDirFor(broker.url);
    const panel = await timeUntil(process.execPath, [...panelNodeOptions, ...extraFlags, entry, '--data-dir', dir, '--ui-port', '0'], listeningLine);
    const browser = withKiosk ? await openKiosk(panel.url) : null;
    const peer = await startPeer(broker.url);
    const floor = await startPeer(broker.url, true);
    let ended = false;
    const end = async () => {
      if (ended) return;
      ended = true;
      await browser?.close();
      await stopPanel(panel.child);
      peer.kill('SIGTERM');
      floor.kill('SIGTERM');
      await Promise.all([exited(peer), exited(floor)]);
      rmSync(dir, { recursive: true, force: true });
    };
    cleanups.push(end);
    return { panelPid: panel.child.pid!, peerPid: peer.pid!, floorPid: floor.pid!, url: panel.url, end };
  }
  const cpuPercent = (fromNs: number, toNs: number) => ((toNs - fromNs) / 1e9 / settings.idleSeconds) * 100;

  // Segment 1: idle, then relay round trips.
  const relay = await segment();
  // Idle: CPU over the idle seconds (the 500 ms poll runs), then resident memory; the first
  // seconds after start-up (V8 finishing its compilations and first collections) are left out.
  await sleep(10_000);
  const idleFromNs = { panel: runNs(relay.panelPid), peer: runNs(relay.peerPid), bareTimer: runNs(bareTimer.pid!) };
  await sleep(settings.idleSeconds * 1000);
  const idleToNs = { panel: runNs(relay.panelPid), peer: runNs(relay.peerPid), bareTimer: runNs(bareTimer.pid!) };
  const idleTo = { panel: processStats(relay.panelPid), peer: processStats(relay.peerPid), bare: processStats(bare.pid!) };

  // After a short warm-up of both sides.
  const ours: number[] = [];
  const theirs: number[] = [];
  // The do-nothing echo's round trips: what the broker, the loopback and the observer take alone.
  const floorTrips: number[] = [];
  await roundTrips(observer, panelTopics, 50, []);
  await roundTrips(observer, peerTopics, 50, []);
  await roundTrips(observer, floorTopics, 50, []);
  // CPU time each side spends per command (all threads), to tell work from waiting.
  const relayFrom = { panel: processStats(relay.panelPid).cpuTicks, peer: processStats(relay.peerPid).cpuTicks };
  if (blocks) {
    for (let block = 0; block < settings.roundTrips / settings.roundTripsPerBlock; block++) {
      await roundTrips(observer, panelTopics, settings.roundTripsPerBlock, ours);
      await roundTrips(observer, peerTopics, settings.roundTripsPerBlock, theirs);
      await roundTrips(observer, floorTopics, settings.roundTripsPerBlock, floorTrips);
    }
  } else {
    for (let i = 0; i < settings.roundTrips; i++) {
      const sides: [Topics, number[]][] = [
        [panelTopics, ours],
        [peerTopics, theirs],
      ];
      if (i % 2 === 1) sides.reverse();
      sides.push([floorTopics, floorTrips]);
      for (const [topics, into] of sides) await roundTrips(observer, topics, 1, into, i);
    }
  }
  const cpuMs = {
    panel: (processStats(relay.panelPid).cpuTicks - relayFrom.panel) * 10,
    peer: (processStats(relay.peerPid).cpuTicks - relayFrom.peer) * 10,
  };
  ours.sort((a, b) => a - b);
  theirs.sort((a, b) => a - b);
  floorTrips.sort((a, b) => a - b);
  await relay.end();

  // Segment 2: LED bursts, alternately; each side starts from the same state (on, full brightness).
  const led = await segment();
  await sleep(2_000);
  const ledOurs: LedBurst[] = [];
  const ledTheirs: LedBurst[] = [];
  const ledFloor: LedBurst[] = [];
  for (const topics of [panelTopics, peerTopics, floorTopics]) {
    observer.publish(topics.ledSet, JSON.stringify({ state: 'ON', brightness: 255, color: { r: 255, g: 255, b: 255 } }), { qos: 1 });
  }
  await sleep(500);
  for (let round = 0; round < settings.ledRounds; round++) {
    const pair = [
      async () => ledOurs.push(await ledBurst(observer, panelTopics, settings.ledCommands, 1 + round, broker.pid)),
      async () => ledTheirs.push(await ledBurst(observer, peerTopics, settings.ledCommands, 1 + round, broker.pid)),
    ];
    if (round % 2 === 1) pair.reverse();
    for (const run of pair) await run();
    ledFloor.push(await ledBurst(observer, floorTopics, settings.ledCommands, 1 + round, broker.pid));
  }
  await sleep(settings.afterBurstSeconds * 1000);
  const after = { panel: processStats(led.panelPid), peer: processStats(led.peerPid), bare: processStats(bare.pid!) };
  await led.end();

  // Segment 3: the home screen's first draw, each time in a fresh browser context.
  const draw = await segment(false);
  const drawBrowser = await launchBrowser();
  cleanups.push(() => drawBrowser.close());
  await firstDraw(drawBrowser, draw.url); // the browser's own first start is not the page's
  const draws: { cardsMs: number; paintMs: number }[] = [];
  for (let i = 0; i < settings.firstDrawRuns; i++) draws.push(await firstDraw(drawBrowser, draw.url));
  await drawBrowser.close();
  await draw.end();

  // ---- Figures and goals ----
  const p50 = percentile(ours, 50) / percentile(theirs, 50);
  const p99 = percentile(ours, 99) / percentile(theirs, 99);
  const ledPanel = median(ledOurs.map((b) => b.perSecond));
  const ledPeer = median(ledTheirs.map((b) => b.perSecond));
  const ledFloorRate = median(ledFloor.map((b) => b.perSecond));
  const us = (bursts: LedBurst[], key: 'brokerUs' | 'observerUs') => f(median(bursts.map((b) => b[key])), 1);
  const lostPanel = ledOurs.reduce((s, b) => s + b.lost, 0);
  const lostPeer = ledTheirs.reduce((s, b) => s + b.lost, 0);
  const startPanel = median(startPanelMs);
  const startFloor = median(startFloorMs);
  const idleCpu = cpuPercent(idleFromNs.panel, idleToNs.panel);
  const idleCpuPeer = cpuPercent(idleFromNs.peer, idleToNs.peer);
  const idleCpuBareTimer = cpuPercent(idleFromNs.bareTimer, idleToNs.bareTimer);
  const drawCards = median(draws.map((d) => d.cardsMs));
  const drawPaint = median(draws.map((d) => d.paintMs));
  const overBare = (x: { rssKiB: number }, bareStats: { rssKiB: number }) => mib(x.rssKiB - bareStats.rssKiB);
  const f = (x: number, d = 2) => x.toFixed(d);
  const rows: Row[] = [
    {
      measure: 'relay round trip p50 / p99',
      panel: `${f(percentile(ours, 50), 3)} / ${f(percentile(ours, 99), 3)} ms`,
      peer: `MQTT.js ${f(percentile(theirs, 50), 3)} / ${f(percentile(theirs, 99), 3)} ms: ratio ${f(p50)} / ${f(p99)}`,
      goal: `ratio ≤ ${goals.relayP50Ratio} / ≤ ${goals.relayP99Ratio}`,
      note:
        `CPU per command: panel ${f((cpuMs.panel * 1000) / ours.length, 0)} µs, peer ${f((cpuMs.peer * 1000) / theirs.length, 0)} µs; ` +
        `do-nothing echo p50 / p99 ${f(percentile(floorTrips, 50), 3)} / ${f(percentile(floorTrips, 99), 3)} ms ` +
        `(${f(percentile(floorTrips, 50) / percentile(theirs, 50))} / ${f(percentile(floorTrips, 99) / percentile(theirs, 99))} of the peer)`,
      met: p50 <= goals.relayP50Ratio && p99 <= goals.relayP99Ratio,
    },
    {
      measure: `LED JSON commands, ${settings.ledCommands} at QoS 0 (median of ${settings.ledRounds})`,
      panel: `${f(ledPanel, 0)}/s, ${lostPanel} lost`,
      peer: `${f(ledPeer, 0)}/s, ${lostPeer} lost: ratio ${f(ledPanel / ledPeer)}`,
      goal: `ratio ≥ ${goals.ledRatio}, none lost`,
      note:
        `do-nothing echo ${f(ledFloorRate, 0)}/s (${f(ledFloorRate / ledPeer)} of the peer); ` +
        `broker CPU per command: panel's bursts ${us(ledOurs, 'brokerUs')} µs, peer's ${us(ledTheirs, 'brokerUs')} µs, echo's ${us(ledFloor, 'brokerUs')} µs; ` +
        `observer ${us(ledOurs, 'observerUs')}, ${us(ledTheirs, 'observerUs')}, ${us(ledFloor, 'observerUs')} µs`,
      met: ledPanel / ledPeer >= goals.ledRatio && lostPanel === 0,
    },
    {
      measure: `resident memory, idle, connected, kiosk ${kiosk ? 'open' : 'closed'}`,
      panel: `${f(mib(idleTo.panel.rssKiB), 1)} MiB (anon ${f(mib(idleTo.panel.anonKiB), 1)}, file ${f(mib(idleTo.panel.fileKiB), 1)})`,
      peer: `bare node ${f(mib(idleTo.bare.rssKiB), 1)} MiB: +${f(overBare(idleTo.panel, idleTo.bare), 1)} MiB; MQTT.js ${f(mib(idleTo.peer.rssKiB), 1)} MiB`,
      goal: `≤ bare node + ${goals.idleRssOverBareMiB} MiB`,
      met: overBare(idleTo.panel, idleTo.bare) <= goals.idleRssOverBareMiB,
    },
    {
      measure: `resident memory ${settings.afterBurstSeconds} s after the bursts`,
      panel: `${f(mib(after.panel.rssKiB), 1)} MiB (anon ${f(mib(after.panel.anonKiB), 1)})`,
      peer: `bare node ${f(mib(after.bare.rssKiB), 1)} MiB: +${f(overBare(after.panel, after.bare), 1)} MiB; MQTT.js ${f(mib(after.peer.rssKiB), 1)} MiB`,
      goal: `≤ bare node + ${goals.afterBurstRssOverBareMiB} MiB`,
      met: overBare(after.panel, after.bare) <= goals.afterBurstRssOverBareMiB,
    },
    {
      measure: 'process start → "UI listening" (median)',
      panel: `${f(startPanel, 0)} ms (npm start ${f(npmStart, 0)} ms)`,
      peer: `node -e "" ${f(startFloor, 0)} ms: +${f(startPanel - startFloor, 0)} ms`,
      goal: `≤ floor + ${goals.startOverFloorMs} ms`,
      met: startPanel - startFloor <= goals.startOverFloorMs,
    },
    {
      measure: `CPU over ${settings.idleSeconds} idle s, 500 ms poll`,
      panel: `${f(idleCpu, 3)} % of a core`,
      peer: `MQTT.js ${f(idleCpuPeer, 3)} %; bare node with an empty 500 ms timer ${f(idleCpuBareTimer, 3)} %`,
      goal: `≤ ${goals.idleCpuPercent} %`,
      met: idleCpu <= goals.idleCpuPercent,
    },
    {
      measure: `home screen's cards with their cells, fresh browser context (median of ${settings.firstDrawRuns})`,
      panel: `${f(drawCards, 0)} ms after navigation starts (first paint ${f(drawPaint, 0)} ms)`,
      peer: '–',
      goal: `≤ ${goals.firstDrawMs} ms`,
      met: drawCards <= goals.firstDrawMs,
    },
    {
      measure: 'SIGTERM after start',
      panel: `exit ${stopCodes.join(', ')}`,
      peer: '–',
      goal: 'exit 0',
      met: stopCodes.every((c) => c === 0),
    },
  ];

  console.log(`\nDesign: ${design}${quick ? ' (quick run)' : ''}.`);
  console.log(`\n| Measure | Panel | Peer or floor, same run | Goal | Met |\n|---|---|---|---|---|`);
  for (const r of rows) console.log(`| ${r.measure} | ${r.panel} | ${r.peer} | ${r.goal} | ${r.met ? 'yes' : 'NO'} |`);
  for (const r of rows) if (r.note) console.log(`${r.measure}: ${r.note}`);
  // The kiosk's home screen checks for a release at start: it must have gone to the loopback sink.
  console.log(`release checks received on loopback: ${releaseSink.connections()}`);
  Object.assign(results, {
    relay: {
      cpuMs,
      panelMs: { p50: percentile(ours, 50), p99: percentile(ours, 99) },
      peerMs: { p50: percentile(theirs, 50), p99: percentile(theirs, 99) },
      floorMs: { p50: percentile(floorTrips, 50), p99: percentile(floorTrips, 99) },
      ratio: { p50, p99 },
      samples: ours.length,
    },
    led: { panel: ledOurs, peer: ledTheirs, floor: ledFloor, medianPerSecond: { panel: ledPanel, peer: ledPeer, floor: ledFloorRate }, ratio: ledPanel / ledPeer },
    memoryKiB: { idle: idleTo, afterBursts: after },
    firstDrawMs: { runs: draws, medianCards: drawCards, medianPaint: drawPaint },
    cpuPercent: { panel: idleCpu, peer: idleCpuPeer, bareTimer: idleCpuBareTimer },
    startMs: { panel: startPanelMs, floor: startFloorMs, npmStart, medianPanel: startPanel, medianFloor: startFloor },
    stopExitCodes: stopCodes,
    releaseChecksOnLoopback: releaseSink.connections(),
    rows,
  });
  writeFileSync(path.join(root, 'bench', 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  const missed = rows.filter((r) => !r.met);
  for (const r of missed) console.log(`Goal missed: ${r.measure}: ${r.panel} (goal ${r.goal})`);
  return missed.length === 0 ? 0 : 1;
}

let code = 1;
try {
  code = await main();
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
} finally {
  for (const cleanup of cleanups.reverse()) {
    try {
      await cleanup();
    } catch {
      // Best effort: the run is over.
    }
  }
}
process.exit(code);
