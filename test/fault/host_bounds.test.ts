/**
 * `exec:` device hosts that would make the panel hold what it cannot hand on: one that stops
 * reading its standard input while it floods the panel with sensor calls (the replies would
 * pile up in the panel's memory), and one that reads but floods calls (each would cost a
 * handler run, a broker message and a log line). The compiled panel, run as its service runs
 * it, keeps its memory and its log bounded, answers relay commands meanwhile, and comes back
 * to its idle memory once the host behaves.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { panelNodeOptions, serverEntry } from '../../scripts/server_build.mjs';
import { RELAY1_SET_TOPIC, RELAY1_STATE_TOPIC, TEMPERATURE_STATE_TOPIC } from '../../src/services/ha_topics';
import { roundTemperature } from '../../src/services/sensor_service';
import { Mosquitto } from '../helpers/mosquitto';
import { Observer } from '../helpers/panel_harness';
import { ensureServerBuilt } from '../helpers/server_build';
import { eventually, root } from './panel_under_fault';

const fixture = path.join(root, 'test', 'fixtures', 'faulty_device_host.mjs');

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

beforeAll(async () => {
  await ensureServerBuilt();
}, 120_000);

interface BuiltPanel {
  readonly child: ChildProcess;
  log(): string;
  logBytes(): number;
  count(text: string): number;
  /** Resident memory now and at its peak, in MiB. */
  rssMiB(): number;
  peakRssMiB(): number;
}

