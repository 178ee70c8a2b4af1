/**
 * The panel process as a launcher or a service manager starts it, compiled:
 * the listening line, what happens before it with and without stored broker
 * settings, and a clean stop on SIGTERM and SIGINT.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import mqtt from 'mqtt';
import { WebSocket } from 'ws';
import { panelNodeOptions, serverEntry } from '../scripts/server_build.mjs';
import { bridgePath } from '../src/ui_bridge/contract';
import { ensureUiBuilt } from '../e2e/helpers/panel';
import { ensureServerBuilt } from './helpers/server_build';
import { Mosquitto } from './helpers/mosquitto';
import { freePort } from './helpers/ports';

const root = path.resolve(import.meta.dirname, '..');

/**
 * output reads the log file anew at each call, so it shows what has been written up to that
 * moment. The directory holds the settings, the data and that log, and is removed after the test.
 */
interface Panel {
  child: ChildProcess;
  output: () => string;
  dir: string;
}

/**
 * startPanel adds to this list and afterEach empties it, so a test that fails half-way leaves no
 * process or directory behind.
 */
const running: Panel[] = [];

/**
 * Has to run before startPanel, since the process reads its settings at launch. Leaving out
 * secrets writes no secrets file, which differs from a file with an empty password.
 */
function seed(dir: string, prefs: Record<string, unknown>, secrets?: Record<string, unknown>): void {
  writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify(prefs));
  if (secrets) writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify(secrets), { mode: 0o600 });
}

type Launch = 'node' | 'npm start';

/**
 * Starts the compiled process with stdout and stderr in one file, so their order is the order of
 * writes: `node dist-server/main.js` as a service manager runs it, or `npm start`.
 */
function startPanel(dir: string, launch: Launch = 'node', port = 0, extra: readonly string[] = []): Panel {
  const logFile = path.join(dir, 'output.log');
  // One descriptor serves both streams, so they share a file position and append after each other.
  // Two separate opens would each write from the start of the file and overwrite the other.
  const fd = openSync(logFile, 'w');
  // No test may reach the public release service.
  const options = ['--data-dir', dir, '--ui-port', String(port), '--no-release-check', ...extra];
  const [command, args] =
    launch === 'node' ? [process.execPath, [...panelNodeOptions, serverEntry(root), ...options]] : ['npm', ['start', '--silent', '--', ...options]];
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', fd, fd] });
  // The child has its own copy of the descriptor by now; leaving this one open would leak one for
  // each panel started.
  closeSync(fd);
  const panel = { child, dir, output: () => readFileSync(logFile, 'utf8') };
  running.push(panel);
  return panel;
}

