/**
 * Lines from a device host, at random: protocol messages well and badly
 * formed, any text, cut anywhere into chunks. Whatever the host writes, the
 * link never throws, every waiting request is answered (by its reply, an
 * error reply, or the time-out), no timer is left behind, and the host can
 * still be used afterwards.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceHostError, MissingHandlerError } from '../../src/device_host/device_host';
import { setLogSink, type LogSink } from '../../src/log/log';
import {
  RECONNECT_INTERVAL_MS,
  REQUEST_TIMEOUT_MS,
  RemoteDeviceHost,
} from '../../src/device_host/remote/remote_device_host';
import type { HostConnector, HostLinkEvents } from '../../src/device_host/remote/host_link';

const numRuns = Number(process.env.FUZZ_RUNS ?? 150);

const json = fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v));
const idText = fc.oneof(
  fc.integer({ min: 1, max: 6 }).map(String), // the ids of the waiting requests, and a few more
  fc.constantFrom('1.5', '-1', '0', '1e0', '99999999999999999999', '"h1"', 'null', 'true'),
  json,
);
const field = (name: string, value: fc.Arbitrary<string>) => value.map((v) => `${JSON.stringify(name)}:${v}`);
const errorText = fc.oneof(
  fc.record({ code: fc.oneof(fc.string().map((s) => JSON.stringify(s)), json), message: json }, { requiredKeys: [] }).map(
    (e) => `{${Object.entries(e).map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`,
  ),
  json,
);
/** An object built from protocol fields in any combination. */
const messageText = fc
  .subarray(
    [
      field('id', idText),
      field('ok', fc.oneof(fc.constantFrom('true', 'false'), json)),
      field('value', json),
      field('error', errorText),
      field('notImplemented', fc.oneof(fc.constant('true'), json)),
      field('channel', fc.oneof(fc.constant('"app"'), json)),
      field('method', fc.oneof(fc.constantFrom('"ok"', '"throw"'), json)),
      field('args', json),
      field('stream', fc.oneof(fc.constant('"s"'), json)),
      field('event', json),
      field('end', fc.oneof(fc.constant('true'), json)),
    ],
    { minLength: 1 },
  )
  .chain((fields) => fc.tuple(...fields))
  .map((parts) => `{${parts.join(',')}}`);

const line = fc.oneof(
  { arbitrary: messageText, weight: 6 },
  json,
  fc.string({ unit: 'binary', maxLength: 60 }),
  messageText.chain((t) => fc.nat(t.length).map((n) => t.slice(0, n))),
  fc.constantFrom('', '\r', ' ', '{}', '[]', '{"id":1,"ok":true}\r'),
);
/** The lines joined, then cut into chunks at random places. */
const stream = fc
  .tuple(fc.array(line, { maxLength: 12 }), fc.array(fc.nat(), { maxLength: 6 }))
  .map(([lines, cuts]) => {
    const text = lines.map((l) => `${l}\n`).join('');
    const at = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
    const chunks: string[] = [];
    let from = 0;
    for (const c of at) {
      chunks.push(text.slice(from, c));
      from = c;
    }
    chunks.push(text.slice(from));
    return chunks;
  });

let previousSink: LogSink;
beforeEach(() => {
  vi.useFakeTimers();
  previousSink = setLogSink(() => undefined);
});
afterEach(() => {
  setLogSink(previousSink);
  vi.useRealTimers();
});

describe('device host lines at random', () => {
  it('never throw, answer every waiting request and leave the host usable', async () => {
    await fc.assert(
      fc.asyncProperty(stream, fc.integer({ min: 1, max: 5 }), async (chunks, waitingCount) => {
        let events: HostLinkEvents | undefined;
        const sent: string[] = [];
        const connector: HostConnector = (e) => {
          events = e;
          return { send: (l) => void sent.push(l), pause: () => undefined, resume: () => undefined, close: async () => undefined };
        };
        const host = new RemoteDeviceHost(connector, 'fuzz');
        host.setCallHandler('app', (method) => {
          if (method === 'throw') throw new Error('refused');
          return method;
        });
        const streamSeen: unknown[] = [];
        host.listen('s', { onEvent: (v) => streamSeen.push(v), onError: (e) => streamSeen.push(e), onDone: () => streamSeen.push('done') });
        const outcomes = Array.from({ length: waitingCount }, (_, i) =>
          host.invoke('ch', `m${i}`, i).then(
            () => 'reply',
            (e: unknown) => (e instanceof DeviceHostError || e instanceof MissingHandlerError ? 'error' : `other: ${String(e)}`),
          ),
        );
        for (const chunk of chunks) events?.data(chunk);
        await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
        const results = await Promise.all(outcomes);
        expect(results.every((r) => r === 'reply' || r === 'error')).toBe(true);

        // Still usable: after the retry interval a request is sent and its reply taken.
        await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS);
        const next = host.invoke('ch', 'after', null);
        const request = JSON.parse(sent.at(-1) ?? '{}') as { id?: number };
        events?.data(`{"id":${request.id},"ok":true,"value":"fine"}\n`);
        expect(await next).toBe('fine');
        await host.close();
        expect(vi.getTimerCount()).toBe(0);
      }),
      { numRuns },
    );
  });
});