/** The compiled panel with the service's V8 options, on stored broker settings and the given device host. */
async function startBuiltPanel(brokerPort: number, deviceHost: string): Promise<BuiltPanel> {
  const dir = mkdtempSync(path.join(tmpdir(), 'panel-bounds-'));
  writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify({ mqtt_broker: '127.0.0.1', mqtt_port: brokerPort, mqtt_username: '', mqtt_ssl: false }));
  writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify({ mqtt_password: '' }), { mode: 0o600 });
  // No test may reach the public release service.
  const args = ['--data-dir', dir, '--ui-port', '0', '--device-host', deviceHost, '--no-release-check'];
  const child = spawn(process.execPath, [...panelNodeOptions, serverEntry(root), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  let errBytes = 0;
  child.stderr?.on('data', (c: Buffer) => {
    errBytes += c.length;
    if (err.length < 4 * 1024 * 1024) err += c.toString();
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
    rmSync(dir, { recursive: true, force: true });
  });
  await eventually(() => out.includes('UI listening on ') || child.exitCode !== null, 'the listening line', 30_000);
  if (child.exitCode !== null) throw new Error(`the panel exited with ${child.exitCode}:\n${err}`);
  const status = (field: string) => {
    const kib = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
    return Number(kib) / 1024;
  };
  return {
    child,
    log: () => err,
    logBytes: () => errBytes,
    count: (text) => err.split('\n').filter((l) => l.includes(text)).length,
    rssMiB: () => status('VmRSS'),
    peakRssMiB: () => status('VmHWM'),
  };
}

/**
 * Sends a relay command and waits for its outcome: the relay's new state on the broker, or the
 * notice of its failure in the log. Resolves with the time it took.
 */
async function relayAnswer(panel: BuiltPanel, observer: Observer, on: boolean): Promise<number> {
  const errorsBefore = panel.count('Erreur relais');
  const from = observer.messages.length;
  const started = Date.now();
  await observer.publish(RELAY1_SET_TOPIC, on ? 'ON' : 'OFF');
  await eventually(
    () => panel.count('Erreur relais') > errorsBefore || observer.messages.slice(from).some((m) => m.topic === RELAY1_STATE_TOPIC && m.payload === (on ? 'ON' : 'OFF')),
    'the relay command answered',
    30_000,
  );
  return Date.now() - started;
}

describe('a device host that would fill memory or the log', () => {
  it('stops reading while it floods calls: memory bounded, relay commands answered, back to idle afterwards', async () => {
    const broker = await Mosquitto.start();
    cleanups.push(() => broker.dispose());
    const start = Date.now() + 8_000;
    const end = start + 12_000;
    const panel = await startBuiltPanel(broker.port, `exec:${process.execPath} ${fixture} unread-calls ${start} ${end}`);
    const observer = await Observer.connect(broker.url);
    cleanups.push(() => observer.close());
    await eventually(() => panel.count('🔌 Connecté au broker MQTT') > 0, 'the connection', 20_000);
    // Idle: the panel as it runs before the flood, a relay command answered.
    await relayAnswer(panel, observer, true);
    await eventually(() => Date.now() >= start - 1000, 'the time before the flood', 20_000);
    const idle = panel.rssMiB();

    // During the flood: a relay command every second or so, each answered (its state, or its failure) in time.
    const answers: number[] = [];
    let on = false;
    while (Date.now() < end - 1000) {
      answers.push(await relayAnswer(panel, observer, on));
      on = !on;
      await new Promise((r) => setTimeout(r, 1000));
    }
    const peakDuring = panel.peakRssMiB();
    const stuck = panel.count('the device host is not reading');

    // Afterwards the host serves again; memory goes back near idle.
    await eventually(() => Date.now() >= end, 'the end of the flood', 20_000);
    let settledMs = -1;
    const settled = Date.now();
    for (let i = 0; i < 120; i++) {
      if (panel.rssMiB() <= idle + 10) {
        settledMs = Date.now() - settled;
        break;
      }
      await new Promise((r) => setTimeout(r, 500));
    }
    const after = panel.rssMiB();
    const relayAfter = await relayAnswer(panel, observer, !on);
    console.info(
      `fault figures: host stops reading and floods calls for ${(end - start) / 1000} s: idle RSS ${idle.toFixed(0)} MiB, peak ${peakDuring.toFixed(0)} MiB, ` +
        `${stuck} lines "not reading", relay answers ${answers.length} (slowest ${Math.max(...answers)} ms), ` +
        `back within 10 MiB of idle after ${settledMs} ms (${after.toFixed(0)} MiB), relay after ${relayAfter} ms; log ${(panel.logBytes() / 1024).toFixed(0)} KiB`,
    );
    expect(stuck).toBeGreaterThan(0);
    expect(peakDuring).toBeLessThan(150);
    expect(answers.length).toBeGreaterThan(3);
    expect(Math.max(...answers)).toBeLessThan(10_000);
    expect(settledMs, `RSS ${after.toFixed(0)} MiB against ${idle.toFixed(0)} MiB idle`).toBeGreaterThanOrEqual(0);
    expect(panel.count('Unhandled error')).toBe(0);
  }, 150_000);

  it('floods calls while reading: at most ten a second of each kind handled, the latest kept, the log under 1 MB', async () => {
    const broker = await Mosquitto.start();
    cleanups.push(() => broker.dispose());
    const markers = mkdtempSync(path.join(tmpdir(), 'panel-calls-'));
    cleanups.push(() => rmSync(markers, { recursive: true, force: true }));
    const done = path.join(markers, 'done');
    const megabytes = Number(process.env.PANEL_FLOOD_MB ?? 50);
    const panel = await startBuiltPanel(broker.port, `exec:${process.execPath} ${fixture} flood-calls ${megabytes} ${done}`);
    const observer = await Observer.connect(broker.url);
    cleanups.push(() => observer.close());
    const started = Date.now();
    const answers: number[] = [];
    let on = true;
    for (let i = 0; i < 600 && !existsSync(done); i++) {
      if (panel.count('🔌 Connecté au broker MQTT') > 0) {
        answers.push(await relayAnswer(panel, observer, on));
        on = !on;
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(existsSync(done), 'the flood to end within the bound').toBe(true);
    const seconds = (Date.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, 1500));
    const { lines } = JSON.parse(readFileSync(done, 'utf8')) as { lines: number };
    const temperatures = observer.messages.filter((m) => m.topic === TEMPERATURE_STATE_TOPIC);
    const lastCall = lines - 1 - ((lines - 1) % 4);
    const lastTemperature = 15 + (lastCall % 100000) / 10000;
    console.info(
      `fault figures: host floods ${megabytes} MB of calls (${lines} lines) in ${seconds.toFixed(1)} s: ${temperatures.length} temperature messages, ` +
        `log ${(panel.logBytes() / 1024).toFixed(0)} KiB, ${panel.count('Erreur capteur')} sensor error lines, ${panel.count('Méthode non reconnue')} unknown-method lines, ` +
        `peak RSS ${panel.peakRssMiB().toFixed(0)} MiB, relay answers ${answers.length} (slowest ${Math.max(0, ...answers)} ms)`,
    );
    expect(panel.logBytes()).toBeLessThan(1_000_000);
    // A burst of one kind is handled at most ten times a second (and once more at each end).
    expect(temperatures.length).toBeLessThanOrEqual(Math.ceil(seconds * 10) + 10);
    // The burst became its latest value.
    expect(Number(temperatures.at(-1)?.payload)).toBe(roundTemperature(lastTemperature));
    expect(Math.max(0, ...answers)).toBeLessThan(10_000);
    expect(panel.count('Unhandled error')).toBe(0);
  }, 150_000);
});
