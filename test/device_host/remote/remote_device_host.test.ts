/*
 * Exercises RemoteDeviceHost against a real fixture process, reached as a spawned command or
 * through a unix socket, and then against in-memory links whose traffic the test writes itself.
 * The first suite runs once per transport, so both must give the same replies, errors, stream
 * order and recovery. The later suites with in-memory links fake the timers, which lets them check
 * time-outs, pacing and queue bounds to the millisecond. Log output is caught in an array renewed
 * before each test. Hosts and child processes are put on a shared cleanup list that is unwound
 * after each test, so a new host has to go through track to be closed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceHostError,
  HostDouble,
  MissingHandlerError,
  type HostValue,
  type StreamListener,
} from '../../../src/device_host/device_host';
import { setLogSink, type LogSink } from '../../../src/log/log';
import {
  HOST_BUSY,
  HOST_PROTOCOL_ERROR,
  HOST_TIMEOUT,
  HOST_UNAVAILABLE,
  MAX_LINE_CHARS,
  MAX_LINES_PER_TURN,
  MAX_PENDING,
  READING_INTERVAL_MS,
  RECONNECT_INTERVAL_MS,
  CALL_SUPERSEDED,
  HOST_NOT_READING,
  MAX_CALL_KINDS,
  MAX_QUEUED_BYTES,
  REQUEST_TIMEOUT_MS,
  RemoteDeviceHost,
} from '../../../src/device_host/remote/remote_device_host';
import { execConnector } from '../../../src/device_host/remote/exec_connector';
import type { HostConnector, HostLinkEvents } from '../../../src/device_host/remote/host_link';
import { unixConnector } from '../../../src/device_host/remote/unix_connector';

/**
 * Resolved from this module's own URL, so the fixture is found whatever directory the test run
 * starts in.
 */
const FIXTURE = fileURLToPath(new URL('../../fixtures/fake_device_host.mjs', import.meta.url));
const CH = 'test/channel';

let logLines: string[];
let previousSink: LogSink;
/**
 * Filled while a test runs and emptied after it; an entry may be asynchronous and is awaited
 * before the next one starts.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  logLines = [];
  // The sink that was in place is kept so that afterEach can put it back; otherwise later log
  // lines would still land in this test's array.
  previousSink = setLogSink((line) => logLines.push(line));
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so none runs again after the
  // next test. Reversing runs the newest first: over the unix socket the RemoteDeviceHost is
  // closed before the process it talks to is killed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  setLogSink(previousSink);
  vi.useRealTimers();
});

/**
 * Node emits 'exit' once, so waiting for it on a child that has already ended would hang. A child
 * that ended by itself has an exitCode, one killed by a signal has only a signalCode, hence both
 * checks.
 */
function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts the fixture listening on a socket in a fresh temporary directory and resolves with the
 * socket path. The cleanup is registered before the wait for readiness, so the child and the
 * directory are removed even when the start fails.
 */
async function startSocketHost(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'device-host-'));
  const path = join(dir, 'host.sock');
  const child = spawn(process.execPath, [FIXTURE, '--listen', path], { stdio: ['ignore', 'pipe', 'inherit'] });
  cleanups.push(async () => {
    child.kill('SIGTERM');
    // The directory is removed only after the process has gone, so the child is no longer using
    // the socket in it.
    await waitForExit(child);
    rmSync(dir, { recursive: true, force: true });
  });
  // The first output on stdout is taken as the sign that the host is ready. An exit before that
  // rejects instead of leaving the test waiting; the exit during cleanup also calls reject, which
  // does nothing on a promise already resolved.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`fake host exited with ${code}`)));
  });
  return path;
}

/**
 * Returns the same host it registers for closing, so it can wrap the constructor call in place.
 */
function track(host: RemoteDeviceHost): RemoteDeviceHost {
  cleanups.push(() => host.close());
  return host;
}

/**
 * Each make gives a new host per test; it is asynchronous because the unix variant must have its
 * server running first. goneMessage differs because a spawned command reports its exit code, here
 * the 3 passed to 'die', while a socket only shows that the connection closed.
 */
const transports = [
  {
    name: 'exec',
    make: async () => track(new RemoteDeviceHost(execConnector([process.execPath, FIXTURE]), 'exec:fake')),
    goneMessage: /^device host exited with code 3$/,
  },
  {
    name: 'unix',
    make: async () => track(new RemoteDeviceHost(unixConnector(await startSocketHost()), 'unix:fake')),
    goneMessage: /^device host closed the connection on /,
  },
];

