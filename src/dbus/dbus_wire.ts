/**
 * The D-Bus wire format: type signatures, marshalling of values and whole
 * messages. Only what a small client needs: no Unix file descriptors. Writes
 * little-endian; reads both byte orders, since a bus forwards a peer's messages
 * in the peer's own order.
 */

/**
 * A marshalled value. Integers of up to 32 bits and doubles are numbers, 64-bit
 * integers bigints, booleans booleans, strings, object paths and signatures
 * strings; an array, a struct and a dictionary entry are JS arrays (an entry is
 * its key and its value); a variant carries its own signature.
 */
export type DbusValue = number | bigint | boolean | string | readonly DbusValue[] | DbusVariant;

export interface DbusVariant {
  readonly signature: string;
  readonly value: DbusValue;
}

export class DbusWireError extends Error {
  override readonly name = 'DbusWireError';
}

interface TypeNode {
  readonly code: string;
  readonly children: readonly TypeNode[];
}

const basicCodes = 'ybnqiuxtdsog';
const maxSignatureLength = 255;
const maxArrayBytes = 1 << 26;
/** Message size limit of the bus. */
export const maxMessageBytes = 1 << 27;
const maxDepth = 32;

const cache = new Map<string, readonly TypeNode[]>();

/** Parses a signature into its complete types; throws DbusWireError on an invalid one. */
export function parseSignature(signature: string): readonly TypeNode[] {
  const cached = cache.get(signature);
  if (cached) return cached;
  if (signature.length > maxSignatureLength) throw new DbusWireError(`signature longer than 255: ${signature}`);
  let pos = 0;
  const one = (arrays: number, structs: number): TypeNode => {
    const code = signature[pos++];
    if (code === undefined) throw new DbusWireError(`incomplete signature: ${signature}`);
    if (basicCodes.includes(code) || code === 'v') return { code, children: [] };
    if (code === 'a') {
      if (arrays >= maxDepth) throw new DbusWireError(`arrays nested too deeply: ${signature}`);
      if (signature[pos] === '{') {
        pos++;
        const key = one(arrays + 1, structs);
        if (!basicCodes.includes(key.code)) throw new DbusWireError(`dictionary key not basic: ${signature}`);
        const value = one(arrays + 1, structs);
        if (signature[pos++] !== '}') throw new DbusWireError(`dictionary entry not closed: ${signature}`);
        return { code: 'a', children: [{ code: '{', children: [key, value] }] };
      }
      return { code: 'a', children: [one(arrays + 1, structs)] };
    }
    if (code === '(') {
      if (structs >= maxDepth) throw new DbusWireError(`structs nested too deeply: ${signature}`);
      const children: TypeNode[] = [];
      while (signature[pos] !== ')') {
        if (pos >= signature.length) throw new DbusWireError(`struct not closed: ${signature}`);
        children.push(one(arrays, structs + 1));
      }
      pos++;
      if (children.length === 0) throw new DbusWireError(`empty struct: ${signature}`);
      return { code: '(', children };
    }
    throw new DbusWireError(`unexpected ${JSON.stringify(code)} in signature ${JSON.stringify(signature)}`);
  };
  const types: TypeNode[] = [];
  while (pos < signature.length) types.push(one(0, 0));
  if (cache.size < 256) cache.set(signature, types);
  return types;
}

