/**
 * Our packet writer and reader against mqtt-packet as an independent oracle:
 * what we write it reads (and writes back byte for byte), what it writes we read
 * (in one chunk and byte by byte), and the malformed and oversized streams.
 */
import { generate, parser, type Packet } from 'mqtt-packet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_PACKET_BYTES, PacketReader, type IncomingPacket, type OversizedPacket } from '../../src/mqtt/packet_reader';
import { writeDisconnect, writePingreq, writePuback, writePublish, writeSubscribe } from '../../src/mqtt/packet_writer';

/**
 * Goes to both parser and generate. Under protocol version 5 mqtt-packet adds property fields to
 * packets, so the byte comparisons below depend on both sides using this one setting.
 */
const V3 = { protocolVersion: 3 };

/** Every packet mqtt-packet finds in `bytes`, or its error. */
function oracleRead(bytes: Buffer): Packet[] {
  // Filled by the listener while p.parse runs. The parser emits synchronously, so the list is
  // complete when it is returned.
  const packets: Packet[] = [];
  const p = parser(V3);
  p.on('packet', (packet: Packet) => packets.push(packet));
  // Throwing from the listener carries the parser's error out through p.parse to the calling test.
  // A truncated packet raises no error; it simply yields no packet, which the length check in the
  // tests catches.
  p.on('error', (error: Error) => {
    throw error;
  });
  p.parse(bytes);
  return packets;
}

/**
 * One list for each kind of event. Order is kept within a list but lost between lists, so tests
 * that care how an oversized report falls relative to packets build their own reader with a single
 * list.
 */
interface Read {
  packets: IncomingPacket[];
  oversized: OversizedPacket[];
  malformed: string[];
}

/** Payloads as hex text: quick to compare, and copied out of the chunk they may be a view of. */
function comparable(packet: IncomingPacket): unknown {
  // A payload of 'ON' becomes '4f4e'. The result no longer has the packet's type, since its
  // payload is a string, which is why this returns unknown and ourRead casts it back.
  return packet.type === 'publish' ? { ...packet, payload: packet.payload.toString('hex') } : packet;
}

/** Our reader over `chunks`; with `parts`, PUBLISH comes through the reader's `publish` handler. */
function ourRead(chunks: Buffer[], parts = false): Read {
  const read: Read = { packets: [], oversized: [], malformed: [] };
  // The publish handler receives loose arguments, which are put together again into the shape the
  // packet handler delivers. Both modes can then be held to the same expectation. Without parts
  // the handler is undefined and a PUBLISH arrives through packet.
  const reader = new PacketReader({
    packet: (packet) => read.packets.push(comparable(packet) as IncomingPacket),
    publish: parts
      ? (topic, payload, qos, messageId, retain) => read.packets.push(comparable({ type: 'publish', topic, payload, qos, messageId, retain }) as IncomingPacket)
      : undefined,
    oversized: (packet) => read.oversized.push(packet),
    malformed: (reason) => read.malformed.push(reason),
  });
  // One reader takes all the chunks, so a packet cut by a chunk boundary has to be completed from
  // state the reader keeps between pushes.
  for (const chunk of chunks) reader.push(chunk);
  return read;
}

/**
 * Gives each byte a buffer of its own: a PINGRESP, 0xd0 0x00, arrives as two pushes, with the
 * fixed header itself split.
 */
const byteByByte = (bytes: Buffer): Buffer[] => [...bytes].map((b) => Buffer.from([b]));
const filled = (size: number): Buffer => Buffer.alloc(size, 0x61);

