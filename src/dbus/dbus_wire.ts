/**
 * The D-Bus wire format of values: type signatures and the marshalling of the
 * values they describe (messages, built of such values, are in dbus_message.ts).
 * Only what a small client needs: no Unix file descriptors. Writes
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

/**
 * A value whose type travels with it. The signature must hold exactly one complete type, as in {
 * signature: 'u', value: 7 }; both writer and reader refuse zero or several. The reader returns
 * this same shape, so a decoded variant can be written again.
 */
export interface DbusVariant {
  readonly signature: string;
  readonly value: DbusValue;
}

export class DbusWireError extends Error {
  override readonly name = 'DbusWireError';
}

/**
 * One complete type as a tree. An 'a' node has one child, its element; a '(' node has one per
 * member; a '{' node has a key and a value and occurs only as the child of an 'a'. So "a{sv}"
 * becomes a, holding {, holding s and v.
 */
interface TypeNode {
  readonly code: string;
  readonly children: readonly TypeNode[];
}

/**
 * The codes allowed as a dictionary key. The variant code 'v' is left out on purpose: the parser
 * accepts it as a type by itself but refuses it as a key.
 */
const basicCodes = 'ybnqiuxtdsog';
const maxSignatureLength = 255;
/**
 * 64 MiB, counted over the elements alone, without the length field and the padding before the
 * first element.
 */
const maxArrayBytes = 1 << 26;
/**
 * Applied separately to arrays, to structs and to variants, so 32 arrays and 32 structs may be
 * nested in the same signature.
 */
const maxDepth = 32;

/**
 * Holds only signatures that parsed without error. Callers share the cached trees, so a tree must
 * never be changed.
 */
const cache = new Map<string, readonly TypeNode[]>();

