/**
 * Benchmarks, side by side in one run against one Mosquitto:
 * - relay command round trip (set topic → device host → state topic), the panel vs a
 *   minimal MQTT.js echo bridge, p50/p99 and their ratio;
 * - an LED command burst: commands per second and none lost;
 * - the panel's resident memory when idle and connected;
 * - its CPU use over 60 idle seconds with the 500 ms poll running (`--quick`: 10 s).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { Mosquitto } from '../test/helpers/mosquitto';

const root = path.resolve(import.meta.dirname, '..');
const quick = process.argv.includes('--quick');
const roundTrips = quick ? 50 : 300;
const burst = quick ? 200 : 1000;
const idleSeconds = quick ? 10 : 60;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function startPanel(broker: Mosquitto): Promise<{ child: ChildProcess; url: string; dir: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'panel-bench-'));
  writeFileSync(
    path.join(dir, 'prefs.json'),
    JSON.stringify({ mqtt_broker: '127.0.0.1', mqtt_port: broker.port, mqtt_username: '', mqtt_ssl: false }),
  );
  writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify({ mqtt_password: '' }), { mode: 0o600 });
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--data-dir', dir, '--ui-port', '0'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('panel did not start')), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = out.match(/UI listening on (\S+)/);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', () => reject(new Error('panel exited')));
  });
  return { child, url, dir };
}

/** Publishes on the set topic and times until the state topic reports the new state. */
async function roundTrip(client: MqttClient, setTopic: string, stateTopic: string, n: number): Promise<number[]> {
  const times: number[] = [];
  await client.subscribeAsync(stateTopic);
  for (let i = 0; i < n; i++) {
    const want = i % 2 === 0 ? 'ON' : 'OFF';
    const started = performance.now();
    const seen = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${want} on ${stateTopic}`)), 5_000);
      const onMessage = (topic: string, payload: Buffer) => {
        if (topic === stateTopic && payload.toString() === want) {
          clearTimeout(timer);
          client.off('message', onMessage);
          resolve();
        }
      };
      client.on('message', onMessage);
    });
    await client.publishAsync(setTopic, want, { qos: 1 });
    await seen;
    times.push(performance.now() - started);
  }
  await client.unsubscribeAsync(stateTopic);
  return times.sort((a, b) => a - b);
}

function processStats(pid: number): { rssKiB: number; cpuTicks: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKiB = Number(status.match(/VmRSS:\s+(\d+)/)?.[1] ?? NaN);
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { rssKiB, cpuTicks: Number(fields[11]) + Number(fields[12]) };
}

async function main(): Promise<void> {
  const broker = await Mosquitto.start();
  const panel = await startPanel(broker);
  const observer = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0 });
  // The peer: the smallest bridge that echoes a relay command as its state.
  const peer = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0 });
  await peer.subscribeAsync('peer/relay1/set');
  peer.on('message', (_t, payload) => {
    void peer.publishAsync('peer/relay1/state', payload.toString().toUpperCase() === 'ON' ? 'ON' : 'OFF', { qos: 1, retain: true });
  });
  try {
    const ours = await roundTrip(observer, 'orvane_panel_q410/switch/relay1/set', 'orvane_panel_q410/switch/relay1/state', roundTrips);
    const theirs = await roundTrip(observer, 'peer/relay1/set', 'peer/relay1/state', roundTrips);
    const row = (name: string, t: number[]) =>
      `${name.padEnd(18)} p50 ${percentile(t, 50).toFixed(2)} ms  p99 ${percentile(t, 99).toFixed(2)} ms`;
    console.log(`relay round trip (${roundTrips} commands)`);
    console.log(row('panel', ours));
    console.log(row('MQTT.js echo peer', theirs));
    console.log(
      `ratio panel/peer   p50 ${(percentile(ours, 50) / percentile(theirs, 50)).toFixed(2)}  p99 ${(percentile(ours, 99) / percentile(theirs, 99)).toFixed(2)}`,
    );

    // LED burst: distinct colours, so every command changes the cell and yields one state document.
    await observer.subscribeAsync('orvane_panel_q410/led/state');
    let states = 0;
    const last = `"r": ${(burst - 1) % 256}`;
    const done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`LED burst: ${states} of ${burst} states`)), 60_000);
      observer.on('message', (topic, payload) => {
        if (topic !== 'orvane_panel_q410/led/state') return;
        states++;
        if (payload.toString().includes(last) && states >= burst) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    const started = performance.now();
    for (let i = 0; i < burst; i++) {
      // Brightness 1, switched on: the state follows the colour channel r = i mod 256, g = i / 256.
      observer.publish('orvane_panel_q410/led/set', JSON.stringify({ state: 'ON', brightness: 255, color: { r: i % 256, g: Math.floor(i / 256), b: 1 } }), { qos: 1 });
    }
    await done;
    const seconds = (performance.now() - started) / 1000;
    console.log(`LED burst: ${burst} commands in ${seconds.toFixed(2)} s = ${(burst / seconds).toFixed(0)} commands/s, states seen ${states}`);

    const pid = panel.child.pid!;
    await new Promise((r) => setTimeout(r, 2_000));
    const before = processStats(pid);
    console.log(`resident memory, idle and connected: ${(before.rssKiB / 1024).toFixed(1)} MiB`);
    await new Promise((r) => setTimeout(r, idleSeconds * 1000));
    const after = processStats(pid);
    const ticksPerSecond = 100;
    const cpu = (after.cpuTicks - before.cpuTicks) / ticksPerSecond / idleSeconds;
    console.log(`CPU over ${idleSeconds} idle seconds (500 ms poll running): ${(cpu * 100).toFixed(2)} %`);
    console.log(`resident memory after the idle period: ${(after.rssKiB / 1024).toFixed(1)} MiB`);
  } finally {
    await observer.endAsync();
    await peer.endAsync();
    panel.child.kill('SIGTERM');
    await broker.dispose();
    rmSync(panel.dir, { recursive: true, force: true });
  }
}

await main();