describe('what we write, mqtt-packet reads', () => {
  // The payload sizes subtract 5 for what precedes the payload: 2 bytes of topic length, 1 of
  // topic and 2 of message id. So 122 bytes of payload give 127, the last length that fits in one
  // byte, and 123 give 128, the first that needs two. 2097152 is 128 to the third power, the first
  // that needs four.
  it.each([
    { name: 'a retained PUBLISH', bytes: writePublish('a/state', 1, Buffer.from('ON'), true), fields: { cmd: 'publish', topic: 'a/state', messageId: 1, qos: 1, retain: true, dup: false, payload: Buffer.from('ON') } },
    { name: 'a PUBLISH with an empty payload', bytes: writePublish('t', 32767, Buffer.alloc(0), false), fields: { cmd: 'publish', topic: 't', messageId: 32767, qos: 1, retain: false, payload: Buffer.alloc(0) } },
    // Remaining lengths 127 | 128 and 16383 | 16384 change the length's byte count.
    { name: 'a PUBLISH of remaining length 127', bytes: writePublish('t', 2, filled(127 - 5), false), fields: { length: 127 } },
    { name: 'a PUBLISH of remaining length 128', bytes: writePublish('t', 2, filled(128 - 5), false), fields: { length: 128 } },
    { name: 'a PUBLISH of remaining length 16383', bytes: writePublish('t', 2, filled(16383 - 5), false), fields: { length: 16383 } },
    { name: 'a PUBLISH of remaining length 16384', bytes: writePublish('t', 2, filled(16384 - 5), false), fields: { length: 16384 } },
    { name: 'a PUBLISH of remaining length 2097152', bytes: writePublish('t', 2, filled(2097152 - 5), false), fields: { length: 2097152 } },
    { name: 'a SUBSCRIBE', bytes: writeSubscribe('x/set', 300), fields: { cmd: 'subscribe', messageId: 300, subscriptions: [{ topic: 'x/set', qos: 0 }] } },
    { name: 'a PUBACK', bytes: writePuback(0x1234), fields: { cmd: 'puback', messageId: 0x1234 } },
    { name: 'a PINGREQ', bytes: writePingreq(), fields: { cmd: 'pingreq' } },
    { name: 'a DISCONNECT', bytes: writeDisconnect(), fields: { cmd: 'disconnect' } },
  ])('$name, and it writes the same bytes back', ({ bytes, fields }) => {
    const packets = oracleRead(bytes);
    expect(packets).toHaveLength(1);
    // Compares just the fields a case names; the size cases name only length. The byte comparison
    // below covers the rest.
    expect(packets[0]).toMatchObject(fields);
    // Compares whole buffers, so a wrong flag, an overlong length or stray bytes after the packet
    // fail here even when the parser accepted them.
    expect(generate(packets[0]!, V3).equals(bytes)).toBe(true);
  });

  it('refuses a topic too long for its length field', () => {
    // The topic's length is a 16-bit field with a maximum of 65535. 't' is one byte in UTF-8, so
    // 65,536 of them is the first length that does not fit.
    expect(() => writePublish('t'.repeat(65_536), 1, Buffer.alloc(0), false)).toThrow(RangeError);
  });
});

