/**
 * How long the screen takes to wake, measured on the compiled panel (the benchmark's build, as
 * bench/run.ts runs it) on the simulator, with a real Mosquitto and the home screen in a headless
 * Chromium at 1280 x 800:
 *
 * - from a touch: the touch on the blanked screen (its pointerdown) to the first frame drawn after
 *   the page's black layer has gone clear, and to Home Assistant receiving the light's "ON" (the
 *   process publishes it in the same turn as it asks the device host to light the backlight);
 * - from Home Assistant: the light's "ON" published by an MQTT client to that same first frame.
 *
 * Times are taken on this machine's clock (epoch milliseconds, the page's and the process's alike).
 *
 * Between rounds the screen is blanked by Home Assistant's "OFF". `--quick` runs fewer rounds. The
 * figures are printed; there is no goal to miss.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { type Page, chromium } from 'playwright-core';
import { panelNodeOptions } from '../scripts/server_build.mjs';
import { Mosquitto } from '../test/helpers/mosquitto';
import { ensureBenchBuilt } from './bench_build';
import { benchPanelTarget } from './panel_target.mjs';

const root = path.resolve(import.meta.dirname, '..');
const rounds = process.argv.includes('--quick') ? 10 : 40;
const screenSet = 'orvane_panel_q410/display/set';
const cleanups: (() => Promise<void> | void)[] = [];

/** A loopback port for the release check that closes every connection at once. */
async function releaseSink(): Promise<number> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as net.AddressInfo).port;
}

async function startPanel(brokerPort: number): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-display-'));
  writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify({ mqtt_broker: '127.0.0.1', mqtt_port: brokerPort, mqtt_username: '', mqtt_ssl: false }));
  writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify({ mqtt_password: '' }), { mode: 0o600 });
  const { DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = process.env;
  const child: ChildProcess = spawn(
    process.execPath,
    [...panelNodeOptions, path.join(root, benchPanelTarget.outfile), '--data-dir', dir, '--ui-port', '0'],
    { cwd: root, env: { ...env, BENCH_RELEASE_PORT: String(await releaseSink()) }, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  cleanups.push(async () => {
    child.kill('SIGTERM');
    if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the panel did not start')), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /UI listening on (http:\/\/\S+)\n/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
}

// The page's scripts are given as text: the benchmark runs under tsx, whose helpers do not exist in the page.

/** Sets `window.litAt`: the time (epoch ms) of the first frame after the black layer has gone clear (or gone). */
const watchLit = `
  window.litAt = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const layer = document.querySelector('[data-testid="screen-blank"]');
      if (layer && getComputedStyle(layer).backgroundColor !== 'rgba(0, 0, 0, 0)') return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  undefined;
`;
/** Sets `window.touchedAt`: the time (epoch ms) of the next pointerdown. */
const watchTouch = `
  window.touchedAt = new Promise((resolve) =>
    document.addEventListener('pointerdown', (ev) => resolve(performance.timeOrigin + ev.timeStamp), { capture: true, once: true }),
  );
  undefined;
`;
const blackLayer = `(() => {
  const layer = document.querySelector('[data-testid="screen-blank"]');
  return layer !== null && getComputedStyle(layer).backgroundColor === 'rgb(0, 0, 0)';
})()`;
const noLayer = `document.querySelector('[data-testid="screen-blank"]') === null`;

const whenLit = (page: Page) => page.evaluate(watchLit);
const litAt = (page: Page) => page.evaluate('window.litAt') as Promise<number>;

function summary(ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
  return `p50 ${at(50).toFixed(1)} ms, p99 ${at(99).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms (${ms.length} rounds)`;
}

async function main(): Promise<void> {
  await ensureBenchBuilt(root);
  const broker = await Mosquitto.start();
  cleanups.push(() => broker.dispose());
  const url = await startPanel(broker.port);
  const ha = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0 });
  cleanups.push(() => ha.endAsync(true));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update'],
  });
  cleanups.push(() => browser.close());
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('screen-home').waitFor();
  const cdp = await context.newCDPSession(page);

  const blank = async () => {
    await ha.publishAsync(screenSet, '{"state":"OFF"}');
    await page.waitForFunction(blackLayer);
  };

  const fromTouch: number[] = [];
  const touchToHa: number[] = [];
  const fromHa: number[] = [];
  let stateOnAt: ((at: number) => void) | null = null;
  ha.on('message', (topic, payload) => {
    if (topic === 'orvane_panel_q410/display/state' && payload.toString().startsWith('{"state":"ON"')) stateOnAt?.(performance.timeOrigin + performance.now());
  });
  await ha.subscribeAsync('orvane_panel_q410/display/state');
  for (let i = 0; i < rounds; i++) {
    // A touch: its pointerdown's time on the page's clock, then the finger lifted once lit.
    await blank();
    await whenLit(page);
    await page.evaluate(watchTouch);
    const stateOn = new Promise<number>((resolve) => (stateOnAt = resolve));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 640, y: 400 }] });
    const lit = await litAt(page);
    const touched = (await page.evaluate('window.touchedAt')) as number;
    const reported = await stateOn;
    stateOnAt = null;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    fromTouch.push(lit - touched);
    touchToHa.push(reported - touched);
    await page.waitForFunction(noLayer);

    // Home Assistant: the publication's time on this machine's clock.
    await blank();
    await whenLit(page);
    const published = performance.timeOrigin + performance.now();
    await ha.publishAsync(screenSet, '{"state":"ON"}');
    fromHa.push((await litAt(page)) - published);
  }
  process.stdout.write(`Wake-up from a touch on the blanked screen to the first frame lit: ${summary(fromTouch)}\n`);
  process.stdout.write(`Wake-up from a touch to Home Assistant receiving "ON" (backlight asked in the same turn): ${summary(touchToHa)}\n`);
  process.stdout.write(`Wake-up from Home Assistant's "ON" to the first frame lit: ${summary(fromHa)}\n`);
}

try {
  await main();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
