/**
 * Random byte streams from the broker: into the packet reader (any chunking
 * reads alike; well-formed packets read as mqtt-packet wrote them; a malformed
 * one ends the reading for good) and from a scripted broker into the client
 * (no crash; it delivers what the reader reads; the link ends once, cleanly).
 */
import fc from 'fast-check';
import { generate, type Packet } from 'mqtt-packet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMqttClient } from '../../src/mqtt/mqtt_client';
import { PacketReader } from '../../src/mqtt/packet_reader';
import { setLogSink } from '../../src/log/log';
import { ClientProbe, FakeBroker, until } from '../helpers/fake_broker';

/**
 * FUZZ_RUNS replaces the default of 100 runs. The client property at the end takes a fifth of it,
 * 20 by default, because each of its runs opens a real connection.
 */
const runs = Number(process.env.FUZZ_RUNS ?? 100);
const V3 = { protocolVersion: 3 };

/**
 * MQTT packet identifiers are 16 bits wide and zero is not allowed, hence 1 to 0xffff.
 */
const messageId = fc.integer({ min: 1, max: 0xffff });

/** Any packet a broker may send, as mqtt-packet writes it. */
const brokerPacket: fc.Arbitrary<Packet> = fc.oneof(
  fc.record({ cmd: fc.constant('connack' as const), returnCode: fc.integer({ min: 0, max: 5 }), sessionPresent: fc.constant(false) }),
  fc
    .record({
      topic: fc.string({ unit: 'grapheme', maxLength: 40 }),
      payload: fc.uint8Array({ maxLength: 300 }).map((a) => Buffer.from(a)),
      qos: fc.constantFrom(0 as const, 1 as const, 2 as const),
      messageId,
      retain: fc.boolean(),
      dup: fc.boolean(),
    })
    .map((p) => ({ cmd: 'publish' as const, ...p, messageId: p.qos > 0 ? p.messageId : undefined })),
  fc.record({ cmd: fc.constantFrom('puback' as const, 'pubrec' as const, 'pubrel' as const, 'pubcomp' as const), messageId }),
  fc.record({ cmd: fc.constant('suback' as const), messageId, granted: fc.array(fc.constantFrom(0, 1, 2, 0x80), { minLength: 1, maxLength: 4 }) }),
  fc.constant({ cmd: 'pingresp' as const }),
);

/**
 * The packets stand back to back as on a connection; an empty list gives an empty buffer, so a
 * stream without bytes is tried too.
 */
const wellFormed = fc.array(brokerPacket, { maxLength: 12 }).map((packets) => Buffer.concat(packets.map((p) => generate(p, V3))));

/** Random bytes, well-formed streams, and well-formed streams with a few bytes changed. */
const stream: fc.Arbitrary<Buffer> = fc.oneof(
  fc.uint8Array({ maxLength: 2_000 }).map((a) => Buffer.from(a)),
  wellFormed,
  fc
    .tuple(wellFormed, fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 }))
    .map(([bytes, changes]) => {
      // The changes go into a copy, so the generated well-formed buffer stays as it was.
      const out = Buffer.from(bytes);
      // The remainder brings any position into the buffer: with 10 bytes, position 23 changes byte
      // 3. An empty buffer has no byte to change. A new value may equal the old one, so the result
      // can still be well formed.
      for (const [at, value] of changes) if (out.length > 0) out[at % out.length] = value;
      return out;
    }),
);

/** Everything the reader reports, payloads as hex, in order. */
function readAll(chunks: Buffer[]): unknown[] {
  const events: unknown[] = [];
  const reader = new PacketReader({
    packet: (packet) => events.push(packet.type === 'publish' ? { ...packet, payload: packet.payload.toString('hex') } : packet),
    oversized: (packet) => events.push({ oversized: packet }),
    malformed: (reason) => events.push({ malformed: reason }),
  });
  // The events are returned right after the last push, so this relies on the reader calling its
  // handlers during `push`.
  for (const chunk of chunks) reader.push(chunk);
  return events;
}