describe('what mqtt-packet writes, we read', () => {
  // Shared by the two-way test below and by the chunk-splitting test, so a packet added here is
  // covered by both. The limit case subtracts 3, for the topic's length and its one byte, as QoS 0
  // carries no id. The reader's result has no dup field, even where the packet sets it. toEqual
  // treats an undefined messageId like a missing one.
  const cases: { name: string; packet: Packet; read: IncomingPacket }[] = [
    { name: 'CONNACK accepted', packet: { cmd: 'connack', returnCode: 0, sessionPresent: false }, read: { type: 'connack', returnCode: 0 } },
    { name: 'CONNACK refused', packet: { cmd: 'connack', returnCode: 5, sessionPresent: false }, read: { type: 'connack', returnCode: 5 } },
    {
      name: 'PUBLISH QoS 0 with a UTF-8 payload',
      packet: { cmd: 'publish', topic: 'x/set', payload: Buffer.from('é'), qos: 0, dup: false, retain: false },
      read: { type: 'publish', topic: 'x/set', payload: Buffer.from('é'), qos: 0, messageId: undefined, retain: false },
    },
    {
      name: 'PUBLISH QoS 1, retained, UTF-8 topic',
      packet: { cmd: 'publish', topic: 'maison/pièce', payload: Buffer.from('ON'), qos: 1, messageId: 7, dup: false, retain: true },
      read: { type: 'publish', topic: 'maison/pièce', payload: Buffer.from('ON'), qos: 1, messageId: 7, retain: true },
    },
    {
      name: 'PUBLISH QoS 2 with an empty payload',
      packet: { cmd: 'publish', topic: 't', payload: Buffer.alloc(0), qos: 2, messageId: 65535, dup: true, retain: false },
      read: { type: 'publish', topic: 't', payload: Buffer.alloc(0), qos: 2, messageId: 65535, retain: false },
    },
    {
      name: 'PUBLISH of exactly the size limit',
      packet: { cmd: 'publish', topic: 't', payload: filled(MAX_PACKET_BYTES - 3), qos: 0, dup: false, retain: false },
      read: { type: 'publish', topic: 't', payload: filled(MAX_PACKET_BYTES - 3), qos: 0, messageId: undefined, retain: false },
    },
    { name: 'PUBACK', packet: { cmd: 'puback', messageId: 513 }, read: { type: 'puback', messageId: 513 } },
    { name: 'SUBACK granted', packet: { cmd: 'suback', messageId: 1, granted: [0] }, read: { type: 'suback', messageId: 1, granted: [0] } },
    { name: 'SUBACK refused', packet: { cmd: 'suback', messageId: 2, granted: [0x80] }, read: { type: 'suback', messageId: 2, granted: [0x80] } },
    { name: 'PINGRESP', packet: { cmd: 'pingresp' }, read: { type: 'pingresp' } },
    { name: 'PUBREL, which is ignored', packet: { cmd: 'pubrel', messageId: 3 }, read: { type: 'ignored', name: 'PUBREL' } },
    { name: 'UNSUBACK, which is ignored', packet: { cmd: 'unsuback', messageId: 3, granted: [] }, read: { type: 'ignored', name: 'UNSUBACK' } },
  ];

  it.each(cases)('$name, in one chunk and byte by byte', ({ packet, read }) => {
    const bytes = generate(packet, V3);
    // Compares all three lists, so a packet that was read correctly but also reported as oversized
    // or malformed fails.
    expect(ourRead([bytes])).toEqual({ packets: [comparable(read)], oversized: [], malformed: [] });
    expect(ourRead(byteByByte(bytes)).packets).toEqual([comparable(read)]);
    // The same bytes again with a publish handler. Packets of other types still come through
    // packet, so the expectation does not change.
    expect(ourRead([bytes], true)).toEqual({ packets: [comparable(read)], oversized: [], malformed: [] });
    expect(ourRead(byteByByte(bytes), true).packets).toEqual([comparable(read)]);
  });

  it('reads each topic anew, whatever the topic before it (same length, same chunk, or a chunk written over)', () => {
    // Neighbours are chosen to confuse a reader that reuses the previous topic: a repeat, one
    // differing in its last byte, and 'é/', which takes 3 bytes in UTF-8 like 'a/b' but is two
    // characters. The empty topic checks that a length of zero does not leave the old one
    // standing.
    const topics = ['a/b', 'a/b', 'a/c', 'a/b', 'é/', 'é/', 'a/b', '', 'a/b'];
    const stream = (list: string[]) => Buffer.concat(list.map((topic) => generate({ cmd: 'publish', topic, payload: Buffer.from('x'), qos: 0, dup: false, retain: false }, V3)));
    for (const parts of [false, true]) {
      // Malformed reasons and other packet types go into the same list as the topics, so anything
      // unexpected breaks the final comparison.
      const seen: string[] = [];
      const reader = new PacketReader({
        packet: (packet) => seen.push(packet.type === 'publish' ? packet.topic : packet.type),
        publish: parts ? (topic) => seen.push(topic) : undefined,
        oversized: () => undefined,
        malformed: (reason) => seen.push(reason),
      });
      reader.push(stream(topics));
      // A chunk changed after it was read must not change what the next one reads as.
      const first = stream(['x/y']);
      reader.push(first);
      // Only the topic's three bytes change; its length and the payload stay. A reader that
      // remembered the topic as a view of this chunk would now find 'x/z' there, match it with the
      // next packet's bytes and report the old text 'x/y'.
      first.write('x/z', 4); // its topic, after the fixed header and the topic's length
      reader.push(stream(['x/z', 'x/y']));
      expect(seen).toEqual([...topics, 'x/y', 'x/z', 'x/y']);
    }
  });

  it('every packet of a stream, wherever the chunks split it', () => {
    // Leaves out the PUBLISH of exactly the size limit, which would otherwise be cut into one-byte
    // chunks in the first round.
    const small = cases.filter((c) => c.packet.cmd !== 'publish' || c.packet.payload.length < 100);
    const bytes = Buffer.concat(small.map((c) => generate(c.packet, V3)));
    const expected = small.map((c) => comparable(c.read));
    // The whole stream is far shorter than 1000 bytes, so the last two sizes deliver it in a
    // single chunk, while the small ones cut inside headers, topics and ids.
    for (const size of [1, 2, 3, 7, 1000, 65_536]) {
      const chunks: Buffer[] = [];
      // The chunks are views of one buffer, not copies. subarray clamps its end, so the last chunk
      // may be shorter than size.
      for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
      expect(ourRead(chunks).packets).toEqual(expected);
    }
  });
});

