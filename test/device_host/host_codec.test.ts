/*
 * Pins the JSON dialect spoken with a device host, in which integers and doubles stay distinct.
 * Plain numbers stand for integers and HostDouble for numbers written with a fraction or exponent,
 * so 21 and 21.0 must survive a round trip as different values. The first suite covers bare values
 * in both directions, the second the line messages built from them: replies, calls and stream
 * events coming in, requests, replies and stream operations going out. Refused input comes back as
 * a result with an error text, whereas an unwritable value throws.
 */
import { describe, expect, it } from 'vitest';
import { DeviceHostError, HostDouble, type HostValue } from '../../src/device_host/device_host';
import {
  encodeReply,
  encodeRequest,
  encodeStreamOp,
  parseHostJson,
  parseHostMessage,
  stringifyHostJson,
} from '../../src/device_host/host_codec';

const d = (v: number) => new HostDouble(v);

describe('host JSON values', () => {
  // The spelling decides the type, not the value: 1e3 is whole, yet its exponent makes it a
  // HostDouble. 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so it is read
  // as the nearest one, 2^53.
  it.each<[string, HostValue]>([
    ['21', 21],
    ['21.0', d(21)],
    ['-3', -3],
    ['-3.25', d(-3.25)],
    ['1e3', d(1000)],
    ['2E-2', d(0.02)],
    ['0', 0],
    ['9007199254740993', 9007199254740992],
    ['null', null],
    ['true', true],
    ['"é\\n"', 'é\n'],
    ['[12,12.0,[]]', [12, d(12), []]],
    ['{"a":{"b":[1.5,2]},"c":{}}', { a: { b: [d(1.5), 2] }, c: {} }],
    [' { "x" : 1 } ', { x: 1 }],
  ])('reads %s', (text, value) => {
    // toStrictEqual also compares classes, so a plain 21 cannot pass for a HostDouble of 21.
    expect(parseHostJson(text)).toStrictEqual({ ok: true, value });
  });

  // A whole HostDouble gets ".0" so that it reads back as a double. The plain integer 1e21 needs
  // all its digits, because JavaScript's own "1e+21" has an exponent and would read back as a
  // HostDouble.
  it.each<[HostValue, string]>([
    [21, '21'],
    [d(21), '21.0'],
    [d(-0), '-0.0'],
    [d(0.1), '0.1'],
    [d(1e21), '1e+21'],
    [d(1.5e-7), '1.5e-7'],
    [1e21, '1000000000000000000000'],
    [2.5, '2.5'],
    [{ r: 12, g: d(12), s: 'a"b', list: [null, false] }, '{"r":12,"g":12.0,"s":"a\\"b","list":[null,false]}'],
  ])('writes %j as %s', (value, text) => {
    expect(stringifyHostJson(value)).toBe(text);
  });

  it.each<HostValue>([21, d(21), d(-2.5), { a: [d(12), 12, { b: d(1e-9) }] }])('round-trips %j', (value) => {
    expect(parseHostJson(stringifyHostJson(value))).toStrictEqual({ ok: true, value });
  });

  // Beyond broken syntax, three inputs that JSON.parse or a simple reader would let through are
  // refused: 1e400, which would become Infinity, a duplicate key, and 70 nested arrays.
  it.each([
    ['', /not valid JSON/],
    ['{"a":1', /not valid JSON/],
    ['01', /not valid JSON/],
    ["{'a':1}", /not valid JSON/],
    ['NaN', /not valid JSON/],
    ['1e400', /out of range/],
    ['{"a":1,"a":2}', /not valid JSON/],
    ['[1] 2', /not valid JSON/],
    ['['.repeat(70) + ']'.repeat(70), /nested deeper/],
  ])('refuses %j', (text, message) => {
    const result = parseHostJson(text);
    expect(result.ok).toBe(false);
    // The check on ok narrows the union for TypeScript; the assertion before it has already failed
    // the test if the text was accepted.
    if (!result.ok) expect(result.error).toMatch(message);
  });

  // JSON.stringify would quietly turn NaN and functions in arrays into null, drop undefined
  // members and write a Date as text. Throwing keeps such changes from reaching the peer.
  it.each<[string, unknown]>([
    ['NaN', d(Number.NaN)],
    ['Infinity', d(Number.POSITIVE_INFINITY)],
    ['an integer infinity', Number.NEGATIVE_INFINITY],
    ['undefined', { a: undefined }],
    ['a function', [() => 1]],
    ['a Date', new Date(0)],
  ])('refuses to write %s', (_name, value) => {
    expect(() => stringifyHostJson(value as HostValue)).toThrow();
  });

  it('keeps a "__proto__" key as data', () => {
    const result = parseHostJson('{"__proto__":{"x":1}}');
    expect(result.ok && Object.keys(result.value as object)).toEqual(['__proto__']);
    // A plain assignment to the key would set a prototype instead of adding a member; this makes
    // sure that Object.prototype was not altered either.
    expect(({} as { x?: number }).x).toBeUndefined();
  });
});

