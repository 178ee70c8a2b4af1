/**
 * The parser of LED commands from Home Assistant. JSON.parse cannot tell 12
 * from 12.0, and a channel written with a decimal point must reject the whole
 * command, so numbers are parsed keeping their text.
 */
import { parse } from 'lossless-json';

/** A JSON number as written: integer when its text has no point and no exponent. */
class JsonNumber {
  constructor(readonly text: string) {}

  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }

  get value(): number {
    return Number(this.text);
  }
}

/**
 * What a command asks for; an absent field keeps the current value. `state`
 * is the text form of the "state" value (undefined when absent or null).
 */
export interface LedCommand {
  readonly state: string | undefined;
  /** "brightness" as sent, on the 0 to 255 scale, not yet limited. */
  readonly brightness: number | undefined;
  /** Lowest 8 bits of each channel that was sent. */
  readonly r: number | undefined;
  readonly g: number | undefined;
  readonly b: number | undefined;
}

export type LedCommandResult = { readonly ok: true; readonly command: LedCommand } | { readonly ok: false; readonly reason: string };

/** Far above any real command; bounds the parser's work. */
export const MAX_LED_COMMAND_LENGTH = 64 * 1024;
/**
 * Far above any real command (2 levels) and far below what the parser's
 * recursion takes from the stack: 64 KiB of brackets alone nest 32,000 deep.
 */
export const MAX_LED_COMMAND_DEPTH = 512;

// Channels are 64-bit integers on the native side; a larger one cannot be an integer there.
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function fail(reason: string): LedCommandResult {
  return { ok: false, reason };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber);
}

// Deeper levels are elided: the parser reads nestings that printing them in full would overflow the stack on.
const MAX_TEXT_DEPTH = 32;

/** How deep the text's arrays and objects nest, counted up to just past `limit` (strings skipped). */
function nestingDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) deepest = depth;
      if (deepest > limit) return deepest;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return deepest;
}

/** The text form of a decoded JSON value, as the "state" comparison reads it. */
function textOf(v: unknown, depth = 0): string {
  if (v instanceof JsonNumber) return v.text;
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return depth >= MAX_TEXT_DEPTH ? '[...]' : `[${v.map((x) => textOf(x, depth + 1)).join(', ')}]`;
  if (isObject(v)) {
    if (depth >= MAX_TEXT_DEPTH) return '{...}';
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${textOf(x, depth + 1)}`)
      .join(', ')}}`;
  }
  return String(v);
}

type Channel = { ok: true; value: number | undefined } | { ok: false; reason: string };

function channel(color: Record<string, unknown>, key: 'r' | 'g' | 'b'): Channel {
  const v = color[key];
  if (v === undefined || v === null) return { ok: true, value: undefined };
  if (!(v instanceof JsonNumber) || !v.isInteger) {
    return { ok: false, reason: `"${key}" is not an integer: ${textOf(v)}` };
  }
  const n = BigInt(v.text);
  if (n < INT64_MIN || n > INT64_MAX) return { ok: false, reason: `"${key}" is out of range: ${v.text}` };
  // Lowest 8 bits, two's complement for negative values (-1 gives 255).
  return { ok: true, value: Number(n & 0xffn) };
}

/** Decodes one payload (text or bytes) into a command, or the reason it is refused. */
export function parseLedCommand(payload: unknown): LedCommandResult {
  let text: string;
  if (typeof payload === 'string') {
    text = payload;
  } else if (payload instanceof Uint8Array) {
    if (payload.byteLength > MAX_LED_COMMAND_LENGTH) return fail(`payload too large (${payload.byteLength} bytes)`);
    try {
      text = strictUtf8.decode(payload);
    } catch {
      return fail('payload is not valid UTF-8');
    }
  } else {
    return fail('payload is not a text');
  }
  if (text.length > MAX_LED_COMMAND_LENGTH) return fail(`payload too large (${text.length} characters)`);
  // Checked before parsing: the parser recurses once per level.
  if (nestingDepth(text, MAX_LED_COMMAND_DEPTH) > MAX_LED_COMMAND_DEPTH) {
    return fail(`nested deeper than ${MAX_LED_COMMAND_DEPTH} levels`);
  }

  let decoded: unknown;
  try {
    decoded = parse(text, null, {
      parseNumber: (t) => new JsonNumber(t),
      // The last of two equal keys wins, as with JSON.parse.
      onDuplicateKey: ({ newValue }) => newValue,
    });
  } catch (e) {
    return fail(e instanceof Error ? e.message : String(e));
  }
  if (!isObject(decoded)) return fail(`not a JSON object: ${text.slice(0, 80)}`);

  const stateValue = decoded['state'];
  const state = stateValue === undefined || stateValue === null ? undefined : textOf(stateValue);

  const brightnessValue = decoded['brightness'];
  let brightness: number | undefined;
  if (brightnessValue !== undefined && brightnessValue !== null) {
    if (!(brightnessValue instanceof JsonNumber)) return fail(`"brightness" is not a number: ${textOf(brightnessValue)}`);
    brightness = brightnessValue.value;
    if (!Number.isFinite(brightness)) return fail(`"brightness" is out of range: ${brightnessValue.text}`);
  }

  const colorValue = decoded['color'];
  let channels: { r: number | undefined; g: number | undefined; b: number | undefined } = {
    r: undefined,
    g: undefined,
    b: undefined,
  };
  if (colorValue !== undefined && colorValue !== null) {
    if (!isObject(colorValue)) return fail(`"color" is not an object: ${textOf(colorValue)}`);
    const r = channel(colorValue, 'r');
    if (!r.ok) return fail(r.reason);
    const g = channel(colorValue, 'g');
    if (!g.ok) return fail(g.reason);
    const b = channel(colorValue, 'b');
    if (!b.ok) return fail(b.reason);
    channels = { r: r.value, g: g.value, b: b.value };
  }

  return { ok: true, command: { state, brightness, ...channels } };
}

/** A command switches the LED off only when its "state" text, in upper case, is "OFF". */
export function commandSwitchesOn(command: LedCommand): boolean {
  return command.state === undefined || command.state.toUpperCase() !== 'OFF';
}