/**
 * Turns an expected rejection into a value to assert on. Both callbacks go to one then call, so
 * the error thrown for an unexpected success is not caught by the second callback and fails the
 * test.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    (v) => {
      throw new Error(`expected a rejection, got ${String(v)}`);
    },
    (e: unknown) => e,
  );
}

/**
 * Writes down what a listener receives as plain strings, in order. A HostDouble gets a trailing d
 * before being stringified, so an integer 1 reads 'event 1' while a floating-point 2.5 reads
 * 'event "2.5d"' and the two kinds cannot be confused.
 */
function recorder(): StreamListener & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    onEvent: (v) => seen.push(`event ${JSON.stringify(v instanceof HostDouble ? `${v.value}d` : v)}`),
    onError: (e) => seen.push(`error ${e.code}`),
    onDone: () => seen.push('done'),
  };
}

describe.each(transports)('RemoteDeviceHost over $name', ({ make, goneMessage }) => {
  it.each<[string, HostValue]>([
    ['integer', 21],
    ['floating-point', new HostDouble(21)],
    ['nested map', { r: 12, g: new HostDouble(12), list: [true, null, 'é'], inner: { x: -3 } }],
    ['no value', null],
  ])('a request gets its reply (%s kept as sent)', async (_name, args) => {
    const host = await make();
    // toStrictEqual also compares types, so an integer 21 coming back as HostDouble(21), or the
    // reverse, would fail.
    expect(await host.invoke(CH, 'echo', args)).toStrictEqual(args);
  });

  // The last two rows show that a message or details field left out of the error reply comes
  // through as null, not undefined.
  it.each([
    [{ code: 'E42', message: 'broken', details: { line: 2 } }, 'E42', 'broken', { line: 2 }],
    [{ code: 'E', message: null }, 'E', null, null],
    [{ code: 'E' }, 'E', null, null],
  ])('an error reply rejects with DeviceHostError %j', async (error, code, message, details) => {
    const host = await make();
    const e = await rejection(host.invoke(CH, 'fail', error));
    expect(e).toBeInstanceOf(DeviceHostError);
    expect(e).toMatchObject({ code, hostMessage: message, details });
  });

  it('notImplemented rejects with MissingHandlerError', async () => {
    const host = await make();
    const e = await rejection(host.invoke(CH, 'missing'));
    expect(e).toBeInstanceOf(MissingHandlerError);
    expect(e).toMatchObject({ channel: CH, method: 'missing' });
  });

  // Each row pairs a handler with the reply the host should get. A thrown DeviceHostError keeps
  // its code, message and details; another error is sent with the code 'error' and its message.
  // The asynchronous row also shows that a rejected promise is answered like a synchronous throw.
  it.each<[string, (m: string, a: HostValue) => HostValue | Promise<HostValue>, unknown]>([
    ['a value', (m, a) => ({ m, a }), { ok: true, value: { m: 'onTemperature', a: new HostDouble(21.26) } }],
    ['an integer and a float', () => [21, new HostDouble(21)], { ok: true, value: [21, new HostDouble(21)] }],
    [
      'a DeviceHostError',
      () => {
        throw new DeviceHostError('BAD', 'no number', 'x');
      },
      { ok: false, error: { code: 'BAD', message: 'no number', details: 'x' } },
    ],
    [
      'another error',
      async () => {
        throw new TypeError('boom');
      },
      { ok: false, error: { code: 'error', message: 'boom', details: null } },
    ],
  ])('a call from the host is answered with %s', async (_name, handler, reply) => {
    const host = await make();
    host.setCallHandler('app/ch', handler);
    const args = { channel: 'app/ch', method: 'onTemperature', args: new HostDouble(21.26) };
    // The fixture calls back into the app while this request is still open, then returns the reply
    // it got as this request's value. Both directions are therefore in use on one link at the same
    // time.
    expect(await host.invoke(CH, 'callApp', args)).toStrictEqual(reply);
  });

  it('a call on a channel without handler is answered notImplemented', async () => {
    const host = await make();
    host.setCallHandler('app/ch', () => null);
    // Setting null takes the handler away again, so the channel is treated as if none had ever
    // been set.
    host.setCallHandler('app/ch', null);
    const reply = await host.invoke(CH, 'callApp', { channel: 'app/ch', method: 'x', args: null });
    expect(reply).toStrictEqual({ ok: false, notImplemented: true });
  });

  it('streams: events go to the newest subscription; any cancel stops them', async () => {
    const host = await make();
    const send = (...lines: HostValue[]) => host.invoke(CH, 'send', lines);
    const a = recorder();
    const b = recorder();
    const subA = host.listen('s', a);
    host.listen('s', b);
    // The reply to 'send' follows these lines on the same link, so once it has arrived the stream
    // lines before it have been read. The error comes last and brings out any event still held
    // back by the pacing of readings.
    await send({ stream: 's', event: 1 }, { stream: 's', event: 2.5 }, { stream: 's', error: { code: 'SE' } });
    expect(a.seen).toEqual([]);
    expect(b.seen).toEqual(['event 1', 'event "2.5d"', 'error SE']);

    // a was already replaced by b, yet cancelling its subscription stops the stream as a whole:
    // event 3 reaches neither and b stays at three entries.
    subA.cancel();
    await send({ stream: 's', event: 3 });
    expect(b.seen).toHaveLength(3);

    const c = recorder();
    host.listen('s', c);
    await send({ stream: 's', event: 4 }, { stream: 's', end: true }, { stream: 's', event: 5 });
    expect(c.seen).toEqual(['event 4', 'done']);
    // The replaced subscription causes no cancel of its own, and neither does the end sent by the
    // host: two listens, the one explicit cancel, then the listen for c.
    expect(await host.invoke(CH, 'ops')).toEqual(['listen s', 'listen s', 'cancel s', 'listen s']);
  });

  it('a host that goes away fails the waiting request, later ones fail fast, and it is tried again', async () => {
    // Only Date is faked. Child processes and sockets need real timers to make progress, while the
    // reconnect interval can be skipped by moving the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const host = await make();
    const sub = recorder();
    host.listen('s', sub);
    const firstPid = await host.invoke(CH, 'pid');
    const waiting = host.invoke(CH, 'hang');
    // The 'die' request fails as well, but its catch hands over to the waiting one, so the error
    // examined is that of the request which was already open when the host went away.
    const e = await rejection(host.invoke(CH, 'die', 3).catch(() => waiting));
    expect(e).toBeInstanceOf(DeviceHostError);
    expect(e).toMatchObject({ code: HOST_UNAVAILABLE, message: expect.stringMatching(goneMessage) });
    expect(logLines.some((l) => l.includes('unavailable'))).toBe(true);

    // The faked Date has not moved since the failure, so this request falls inside the reconnect
    // interval and fails without a new attempt.
    expect(await rejection(host.invoke(CH, 'echo', 1))).toMatchObject({ code: HOST_UNAVAILABLE });
    // Only the exec transport can come back here: opening a link starts a new process, which shows
    // as a different pid. The socket server was started once by startSocketHost and is gone after
    // 'die'.
    if (goneMessage.source.includes('exited')) {
      vi.setSystemTime(Date.now() + RECONNECT_INTERVAL_MS);
      expect(await host.invoke(CH, 'pid')).not.toBe(firstPid);
      // The subscription still standing is announced to the new host.
      expect(await host.invoke(CH, 'ops')).toEqual(['listen s']);
    }
  });

  it('a dropped link is opened again after the interval', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const host = await make();
    expect(await rejection(host.invoke(CH, 'drop'))).toMatchObject({ code: HOST_UNAVAILABLE });
    // One millisecond short of the interval still fails, and exactly the full interval succeeds.
    // The refused request in between must not restart the interval, or the last step would fail
    // too.
    vi.setSystemTime(Date.now() + RECONNECT_INTERVAL_MS - 1);
    expect(await rejection(host.invoke(CH, 'echo', 1))).toMatchObject({ code: HOST_UNAVAILABLE });
    vi.setSystemTime(Date.now() + 1);
    expect(await host.invoke(CH, 'echo', 7)).toBe(7);
  });

  it.each([
    ['not json', 'not json'],
    ['an array', '[1,2]'],
    ['a floating-point id', '{"id":1.5,"ok":true}'],
    ['a non-boolean ok', '{"id":1,"ok":"yes"}'],
    ['a call without channel', '{"id":"h1","method":"x"}'],
    ['a bad error object', '{"id":1,"ok":false,"error":{"message":"no code"}}'],
    ['an empty stream message', '{"stream":"s"}'],
  ])('a line that is not the protocol (%s) fails waiting requests and is logged', async (_name, line) => {
    const host = await make();
    // This is the first request on the link and so has id 1. The rows that carry id 1 therefore
    // name a request that is really waiting, and must still count as invalid rather than settle
    // it.
    const waiting = host.invoke(CH, 'hang');
    const e = await rejection(host.invoke(CH, 'garbage', line).catch(() => waiting));
    expect(e).toMatchObject({ code: HOST_PROTOCOL_ERROR, message: expect.stringContaining('invalid line') });
    expect(logLines.some((l) => l.startsWith('Invalid line from the device host') && l.includes(line))).toBe(true);
  });

  it('a line over the maximum is refused', async () => {
    const host = await make();
    const e = await rejection(host.invoke(CH, 'long', MAX_LINE_CHARS + 10));
    expect(e).toMatchObject({ code: HOST_PROTOCOL_ERROR });
    expect(logLines.some((l) => l.includes(`over ${MAX_LINE_CHARS} characters`))).toBe(true);
  });

  it('a reply to an unknown id is logged and ignored', async () => {
    const host = await make();
    // The stray reply must not harm the link: the request that provoked it still gets its own
    // answer.
    expect(await host.invoke(CH, 'stray', 'fine')).toBe('fine');
    expect(logLines).toContain('Reply from the device host to unknown request 999999: ignored');
  });

  it('close fails waiting requests and refuses later ones', async () => {
    const host = await make();
    // A completed round trip first makes sure the link is up, so close is tested on a working link
    // and not on one still being opened.
    await host.invoke(CH, 'echo', 0);
    // The handler is attached before close is called, so the rejection is never left unhandled
    // while close is awaited.
    const waiting = rejection(host.invoke(CH, 'hang'));
    await host.close();
    expect(await waiting).toMatchObject({ code: HOST_UNAVAILABLE, message: 'device host link closed' });
    expect(await rejection(host.invoke(CH, 'echo', 1))).toMatchObject({ code: HOST_UNAVAILABLE });
  });
});

