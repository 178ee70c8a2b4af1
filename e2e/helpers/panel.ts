/**
 * The pieces of a browser test: the built UI, the real panel process with the
 * simulated device host, a local release server, and Chromium.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { expect } from 'vitest';
import { buildUi, uiBuildIsStale } from '../../scripts/ui_build.mjs';
import { buildOnce } from '../../test/helpers/build_once';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds dist/ when it is missing or older than its sources; one test file builds, the others wait for it. */
export function ensureUiBuilt(): Promise<void> {
  return buildOnce('UI', uiBuildIsStale, buildUi);
}

/** The address a spawned panel prints once its UI server listens; fails if it exits first or takes over 30 s. */
export function listeningUrl(child: ChildProcess, errors: () => string): Promise<string> {
  let out = '';
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the panel did not start:\n${errors().slice(-5000)}`)), 30_000);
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
      reject(new Error(`the panel exited with ${code}:\n${errors().slice(-5000)}`));
    });
  });
}

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export async function launchChromium(): Promise<Browser> {
  if (!existsSync(chromiumPath)) {
    throw new Error(`Chromium not found at ${chromiumPath}: install the Debian package "chromium" (or set CHROMIUM_PATH).`);
  }
  return chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update'],
  });
}

/** The broker settings as the settings screen saves them (prefs.json + secrets.json). */
export interface StoredSettings {
  broker: string;
  port: number;
  username: string;
  password: string;
  ssl: boolean;
}

export interface PanelProcess {
  readonly url: string;
  readonly dataDir: string;
  /** The simulator's state (GET /sim/state). */
  simState(): Promise<{ calls: { channel: string; method: string; args: unknown }[] } & Record<string, unknown>>;
  output(): string;
  /** Fires the broker link's reconnection timer and the release check's 6-hour one now (neither fires by itself in a test). */
  tickReconnection(): void;
  /**
   * With `displayTimers: 'manual'`: fires the screen time-out now, or, when it has fired, the end
   * of the dimming (the same signal drives the reconnection timer, if one runs).
   */
  tickDisplay(): void;
  /** With `wallClock`: steps the night schedule's clock to `at` (seen at once, as a time sync). */
  setWallClock(at: Date): void;
  /** The addresses the panel handed to its web-address opener. */
  openedUrls(): string[];
  /** Ends the process as a service manager does (SIGTERM), keeping its data; resolves with its exit code. */
  halt(): Promise<number | null>;
  /** Starts the process again after `halt`, on the same port and data, and waits until it listens. */
  resume(): Promise<void>;
  /** Takes on the process that replaced this one (a restart asked by Home Assistant), for `stop` to end it. */
  adopt(pid: number): void;
  stop(): Promise<void>;
}

/**
 * Starts the real panel process (`src/main.ts`), with the simulated host unless told another
 * (`--device-host` value), and reads its address.
 */
export async function startPanel(
  options: {
    settings?: StoredSettings;
    releasePort?: number;
    releaseCa?: string;
    opener?: 'recording' | 'failing' | 'none';
    /** More keys of prefs.json (the display's settings). */
    prefs?: Record<string, string | number | boolean>;
    /** The screen time-out and dimming fire only on `tickDisplay` (never by themselves). */
    displayTimers?: 'manual';
    deviceHost?: string;
    /** A fixed UI port (default: a free one picked by the panel). */
    uiPort?: number;
    /** The night schedule's wall clock starts at this moment (and `setWallClock` steps it). */
    wallClock?: Date;
  } = {},
): Promise<PanelProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'panel-e2e-'));
  // The panel finds its web-address opener on PATH: a stand-in that records what it was asked to open
  // (never the machine's real one), or none at all.
  const binDir = path.join(dataDir, 'bin');
  const openedFile = path.join(dataDir, 'opened.txt');
  const wallClockFile = path.join(dataDir, 'wall-clock.txt');
  if (options.wallClock) writeFileSync(wallClockFile, String(options.wallClock.getTime()));
  mkdirSync(binDir);
  const opener = options.opener ?? 'recording';
  if (opener !== 'none') {
    const exit = opener === 'failing' ? 'exit 4' : 'exit 0';
    writeFileSync(path.join(binDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n${exit}\n`, { mode: 0o755 });
  }
  if (options.settings) {
    const s = options.settings;
    writeFileSync(
      path.join(dataDir, 'prefs.json'),
      JSON.stringify({ mqtt_broker: s.broker, mqtt_port: s.port, mqtt_username: s.username, mqtt_ssl: s.ssl, ...options.prefs }),
    );
    writeFileSync(path.join(dataDir, 'secrets.json'), JSON.stringify({ mqtt_password: s.password }), { mode: 0o600 });
  } else if (options.prefs) {
    writeFileSync(path.join(dataDir, 'prefs.json'), JSON.stringify(options.prefs));
  }
  const spawnPanel = (port: number): ChildProcess =>
    spawn(
      process.execPath,
      [
        '--import', 'tsx', '--import', path.join(root, 'e2e', 'helpers', 'panel_preload.ts'), 'src/main.ts',
        '--data-dir', dataDir, '--ui-host', '127.0.0.1', '--ui-port', String(port), '--device-host', options.deviceHost ?? 'sim',
      ],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PATH: binDir,
          PANEL_TEST_RELEASE_PORT: String(options.releasePort ?? 1),
          PANEL_TEST_RELEASE_CA: options.releaseCa ?? '',
          PANEL_TEST_DISPLAY_TIMERS: options.displayTimers ?? '',
          PANEL_TEST_WALL_CLOCK: options.wallClock ? wallClockFile : '',
        },
      },
    );
  let err = '';
  let child = spawnPanel(options.uiPort ?? 0);
  let adopted: number | undefined;
  const listen = async (c: ChildProcess) => {
    c.stderr?.on('data', (chunk: Buffer) => (err = (err + chunk.toString()).slice(-50_000)));
    return listeningUrl(c, () => err);
  };
  const url = await listen(child);
  const halt = async (): Promise<number | null> => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    return new Promise<number | null>((resolve) => {
      child.once('exit', (code) => resolve(code));
      child.kill('SIGTERM');
    });
  };
  return {
    url,
    dataDir,
    async simState() {
      const res = await fetch(new URL('/sim/state', url));
      return (await res.json()) as Awaited<ReturnType<PanelProcess['simState']>>;
    },
    output: () => err,
    openedUrls: () => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []),
    tickReconnection: () => {
      child.kill('SIGUSR2');
    },
    tickDisplay: () => {
      child.kill('SIGUSR2');
    },
    setWallClock: (at: Date) => {
      if (!options.wallClock) throw new Error('setWallClock needs the panel started with a wallClock');
      writeFileSync(wallClockFile, String(at.getTime()));
    },
    halt,
    async resume() {
      child = spawnPanel(Number(new URL(url).port));
      const again = await listen(child);
      if (again !== url) throw new Error(`the panel came back on ${again}, not ${url}`);
    },
    adopt(pid) {
      adopted = pid;
    },
    async stop() {
      await halt();
      if (adopted !== undefined) {
        const pid = adopted;
        adopted = undefined;
        try {
          process.kill(pid, 'SIGTERM');
          for (let i = 0; i < 100; i++) {
            process.kill(pid, 0);
            await new Promise((r) => setTimeout(r, 50));
          }
        } catch {
          // gone
        }
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A local stand-in of the release endpoint over HTTPS, with a self-signed certificate for 127.0.0.1. */
export interface ReleaseServer {
  readonly port: number;
  readonly caFile: string;
  /** What the next checks get: a release tag and page, or a status without a release. */
  answer: { status: number; tag?: string; url?: string };
  /** Keeps the next checks waiting; the returned function answers them (with the answer then in force). */
  hold(): () => void;
  /** How many checks have been answered. */
  readonly answered: number;
  close(): Promise<void>;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'release-e2e-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const state: { answer: ReleaseServer['answer']; held: (() => void)[] | null; answered: number } = { answer: { status: 404 }, held: null, answered: 0 };
  const server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => {
    const reply = () => {
      const a = state.answer;
      const body = a.status === 200 ? JSON.stringify({ tag_name: a.tag, html_url: a.url }) : '{"message":"Not Found"}';
      res.writeHead(a.status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(body);
      state.answered++;
    };
    if (state.held) state.held.push(reply);
    else reply();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    caFile: cert,
    get answer() {
      return state.answer;
    },
    get answered() {
      return state.answered;
    },
    set answer(a) {
      state.answer = a;
    },
    hold() {
      const held: (() => void)[] = (state.held = []);
      return () => {
        if (state.held === held) state.held = null;
        for (const reply of held.splice(0)) reply();
      };
    },
    async close() {
      for (const reply of state.held?.splice(0) ?? []) reply();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls a condition on the process side (bounded): the panel answers over the network, not at once. */
export async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  let last: T | undefined;
  for (let attempt = 0; attempt < 100; attempt++) {
    last = await read();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what}: last value ${JSON.stringify(last)}`);
}

/** Waits (bounded) until what the page shows matches: the screen redraws after a round trip to the process. */
export function waitFor<T>(read: () => Promise<T> | T) {
  return expect.poll(read, { timeout: 10_000, interval: 50 });
}
