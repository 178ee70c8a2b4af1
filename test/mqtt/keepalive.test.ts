import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { KeepAlive } from '../../src/mqtt/keepalive';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs `seconds` one at a time; `received` lists the seconds at which a byte arrives. */
function run(seconds: number, received: number[]): { pings: number[]; silentAt: number | undefined } {
  const pings: number[] = [];
  let silentAt: number | undefined;
  let now = 0;
  const keepAlive = new KeepAlive(20_000, () => pings.push(now), () => (silentAt = now));
  keepAlive.start();
  for (now = 1; now <= seconds; now++) {
    vi.advanceTimersByTime(1000);
    if (received.includes(now)) keepAlive.noteReceived();
  }
  keepAlive.stop();
  expect(vi.getTimerCount()).toBe(0);
  return { pings, silentAt };
}

it.each([
  { name: 'answered pings', received: [20, 40, 60, 80], pings: [20, 40, 60, 80], silentAt: undefined },
  { name: 'any traffic, not only PINGRESP', received: [25, 59, 61], pings: [20, 40, 60, 80], silentAt: undefined },
  { name: 'traffic that does not move the rhythm', received: [5, 10, 15, 20, 30, 41, 45, 50, 60, 70, 80], pings: [20, 40, 60, 80], silentAt: undefined },
  { name: 'silence after the second ping', received: [20], pings: [20, 40], silentAt: 60 },
  { name: 'silence from the start', received: [], pings: [20], silentAt: 40 },
  // A silent link is closed 20 to 40 s after the last byte, by where the silence falls in the rhythm.
  { name: 'last byte just after a ping: closed 40 s later', received: [20], pings: [20, 40], silentAt: 60 },
  { name: 'last byte just before a ping: closed 21 s later', received: [20, 39], pings: [20, 40], silentAt: 60 },
])('$name', ({ received, pings, silentAt }) => {
  expect(run(90, received)).toEqual({ pings, silentAt });
});
