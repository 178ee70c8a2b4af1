/**
 * The compiled panel, run as its service runs it (`node` with the service's options), against
 * `exec:` device hosts that flood it: 100 MB of replies to requests never made, of light
 * events, or of lines on standard error, as fast as the panel reads them. Measured from
 * outside: peak resident memory (VmHWM) beside the same panel idle, the log's size and
 * rate, how long the flood took, and the slowest answer of the UI server meanwhile.
 *
 *   npx tsx bench/host_flood.ts [--megabytes 100]
 *
 * Goals: peak resident memory under 120 MiB and a log under 1 MiB a minute during each
 * flood. The exit status is 1 when a goal is missed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { panelNodeOptions } from '../scripts/server_build.mjs';
import { ensureBenchPanelBuilt } from './bench_build';
import { Mosquitto } from '../test/helpers/mosquitto';
import { freePort } from '../test/helpers/ports';
import { benchPanelTarget } from './panel_target.mjs';

const root = path.resolve(import.meta.dirname, '..');
const argMegabytes = process.argv.indexOf('--megabytes');
const megabytes = argMegabytes > 0 ? Number(process.argv[argMegabytes + 1]) : 100;
const fixture = path.join(root, 'test', 'fixtures', 'faulty_device_host.mjs');
const goals = { peakRssMiB: 120, logMiBPerMinute: 1 };

function vmHwmMiB(pid: number): number {
  const kib = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib) / 1024;
}

function answerMs(url: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - started));
      })
      .once('error', reject);
  });
}

interface Figures {
  mode: string;
  idleRssMiB: number;
  peakRssMiB: number;
  seconds: number;
  lines: number;
  logKiB: number;
  logMiBPerMinute: number;
  slowestAnswerMs: number;
}

async function flood(mode: string, brokerPort: number, releasePort: number): Promise<Figures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-flood-'));
  const done = path.join(dir, 'done');
  writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify({ mqtt_broker: '127.0.0.1', mqtt_port: brokerPort, mqtt_username: '', mqtt_ssl: false }));
  writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify({ mqtt_password: '' }), { mode: 0o600 });
  // The flood starts when the panel listens to the light stream, at start-up; the idle figure is the same panel's without a flood.
  const host = (m: string) => `exec:${process.execPath} ${fixture} ${m} ${megabytes} ${done}`;
  const run = (m: string): { child: ChildProcess; log: () => number; url: Promise<string> } => {
    const child = spawn(
      process.execPath,
      [...panelNodeOptions, path.join(root, benchPanelTarget.outfile), '--data-dir', dir, '--ui-port', '0', '--device-host', host(m)],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, BENCH_RELEASE_PORT: String(releasePort) } },
    );
    let logBytes = 0;
    child.stderr?.on('data', (c: Buffer) => (logBytes += c.length));
    const url = new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
        const found = /UI listening on (http:\/\/\S+)/.exec(out)?.[1];
        if (found) resolve(found);
      });
      child.once('exit', (code) => reject(new Error(`the panel exited with ${code}`)));
    });
    return { child, log: () => logBytes, url };
  };
  const stop = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });

  try {
    // Idle: the same panel with a host that serves and never floods.
    const idle = run('serve');
    await idle.url;
    await new Promise((r) => setTimeout(r, 3000));
    const idleRssMiB = vmHwmMiB(idle.child.pid ?? 0);
    await stop(idle.child);

    const flooded = run(mode);
    const url = await flooded.url;
    const started = Date.now();
    let slowest = 0;
    let peak = 0;
    for (let i = 0; i < 6000 && !existsSync(done); i++) {
      slowest = Math.max(slowest, await answerMs(url));
      peak = Math.max(peak, vmHwmMiB(flooded.child.pid ?? 0));
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!existsSync(done)) throw new Error(`the ${mode} flood did not end within the bound`);
    const seconds = (Date.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, 1500)); // the last lines and the log's last window
    peak = Math.max(peak, vmHwmMiB(flooded.child.pid ?? 0));
    const logBytes = flooded.log();
    await stop(flooded.child);
    const { lines } = JSON.parse(readFileSync(done, 'utf8')) as { lines: number };
    return {
      mode,
      idleRssMiB,
      peakRssMiB: peak,
      seconds,
      lines,
      logKiB: logBytes / 1024,
      logMiBPerMinute: logBytes / 1024 / 1024 / (Math.max(seconds, 1) / 60),
      slowestAnswerMs: slowest,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchmark(): Promise<number> {
  await ensureBenchPanelBuilt(root);
  const broker = await Mosquitto.start();
  const releasePort = await freePort();
  const missed: string[] = [];
  try {
    for (const mode of ['flood-replies', 'flood-light', 'flood-stderr']) {
      const f = await flood(mode, broker.port, releasePort);
      process.stdout.write(
        `${f.mode}: ${megabytes} MB (${f.lines} lines) in ${f.seconds.toFixed(1)} s; peak RSS ${f.peakRssMiB.toFixed(0)} MiB (idle ${f.idleRssMiB.toFixed(0)} MiB); ` +
          `log ${f.logKiB.toFixed(0)} KiB, ${f.logMiBPerMinute.toFixed(2)} MiB/min; slowest UI answer ${f.slowestAnswerMs.toFixed(0)} ms\n`,
      );
      if (f.peakRssMiB >= goals.peakRssMiB) missed.push(`${mode}: peak RSS ${f.peakRssMiB.toFixed(0)} MiB ≥ ${goals.peakRssMiB}`);
      if (f.logMiBPerMinute >= goals.logMiBPerMinute) missed.push(`${mode}: log ${f.logMiBPerMinute.toFixed(2)} MiB/min ≥ ${goals.logMiBPerMinute}`);
    }
  } finally {
    await broker.dispose();
  }
  for (const m of missed) process.stdout.write(`goal missed: ${m}\n`);
  return missed.length === 0 ? 0 : 1;
}

process.exitCode = await benchmark();