describe('malformed streams', () => {
  // The high four bits of the first byte are the type, and bits 1 and 2 are a PUBLISH's QoS: 0x36
  // is type 3 with QoS 3. 'HT' is 0x48 0x54, thus type 4, a PUBACK, of 84 bytes. In the last case
  // the 3 bytes hold the topic's length and the topic, leaving no room for the 2-byte id.
  it.each([
    { name: 'reserved type 0', bytes: [0x00, 0x00], reason: 'reserved packet type 0' },
    { name: 'reserved type 15', bytes: [0xf0, 0x00], reason: 'reserved packet type 15' },
    { name: 'PUBLISH with QoS 3', bytes: [0x36, 0x00], reason: 'PUBLISH with QoS 3' },
    { name: 'a 5-byte remaining length', bytes: [0x30, 0xff, 0xff, 0xff, 0xff, 0x01], reason: 'remaining length longer than 4 bytes' },
    { name: 'a short CONNACK', bytes: [0x20, 0x01, 0x00], reason: 'CONNACK of 1 bytes (2 expected)' },
    { name: 'a long PUBACK', bytes: [0x40, 0x03, 0x00, 0x01, 0x00], reason: 'PUBACK of 3 bytes (2 expected)' },
    { name: 'a SUBACK without codes', bytes: [0x90, 0x02, 0x00, 0x01], reason: 'SUBACK of 2 bytes (at least 3 expected)' },
    { name: 'a PINGRESP with a body', bytes: [0xd0, 0x01, 0x00], reason: 'PINGRESP of 1 bytes (0 expected)' },
    // Told from the fixed header alone, without waiting for a body that a web server's short answer never sends.
    { name: 'an HTTP answer, from its first two bytes', bytes: [...Buffer.from('HT')], reason: 'PUBACK of 84 bytes (2 expected)' },
    { name: 'a CONNACK announcing 2 MB', bytes: [0x20, 0x80, 0x80, 0x80, 0x01], reason: 'CONNACK of 2097152 bytes (2 expected)' },
    { name: 'a PUBLISH without a topic length', bytes: [0x30, 0x01, 0x00], reason: 'PUBLISH of 1 bytes' },
    { name: 'a topic running past the end', bytes: [0x30, 0x03, 0x00, 0x05, 0x61], reason: 'PUBLISH whose topic runs past its end' },
    { name: 'a QoS 1 PUBLISH without its id', bytes: [0x32, 0x03, 0x00, 0x01, 0x61], reason: 'PUBLISH whose topic runs past its end' },
  ])('$name ends the reading with one reason', ({ bytes, reason }) => {
    // Put before and after the bad bytes. The first must be delivered and the second must not,
    // which shows that reading stops at the error instead of finding its place again.
    const pingresp = [0xd0, 0x00];
    for (const chunks of [[Buffer.from([...pingresp, ...bytes, ...pingresp])], byteByByte(Buffer.from([...pingresp, ...bytes, ...pingresp]))]) {
      // Exactly one reason is expected, though the byte-by-byte run keeps pushing after the error
      // has been reported.
      expect(ourRead(chunks)).toEqual({ packets: [{ type: 'pingresp' }], oversized: [], malformed: [reason] });
    }
  });
});