describe('host protocol messages', () => {
  // A missing "value" or "args" is read as null, so consumers never meet undefined. An event of
  // null is still an event; only "end" finishes the stream.
  it.each([
    ['{"id":7,"ok":true,"value":12.0}', { kind: 'reply', id: 7, reply: { ok: true, value: d(12) } }],
    ['{"id":7,"ok":true}', { kind: 'reply', id: 7, reply: { ok: true, value: null } }],
    ['{"id":8,"ok":false,"notImplemented":true}', { kind: 'reply', id: 8, reply: { ok: false, notImplemented: true } }],
    [
      '{"id":"h3","channel":"c","method":"m","args":21}',
      { kind: 'call', id: 'h3', channel: 'c', method: 'm', args: 21 },
    ],
    ['{"id":"h4","channel":"c","method":"m"}', { kind: 'call', id: 'h4', channel: 'c', method: 'm', args: null }],
    ['{"stream":"s","event":120}', { kind: 'streamEvent', stream: 's', value: 120 }],
    ['{"stream":"s","event":null}', { kind: 'streamEvent', stream: 's', value: null }],
    ['{"stream":"s","end":true}', { kind: 'streamEnd', stream: 's' }],
  ])('reads %s', (line, message) => {
    expect(parseHostMessage(line)).toStrictEqual({ ok: true, value: message });
  });

  it.each([
    ['{"id":9,"ok":false,"error":{"code":"E","message":"m","details":[1]}}', 'E', 'm', [1]],
    ['{"id":9,"ok":false,"error":{"code":"E","message":null}}', 'E', null, null],
  ])('reads the error reply %s', (line, code, message, details) => {
    const parsed = parseHostMessage(line);
    // Narrows the parsed union step by step down to the error variant; any other shape fails with
    // the whole parsed message in the text.
    if (!parsed.ok || parsed.value.kind !== 'reply' || parsed.value.reply.ok || !('error' in parsed.value.reply)) {
      throw new Error(`not an error reply: ${JSON.stringify(parsed)}`);
    }
    expect(parsed.value.reply.error).toBeInstanceOf(DeviceHostError);
    expect(parsed.value.reply.error).toMatchObject({ code, hostMessage: message, details });
  });

  // An id must be an integer by spelling, so 7.0 and 1e300 are refused as doubles, while
  // 99999999999999999 is an integer but lies above 2^53 - 1, where neighbouring ids would collapse
  // into one.
  it.each([
    ['"text"', /not a JSON object/],
    ['{"id":7}', /"ok"/],
    ['{"id":7,"ok":false}', /error is not an object/],
    ['{"id":7,"ok":false,"error":{"code":1}}', /code/],
    ['{"id":7,"ok":false,"error":{"code":"E","message":5}}', /message/],
    ['{"id":7.0,"ok":true}', /neither an integer nor a string/],
    ['{"id":1e300,"ok":true}', /neither an integer/],
    ['{"id":99999999999999999,"ok":true}', /safe integer/],
    ['{"id":"h1","channel":"c"}', /method/],
    ['{"stream":"s","op":"listen"}', /stream message/],
    ['{"other":1}', /neither "id" nor "stream"/],
  ])('refuses %s', (line, message) => {
    const result = parseHostMessage(line);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(message);
  });

  it('writes requests, replies and stream operations', () => {
    expect(encodeRequest(7, 'c', 'setLed', { r: 12, g: 0, b: 15 })).toBe(
      '{"id":7,"channel":"c","method":"setLed","args":{"r":12,"g":0,"b":15}}',
    );
    expect(encodeReply('h3', { ok: true, value: null })).toBe('{"id":"h3","ok":true,"value":null}');
    expect(encodeReply('h4', { ok: false, notImplemented: true })).toBe('{"id":"h4","ok":false,"notImplemented":true}');
    // Details pass through the same value writer, so the double 1 leaves as 1.0, and a null
    // message is written out, not omitted.
    expect(encodeReply('h5', { ok: false, error: new DeviceHostError('E', null, d(1)) })).toBe(
      '{"id":"h5","ok":false,"error":{"code":"E","message":null,"details":1.0}}',
    );
    expect(encodeStreamOp('s', 'cancel')).toBe('{"stream":"s","op":"cancel"}');
  });
});