/** The processes whose parent is `pid`, with their command lines. */
function childrenOf(pid: number): { pid: number; cmdline: string }[] {
  const found: { pid: number; cmdline: string }[] = [];
  for (const name of readdirSync('/proc')) {
    // Entries made of digits are processes; the others under /proc are system files.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // the split starts after the last one. From "42 (npm start) S 17 42" remains "S 17 42",
      // whose second field, 17, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The kernel separates the arguments with NUL bytes and ends with one; they become spaces
      // and the last is trimmed away.
      if (ppid === pid) found.push({ pid: Number(name), cmdline: readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim() });
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it just throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether something still listens on the port (a connection is accepted). */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // The exit event fires once. For a child that has already ended, a listener added now would wait
  // for ever, so the stored result is returned.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/**
 * Polls the log file every 50 ms, since output to a file raises no event here. A process that has
 * exited ends the wait early, and the error quotes the output so that the reason for the failure
 * is visible.
 */
async function waitForLine(panel: Panel, pattern: RegExp, timeoutMs = 20_000): Promise<RegExpMatchArray> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const match = panel.output().match(pattern);
    if (match) return match;
    if (panel.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no line matching ${pattern} in:\n${panel.output()}`);
}

/**
 * The marker must be in the output. Without it indexOf gives -1 and the slice would drop just the
 * last character, so callers pass a line that waitForLine has matched.
 */
function linesBefore(output: string, marker: string): string {
  return output.slice(0, output.indexOf(marker));
}

describe('panel start-up', () => {
  let broker: Mosquitto;
  beforeAll(async () => {
    // `npm start` would build what is stale itself, racing the browser tests' own build.
    await ensureUiBuilt();
    await ensureServerBuilt();
    // One broker serves the whole group and keeps its retained messages from test to test. That is
    // why tests that compare availability topics before and after a stop run under a panel id of
    // their own.
    broker = await Mosquitto.start();
  });
  afterAll(async () => broker.dispose());
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its entries, so the next test starts
    // with none.
    for (const panel of running.splice(0)) {
      if (panel.child.exitCode === null) {
        await new Promise((resolve) => {
          // The listener is attached before the signal is sent, so the exit cannot be missed. The
          // directory goes after the exit, because the running process still uses it.
          panel.child.once('exit', resolve);
          panel.child.kill('SIGTERM');
        });
      }
      rmSync(panel.dir, { recursive: true, force: true });
    }
  });

  it('with no stored settings listens at once and makes no connection attempt', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'panel-'));
    const panel = startPanel(dir);
    // The pattern includes the closing line break. Polling could otherwise catch a half-written
    // line and take a port with its last digits missing.
    const [line, url] = await waitForLine(panel, /UI listening on (http:\/\/127\.0\.0\.1:\d+\/)\n/);
    const before = linesBefore(panel.output(), line!);
    expect(before).not.toMatch(/mqtt: /);
    // The one notice: the illuminance document could not be published.
    expect(before.match(/notification \d+ \[default_channel\]/g)).toHaveLength(1);
    expect(before).toContain(
      'Le client MQTT est déconnecté. Impossible de publier sur "homeassistant/sensor/orvane_panel_q410_lux/config".',
    );
    // Reads the simulated device through the UI server, which shows that the server really answers
    // once the line is out.
    const state = await fetch(new URL('sim/state', url)).then((r) => r.json());
    expect(state).toMatchObject({ relays: { '1': false, '2': false }, lightStreaming: true });
  });

  it('answers a browser WebSocket with its snapshot, and a second one with the same instance', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'panel-'));
    const panel = startPanel(dir);
    const [, listening] = await waitForLine(panel, /UI listening on (http:\/\/127\.0\.0\.1:\d+\/)\n/);
    const url = listening!;
    const snapshot = () =>
      new Promise<{ type: string; instance: string; cells: Record<string, unknown> }>((resolve, reject) => {
        const ws = new WebSocket(new URL(bridgePath, url.replace('http:', 'ws:')), { origin: url.slice(0, -1) });
        ws.once('error', reject);
        // The snapshot has to be the very first message; anything sent before it would be parsed
        // in its place and fail the type check.
        ws.once('message', (data: Buffer) => {
          resolve(JSON.parse(data.toString()));
          ws.close();
        });
      });
    const [first, second] = [await snapshot(), await snapshot()];
    expect(first.type).toBe('snapshot');
    expect(Object.keys(first.cells).length).toBeGreaterThan(0);
    expect(first.instance).toMatch(/^[0-9a-f-]{36}$/);
    // The identifier belongs to the running process and not to a connection, so two sockets opened
    // one after the other see the same one.
    expect(second.instance).toBe(first.instance);
  });

  it('with stored settings connects before it listens', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'panel-'));
    seed(dir, { mqtt_broker: '127.0.0.1', mqtt_port: broker.port, mqtt_username: '', mqtt_ssl: false }, { mqtt_password: '' });
    const panel = startPanel(dir);
    const [line] = await waitForLine(panel, /UI listening on http:\/\/127\.0\.0\.1:\d+\/\n/);
    // Both streams share one file, so standing before the listening line in the text means having
    // been written earlier.
    const before = linesBefore(panel.output(), line!);
    expect(before).toContain('🔌 Connecté au broker MQTT');
    // The bridges were announced from within the connection, before the UI started.
    const observer = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0 });
    try {
      // The handler is set before subscribing, since the broker may send a retained message right
      // after accepting the subscription.
      const retained = new Promise<string>((resolve) => {
        observer.on('message', (_topic, payload) => resolve(payload.toString()));
      });
      await observer.subscribeAsync('orvane_panel_q410/switch/availability');
      expect(await retained).toBe('online');
    } finally {
      await observer.endAsync();
    }
  });

  it.each<[Launch, NodeJS.Signals]>([
    ['node', 'SIGTERM'],
    ['node', 'SIGINT'],
    ['npm start', 'SIGTERM'],
  ])('started by %s, stops cleanly on %s: broker link closed, port released, exit 0', async (launch, signal) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'panel-'));
    seed(dir, { mqtt_broker: '127.0.0.1', mqtt_port: broker.port, mqtt_username: '', mqtt_ssl: false }, { mqtt_password: '' });
    const panel = startPanel(dir, launch);
    const [, port] = await waitForLine(panel, /UI listening on http:\/\/127\.0\.0\.1:(\d+)\/\n/);
    // One process: npm's child is the panel itself, which starts no other.
    const panelPid = launch === 'node' ? panel.child.pid! : childrenOf(panel.child.pid!)[0]!.pid;
    if (launch === 'npm start') {
      // A shell between npm and the panel would show up here with a command line of its own. It
      // matters because a signal sent to npm would then stop at the shell.
      expect(childrenOf(panel.child.pid!).map((c) => c.cmdline)).toEqual([expect.stringMatching(/^\S*node (--\S+ )*scripts\/start\.mjs --data-dir/)]);
    }
    expect(childrenOf(panelPid)).toEqual([]);
    // The signal goes to the process that was launched. With npm start that is npm, which has to
    // pass it on to the panel.
    panel.child.kill(signal);
    // Code 0 with no signal means that the process handled the signal and ended by itself. Killed
    // by the default action, it would report a null code and the signal's name.
    expect(await exited(panel.child)).toEqual({ code: 0, signal: null });
    // With npm the exit awaited above is npm's. The panel gets up to 100 times 20 ms, 2 s, to
    // disappear as well.
    for (let i = 0; i < 100 && isRunning(panelPid); i++) await new Promise((r) => setTimeout(r, 20));
    expect(isRunning(panelPid)).toBe(false);
    expect(await listening(Number(port))).toBe(false);
    // Looks just at what follows the listening line, so that a disconnect logged during start-up
    // cannot satisfy the checks.
    const after = panel.output().slice(panel.output().indexOf('UI listening on'));
    expect(after).toContain(`Stopping on ${signal}`);
    expect(after).toContain('🔌 Déconnecté proprement');
  });

  it('with the UI port taken writes every line logged so far, then the failure, and exits 1', async () => {
    const taken = net.createServer();
    // Port 0 lets the system pick a free port, which this test then keeps occupied while the panel
    // is told to use the same one.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const dir = mkdtempSync(path.join(tmpdir(), 'panel-'));
      const panel = startPanel(dir, 'node', (taken.address() as net.AddressInfo).port);
      expect(await exited(panel.child)).toEqual({ code: 1, signal: null });
      const output = panel.output();
      expect(output).toContain(
        `Start-up failed: 127.0.0.1:${(taken.address() as net.AddressInfo).port} is already in use (EADDRINUSE): another panel or another program listens there; choose another port with --ui-port N, or --ui-port 0 for a free one\n`,
      );
      // A missing text gives -1, which would pass the order check on the next line, so its
      // presence is checked first.
      expect(output.indexOf('Impossible de publier sur')).toBeGreaterThanOrEqual(0);
      expect(output.indexOf('Impossible de publier sur')).toBeLessThan(output.indexOf('Start-up failed'));
    } finally {
      taken.close();
    }
  });

  // One id for each way to fail: a character outside the permitted set, 33 characters where 32 are
  // the limit, and an empty value.
  it.each(['hall-2', 'x'.repeat(33), ''])('refuses the panel id %j at launch: a clear line, the usage, exit 2, nothing started', async (id) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'panel-'));
    // With usable broker settings in place, a panel that started in spite of the bad id would
    // connect, and the check for mqtt lines at the end would notice.
    seed(dir, { mqtt_broker: '127.0.0.1', mqtt_port: broker.port, mqtt_username: '', mqtt_ssl: false }, { mqtt_password: '' });
    // Written with = so that the empty id stays part of the option, as "--panel-id=".
    const panel = startPanel(dir, 'node', 0, [`--panel-id=${id}`]);
    expect(await exited(panel.child)).toEqual({ code: 2, signal: null });
    const output = panel.output();
    // Without the m flag ^ means the start of the whole output, so the reason has to come before
    // anything else. The ids contain no character that is special in a pattern here, so they go in
    // unescaped.
    expect(output).toMatch(id === '' ? /^--panel-id needs a value\n/ : new RegExp(`^--panel-id takes letters, digits and _, at most 32, not "${id}": `));
    // The usage names the command as it was run.
    expect(output).toContain(`Usage: node ${panelNodeOptions.join(' ')} dist-server/main.js [options]`);
    expect(output).not.toMatch(/UI listening|mqtt: /);
  });

  /** What a fresh subscriber finds retained on the topics. */
  async function retained(topics: readonly string[]): Promise<Record<string, string>> {
    // Each call opens a new connection, because a broker sends retained messages in answer to a
    // subscription.
    const observer = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0 });
    try {
      const seen: Record<string, string> = {};
      const all = new Promise<void>((resolve) => {
        observer.on('message', (topic, payload) => {
          seen[topic] = payload.toString();
          // Resolves when each topic has been seen at least once. A topic with nothing retained
          // never arrives, and the test then ends by the runner's time limit, not by a comparison.
          if (topics.every((t) => t in seen)) resolve();
        });
      });
      await observer.subscribeAsync([...topics]);
      await all;
      return seen;
    } finally {
      await observer.endAsync();
    }
  }

  it('says "offline" on its four availability topics at SIGTERM before its DISCONNECT, and "online" again at the next start', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'panel-'));
    seed(dir, { mqtt_broker: '127.0.0.1', mqtt_port: broker.port, mqtt_username: '', mqtt_ssl: false }, { mqtt_password: '' });
    // The id hall is appended to the base name of the topics, which keeps them apart from those of
    // panels started without an id.
    const availability = ['sensor', 'led', 'switch', 'binary_sensor'].map((part) => `orvane_panel_q410_hall/${part}/availability`);
    const onlineEverywhere = Object.fromEntries(availability.map((t) => [t, 'online']));
    const first = startPanel(dir, 'node', 0, ['--panel-id', 'hall']);
    await waitForLine(first, /UI listening on/);
    expect(await retained(availability)).toEqual(onlineEverywhere);
    first.child.kill('SIGTERM');
    expect(await exited(first.child)).toEqual({ code: 0, signal: null });
    // Read after the exit, so this is the last word the stopped panel left on the broker.
    expect(await retained(availability)).toEqual(Object.fromEntries(availability.map((t) => [t, 'offline'])));
    // The broker saw a DISCONNECT (a dropped socket reads "closed its connection").
    expect(broker.log).toContain('Client q410_hall disconnected.');

    // The same directory and id give the same topics, so the new start has to replace the retained
    // "offline" of the first run.
    const second = startPanel(dir, 'node', 0, ['--panel-id', 'hall']);
    await waitForLine(second, /UI listening on/);
    expect(await retained(availability)).toEqual(onlineEverywhere);
  });

  it('says "offline" on the screen\'s availability topic too, once the screen has been announced', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'panel-'));
    seed(dir, { mqtt_broker: '127.0.0.1', mqtt_port: broker.port, mqtt_username: '', mqtt_ssl: false }, { mqtt_password: '' });
    // Kept out of the four topics of the test above, since it appears just for a device whose
    // screen can be controlled.
    const screen = 'orvane_panel_q410_porch/display/availability';
    const panel = startPanel(dir, 'node', 0, ['--panel-id', 'porch']);
    await waitForLine(panel, /UI listening on/);
    // The simulator has a backlight: the screen's entities come after the others.
    expect(await retained([screen])).toEqual({ [screen]: 'online' });
    panel.child.kill('SIGTERM');
    expect(await exited(panel.child)).toEqual({ code: 0, signal: null });
    expect(await retained([screen, 'orvane_panel_q410_porch/led/availability'])).toEqual({
      [screen]: 'offline',
      'orvane_panel_q410_porch/led/availability': 'offline',
    });
  });

  it('stops within its grace period when the broker no longer answers', async () => {
    // A broker of its own, because pausing the shared one would also silence it for the other
    // tests.
    const silent = await Mosquitto.start();
    try {
      const dir = mkdtempSync(path.join(tmpdir(), 'panel-'));
      seed(dir, { mqtt_broker: '127.0.0.1', mqtt_port: silent.port, mqtt_username: '', mqtt_ssl: false }, { mqtt_password: '' });
      const panel = startPanel(dir);
      await waitForLine(panel, /UI listening on/);
      silent.pause(); // the link stays open, nothing answers
      panel.child.kill('SIGTERM');
      // Exit 0 is the stop's own end; the grace period would end it with 1.
      expect(await exited(panel.child)).toEqual({ code: 0, signal: null });
      // The stop waits a limited time for the acknowledgements, logs this line and goes on to end
      // normally.
      expect(panel.output()).toContain('mqtt: the broker did not acknowledge the last messages within 1500 ms');
    } finally {
      // Resumed first, so that dispose deals with a broker that can respond again, even when the
      // test failed while it was paused.
      silent.resume();
      await silent.dispose();
    }
  });

  it('with an unreachable broker listens only after the attempt has failed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'panel-'));
    // Nothing listens on this port, so the attempt fails instead of hanging.
    seed(dir, { mqtt_broker: '127.0.0.1', mqtt_port: await freePort(), mqtt_username: '', mqtt_ssl: false }, { mqtt_password: '' });
    const panel = startPanel(dir);
    const [line] = await waitForLine(panel, /UI listening on http:\/\/127\.0\.0\.1:\d+\/\n/);
    const before = linesBefore(panel.output(), line!);
    // Both lines have to come before the listening line, which shows that start-up waited for the
    // outcome of the attempt.
    expect(before).toContain('Connexion automatique échouée : ');
    expect(before).toContain('Disconnected from MQTT broker');
  });

  it('with --ui-host an address that is not loopback warns in one line; one this machine lacks gives a hint and exit 1', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'panel-'));
    // A documentation address (TEST-NET-1): never this machine's, so nothing listens beyond loopback.
    const panel = startPanel(dir, 'node', 0, ['--ui-host', '192.0.2.1']);
    expect(await exited(panel.child)).toEqual({ code: 1, signal: null });
    const lines = panel.output().split('\n');
    // Counting the matches also catches a warning printed twice, which a plain search would let
    // through.
    expect(lines.filter((l) => l.startsWith('Warning: --ui-host 192.0.2.1 is not a loopback address: '))).toHaveLength(1);
    // On an array toContain compares whole elements, so the line must match in full with nothing
    // before or after it.
    expect(lines).toContain('Start-up failed: 192.0.2.1 is not an address of this machine (EADDRNOTAVAIL): choose another with --ui-host HOST');
  });

  it('answers GET /healthz: 200 while the broker link stands, 503 with the cause once it is lost', async () => {
    // The test shuts this broker down half-way, so it cannot use the shared one.
    const own = await Mosquitto.start();
    try {
      const dir = mkdtempSync(path.join(tmpdir(), 'panel-'));
      // A password with a distinctive text, so that the search in the health answer below cannot
      // hit something else by chance.
      seed(dir, { mqtt_broker: '127.0.0.1', mqtt_port: own.port, mqtt_username: 'u', mqtt_ssl: false }, { mqtt_password: 'pw-secret-1' });
      const panel = startPanel(dir);
      const [, url] = await waitForLine(panel, /UI listening on (http:\/\/127\.0\.0\.1:\d+\/)\n/);
      const up = await fetch(new URL('healthz', url));
      const upBody = (await up.json()) as Record<string, unknown>;
      expect([up.status, up.headers.get('content-type')]).toEqual([200, 'application/json; charset=utf-8']);
      expect(upBody).toMatchObject({
        status: 'ok',
        version: JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version,
        broker: { connected: true, lastError: null },
        deviceHost: { spec: 'sim', state: 'ok' },
      });
      // The uptime differs from run to run, so just its type is checked.
      expect(typeof upBody.uptimeSeconds).toBe('number');
      await own.dispose();
      let down: Response | undefined;
      // The panel needs a moment to notice the loss. It is asked up to 100 times, 50 ms apart, and
      // the last answer is kept for the checks.
      for (let i = 0; i < 100; i++) {
        down = await fetch(new URL('healthz', url));
        if (down.status === 503) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      // A response body can be read once, so it is taken as text, which serves both the parsing
      // and the search for the password.
      const downText = await down!.text();
      expect(down!.status).toBe(503);
      expect(JSON.parse(downText)).toMatchObject({ status: 'broker link down', broker: { connected: false, lastError: expect.any(String) } });
      expect(downText).not.toContain('pw-secret-1');
      // A rebinding name reads nothing.
      const rebound = await new Promise<number>((resolve, reject) => {
        // The connection goes to the loopback address while the Host header names another host, as
        // happens when a browser follows a foreign name that resolves to this machine.
        const req = http.get(new URL('healthz', url), { headers: { Host: 'evil.example' } }, (res) => {
          // Discards the body, so that the response can finish and free its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.once('error', reject);
      });
      expect(rebound).toBe(403);
    } finally {
      // After a full run this is the second dispose of the same broker, so dispose has to accept
      // being called twice. It is here for a failure before the first.
      await own.dispose();
    }
  });
});

describe('launcher conventions', () => {
  beforeAll(async () => {
    await ensureServerBuilt();
  });

  // Keeps the two streams apart, unlike startPanel, because these tests check which one a text
  // goes to.
  function run(command: string, args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      child.once('error', reject);
      // Waits for close and not for exit: at exit the pipes may still hold output that has not
      // been read.
      child.once('close', (code) => resolve({ code, stdout, stderr }));
    });
  }
  // The path is relative to the working directory set in run, so the command has the same form as
  // the usage text that the tests expect.
  const node = (...args: string[]) => run(process.execPath, [...panelNodeOptions, 'dist-server/main.js', ...args]);

  it.each(['-h', '--help'])('%s prints the usage naming `node dist-server/main.js` and exits 0', async (flag) => {
    const { code, stdout, stderr } = await node(flag);
    // Help that was asked for counts as a normal result: it goes to standard output and leaves
    // standard error empty.
    expect([code, stderr]).toEqual([0, '']);
    expect(stdout.split('\n')[0]).toBe(`Usage: node ${panelNodeOptions.join(' ')} dist-server/main.js [options]`);
    expect(stdout).toContain('-V, --version');
  });

  it('through npm start, the usage names `npm start --`', async () => {
    // --silent keeps npm's own heading out of standard output, so the first line is the panel's.
    // The bare -- makes npm hand --help to the script and not act on it itself.
    const { code, stdout } = await run('npm', ['start', '--silent', '--', '--help']);
    expect(code).toBe(0);
    expect(stdout.split('\n')[0]).toBe('Usage: npm start -- [options]');
  });

  it.each(['-V', '--version'])('%s prints the name and version and exits 0', async (flag) => {
    const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
    // Compares the whole result, so an extra line on either stream fails the test.
    expect(await node(flag)).toEqual({ code: 0, stdout: `orvane-panel-q410 ${version}\n`, stderr: '' });
  });

  it('a wrong option: its reason and the usage on standard error, exit 2', async () => {
    const { code, stdout, stderr } = await node('--ui-port', 'eighty');
    // The reverse of --help: the same usage text now goes to standard error, and standard output
    // stays empty for a script that reads it.
    expect([code, stdout]).toEqual([2, '']);
    expect(stderr.split('\n').slice(0, 2)).toEqual(['--ui-port takes 0 to 65535, not "eighty"', `Usage: node ${panelNodeOptions.join(' ')} dist-server/main.js [options]`]);
  });
});
