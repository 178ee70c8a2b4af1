/**
 * Benchmarks of the compiled panel, each as a ratio to its floor measured beside it in the same
 * run, so that the load of this shared machine falls on both sides alike:
 *
 * - through one Mosquitto (Nagle off), against a do-nothing echo on a plain socket
 *   (bench/floor_echo.mjs) and a plain MQTT.js peer (bench/peer.mjs): LED burst rate and CPU per
 *   LED command, relay round trips and CPU per relay command;
 * - with the broker taken away: a loopback fake broker (bench/fake_broker.mjs) that writes all
 *   of a burst's LED commands in large writes, for the panel and for the peer, each its own;
 * - beside bare `node` processes started with the panel's own options: resident memory (anon
 *   beside a node that does nothing, file-backed beside one that made a verified https request
 *   and ran optimised code), idle CPU from a minute after start beside an empty 500 ms timer,
 *   start-up beside `node -e ""`;
 * - in Chromium, beside a floor page the benchmark builds and serves itself (bench/floor_page.tsx:
 *   React, five cards, one WebSocket with a 30 s heartbeat): the browser's idle CPU and the home
 *   screen's cards drawn in a fresh context with the CPU throttled 4x and 8x;
 * - the size of the main script the home screen loads (with the chunks it imports), gzip.
 *
 * Design: each segment starts fresh processes of its own (no side carries another segment's
 * garbage); every side is warmed up before it is measured (round trips, one burst, one draw);
 * samples alternate between the sides (relay: single round trips; bursts and draws: one per side
 * per round, the order turning each round), and ratios are taken per round where a round exists.
 * The table names the design that ran. The release check the home screen makes at start goes to a
 * loopback HTTPS server with a certificate of this run, verified as the real check verifies.
 *
 * `--quick` runs a short version; `--no-kiosk` leaves the kiosk page closed (diagnosis). The
 * figures go to bench/results.json; the exit status is 1 when a goal is missed, each miss named.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { gzipSync } from 'node:zlib';
import mqtt, { type MqttClient } from 'mqtt';
import { type Browser, chromium } from 'playwright-core';
import { panelNodeOptions } from '../scripts/server_build.mjs';
import { requireMosquitto } from '../test/helpers/mosquitto';
import { freePort } from '../test/helpers/ports';
import { TestCertificates } from '../test/helpers/test_certificates';
import { ensureBenchBuilt } from './bench_build';
import { startFloorPage } from './floor_page_server';
import { benchPanelTarget } from './panel_target.mjs';

const root = path.resolve(import.meta.dirname, '..');
const quick = process.argv.includes('--quick');
// Diagnosis only: without the kiosk page, to see what the attached browser costs.
const kiosk = !process.argv.includes('--no-kiosk');
const settings = {
  startRuns: quick ? 5 : 11,
  roundTrips: quick ? 300 : 2_000,
  ledCommands: quick ? 5_000 : 20_000,
  ledRounds: 9,
  fakeBrokerCommands: quick ? 5_000 : 20_000,
  fakeBrokerRounds: quick ? 5 : 9,
  idleFromStartSeconds: quick ? 20 : 60,
  idleSeconds: quick ? 10 : 30,
  afterBurstSeconds: quick ? 10 : 30,
  drawRuns: quick ? 3 : 7,
  drawThrottles: [4, 8],
};
// A run that has not ended by then is stopped with what it holds cleaned up.
const runLimitMs = quick ? 6 * 60_000 : 15 * 60_000;
const design =
  `fresh processes per segment, every side warmed up first, kiosk page ${kiosk ? 'open' : 'closed'}; ` +
  `relay: alternate single round trips (panel and peer turn about, then the echo); ` +
  `bursts and draws: one per side per round, the order turning each round, ratios per round; ` +
  `bare nodes with the panel's node options`;

const goals = {
  ledRateOverEcho: 0.95,
  ledCpuOverEcho: 1.15,
  fakeBrokerRateOverPeer: 2.5,
  fakeBrokerCpuOverPeer: 0.35,
  relayP50OverEcho: 1.05,
  relayP99OverEcho: 1.25,
  relayCpuOverPeer: 1.0,
  idleAnonOverBareMiB: 3,
  idleFileOverTlsBareMiB: 1,
  idleCpuOverBareTimer: 1.3,
  browserIdleCpuOverFloor: 1.1,
  drawOverFloor: 1.3,
  mainScriptGzipKB: 110,
  startOverFloorMs: 15,
  afterBurstRssOverBareMiB: 20,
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
const homeCards = ['mqttSettings', 'ledControl', 'relaySwitches', 'io', 'settingsAndInformation'];

const cleanups: (() => Promise<void> | void)[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
const median = (values: readonly number[]) => percentile([...values].sort((a, b) => a - b), 50);
/** The sides of round `round` in turn: the order turns by one each round. */
const turned = <T,>(sides: readonly T[], round: number): T[] => sides.map((_, i) => sides[(i + round) % sides.length]!);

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
 * The release service of this run on a loopback port: HTTPS with the run's certificate, answering
 * every request with a release older than any version, so the panel finds no update.
 */
