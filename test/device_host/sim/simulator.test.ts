/*
 * Exercises SimulatedDeviceHost directly, in both directions: requests made to it through invoke
 * and invokeNow, and calls and stream events it sends out through push, emitLux, emitStreamError
 * and endStream. Each test builds its own simulator, so no state, fault or record carries over.
 * Plain numbers act as integers and HostDouble marks floating-point values, and several tests
 * depend on the two staying apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceHostError,
  HostDouble,
  MissingHandlerError,
  NOT_AT_HAND,
  type HostValue,
  type StreamListener,
} from '../../../src/device_host/device_host';
import { setLogSink } from '../../../src/log/log';
import {
  BACKGROUND_CHANNEL,
  BACKLIGHT_CHANNEL,
  INVALID_ARGUMENT,
  IO_CHANNEL,
  LED_CHANNEL,
  LIGHT_STREAM,
  MAX_RECORDED_CALLS,
  RELAY_CHANNEL,
  SENSOR_CHANNEL,
  SimulatedDeviceHost,
} from '../../../src/device_host/sim/simulator';

afterEach(() => {
  // Done here and not at the end of a test, so that real timers return even when an assertion
  // fails halfway.
  vi.useRealTimers();
});

/**
 * Puts events, errors and the end of the stream into one list of strings, so a single comparison
 * checks both content and order.
 */
function recorder(): StreamListener & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    // The d suffix keeps the number types apart: HostDouble 312.4 becomes 312.4d, the integer 120
    // stays 120, and a string keeps its JSON quotes.
    onEvent: (v) => seen.push(v instanceof HostDouble ? `${v.value}d` : JSON.stringify(v)),
    onError: (e) => seen.push(`error ${e.code}`),
    onDone: () => seen.push('done'),
  };
}