describe('RemoteDeviceHost edges', () => {
  const exec = () => track(new RemoteDeviceHost(execConnector([process.execPath, FIXTURE]), 'exec:fake'));

  it('passes the host process stderr to the log', async () => {
    const host = exec();
    await host.invoke(CH, 'stderr', 'hello from the host');
    // stderr is a separate pipe from the one carrying replies, so its text may arrive after the
    // reply and has to be polled for.
    await vi.waitFor(() => expect(logLines).toContain('Device host stderr: hello from the host'));
  });

  it('a clock set back after a failure does not hold the link down', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const host = exec();
    expect(await rejection(host.invoke(CH, 'drop'))).toMatchObject({ code: HOST_UNAVAILABLE });
    // One hour back makes the time since the failure negative, about -3,600,000 ms. Compared
    // simply with the interval, that would keep the link down for an hour and more; the request
    // must open it at once instead.
    vi.setSystemTime(Date.now() - 3_600_000);
    expect(await host.invoke(CH, 'echo', 7)).toBe(7);
  });

  it('logs the unfinished line of a host that goes away mid-line', async () => {
    const host = exec();
    // Cut off in the middle of a value and without a newline. It is logged as unfinished rather
    // than parsed, so the failure is HOST_UNAVAILABLE and not HOST_PROTOCOL_ERROR.
    const line = '{"id":1,"ok":tr';
    expect(await rejection(host.invoke(CH, 'partial', line))).toMatchObject({ code: HOST_UNAVAILABLE });
    expect(logLines).toContain(`Unfinished line from the device host: ${line}`);
  });

  it('refuses requests beyond the maximum waiting at once', async () => {
    const host = exec();
    // Exactly the maximum is left waiting, so the next request is the first one refused. Each
    // rejection is turned into a value straight away, which lets Promise.all collect them all
    // after close.
    const waiting = Array.from({ length: MAX_PENDING }, () => host.invoke(CH, 'hang').catch((e: unknown) => e));
    expect(await rejection(host.invoke(CH, 'echo', 1))).toMatchObject({ code: HOST_BUSY });
    await host.close();
    const results = await Promise.all(waiting);
    expect(results.every((e) => e instanceof DeviceHostError && e.code === HOST_UNAVAILABLE)).toBe(true);
  });

  it.each([
    ['a command that does not exist', () => execConnector(['/nonexistent/device-host']), /ENOENT/],
    ['a socket that does not exist', () => unixConnector('/nonexistent/host.sock'), /ENOENT/],
  ])('%s fails requests cleanly', async (_name, connector, message) => {
    const host = track(new RemoteDeviceHost(connector(), 'x'));
    const e = await rejection(host.invoke(CH, 'echo', 1));
    expect(e).toBeInstanceOf(DeviceHostError);
    expect(e).toMatchObject({ code: HOST_UNAVAILABLE, message: expect.stringMatching(message) });
  });

  it('refuses to send what the host cannot read', async () => {
    const host = exec();
    // JSON has no way to write NaN. The error arrives as a rejection, not a synchronous throw, and
    // the echo afterwards shows that the link is still usable.
    await expect(host.invoke(CH, 'echo', new HostDouble(Number.NaN))).rejects.toThrow(RangeError);
    expect(await host.invoke(CH, 'echo', 1)).toBe(1);
  });
});

