/*
 * Pins the D-Bus wire format from both sides: hand-written bytes must match the encoder and
 * decoder, values must survive a round trip, and bad signatures, values or messages must be
 * refused. Malformed messages are assembled by hand or with `signal`, which does not check the
 * body against its signature. The Hello message and the round-trip values serve again at the end
 * as samples that are damaged at random, where the only failure allowed is `DbusWireError`.
 */
import { describe, expect, it } from 'vitest';
import { type DbusMessage, DbusMessageType, decodeMessage, encodeMessage, messageLength } from '../../src/dbus/dbus_message';
import { type DbusValue, DbusWireError, DbusWriter, parseSignature } from '../../src/dbus/dbus_wire';

function hex(text: string): Buffer {
  // Comments go before white space, because the line break is what ends a comment. `Buffer.from`
  // stops silently at the first character that is not hex, so a slip in the text yields a shorter
  // buffer, not an error.
  return Buffer.from(text.replace(/#[^\n]*/g, '').replace(/\s+/g, ''), 'hex');
}

function ascii(text: string): string {
  return Buffer.from(text, 'latin1').toString('hex');
}

const hello: DbusMessage = {
  type: DbusMessageType.MethodCall,
  flags: 0,
  serial: 1,
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
  member: 'Hello',
  destination: 'org.freedesktop.DBus',
  signature: '',
  body: [],
};

/**
 * The 109 counts the padding between fields but not the padding after the last: 32 + 32 + 16 + 29
 * = 109. With the 16 bytes before the fields that makes 125, padded to 128. String lengths leave
 * out the closing nul, so the 21 characters of the path give 0x15.
 */
const helloBytes = hex(`
  6c 01 00 01             # little-endian, method call, no flags, version 1
  00000000 01000000       # body length 0, serial 1
  6d000000                # header fields: 109 bytes
  01 01 6f 00 15000000 ${ascii('/org/freedesktop/DBus')} 00 0000       # path (o)
  02 01 73 00 14000000 ${ascii('org.freedesktop.DBus')} 00 000000      # interface (s)
  03 01 73 00 05000000 ${ascii('Hello')} 00 0000                       # member (s)
  06 01 73 00 14000000 ${ascii('org.freedesktop.DBus')} 00             # destination (s)
  000000                  # header padded to 8
`);

describe('D-Bus messages', () => {
  it('writes the Hello call byte for byte', () => {
    expect(helloBytes).toHaveLength(128);
    expect(encodeMessage(hello).toString('hex')).toBe(helloBytes.toString('hex'));
    expect(messageLength(helloBytes)).toBe(128);
    expect(decodeMessage(helloBytes)).toEqual(hello);
  });

  it('reads a big-endian reply', () => {
    // The fields take 15 bytes, 8 for the reply serial and 7 for the signature. The header ends at
    // 16 + 15 = 31, and one byte of padding brings the body to 32.
    const bytes = hex(`
      42 02 00 01 00000004 00000002 0000000f   # big-endian method return, body 4 bytes, serial 2
      05 01 75 00 00000007                      # reply serial 7
      08 01 67 00 01 75 00 00                   # signature "u", padded to 8
      01020304
    `);
    expect(decodeMessage(bytes)).toEqual({
      type: DbusMessageType.MethodReturn,
      flags: 0,
      serial: 2,
      replySerial: 7,
      signature: 'u',
      body: [0x01020304],
    });
  });

  // Integers sit at the ends of their ranges, and empty strings and arrays are included. The list
  // also supplies samples for the damage test below.
  const values: [string, DbusValue[]][] = [
    ['ybnqiu', [255, true, -32768, 65535, -2147483648, 4294967295]],
    ['xtd', [-(2n ** 63n), 2n ** 64n - 1n, -0.5]],
    ['sog', ['é ✓', '/org/a_b/C1', 'a{sv}']],
    ['yt', [1, 7n]], // 7 bytes of padding before the 64-bit value
    ['aias', [[], ['', 'x']]],
    ['a(yx)', [[[1, 2n], [3, 4n]]]], // structs align to 8 inside the array
    ['a{sv}', [[['k', { signature: 'as', value: ['a'] }], ['n', { signature: 'v', value: { signature: 'y', value: 9 } }]]]],
    ['(i(sb))aa{yd}', [[1, ['x', false]], [[[2, 1.5]], []]]],
  ];

  it.each(values)('carries %s through a message unchanged', (signature, body) => {
    const message: DbusMessage = { type: DbusMessageType.Signal, flags: 0, serial: 9, path: '/a', interface: 'a.b', member: 'C', signature, body };
    const bytes = encodeMessage(message);
    expect(messageLength(bytes)).toBe(bytes.length);
    expect(decodeMessage(bytes)).toEqual(message);
  });

  // Each value breaks one rule of its type: 256 is one too many for a byte, 2n ** 63n one too many
  // for `x`, the 1 given for `t` is a number where a bigint is needed, and `(is)` gets one field
  // instead of two.
  it.each<[string, DbusValue]>([
    ['y', 256],
    ['i', 1.5],
    ['u', -1],
    ['x', 2n ** 63n],
    ['t', 1],
    ['s', 'a\u0000b'],
    ['o', 'no/leading/slash'],
    ['o', '/trailing/'],
    ['g', 'a{vs}'],
    ['(is)', [1]],
    ['as', 'x'],
    ['v', 'plain'],
  ])('refuses to write %s with %s', (signature, value) => {
    expect(() => new DbusWriter().writeValues(signature, [value])).toThrow(DbusWireError);
  });

  // `a{vs}` fails because a dictionary key must be a basic type, `{sv}` because a dictionary entry
  // may stand only inside an array, and the last one because 33 nested arrays exceed the limit of
  // 32.
  it.each(['a', '(', '()', 'a{vs}', '{sv}', 'a{sv', 'z', 'a'.repeat(33) + 'y'])('refuses the signature %j', (signature) => {
    expect(() => parseSignature(signature)).toThrow(DbusWireError);
  });

  /** A signal on "/" with member "M" and the given body signature and bytes. */
  function signal(signature: string, body: string): Buffer {
    const header = new DbusWriter();
    const fields: DbusValue[] = [
      [1, { signature: 'o', value: '/' }],
      [2, { signature: 's', value: 'a.b' }],
      [3, { signature: 's', value: 'M' }],
      [8, { signature: 'g', value: signature }],
    ];
    // `body` is hex text, two digits to a byte, hence the halved length. The header's padding to 8
    // is not part of the field array, so it is added separately.
    header.writeValues('yyyyuua(yv)', [0x6c, DbusMessageType.Signal, 0, 1, body.length / 2, 1, fields]);
    header.align(8);
    return Buffer.concat([header.bytes(), Buffer.from(body, 'hex')]);
  }

  // In `signal('yu', …)` the second byte is 01 where three zero bytes must bring the `u` to offset
  // 4. In `signal('au', …)` the array claims 2 bytes, but one element needs 4.
  it.each([
    ['a boolean other than 0 or 1', signal('b', '02000000'), /boolean value 2/],
    ['a string without its nul', signal('s', '0100000061ff'), /not terminated/],
    ['a string that is not UTF-8', signal('s', '01000000ff00'), /UTF-8/],
    ['non-zero padding', signal('yu', '0101000001000000'), /padding/],
    ['a body shorter than its signature', signal('u', '0100'), /ends inside/],
    ['a body longer than its signature', signal('y', '0102'), /longer than its signature/],
    ['an array that ends inside an element', signal('au', '0200000001000000'), /ends inside|crosses/],
    ['an unknown byte order', Buffer.concat([Buffer.from('x'), signal('', '').subarray(1)]), /byte order/],
  ])('rejects %s', (_, bytes, error) => {
    expect(() => {
      messageLength(bytes);
      decodeMessage(bytes);
    }).toThrow(error);
  });

  it('rejects a method call without a member and a message longer than the bus allows', () => {
    // The cast gets past the type, which demands a member; the encoder writes the message anyway,
    // so it is the decoder that is tested.
    const noMember = encodeMessage({ ...hello, member: undefined } as unknown as DbusMessage);
    expect(() => decodeMessage(noMember)).toThrow(/without its member/);
    // A copy, since `helloBytes` is shared. Offset 4 holds the body length: 2 ** 27 is the limit
    // for the whole message, so the header takes it over.
    const huge = Buffer.from(helloBytes);
    huge.writeUInt32LE(2 ** 27, 4);
    expect(() => messageLength(huge)).toThrow(/longer than allowed/);
  });

  it('reads damaged messages without any failure but its own error', () => {
    // A fixed seed keeps the run the same every time; the cases are bounded.
    let seed = 0x2545f491;
    const random = (n: number): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The shifts leave a signed 32-bit number; without `>>> 0` a negative seed would give a
      // negative index.
      return (seed >>> 0) % n;
    };
    const samples = [helloBytes, ...values.map(([signature, body]) => encodeMessage({ type: DbusMessageType.Signal, flags: 0, serial: 3, path: '/a', interface: 'a.b', member: 'C', signature, body }))];
    let decoded = 0;
    for (let round = 0; round < 3_000; round++) {
      const bytes = Buffer.from(samples[random(samples.length)]!);
      for (let flips = 1 + random(4); flips > 0; flips--) bytes[random(bytes.length)] = random(256);
      // About one sample in four is also cut short, possibly to nothing.
      const cut = random(4) === 0 ? bytes.subarray(0, random(bytes.length)) : bytes;
      try {
        const length = messageLength(cut);
        if (length !== null && length === cut.length) {
          decodeMessage(cut);
          decoded++;
        }
      } catch (error) {
        // Any other error, such as a RangeError from reading past the buffer, fails the test.
        if (!(error instanceof DbusWireError)) throw error;
      }
    }
    // Shows that some damaged messages still got through the decoder, so the loop did not merely
    // stop at the length check each time.
    expect(decoded).toBeGreaterThan(0);
  });
});
