/**
 * Device host processes (`exec:`) that flood the panel: 50 MB of replies to
 * requests never made, of light events, or of lines on standard error, as fast
 * as the panel reads them. The panel reads them at its own pace, keeps the
 * latest light reading of a burst, logs a repeated kind of line once a second
 * with a count, and keeps serving the broker and its screens meanwhile.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RELAY1_SET_TOPIC, RELAY1_STATE_TOPIC } from '../../src/services/ha_topics';
import { bridgePath } from '../../src/ui_bridge/contract';
import { Mosquitto } from '../helpers/mosquitto';
import { Observer } from '../helpers/panel_harness';
import { eventually, root, startPanelProcess, type PanelProcess } from './panel_under_fault';

// Half the 100 MB of the benchmark (bench/host_flood.ts), which measures the compiled panel: enough to show the bounds.
const floodMegabytes = Number(process.env.PANEL_FLOOD_MB ?? 50);
const fixture = path.join(root, 'test', 'fixtures', 'faulty_device_host.mjs');

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** One HTTP round trip to the UI server; resolves with its time in ms (any status: the server answered). */
function answerTime(url: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - started));
    });
    req.once('error', reject);
  });
}

/** The lux cell as a screen opening now would get it. */
async function luxOnScreen(url: string): Promise<unknown> {
  const ws = new WebSocket(new URL(bridgePath, url).href.replace(/^http/, 'ws'));
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no snapshot from the UI bridge')), 10_000);
      ws.on('error', reject);
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as { type: string; cells?: Record<string, unknown> };
        if (m.type !== 'snapshot' || !m.cells) return;
        clearTimeout(timer);
        resolve(m.cells['light.lux']);
      });
    });
  } finally {
    ws.close();
  }
}

describe('a device host that floods the panel', () => {
  it.each([
    ['replies to requests never made', 'flood-replies', 'Reply from the device host to unknown request'],
    ['light events', 'flood-light', null],
    ['lines on standard error', 'flood-stderr', 'Device host stderr: host warning'],
  ])('with %s: bounded memory and log, latest reading kept, still serving', async (_name, mode, floodLine) => {
    const broker = await Mosquitto.start();
    cleanups.push(() => broker.dispose());
    const markers = mkdtempSync(path.join(tmpdir(), 'panel-flood-'));
    cleanups.push(() => rmSync(markers, { recursive: true, force: true }));
    const done = path.join(markers, 'done');
    const started = Date.now();
    const panel: PanelProcess = await startPanelProcess({
      brokerPort: broker.port,
      deviceHost: `exec:${process.execPath} ${fixture} ${mode} ${floodMegabytes} ${done}`,
    });
    cleanups.push(() => panel.stop());
    const observer = await Observer.connect(broker.url);
    cleanups.push(() => observer.close());

    // While the flood runs: the UI server answers and a relay command goes through (bounded waits, real time).
    let slowest = 0;
    let answers = 0;
    let relayOn = false;
    for (let i = 0; i < 3000 && !existsSync(done); i++) {
      slowest = Math.max(slowest, await answerTime(panel.url));
      answers++;
      if (!relayOn && panel.count('🔌 Connecté au broker MQTT') > 0) {
        const from = observer.messages.length;
        await observer.publish(RELAY1_SET_TOPIC, 'ON');
        await observer.waitFor((m) => m.topic === RELAY1_STATE_TOPIC && m.payload === 'ON', from);
        relayOn = true;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(existsSync(done), 'the flood to end within the bound').toBe(true);
    const seconds = (Date.now() - started) / 1000;
    // The last lines are in the pipe when the host is done: let the panel read them and its log catch up.
    await new Promise((r) => setTimeout(r, 1500));
    const written = JSON.parse(readFileSync(done, 'utf8')) as { lines: number; last: number };

    if (mode === 'flood-light') {
      // The burst became its latest value.
      await eventually(async () => (await luxOnScreen(panel.url)) === written.last, 'the last light reading on the screens', 10_000);
    }
    const peak = panel.peakRssMiB();
    const logMiB = panel.logBytes() / 1024 / 1024;
    const floodLines = floodLine === null ? 0 : panel.count(floodLine);
    console.info(
      `fault figures: host ${mode}: ${floodMegabytes} MB (${written.lines} lines) in ${seconds.toFixed(1)} s; panel peak RSS ${peak.toFixed(0)} MiB; ` +
        `log ${(logMiB * 1024).toFixed(0)} KiB (${(logMiB / (seconds / 60)).toFixed(2)} MiB/min), ${floodLines} lines of the flood's kind; ` +
        `UI server answered ${answers} requests meanwhile, slowest ${slowest.toFixed(0)} ms`,
    );
    expect(relayOn || panel.count('🔌 Connecté au broker MQTT') === 0).toBe(true);
    expect(panel.count('Unhandled error')).toBe(0);
    // One line a second of the flood's kind, and the first: far below one per flooding line.
    if (floodLine !== null) expect(floodLines).toBeLessThanOrEqual(Math.ceil(seconds) + 3);
    expect(logMiB).toBeLessThan(2);
    expect(peak).toBeLessThan(200);
  }, 180_000);
});
