/**
 * The packets the client sends besides CONNECT (see connect_packet.ts): PUBLISH,
 * PUBACK, SUBSCRIBE, PINGREQ and DISCONNECT, each written into one buffer of
 * its exact size. Callers have checked topics for ASCII, so a topic's length in
 * characters is its length in bytes.
 */

const PUBLISH = 0x30;
const QOS_1 = 0x02;
const RETAIN = 0x01;
const PUBACK = 0x40;
// MQTT 3.1 gives SUBSCRIBE QoS 1 in its fixed header.
const SUBSCRIBE = 0x82;
const PINGREQ = Buffer.from([0xc0, 0x00]);
const DISCONNECT = Buffer.from([0xe0, 0x00]);

/** Largest value of the 1-to-4-byte remaining length. */
export const MAX_REMAINING_LENGTH = 268_435_455;

/** Bytes taken by the variable-length remaining length of the fixed header. */
function lengthSize(length: number): number {
  if (length < 0x80) return 1;
  if (length < 0x4000) return 2;
  if (length < 0x200000) return 3;
  if (length <= MAX_REMAINING_LENGTH) return 4;
  throw new Error(`An MQTT packet cannot carry more than ${MAX_REMAINING_LENGTH} bytes (this one needs ${length})`);
}

/** Writes the remaining length at `offset`, 7 bits per byte, low group first; returns the next offset. */
function writeLength(out: Buffer, offset: number, length: number): number {
  let rest = length;
  let at = offset;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest > 0) byte |= 0x80;
    out[at++] = byte;
  } while (rest > 0);
  return at;
}

/** A fixed header for `body` bytes, then the body from `write`, in one buffer. */
function packet(first: number, body: number, write: (out: Buffer, offset: number) => void): Buffer {
  const out = Buffer.allocUnsafe(1 + lengthSize(body) + body);
  out[0] = first;
  write(out, writeLength(out, 1, body));
  return out;
}

/** The remaining length alone, for CONNECT. */
export function remainingLength(length: number): Buffer {
  const out = Buffer.allocUnsafe(lengthSize(length));
  writeLength(out, 0, length);
  return out;
}

/** PUBLISH at QoS 1, duplicate flag 0. A text payload is taken as in `writePublishAt`. */
export function writePublish(topic: string, messageId: number, payload: Buffer | string, retain: boolean): Buffer {
  const out = Buffer.allocUnsafe(publishSize(topic, payload.length));
  writePublishAt(out, 0, topic, messageId, payload, retain);
  return out;
}

/** Bytes of a PUBLISH at QoS 1 with this topic and this many payload bytes. */
export function publishSize(topic: string, payloadLength: number): number {
  const body = 2 + topic.length + 2 + payloadLength;
  return 1 + lengthSize(body) + body;
}

/**
 * `writePublish` into `out` at `offset` (room for `publishSize` bytes there): for packets
 * gathered in one buffer. A text payload must hold no unit above 0xFF (see `isLatin1`): its
 * latin1 bytes are its payload bytes. Returns the offset past the packet.
 */
export function writePublishAt(out: Buffer, offset: number, topic: string, messageId: number, payload: Buffer | string, retain: boolean): number {
  const topicLength = topic.length;
  if (topicLength > 0xffff) throw new RangeError(`An MQTT topic cannot be longer than 65535 characters (this one has ${topicLength})`);
  if (!(messageId >= 1 && messageId <= 0xffff)) throw new RangeError(`An MQTT message id is 1 to 65535, not ${messageId}`);
  out[offset] = PUBLISH | QOS_1 | (retain ? RETAIN : 0);
  let at = writeLength(out, offset + 1, 2 + topicLength + 2 + payload.length);
  out[at] = topicLength >> 8;
  out[at + 1] = topicLength & 0xff;
  at += 2;
  at += out.write(topic, at, topicLength, 'latin1');
  out[at] = messageId >> 8;
  out[at + 1] = messageId & 0xff;
  at += 2;
  return at + (typeof payload === 'string' ? out.write(payload, at, payload.length, 'latin1') : payload.copy(out, at));
}

/** SUBSCRIBE for one topic at QoS 0. */
export function writeSubscribe(topic: string, messageId: number): Buffer {
  return packet(SUBSCRIBE, 2 + 2 + topic.length + 1, (out, offset) => {
    out.writeUInt16BE(messageId, offset);
    out.writeUInt16BE(topic.length, offset + 2);
    const end = offset + 4 + out.write(topic, offset + 4, 'latin1');
    out[end] = 0x00;
  });
}

export function writePuback(messageId: number): Buffer {
  return Buffer.from([PUBACK, 0x02, messageId >> 8, messageId & 0xff]);
}

export function writePingreq(): Buffer {
  return PINGREQ;
}

export function writeDisconnect(): Buffer {
  return DISCONNECT;
}
