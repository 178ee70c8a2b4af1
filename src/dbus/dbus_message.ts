/**
 * D-Bus messages: the header with its fields, the body marshalled after it,
 * and the length of a message from its first 16 bytes (how a stream of bytes
 * is cut into messages). Writes little-endian; reads both byte orders.
 */
import { DbusReader, type DbusValue, type DbusVariant, DbusWireError, DbusWriter } from './dbus_wire';

/** Message size limit of the bus. */
export const maxMessageBytes = 1 << 27;

export const DbusMessageType = { MethodCall: 1, MethodReturn: 2, Error: 3, Signal: 4 } as const;
export type DbusMessageType = (typeof DbusMessageType)[keyof typeof DbusMessageType];

const requiredFields: Record<DbusMessageType, readonly string[]> = {
  1: ['path', 'member'],
  2: ['replySerial'],
  3: ['errorName', 'replySerial'],
  4: ['path', 'interface', 'member'],
};

export const dbusFlags = { noReplyExpected: 0x1, noAutoStart: 0x2 } as const;

export interface DbusMessage {
  readonly type: DbusMessageType;
  readonly flags: number;
  readonly serial: number;
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly errorName?: string;
  readonly replySerial?: number;
  readonly destination?: string;
  readonly sender?: string;
  readonly signature: string;
  readonly body: readonly DbusValue[];
}

const fieldCodes = [
  ['path', 1, 'o'],
  ['interface', 2, 's'],
  ['member', 3, 's'],
  ['errorName', 4, 's'],
  ['replySerial', 5, 'u'],
  ['destination', 6, 's'],
  ['sender', 7, 's'],
  ['signature', 8, 'g'],
] as const;

/** Marshals one message, little-endian. */
export function encodeMessage(message: DbusMessage): Buffer {
  const body = new DbusWriter();
  body.writeValues(message.signature, message.body);
  const fields: DbusValue[] = [];
  for (const [key, code, signature] of fieldCodes) {
    const value = message[key];
    if (value === undefined || (key === 'signature' && value === '')) continue;
    fields.push([code, { signature, value }]);
  }
  const header = new DbusWriter();
  header.writeValues('yyyyuua(yv)', [
    'l'.charCodeAt(0),
    message.type,
    message.flags,
    1,
    body.length,
    message.serial,
    fields,
  ]);
  header.align(8);
  const total = header.length + body.length;
  if (total > maxMessageBytes) throw new DbusWireError(`message of ${total} bytes is longer than allowed`);
  return Buffer.concat([header.bytes(), body.bytes()]);
}

/**
 * Size of the message at the start of `buffer` once its first 16 bytes are in,
 * or null before that; throws on a header no peer should send.
 */
export function messageLength(buffer: Buffer): number | null {
  if (buffer.length < 16) return null;
  const order = buffer[0];
  if (order !== 0x6c && order !== 0x42) throw new DbusWireError(`unknown byte order ${String(order)}`);
  if (buffer[3] !== 1) throw new DbusWireError(`unknown protocol version ${String(buffer[3])}`);
  const le = order === 0x6c;
  const bodyLength = le ? buffer.readUInt32LE(4) : buffer.readUInt32BE(4);
  const fieldsLength = le ? buffer.readUInt32LE(12) : buffer.readUInt32BE(12);
  const headerLength = 16 + fieldsLength + ((8 - (fieldsLength % 8)) % 8);
  const total = headerLength + bodyLength;
  if (total > maxMessageBytes) throw new DbusWireError(`message of ${total} bytes is longer than allowed`);
  return total;
}

/** Parses one whole message (exactly `messageLength` bytes). */
export function decodeMessage(buffer: Buffer): DbusMessage {
  const le = buffer[0] === 0x6c;
  const header = new DbusReader(buffer, le);
  const [, type, flags, , bodyLength, serial, fields] = header.readValues('yyyyuua(yv)') as [
    number,
    number,
    number,
    number,
    number,
    number,
    [number, DbusVariant][],
  ];
  header.align(8);
  if (type < 1 || type > 4) throw new DbusWireError(`unknown message type ${type}`);
  if (serial === 0) throw new DbusWireError('message serial 0');
  const parsed: Record<string, string | number> = {};
  for (const [code, variant] of fields) {
    const known = fieldCodes.find(([, c]) => c === code);
    if (!known) continue; // unknown header fields are ignored, as the protocol asks
    if (variant.signature !== known[2]) throw new DbusWireError(`header field ${code} has type ${variant.signature}`);
    parsed[known[0]] = variant.value as string | number;
  }
  for (const key of requiredFields[type as DbusMessageType]) {
    if (parsed[key] === undefined) throw new DbusWireError(`message of type ${type} without its ${key} field`);
  }
  const signature = typeof parsed.signature === 'string' ? parsed.signature : '';
  const bodyStart = header.offset;
  if (bodyStart + bodyLength !== buffer.length) throw new DbusWireError('message length does not match its header');
  const reader = new DbusReader(buffer.subarray(bodyStart), le, bodyStart);
  const body = reader.readValues(signature);
  if (reader.offset !== bodyLength) throw new DbusWireError('message body longer than its signature');
  return { ...parsed, type, flags, serial, signature, body } as DbusMessage;
}