/** `bytes` cut at the given points. */
function split(bytes: Buffer, cuts: number[]): Buffer[] {
  // The remainder by length + 1 allows cuts from 0 up to the very end. For 10 bytes, cuts 18, 25
  // and 3 become 7, 3 and 3, then the points 3 and 7, giving chunks of 3, 4 and 3 bytes.
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Buffer[] = [];
  let from = 0;
  // The end is added as a last point so that the tail is not lost. A cut at 0 or at the end yields
  // an empty chunk, which the reader must bear as well.
  for (const point of [...points, bytes.length]) {
    chunks.push(bytes.subarray(from, point));
    from = point;
  }
  return chunks;
}

describe('the packet reader', () => {
  it('reads any stream alike however it is cut, and reports nothing after a malformed packet', () => {
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 20 }), (bytes, cuts) => {
        const whole = readAll([bytes]);
        expect(readAll(split(bytes, cuts))).toEqual(whole);
        // A malformed report may only be the last event; anything after it would mean the reader
        // went on.
        const malformedAt = whole.findIndex((e) => typeof e === 'object' && e !== null && 'malformed' in e);
        expect(malformedAt === -1 || malformedAt === whole.length - 1).toBe(true);
      }),
      { numRuns: runs },
    );
  });

  it('reads every well-formed packet as mqtt-packet wrote it', () => {
    fc.assert(
      fc.property(fc.array(brokerPacket, { minLength: 1, maxLength: 12 }), (packets) => {
        const events = readAll([Buffer.concat(packets.map((p) => generate(p, V3)))]);
        // The three QoS 2 handshake packets must come out as `ignored`, still one event each, so
        // event i belongs to packet i in the check below.
        expect(events.map((e) => (e as { type: string }).type)).toEqual(
          packets.map((p) => (['pubrec', 'pubrel', 'pubcomp'].includes(p.cmd) ? 'ignored' : p.cmd)),
        );
        packets.forEach((p, i) => {
          if (p.cmd !== 'publish') return;
          // `dup` is left out of the expected event. At QoS 0 `messageId` is undefined, which
          // `toEqual` treats like a missing field.
          expect(events[i]).toEqual({
            type: 'publish',
            topic: p.topic,
            payload: Buffer.from(p.payload).toString('hex'),
            qos: p.qos,
            messageId: p.messageId,
            retain: p.retain,
          });
        });
      }),
      { numRuns: runs },
    );
  });
});

describe('the client', () => {
  let broker: FakeBroker;
  let restoreLog: (line: string) => void;
  beforeAll(async () => {
    broker = await FakeBroker.start();
    restoreLog = setLogSink(() => undefined);
  });
  afterAll(async () => {
    setLogSink(restoreLog);
    await broker.close();
  });

  it('takes random bytes after CONNACK without a crash, delivers what the reader reads, and ends the link once', async () => {
    await fc.assert(
      fc.asyncProperty(stream, fc.array(fc.nat(), { maxLength: 8 }), async (bytes, cuts) => {
        const probe = new ClientProbe();
        const client = createMqttClient(probe.options({ port: broker.port }), probe.handlers);
        // Listening starts before connecting, so no early message is missed.
        client.addMessageListener(probe.listener);
        try {
          await client.connect();
          const socket = broker.sockets.at(-1)!;
          // TCP may join or split these writes, so the chunks need not arrive as cut; the expected
          // result does not depend on it.
          for (const chunk of split(bytes, cuts)) socket.write(chunk);
          // Ending the socket sends the queued bytes first, then closes, so the link ends even
          // when nothing in the stream is malformed.
          socket.end();
          await until(() => probe.count('disconnected') === 1);
          const delivered: unknown[] = [];
          for (const event of readAll([bytes])) {
            const e = event as { type?: string; qos?: number; topic?: string; payload?: string };
            // QoS 2 messages are expected not to reach the listener, although the reader reports
            // them.
            if (e.type === 'publish' && e.qos !== 2) delivered.push([e.topic, e.payload]);
          }
          expect(probe.messages.map((m) => [m.topic, m.payload.toString('hex')])).toEqual(delivered);
          // The whole event list is compared, so a second `disconnected` or any other event fails
          // the run.
          expect(probe.events).toEqual(['connected', 'disconnected']);
          expect(client.isConnected).toBe(false);
        } finally {
          // Runs after a failed check too, so clients do not pile up while fast-check shrinks a
          // failing case.
          client.abandon();
        }
      }),
      { numRuns: Math.max(1, Math.ceil(runs / 5)) },
    );
  });
});
