/*
 * Starts the real UI server on a free loopback port, over a small fake backend, and talks to it
 * with plain HTTP requests and WebSocket clients. The HTTP half covers which Host and Origin
 * values are let in, static pages and the health answer; the WebSocket half covers the snapshot,
 * the batching and pacing of changes, call replies and the dropping of slow browsers. Tests change
 * the backend's live cell or speak through its hub, then compare what arrives in the sockets.
 * Servers, sockets and log lines sit in lists shared by the tests and are emptied after each one,
 * so a socket opened by a test has to be pushed to its list.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { flushThrottledLog, setLogSink } from '../../src/log/log';
import { SimulatedDeviceHost } from '../../src/device_host/sim/simulator';
import { ObservableValue } from '../../src/shared/observable_value';
import { type CellName, type CellTypes, initialCellValues } from '../../src/ui_bridge/contract';
import {
  acceptedHosts,
  type BridgeHub,
  isSameOrigin,
  firstPushDelayMs,
  minPushIntervalMs,
  startUiServerWith,
  type UiBackend,
  type UiServer,
} from '../../src/ui_bridge/server';

/** A backend with one live cell and a few calls, enough to see the bridge's own behaviour. */
function smallBackend() {
  // The one cell that moves: assigning connected.value runs the listener set in attach, which
  // tells the hub that mqtt.isConnected changed.
  const connected = new ObservableValue(false);
  let hub: BridgeHub | null = null;
  // An object rather than a bare number, so that a test holding it sees the count grow with later
  // reads.
  const reads = { count: 0 };
  const backend: UiBackend = {
    read<K extends CellName>(name: K): CellTypes[K] {
      reads.count++;
      // Cells other than mqtt.isConnected give their initial value, so a snapshot taken before any
      // change must equal initialCellValues.
      return (name === 'mqtt.isConnected' ? connected.value : initialCellValues[name]) as CellTypes[K];
    },
    async call(method, args, session) {
      if (method === 'update.check') return 'https://example.test/release' as never;
      // Thrown inside an async method, so the bridge sees a rejected promise. The message text is
      // what the browser's reply must carry as its error.
      if (method === 'app.minimize') throw new Error('host unavailable');
      // A system error keeps its code across the bridge; a code that is no plain word does not travel.
      if (method === 'sensor.initialize') throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });
      if (method === 'light.startSensor') throw Object.assign(new Error('odd'), { code: 'not a "code"' });
      if (method === 'mqtt.connect') {
        // The push comes before the return, so the event is under way before the call has an
        // outcome to reply with. The order is asserted in the test of call replies.
        session.push('settingsConnected', { screenToken: (args as { screenToken: string }).screenToken });
        return null as never;
      }
      return null as never;
    },
    attach(next) {
      hub = next;
      const l = () => next.cellChanged('mqtt.isConnected');
      connected.addListener(l);
      return () => connected.removeListener(l);
    },
  };
  // The hub is handed out through a function because it is null until the server calls attach; a
  // plain property would freeze that null. Callers use ?. for the same reason.
  return { backend, connected, reads, broadcast: () => hub };
}

/** A socket client that keeps every message it receives. */
async function connect(url: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(url, { headers });
  const received: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  const frames: unknown[] = [];
  // Listening starts before the wait for open, because the server sends its snapshot unasked and
  // the frame could otherwise arrive with nobody listening.
  ws.on('message', (data) => {
    // One frame holds one message or, as a JSON array, the batch of one turn.
    const frame = JSON.parse(String(data)) as unknown;
    // Frames are kept as they came, beside the flattened messages, so a test can tell three
    // changes in one frame from three frames.
    frames.push(frame);
    received.push(...((Array.isArray(frame) ? frame : [frame]) as Record<string, unknown>[]));
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const next = async (count: number) => {
    // Each round waits for one more frame, for at most 100 rounds. There is no time limit here: if
    // nothing more arrives, the test's own timeout ends the wait.
    for (let i = 0; i < 100 && received.length < count; i++) await new Promise<void>((r) => waiters.push(r));
    // The count runs from the start of the connection, not from the last call: next(4) means the
    // snapshot and three more messages, which is why callers drop the first with slice(1).
    return received.slice(0, count);
  };
  return { ws, received, frames, next };
}

function upgradeStatus(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // The ws client raises this event when the server answers the upgrade with an ordinary HTTP
    // response, such as 403. With a listener in place the client leaves ending the request to us,
    // hence terminate. The error raised by ending an unfinished handshake finds the promise
    // settled, so the reject below changes nothing.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

function request(port: number, method: string, urlPath: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<{ status: number; type: string | undefined; text: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // Any status resolves, refusals included; only a failed connection rejects. Tests must
      // therefore check the status themselves.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], text }));
    });
    req.once('error', reject);
    req.end(body);
  });
}

