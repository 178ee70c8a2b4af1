/**
 * Device host processes (`exec:`) that fail the panel: one that never
 * answers, one that answers a relay command with garbage, one that dies in
 * the middle of a line. Each time the relay command gets its error notice
 * within the host time-out (shortened for the test), the input poll keeps
 * running and reporting, and the panel keeps serving its screens and the
 * broker.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bridgePath } from '../../src/ui_bridge/contract';
import { LED_SET_TOPIC, LED_STATE_TOPIC, RELAY1_SET_TOPIC } from '../../src/services/ha_topics';
import { Observer } from '../helpers/panel_harness';
import { Mosquitto } from '../helpers/mosquitto';
import { eventually, root, startPanelProcess, type PanelProcess } from './panel_under_fault';

/** The shortened time-out of the silent host; the others fail at once, so theirs stays long enough for a loaded machine. */
const shortTimeoutMs = 300;
const longTimeoutMs = 5000;
const fixture = path.join(root, 'test', 'fixtures', 'faulty_device_host.mjs');

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The cells a screen would get on opening, through the UI bridge. */
async function screenCells(url: string): Promise<Record<string, unknown>> {
  const ws = new WebSocket(new URL(bridgePath, url).href.replace(/^http/, 'ws'));
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no snapshot from the UI bridge')), 5000);
      ws.on('error', reject);
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as { type: string; cells?: Record<string, unknown> };
        if (m.type !== 'snapshot' || !m.cells) return;
        clearTimeout(timer);
        resolve(m.cells);
      });
    });
  } finally {
    ws.close();
  }
}

async function start(mode: string, hostTimeoutMs: number): Promise<{ panel: PanelProcess; observer: Observer }> {
  const broker = await Mosquitto.start();
  cleanups.push(() => broker.dispose());
  const panel = await startPanelProcess({
    brokerPort: broker.port,
    deviceHost: `exec:${process.execPath} ${fixture} ${mode}`,
    hostTimeoutMs,
  });
  cleanups.push(() => panel.stop());
  const observer = await Observer.connect(broker.url);
  cleanups.push(() => observer.close());
  await eventually(() => panel.count('Reconnection successful') + panel.count('🔌 Connecté au broker MQTT') > 0, 'the broker link');
  return { panel, observer };
}

describe('a device host process that fails', () => {
  it.each([
    [
      'never answers',
      'hang',
      shortTimeoutMs,
      'TIMEOUT',
      `the device host did not answer setRelayState on com.example.relaycontrol/relay within ${shortTimeoutMs / 1000} s`,
    ],
    ['answers with garbage', 'garbage', longTimeoutMs, 'HOST_PROTOCOL_ERROR', 'device host sent an invalid line'],
    ['dies mid-line', 'die', longTimeoutMs, 'HOST_UNAVAILABLE', 'device host exited with code 1'],
  ])('%s: error notices in time, the poll running, the panel serving', async (_name, mode, hostTimeoutMs, code, message) => {
    const { panel, observer } = await start(mode, hostTimeoutMs);
    // A relay command from Home Assistant fails with a notice, within the time-out.
    const sent = Date.now();
    await observer.publish(RELAY1_SET_TOPIC, 'ON');
    const notice = `[notify_switch_state] Erreur relais: setRelayState: DeviceHostError(${code}, ${message}`;
    const waited = await eventually(() => panel.count(notice) > 0, `the relay error notice (${code})`, hostTimeoutMs + 5000);
    expect(Date.now() - sent).toBeLessThan(hostTimeoutMs + 2000);

    // The input poll keeps running: its failed read is noticed once, not at every tick, and the
    // reads go on (a host still alive notes each; a dead one fails each at once).
    const readErrors = () => panel.count('[notify_io_state] Erreur readState1: ');
    await eventually(() => readErrors() >= 1, 'the read error notice', 10_000);
    const reads = () => panel.count('request readState');
    const readsBefore = reads();
    if (mode !== 'die') await eventually(() => reads() >= readsBefore + 2, 'the poll to keep reading', 10_000);

    // Still serving: a screen opens on the relay left off, and a LED command is reported on the broker.
    expect(await screenCells(panel.url)).toMatchObject({ 'switch.relay1On': false, 'mqtt.isConnected': true });
    const from = observer.messages.length;
    await observer.publish(LED_SET_TOPIC, '{"state":"ON"}');
    await observer.waitFor((m) => m.topic === LED_STATE_TOPIC && m.payload.includes('"state": "ON"'), from);

    const timeouts = panel.count(`within ${hostTimeoutMs / 1000} s`);
    console.info(
      `host ${mode}: relay error notice after ${waited} ms; read-error notices ${readErrors()}; time-out lines ${timeouts}; panel peak RSS ${panel.peakRssMiB().toFixed(0)} MiB`,
    );
    if (mode === 'hang') expect(timeouts).toBeGreaterThan(2);
    expect(readErrors()).toBe(1);
    if (mode === 'die') expect(panel.log()).toContain('Unfinished line from the device host: {"id":');
    expect(panel.count('Unhandled error')).toBe(0);
  }, 60_000);
});
