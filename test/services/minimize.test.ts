/*
 * Pins down what minimizeApp sends to the device host and how it treats failures. The first test
 * records the call on a simulated host; the others replace the host with a stub whose invoke
 * rejects. An error reply from the host ends as one log line, while a missing handler reaches the
 * caller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { minimizeApp } from '../../src/services/minimize';
import { DeviceHostError, MissingHandlerError } from '../../src/device_host/device_host';
import { setLogSink } from '../../src/log/log';
import { SimulatedDeviceHost } from '../../src/device_host/sim/simulator';
import { configureTestPlatform } from '../helpers/platform';

const channel = 'com.example.orvane_panel_q410/background';
let restore: (() => void) | undefined;

afterEach(() => restore?.());

function capture(): string[] {
  const lines: string[] = [];
  // setLogSink hands back the sink it replaces; afterEach puts that one back even when an
  // assertion fails.
  const previous = setLogSink((line) => lines.push(line));
  restore = () => setLogSink(previous);
  return lines;
}

describe('minimizeApp', () => {
  it('sends "minimizeApp" with no argument on the background channel', async () => {
    const sim = new SimulatedDeviceHost();
    configureTestPlatform({ deviceHost: sim });
    await minimizeApp();
    // The `?? null` makes an absent argument and an explicit null count as the same.
    expect(sim.calls.map((c) => [c.channel, c.method, c.args ?? null])).toEqual([[channel, 'minimizeApp', null]]);
    await sim.close();
  });

  it.each([
    ['a message', new DeviceHostError('UNAVAILABLE', 'no activity'), 'Erreur lors de la tentative de minimisation : no activity'],
    ['no message', new DeviceHostError('UNAVAILABLE', null), 'Erreur lors de la tentative de minimisation : null'],
  ])('logs an error reply with %s and returns normally', async (_name, error, line) => {
    const lines = capture();
    configureTestPlatform({ deviceHost: { invoke: () => Promise.reject(error) } as never });
    await expect(minimizeApp()).resolves.toBeUndefined();
    expect(lines).toEqual([line]);
  });

  it('passes any other failure to the caller', async () => {
    const lines = capture();
    const missing = new MissingHandlerError(channel, 'minimizeApp');
    configureTestPlatform({ deviceHost: { invoke: () => Promise.reject(missing) } as never });
    // The caller must get the very same error object, not a wrapped copy, and nothing may be
    // logged on the way.
    await expect(minimizeApp()).rejects.toBe(missing);
    expect(lines).toEqual([]);
  });
});
