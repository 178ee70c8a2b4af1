/**
 * Text from outside made to pass for the panel's own log lines, or to drive the terminal that
 * reads them: payloads published on the panel's command topics through a real Mosquitto, and
 * the lines of an `exec:` device host. The real panel process logs each as one line with its
 * control characters shown as escapes, and its diagnostics record shows them the same way.
 */
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HA_STATUS_TOPIC, LED_SET_TOPIC, RELAY1_SET_TOPIC, RELAY1_STATE_TOPIC } from '../../src/services/ha_topics';
import { displayTopics, SINGLE_PANEL } from '../../src/services/display_topics';
import { bridgePath } from '../../src/ui_bridge/contract';
import { Mosquitto } from '../helpers/mosquitto';
import { Observer } from '../helpers/panel_harness';
import { eventually, root, startPanelProcess } from './panel_under_fault';

const fixture = path.join(root, 'test', 'fixtures', 'faulty_device_host.mjs');
const display = displayTopics(SINGLE_PANEL);

/** The payloads of the report: a line of its own after the newline, then worse. */
const forgedPayloads = [
  'x\nmqtt: FORGED LINE one',
  'x\r\nmqtt: FORGED LINE two',
  'x\u001b[2J\u001b]0;owned\u0007\u0000 FORGED escape',
  'x\u2028mqtt: FORGED LINE separator\u009b31m',
];
const commandTopics = [RELAY1_SET_TOPIC, display.screenSet, display.timeoutSet, LED_SET_TOPIC, HA_STATUS_TOPIC];

// Raw control characters, the Unicode line separators and bidirectional overrides: never in the log or the record.
// eslint-disable-next-line no-control-regex -- what must never get through
const raw = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** One call over the UI bridge, as a screen makes it. */
async function bridgeCall(url: string, method: string): Promise<unknown> {
  const ws = new WebSocket(new URL(bridgePath, url).href.replace(/^http/, 'ws'), { origin: url.replace(/\/$/, '') });
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no reply to ${method}`)), 10_000);
      ws.on('error', reject);
      ws.on('open', () => ws.send(JSON.stringify({ type: 'call', id: 1, method, args: null })));
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as unknown;
        for (const m of (Array.isArray(frame) ? frame : [frame]) as { type: string; id?: number; ok?: boolean; value?: unknown; error?: string }[]) {
          if (m.type !== 'reply' || m.id !== 1) continue;
          clearTimeout(timer);
          if (m.ok) resolve(m.value);
          else reject(new Error(m.error));
        }
      });
    });
  } finally {
    ws.close();
  }
}

/** A request written byte by byte, headers as Latin-1 (a C1 control is one byte there): the status line answered. */
function rawRequest(url: string, head: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer')));
    socket.on('data', (c) => (answer += c.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.end(Buffer.from(head, 'latin1'));
  });
}

function strings(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) for (const v of value) strings(v, out);
  else if (value !== null && typeof value === 'object') for (const v of Object.values(value)) strings(v, out);
  return out;
}

/** The panel's log lines that break the rules: a line of its own for forged text, or a raw control character. */
function brokenLines(log: string): string[] {
  return log.split('\n').filter((l) => /^(<\d>)?mqtt: FORGED/.test(l) || raw.test(l));
}

describe('forged log lines', () => {
  it('payloads on every command topic: each one line, escaped, in the log and in the diagnostics record', async () => {
    const broker = await Mosquitto.start();
    cleanups.push(() => broker.dispose());
    const panel = await startPanelProcess({ brokerPort: broker.port });
    cleanups.push(() => panel.stop());
    const observer = await Observer.connect(broker.url);
    cleanups.push(() => observer.close());
    // The screen's entities are announced last: their command topics are then subscribed.
    await observer.waitFor((m) => m.topic === display.availability && m.payload === 'online', 0, 20_000);

    for (const topic of commandTopics) for (const payload of forgedPayloads) await observer.publish(topic, payload);
    // A relay command after them all: once its state is out, every payload before it was handled.
    const from = observer.messages.length;
    await observer.publish(RELAY1_SET_TOPIC, 'ON');
    await observer.waitFor((m) => m.topic === RELAY1_STATE_TOPIC && m.payload === 'ON', from, 10_000);
    // HTTP request parts: a refused request's origin and host are quoted in its log line.
    const { host } = new URL(panel.url);
    expect(await rawRequest(panel.url, `POST /sim/io HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://evil\u009b2J\u0085mqtt: FORGED LINE origin\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`)).toBe(
      'HTTP/1.1 403 Forbidden',
    );
    await eventually(() => panel.count('FORGED LINE origin') > 0, 'the refused request line');
    await new Promise((r) => setTimeout(r, 300));

    const log = panel.log();
    const lines = log.split('\n');
    // No line reads as the panel's own, and nothing reaches a terminal raw.
    expect(brokenLines(log)).toEqual([]);
    // The relay's notice quotes the payload, escaped, in its one line.
    expect(log).toContain(`Reçu : ${RELAY1_SET_TOPIC} => x\\nmqtt: FORGED LINE one`);
    expect(log).toContain(`Reçu : ${RELAY1_SET_TOPIC} => x\\r\\nmqtt: FORGED LINE two`);
    expect(log).toContain('x\\u001b[2J\\u001b]0;owned\\u0007\\u0000 FORGED escape');
    expect(log).toContain('x\\u2028mqtt: FORGED LINE separator\\u009b31m');
    expect(log).toContain('origin "http://evil\\u009b2J\\u0085mqtt: FORGED LINE origin"');
    // The display's refusals quote theirs.
    for (const topic of [display.screenSet, display.timeoutSet]) {
      expect(lines.filter((l) => l.startsWith(`Display: command on ${topic} ignored`) && l.includes('x\\nmqtt: FORGED LINE one')), topic).toHaveLength(1);
    }

    // The diagnostics screen's record: topics and payloads as escapes too.
    const report = await bridgeCall(panel.url, 'diagnostics.read');
    const texts = strings(report);
    expect(texts.filter((t) => raw.test(t))).toEqual([]);
    expect(texts).toContain('x\\nmqtt: FORGED LINE one');
    expect(texts).toContain('x\\u2028mqtt: FORGED LINE separator\\u009b31m');
  }, 60_000);

  it("a device host's lines: its standard error, its calls and a line that is not the protocol, each one line, escaped", async () => {
    const broker = await Mosquitto.start();
    cleanups.push(() => broker.dispose());
    const panel = await startPanelProcess({ brokerPort: broker.port, deviceHost: `exec:${process.execPath} ${fixture} forge` });
    cleanups.push(() => panel.stop());
    const observer = await Observer.connect(broker.url);
    cleanups.push(() => observer.close());
    await eventually(() => panel.count('🔌 Connecté au broker MQTT') > 0, 'the connection', 20_000);
    await eventually(() => panel.count('FORGED LINE host') >= 2, "the host's calls");
    await observer.publish(RELAY1_SET_TOPIC, 'ON');
    await eventually(() => panel.count('Invalid line from the device host') > 0, 'the line that is not the protocol');
    await eventually(() => panel.count('Device host stderr: host warning') > 0, 'the standard error line', 5_000);

    const log = panel.log();
    expect(brokenLines(log)).toEqual([]);
    expect(log).toContain('Device host stderr: host warning\\rmqtt: FORGED LINE stderr \\u001b]0;title\\u0007');
    expect(log).toContain('x\\nmqtt: FORGED LINE host \\u001b[2J\\u0000\\u009b\\u2028end');
    expect(log).toContain('not the protocol x\\u000bmqtt: FORGED LINE host');
  }, 60_000);
});