describe('oversized packets', () => {
  afterEach(() => {
    // Takes the spy off Buffer.allocUnsafe even when the test that set it fails; otherwise later
    // tests would keep running through it.
    vi.restoreAllMocks();
  });

  /** A PUBLISH header announcing `payloadSize` bytes after topic and id; its payload is sent apart. */
  function publishHeader(topic: string, payloadSize: number, qos: 0 | 1): Buffer {
    // The id is written only for QoS 1; with QoS 0 generate leaves it out, so the body is just the
    // topic's length and the topic.
    const full = generate({ cmd: 'publish', topic, payload: Buffer.alloc(0), qos, messageId: 9, dup: false, retain: false }, V3);
    const body = full.subarray(2); // topic and id: below 128 bytes here, so a one-byte length
    const length = body.length + payloadSize;
    const header = [full[0]!];
    // Writes seven bits at a time, lowest first, with the high bit set while more follow. For
    // 'x/set' at QoS 1 with 10,000,000 bytes of payload the length is 10,000,009, which gives 0x89
    // 0xad 0xe2 0x04. The exit test sits at the end so that a length of 0 still writes one byte.
    for (let rest = length; ; ) {
      const byte = rest & 0x7f;
      rest >>>= 7;
      header.push(rest > 0 ? byte | 0x80 : byte);
      if (rest === 0) break;
    }
    return Buffer.concat([Buffer.from(header), body]);
  }

  // At QoS 0 the body before the payload is 7 bytes, 2 of topic length and 5 of 'x/set', so a
  // payload of the limit minus 6 makes exactly one byte too many.
  it.each([
    { name: 'QoS 0, one byte over the limit', qos: 0 as const, payload: MAX_PACKET_BYTES - 6 },
    { name: 'QoS 1, 10 MB', qos: 1 as const, payload: 10_000_000 },
  ])('skips a PUBLISH ($name) with its topic and id, then reads on', ({ qos, payload }) => {
    const header = publishHeader('x/set', payload, qos);
    const next = generate({ cmd: 'pingresp' }, V3);
    const read = ourRead([header, filled(payload), next]);
    // The reported size is the remaining length, without the fixed header's own bytes.
    expect(read.oversized).toEqual([{ name: 'PUBLISH', size: announced(header), topic: 'x/set' }]);
    expect(announced(header)).toBeGreaterThan(MAX_PACKET_BYTES);
    // The skipped packet still appears in its place among the packets, with its QoS and id, which
    // a PUBACK would need.
    expect(read.packets).toEqual([
      { type: 'skipped', name: 'PUBLISH', qos, messageId: qos ? 9 : undefined },
      { type: 'pingresp' },
    ]);
    expect(read.malformed).toEqual([]);
  });

  it('counts off a 268 MB packet as it streams without buffering it', () => {
    const allocations: number[] = [];
    // Bound before the spy replaces it; calling Buffer.allocUnsafe inside the mock would call the
    // mock again without end.
    const allocUnsafe = Buffer.allocUnsafe.bind(Buffer);
    vi.spyOn(Buffer, 'allocUnsafe').mockImplementation((size: number) => {
      allocations.push(size);
      return allocUnsafe(size);
    });
    // Shared by the three handlers, so that their order relative to one another is checked too.
    const events: string[] = [];
    const reader = new PacketReader({
      packet: (packet) => events.push(packet.type),
      oversized: (packet) => events.push(`oversized ${packet.name} ${packet.size} ${packet.topic ?? '-'}`),
      malformed: (reason) => events.push(`malformed ${reason}`),
    });
    // The largest value four length bytes can hold, 128 to the fourth power minus 1. Within this
    // test the name hides the announced function.
    const announced = 268_435_455;
    const header = publishHeader('big', 0, 0);
    header[1] = 0xff; // the largest remaining length: 0xff 0xff 0xff 0x7f
    // Inserts the three further length bytes between the replaced one and the topic. The reader
    // gets the complete header and topic in this first push.
    const start = Buffer.concat([header.subarray(0, 2), Buffer.from([0xff, 0xff, 0x7f]), header.subarray(2)]);
    reader.push(start);
    const chunk = Buffer.alloc(MAX_PACKET_BYTES);
    // The 5 bytes already sent with the header count towards the announced length. One too many or
    // too few here would shift the PINGRESP that follows.
    let left = announced - 5; // topic length and topic
    while (left > 0) {
      const piece = Math.min(left, chunk.length);
      reader.push(chunk.subarray(0, piece));
      left -= piece;
    }
    reader.push(Buffer.from([0xd0, 0x00]));
    expect(events).toEqual([`oversized PUBLISH ${announced} big`, 'skipped', 'pingresp']);
    // The limit lies far below the size of the chunks pushed, so even one chunk copied into a
    // buffer from allocUnsafe would fail. The 0 gives Math.max a value when nothing was recorded.
    expect(Math.max(0, ...allocations)).toBeLessThanOrEqual(65_539);
  });

  it('skips an oversized packet of another type without a topic', () => {
    // The length bytes 0x81 0x80 0x40 give 1 + 0 + 64 × 16384 = 1,048,577, which has to equal
    // MAX_PACKET_BYTES + 1. If the limit changes, these bytes must change with it.
    const read = ourRead([Buffer.from([0x90, 0x81, 0x80, 0x40]), filled(MAX_PACKET_BYTES + 1), Buffer.from([0xd0, 0x00])]);
    expect(read.oversized).toEqual([{ name: 'SUBACK', size: MAX_PACKET_BYTES + 1, topic: undefined }]);
    expect(read.packets.map((p) => p.type)).toEqual(['skipped', 'pingresp']);
  });
});

/** The remaining length a fixed header announces. */
function announced(packet: Buffer): number {
  let length = 0;
  // Byte i weighs 128 to the power i - 1, so 0x80 0x01 gives 0 + 1 × 128 = 128. Stops at the first
  // byte whose high bit is clear, after four at most; a byte past the end counts as 0 and stops it
  // too.
  for (let i = 1; i <= 4; i++) {
    const byte = packet[i] ?? 0;
    length += (byte & 0x7f) * 128 ** (i - 1);
    if ((byte & 0x80) === 0) break;
  }
  return length;
}
