/**
 * JSON text for values and messages of the device host link.
 *
 * The host tells 21 from 21.0, so a number is floating-point exactly when its
 * JSON text has a decimal point or an exponent (then a HostDouble), and an
 * integer otherwise (then a plain number). `JSON.parse` loses that difference,
 * hence lossless-json with our own number parser.
 */
import { parse as losslessParse } from 'lossless-json';
import { DeviceHostError, HostDouble, type HostValue } from './device_host';

/** Deeper values are refused: nothing on the host link nests this far. */
const MAX_DEPTH = 64;

export type ParseResult<T> = { ok: true; value: T } | { ok: false; error: string };

function parseNumberText(text: string): HostValue {
  const floating = /[.eE]/.test(text);
  const n = Number(text);
  if (!Number.isFinite(n)) throw new RangeError(`number out of range: ${text}`);
  if (floating) return new HostDouble(n);
  // Integers beyond 2^53 lose precision but stay integers; -0 is just 0.
  return n === 0 ? 0 : n;
}

function checkDepth(value: unknown, depth: number): void {
  if (depth > MAX_DEPTH) throw new RangeError(`nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(value)) {
    for (const item of value) checkDepth(item, depth + 1);
  } else if (typeof value === 'object' && value !== null && !(value instanceof HostDouble)) {
    for (const item of Object.values(value)) checkDepth(item, depth + 1);
  }
}

/** Reads JSON text as a HostValue; never throws. */
export function parseHostJson(text: string): ParseResult<HostValue> {
  try {
    // The parser builds only null, booleans, strings, arrays, plain objects and our numbers.
    const value = losslessParse(text, null, parseNumberText) as HostValue;
    checkDepth(value, 0);
    return { ok: true, value };
  } catch (error) {
    return { ok: false, error: `not valid JSON: ${error instanceof Error ? error.message : String(error)}` };
  }
}

function numberText(n: number, floating: boolean): string {
  if (!Number.isFinite(n)) throw new RangeError(`cannot send ${n} to the device host`);
  if (!floating && Number.isInteger(n)) return BigInt(n).toString();
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function encode(value: HostValue, depth: number, out: string[]): void {
  if (depth > MAX_DEPTH) throw new RangeError(`nested deeper than ${MAX_DEPTH} levels`);
  if (value === null) out.push('null');
  else if (typeof value === 'boolean') out.push(value ? 'true' : 'false');
  // A plain number with a fraction can only be floating-point: it is sent as one.
  else if (typeof value === 'number') out.push(numberText(value, false));
  else if (value instanceof HostDouble) out.push(numberText(value.value, true));
  else if (typeof value === 'string') out.push(JSON.stringify(value));
  else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      encode(item, depth + 1, out);
    });
    out.push(']');
  } else if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    out.push('{');
    Object.entries(value).forEach(([key, item], i) => {
      if (i > 0) out.push(',');
      out.push(JSON.stringify(key), ':');
      encode(item, depth + 1, out);
    });
    out.push('}');
  } else {
    throw new TypeError(`not a device host value: ${typeof value === 'object' ? 'object' : typeof value}`);
  }
}

/** JSON text of a HostValue; throws for NaN, infinities and anything that is no HostValue. */
export function stringifyHostJson(value: HostValue): string {
  const out: string[] = [];
  encode(value, 0, out);
  return out.join('');
}

// ---- Messages of the device host protocol (one JSON object per line) ----

/** The answer to a request or to a call from the host, as carried on the link. */
export type HostReply =
  | { ok: true; value: HostValue }
  | { ok: false; error: DeviceHostError }
  | { ok: false; notImplemented: true };

export type HostMessage =
  | { kind: 'reply'; id: number; reply: HostReply }
  | { kind: 'call'; id: string; channel: string; method: string; args: HostValue }
  | { kind: 'streamEvent'; stream: string; value: HostValue }
  | { kind: 'streamError'; stream: string; error: DeviceHostError }
  | { kind: 'streamEnd'; stream: string };

type HostMap = { [key: string]: HostValue };

function isMap(v: HostValue | undefined): v is HostMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof HostDouble);
}

/** The error object `{"code":…,"message":…,"details":…}`; message and details may be absent. */
export function parseErrorObject(v: HostValue | undefined): ParseResult<DeviceHostError> {
  if (!isMap(v)) return { ok: false, error: 'error is not an object' };
  const { code, message, details } = v;
  if (typeof code !== 'string') return { ok: false, error: 'error code is not a string' };
  if (message !== undefined && message !== null && typeof message !== 'string') {
    return { ok: false, error: 'error message is not a string' };
  }
  return { ok: true, value: new DeviceHostError(code, message ?? null, details ?? null) };
}

export function errorObject(error: DeviceHostError): HostValue {
  return { code: error.code, message: error.hostMessage, details: error.details };
}

/** The reply as a JSON object without its id (the /sim API answers pushes this way). */
export function replyObject(reply: HostReply): HostMap {
  if (reply.ok) return { ok: true, value: reply.value };
  if ('notImplemented' in reply) return { ok: false, notImplemented: true };
  return { ok: false, error: errorObject(reply.error) };
}

function parseReply(m: HostMap): ParseResult<HostReply> {
  if (m.ok === true) return { ok: true, value: { ok: true, value: m.value ?? null } };
  if (m.ok !== false) return { ok: false, error: '"ok" is not a boolean' };
  if (m.notImplemented === true) return { ok: true, value: { ok: false, notImplemented: true } };
  const error = parseErrorObject(m.error);
  return error.ok ? { ok: true, value: { ok: false, error: error.value } } : error;
}

/** Reads one line from the host as a protocol message; never throws. */
export function parseHostMessage(line: string): ParseResult<HostMessage> {
  const parsed = parseHostJson(line);
  if (!parsed.ok) return parsed;
  const m = parsed.value;
  if (!isMap(m)) return { ok: false, error: 'not a JSON object' };
  if (typeof m.id === 'number') {
    if (!Number.isSafeInteger(m.id)) return { ok: false, error: 'reply id is not a safe integer' };
    const reply = parseReply(m);
    return reply.ok ? { ok: true, value: { kind: 'reply', id: m.id, reply: reply.value } } : reply;
  }
  if (typeof m.id === 'string') {
    if (typeof m.channel !== 'string' || typeof m.method !== 'string') {
      return { ok: false, error: 'call without a channel or method string' };
    }
    return {
      ok: true,
      value: { kind: 'call', id: m.id, channel: m.channel, method: m.method, args: m.args ?? null },
    };
  }
  if (m.id !== undefined) return { ok: false, error: 'id is neither an integer nor a string' };
  if (typeof m.stream !== 'string') return { ok: false, error: 'neither "id" nor "stream"' };
  const stream = m.stream;
  if ('event' in m) return { ok: true, value: { kind: 'streamEvent', stream, value: m.event ?? null } };
  if ('error' in m) {
    const error = parseErrorObject(m.error);
    return error.ok ? { ok: true, value: { kind: 'streamError', stream, error: error.value } } : error;
  }
  if (m.end === true) return { ok: true, value: { kind: 'streamEnd', stream } };
  return { ok: false, error: 'stream message without "event", "error" or "end"' };
}

export function encodeRequest(id: number, channel: string, method: string, args: HostValue): string {
  return stringifyHostJson({ id, channel, method, args });
}

export function encodeReply(id: string, reply: HostReply): string {
  return stringifyHostJson({ id, ...replyObject(reply) });
}

export function encodeStreamOp(stream: string, op: 'listen' | 'cancel'): string {
  return stringifyHostJson({ stream, op });
}
