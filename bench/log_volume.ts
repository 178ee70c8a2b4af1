/**
 * How much the panel writes to its log in an hour of ordinary use: the compiled panel, run as
 * the service runs it, on the simulated hardware and a loopback Mosquitto, with an MQTT.js
 * client in Home Assistant's place sending one relay command a second and ten LED commands a
 * second. The log (standard error) is counted over a measured stretch after the connection's
 * own lines and scaled to an hour; once at the default level, once at `--log-level debug`
 * (every trace line) for comparison.
 *
 *   npm run bench:log [-- --seconds 60]
 *
 * Goal: at most 1 MB an hour at the default level (a year on a panel's SD card is then under
 * 9 GB before the journal's own rotation). The exit status is 1 when the goal is missed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { panelNodeOptions } from '../scripts/server_build.mjs';
import { ensureBenchPanelBuilt } from './bench_build';
import { PanelIdentity } from '../src/services/ha_topics';
import { Mosquitto } from '../test/helpers/mosquitto';
import { freePort } from '../test/helpers/ports';
import { benchPanelTarget } from './panel_target.mjs';

const root = path.resolve(import.meta.dirname, '..');
const argSeconds = process.argv.indexOf('--seconds');
const seconds = argSeconds > 0 ? Number(process.argv[argSeconds + 1]) : 60;
if (!Number.isFinite(seconds) || seconds < 5 || seconds > 3600) throw new Error('--seconds takes 5 to 3600');
export const goalBytesPerHour = 1_000_000;
const relayPerSecond = 1;
const ledPerSecond = 10;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Volume {
  level: string;
  bytes: number;
  lines: number;
  commands: number;
  bytesPerHour: number;
  sample: string[];
}

async function measure(level: string | undefined, brokerPort: number, releasePort: number): Promise<Volume> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-log-'));
  writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify({ mqtt_broker: '127.0.0.1', mqtt_port: brokerPort, mqtt_username: '', mqtt_ssl: false }));
  writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify({ mqtt_password: '' }), { mode: 0o600 });
  const args = [...panelNodeOptions, path.join(root, benchPanelTarget.outfile), '--data-dir', dir, '--ui-port', '0'];
  if (level !== undefined) args.push('--log-level', level);
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, BENCH_RELEASE_PORT: String(releasePort), JOURNAL_STREAM: '' },
  });
  let counting = false;
  let bytes = 0;
  let text = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    if (!counting) return;
    bytes += chunk.length;
    if (text.length < 200_000) text += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const listening = new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('UI listening on ')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the panel exited with ${code}`)));
  });
  const topics = PanelIdentity.of(undefined);
  const ha = await mqtt.connectAsync(`mqtt://127.0.0.1:${brokerPort}`, { reconnectPeriod: 0 });
  let commands = 0;
  try {
    await listening;
    // The connection's own lines (announcements, subscriptions) are start-up, not use.
    await sleep(2000);
    counting = true;
    const started = Date.now();
    const ticksPerSecond = ledPerSecond;
    for (let tick = 0; Date.now() - started < seconds * 1000; tick++) {
      const due = started + (tick * 1000) / ticksPerSecond;
      await sleep(Math.max(0, due - Date.now()));
      const hue = tick % 256;
      ha.publish(topics.ledSetTopic, JSON.stringify({ state: 'ON', brightness: 128, color: { r: hue, g: 255 - hue, b: 64 } }), { qos: 1 });
      commands++;
      if (tick % (ticksPerSecond / relayPerSecond) === 0) {
        ha.publish(topics.relay1SetTopic, (tick / ticksPerSecond) % 2 === 0 ? 'ON' : 'OFF', { qos: 1 });
        commands++;
      }
    }
    const elapsed = (Date.now() - started) / 1000;
    // The last commands' lines, written by the end of their turn.
    await sleep(1000);
    counting = false;
    const lines = text.split('\n').filter(Boolean);
    return {
      level: level ?? 'default (info)',
      bytes,
      lines: lines.length,
      commands,
      bytesPerHour: (bytes / (elapsed + 1)) * 3600,
      sample: lines.slice(0, 6),
    };
  } finally {
    await ha.endAsync();
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchmark(): Promise<number> {
  await ensureBenchPanelBuilt(root);
  const broker = await Mosquitto.start();
  const releasePort = await freePort();
  try {
    const atDefault = await measure(undefined, broker.port, releasePort);
    const atDebug = await measure('debug', broker.port, releasePort);
    for (const v of [atDefault, atDebug]) {
      process.stdout.write(
        `log volume, ${v.level}: ${v.bytes} bytes, ${v.lines} lines for ${v.commands} commands in ${seconds} s ` +
          `(${relayPerSecond} relay + ${ledPerSecond} LED commands a second): ${(v.bytesPerHour / 1e6).toFixed(3)} MB an hour\n`,
      );
    }
    for (const v of [atDefault, atDebug]) if (v.sample.length > 0) process.stdout.write(`  ${v.level} lines look like: ${v.sample.slice(0, 3).join(' | ')}\n`);
    const met = atDefault.bytesPerHour <= goalBytesPerHour;
    process.stdout.write(`goal (default level, at most ${goalBytesPerHour / 1e6} MB an hour): ${met ? 'met' : 'missed'}\n`);
    return met ? 0 : 1;
  } finally {
    await broker.dispose();
  }
}

process.exitCode = await benchmark();
