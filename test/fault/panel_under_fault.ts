/**
 * The real panel process for the fault tests: started as a launcher starts
 * it, with stored broker settings, its log collected, its reconnection timer
 * fired on demand (SIGUSR2) and its peak resident memory read from /proc.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { listeningUrl } from '../../e2e/helpers/panel';

export const root = path.resolve(import.meta.dirname, '..', '..');

/** The most of a panel's log a test keeps as text. */
const keptLogChars = 16 * 1024 * 1024;

export interface PanelProcess {
  readonly url: string;
  readonly pid: number;
  /** Standard error so far: the debug log (notices appear as "notification … [channel] title: body"). */
  log(): string;
  /** How many log lines contain the text. */
  count(text: string): number;
  /** Bytes of standard error so far (all of them, also past what `log` keeps). */
  logBytes(): number;
  /** Fires the broker link's reconnection timer once. */
  tick(): void;
  /** Peak resident memory of the process so far, in MiB (VmHWM). */
  peakRssMiB(): number;
  stop(): Promise<void>;
}

export async function startPanelProcess(options: {
  brokerPort: number;
  /** Stored broker address (default 127.0.0.1) and TLS choice (default off). */
  brokerHost?: string;
  ssl?: boolean;
  deviceHost?: string;
  hostTimeoutMs?: number;
  /** Environment variables set (a string) or removed (undefined) for the panel. */
  env?: Readonly<Record<string, string | undefined>>;
}): Promise<PanelProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'panel-fault-'));
  writeFileSync(
    path.join(dataDir, 'prefs.json'),
    JSON.stringify({ mqtt_broker: options.brokerHost ?? '127.0.0.1', mqtt_port: options.brokerPort, mqtt_username: '', mqtt_ssl: options.ssl ?? false }),
  );
  writeFileSync(path.join(dataDir, 'secrets.json'), JSON.stringify({ mqtt_password: '' }), { mode: 0o600 });
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import', 'tsx',
      '--import', path.join(root, 'test', 'fault', 'fault_preload.ts'),
      'src/main.ts',
      '--data-dir', dataDir,
      '--ui-host', '127.0.0.1',
      '--ui-port', '0',
      '--device-host', options.deviceHost ?? 'sim',
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PANEL_TEST_RELEASE_PORT: '1',
        PANEL_TEST_HOST_TIMEOUT_MS: String(options.hostTimeoutMs ?? ''),
        ...options.env,
      },
    },
  );
  let err = '';
  let errBytes = 0;
  // Kept whole up to a bound: a fault test reads its counts from it (a few MB at most), a flooded log is only counted.
  child.stderr?.on('data', (c: Buffer) => {
    errBytes += c.length;
    if (err.length < keptLogChars) err += c.toString();
  });
  const url = await listeningUrl(child, () => err);
  const pid = child.pid ?? 0;
  const alive = () => child.exitCode === null && child.signalCode === null;
  let peak = 0;
  return {
    url,
    pid,
    log: () => err,
    count: (text) => err.split('\n').filter((l) => l.includes(text)).length,
    logBytes: () => errBytes,
    tick: () => void child.kill('SIGUSR2'),
    peakRssMiB: () => {
      if (alive()) {
        const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
        if (m?.[1]) peak = Number(m[1]) / 1024;
      }
      return peak;
    },
    async stop() {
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

/** Polls a condition on real time, at most `timeoutMs` (bounded). */
export async function eventually(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<number> {
  const started = Date.now();
  for (let i = 0; i < timeoutMs / 20; i++) {
    if (await condition()) return Date.now() - started;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
}