/** Parses a signature into its complete types; throws DbusWireError on an invalid one. */
export function parseSignature(signature: string): readonly TypeNode[] {
  const cached = cache.get(signature);
  if (cached) return cached;
  // A signature's length is written as a single byte, so this limit also keeps that byte from
  // overflowing.
  if (signature.length > maxSignatureLength) throw new DbusWireError(`signature longer than 255: ${signature}`);
  let pos = 0;
  // Consumes one complete type starting at `pos` and leaves `pos` just behind it. The two
  // arguments count the arrays and structs already around it. For "a(ii)" it calls itself with (1,
  // 0) for the struct, then twice with (1, 1) for the members, and ends with `pos` at 5.
  const one = (arrays: number, structs: number): TypeNode => {
    const code = signature[pos++];
    if (code === undefined) throw new DbusWireError(`incomplete signature: ${signature}`);
    if (basicCodes.includes(code) || code === 'v') return { code, children: [] };
    if (code === 'a') {
      if (arrays >= maxDepth) throw new DbusWireError(`arrays nested too deeply: ${signature}`);
      // A dictionary entry is recognised only here, right behind an 'a'; a '{' anywhere else falls
      // through to the final throw. "a{vs}" fails on its key, and "a{sss}" fails because a third
      // type stands where '}' must be.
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
  // Once 256 signatures are stored, new ones are parsed afresh on each call, so signatures sent by
  // peers cannot grow the map without bound.
  if (cache.size < 256) cache.set(signature, types);
  return types;
}

/**
 * The boundary a value starts on, counted in bytes. Strings, object paths and arrays fall under
 * the default of 4 because they begin with a 32-bit length; a signature or variant begins with a
 * one-byte length and needs no padding.
 */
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

/**
 * Turns a tree back into signature text, for error messages.
 */
function signatureOf(node: TypeNode): string {
  if (node.code === 'a') return `a${signatureOf(node.children[0]!)}`;
  if (node.code === '(') return `(${node.children.map(signatureOf).join('')})`;
  if (node.code === '{') return `{${node.children.map(signatureOf).join('')}}`;
  return node.code;
}

const objectPathPattern = /^\/$|^(\/[A-Za-z0-9_]+)+$/;
const encoder = new TextEncoder();
/**
 * With `fatal`, malformed bytes throw instead of turning silently into replacement characters.
 */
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

  /**
   * A view of the writer's memory, not a copy.
   */
  bytes(): Buffer {
    return this._buffer.subarray(0, this._length);
  }

  /**
   * Must run before each write, and may replace `_buffer`, so no reference to the old one may be
   * kept across it. With 250 of 256 bytes used, 10 more double the buffer to 512, while 1000 more
   * make it 1250.
   */
  private _reserve(n: number): void {
    if (this._length + n <= this._buffer.length) return;
    const next = Buffer.alloc(Math.max(this._buffer.length * 2, this._length + n));
    this._buffer.copy(next, 0, 0, this._length);
    this._buffer = next;
  }

  align(n: number): void {
    // At length 13 with n = 8 this gives 3; at length 16 the inner part gives 8 and the outer
    // modulo turns it into 0. Positions count from this writer's own start, so a separately
    // written body lines up only if it is placed at a multiple of 8.
    const pad = (n - (this._length % n)) % n;
    this._reserve(pad);
    this._buffer.fill(0, this._length, this._length + pad);
    this._length += pad;
  }

  /**
   * A count mismatch is refused before anything is written, but a value refused later leaves the
   * earlier bytes in place, so a writer that threw should be dropped.
   */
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
    // TypeScript does not narrow `value` after a call to this function, hence the casts that
    // follow the checks.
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
        // For these five integer types the size equals the alignment: 1, 2 or 4 bytes.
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
        // Wrapping to 64 bits changes a number that does not fit: 2^63 as 'x' becomes -2^63, and
        // -1 as 't' becomes 2^64 - 1, so both are refused.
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
        // Called for its check alone; the result is not needed.
        if (code === 'g') parseSignature(text);
        const bytes = encoder.encode(text);
        // The length counts UTF-8 bytes, not characters, and leaves out the closing nul. "ab" at
        // offset 0 becomes 02 00 00 00 61 62 00; as a signature it would have a one-byte length
        // and no alignment.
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
        // The signature goes first, then the value on its own alignment. A 'u' of 7 at offset 0
        // gives 01 75 00, one padding byte, then 07 00 00 00.
        this._write({ code: 'g', children: [] }, variant.signature);
        this._write(inner[0]!, variant.value);
        return;
      }
      case 'a': {
        if (!Array.isArray(value)) fail();
        const element = type.children[0]!;
        // A placeholder, filled in once the elements are written. Its position is taken
        // afterwards, because padding may come before it.
        this._uint32(0);
        const lengthAt = this._length - 4;
        // Done for an empty array too, and before `start` is taken, so this padding is not part of
        // the size. One 'x' at offset 0 has its length in bytes 0 to 3, padding in 4 to 7 and the
        // element in 8 to 15: size 8.
        this.align(alignmentOf(element.code));
        const start = this._length;
        for (const item of value as readonly DbusValue[]) this._write(element, item);
        const size = this._length - start;
        if (size > maxArrayBytes) throw new DbusWireError(`array of ${size} bytes is longer than allowed`);
        // Goes through `this._buffer` again, since writing the elements may have replaced the
        // buffer.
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
  /**
   * Counts from the start of `_buffer`, not of the message; `align` adds `_base` to it.
   */
  private _offset: number;

  /** `base` is the offset of `buffer[0]` from the message start, for alignment. */
  constructor(
    private readonly _buffer: Buffer,
    private readonly _littleEndian: boolean,
    private readonly _base = 0,
  ) {
    this._offset = 0;
  }

  /**
   * Bytes consumed so far. `decodeMessage` uses it to find where the body starts and to check that
   * the signature used up the whole body.
   */
  get offset(): number {
    return this._offset;
  }

  /**
   * Skips to the next multiple of n in the message. With a base of 20 and an offset of 2 the
   * position is 22, so n = 8 skips 2 bytes. The skipped bytes must exist and be zero.
   */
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

  /**
   * Expects the offset just behind the length field. The length leaves out the closing nul, hence
   * the extra byte here; a zero length still needs that nul.
   */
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

  /**
   * `variantDepth` rises only inside a variant. Array and struct nesting is already limited by the
   * signature, but each variant brings a new signature from the data, so without this count the
   * bytes alone would decide how deep the recursion goes.
   */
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
        // The outermost variant arrives with depth 0, so 32 may be nested and the 33rd is refused.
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
        // Comes before the bounds check and before `end`, because the size does not include this
        // padding. It is skipped over for an empty array as well, matching the writer.
        this.align(alignmentOf(element.code));
        this._need(size);
        const end = this._offset + size;
        const items: DbusValue[] = [];
        // The size is in bytes, so the number of elements is known only at the end. The loop
        // finishes because every type takes at least one byte.
        while (this._offset < end) items.push(this._read(element, variantDepth));
        // A size of 6 for 'u' elements would stop at 8 after the second one, so it is refused.
        if (this._offset !== end) throw new DbusWireError('array element crosses the array end');
        return items;
      }
      case '(':
      case '{':
        this.align(8);
        // Members must be read in order, as each read moves the shared offset on to the next.
        return type.children.map((child) => this._read(child, variantDepth));
      default:
        throw new DbusWireError(`cannot read type ${type.code}`);
    }
  }
}
