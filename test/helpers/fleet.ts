/**
 * Several panels on one broker, each a real compiled panel process with the
 * simulated hardware and its own `--panel-id`, and what a broker and a fresh
 * subscriber see of them: sessions per client id, take-overs, keep-alive
 * rounds, and the devices the retained discovery documents describe.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { panelNodeOptions, serverEntry } from '../../scripts/server_build.mjs';
import { root } from './build_once';
import type { Mosquitto } from './mosquitto';

export interface FleetPanel {
  /** The `--panel-id`, or undefined for a panel started without one. */
  readonly id: string | undefined;
  readonly pid: number;
  readonly url: string;
  /** Its standard error so far (the debug log). */
  log(): string;
  /** Resident memory now and at its peak, in KiB (VmRSS, VmHWM). */
  memoryKiB(): { rss: number; peak: number };
  /** The simulator's relays. */
  relays(): Promise<Record<string, boolean>>;
  /** Resolves once the process has exited, with how it ended. */
  exited(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends the signal and resolves once the process has exited, with how it ended. */
  kill(signal: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<void>;
}

export interface FleetPanelOptions {
  /** More launcher options (the release check is always off unless `releaseCheck` says otherwise). */
  readonly args?: readonly string[];
  /** Keeps the release check on (the test points it at a server of its own). */
  readonly releaseCheck?: boolean;
  /** Runs the panel inside this network namespace (made by the test). */
  readonly netns?: string;
  /** Node options before the panel's own (a module to --import). */
  readonly nodeOptions?: readonly string[];
}

/** Starts one compiled panel on the simulator with stored settings for the broker; resolves once its UI listens. */
export async function startFleetPanel(brokerPort: number, id: string | undefined, options: FleetPanelOptions = {}): Promise<FleetPanel> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'panel-fleet-'));
  writeFileSync(path.join(dataDir, 'prefs.json'), JSON.stringify({ mqtt_broker: '127.0.0.1', mqtt_port: brokerPort, mqtt_username: '', mqtt_ssl: false }));
  writeFileSync(path.join(dataDir, 'secrets.json'), JSON.stringify({ mqtt_password: '' }), { mode: 0o600 });
  const args = [
    ...(options.nodeOptions ?? []), ...panelNodeOptions, serverEntry(root), '--data-dir', dataDir, '--ui-port', '0', ...(id === undefined ? [] : ['--panel-id', id]),
    // No test may reach the public release service.
    ...(options.releaseCheck === true ? [] : ['--no-release-check']),
    ...(options.args ?? []),
  ];
  const command = options.netns === undefined ? [process.execPath, ...args] : ['ip', 'netns', 'exec', options.netns, process.execPath, ...args];
  const child: ChildProcess = spawn(command[0]!, command.slice(1), { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr?.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-200_000)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`panel ${id} did not start:\n${err.slice(-3000)}`)), 30_000);
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /UI listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`panel ${id} exited with ${code}:\n${err.slice(-3000)}`));
    });
  });
  const pid = child.pid ?? 0;
  const alive = () => child.exitCode === null && child.signalCode === null;
  return {
    id,
    pid,
    url,
    log: () => err,
    memoryKiB: () => {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
      return { rss: field('VmRSS'), peak: field('VmHWM') };
    },
    relays: async () => ((await fetch(new URL('sim/state', url)).then((r) => r.json())) as { relays: Record<string, boolean> }).relays,
    exited: () =>
      new Promise((resolve) => {
        if (!alive()) resolve({ code: child.exitCode, signal: child.signalCode });
        else child.once('exit', (code, by) => resolve({ code, signal: by }));
      }),
    kill: (signal) =>
      new Promise((resolve) => {
        if (!alive()) {
          resolve({ code: child.exitCode, signal: child.signalCode });
          return;
        }
        child.once('exit', (code, by) => resolve({ code, signal: by }));
        child.kill(signal);
      }),
    stop: async () => {
      if (alive()) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        });
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What the broker's log tells of the sessions: connections and keep-alive rounds per client id, and take-overs. */
export class SessionLog {
  readonly connections = new Map<string, number>();
  readonly pings = new Map<string, number>();
  /** Client ids whose session a newer connection with the same id took over. */
  readonly takeovers: string[] = [];
  private _partial = '';
  private readonly _listener = (chunk: string) => this._read(chunk);

  constructor(private readonly _broker: Mosquitto) {
    _broker.logListeners.add(this._listener);
  }

  close(): void {
    this._broker.logListeners.delete(this._listener);
  }

  private _read(chunk: string): void {
    const lines = (this._partial + chunk).split('\n');
    this._partial = lines.pop() ?? '';
    for (const line of lines) {
      let m = / New client connected from \S+ as (\S+) \(/.exec(line);
      if (m?.[1]) this.connections.set(m[1], (this.connections.get(m[1]) ?? 0) + 1);
      m = / Received PINGREQ from (\S+)$/.exec(line);
      if (m?.[1]) this.pings.set(m[1], (this.pings.get(m[1]) ?? 0) + 1);
      m = / Client (\S+) already connected, closing old connection\./.exec(line);
      if (m?.[1]) this.takeovers.push(m[1]);
    }
  }
}

/** A retained discovery document as a fresh subscriber reads it, with the device it belongs to. */
export interface FoundDocument {
  readonly topic: string;
  readonly document: string;
  readonly device: string;
}

/**
 * Subscribes to the discovery prefix as Home Assistant does and collects what
 * the broker retains there, grouped by the device block's first identifier.
 * A marker published after the subscription comes back after every retained
 * message, so its return ends the collection (bounded by `timeoutMs`).
 */
export async function retainedDevices(brokerUrl: string, timeoutMs = 10_000): Promise<Map<string, FoundDocument[]>> {
  const client = await mqtt.connectAsync(brokerUrl, { reconnectPeriod: 0, protocolVersion: 4 });
  const marker = `homeassistant/fleet_marker/${process.pid}`;
  try {
    const found: FoundDocument[] = [];
    const done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the marker did not come back within ${timeoutMs} ms`)), timeoutMs);
      client.on('message', (topic, payload, packet) => {
        if (topic === marker) {
          clearTimeout(timer);
          resolve();
          return;
        }
        if (!packet.retain || !topic.endsWith('/config')) return;
        const document = payload.toString('latin1');
        const parsed = JSON.parse(document) as { device?: { identifiers?: string[] } };
        found.push({ topic, document, device: parsed.device?.identifiers?.[0] ?? '(none)' });
      });
    });
    await client.subscribeAsync('homeassistant/#', { qos: 1 });
    await client.publishAsync(marker, 'end', { qos: 1 });
    await done;
    const devices = new Map<string, FoundDocument[]>();
    for (const d of found) devices.set(d.device, [...(devices.get(d.device) ?? []), d]);
    return devices;
  } finally {
    await client.endAsync(true);
  }
}