/** A host link in memory: the test sees every line sent and whether reading is paused, and writes the host's text itself. */
function scriptedHost(): {
  host: RemoteDeviceHost;
  sent: string[];
  say: (line: string) => void;
  write: (text: string) => void;
  paused: () => boolean;
} {
  const sent: string[] = [];
  // Set when the RemoteDeviceHost calls the connector; until then say and write would do nothing.
  let events: HostLinkEvents | undefined;
  let paused = false;
  const connector: HostConnector = (e) => {
    events = e;
    return {
      send: (line) => void sent.push(line),
      pause: () => void (paused = true),
      resume: () => void (paused = false),
      close: async () => undefined,
    };
  };
  const host = track(new RemoteDeviceHost(connector, 'scripted'));
  // Opens the link now rather than at the first request, so tests in which the host speaks first
  // have somewhere to deliver its text.
  host.start();
  // say adds the newline that ends a line, while write passes text as it is, so one call can
  // deliver many lines in a single chunk.
  return { host, sent, say: (line) => events?.data(`${line}\n`), write: (text) => events?.data(text), paused: () => paused };
}

describe('RemoteDeviceHost time-out', () => {
  // With an in-memory link there is no real input or output to wait for, so all timers can be
  // faked here. The outer afterEach restores them.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('fails a request without a reply after 10 s as a TIMEOUT error reply, and keeps the link', async () => {
    const { host, sent, say } = scriptedHost();
    const settled: unknown[] = [];
    // Both outcomes go into settled, so an early success would be noticed one millisecond before
    // the time-out just like an early failure.
    const waiting = host.invoke('com.example.iocontrol/io', 'readState', { io: 1 }).then(
      (v) => settled.push(v),
      (e: unknown) => settled.push(e),
    );
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(settled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(settled[0]).toBeInstanceOf(DeviceHostError);
    expect(settled[0]).toMatchObject({
      code: HOST_TIMEOUT,
      hostMessage: 'the device host did not answer readState on com.example.iocontrol/io within 10 s',
    });
    // The same link carries the next request.
    const next = host.invoke(CH, 'echo', 5);
    // Two lines in total, one per request: the time-out itself sends nothing to the host and does
    // not reopen the link. The second request has id 2.
    expect(sent).toHaveLength(2);
    say('{"id":2,"ok":true,"value":5}');
    expect(await next).toBe(5);
    // The answered request must clear its time-out as well, otherwise one timer would remain here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs and drops a reply that comes after the time-out', async () => {
    const { host, say } = scriptedHost();
    const late = rejection(host.invoke(CH, 'slow'));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await late).toMatchObject({ code: HOST_TIMEOUT });
    // The first reply after the time-out is recognised as late and logged with its method and
    // channel. That uses up the memory of request 1, so the second reply with the same id counts
    // as unknown.
    say('{"id":1,"ok":true,"value":"too late"}');
    say('{"id":1,"ok":true,"value":"twice"}');
    expect(logLines).toContain('Late reply from the device host to request 1 (slow on test/channel), after its time-out: dropped');
    expect(logLines).toContain('Reply from the device host to unknown request 1: ignored');
  });

  it('answers every request of a burst by its reply or its time-out, leaving no timer behind', async () => {
    const { host, say } = scriptedHost();
    // Ids start at 1, so the request with index i has id i + 1 and the reply to an id carries the
    // value id - 1.
    const outcomes = Array.from({ length: 20 }, (_, i) =>
      host.invoke(CH, 'echo', i).then(
        (v) => `value ${String(v)}`,
        (e: unknown) => (e instanceof DeviceHostError ? e.code : 'other'),
      ),
    );
    // The host answers the even requests only, half of them after the time-out.
    for (let id = 2; id <= 10; id += 2) say(`{"id":${id},"ok":true,"value":${id - 1}}`);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    for (let id = 12; id <= 20; id += 2) say(`{"id":${id},"ok":true,"value":${id - 1}}`);
    const results = await Promise.all(outcomes);
    // Ids 2, 4, 6, 8 and 10 were answered in time, which are the indexes 1, 3, 5, 7 and 9. The
    // other fifteen time out, including ids 12 to 20, whose replies came too late.
    expect(results).toEqual(Array.from({ length: 20 }, (_, i) => (i % 2 === 1 && i < 10 ? `value ${i}` : HOST_TIMEOUT)));
    // The five late replies: the first logged at once, the four others counted in one line a second later
    // (and the log's window for them closed, quiet, a second after that).
    await vi.advanceTimersByTimeAsync(2000);
    expect(vi.getTimerCount()).toBe(0);
    expect(logLines.filter((l) => l.startsWith('Late reply'))).toEqual([
      'Late reply from the device host to request 12 (echo on test/channel), after its time-out: dropped',
      'Late reply from the device host to request 20 (echo on test/channel), after its time-out: dropped [4 lines of this kind in 1 s, the last shown]',
    ]);
  });
});