async function startReleaseServer(keyFile: string, certFile: string): Promise<{ port: number; requests: () => number }> {
  let requests = 0;
  const server = https.createServer({ key: readFileSync(keyFile), cert: readFileSync(certFile) }, (_req, res) => {
    requests++;
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
    res.end(JSON.stringify({ tag_name: 'v0.0.0', html_url: 'https://127.0.0.1/none' }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { port: (server.address() as net.AddressInfo).port, requests: () => requests };
}

let releaseEnv: Record<string, string> = {};

/** Runs a command and resolves with the milliseconds until its standard output matches (or it exits). */
function timeUntil(command: string, args: string[], pattern: RegExp | null): Promise<{ ms: number; child: ChildProcess; url: string }> {
  const started = performance.now();
  // The panel must not post to the desktop of the machine the benchmark runs on.
  const { DBUS_SESSION_BUS_ADDRESS: _bus, ...rest } = process.env;
  const env = { ...rest, ...releaseEnv };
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

function processStats(pid: number): { rssKiB: number; anonKiB: number; fileKiB: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rssKiB: field('VmRSS'), anonKiB: field('RssAnon'), fileKiB: field('RssFile') + field('RssShmem') };
}
const mib = (kib: number) => kib / 1024;

/**
 * Nanoseconds the process's threads have run, from the scheduler's own account: idle CPU
 * near zero is a few clock ticks a minute, below what /proc/PID/stat can tell apart.
 */
function runNs(pid: number): number {
  let total = 0;
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const task of tasks) {
    try {
      total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // A thread that ended meanwhile: its time is gone from the account, as in /proc/PID/stat.
    }
  }
  return total;
}

/** Every process whose parent is `pid`, and theirs in turn. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(name));
      parents.set(ppid, list);
    } catch {
      // Ended meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const child of parents.get(p) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(pid);
  return out;
}

/** Run nanoseconds of a browser and every process under it (renderers, GPU, utilities). */
const treeRunNs = (pid: number) => [pid, ...descendants(pid)].reduce((sum, p) => sum + runNs(p), 0);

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
  /** CPU per command in µs (all threads) of the side that answered, of the broker and of this observer. */
  answererUs: number;
  brokerUs: number;
  observerUs: number;
}

/**
 * Sends `n` LED commands at QoS 0 through the broker, each with a colour of its own (b = tag marks
 * this burst), and counts the state documents that come back until all have or none has come for 5 s.
 */
async function ledBurst(client: MqttClient, topics: Topics, n: number, tag: number, brokerPid: number, answererPid: number): Promise<LedBurst> {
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
  const answererFrom = runNs(answererPid);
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
  const answererUs = (runNs(answererPid) - answererFrom) / 1000 / n;
  client.off('message', onMessage);
  return {
    perSecond: (states / (lastAt - started)) * 1000,
    lost: n - states,
    answererUs,
    brokerUs,
    observerUs: (observerUsed.user + observerUsed.system) / n,
  };
}

/** A fake broker (bench/fake_broker.mjs) for one client, driven line by line. */
async function startFakeBroker(topics: Topics): Promise<{ url: string; subscribed: Promise<void>; burst: (n: number, tag: number) => Promise<{ states: number; ms: number }> }> {
  const child = spawn(process.execPath, [path.join(root, 'bench', 'fake_broker.mjs'), topics.ledSet, topics.ledState], { stdio: ['pipe', 'pipe', 'inherit'] });
  cleanups.push(async () => {
    child.kill('SIGTERM');
    await exited(child);
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  let onSubscribed: () => void = () => undefined;
  const subscribed = new Promise<void>((resolve) => (onSubscribed = resolve));
  let onPort: (port: number) => void = () => undefined;
  const port = new Promise<number>((resolve) => (onPort = resolve));
  lines.on('line', (line) => {
    if (line.startsWith('port ')) onPort(Number(line.slice(5)));
    else if (line === 'subscribed') onSubscribed();
    else waiting.shift()?.(line);
  });
  const timeout = <T,>(p: Promise<T>, what: string) =>
    Promise.race([p, sleep(30_000).then(() => Promise.reject(new Error(`fake broker: no ${what}`)))]);
  const url = `mqtt://127.0.0.1:${await timeout(port, 'port')}`;
  return {
    url,
    subscribed: timeout(subscribed, 'subscription to the LED set topic'),
    burst: (n, tag) =>
      timeout(
        new Promise<{ states: number; ms: number }>((resolve) => {
          waiting.push((line) => {
            const [, states, ms] = line.split(' ');
            resolve({ states: Number(states), ms: Number(ms) });
          });
          child.stdin!.write(`burst ${n} ${tag}\n`);
        }),
        'end of the burst',
      ),
  };
}

async function launchBrowser(): Promise<{ browser: Browser; pid: number }> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) throw new Error(`Chromium not found at ${executablePath}: install the Debian package "chromium".`);
  const before = new Set(descendants(process.pid));
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--kiosk'],
  });
  cleanups.push(() => browser.close());
  // The browser's own process is the child of this one that the launch added.
  const mine = new Set(descendants(process.pid));
  const pid = [...mine].find((p) => !before.has(p) && readFileSync(`/proc/${p}/stat`, 'utf8').split(' ')[3] === String(process.pid)) ?? 0;
  return { browser, pid };
}

