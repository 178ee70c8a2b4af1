/**
 * Faults of the broker link, on real sockets. In process: the panel's services
 * on the simulator, a real Mosquitto behind a loopback proxy that cuts, goes
 * silent or never forwards, with the keep-alive, reconnection and
 * acknowledgement clocks faked. As a process: the panel started as a launcher
 * starts it, against a never-answering TLS server, against an address that
 * drops every SYN, and against a scripted broker that floods it with oversized
 * and random bytes.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMqttClient } from '../../src/mqtt/mqtt_client';
import { RELAY1_SET_TOPIC, RELAY1_STATE_TOPIC, RELAY2_SET_TOPIC, RELAY2_STATE_TOPIC, IO2_STATE_TOPIC } from '../../src/services/ha_topics';
import { saveBrokerSettings } from '../../src/services/broker_settings';
import { MQTTService } from '../../src/services/mqtt_service';
import { FakeBroker, notifyChange, until } from '../helpers/fake_broker';
import { FakeDeviceHost, RecordingFacility, resetServices, startPanel, waitUntil, type Panel } from '../helpers/panel_harness';
import { configureTestPlatform } from '../helpers/platform';
import { TcpProxy } from '../helpers/tcp_proxy';
import { UnacceptingListener } from '../helpers/unaccepting_listener';

/**
 * The flag is read afresh at each call, so the function can be handed to waitUntil as a condition
 * and not only asserted on once.
 */
const connected = (): boolean => MQTTService.instance.isConnected.value;
/**
 * The panel logs this text for each acknowledged subscription to the topic, so the number of
 * copies tells a new subscription from an earlier one.
 */
const subscribedNotice = `MQTT | 📡 Abonné au topic : ${RELAY1_SET_TOPIC}`;

describe('behind a proxy to Mosquitto', () => {
  let panel: Panel;
  let proxy: TcpProxy;

  beforeEach(async () => {
    // Only intervals are faked, and before the panel starts, because an interval created earlier
    // would keep running on real time. setTimeout stays real, as the sockets and the broker do.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    panel = await startPanel();
    proxy = await TcpProxy.start(panel.broker.port);
    // The stored port is the proxy's, not the broker's, so the panel's link can be broken while
    // the observer stays connected. The settings must be in place before startUp reads them.
    await saveBrokerSettings({ broker: '127.0.0.1', port: proxy.port, username: '', password: '', ssl: false });
    await panel.startUp();
    await panel.observer.waitFor((m) => m.topic === IO2_STATE_TOPIC);
    // One notice must be present before a test begins, as relayFollows counts from it: 2 after the
    // first reconnection, 3 after the second.
    await waitUntil(() => panel.facility.texts.includes(subscribedNotice), 'the first subscription acknowledged');
  });
  afterEach(async () => {
    await panel.dispose();
    await proxy.close();
    // Real timers come back last, so any interval cleared during the disposal is still cleared on
    // the fake clock that created it.
    vi.useRealTimers();
  });

  /** A relay command from Home Assistant, once the panel has subscribed again; resolves when the state is back. */
  async function relayFollows(on: boolean, subscriptions: number): Promise<void> {
    // The count must match exactly. Without this wait the command could be published before the
    // panel is subscribed again, and would then be lost.
    await waitUntil(() => panel.facility.texts.filter((t) => t === subscribedNotice).length === subscriptions, 'the relay set topic subscribed again');
    // The position is taken before publishing, so an equal state reported earlier in the test
    // can't pass for the answer to this command.
    const from = panel.observer.messages.length;
    await panel.observer.publish(RELAY1_SET_TOPIC, on ? 'ON' : 'OFF');
    await panel.observer.waitForPayload(RELAY1_STATE_TOPIC, on ? 'ON' : 'OFF', from);
    expect(panel.sim.relay(1)).toBe(on);
  }

  it('is back at the next 10 s tick after each cut mid-session', async () => {
    for (let cut = 1; cut <= 3; cut++) {
      proxy.cut();
      await waitUntil(() => !connected(), 'the cut to be noticed');
      // Fake time moves only when the test moves it, and each round moves it by exactly 10,000 ms.
      // Every cut therefore falls right after a tick, and the two assertions pin the reconnection
      // to the millisecond.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(connected()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await waitUntil(connected, 'the tick to reconnect');
      // Odd cuts send ON and even ones OFF, so each command really changes the relay: cut 1 gives
      // ON with 2 notices, cut 2 OFF with 3, cut 3 ON with 4.
      await relayFollows(cut % 2 === 1, cut + 1);
    }
    // One connection at start-up and one for each of the 3 cuts; a higher number would mean extra
    // attempts.
    expect(proxy.accepted).toBe(4);
    expect(panel.facility.texts.filter((t) => t === 'MQTT | Reconnection successful')).toHaveLength(3);
  });

  it('closes a link gone silent 20 s after the unanswered PINGREQ, then reconnects', async () => {
    proxy.silence();
    await vi.advanceTimersByTimeAsync(20_000); // the PINGREQ, into the void
    await vi.advanceTimersByTimeAsync(19_999);
    expect(connected()).toBe(true);
    // This millisecond completes 40,000 ms since the silence began: 20,000 until the PINGREQ and
    // 20,000 waiting for its answer. The flag drops within the same advance, while the real socket
    // needs the wait below to be seen closing.
    await vi.advanceTimersByTimeAsync(1);
    expect(connected()).toBe(false);
    await waitUntil(() => proxy.open === 0, 'the silent connection to be closed');
    await vi.advanceTimersByTimeAsync(10_000);
    await waitUntil(connected, 'the tick to reconnect');
    await relayFollows(true, 2);
    expect(proxy.accepted).toBe(2);
  });
});