describe('RemoteDeviceHost under a flood', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('handles a burst at its own pace, the link paused until the lines waiting are done, in order', async () => {
    const { host, write, paused } = scriptedHost();
    const answered = host.invoke(CH, 'echo', 'last');
    // These ids belong to no request, so each line costs a turn its share of work without settling
    // anything. The one real reply is placed last to show that order is kept.
    const lines = Array.from({ length: 3 * MAX_LINES_PER_TURN }, (_, i) => `{"id":${1000 + i},"ok":true,"value":null}\n`);
    let settled = false;
    void answered.then(() => (settled = true));
    write(`${lines.join('')}{"id":1,"ok":true,"value":"last"}\n`);
    // One turn's share is handled at once; the rest waits, with the host's text left in the pipe.
    expect(paused()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // (A fake clock runs an immediate set within an immediate only once time moves on.)
    for (let turn = 0; turn < 5 && paused(); turn++) await vi.advanceTimersByTimeAsync(1);
    expect(paused()).toBe(false);
    expect(await answered).toBe('last');
    expect(logLines.filter((l) => l.startsWith('Reply from the device host to unknown request'))).toEqual([
      'Reply from the device host to unknown request 1000: ignored',
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    // The first unknown id was logged at once, so the remaining 3 * MAX_LINES_PER_TURN - 1 are
    // counted in one line that shows the last of them.
    expect(logLines.filter((l) => l.startsWith('Reply from the device host to unknown request')).slice(1)).toEqual([
      `Reply from the device host to unknown request ${1000 + 3 * MAX_LINES_PER_TURN - 1}: ignored [${3 * MAX_LINES_PER_TURN - 1} lines of this kind in 1 s, the last shown]`,
    ]);
  });

  it('hands on a burst of readings as its latest value, at most one each interval, before the stream’s error', async () => {
    const { host, write } = scriptedHost();
    const seen = recorder();
    host.listen('s', seen);
    write(Array.from({ length: 1000 }, (_, i) => `{"stream":"s","event":${i}}\n`).join(''));
    for (let turn = 0; turn < 10; turn++) await vi.advanceTimersByTimeAsync(1);
    expect(seen.seen).toEqual(['event 0']);
    // The loop above used 10 ms, so this stops at READING_INTERVAL_MS - 1, and the next single
    // millisecond completes the interval and releases event 999.
    await vi.advanceTimersByTimeAsync(READING_INTERVAL_MS - 11);
    expect(seen.seen).toEqual(['event 0']);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.seen).toEqual(['event 0', 'event 999']);
    // Within the next interval: the newest waits, and goes before an error of the stream.
    write('{"stream":"s","event":1000}\n{"stream":"s","event":1001}\n{"stream":"s","error":{"code":"SE"}}\n');
    expect(seen.seen).toEqual(['event 0', 'event 999', 'event 1001', 'error SE']);
    // Readings as a sensor sends them, slower than the interval, all go on at once.
    await vi.advanceTimersByTimeAsync(READING_INTERVAL_MS);
    for (let i = 0; i < 3; i++) {
      write(`{"stream":"s","event":${2000 + i}}\n`);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(seen.seen.slice(4)).toEqual(['event 2000', 'event 2001', 'event 2002']);
    // A reading that waits when the subscription is replaced belonged to the old one: the new one never sees it.
    write('{"stream":"s","event":3000}\n{"stream":"s","event":3001}\n');
    const newer = recorder();
    host.listen('s', newer);
    await vi.advanceTimersByTimeAsync(READING_INTERVAL_MS);
    // 3000 went on at once because the interval had passed, while 3001 was held back and then
    // dropped with its subscription, so it appears in neither list.
    expect([seen.seen.at(-1), newer.seen]).toEqual(['event 3000', []]);
    await host.close();
    // Closing must also clear the pacing timers, not only those of requests.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** A scripted link whose host takes nothing: the test says how many bytes wait to be written, and sees each link opened. */
function unreadHost(): {
  host: RemoteDeviceHost;
  sent: string[];
  say: (line: string) => void;
  links: () => number;
  closed: () => number;
  setQueued: (bytes: number) => void;
} {
  const sent: string[] = [];
  let events: HostLinkEvents | undefined;
  let queued = 0;
  let links = 0;
  let closed = 0;
  const connector: HostConnector = (e) => {
    events = e;
    links++;
    // A new link starts with nothing waiting, so the bytes stuck on the dropped one do not count
    // against it.
    queued = 0;
    return {
      send: (line) => {
        sent.push(line);
        // The extra one stands for the newline that ends the line. Nothing ever lowers the count
        // except a new link or setQueued, which is how a host that takes nothing looks from this
        // side.
        queued += line.length + 1;
      },
      pause: () => undefined,
      resume: () => undefined,
      // scriptedHost leaves this method out; the tests of the queue bound need it, as it is how
      // the RemoteDeviceHost learns how much is waiting.
      queuedBytes: () => queued,
      close: async () => void closed++,
    };
  };
  const host = track(new RemoteDeviceHost(connector, 'unread'));
  host.start();
  return {
    host,
    sent,
    say: (line) => events?.data(`${line}\n`),
    links: () => links,
    closed: () => closed,
    setQueued: (bytes) => void (queued = bytes),
  };
}

describe('RemoteDeviceHost and a host that does not read', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it(`past ${MAX_QUEUED_BYTES} bytes waiting: new calls fail at once, the link is dropped as stuck and opened again later`, async () => {
    const { host, links, closed, setQueued } = unreadHost();
    const waiting = rejection(host.invoke(CH, 'setRelayState', true));
    // Still under the bound, but with fewer bytes left than the next request needs. The refusal
    // shows that the size of the new line is counted before it is written.
    setQueued(MAX_QUEUED_BYTES - 10);
    const refused = await rejection(host.invoke(CH, 'setRelayState', false));
    expect(refused).toBeInstanceOf(DeviceHostError);
    expect(refused).toMatchObject({ code: HOST_NOT_READING, message: 'the device host is not reading' });
    // What waited for this link fails with it, at once, and the link is closed.
    expect(await waiting).toMatchObject({ code: HOST_NOT_READING, message: expect.stringMatching(/^the device host is not reading \(\d+ bytes wait/) });
    expect(closed()).toBe(1);
    expect(logLines).toContainEqual(expect.stringMatching(/^Device host unread unavailable: the device host is not reading \(\d+ bytes wait to be written to it\)$/));
    // Until the interval is over, requests fail fast with the same cause; then a new link is opened.
    expect(await rejection(host.invoke(CH, 'echo', 1))).toMatchObject({ code: HOST_NOT_READING });
    expect(links()).toBe(1);
    // Date is faked here along with the timers, so advancing them also moves the clock that the
    // reconnect interval is measured by.
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS);
    const answered = host.invoke(CH, 'echo', 1);
    expect(links()).toBe(2);
    // This request gets no reply and will be failed by close, so its rejection needs a handler
    // even though the outcome is not examined.
    void answered.catch(() => undefined);
    await host.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a reply to a host call that would pass the bound is not written, and the link is dropped', async () => {
    const { host, sent, say, closed, setQueued } = unreadHost();
    host.setCallHandler(CH, () => 'ok');
    setQueued(MAX_QUEUED_BYTES);
    say('{"id":"h1","channel":"test/channel","method":"onTemperature","args":21.5}');
    // The reply is sent after the handler's result has gone through promises, so they must be
    // given a chance to run before checking that nothing was written.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.filter((l) => l.includes('"h1"'))).toEqual([]);
    expect(closed()).toBe(1);
    await host.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('RemoteDeviceHost and a host that floods calls', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('answers a burst of one kind as its latest call, at most one each interval; the others are told they were replaced', async () => {
    const { host, sent, write } = scriptedHost();
    const handled: string[] = [];
    host.setCallHandler(CH, (method, args) => {
      handled.push(`${method} ${JSON.stringify(args instanceof HostDouble ? args.value : args)}`);
      return null;
    });
    const burst = (method: string, from: number, count: number) =>
      Array.from({ length: count }, (_, i) => `{"id":"${method}-${from + i}","channel":"${CH}","method":"${method}","args":${from + i}}\n`).join('');
    write(burst('onTemperature', 0, 1000) + burst('onHumidity', 0, 1000));
    // The 2000 lines are handled over several turns, and each needs time to move on. Twenty
    // milliseconds are allowed for them, after which the held calls are still waiting for their
    // interval.
    for (let turn = 0; turn < 20; turn++) await vi.advanceTimersByTimeAsync(1);
    // The first of each kind at once; the latest of each after the interval.
    expect(handled).toEqual(['onTemperature 0', 'onHumidity 0']);
    await vi.advanceTimersByTimeAsync(READING_INTERVAL_MS);
    expect(handled).toEqual(['onTemperature 0', 'onHumidity 0', 'onTemperature 999', 'onHumidity 999']);
    // Every call got its one reply: the handled ones their value, the others an error reply saying why.
    const replies = sent.map((l) => JSON.parse(l) as { id: string; ok: boolean; error?: { code: string } });
    expect(replies).toHaveLength(2000);
    // Together with the count above this proves one reply per call, with no id answered twice: 4
    // handled and 1996 replaced.
    expect(new Set(replies.map((r) => r.id)).size).toBe(2000);
    expect(replies.filter((r) => r.ok).map((r) => r.id).sort()).toEqual(['onHumidity-0', 'onHumidity-999', 'onTemperature-0', 'onTemperature-999']);
    expect(replies.filter((r) => !r.ok).every((r) => r.error?.code === CALL_SUPERSEDED)).toBe(true);
    // Calls slower than the interval are each handled.
    for (let i = 0; i < 3; i++) {
      // A full interval passes before each call, so it finds none held back and is handled at once
      // rather than replacing another.
      await vi.advanceTimersByTimeAsync(READING_INTERVAL_MS);
      write(burst('onTemperature', 2000 + i, 1));
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(handled.slice(4)).toEqual(['onTemperature 2000', 'onTemperature 2001', 'onTemperature 2002']);
    await host.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it(`keeps at most ${MAX_CALL_KINDS} kinds apart: a flood of made-up methods shares one`, async () => {
    const { host, write } = scriptedHost();
    let runs = 0;
    host.setCallHandler(CH, () => {
      runs++;
      return null;
    });
    write(Array.from({ length: 5000 }, (_, i) => `{"id":"m${i}","channel":"${CH}","method":"made-up-${i}","args":null}\n`).join(''));
    for (let turn = 0; turn < 40; turn++) await vi.advanceTimersByTimeAsync(1);
    // The first MAX_CALL_KINDS methods each count as a kind of their own and run at once. All
    // later names share one further kind, whose first call also runs at once, which gives the one
    // extra.
    expect(runs).toBe(MAX_CALL_KINDS + 1);
    await vi.advanceTimersByTimeAsync(READING_INTERVAL_MS);
    // Only the shared kind had calls held back, and the interval releases just the latest of them:
    // one more run, however many names were made up.
    expect(runs).toBe(MAX_CALL_KINDS + 2);
    await host.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});
