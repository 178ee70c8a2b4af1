/*
 * Runs handleSimRequest behind a real HTTP server on the loopback address and checks both the
 * replies and the SimulatedDeviceHost they act on. One server lasts for the whole file, while the
 * simulator is replaced before each test; the server's callback reads the shared sim variable when
 * a request comes in, so it reaches the new one without a restart. Many tests compare the raw
 * reply text, because JSON.parse would turn both 12 and 12.0 into the same number.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceHostError, HostDouble, type HostValue } from '../../../src/device_host/device_host';
import { MAX_BODY_BYTES, handleSimRequest } from '../../../src/device_host/sim/sim_http';
import {
  IO_CHANNEL,
  LED_CHANNEL,
  LIGHT_STREAM,
  RELAY_CHANNEL,
  SENSOR_CHANNEL,
  SimulatedDeviceHost,
} from '../../../src/device_host/sim/simulator';

let sim: SimulatedDeviceHost;
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The handler resolves to false for a path it does not own. Answering 418 then lets a test
    // tell such a path from the API's own 404.
    void handleSimRequest(sim, req, res).then((handled) => {
      if (!handled) res.writeHead(418).end('not mine');
    });
  });
  // Port 0 makes the system pick a free port, which is known only once the server listens, so base
  // is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close calls back only when every connection has ended, so connections that fetch keeps open
  // are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  sim = new SimulatedDeviceHost();
});

async function call(method: string, path: string, body?: string): Promise<{ status: number; text: string }> {
  const res = await fetch(base + path, { method, body, headers: { 'Content-Type': 'application/json' } });
  return { status: res.status, text: await res.text() };
}

const post = (path: string, body: string) => call('POST', path, body);

describe('/sim API', () => {
  it('GET /sim/state shows the state and the calls, keeping 12 and 12.0 apart', async () => {
    expect(await call('GET', '/sim/state')).toEqual({
      status: 200,
      text: '{"led":{"r":0,"g":0,"b":0},"relays":{"1":false,"2":false},"io":{"1":false,"2":false},"lightStreaming":false,"calls":[]}',
    });
    await sim.invoke(LED_CHANNEL, 'setLed', { r: 12, g: 3, b: 15 });
    await sim.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 2, state: true });
    // Nothing handles this call, so it rejects, but it still belongs in the record. The HostDouble
    // is there to come out as 12.0, where a plain 12 would print as 12.
    await sim.invoke('x', 'y', new HostDouble(12)).catch(() => undefined);
    sim.setIo(1, true);
    // The listener ignores its events; subscribing is enough to turn lightStreaming to true.
    sim.listen(LIGHT_STREAM, { onEvent: () => undefined });
    const { text } = await call('GET', '/sim/state');
    expect(text).toBe(
      '{"led":{"r":12,"g":3,"b":15},"relays":{"1":false,"2":true},"io":{"1":true,"2":false},"lightStreaming":true,' +
        `"calls":[{"channel":"${LED_CHANNEL}","method":"setLed","args":{"r":12,"g":3,"b":15}},` +
        `{"channel":"${RELAY_CHANNEL}","method":"setRelayState","args":{"relay":2,"state":true}},` +
        '{"channel":"x","method":"y","args":12.0}]}',
    );
  });

  it('POST /sim/io drives a line', async () => {
    expect(await post('/sim/io', '{"line":2,"active":true}')).toEqual({ status: 200, text: '{"ok":true}' });
    expect(await sim.invoke(IO_CHANNEL, 'readState', { io: 2 })).toBe(true);
    await post('/sim/io', '{"line":2,"active":false}');
    expect(sim.io(2)).toBe(false);
  });

  // Each row holds the request body, the app's handler (null for none) and the exact reply. The
  // echoing handlers show that a number returns as it was sent: 21.0 reaches the handler, goes
  // into an array and comes back as [21.0], while 21 comes back as [21].
  it.each<[string, ((m: string, a: HostValue) => HostValue) | null, string]>([
    ['{"method":"onTemperature","arg":21.26}', () => null, '{"ok":true,"value":null}'],
    ['{"method":"onTemperature","arg":21}', (_m, a) => [a], '{"ok":true,"value":[21]}'],
    ['{"method":"onTemperature","arg":21.0}', (_m, a) => [a], '{"ok":true,"value":[21.0]}'],
    [
      '{"method":"onHumidity","arg":"wet"}',
      () => {
        throw new DeviceHostError('NOT_A_NUMBER', 'wet is no number');
      },
      '{"ok":false,"error":{"code":"NOT_A_NUMBER","message":"wet is no number","details":null}}',
    ],
    ['{"method":"onSensorError"}', null, '{"ok":false,"notImplemented":true}'],
  ])('POST /sim/push %s answers with the app reply', async (body, handler, reply) => {
    const seen: [string, HostValue][] = [];
    if (handler) {
      sim.setCallHandler(SENSOR_CHANNEL, (m, a) => {
        seen.push([m, a]);
        return handler(m, a);
      });
    }
    // An error thrown by the handler, or no handler at all, still gives status 200; the outcome is
    // told by ok in the body.
    expect(await post('/sim/push', body)).toEqual({ status: 200, text: reply });
    if (handler) expect(seen).toHaveLength(1);
  });

  it('POST /sim/lux delivers one event to the stream, integers staying integers', async () => {
    const seen: HostValue[] = [];
    // With no subscriber the event is dropped, not kept for later: the 1 does not turn up in seen
    // after the listen below.
    expect(await post('/sim/lux', '{"value":1}')).toEqual({ status: 200, text: '{"ok":true,"delivered":false}' });
    sim.listen(LIGHT_STREAM, { onEvent: (v) => seen.push(v) });
    // These are pieces of JSON text, not values, so that each goes into the body exactly as
    // written.
    for (const value of ['312.4', '120', '"bright"', 'null']) {
      expect(await post('/sim/lux', `{"value":${value}}`)).toEqual({ status: 200, text: '{"ok":true,"delivered":true}' });
    }
    // The strict comparison also checks types: 312.4 must arrive as a HostDouble and 120 as a
    // plain number.
    expect(seen).toStrictEqual([new HostDouble(312.4), 120, 'bright', null]);
  });

  it('POST /sim/fault sets and clears an error reply and a delay', async () => {
    // A piece of a JSON object without its braces, shared by the three fault requests below.
    const target = `"channel":"${RELAY_CHANNEL}","method":"setRelayState"`;
    expect(await post('/sim/fault', `{${target},"error":{"code":"E","message":"m"}}`)).toEqual({
      status: 200,
      text: '{"ok":true}',
    });
    const args = { relay: 1, state: true };
    await expect(sim.invoke(RELAY_CHANNEL, 'setRelayState', args)).rejects.toMatchObject({ code: 'E', hostMessage: 'm' });
    // One request may do both jobs: the null error clears the fault set above, and delayMs slows
    // the same method.
    await post('/sim/fault', `{${target},"error":null,"delayMs":5000}`);
    // Timers are faked only between HTTP requests, so the traffic itself runs on real ones. After
    // 4999 ms the call must still be open, and one more millisecond completes the 5000.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let answered = false;
      const slow = sim.invoke(RELAY_CHANNEL, 'setRelayState', args).then(() => (answered = true));
      await vi.advanceTimersByTimeAsync(4999);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await slow;
    } finally {
      vi.useRealTimers();
    }
    expect(sim.relay(1)).toBe(true);
    await post('/sim/fault', `{${target},"delayMs":0}`);
    // Real timers are back, so a delay that was not cleared would hold this call for five real
    // seconds.
    await sim.invoke(RELAY_CHANNEL, 'setRelayState', args);
  });

  it('GET /sim serves the control page', async () => {
    const res = await fetch(`${base}/sim`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'sha256-/);
    const html = await res.text();
    // The page is searched as text and its script is not run; this only pins the ids and the state
    // request.
    for (const id of ['io1', 'io2', 'temperature', 'humidity', 'lux', 'ledSwatch', 'relay1', 'relay2']) {
      expect(html).toContain(`id="${id}"`);
    }
    expect(html).toContain("fetch('/sim/state'");
  });

  // A known path with the wrong method gives 405, and an unknown path under /sim/ gives 404. The
  // last row shows that /sim/state does not also match what lies below it.
  it.each([
    ['POST', '/sim/state', 405],
    ['DELETE', '/sim', 405],
    ['GET', '/sim/io', 405],
    ['PUT', '/sim/fault', 405],
    ['GET', '/sim/nothing', 404],
    ['POST', '/sim/state/x', 404],
  ])('%s %s answers %i', async (method, path, status) => {
    // fetch throws when a GET carries a body, so only the other methods send one.
    const res = await call(method, path, method === 'GET' ? undefined : '{}');
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text)).toHaveProperty('error');
  });

  it('leaves other paths to the caller', async () => {
    // This path starts with the same letters as /sim, so a bare prefix test would wrongly claim
    // it.
    expect(await call('GET', '/simulator')).toEqual({ status: 418, text: 'not mine' });
    expect(await call('GET', '/')).toEqual({ status: 418, text: 'not mine' });
  });

  it.each([
    ['/sim/io', '', /not valid JSON/],
    ['/sim/io', '{"line":1,', /not valid JSON/],
    ['/sim/io', '[1]', /not a JSON object/],
    ['/sim/io', '{"line":3,"active":true}', /"line"/],
    ['/sim/io', '{"line":1.0,"active":true}', /"line"/],
    ['/sim/io', '{"line":1,"active":"yes"}', /"active"/],
    ['/sim/push', '{"arg":1}', /"method"/],
    ['/sim/push', '{"method":5}', /"method"/],
    ['/sim/lux', '{}', /"value" is missing/],
    ['/sim/fault', '{"channel":"c","method":"m"}', /"error".*"delayMs"/],
    ['/sim/fault', '{"channel":"c","error":null}', /"method"/],
    ['/sim/fault', '{"channel":"c","method":"m","error":{"message":"m"}}', /code/],
    ['/sim/fault', '{"channel":"c","method":"m","error":"E"}', /not an object/],
    ['/sim/fault', '{"channel":"c","method":"m","delayMs":-1}', /"delayMs"/],
    ['/sim/fault', '{"channel":"c","method":"m","delayMs":1.5}', /"delayMs"/],
    ['/sim/fault', '{"channel":"c","method":"m","delayMs":999999999}', /"delayMs"/],
  ])('POST %s %j is refused with 400', async (path, body, message) => {
    const res = await post(path, body);
    expect(res.status).toBe(400);
    expect((JSON.parse(res.text) as { error: string }).error).toMatch(message);
    expect(sim.calls).toEqual([]);
    expect([sim.io(1), sim.io(2)]).toEqual([false, false]);
  });

  it('refuses a body that is not UTF-8', async () => {
    // The byte 0xff cannot occur in UTF-8, so the text cannot be decoded.
    const res = await fetch(`${base}/sim/io`, { method: 'POST', body: new Uint8Array([0x7b, 0xff, 0x7d]) });
    expect(res.status).toBe(400);
  });

  it.each([
    ['declared', true],
    ['chunked', false],
  ])('refuses a body over the limit (%s) with 413', async (_name, declared) => {
    // The JSON around the filler adds 12 bytes, so the body is just that much over the limit.
    const body = `{"value":"${'x'.repeat(MAX_BODY_BYTES)}"}`;
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${base}/sim/lux`, { method: 'POST' }, (res) => {
        // The reply body is not needed, but unless it is read the response never finishes.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Once the status has resolved the promise, a later connection error changes nothing; an
      // error before that fails the test.
      req.on('error', reject);
      if (declared) req.setHeader('Content-Length', Buffer.byteLength(body));
      req.end(body);
    });
    expect(status).toBe(413);
  });
});