function alignmentOf(code: string): number {
  switch (code) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

function signatureOf(node: TypeNode): string {
  if (node.code === 'a') return `a${signatureOf(node.children[0]!)}`;
  if (node.code === '(') return `(${node.children.map(signatureOf).join('')})`;
  if (node.code === '{') return `{${node.children.map(signatureOf).join('')}}`;
  return node.code;
}

const objectPathPattern = /^\/$|^(\/[A-Za-z0-9_]+)+$/;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

const intRanges: Record<string, readonly [number, number]> = {
  y: [0, 0xff],
  n: [-0x8000, 0x7fff],
  q: [0, 0xffff],
  i: [-0x80000000, 0x7fffffff],
  u: [0, 0xffffffff],
};

/** Writes values little-endian into a growing buffer; offsets count from the message start. */
export class DbusWriter {
  private _buffer = Buffer.alloc(256);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  bytes(): Buffer {
    return this._buffer.subarray(0, this._length);
  }

  private _reserve(n: number): void {
    if (this._length + n <= this._buffer.length) return;
    const next = Buffer.alloc(Math.max(this._buffer.length * 2, this._length + n));
    this._buffer.copy(next, 0, 0, this._length);
    this._buffer = next;
  }

  align(n: number): void {
    const pad = (n - (this._length % n)) % n;
    this._reserve(pad);
    this._buffer.fill(0, this._length, this._length + pad);
    this._length += pad;
  }

  writeValues(signature: string, values: readonly DbusValue[]): void {
    const types = parseSignature(signature);
    if (types.length !== values.length) {
      throw new DbusWireError(`signature ${signature} has ${types.length} types, got ${values.length} values`);
    }
    types.forEach((type, i) => this._write(type, values[i]!));
  }

  private _raw(bytes: Uint8Array): void {
    this._reserve(bytes.length);
    this._buffer.set(bytes, this._length);
    this._length += bytes.length;
  }

  private _uint32(value: number): void {
    this.align(4);
    this._reserve(4);
    this._buffer.writeUInt32LE(value, this._length);
    this._length += 4;
  }

  private _write(type: TypeNode, value: DbusValue): void {
    const { code } = type;
    const fail = (): never => {
      throw new DbusWireError(`value ${String(value)} does not fit type ${signatureOf(type)}`);
    };
    switch (code) {
      case 'y':
      case 'n':
      case 'q':
      case 'i':
      case 'u': {
        const [min, max] = intRanges[code]!;
        if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) fail();
        const n = value as number;
        const size = alignmentOf(code);
        this.align(size);
        this._reserve(size);
        if (code === 'y') this._buffer.writeUInt8(n, this._length);
        else if (code === 'n') this._buffer.writeInt16LE(n, this._length);
        else if (code === 'q') this._buffer.writeUInt16LE(n, this._length);
        else if (code === 'i') this._buffer.writeInt32LE(n, this._length);
        else this._buffer.writeUInt32LE(n, this._length);
        this._length += size;
        return;
      }
      case 'b':
        if (typeof value !== 'boolean') fail();
        this._uint32(value ? 1 : 0);
        return;
      case 'x':
      case 't': {
        if (typeof value !== 'bigint') fail();
        const n = value as bigint;
        if (code === 'x' ? BigInt.asIntN(64, n) !== n : BigInt.asUintN(64, n) !== n) fail();
        this.align(8);
        this._reserve(8);
        if (code === 'x') this._buffer.writeBigInt64LE(n, this._length);
        else this._buffer.writeBigUInt64LE(n, this._length);
        this._length += 8;
        return;
      }
      case 'd':
        if (typeof value !== 'number') fail();
        this.align(8);
        this._reserve(8);
        this._buffer.writeDoubleLE(value as number, this._length);
        this._length += 8;
        return;
      case 's':
      case 'o':
      case 'g': {
        if (typeof value !== 'string' || value.includes('\0')) fail();
        const text = value as string;
        if (code === 'o' && !objectPathPattern.test(text)) fail();
        if (code === 'g') parseSignature(text);
        const bytes = encoder.encode(text);
        if (code === 'g') {
          this._reserve(1);
          this._buffer.writeUInt8(bytes.length, this._length++);
        } else {
          this._uint32(bytes.length);
        }
        this._raw(bytes);
        this._raw(Uint8Array.of(0));
        return;
      }
      case 'v': {
        if (typeof value !== 'object' || Array.isArray(value) || value === null) fail();
        const variant = value as DbusVariant;
        const inner = parseSignature(variant.signature);
        if (inner.length !== 1) throw new DbusWireError(`variant signature not one type: ${variant.signature}`);
        this._write({ code: 'g', children: [] }, variant.signature);
        this._write(inner[0]!, variant.value);
        return;
      }
      case 'a': {
        if (!Array.isArray(value)) fail();
        const element = type.children[0]!;
        this._uint32(0);
        const lengthAt = this._length - 4;
        this.align(alignmentOf(element.code));
        const start = this._length;
        for (const item of value as readonly DbusValue[]) this._write(element, item);
        const size = this._length - start;
        if (size > maxArrayBytes) throw new DbusWireError(`array of ${size} bytes is longer than allowed`);
        this._buffer.writeUInt32LE(size, lengthAt);
        return;
      }
      case '(':
      case '{': {
        const items = value as readonly DbusValue[];
        if (!Array.isArray(value) || items.length !== type.children.length) fail();
        this.align(8);
        type.children.forEach((child, i) => this._write(child, items[i]!));
        return;
      }
      default:
        throw new DbusWireError(`cannot write type ${code}`);
    }
  }
}

/** Reads values from a buffer in either byte order; every read is bounds-checked. */
export class DbusReader {
  private _offset: number;

