/*
 * Checks the in-memory record behind the panel's diagnostics report and health answer. Events
 * enter PanelDiagnostics directly, or through recordedDeviceHost wrapped around a simulated host,
 * and are read back with report() and health(). Histories are bounded and newest first, long texts
 * are kept cut, and the call counters go on after entries have dropped out. Each test builds its
 * own instance; the fake clock is the only thing shared, and it is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceHostError, HostDouble, MissingHandlerError, NOT_AT_HAND, type DeviceHost } from '../../src/device_host/device_host';
import { PanelDiagnostics, publishedByteLength } from '../../src/platform/diagnostics';
import { recordedDeviceHost } from '../../src/platform/recorded_device_host';
import { BACKLIGHT_CHANNEL, LED_CHANNEL } from '../../src/device_host/device_channels';
import { SimulatedDeviceHost } from '../../src/device_host/sim/simulator';
import { hostCallHistoryLength, linkHistoryLength, messageHistoryLength, shownPayloadChars } from '../../src/shared/diagnostics_report';
import { isDiagnosticsReport } from '../../src/ui_bridge/contract';

const fresh = () => new PanelDiagnostics();

afterEach(() => {
  vi.useRealTimers();
});

describe('MQTT messages', () => {
  it(`keeps the latest ${messageHistoryLength}, newest first, both directions`, () => {
    const d = fresh();
    // Indices run from 0 to the history length plus 49, so the first 50 messages fall out and
    // in/50 is the oldest one kept. Even indices are received and odd ones sent; that the newest
    // is an outgoing one relies on the history length being even.
    for (let i = 0; i < messageHistoryLength + 50; i++) {
      if (i % 2 === 0) d.messageIn(`in/${i}`, Buffer.from(`p${i}`), false);
      else d.messageOut(`out/${i}`, `p${i}`, true);
    }
    const messages = d.report('1.0.0').messages;
    expect(messages).toHaveLength(messageHistoryLength);
    expect(messages[0]).toMatchObject({ direction: 'out', topic: `out/${messageHistoryLength + 49}`, retained: true });
    expect(messages[1]).toMatchObject({ direction: 'in', topic: `in/${messageHistoryLength + 48}`, retained: false });
    expect(messages.at(-1)?.topic).toBe('in/50');
  });

  // The limit of 200 characters includes the ellipsis: 201 characters become 199 plus the
  // ellipsis. The size is that of the full payload in bytes, so 300 letters of two bytes each give
  // 600 although the text is shorter.
  it.each([
    ['a short text', 'ON', 'ON', 2, false],
    ['exactly 200 characters', 'x'.repeat(200), 'x'.repeat(200), 200, false],
    ['201 characters', 'y'.repeat(201), `${'y'.repeat(199)}…`, 201, true],
    ['a 64 KiB payload', 'z'.repeat(65_536), `${'z'.repeat(199)}…`, 65_536, true],
    ['two-byte UTF-8 letters', 'é'.repeat(300), `${'é'.repeat(199)}…`, 600, true],
  ])('shows a received payload cut to 200 characters: %s', (_name, text, shown, size, cut) => {
    const d = fresh();
    d.messageIn('t', Buffer.from(text, 'utf8'), false);
    expect(d.report('').messages[0]).toMatchObject({ payload: shown, size, payloadCut: cut });
  });

  it('shows bytes that are not UTF-8 with replacement characters', () => {
    const d = fresh();
    // 0xe9 opens a three-byte UTF-8 sequence that 0x4e cannot continue, so it alone becomes a
    // replacement character and the N survives. The size still counts the three bytes received.
    d.messageIn('t', Buffer.from([0x4f, 0xe9, 0x4e]), false);
    expect(d.report('').messages[0]).toMatchObject({ payload: 'O\uFFFDN', size: 3 });
  });

  it('does not keep a large received buffer alive, only its start', () => {
    const d = fresh();
    const big = Buffer.alloc(60_000, 0x61);
    d.messageIn('t', big, false);
    big.fill(0x62); // what was kept is a copy, not a view that holds the whole buffer
    expect(d.report('').messages[0]?.payload.startsWith('a')).toBe(true);
  });

  // These are not UTF-8 lengths, which would be 6 for the text with the degree sign and 3 for the
  // euro sign. Replacing the count with a UTF-8 one would make the reported size differ from
  // these.
  it.each([
    ['ASCII', 'ON', 2],
    ['a degree sign (one byte)', '21.5°', 5],
    ['a euro sign (two bytes)', '€', 2],
  ])('counts the bytes of a published text as they go on the wire: %s', (_name, text, bytes) => {
    expect(publishedByteLength(text)).toBe(bytes);
    const d = fresh();
    d.messageOut('t', text, false);
    expect(d.report('').messages[0]?.size).toBe(bytes);
  });
});

describe('the broker link', () => {
  it('records connections, losses and ends with their causes, and since when the link is in its state', () => {
    vi.useFakeTimers({ now: new Date('2030-01-01T10:00:00Z') });
    const d = fresh();
    // An attempt adds no history entry of its own. It sets the address that the following
    // connected entry shows as its detail.
    d.linkAttempt('127.0.0.1:1883');
    d.linkConnected();
    vi.advanceTimersByTime(60_000);
    d.linkLost('The broker closed the connection');
    vi.advanceTimersByTime(10_000);
    d.linkAttempt('[::1]:8883 (TLS)');
    d.linkConnected();
    d.linkEnded('disconnected on request');
    const report = d.report('');
    expect(report.link.map((e) => [e.kind, e.detail])).toEqual([
      ['ended', 'disconnected on request'],
      ['connected', '[::1]:8883 (TLS)'],
      ['lost', 'The broker closed the connection'],
      ['connected', '127.0.0.1:1883'],
    ]);
    // The state dates from the end of the link, 60 s plus 10 s after the start, hence 10:01:10.
    // The address of the last attempt stays although the link is down.
    expect(report.broker).toEqual({ connected: false, since: Date.parse('2030-01-01T10:01:10Z'), address: '[::1]:8883 (TLS)' });
  });

  it('counts the same failure repeated back to back as one entry, so retries do not push the history out', () => {
    vi.useFakeTimers({ now: 0 });
    const d = fresh();
    d.linkConnected();
    d.linkLost('read ECONNRESET');
    // Without folding, this many failures would push the loss and the connection out of the
    // history. Only a failure with the same text directly after the previous one is folded, so the
    // different text after the loop opens a new entry with count 1.
    for (let i = 0; i < 3 * linkHistoryLength; i++) {
      vi.advanceTimersByTime(10_000);
      d.linkFailed('connect ECONNREFUSED 127.0.0.1:1883');
    }
    d.linkFailed('No CONNACK within 5 s');
    const link = d.report('').link;
    expect(link.map((e) => [e.kind, e.count])).toEqual([
      ['failed', 1],
      ['failed', 3 * linkHistoryLength],
      ['lost', 1],
      ['connected', 1],
    ]);
    // A folded entry keeps both ends of the run: the first failure came after one step of 10 s,
    // the last after all of them.
    expect(link[1]).toMatchObject({ time: 10_000, lastTime: 3 * linkHistoryLength * 10_000 });
  });

  it(`keeps the latest ${linkHistoryLength} events`, () => {
    const d = fresh();
    // Each round adds two events, so the history overflows well before the loop ends; the newest
    // entry is the loss of the last round.
    for (let i = 0; i < linkHistoryLength + 5; i++) {
      d.linkConnected();
      d.linkLost(`loss ${i}`);
    }
    const link = d.report('').link;
    expect(link).toHaveLength(linkHistoryLength);
    expect(link[0]?.detail).toBe(`loss ${linkHistoryLength + 4}`);
  });
});

describe('device host calls', () => {
  it('records requests and calls from the host with their replies and error replies, the caller seeing the same outcome', async () => {
    const sim = new SimulatedDeviceHost();
    const d = fresh();
    const host = recordedDeviceHost(sim, d);
    await expect(host.invoke('com.example.relaycontrol/relay', 'setRelayState', { relay: 1, state: true })).resolves.toBeNull();
    sim.setFault('com.example.relaycontrol/relay', 'setRelayState', { code: 'EIO', message: 'relay driver gone' });
    await expect(host.invoke('com.example.relaycontrol/relay', 'setRelayState', { relay: 2, state: false })).rejects.toThrow('relay driver gone');
    // The handler is set through the recording wrapper, which is how calls coming from the host
    // get into the record as well.
    host.setCallHandler('com.example.vedaza/sensor', (method, args) => {
      if (method === 'onTemperature' && !(args instanceof HostDouble)) throw new DeviceHostError('bad', 'not a number');
      return null;
    });
    await sim.push('com.example.vedaza/sensor', 'onTemperature', new HostDouble(21.5));
    // A plain string is no HostDouble, so the handler throws. The push still resolves; the failure
    // is visible in the record as an error reply.
    await sim.push('com.example.vedaza/sensor', 'onTemperature', 'warm');

    const report = d.report('');
    // Newest first, so the list reads backwards from the calls above. A HostDouble is shown as its
    // bare number and an error as its code, a colon and its message.
    expect(report.hostCalls.map((c) => [c.direction, c.method, c.args, c.ok, c.reply])).toEqual([
      ['fromHost', 'onTemperature', 'warm', false, 'bad: not a number'],
      ['fromHost', 'onTemperature', '21.5', true, 'null'],
      ['toHost', 'setRelayState', '{relay: 2, state: false}', false, 'EIO: relay driver gone'],
      ['toHost', 'setRelayState', '{relay: 1, state: true}', true, 'null'],
    ]);
    expect(report.hostErrors.map((c) => c.method)).toEqual(['onTemperature', 'setRelayState']);
    // The totals cover requests to the host only: two calls, one of them failed. The handler's
    // failure appears among the error entries but is not counted here, and the state is error
    // because the latest request failed.
    expect(report.deviceHost).toMatchObject({ state: 'error', calls: 2, errors: 1 });
    await sim.close();
  });

  it('records a host that answers within the call at once, and one that answers later when it answers, in the order answered', async () => {
    vi.useFakeTimers();
    try {
      const sim = new SimulatedDeviceHost();
      const d = fresh();
      const host = recordedDeviceHost(sim, d);
      const lit = host.invoke(BACKLIGHT_CHANNEL, 'getBacklight');
      // The rejections are turned into values at once, so they do not surface as unhandled while
      // the record is inspected synchronously below.
      const refused = host.invoke(LED_CHANNEL, 'setLed', { r: 99 }).catch((error: unknown) => error);
      const unknown = host.invoke(LED_CHANNEL, 'blink').catch((error: unknown) => error);
      // Answered within the call: recorded before any promise step.
      expect(d.report('').hostCalls.map((c) => [c.method, c.ok])).toEqual([
        ['blink', false],
        ['setLed', false],
        ['getBacklight', true],
      ]);
      await expect(lit).resolves.toEqual({ on: true, level: 100 });
      expect(await refused).toBeInstanceOf(DeviceHostError);
      expect(await unknown).toBeInstanceOf(MissingHandlerError);
      sim.setDelay(LED_CHANNEL, 'setLed', 50);
      const slow = host.invoke(LED_CHANNEL, 'setLed', { r: 1, g: 2, b: 3 });
      // Still three entries: the delayed call has been sent but is recorded only when its answer
      // comes.
      expect(d.report('').hostCalls).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(50);
      await expect(slow).resolves.toBeNull();
      const newest = d.report('').hostCalls[0];
      expect([newest?.method, newest?.args, newest?.ok]).toEqual(['setLed', '{r: 1, g: 2, b: 3}', true]);
      expect(newest?.durationMs).toBeGreaterThanOrEqual(50);
      // The simulator lists its calls in the order they reached it, and the delayed one is there
      // like the others.
      expect(sim.calls.map((c) => c.method)).toEqual(['getBacklight', 'setLed', 'blink', 'setLed']);
      await sim.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('records a request answered at hand, its error reply too, and hands the outcome on as it is', () => {
    const sim = new SimulatedDeviceHost();
    const d = fresh();
    const host = recordedDeviceHost(sim, d);
    sim.setIo(1, true);
    // invokeNow is optional on a device host, hence the optional call. It returns the value
    // itself, not a promise, and throws an error reply directly.
    expect(host.invokeNow?.('com.example.iocontrol/io', 'readState', { io: 1 })).toBe(true);
    sim.setFault('com.example.iocontrol/io', 'readState', { code: 'EIO', message: 'bus error' });
    expect(() => host.invokeNow?.('com.example.iocontrol/io', 'readState', { io: 2 })).toThrow('bus error');
    sim.setFault('com.example.iocontrol/io', 'readState', null);
    sim.setDelay('com.example.iocontrol/io', 'readState', 100);
    // With a delay set, the simulator cannot answer within the call and says so with a marker
    // value. The caller then still has to make a normal request, so recording this one would count
    // the read twice.
    expect(host.invokeNow?.('com.example.iocontrol/io', 'readState', { io: 1 })).toBe(NOT_AT_HAND); // not a call: none recorded
    const report = d.report('');
    expect(report.hostCalls.map((c) => [c.method, c.args, c.ok, c.reply])).toEqual([
      ['readState', '{io: 2}', false, 'EIO: bus error'],
      ['readState', '{io: 1}', true, 'true'],
    ]);
    expect(report.deviceHost).toMatchObject({ state: 'error', calls: 2, errors: 1 });
    // A host that cannot answer at once has no such method behind the record either.
    const remote: DeviceHost = { invoke: async () => null, setCallHandler: () => {}, listen: () => ({ cancel: () => {} }), close: async () => {} };
    // The wrapper must leave the method out too, because callers tell from its presence whether an
    // immediate answer is possible.
    expect(recordedDeviceHost(remote, d).invokeNow).toBeUndefined();
  });

  it('counts an answer at hand like the last one to the same frozen arguments, without an entry', () => {
    const sim = new SimulatedDeviceHost();
    const d = fresh();
    const host = recordedDeviceHost(sim, d);
    const io = 'com.example.iocontrol/io';
    // One frozen object is reused for each read. Its content cannot change between calls, so an
    // equal answer to it can be recognised as a repeat.
    const line1 = Object.freeze({ io: 1 });
    const read = () => host.invokeNow?.(io, 'readState', line1);
    read();
    read(); // the same answer: counted only
    sim.setIo(1, true);
    read(); // a change: recorded
    read();
    host.invokeNow?.(io, 'readState', { io: 1 }); // a map not frozen: always recorded
    host.invokeNow?.(io, 'readState', { io: 1 });
    sim.setFault(io, 'readState', { code: 'EIO', message: 'bus error' });
    expect(read).toThrow('bus error');
    sim.setFault(io, 'readState', null);
    read(); // after an error: recorded again
    read();
    // Of nine calls six leave an entry: the first read, the changed one, the two with unfrozen
    // arguments, the failure and the first read after it. The other three are only counted.
    expect(d.report('').hostCalls.map((c) => [c.args, c.reply])).toEqual([
      ['{io: 1}', 'true'],
      ['{io: 1}', 'EIO: bus error'],
      ['{io: 1}', 'true'],
      ['{io: 1}', 'true'],
      ['{io: 1}', 'true'],
      ['{io: 1}', 'false'],
    ]);
    expect(d.report('').deviceHost).toMatchObject({ state: 'ok', calls: 9, errors: 1 });
    // Another request fails; the unchanged read that follows still tells the host answers again.
    sim.setFault(io, 'setHigh', { code: 'EIO', message: 'bus error' });
    expect(() => host.invokeNow?.(io, 'setHigh', { io: 1 })).toThrow('bus error');
    expect(d.report('').deviceHost.state).toBe('error');
    // The answer equals the previous one to these arguments, so it adds no entry, yet it must
    // clear the error state that setHigh left behind. The total becomes 11 calls while the entries
    // stop at 7, the last being the failed setHigh.
    read();
    expect(d.report('').deviceHost).toMatchObject({ state: 'ok', calls: 11, errors: 2 });
    expect(d.report('').hostCalls).toHaveLength(7);
  });

  it('keeps only the start of what a host sends that is large (a line may hold 1 MiB)', () => {
    const d = fresh();
    const big = 'v'.repeat(1024 * 1024);
    d.hostCall(true, 'c', 'readSensors', null, 0, 1, { temperature: big }, undefined);
    d.hostCall(true, 'c', 'setLed', null, 0, 1, null, new DeviceHostError('E', big, [big]));
    d.hostCall(false, 'c', big, [big], 0, 1, null, undefined);
    // Newest first, so the names run against the order of the three calls above.
    const [fromHost, failed, reply] = d.report('').hostCalls;
    // The opening brace, the name, the colon and the space take 14 characters; 185 more and the
    // ellipsis make 200.
    expect(reply?.reply).toBe(`{temperature: ${'v'.repeat(185)}…`);
    expect(failed?.reply).toHaveLength(200);
    expect(failed?.reply.startsWith('E: vvv')).toBe(true);
    // The method name is cut as well as the arguments, because in this direction the host chooses
    // it.
    expect([fromHost?.method.length, fromHost?.args.length]).toEqual([200, 200]);
  });

  it('keeps a topic over 200 characters cut', () => {
    const d = fresh();
    // 65535 bytes is the longest topic MQTT can carry, as its length field has two bytes.
    d.messageIn('t'.repeat(65_535), Buffer.from('x'), false);
    expect(d.report('').messages[0]?.topic).toBe(`${'t'.repeat(199)}…`);
  });

  it(`keeps the latest ${hostCallHistoryLength} calls and, apart, the latest ${hostCallHistoryLength} error replies`, () => {
    const d = fresh();
    // Comes first on purpose: the successful calls that follow push it out of the call history,
    // and it has to survive in the separate list of errors.
    d.hostCall(true, 'c', 'setLed', null, 0, 1, null, new MissingHandlerError('c', 'setLed'));
    for (let i = 0; i < 3 * hostCallHistoryLength; i++) d.hostCall(true, 'c', 'readState', { io: 1 }, i, 0.1, false, undefined);
    const report = d.report('');
    expect(report.hostCalls).toHaveLength(hostCallHistoryLength);
    expect(report.hostErrors.map((c) => c.reply)).toEqual(['MissingHandlerError: No implementation found for method setLed on channel c']);
    // The totals exceed what the history holds, since they are counted apart from the entries. The
    // state is ok again because later calls succeeded, while the error count stays.
    expect(report.deviceHost).toMatchObject({ state: 'ok', calls: 3 * hostCallHistoryLength + 1, errors: 1 });
  });
});

describe('reports', () => {
  it('are what the browser accepts, and carry the launcher options, memory and uptime', () => {
    const d = fresh();
    d.setLaunch([{ name: '--ui-port', value: '0' }], 'sim');
    d.messageIn('t', Buffer.from('x'), true);
    d.linkFailed('refused');
    d.hostCall(true, 'c', 'm', null, 0, 1, null, undefined);
    const report = d.report('1.2.0');
    // The round trip through JSON gives the check what a browser would parse: a value JSON cannot
    // carry would be lost or changed on the way and show up here.
    expect(isDiagnosticsReport(JSON.parse(JSON.stringify(report)))).toBe(true);
    expect(report).toMatchObject({ version: '1.2.0', options: [{ name: '--ui-port', value: '0' }], deviceHost: { spec: 'sim' } });
    expect(report.memory.rssBytes).toBeGreaterThan(0);
    expect(report.uptimeSeconds).toBeGreaterThan(0);
  });

  it('health: the link state and since when, the latest cause, the device host state', () => {
    vi.useFakeTimers({ now: new Date('2030-01-01T10:00:00Z') });
    const d = fresh();
    d.setLaunch([], 'unix:/run/panel-host.sock');
    // Before any event the link counts as down with no cause, while the device host counts as ok
    // until a call fails.
    expect(d.health('1.0.0')).toMatchObject({
      status: 'broker link down',
      broker: { connected: false, lastError: null },
      deviceHost: { spec: 'unix:/run/panel-host.sock', state: 'ok', lastError: null },
    });
    d.linkConnected();
    vi.advanceTimersByTime(5_000);
    d.hostCall(true, 'c', 'readSensors', null, Date.now(), 2, null, new DeviceHostError('unavailable', 'socket closed'));
    // The overall status stays ok although the device host is in error, because the link is up;
    // the host's trouble is told in its own section. Times are ISO strings here, in contrast to
    // the epoch milliseconds of a report.
    expect(d.health('1.0.0')).toEqual({
      status: 'ok',
      version: '1.0.0',
      pid: process.pid,
      uptimeSeconds: expect.any(Number),
      broker: { connected: true, since: '2030-01-01T10:00:00.000Z', lastError: null },
      deviceHost: {
        spec: 'unix:/run/panel-host.sock',
        state: 'error',
        since: '2030-01-01T10:00:05.000Z',
        lastError: { time: '2030-01-01T10:00:05.000Z', channel: 'c', method: 'readSensors', error: 'unavailable: socket closed' },
      },
      failing: [],
    });
    d.linkLost('The broker closed the connection');
    expect(d.health('1.0.0')).toMatchObject({ status: 'broker link down', broker: { connected: false, lastError: 'The broker closed the connection' } });
  });

  it('parts failing now: each with its latest error and the start of its failure, until it recovers', () => {
    vi.useFakeTimers({ now: new Date('2030-01-01T10:00:00Z') });
    const d = fresh();
    d.partFailing('humidity', 'climate sensor (humidity): /sys/x: i/o error (EIO)');
    vi.advanceTimersByTime(2_000);
    d.partFailing('illuminance', 'light sensor: gone');
    // A second failure of the same part replaces the text but keeps the start time and the
    // position, so humidity still dates from 10:00:00 and stays ahead of illuminance.
    d.partFailing('humidity', 'climate sensor (humidity): /sys/x: no such device (ENODEV)');
    const humidity = { part: 'humidity', error: 'climate sensor (humidity): /sys/x: no such device (ENODEV)' };
    expect(d.health('1.0.0').failing).toEqual([
      { ...humidity, since: '2030-01-01T10:00:00.000Z' },
      { part: 'illuminance', error: 'light sensor: gone', since: '2030-01-01T10:00:02.000Z' },
    ]);
    expect(d.report('1.0.0').failing).toEqual([
      { ...humidity, since: Date.parse('2030-01-01T10:00:00Z') },
      { part: 'illuminance', error: 'light sensor: gone', since: Date.parse('2030-01-01T10:00:02Z') },
    ]);
    d.partRecovered('humidity');
    expect(d.health('1.0.0').failing.map((f) => f.part)).toEqual(['illuminance']);
    // A long error text from a host is kept cut.
    d.partFailing('temperature', 'x'.repeat(100_000));
    // A part that starts failing goes to the end of the list. The limit leaves room for one
    // character beyond the shown length, enough for an ellipsis.
    expect(d.report('1.0.0').failing.at(-1)!.error.length).toBeLessThanOrEqual(shownPayloadChars + 1);
  });
});