describe('SimulatedDeviceHost requests', () => {
  it('keeps the hardware state the requests set', async () => {
    const sim = new SimulatedDeviceHost();
    await sim.invoke(LED_CHANNEL, 'setLed', { r: 0, g: 2, b: 13 });
    await sim.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 2, state: true });
    await sim.invoke(IO_CHANNEL, 'setHigh', { io: 1 });
    expect(sim.led).toEqual({ r: 0, g: 2, b: 13 });
    expect([sim.relay(1), sim.relay(2)]).toEqual([false, true]);
    expect(await sim.invoke(IO_CHANNEL, 'readState', { io: 1 })).toBe(true);
    await sim.invoke(IO_CHANNEL, 'setLow', { io: 1 });
    // setIo drives a line from outside, while setHigh and setLow are requests; readState sees the
    // result of both. The two lines end up different, which shows that they are kept separately.
    sim.setIo(2, true);
    expect(await sim.invoke(IO_CHANNEL, 'readState', { io: 1 })).toBe(false);
    expect(await sim.invoke(IO_CHANNEL, 'readState', { io: 2 })).toBe(true);
    expect(await sim.invoke(BACKGROUND_CHANNEL, 'minimizeApp')).toBeNull();
    expect(sim.minimizeCount).toBe(1);
  });

  it('has a backlight, lit at full brightness at first, that answers with what it now shows', async () => {
    const sim = new SimulatedDeviceHost();
    expect(await sim.invoke(BACKLIGHT_CHANNEL, 'getBacklight')).toEqual({ on: true, level: 100 });
    // The level is kept while the light is off, so on and level are independent of each other.
    expect(await sim.invoke(BACKLIGHT_CHANNEL, 'setBacklight', { on: false, level: 40 })).toEqual({ on: false, level: 40 });
    expect(sim.backlight).toEqual({ on: false, level: 40 });
    expect(await sim.invoke(BACKLIGHT_CHANNEL, 'getBacklight')).toEqual({ on: false, level: 40 });
  });

  // A null reading means there is none. With neither reading the whole reply is null, not an empty
  // map; with one, the other key is left out. A temperature set as plain 21 is still answered as a
  // HostDouble.
  it.each<[number | null, number | null, HostValue]>([
    [null, null, null],
    [21.26, 45.5, { temperature: new HostDouble(21.26), humidity: new HostDouble(45.5) }],
    [21, null, { temperature: new HostDouble(21) }],
  ])('readSensors with temperature %s and humidity %s answers %j', async (t, h, reply) => {
    const sim = new SimulatedDeviceHost();
    sim.setTemperature(t);
    sim.setHumidity(h);
    expect(await sim.invoke(SENSOR_CHANNEL, 'readSensors')).toStrictEqual(reply);
  });

  // Wrong types are refused as well as wrong ranges: HostDouble 12 is within range for a colour
  // but is not an integer, and the text 1 is not a line number. Level 101 is one past the full
  // brightness of 100.
  it.each<[string, string, HostValue]>([
    [LED_CHANNEL, 'setLed', { r: 16, g: 0, b: 0 }],
    [LED_CHANNEL, 'setLed', { r: new HostDouble(12), g: 0, b: 0 }],
    [LED_CHANNEL, 'setLed', { r: 1, g: 2 }],
    [LED_CHANNEL, 'setLed', null],
    [IO_CHANNEL, 'readState', { io: 3 }],
    [IO_CHANNEL, 'setHigh', { io: '1' }],
    [RELAY_CHANNEL, 'setRelayState', { relay: 1, state: 'ON' }],
    [RELAY_CHANNEL, 'setRelayState', { relay: 0, state: true }],
    [BACKLIGHT_CHANNEL, 'setBacklight', { on: true, level: 101 }],
    [BACKLIGHT_CHANNEL, 'setBacklight', { on: true, level: new HostDouble(50) }],
    [BACKLIGHT_CHANNEL, 'setBacklight', { on: 'yes', level: 50 }],
  ])('%s %s refuses %j with an error reply and changes nothing', async (channel, method, args) => {
    const sim = new SimulatedDeviceHost();
    // Turns the rejection into a value. Should invoke succeed by mistake, its answer lands here
    // and fails the instance check below.
    const error = await sim.invoke(channel, method, args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceHostError);
    expect(error).toMatchObject({ code: INVALID_ARGUMENT, details: args });
    // Compares with the starting state, so a request that applied part of its arguments before
    // refusing would be caught.
    expect([sim.led, sim.relay(1), sim.io(1), sim.backlight]).toEqual([{ r: 0, g: 0, b: 0 }, false, false, { on: true, level: 100 }]);
  });

  // Handlers are found by channel and method together: the second row uses a known channel with a
  // method that belongs to another one.
  it.each([
    ['com.example.unknown', 'setLed'],
    [LED_CHANNEL, 'readSensors'],
  ])('%s %s has no handler', async (channel, method) => {
    const sim = new SimulatedDeviceHost();
    await expect(sim.invoke(channel, method)).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('records every request in order, keeping the latest ones', async () => {
    const sim = new SimulatedDeviceHost();
    const args = { r: 12, g: 0, b: 0 };
    await sim.invoke(LED_CHANNEL, 'setLed', args);
    args.r = 1; // the record keeps what was sent
    // A request that nobody handles is recorded too, with null for the arguments left out.
    await sim.invoke('x', 'y').catch(() => undefined);
    expect(sim.calls).toEqual([
      { channel: LED_CHANNEL, method: 'setLed', args: { r: 12, g: 0, b: 0 } },
      { channel: 'x', method: 'y', args: null },
    ]);
    // A key named __proto__ (from the /sim API or a host) is recorded as a key, not as a prototype.
    const odd = JSON.parse('{"__proto__":{"polluted":1},"list":[{"b":2}]}') as HostValue;
    await sim.invoke('x', 'z', odd).catch(() => undefined);
    const recorded = sim.calls[2]?.args as Record<string, unknown>;
    // Copying the key by plain assignment would set the prototype of the copy instead, and the key
    // would then be absent from Object.keys.
    expect(Object.getPrototypeOf(recorded)).toBe(Object.prototype);
    expect(Object.keys(recorded)).toEqual(['__proto__', 'list']);
    expect(recorded.list).toEqual([{ b: 2 }]);
    // Around the points where the record is trimmed: always the latest MAX_RECORDED_CALLS, oldest first.
    let sent = 0;
    for (const total of [MAX_RECORDED_CALLS + 5, 2 * MAX_RECORDED_CALLS - 1, 2 * MAX_RECORDED_CALLS, 3 * MAX_RECORDED_CALLS + 7]) {
      // sent runs on from one total to the next, so each round sends only the difference, and n
      // numbers the requests from 0. After MAX_RECORDED_CALLS + 5 of them the oldest one kept has
      // n 5, and the three requests made earlier are gone.
      for (; sent < total; sent++) await sim.invoke(IO_CHANNEL, 'readState', { io: 1, n: sent });
      const calls = sim.calls;
      expect(calls).toHaveLength(MAX_RECORDED_CALLS);
      expect(calls[0]?.args).toEqual({ io: 1, n: total - MAX_RECORDED_CALLS });
      expect(calls[MAX_RECORDED_CALLS - 1]?.args).toEqual({ io: 1, n: total - 1 });
    }
    sim.clearCalls();
    expect(sim.calls).toEqual([]);
  });

  it('answers with a fault until it is cleared, leaving the state alone', async () => {
    const sim = new SimulatedDeviceHost();
    sim.setFault(RELAY_CHANNEL, 'setRelayState', { code: 'E', message: 'relay stuck', details: { relay: 1 } });
    const error = await sim.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 1, state: true }).catch((e) => e);
    expect(error).toMatchObject({ code: 'E', hostMessage: 'relay stuck', details: { relay: 1 } });
    expect(sim.relay(1)).toBe(false);
    // The record shows what was asked, not what worked, so a request answered by a fault counts as
    // well.
    expect(sim.calls).toHaveLength(1);
    sim.setFault(RELAY_CHANNEL, 'setRelayState', null);
    await sim.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 1, state: true });
    expect(sim.relay(1)).toBe(true);
  });

  it('answers a slowed method after its delay', async () => {
    vi.useFakeTimers();
    const sim = new SimulatedDeviceHost();
    sim.setDelay(IO_CHANNEL, 'readState', 800);
    sim.setIo(1, true);
    let answer: HostValue | undefined;
    // Not awaited, because the clock stands still until it is advanced below and the wait would
    // never end.
    void sim.invoke(IO_CHANNEL, 'readState', { io: 1 }).then((v) => (answer = v));
    await vi.advanceTimersByTimeAsync(799);
    expect(answer).toBeUndefined();
    expect(sim.calls).toHaveLength(1); // recorded on arrival
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
    sim.setDelay(IO_CHANNEL, 'readState', 0);
    // The fake clock is still in place and nobody advances it, so this can only finish if a delay
    // of 0 sets no timer at all.
    expect(await sim.invoke(IO_CHANNEL, 'readState', { io: 1 })).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers at hand as invoke does, recording the request, unless the method is slowed', async () => {
    const sim = new SimulatedDeviceHost();
    const changes = vi.fn();
    sim.onChange(changes);
    sim.setIo(2, true);
    const frozen = Object.freeze({ io: 2 });
    const plain = { io: 1 };
    // invokeNow returns the answer itself, not a promise, so the errors further down are thrown
    // rather than rejected.
    expect(sim.invokeNow(IO_CHANNEL, 'readState', frozen)).toBe(true);
    expect(sim.invokeNow(IO_CHANNEL, 'readState', plain)).toBe(false);
    plain.io = 2; // a map not frozen is copied into the record
    expect(sim.calls.map((c) => c.args)).toEqual([{ io: 2 }, { io: 1 }]);
    // toBe checks identity. A frozen flat map cannot change later, so keeping it without a copy
    // leaves the record true.
    expect(sim.calls[0]?.args).toBe(frozen); // a frozen one is kept as it is
    expect(changes).toHaveBeenCalled();
    expect(() => sim.invokeNow(IO_CHANNEL, 'readState', { io: 3 })).toThrow(DeviceHostError);
    expect(() => sim.invokeNow('x', 'y')).toThrow(MissingHandlerError);
    sim.setFault(IO_CHANNEL, 'readState', { code: 'EIO', message: 'bus error' });
    expect(() => sim.invokeNow(IO_CHANNEL, 'readState', frozen)).toThrow('bus error');
    sim.setFault(IO_CHANNEL, 'readState', null);
    sim.setDelay(IO_CHANNEL, 'readState', 100);
    const recorded = sim.calls.length;
    // NOT_AT_HAND tells the caller to use invoke instead. Recording the request here as well would
    // list it twice.
    expect(sim.invokeNow(IO_CHANNEL, 'readState', frozen)).toBe(NOT_AT_HAND);
    expect(sim.calls).toHaveLength(recorded); // left to the invoke that follows
    // The delay on readState is still set, but it holds for that channel and method only, so
    // setLed answers at once.
    expect(sim.invokeNow(LED_CHANNEL, 'setLed', { r: 1, g: 2, b: 3 })).toBeNull();
    expect(sim.led).toEqual({ r: 1, g: 2, b: 3 });
  });

  it('tells its listeners of changes until removed', async () => {
    const sim = new SimulatedDeviceHost();
    const cb = vi.fn();
    const remove = sim.onChange(cb);
    sim.setIo(1, true);
    await sim.invoke(LED_CHANNEL, 'setLed', { r: 1, g: 1, b: 1 });
    // At least one notice for each of the two changes; a simulator that tells its listeners more
    // often also passes.
    expect(cb.mock.calls.length).toBeGreaterThanOrEqual(2);
    remove();
    // Forgets the earlier notices, so the check below sees only what comes after the removal.
    cb.mockClear();
    sim.setIo(1, false);
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('SimulatedDeviceHost calls from the host', () => {
  // push resolves in every case and puts the outcome in its reply. A DeviceHostError keeps its own
  // code and message, while any other error gets the code error along with its message.
  it.each<[string, ((m: string, a: HostValue) => HostValue) | null, unknown]>([
    ['a handler value', (m, a) => [m, a], { ok: true, value: ['onTemperature', new HostDouble(21.26)] }],
    [
      'a DeviceHostError',
      () => {
        throw new DeviceHostError('BAD', null);
      },
      { ok: false, error: new DeviceHostError('BAD', null) },
    ],
    [
      'another error',
      () => {
        throw new Error('boom');
      },
      { ok: false, error: new DeviceHostError('error', 'boom') },
    ],
    ['no handler', null, { ok: false, notImplemented: true }],
  ])('push answers with %s', async (_name, handler, reply) => {
    const sim = new SimulatedDeviceHost();
    sim.setCallHandler(SENSOR_CHANNEL, handler);
    expect(await sim.push(SENSOR_CHANNEL, 'onTemperature', new HostDouble(21.26))).toEqual(reply);
  });

  it('a pushed reading is what readSensors answers afterwards', async () => {
    const sim = new SimulatedDeviceHost();
    await sim.push(SENSOR_CHANNEL, 'onTemperature', new HostDouble(21.26));
    // No call handler is set here, so the reading is stored whether or not the app takes the call.
    // The integer 45 is read back as a HostDouble.
    await sim.push(SENSOR_CHANNEL, 'onHumidity', 45);
    expect(await sim.invoke(SENSOR_CHANNEL, 'readSensors')).toStrictEqual({
      temperature: new HostDouble(21.26),
      humidity: new HostDouble(45),
    });
  });
});

describe('SimulatedDeviceHost light stream', () => {
  it('delivers to the newest subscription; any cancel stops the stream until the next listen', () => {
    const sim = new SimulatedDeviceHost();
    expect(sim.emitLux(1)).toBe(false);
    const a = recorder();
    const b = recorder();
    const subA = sim.listen(LIGHT_STREAM, a);
    expect(sim.lightStreaming).toBe(true);
    sim.emitLux(new HostDouble(312.4));
    // The second listen takes the stream over from the first: a has seen only 312.4, and
    // everything from 120 on goes to b.
    const subB = sim.listen(LIGHT_STREAM, b);
    sim.emitLux(120);
    sim.emitStreamError('SENSOR', 'dark');
    sim.emitLux('text');
    expect(a.seen).toEqual(['312.4d']);
    expect(b.seen).toEqual(['120', 'error SENSOR', '"text"']);

    // Subscription a no longer receives anything, yet cancelling it stops the stream for b too.
    // The 5 sent next is therefore lost, and b stays at three entries.
    subA.cancel();
    expect(sim.lightStreaming).toBe(false);
    expect(sim.emitLux(5)).toBe(false);
    subB.cancel(); // still allowed, changes nothing
    expect(b.seen).toHaveLength(3);

    const c = recorder();
    sim.listen(LIGHT_STREAM, c);
    sim.emitLux(7);
    // Ending the stream tells the listener through onDone and leaves no subscription, so the 8
    // below is not delivered.
    expect(sim.endStream()).toBe(true);
    expect(sim.lightStreaming).toBe(false);
    expect(sim.emitLux(8)).toBe(false);
    expect(c.seen).toEqual(['7', 'done']);
  });

  it('an error event without an error handler goes to the log', () => {
    const lines: string[] = [];
    // setLogSink hands back the sink it replaces. The finally block puts that one back, so a
    // failure here does not divert the log of later tests.
    const previous = setLogSink((l) => lines.push(l));
    try {
      const sim = new SimulatedDeviceHost();
      sim.listen(LIGHT_STREAM, { onEvent: () => undefined });
      // With no onError the error must not be thrown at the emitter, which would end the test
      // here; it is written to the log instead.
      sim.emitStreamError('SENSOR', 'dark');
      expect(lines.some((l) => l.startsWith('Unhandled error: DeviceHostError: dark'))).toBe(true);
    } finally {
      setLogSink(previous);
    }
  });
});