describe('a server that accepts and never answers', () => {
  let proxy: TcpProxy;
  let facility: RecordingFacility;

  beforeEach(async () => {
    // The 5 s attempt limits are timeouts, so setTimeout is faked here as well as the intervals.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    resetServices();
    facility = new RecordingFacility();
    configureTestPlatform({ deviceHost: new FakeDeviceHost(), notifications: facility, createMqttClient });
    // Port 0 stands in for a target, since in blackhole mode nothing is forwarded. The mode is set
    // before any client connects.
    proxy = await TcpProxy.start(0);
    proxy.mode = 'blackhole';
    // The proxy reports its changes through notifyChange, so until can follow real socket events
    // while the fake clock stands still.
    proxy.onChange = notifyChange;
  });
  afterEach(async () => {
    resetServices();
    await proxy.close();
    vi.useRealTimers();
  });

  // Both cases meet the same mute proxy and differ in the stage left waiting: over TCP the MQTT
  // greeting goes unanswered, over TLS the handshake never gets that far.
  it.each([
    { transport: 'TCP', ssl: false, error: 'No CONNACK within 5 s' },
    { transport: 'TLS', ssl: true, error: 'No TLS handshake within 5 s' },
  ])('over $transport, lets start-up go on after three 5 s waits', async ({ ssl, error }) => {
    await saveBrokerSettings({ broker: '127.0.0.1', port: proxy.port, username: '', password: '', ssl });
    let done = false;
    // The promise is not awaited yet, because it can settle only once the loop below has moved the
    // clock. The done flag lets the loop check that start-up is still held back.
    const startUp = MQTTService.instance.autoConnectIfConfigured().then(() => {
      done = true;
    });
    for (let attempt = 1; attempt <= 3; attempt++) {
      // Advancing before the new connection has sent its first bytes could spend fake time before
      // the attempt's limit is armed.
      await until(() => proxy.talked === attempt); // the attempt's wait runs from here
      await vi.advanceTimersByTimeAsync(4_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    // No further time is advanced, so this resolves only if nothing else is waited for after the
    // third limit: 15 s of fake time in total.
    await startUp;
    expect(facility.texts).toContain(`MQTT | Connexion automatique échouée : ${error}`);
    expect(proxy.accepted).toBe(3);
  });
});

// ------------------------------------------------------------- the process

const root = path.resolve(import.meta.dirname, '../..');

/**
 * The directory holds the process's settings and its log, and output() rereads the whole log at
 * each call, so a result already in hand does not grow.
 */
interface PanelProcess {
  readonly child: ChildProcess;
  readonly dir: string;
  output(): string;
}

/**
 * Filled by startPanelProcess and emptied after each test, so a process is stopped even when its
 * test fails halfway.
 */
const processes: PanelProcess[] = [];

/** The panel as a launcher starts it, its output in one file, broker settings stored beforehand. */
function startPanelProcess(broker: { port: number; ssl: boolean }): PanelProcess {
  const dir = mkdtempSync(path.join(tmpdir(), 'panel-fault-'));
  writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify({ mqtt_broker: '127.0.0.1', mqtt_port: broker.port, mqtt_username: '', mqtt_ssl: broker.ssl }));
  writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify({ mqtt_password: '' }), { mode: 0o600 });
  const logFile = path.join(dir, 'output.log');
  // Both output streams share one file, which keeps them in order and needs no reader, whereas a
  // full pipe could stall the child.
  const fd = openSync(logFile, 'w');
  // UI port 0 lets the system pick a free one, which is why the tests take the address from the
  // log.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/main.ts'), '--data-dir', dir, '--ui-port', '0', '--no-release-check'], {
    cwd: root,
    stdio: ['ignore', fd, fd],
  });
  // The child has its own copy of the descriptor, so closing the parent's leaves the log open for
  // it and leaks nothing here.
  closeSync(fd);
  const panel = { child, dir, output: () => readFileSync(logFile, 'utf8') };
  processes.push(panel);
  return panel;
}