async function openPage(url: string): Promise<{ browser: Browser; pid: number }> {
  const launched = await launchBrowser();
  const page = await launched.browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url, { waitUntil: 'networkidle' });
  return launched;
}

/**
 * Milliseconds from the start of the navigation (the page's time origin) until the five cards
 * are laid out with their text and the link indicator shows a state (not "unknown"), in a
 * browser context with nothing cached, the renderer's CPU throttled `rate` times.
 */
async function firstDraw(browser: Browser, url: string, rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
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
      { polling: 'raf', timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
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

/**
 * The main script of the built home screen, gzip: the entry module index.html loads and every
 * chunk index.html preloads beside it (the chunks the entry imports), in kB of 1000 bytes.
 */
function mainScriptGzip(): { kB: number; files: string[] } {
  const dist = path.join(root, 'dist');
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script type="module"[^>]*src="\/([^"]+\.js)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  if (files.length === 0) throw new Error('dist/index.html names no module script');
  const bytes = files.reduce((sum, file) => {
    const full = path.join(dist, file);
    return sum + (existsSync(`${full}.gz`) ? statSync(`${full}.gz`).size : gzipSync(readFileSync(full), { level: 9 }).length);
  }, 0);
  return { kB: bytes / 1000, files };
}

/** Bare node processes started with the panel's own options, as floors. */
function bareNode(script: string, ready = false): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...panelNodeOptions, '-e', script], { stdio: ['ignore', ready ? 'pipe' : 'ignore', 'inherit'] });
  cleanups.push(() => void child.kill('SIGTERM'));
  if (!ready) return Promise.resolve(child);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('a bare node did not get ready')), 30_000);
    child.stdout!.once('data', () => {
      clearTimeout(timer);
      resolve(child);
    });
  });
}

/** One verified https request to the run's release server, then a hot function V8 optimises, then nothing. */
const tlsBareScript = (port: number, caFile: string) => `
const https = require('node:https');
const hot = (x) => (x * x + 1) % 7;
https.get({ host: '127.0.0.1', port: ${port}, path: '/', ca: require('node:fs').readFileSync(${JSON.stringify(caFile)}) }, (res) => {
  res.resume();
  res.on('end', () => {
    let s = 0;
    for (let i = 0; i < 5e6; i++) s += hot(i);
    process.stdout.write('ready ' + s + '\\n');
  });
}).on('error', (e) => { console.error(e.message); process.exit(1); });
setInterval(() => {}, 1 << 30);
`;

// ---- The run ---------------------------------------------------------------------------------

interface Row {
  measure: string;
  note?: string;
  panel: string;
  floor: string;
  goal: string;
  met: boolean;
}