  /** `base` is the offset of `buffer[0]` from the message start, for alignment. */
  constructor(
    private readonly _buffer: Buffer,
    private readonly _littleEndian: boolean,
    private readonly _base = 0,
  ) {
    this._offset = 0;
  }

  get offset(): number {
    return this._offset;
  }

  align(n: number): void {
    const at = this._base + this._offset;
    const pad = (n - (at % n)) % n;
    this._need(pad);
    for (let i = 0; i < pad; i++) {
      if (this._buffer[this._offset + i] !== 0) throw new DbusWireError('non-zero padding');
    }
    this._offset += pad;
  }

  readValues(signature: string): DbusValue[] {
    return parseSignature(signature).map((type) => this._read(type, 0));
  }

  private _need(n: number): void {
    if (this._offset + n > this._buffer.length) throw new DbusWireError('message ends inside a value');
  }

  private _uint32(): number {
    this.align(4);
    this._need(4);
    const n = this._littleEndian ? this._buffer.readUInt32LE(this._offset) : this._buffer.readUInt32BE(this._offset);
    this._offset += 4;
    return n;
  }

  private _text(length: number): string {
    this._need(length + 1);
    if (this._buffer[this._offset + length] !== 0) throw new DbusWireError('string not terminated by a nul byte');
    const bytes = this._buffer.subarray(this._offset, this._offset + length);
    if (bytes.includes(0)) throw new DbusWireError('nul byte inside a string');
    let text: string;
    try {
      text = decoder.decode(bytes);
    } catch {
      throw new DbusWireError('string is not valid UTF-8');
    }
    this._offset += length + 1;
    return text;
  }

  private _read(type: TypeNode, variantDepth: number): DbusValue {
    const b = this._buffer;
    const le = this._littleEndian;
    switch (type.code) {
      case 'y':
        this._need(1);
        return b.readUInt8(this._offset++);
      case 'n':
      case 'q': {
        this.align(2);
        this._need(2);
        const at = this._offset;
        this._offset += 2;
        if (type.code === 'n') return le ? b.readInt16LE(at) : b.readInt16BE(at);
        return le ? b.readUInt16LE(at) : b.readUInt16BE(at);
      }
      case 'i': {
        this.align(4);
        this._need(4);
        const at = this._offset;
        this._offset += 4;
        return le ? b.readInt32LE(at) : b.readInt32BE(at);
      }
      case 'u':
        return this._uint32();
      case 'b': {
        const n = this._uint32();
        if (n > 1) throw new DbusWireError(`boolean value ${n}`);
        return n === 1;
      }
      case 'x':
      case 't':
      case 'd': {
        this.align(8);
        this._need(8);
        const at = this._offset;
        this._offset += 8;
        if (type.code === 'x') return le ? b.readBigInt64LE(at) : b.readBigInt64BE(at);
        if (type.code === 't') return le ? b.readBigUInt64LE(at) : b.readBigUInt64BE(at);
        return le ? b.readDoubleLE(at) : b.readDoubleBE(at);
      }
      case 's':
      case 'o': {
        const text = this._text(this._uint32());
        if (type.code === 'o' && !objectPathPattern.test(text)) throw new DbusWireError(`invalid object path ${text}`);
        return text;
      }
      case 'g': {
        this._need(1);
        const text = this._text(b.readUInt8(this._offset++));
        parseSignature(text);
        return text;
      }
      case 'v': {
        if (variantDepth >= maxDepth) throw new DbusWireError('variants nested too deeply');
        this._need(1);
        const signature = this._text(b.readUInt8(this._offset++));
        const inner = parseSignature(signature);
        if (inner.length !== 1) throw new DbusWireError(`variant signature not one type: ${signature}`);
        return { signature, value: this._read(inner[0]!, variantDepth + 1) };
      }
      case 'a': {
        const size = this._uint32();
        if (size > maxArrayBytes) throw new DbusWireError(`array of ${size} bytes is longer than allowed`);
        const element = type.children[0]!;
        this.align(alignmentOf(element.code));
        this._need(size);
        const end = this._offset + size;
        const items: DbusValue[] = [];
        while (this._offset < end) items.push(this._read(element, variantDepth));
        if (this._offset !== end) throw new DbusWireError('array element crosses the array end');
        return items;
      }
      case '(':
      case '{':
        this.align(8);
        return type.children.map((child) => this._read(child, variantDepth));
      default:
        throw new DbusWireError(`cannot read type ${type.code}`);
    }
  }
}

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