let staticDir: string;
let emptyDir: string;
/**
 * start adds its servers here by itself, while each test pushes its own sockets. Whatever is
 * missing from these lists is not closed by afterEach.
 */
const servers: UiServer[] = [];
const sockets: WebSocket[] = [];
const logLines: string[] = [];
let previousSink: ((line: string) => void) | undefined;

beforeAll(() => {
  staticDir = mkdtempSync(path.join(tmpdir(), 'ui-static-'));
  mkdirSync(path.join(staticDir, 'assets'));
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>panel</title>');
  writeFileSync(path.join(staticDir, 'assets', 'app-1.js'), 'console.log(1)');
  emptyDir = mkdtempSync(path.join(tmpdir(), 'ui-empty-'));
  // setLogSink hands back the sink it replaces, which afterAll puts back. Lines go to logLines for
  // the whole file.
  previousSink = setLogSink((line) => logLines.push(line));
});

afterEach(async () => {
  // Clients go first and without a closing handshake, so even one that has stopped reading ends at
  // once. splice(0) empties the list as it is walked, so the next test starts with none.
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const s of servers.splice(0)) await s.close();
  // Truncated in place, because the log sink holds on to this very array.
  logLines.length = 0;
});

afterAll(() => {
  if (previousSink) setLogSink(previousSink);
  rmSync(staticDir, { recursive: true, force: true });
  rmSync(emptyDir, { recursive: true, force: true });
});

async function start(
  options: { staticDir?: string; simulator?: SimulatedDeviceHost | null; health?: () => { healthy: boolean; body: object } } = {},
) {
  const small = smallBackend();
  // Port 0 makes the system pick a free port, which tests then read from server.port. Without
  // options the server gets the directory with the built page, no simulator and no health
  // function.
  const server = await startUiServerWith(
    { host: '127.0.0.1', port: 0, staticDir: options.staticDir ?? staticDir, simulator: options.simulator ?? null, health: options.health },
    small.backend,
  );
  servers.push(server);
  return { server, ...small };
}