async function main(): Promise<number> {
  const loadAtStart = loadavg();
  await ensureBenchBuilt(root);
  const broker = await startBroker();
  // A certificate authority of this run and a certificate for 127.0.0.1 that it signed.
  const certs = new TestCertificates();
  cleanups.push(() => certs.dispose());
  const serverCert = certs.server('release', 'IP:127.0.0.1');
  const release = await startReleaseServer(serverCert.keyFile, serverCert.certFile);
  releaseEnv = { BENCH_RELEASE_PORT: String(release.port), BENCH_RELEASE_CA: certs.caFile };
  const floorPage = await startFloorPage(homeCards);
  cleanups.push(() => floorPage.close());
  const entry = path.join(root, benchPanelTarget.outfile);
  const results: Record<string, unknown> = { quick, kiosk, design, settings, goals, date: new Date().toISOString(), node: process.version };
  // BENCH_PANEL_FLAGS (diagnosis only, e.g. "--cpu-prof"): further node options for the panels.
  const extraFlags = process.env.BENCH_PANEL_FLAGS?.split(' ').filter(Boolean) ?? [];
  const startPanel = (brokerUrl: string) => {
    const dir = dataDirFor(brokerUrl);
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return timeUntil(process.execPath, [...panelNodeOptions, ...extraFlags, entry, '--data-dir', dir, '--ui-port', '0'], listeningLine);
  };

  // Start: the compiled panel (stored settings: it connects before it listens) beside `node -e ""`,
  // in turn; the first of each is a warm-up (the file cache).
  const startPanelMs: number[] = [];
  const startFloorMs: number[] = [];
  const stopCodes: (number | null)[] = [];
  for (let i = 0; i < settings.startRuns; i++) {
    const floorMs = (await timeUntil(process.execPath, ['-e', ''], null)).ms;
    const started = await startPanel(broker.url);
    stopCodes.push(await stopPanel(started.child));
    if (i === 0) continue;
    startFloorMs.push(floorMs);
    startPanelMs.push(started.ms);
  }
  const npmStart = await (async () => {
    const dir = dataDirFor(broker.url);
    const started = await timeUntil('npm', ['start', '--silent', '--', '--data-dir', dir, '--ui-port', '0', '--no-release-check'], listeningLine);
    await stopPanel(started.child);
    rmSync(dir, { recursive: true, force: true });
    return started.ms;
  })();

  const observer = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0, clientId: `bench-observer-${process.pid}` });
  cleanups.push(() => observer.endAsync());
  await observer.subscribeAsync(
    [panelTopics, peerTopics, floorTopics].flatMap((t) => [t.relayState, t.ledState]),
    { qos: 0 },
  );

  /** A fresh panel (with the kiosk page open unless told otherwise), peer and echo; `end` stops them. */
  async function segment(withKiosk = kiosk) {
    const panel = await startPanel(broker.url);
    const browser = withKiosk ? await openPage(panel.url) : null;
    const peer = await startPeer(broker.url);
    const floor = await startPeer(broker.url, true);
    let ended = false;
    const end = async () => {
      if (ended) return;
      ended = true;
      await browser?.browser.close();
      await stopPanel(panel.child);
      peer.kill('SIGTERM');
      floor.kill('SIGTERM');
      await Promise.all([exited(peer), exited(floor)]);
    };
    cleanups.push(end);
    return { panelPid: panel.child.pid!, peerPid: peer.pid!, floorPid: floor.pid!, browserPid: browser?.pid ?? 0, url: panel.url, end };
  }

  // Segment 1: idle from a minute after start, beside the bare nodes and the floor page started
  // with the panel; then relay round trips.
  const bareTimer = await bareNode('setInterval(() => {}, 500)');
  const bare = await bareNode('setInterval(() => {}, 1 << 30)');
  const tlsBare = await bareNode(tlsBareScript(release.port, certs.caFile), true);
  const idleStarted = performance.now();
  const relay = await segment();
  const floorBrowser = await openPage(floorPage.url);
  await sleep(Math.max(0, settings.idleFromStartSeconds * 1000 - (performance.now() - idleStarted)));
  const idleNow = () => ({
    panel: runNs(relay.panelPid),
    bareTimer: runNs(bareTimer.pid!),
    panelBrowser: relay.browserPid ? treeRunNs(relay.browserPid) : NaN,
    floorBrowser: treeRunNs(floorBrowser.pid),
  });
  const idleFrom = idleNow();
  await sleep(settings.idleSeconds * 1000);
  const idleTo = idleNow();
  const idleMemory = { panel: processStats(relay.panelPid), bare: processStats(bare.pid!), tlsBare: processStats(tlsBare.pid!) };
  await floorBrowser.browser.close();
  const idlePercent = (key: keyof typeof idleFrom) => ((idleTo[key] - idleFrom[key]) / 1e9 / settings.idleSeconds) * 100;

  const ours: number[] = [];
  const theirs: number[] = [];
  const floorTrips: number[] = [];
  for (const topics of [panelTopics, peerTopics, floorTopics]) await roundTrips(observer, topics, 100, []);
  const relayFrom = { panel: runNs(relay.panelPid), peer: runNs(relay.peerPid), floor: runNs(relay.floorPid) };
  for (let i = 0; i < settings.roundTrips; i++) {
    const sides: [Topics, number[]][] = [
      [panelTopics, ours],
      [peerTopics, theirs],
    ];
    if (i % 2 === 1) sides.reverse();
    sides.push([floorTopics, floorTrips]);
    for (const [topics, into] of sides) await roundTrips(observer, topics, 1, into, i);
  }
  const relayCpuUs = {
    panel: (runNs(relay.panelPid) - relayFrom.panel) / 1000 / settings.roundTrips,
    peer: (runNs(relay.peerPid) - relayFrom.peer) / 1000 / settings.roundTrips,
    floor: (runNs(relay.floorPid) - relayFrom.floor) / 1000 / settings.roundTrips,
  };
  for (const list of [ours, theirs, floorTrips]) list.sort((a, b) => a - b);
  await relay.end();

  // Segment 2: LED bursts through the broker; each side starts from the same state (on, full
  // brightness) and takes one warm-up burst (the observer's too) before the rounds.
  const led = await segment();
  await sleep(2_000);
  for (const topics of [panelTopics, peerTopics, floorTopics]) {
    observer.publish(topics.ledSet, JSON.stringify({ state: 'ON', brightness: 255, color: { r: 255, g: 255, b: 255 } }), { qos: 1 });
  }
  await sleep(500);
  type Side = 'panel' | 'peer' | 'floor';
  const ledSides: [Side, Topics, number][] = [
    ['panel', panelTopics, led.panelPid],
    ['peer', peerTopics, led.peerPid],
    ['floor', floorTopics, led.floorPid],
  ];
  const ledBursts: Record<Side, LedBurst[]> = { panel: [], peer: [], floor: [] };
  for (const [, topics, pid] of ledSides) await ledBurst(observer, topics, settings.ledCommands, 200, broker.pid, pid);
  for (let round = 0; round < settings.ledRounds; round++) {
    for (const [side, topics, pid] of turned(ledSides, round)) {
      ledBursts[side].push(await ledBurst(observer, topics, settings.ledCommands, 1 + round, broker.pid, pid));
    }
  }
  await sleep(settings.afterBurstSeconds * 1000);
  const after = { panel: processStats(led.panelPid), bare: processStats(bare.pid!) };
  await led.end();

  // Segment 3: the broker taken away. The panel and the peer each on a fake broker of their own
  // that writes a whole burst in large writes; one warm-up burst each, then rounds in turn.
  const fakeForPanel = await startFakeBroker(panelTopics);
  const fakeForPeer = await startFakeBroker(peerTopics);
  const fakePanel = await startPanel(fakeForPanel.url);
  cleanups.push(() => void stopPanel(fakePanel.child));
  const fakeKiosk = kiosk ? await openPage(fakePanel.url) : null;
  const fakePeer = await startPeer(fakeForPeer.url);
  await Promise.all([fakeForPanel.subscribed, fakeForPeer.subscribed]);
  await sleep(2_000);
  type FakeBurst = { perSecond: number; lost: number; clientUs: number };
  const fakeSides: ['panel' | 'peer', typeof fakeForPanel, number][] = [
    ['panel', fakeForPanel, fakePanel.child.pid!],
    ['peer', fakeForPeer, fakePeer.pid!],
  ];
  const fakeBursts: Record<'panel' | 'peer', FakeBurst[]> = { panel: [], peer: [] };
  const fakeBurst = async (fake: typeof fakeForPanel, pid: number, tag: number): Promise<FakeBurst> => {
    const from = runNs(pid);
    const { states, ms } = await fake.burst(settings.fakeBrokerCommands, tag);
    return { perSecond: (states / ms) * 1000, lost: settings.fakeBrokerCommands - states, clientUs: (runNs(pid) - from) / 1000 / settings.fakeBrokerCommands };
  };
  for (const [, fake, pid] of fakeSides) await fakeBurst(fake, pid, 200);
  for (let round = 0; round < settings.fakeBrokerRounds; round++) {
    for (const [side, fake, pid] of turned(fakeSides, round)) fakeBursts[side].push(await fakeBurst(fake, pid, 1 + round));
  }
  await fakeKiosk?.browser.close();
  await stopPanel(fakePanel.child);
  fakePeer.kill('SIGTERM');

  // Segment 4: the home screen's first draw beside the floor page's, each in a fresh browser
  // context, throttled; one unmeasured draw of each first.
  const draw = await segment(false);
  const { browser: drawBrowser } = await launchBrowser();
  const drawPages: ['panel' | 'floor', string][] = [
    ['panel', draw.url],
    ['floor', floorPage.url],
  ];
  for (const [, url] of drawPages) await firstDraw(drawBrowser, url, settings.drawThrottles[0]!);
  const draws: Record<string, { panel: number[]; floor: number[] }> = {};
  for (const rate of settings.drawThrottles) {
    const runs = { panel: [] as number[], floor: [] as number[] };
    for (let i = 0; i < settings.drawRuns; i++) {
      for (const [side, url] of turned(drawPages, i)) runs[side].push(await firstDraw(drawBrowser, url, rate));
    }
    draws[rate] = runs;
  }
  await drawBrowser.close();
  await draw.end();
  const script = mainScriptGzip();

  // ---- Figures and goals ----
  const f = (x: number, d = 2) => x.toFixed(d);
  const relayP50 = percentile(ours, 50) / percentile(floorTrips, 50);
  const relayP99 = percentile(ours, 99) / percentile(floorTrips, 99);
  const perRound = <T,>(a: T[], b: T[], value: (x: T) => number) => median(a.map((x, i) => value(x) / value(b[i]!)));
  const ledRate = perRound(ledBursts.panel, ledBursts.floor, (b) => b.perSecond);
  const medianOf = <T,>(list: T[], value: (x: T) => number) => median(list.map(value));
  const ledCpu = medianOf(ledBursts.panel, (b) => b.answererUs) / medianOf(ledBursts.floor, (b) => b.answererUs);
  const lost = (bursts: { lost: number }[]) => bursts.reduce((s, b) => s + b.lost, 0);
  const fakeRate = perRound(fakeBursts.panel, fakeBursts.peer, (b) => b.perSecond);
  const fakeCpu = medianOf(fakeBursts.panel, (b) => b.clientUs) / medianOf(fakeBursts.peer, (b) => b.clientUs);
  const anonOver = mib(idleMemory.panel.anonKiB - idleMemory.bare.anonKiB);
  const fileOver = mib(idleMemory.panel.fileKiB - idleMemory.tlsBare.fileKiB);
  const idleCpu = idlePercent('panel');
  const idleCpuBare = idlePercent('bareTimer');
  const browserIdle = idlePercent('panelBrowser');
  const browserIdleFloor = idlePercent('floorBrowser');
  const startOver = median(startPanelMs) - median(startFloorMs);
  const afterOver = mib(after.panel.rssKiB - after.bare.rssKiB);
  const ms = (x: number) => `${f(x, 3)} ms`;
  const rows: Row[] = [
    {
      measure: `LED burst rate, ${settings.ledCommands} commands at QoS 0 through Mosquitto (median of ${settings.ledRounds} per-round ratios)`,
      panel: `${f(medianOf(ledBursts.panel, (b) => b.perSecond), 0)}/s, ${lost(ledBursts.panel)} lost`,
      floor: `echo ${f(medianOf(ledBursts.floor, (b) => b.perSecond), 0)}/s: ratio ${f(ledRate)} (per round ${ledBursts.panel.map((b, i) => f(b.perSecond / ledBursts.floor[i]!.perSecond)).join(', ')})`,
      goal: `ratio ≥ ${goals.ledRateOverEcho}, none lost`,
      note:
        `MQTT.js peer ${f(medianOf(ledBursts.peer, (b) => b.perSecond), 0)}/s, ${lost(ledBursts.peer)} lost; broker CPU per command (panel's, peer's, echo's bursts) ` +
        `${(['panel', 'peer', 'floor'] as const).map((s) => f(medianOf(ledBursts[s], (b) => b.brokerUs), 1)).join(', ')} µs; observer ` +
        `${(['panel', 'peer', 'floor'] as const).map((s) => f(medianOf(ledBursts[s], (b) => b.observerUs), 1)).join(', ')} µs`,
      met: ledRate >= goals.ledRateOverEcho && lost(ledBursts.panel) === 0,
    },
    {
      measure: 'CPU per LED command (all threads), through Mosquitto',
      panel: `${f(medianOf(ledBursts.panel, (b) => b.answererUs), 1)} µs`,
      floor: `echo ${f(medianOf(ledBursts.floor, (b) => b.answererUs), 1)} µs: ratio ${f(ledCpu)}; MQTT.js peer ${f(medianOf(ledBursts.peer, (b) => b.answererUs), 1)} µs`,
      goal: `ratio ≤ ${goals.ledCpuOverEcho}`,
      met: ledCpu <= goals.ledCpuOverEcho,
    },
    {
      measure: `LED burst rate with the broker taken away (fake broker, ${settings.fakeBrokerCommands} commands, median of ${settings.fakeBrokerRounds} per-round ratios)`,
      panel: `${f(medianOf(fakeBursts.panel, (b) => b.perSecond), 0)}/s, ${lost(fakeBursts.panel)} lost; ${f(medianOf(fakeBursts.panel, (b) => b.clientUs), 1)} µs CPU per command`,
      floor: `MQTT.js peer ${f(medianOf(fakeBursts.peer, (b) => b.perSecond), 0)}/s, ${f(medianOf(fakeBursts.peer, (b) => b.clientUs), 1)} µs: rate ratio ${f(fakeRate)}, CPU ratio ${f(fakeCpu)}`,
      goal: `rate ratio ≥ ${goals.fakeBrokerRateOverPeer}, CPU ratio ≤ ${goals.fakeBrokerCpuOverPeer}, none lost`,
      met: fakeRate >= goals.fakeBrokerRateOverPeer && fakeCpu <= goals.fakeBrokerCpuOverPeer && lost(fakeBursts.panel) === 0,
    },
    {
      measure: `relay round trip p50 / p99 (${settings.roundTrips} each)`,
      panel: `${ms(percentile(ours, 50))} / ${ms(percentile(ours, 99))}`,
      floor: `echo ${ms(percentile(floorTrips, 50))} / ${ms(percentile(floorTrips, 99))}: ratio ${f(relayP50)} / ${f(relayP99)}`,
      goal: `ratio ≤ ${goals.relayP50OverEcho} / ≤ ${goals.relayP99OverEcho}`,
      note: `MQTT.js peer ${ms(percentile(theirs, 50))} / ${ms(percentile(theirs, 99))}`,
      met: relayP50 <= goals.relayP50OverEcho && relayP99 <= goals.relayP99OverEcho,
    },
    {
      measure: 'CPU per relay command (all threads)',
      panel: `${f(relayCpuUs.panel, 1)} µs`,
      floor: `MQTT.js peer ${f(relayCpuUs.peer, 1)} µs: ratio ${f(relayCpuUs.panel / relayCpuUs.peer)}; echo ${f(relayCpuUs.floor, 1)} µs`,
      goal: `ratio ≤ ${goals.relayCpuOverPeer}`,
      met: relayCpuUs.panel / relayCpuUs.peer <= goals.relayCpuOverPeer,
    },
    {
      measure: `RssAnon, idle, connected, kiosk page ${kiosk ? 'open' : 'closed'}`,
      panel: `${f(mib(idleMemory.panel.anonKiB), 1)} MiB (RSS ${f(mib(idleMemory.panel.rssKiB), 1)})`,
      floor: `bare node ${f(mib(idleMemory.bare.anonKiB), 1)} MiB: +${f(anonOver, 1)} MiB`,
      goal: `≤ +${goals.idleAnonOverBareMiB} MiB`,
      met: anonOver <= goals.idleAnonOverBareMiB,
    },
    {
      measure: 'RssFile, idle',
      panel: `${f(mib(idleMemory.panel.fileKiB), 1)} MiB`,
      floor: `bare node after a verified https request and optimised code ${f(mib(idleMemory.tlsBare.fileKiB), 1)} MiB: +${f(fileOver, 1)} MiB (doing nothing: ${f(mib(idleMemory.bare.fileKiB), 1)} MiB)`,
      goal: `≤ +${goals.idleFileOverTlsBareMiB} MiB`,
      met: fileOver <= goals.idleFileOverTlsBareMiB,
    },
    {
      measure: `idle CPU over ${settings.idleSeconds} s from ${settings.idleFromStartSeconds} s after start`,
      panel: `${f(idleCpu, 3)} % of a core`,
      floor: `bare node with an empty 500 ms timer ${f(idleCpuBare, 3)} %: ratio ${f(idleCpu / idleCpuBare)}`,
      goal: `ratio ≤ ${goals.idleCpuOverBareTimer}`,
      met: idleCpu / idleCpuBare <= goals.idleCpuOverBareTimer,
    },
    {
      measure: `Chromium's CPU at idle, same ${settings.idleSeconds} s (browser and all its processes)`,
      panel: kiosk ? `panel's page ${f(browserIdle, 3)} %` : 'kiosk page closed',
      floor: `floor page ${f(browserIdleFloor, 3)} %: ratio ${f(browserIdle / browserIdleFloor)}`,
      goal: `ratio ≤ ${goals.browserIdleCpuOverFloor}`,
      met: browserIdle / browserIdleFloor <= goals.browserIdleCpuOverFloor,
    },
    ...settings.drawThrottles.map((rate): Row => {
      const panel = median(draws[rate]!.panel);
      const floor = median(draws[rate]!.floor);
      return {
        measure: `home screen's cards visible, fresh context, CPU throttled ${rate}x (median of ${settings.drawRuns})`,
        panel: `${f(panel, 0)} ms after navigation starts`,
        floor: `floor page ${f(floor, 0)} ms: ratio ${f(panel / floor)}`,
        goal: `ratio ≤ ${goals.drawOverFloor}`,
        met: panel / floor <= goals.drawOverFloor,
      };
    }),
    {
      measure: 'main script with the chunks it imports, gzip',
      panel: `${f(script.kB, 1)} kB (${script.files.length} file${script.files.length === 1 ? '' : 's'})`,
      floor: `floor page ${f(floorPage.scriptGzipBytes / 1000, 1)} kB`,
      goal: `≤ ${goals.mainScriptGzipKB} kB`,
      met: script.kB <= goals.mainScriptGzipKB,
    },
    {
      measure: `process start → "UI listening" (median of ${startPanelMs.length})`,
      panel: `${f(median(startPanelMs), 0)} ms (npm start ${f(npmStart, 0)} ms)`,
      floor: `node -e "" ${f(median(startFloorMs), 0)} ms: +${f(startOver, 0)} ms`,
      goal: `≤ +${goals.startOverFloorMs} ms`,
      met: startOver <= goals.startOverFloorMs,
    },
    {
      measure: `resident memory ${settings.afterBurstSeconds} s after the bursts`,
      panel: `${f(mib(after.panel.rssKiB), 1)} MiB (anon ${f(mib(after.panel.anonKiB), 1)})`,
      floor: `bare node ${f(mib(after.bare.rssKiB), 1)} MiB: +${f(afterOver, 1)} MiB`,
      goal: `≤ +${goals.afterBurstRssOverBareMiB} MiB`,
      met: afterOver <= goals.afterBurstRssOverBareMiB,
    },
    {
      measure: 'SIGTERM after start',
      panel: `exit ${stopCodes.join(', ')}`,
      floor: '–',
      goal: 'exit 0',
      met: stopCodes.every((c) => c === 0),
    },
  ];

  const loadAtEnd = loadavg();
  const load = (l: number[]) => l.map((x) => f(x)).join(' ');
  console.log(`\nDesign: ${design}${quick ? ' (quick run)' : ''}.`);
  console.log(`Load average at start ${load(loadAtStart)}, at end ${load(loadAtEnd)}.`);
  console.log(`\n| Measure | Panel | Floor, same run | Goal | Met |\n|---|---|---|---|---|`);
  for (const r of rows) console.log(`| ${r.measure} | ${r.panel} | ${r.floor} | ${r.goal} | ${r.met ? 'yes' : 'NO'} |`);
  for (const r of rows) if (r.note) console.log(`${r.measure}: ${r.note}`);
  console.log(`main script files: ${script.files.join(', ')}`);
  // The home screen checks for a release at start: every check must have come to the loopback server.
  console.log(`release checks answered on loopback: ${release.requests()}`);
  Object.assign(results, {
    loadAverage: { start: loadAtStart, end: loadAtEnd },
    relay: {
      cpuUs: relayCpuUs,
      panelMs: { p50: percentile(ours, 50), p99: percentile(ours, 99) },
      peerMs: { p50: percentile(theirs, 50), p99: percentile(theirs, 99) },
      floorMs: { p50: percentile(floorTrips, 50), p99: percentile(floorTrips, 99) },
      ratioToEcho: { p50: relayP50, p99: relayP99 },
      samples: ours.length,
    },
    led: { bursts: ledBursts, rateRatioToEcho: ledRate, cpuRatioToEcho: ledCpu },
    fakeBroker: { bursts: fakeBursts, rateRatioToPeer: fakeRate, cpuRatioToPeer: fakeCpu },
    memoryKiB: { idle: idleMemory, afterBursts: after },
    idleCpuPercent: { panel: idleCpu, bareTimer: idleCpuBare, panelBrowser: browserIdle, floorBrowser: browserIdleFloor },
    firstDrawMs: draws,
    mainScript: script,
    floorPageScriptGzipBytes: floorPage.scriptGzipBytes,
    startMs: { panel: startPanelMs, floor: startFloorMs, npmStart },
    stopExitCodes: stopCodes,
    releaseChecksOnLoopback: release.requests(),
    rows,
  });
  writeFileSync(path.join(root, 'bench', 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  const missed = rows.filter((r) => !r.met);
  for (const r of missed) console.log(`Goal missed: ${r.measure}: ${r.panel} against ${r.floor} (goal ${r.goal})`);
  return missed.length === 0 ? 0 : 1;
}

let cleaning: Promise<void> | null = null;
const cleanUp = () =>
  (cleaning ??= (async () => {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch {
        // Best effort: the run is over.
      }
    }
  })());

// Bounded: a run that hangs is stopped, and what it started with it.
setTimeout(() => {
  console.error(`the benchmark did not end within ${runLimitMs / 60_000} minutes: stopped`);
  void cleanUp().then(() => process.exit(2));
}, runLimitMs).unref();

let code = 1;
try {
  code = await main();
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
} finally {
  await cleanUp();
}
process.exit(code);