/** Polls the panel's output (real time, bounded) for a line. */
async function waitForOutput(panel: PanelProcess, pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // The whole log is searched, so a line printed before the call also counts. The match is tried
    // before the exit check, and an early exit ends the polling without using up the timeout.
    const match = panel.output().match(pattern);
    if (match) return match;
    if (panel.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no line matching ${pattern} within ${timeoutMs} ms in:\n${panel.output().slice(-5_000)}`);
}

/** Peak resident memory of the process so far, in MiB. */
function peakRssMiB(pid: number): number {
  // VmHWM is the kernel's high-water mark and never falls, so one reading after a load covers its
  // peak. If the field is missing the result is NaN, which fails the upper-bound assertion.
  const kib = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib) / 1024;
}

describe('the panel process', () => {
  afterEach(async () => {
    for (const panel of processes.splice(0)) {
      if (panel.child.exitCode === null) {
        await new Promise((resolve) => {
          // The listener is attached before the signal is sent, so the exit can't be missed. The
          // directory goes only afterwards, when the process can no longer write to it.
          panel.child.once('exit', resolve);
          panel.child.kill('SIGTERM');
        });
      }
      rmSync(panel.dir, { recursive: true, force: true });
    }
  });

  it('listens within 20 s when the TLS server accepts and never answers', async () => {
    const proxy = await TcpProxy.start(0);
    proxy.mode = 'blackhole';
    try {
      const started = Date.now();
      const panel = startPanelProcess({ port: proxy.port, ssl: true });
      // Three waits of 5 s take 15 s, which leaves about 5 s of the bound for launching the
      // process.
      const [, url] = await waitForOutput(panel, /UI listening on (http:\/\/127\.0\.0\.1:\d+\/)\n/, 20_000);
      const seconds = (Date.now() - started) / 1000;
      expect(panel.output()).toContain('Connexion automatique échouée : No TLS handshake within 5 s');
      expect(proxy.accepted).toBe(3);
      expect((await fetch(new URL('sim/state', url))).status).toBe(200);
      console.info(`fault figures: TLS black hole, UI listening after ${seconds.toFixed(1)} s, ${proxy.accepted} attempts`);
    } finally {
      await proxy.close();
    }
  });

  it('listens after three 5 s attempts when every SYN to the broker is dropped', async () => {
    const silent = await UnacceptingListener.start();
    try {
      const started = Date.now();
      const panel = startPanelProcess({ port: silent.port, ssl: false });
      // About 15 s; the bound leaves room for a loaded machine, far below the system's own connect limit (minutes).
      const [, url] = await waitForOutput(panel, /UI listening on (http:\/\/127\.0\.0\.1:\d+\/)\n/, 60_000);
      const seconds = (Date.now() - started) / 1000;
      expect(panel.output()).toContain('Connexion automatique échouée : No TCP connection within 5 s');
      // With the g flag, match returns each occurrence, so this counts the failed attempts; no
      // match gives null, which fails too.
      expect(panel.output().match(/attempt \d failed: No TCP connection within 5 s/g)).toHaveLength(3);
      expect((await fetch(new URL('sim/state', url))).status).toBe(200);
      console.info(`fault figures: SYNs dropped, UI listening after ${seconds.toFixed(1)} s, 3 attempts of 5 s`);
    } finally {
      await silent.close();
    }
  }, 90_000);

  it('skips a 10 MB PUBLISH and an announced 268 MB packet, survives random bytes and keeps serving', async () => {
    const broker = await FakeBroker.start();
    try {
      const panel = startPanelProcess({ port: broker.port, ssl: false });
      const [, url] = await waitForOutput(panel, /UI listening on (http:\/\/127\.0\.0\.1:\d+\/)\n/, 20_000);
      const simState = async (): Promise<{ relays: Record<string, boolean> }> => (await fetch(new URL('sim/state', url!))).json() as Promise<{ relays: Record<string, boolean> }>;
      // Only the first topic of each SUBSCRIBE is looked at, so each relay topic must come first
      // in its packet.
      const subscribed = (topic: string) => broker.received('subscribe').some((p) => p.packet?.cmd === 'subscribe' && p.packet.subscriptions[0]?.topic === topic);
      await until(() => subscribed(RELAY1_SET_TOPIC) && subscribed(RELAY2_SET_TOPIC));
      // The list runs from the start of the connection and is never reset, so the counts passed to
      // relayReports are totals, including the state reported at start-up.
      const states = (topic: string): string[] =>
        broker.received('publish').flatMap((p) => (p.packet?.cmd === 'publish' && p.packet.topic === topic ? [p.packet.payload.toString()] : []));
      const relayReports = (topic: string, payload: string, count: number) => until(() => states(topic).filter((s) => s === payload).length === count);
      const socket = broker.sockets.at(-1)!;
      const peakBefore = peakRssMiB(panel.child.pid!);

      // Relay 1 on: an oversized command that reached the bridge would switch it off.
      broker.send(publishPacket(RELAY1_SET_TOPIC, Buffer.from('ON')));
      await relayReports(RELAY1_STATE_TOPIC, 'ON', 1);

      broker.send(publishPacket(RELAY1_SET_TOPIC, Buffer.alloc(10 * 1024 * 1024, 0x2e)));
      // This command follows the big packet on the same stream. It can be understood only if the
      // panel skipped exactly the right number of bytes, so its report shows that framing held.
      broker.send(publishPacket(RELAY2_SET_TOPIC, Buffer.from('ON')));
      await relayReports(RELAY2_STATE_TOPIC, 'ON', 1);
      // The logged size is the packet's remaining length: the payload of 10,485,760 bytes, the
      // 2-byte topic length and the topic itself.
      expect(panel.output()).toContain(`mqtt: skipping a PUBLISH of ${10 * 1024 * 1024 + 2 + RELAY1_SET_TOPIC.length} bytes on "${RELAY1_SET_TOPIC}"`);

      // The largest length a packet can announce, all of it streamed through.
      const announced = 268_435_455;
      const head = publishPacket(RELAY1_SET_TOPIC, Buffer.alloc(0));
      // The bytes ff ff ff 7f encode that maximum. An empty payload keeps the length of head in a
      // single byte, so dropping 2 bytes leaves just the topic field to put behind the new header.
      const start = Buffer.concat([Buffer.from([0x30, 0xff, 0xff, 0xff, 0x7f]), head.subarray(2)]);
      // The topic field already counts towards the announced length, so only the remainder is
      // streamed; the 5 header bytes do not count.
      const streamed = await stream(socket, start, announced - (start.length - 5));
      broker.send(publishPacket(RELAY2_SET_TOPIC, Buffer.from('OFF')));
      // Two, because relay 2 already reported OFF once at start-up, before it was switched on.
      await relayReports(RELAY2_STATE_TOPIC, 'OFF', 2);
      expect(panel.output()).toContain(`mqtt: skipping a PUBLISH of ${announced} bytes on "${RELAY1_SET_TOPIC}"`);
      expect(states(RELAY1_STATE_TOPIC)).toEqual(['OFF', 'ON']);
      expect((await simState()).relays).toEqual({ 1: true, 2: false });

      // Random bytes, then the end of the connection: once the panel reports the link down, it has read them all.
      const lostBefore = panel.output().split('Disconnected from MQTT broker').length;
      socket.end(randomBytes(256 * 1024));
      await waitForOutput(panel, new RegExp(`(Disconnected from MQTT broker[^]*){${lostBefore}}`), 10_000);
      expect(panel.child.exitCode).toBe(null);
      expect((await simState()).relays).toEqual({ 1: true, 2: false }); // served, and unchanged
      const peak = peakRssMiB(panel.child.pid!);
      // The announced packet is about 256 MiB, so a panel that held it whole in memory would
      // exceed this bound.
      expect(peak).toBeLessThan(200);
      // The bytes differ on each run, so either ending is accepted and merely printed.
      const ended = panel.output().includes('Malformed packet from the broker');
      console.info(`fault figures: ${(streamed / 1e6).toFixed(0)} MB skipped, peak RSS ${peakBefore.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB after, link on random bytes: ${ended ? 'ended as malformed' : 'kept until closed'}`);
    } finally {
      await broker.close();
    }
  });
});

/** A QoS 0 PUBLISH. */
function publishPacket(topic: string, payload: Buffer): Buffer {
  // The topic's characters are counted as bytes, which holds for the latin1 encoding used below.
  const body = 2 + topic.length + payload.length;
  const length: number[] = [];
  // Seven bits go out per byte, lowest first, with the top bit set while more follow. For 300: 300
  // & 0x7f is 44, sent as 0xac, and the rest, 2, is sent as 0x02. A body of 0 would still yield
  // one byte.
  for (let rest = body; ; ) {
    const byte = rest & 0x7f;
    rest >>>= 7;
    length.push(rest > 0 ? byte | 0x80 : byte);
    if (rest === 0) break;
  }
  const topicBytes = Buffer.alloc(2 + topic.length);
  topicBytes.writeUInt16BE(topic.length, 0);
  topicBytes.write(topic, 2, 'latin1');
  return Buffer.concat([Buffer.from([0x30, ...length]), topicBytes, payload]);
}

/** Writes `start`, then `size` bytes in 1 MiB pieces as fast as the reader takes them; returns the bytes sent. */
async function stream(socket: net.Socket, start: Buffer, size: number): Promise<number> {
  socket.write(start);
  const piece = Buffer.alloc(1024 * 1024, 0x2e);
  let left = size;
  while (left > 0) {
    const step = Math.min(left, piece.length);
    left -= step;
    // A false result means the socket's buffer is full. Waiting for drain keeps the sender from
    // queuing the whole packet in its own memory; the pieces are views of one buffer, so nothing
    // is copied to make them.
    if (!socket.write(piece.subarray(0, step))) await new Promise((resolve) => socket.once('drain', resolve));
  }
  return start.length + size;
}