describe('origin and host checks', () => {
  // Headers are built by functions of the port, which is known only once the server listens. The
  // refused rows differ from an accepted one in a single part: the name, the port (p + 1) or the
  // scheme. In the last row Host and Origin agree with each other, so agreement alone is not
  // enough: the Host must be a name of this server.
  it.each([
    ['same origin', (p: number) => ({ Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p}` }), 101],
    ['localhost alias', (p: number) => ({ Host: `localhost:${p}`, Origin: `http://localhost:${p}` }), 101],
    ['no Origin (not a browser)', (p: number) => ({ Host: `127.0.0.1:${p}` }), 101],
    ['foreign Origin', (p: number) => ({ Host: `127.0.0.1:${p}`, Origin: 'http://evil.example' }), 403],
    ['same host, other port', (p: number) => ({ Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p + 1}` }), 403],
    ['https Origin', (p: number) => ({ Host: `127.0.0.1:${p}`, Origin: `https://127.0.0.1:${p}` }), 403],
    ['rebound Host name', (p: number) => ({ Host: `evil.example:${p}`, Origin: `http://evil.example:${p}` }), 403],
  ])('WebSocket upgrade, %s', async (_name, headers, status) => {
    const { server } = await start();
    expect(await upgradeStatus(server.port, headers(server.port))).toBe(status);
  });

  it('refuses a POST to /sim/io with a foreign Origin and leaves the hardware alone', async () => {
    const sim = new SimulatedDeviceHost();
    const { server } = await start({ simulator: sim });
    const body = JSON.stringify({ line: 1, active: true });
    const refused = await request(server.port, 'POST', '/sim/io', { Origin: 'http://evil.example' }, body);
    expect(refused.status).toBe(403);
    expect(JSON.parse((await request(server.port, 'GET', '/sim/state')).text).io).toEqual({ 1: false, 2: false });
    const accepted = await request(server.port, 'POST', '/sim/io', { Origin: `http://127.0.0.1:${server.port}` }, body);
    expect(accepted.status).toBe(200);
    expect(JSON.parse((await request(server.port, 'GET', '/sim/state')).text).io).toEqual({ 1: true, 2: false });
    await sim.close();
  });

  it.each(['PUT', 'PATCH', 'DELETE', 'POST'])('refuses %s on a static path from a foreign origin', async (method) => {
    const { server } = await start();
    expect((await request(server.port, method, '/', { Origin: 'http://evil.example' })).status).toBe(403);
  });

  // DNS rebinding: a page on another site whose name now points at 127.0.0.1 must read nothing.
  it.each(['/', '/index.html', '/mqtt-settings', '/assets/app-1.js', '/sim', '/sim/state', '/healthz', '/ws', '/no/such/path'])(
    'refuses GET %s with a foreign Host and gives nothing away',
    async (urlPath) => {
      const sim = new SimulatedDeviceHost();
      const { server } = await start({ simulator: sim });
      for (const host of ['evil.example', `evil.example:${server.port}`, `127.0.0.1.evil.example:${server.port}`, `127.0.0.1:${server.port + 1}`]) {
        const refused = await request(server.port, 'GET', urlPath, { Host: host });
        // The host is part of the compared array so that a failure shows which of the four was
        // answered differently.
        expect([host, refused.status, refused.text]).toEqual([host, 403, 'Forbidden']);
      }
      await sim.close();
    },
  );

  // The rows are functions, which print badly in a title, so %# shows the row's index instead.
  // Upper case passes because host names do not depend on case.
  it.each([
    (p: number) => `127.0.0.1:${p}`,
    (p: number) => `localhost:${p}`,
    (p: number) => `LOCALHOST:${p}`,
    (p: number) => `[::1]:${p}`,
  ])('answers GET / and /sim/state for Host %#, a name of this server', async (host) => {
    const sim = new SimulatedDeviceHost();
    const { server } = await start({ simulator: sim });
    expect((await request(server.port, 'GET', '/', { Host: host(server.port) })).status).toBe(200);
    expect((await request(server.port, 'GET', '/sim/state', { Host: host(server.port) })).status).toBe(200);
    await sim.close();
  });

  it('logs a flood of refused requests as one line a second, quoted', async () => {
    const { server } = await start();
    // Earlier tests' refusals may still hold this second's window open.
    flushThrottledLog();
    logLines.length = 0;
    // The first refusal, x0, is logged at once and the other 49 are held back. The flush then
    // writes one line for them, showing the last, x49, with the count. The 50 requests have to fit
    // in one window for these numbers to hold.
    for (let i = 0; i < 50; i++) await request(server.port, 'GET', `/x${i}"q`, { Host: 'evil.example' });
    const refused = logLines.filter((l) => l.startsWith('UI server: refused'));
    expect(refused).toEqual(['UI server: refused GET "/x0\\"q" from origin "(none)" host "evil.example"']);
    flushThrottledLog();
    // The first line was checked above and is still in the list, so slice(1) leaves just the
    // summary.
    expect(logLines.filter((l) => l.startsWith('UI server: refused')).slice(1)).toEqual([
      'UI server: refused GET "/x49\\"q" from origin "(none)" host "evil.example" [49 lines of this kind in 1 s, the last shown]',
    ]);
  });

  it('names the loopback aliases only for a loopback server', () => {
    // Sorted because the order of the names in the set does not matter.
    expect([...acceptedHosts('127.0.0.1', 8080)].sort()).toEqual(['127.0.0.1:8080', '[::1]:8080', 'localhost:8080']);
    expect([...acceptedHosts('192.168.1.20', 8080)]).toEqual(['192.168.1.20:8080']);
  });

  // Browsers leave the default port out of Host and Origin.
  it.each([
    [80, { host: '127.0.0.1', origin: 'http://127.0.0.1' }, true],
    [80, { host: 'localhost:80', origin: 'http://localhost' }, true],
    [80, { host: '[::1]' }, true],
    [80, { host: 'evil.example', origin: 'http://127.0.0.1' }, false],
    [8080, { host: '127.0.0.1', origin: 'http://127.0.0.1' }, false],
    [8080, { host: '127.0.0.1:8080', origin: 'http://127.0.0.1' }, false],
  ])('on port %i, %j is same-origin: %s', (port, headers, same) => {
    expect(isSameOrigin(headers, acceptedHosts('127.0.0.1', port))).toBe(same);
  });
});

describe('static files', () => {
  // An unknown path without a file extension gets the index page, so that a screen's own address
  // such as /mqtt-settings can be loaded directly; a missing file with an extension gets 404.
  // /sim/state is 404 here because start passes no simulator.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/mqtt-settings', 200, 'text/html; charset=utf-8'],
    ['/assets/app-1.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/../../etc/passwd', 200, 'text/html; charset=utf-8'],
    ['/%2e%2e/%2e%2e/etc/hostname', 200, 'text/html; charset=utf-8'],
    ['/assets/..%2f..%2f..%2fetc%2fhostname.txt', 404, 'text/plain; charset=utf-8'],
    ['/sim/state', 404, 'text/plain; charset=utf-8'],
  ])('GET %s → %i', async (urlPath, status, type) => {
    const { server } = await start();
    const res = await request(server.port, 'GET', urlPath);
    expect([res.status, res.type]).toEqual([status, type]);
    // A 200 alone could also mean that a file outside the directory was served. The title ties the
    // answer to the index page written in beforeAll, which matters for the two dotted paths.
    if (status === 200 && type.startsWith('text/html')) expect(res.text).toContain('<title>panel</title>');
  });

  it('answers 503 with a clear text when the UI is not built', async () => {
    const { server } = await start({ staticDir: emptyDir });
    const res = await request(server.port, 'GET', '/');
    expect([res.status, res.text]).toEqual([503, 'UI not built: run npm run build']);
  });
});

describe('GET /healthz', () => {
  it.each([
    [true, 200],
    [false, 503],
  ])('answers the state as JSON, healthy %s → %i, never cached', async (healthy, status) => {
    const body = { status: healthy ? 'ok' : 'broker link down', broker: { connected: healthy } };
    const { server } = await start({ health: () => ({ healthy, body }) });
    const res = await request(server.port, 'GET', '/healthz');
    expect([res.status, res.type, JSON.parse(res.text)]).toEqual([status, 'application/json; charset=utf-8', body]);
  });

  it('reads the state at each request', async () => {
    let healthy = true;
    // The closure reads the variable when it is called, so changing healthy after the start shows
    // up in the answer only if the server asks again for each request.
    const { server } = await start({ health: () => ({ healthy, body: { healthy } }) });
    expect((await request(server.port, 'GET', '/healthz')).status).toBe(200);
    healthy = false;
    expect((await request(server.port, 'GET', '/healthz')).status).toBe(503);
  });

  // HEAD gives the status without a body. The POST row's Origin has no port and so means port 80,
  // which is not the port this server listens on; it is foreign although the address is right.
  it.each([
    ['HEAD', {}, 200, ''],
    ['POST', { Origin: 'http://127.0.0.1' }, 403, 'Forbidden'],
    ['GET', { Host: 'evil.example' }, 403, 'Forbidden'],
    ['GET', { Host: 'evil.example:80' }, 403, 'Forbidden'],
  ])('%s with %j → %i', async (method, headers, status, text) => {
    const { server } = await start({ health: () => ({ healthy: true, body: { status: 'ok' } }) });
    const res = await request(server.port, method, '/healthz', headers);
    expect([res.status, res.text]).toEqual([status, text]);
  });

  it('refuses other methods from this server itself with 405', async () => {
    const { server } = await start({ health: () => ({ healthy: true, body: {} }) });
    // The Origin is the server's own, so the request gets past the origin check and the 405 can
    // only come from the method.
    const res = await request(server.port, 'PUT', '/healthz', { Origin: `http://127.0.0.1:${server.port}` });
    expect(res.status).toBe(405);
  });
});

describe('the bridge', () => {
  const origin = (port: number) => ({ Origin: `http://127.0.0.1:${port}` });

  it('sends a snapshot of every cell, then each change in order, to every browser', async () => {
    const { server, connected } = await start();
    const a = await connect(`ws://127.0.0.1:${server.port}/ws`, origin(server.port));
    const b = await connect(`ws://127.0.0.1:${server.port}/ws`, origin(server.port));
    sockets.push(a.ws, b.ws);
    const [snapshot] = await a.next(1);
    expect(snapshot).toEqual({ type: 'snapshot', instance: expect.any(String), cells: initialCellValues });
    // One run of the process names itself the same to every browser.
    expect((await b.next(1))[0]?.instance).toBe(snapshot?.instance);
    // Three assignments in one turn, with no await between them. All three values must arrive, so
    // the bridge may not merge them into the last one.
    connected.value = true;
    connected.value = false;
    connected.value = true;
    for (const client of [a, b]) {
      const messages = await client.next(4);
      expect(messages.slice(1).map((m) => m.value)).toEqual([true, false, true]);
      // The snapshot alone, then the changes of one turn in one frame.
      expect(client.frames).toHaveLength(2);
      expect(Array.isArray(client.frames[1])).toBe(true);
    }
  });

  it('sends a cell the backend gives as JSON text in its place in the batch', async () => {
    const { server, connected, backend, broadcast } = await start();
    const item = { id: 7, channelId: 'c', channelName: 'C', title: 't', body: 'é "q"', time: 1 };
    // Set after the server has started, which works because the bridge looks readJson up on the
    // backend object when it needs it. Undefined sends the bridge back to read, as for
    // mqtt.isConnected in this test.
    backend.readJson = (name) => (name === 'notifications' ? JSON.stringify([item]) : undefined);
    const c = await connect(`ws://127.0.0.1:${server.port}/ws`, origin(server.port));
    sockets.push(c.ws);
    // Waiting for the snapshot makes sure that the browser is attached; changes made earlier would
    // be folded into the snapshot instead of being sent.
    await c.next(1);
    connected.value = true;
    broadcast()?.cellChanged('notifications');
    connected.value = false;
    expect((await c.next(4)).slice(1)).toEqual([
      { type: 'cell', name: 'mqtt.isConnected', value: true },
      { type: 'cell', name: 'notifications', value: [item] },
      { type: 'cell', name: 'mqtt.isConnected', value: false },
    ]);
  });

  it('sends a change of the notification list in its place in the batch; a browser connecting later reads the list whole', async () => {
    const { server, connected, backend, broadcast } = await start();
    const item = { id: 7, channelId: 'c', channelName: 'C', title: 't', body: 'é "q"', time: 1 };
    let list: (typeof item)[] = [];
    // The original read is bound and kept before it is replaced, since the new function calls it
    // for the other cells; calling backend.read there would recurse without end.
    const read = backend.read.bind(backend);
    backend.read = ((name: CellName) => (name === 'notifications' ? list : read(name))) as UiBackend['read'];
    const a = await connect(`ws://127.0.0.1:${server.port}/ws`, origin(server.port));
    sockets.push(a.ws);
    await a.next(1);
    connected.value = true;
    // The list is updated before the hub is told of the change, so that a snapshot taken from then
    // on already holds the item. The second browser below relies on this.
    list = [item];
    broadcast()?.notificationsChanged({ put: item, drop: [3] });
    connected.value = false;
    expect((await a.next(4)).slice(1)).toEqual([
      { type: 'cell', name: 'mqtt.isConnected', value: true },
      { type: 'notifications', put: item, drop: [3] },
      { type: 'cell', name: 'mqtt.isConnected', value: false },
    ]);
    // The snapshot is one frame, and the two cell changes with the list change between them are
    // the other.
    expect(a.frames).toHaveLength(2);
    const b = await connect(`ws://127.0.0.1:${server.port}/ws`, origin(server.port));
    sockets.push(b.ws);
    expect((await b.next(1))[0]).toMatchObject({ type: 'snapshot', cells: { notifications: [item] } });
  });

  it('sends a posted notification to every browser as the list change and the banner event, each naming the item', async () => {
    const { server, broadcast } = await start();
    const item = { id: 9, channelId: 'c', channelName: 'C', title: 't "x"', body: 'é\n', time: 2 };
    // Differs from item in nothing but the id, so a bridge that reused the item just put for any
    // event would be caught by this one.
    const other = { ...item, id: 10 };
    const a = await connect(`ws://127.0.0.1:${server.port}/ws`, origin(server.port));
    const b = await connect(`ws://127.0.0.1:${server.port}/ws`, origin(server.port));
    sockets.push(a.ws, b.ws);
    await a.next(1);
    await b.next(1);
    const hub = broadcast();
    hub?.notificationsChanged({ put: item, drop: [1, 2] });
    hub?.broadcast('notificationPosted', item);
    // An event for an item that is not the one just put carries its own.
    hub?.broadcast('notificationPosted', other);
    hub?.notificationsChanged({ put: null, drop: [9] });
    for (const client of [a, b]) {
      expect((await client.next(5)).slice(1)).toEqual([
        { type: 'notifications', put: item, drop: [1, 2] },
        { type: 'event', event: 'notificationPosted', data: item },
        { type: 'event', event: 'notificationPosted', data: other },
        { type: 'notifications', put: null, drop: [9] },
      ]);
    }
  });

  it('sends a push after a quiet spell a little later, and what follows it within the push interval together once the interval is over', async () => {
    // Only the timers and the performance clock are faked. setImmediate and socket traffic stay
    // real, so frames can still travel while the test decides when the push delays run out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const { server, connected } = await start();
      const c = await connect(`ws://127.0.0.1:${server.port}/ws`, origin(server.port));
      sockets.push(c.ws);
      await c.next(1);
      // After a quiet spell a change leaves a few milliseconds later.
      connected.value = true;
      // One millisecond short of the delay there is still only the snapshot; the next millisecond
      // releases the push.
      await vi.advanceTimersByTimeAsync(firstPushDelayMs - 1);
      expect(c.frames).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await c.next(2);
      // Later turns within the interval wait for its end, and leave in one message.
      connected.value = false;
      // A real setImmediate ends the turn, so the two changes belong to different turns. They must
      // still leave in one frame.
      await new Promise<void>((resolve) => setImmediate(resolve));
      connected.value = true;
      // The fake clock has stood still since the first push, so the interval is counted from
      // there: nothing more at one millisecond before its end, then the third frame.
      await vi.advanceTimersByTimeAsync(minPushIntervalMs - 1);
      expect(c.frames).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect((await c.next(4)).slice(1).map((m) => m.value)).toEqual([true, false, true]);
      expect(c.frames).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('prepares nothing for changes while no browser is attached', async () => {
    const { server, connected, reads } = await start();
    // An even number of toggles, so the cell ends where it began and the snapshot below shows
    // false.
    for (let i = 0; i < 100; i++) connected.value = !connected.value;
    expect(reads.count).toBe(0);
    const c = await connect(`ws://127.0.0.1:${server.port}/ws`, origin(server.port));
    sockets.push(c.ws);
    expect((await c.next(1))[0]?.cells).toMatchObject({ 'mqtt.isConnected': false });
    c.ws.close();
    await new Promise((r) => c.ws.once('close', r));
    // Once the server has seen the close (bounded wait), changes cost nothing again.
    let idle = false;
    for (let i = 0; i < 200 && !idle; i++) {
      await new Promise((r) => setTimeout(r, 5));
      // With a browser attached, a change is read as it happens, or the values true, false, true
      // could not all be delivered. A count that stays put across a change therefore means the
      // server has let the client go. The loop allows 200 rounds of 5 ms, about a second.
      const before = reads.count;
      connected.value = !connected.value;
      idle = reads.count === before;
    }
    expect(idle).toBe(true);
  });

  it('answers calls with their own outcome and rejects bad messages, keeping the connection', async () => {
    const { server } = await start();
    const c = await connect(`ws://127.0.0.1:${server.port}/ws`, origin(server.port));
    sockets.push(c.ws);
    await c.next(1);
    c.ws.send(JSON.stringify({ type: 'call', id: 1, method: 'update.check', args: null }));
    c.ws.send('not json');
    c.ws.send(JSON.stringify({ type: 'call', id: 2, method: 'no.such', args: null }));
    c.ws.send(JSON.stringify({ type: 'call', id: 3, method: 'settings.save', args: { broker: 'x', port: '1883' } }));
    // 70 × 1024 is 71680 characters of one byte each, the size named in the last expected log
    // line. Being too long costs the message, not the connection.
    c.ws.send('x'.repeat(70 * 1024));
    c.ws.send(JSON.stringify({ type: 'call', id: 4, method: 'app.minimize', args: null }));
    c.ws.send(JSON.stringify({ type: 'call', id: 6, method: 'sensor.initialize', args: null }));
    c.ws.send(JSON.stringify({ type: 'call', id: 7, method: 'light.startSensor', args: null }));
    c.ws.send(
      JSON.stringify({
        type: 'call',
        id: 5,
        method: 'mqtt.connect',
        args: { broker: 'b', port: 1883, username: '', password: 's3cret', ssl: false, screenToken: 't1' },
      }),
    );
    // Nine in all: the snapshot, seven replies and one event. The text that is not JSON and the
    // oversized one have no usable id, so they get no reply and show only in the log.
    const messages = (await c.next(9)).slice(1);
    // Refusals are answered at once, outcomes when the operation ends: compare by id.
    const replies = messages.filter((m) => m.type === 'reply').sort((x, y) => Number(x.id) - Number(y.id));
    expect(replies).toEqual([
      { type: 'reply', id: 1, ok: true, value: 'https://example.test/release' },
      { type: 'reply', id: 2, ok: false, error: 'unknown method "no.such"' },
      { type: 'reply', id: 3, ok: false, error: 'bad arguments for settings.save' },
      { type: 'reply', id: 4, ok: false, error: 'host unavailable' },
      { type: 'reply', id: 5, ok: true, value: null },
      { type: 'reply', id: 6, ok: false, error: 'connect ECONNREFUSED 127.0.0.1:1', code: 'ECONNREFUSED' },
      { type: 'reply', id: 7, ok: false, error: 'odd' },
    ]);
    // The connection callback's event reaches the browser before the call's own reply.
    const eventAt = messages.findIndex((m) => m.type === 'event');
    expect(messages[eventAt]).toEqual({ type: 'event', event: 'settingsConnected', data: { screenToken: 't1' } });
    // The reply's position is searched by id, since an event carries none. An event sent after the
    // reply would reach a screen that already takes its call for finished.
    expect(eventAt).toBeLessThan(messages.findIndex((m) => m.id === 5));
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    // Only messages refused by the bridge are logged this way. Calls that reached the backend and
    // failed, such as app.minimize, are absent.
    expect(logLines.filter((l) => l.startsWith('UI bridge: refused'))).toEqual([
      'UI bridge: refused a browser message: not JSON',
      'UI bridge: refused a browser message: unknown method "no.such"',
      'UI bridge: refused a browser message: bad arguments for settings.save',
      'UI bridge: refused a browser message (71680 bytes)',
    ]);
  });

  it('drops a browser that stops reading instead of buffering without bound', async () => {
    const { server, connected } = await start();
    const c = await connect(`ws://127.0.0.1:${server.port}/ws`, origin(server.port));
    sockets.push(c.ws);
    await c.next(1);
    // _socket is the ws client's private network socket. Pausing it stops the reading without
    // closing the connection, so unread data piles up on the server's side.
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    for (let i = 0; i < 400_000 && !logLines.some((l) => l.includes('reads too slowly')); i++) {
      connected.value = !connected.value;
      // The loop has to yield now and then, or neither writes nor the check for a slow reader
      // would get a turn. Yielding at every 20,000th change gives at most 20 pauses, and the loop
      // ends as soon as the log line appears.
      if (i % 20_000 === 0) await new Promise((r) => setImmediate(r));
    }
    expect(logLines).toContain('UI bridge: a browser reads too slowly; its connection is closed');
  });
});
