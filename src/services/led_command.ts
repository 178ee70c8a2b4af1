/**
 * The parser of LED commands from Home Assistant. JSON.parse cannot tell 12
 * from 12.0, and a channel written with a decimal point must reject the whole
 * command, so numbers are parsed keeping their text.
 *
 * Two readers. The quick one reads the commands Home Assistant sends (an
 * object of scalars and a flat "color" object) straight from the text into the
 * command, building nothing else; anything it does not take on (an error, a
 * nested "state", a huge channel, deep nesting) goes to the thorough one, which
 * builds the whole value and words every refusal. Both take exactly the JSON
 * grammar, so the quick reader gives the thorough one's result or leaves it to it.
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
  const quick = readQuickly(text);
  return quick ?? parseThoroughly(text);
}

/** The thorough reader: the whole value built with its numbers' texts; every refusal worded. */
export function parseThoroughly(text: string): LedCommandResult {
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

// ---- The quick reader ------------------------------------------------------------------------
// One text at a time (the event loop runs one command at a time), read through module state so
// that nothing is allocated per character or per value: no closures, no tokens.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
/** Nesting the quick reader skips through; deeper texts go to the thorough reader and its bound. */
const QUICK_DEPTH = 32;
/** Digits of a channel read as a double exactly (below 2^53); longer ones go to the thorough reader. */
const QUICK_CHANNEL_DIGITS = 15;

let src = '';
let at = 0;
/** Set by `skipNumber`: whether the number just read had a fraction or an exponent. */
let numberHadFraction = false;

function skipWhitespace(): void {
  // Bounded by the length: reading past the end would make the optimised code start over.
  const end = src.length;
  while (at < end) {
    const c = src.charCodeAt(at);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
    at++;
  }
}

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function isHex(c: number): boolean {
  return (c >= ZERO && c <= NINE) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/** Past a JSON number at `at`; false when the text there is not one. Sets `numberHadFraction`. */
function skipNumber(): boolean {
  if (src.charCodeAt(at) === MINUS) at++;
  const first = src.charCodeAt(at);
  if (first === ZERO) at++;
  else if (first > ZERO && first <= NINE) {
    at++;
    while (isDigit(src.charCodeAt(at))) at++;
  } else return false;
  numberHadFraction = false;
  if (src.charCodeAt(at) === DOT) {
    at++;
    if (!isDigit(src.charCodeAt(at))) return false;
    while (isDigit(src.charCodeAt(at))) at++;
    numberHadFraction = true;
  }
  const e = src.charCodeAt(at);
  if (e === LOWER_E || e === UPPER_E) {
    at++;
    const sign = src.charCodeAt(at);
    if (sign === MINUS || sign === PLUS) at++;
    if (!isDigit(src.charCodeAt(at))) return false;
    while (isDigit(src.charCodeAt(at))) at++;
    numberHadFraction = true;
  }
  return true;
}

/** Past a string whose opening quote is at `at`: -1 when it is not a valid one, else 1 when it has escapes, 0 when not. */
function skipString(): number {
  at++;
  let escaped = 0;
  for (;;) {
    const c = src.charCodeAt(at);
    if (c === QUOTE) {
      at++;
      return escaped;
    }
    if (c !== c || c < 0x20) return -1; // the end of the text (NaN), or a control character
    if (c === BACKSLASH) {
      escaped = 1;
      const e = src.charCodeAt(at + 1);
      if (e === 0x75) {
        // \uXXXX
        if (!isHex(src.charCodeAt(at + 2)) || !isHex(src.charCodeAt(at + 3)) || !isHex(src.charCodeAt(at + 4)) || !isHex(src.charCodeAt(at + 5))) return -1;
        at += 6;
        continue;
      }
      // \" \\ \/ \b \f \n \r \t
      if (e !== QUOTE && e !== BACKSLASH && e !== 0x2f && e !== 0x62 && e !== 0x66 && e !== 0x6e && e !== 0x72 && e !== 0x74) return -1;
      at += 2;
      continue;
    }
    at++;
  }
}

const ESCAPED: Readonly<Record<number, string>> = { 0x22: '"', 0x5c: '\\', 0x2f: '/', 0x62: '\b', 0x66: '\f', 0x6e: '\n', 0x72: '\r', 0x74: '\t' };

/** The characters of a valid string with escapes, from its opening quote to its closing one. */
function unescaped(open: number, close: number): string {
  let out = '';
  let from = open + 1;
  for (let i = from; i < close; i++) {
    if (src.charCodeAt(i) !== BACKSLASH) continue;
    out += src.slice(from, i);
    const e = src.charCodeAt(i + 1);
    if (e === 0x75) {
      out += String.fromCharCode(Number.parseInt(src.slice(i + 2, i + 6), 16));
      i += 5;
    } else {
      out += ESCAPED[e] ?? '';
      i += 1;
    }
    from = i + 1;
  }
  return out + src.slice(from, close);
}

/** Past any JSON value at `at` (whitespace before it already skipped); false when it is not one. */
function skipValue(depth: number): boolean {
  const c = src.charCodeAt(at);
  if (c === QUOTE) return skipString() >= 0;
  if (c === OPEN_BRACE || c === OPEN_BRACKET) {
    if (depth >= QUICK_DEPTH) return false;
    const close = c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
    at++;
    skipWhitespace();
    if (src.charCodeAt(at) === close) {
      at++;
      return true;
    }
    for (;;) {
      if (c === OPEN_BRACE) {
        if (src.charCodeAt(at) !== QUOTE || skipString() < 0) return false;
        skipWhitespace();
        if (src.charCodeAt(at) !== COLON) return false;
        at++;
        skipWhitespace();
      }
      if (!skipValue(depth + 1)) return false;
      skipWhitespace();
      const next = src.charCodeAt(at);
      at++;
      if (next === close) return true;
      if (next !== COMMA) return false;
      skipWhitespace();
    }
  }
  if (c === MINUS || isDigit(c)) return skipNumber();
  if (src.startsWith('true', at) || src.startsWith('null', at)) {
    at += 4;
    return true;
  }
  if (src.startsWith('false', at)) {
    at += 5;
    return true;
  }
  return false;
}

// The key `readKey` last read: where its quotes are, and its text when it has escapes
// (module state rather than a result object: nothing is allocated per key).
let keyOpen = 0;
let keyClose = 0;
let keyEscapedText: string | undefined;

/** Reads a key at `at` and the colon after it; false to leave the text to the thorough reader. */
function readKey(): boolean {
  const open = at;
  if (src.charCodeAt(at) !== QUOTE) return false;
  const escaped = skipString();
  if (escaped < 0) return false;
  keyOpen = open;
  keyClose = at - 1;
  keyEscapedText = escaped === 1 ? unescaped(open, keyClose) : undefined;
  skipWhitespace();
  if (src.charCodeAt(at) !== COLON) return false;
  at++;
  skipWhitespace();
  return true;
}

/** Whether the key `readKey` last read is `name`. */
function keyIs(name: string): boolean {
  if (keyEscapedText !== undefined) return keyEscapedText === name;
  return keyClose - keyOpen - 1 === name.length && src.startsWith(name, keyOpen + 1);
}

// What the quick reader found; read by `readQuickly` once the text has been read whole.
let quickState: string | undefined;
let quickBrightness: number | undefined;
let quickR: number | undefined;
let quickG: number | undefined;
let quickB: number | undefined;

/** A channel's value at `at` into its lowest 8 bits; undefined when null; NaN to leave the text to the thorough reader. */
function readChannel(): number | undefined {
  const c = src.charCodeAt(at);
  if (c === 0x6e && src.startsWith('null', at)) {
    at += 4;
    return undefined;
  }
  const start = at;
  if (!(c === MINUS || isDigit(c)) || !skipNumber() || numberHadFraction) return NaN;
  const digits = at - start - (c === MINUS ? 1 : 0);
  if (digits > QUICK_CHANNEL_DIGITS) return NaN;
  // Exact below 2^53; `& 0xff` keeps the lowest 8 bits, two's complement for negative values.
  return Number(src.slice(start, at)) & 0xff;
}

/** The "color" object at `at`; false to leave the text to the thorough reader. */
function readColor(): boolean {
  quickR = undefined;
  quickG = undefined;
  quickB = undefined;
  const c = src.charCodeAt(at);
  if (c === 0x6e && src.startsWith('null', at)) {
    at += 4;
    return true;
  }
  if (c !== OPEN_BRACE) return false;
  at++;
  skipWhitespace();
  if (src.charCodeAt(at) === CLOSE_BRACE) {
    at++;
    return true;
  }
  for (;;) {
    if (!readKey()) return false;
    if (keyIs('r')) {
      quickR = readChannel();
      if (quickR !== quickR) return false;
    } else if (keyIs('g')) {
      quickG = readChannel();
      if (quickG !== quickG) return false;
    } else if (keyIs('b')) {
      quickB = readChannel();
      if (quickB !== quickB) return false;
    } else if (!skipValue(2)) return false;
    skipWhitespace();
    const next = src.charCodeAt(at);
    at++;
    if (next === CLOSE_BRACE) return true;
    if (next !== COMMA) return false;
    skipWhitespace();
  }
}

/** The "state" value at `at` as its text; false to leave the text to the thorough reader. */
function readState(): boolean {
  const c = src.charCodeAt(at);
  const start = at;
  if (c === QUOTE) {
    const escaped = skipString();
    if (escaped < 0) return false;
    quickState = escaped === 1 ? unescaped(start, at - 1) : src.slice(start + 1, at - 1);
    return true;
  }
  if (c === MINUS || isDigit(c)) {
    if (!skipNumber()) return false;
    quickState = src.slice(start, at);
    return true;
  }
  if (src.startsWith('null', at)) {
    at += 4;
    quickState = undefined;
    return true;
  }
  if (src.startsWith('true', at)) {
    at += 4;
    quickState = 'true';
    return true;
  }
  if (src.startsWith('false', at)) {
    at += 5;
    quickState = 'false';
    return true;
  }
  return false; // an array or object: its text is the thorough reader's
}

/** The "brightness" value at `at`; false to leave the text to the thorough reader. */
function readBrightness(): boolean {
  const c = src.charCodeAt(at);
  if (c === 0x6e && src.startsWith('null', at)) {
    at += 4;
    quickBrightness = undefined;
    return true;
  }
  const start = at;
  if (!(c === MINUS || isDigit(c)) || !skipNumber()) return false;
  const value = Number(src.slice(start, at));
  if (!Number.isFinite(value)) return false;
  quickBrightness = value;
  return true;
}

/** Reads the whole object in one pass; false to leave the text to the thorough reader. */
function readObject(): boolean {
  skipWhitespace();
  if (src.charCodeAt(at) !== OPEN_BRACE) return false;
  at++;
  skipWhitespace();
  if (src.charCodeAt(at) !== CLOSE_BRACE) {
    for (;;) {
      if (!readKey()) return false;
      // Of two equal keys the last wins, as in the thorough reader.
      let ok: boolean;
      if (keyIs('state')) ok = readState();
      else if (keyIs('brightness')) ok = readBrightness();
      else if (keyIs('color')) ok = readColor();
      else ok = skipValue(1);
      if (!ok) return false;
      skipWhitespace();
      const next = src.charCodeAt(at);
      at++;
      if (next === CLOSE_BRACE) break;
      if (next !== COMMA) return false;
      skipWhitespace();
    }
  } else {
    at++;
  }
  skipWhitespace();
  return at === src.length;
}

/** The command, when the quick reader takes the text on; null leaves it to the thorough reader. */
function readQuickly(text: string): LedCommandResult | null {
  src = text;
  at = 0;
  quickState = undefined;
  quickBrightness = undefined;
  quickR = undefined;
  quickG = undefined;
  quickB = undefined;
  const ok = readObject();
  src = ''; // holds no payload past the call
  if (!ok) return null;
  return { ok: true, command: { state: quickState, brightness: quickBrightness, r: quickR, g: quickG, b: quickB } };
}

/** A command switches the LED off only when its "state" text, in upper case, is "OFF". */
export function commandSwitchesOn(command: LedCommand): boolean {
  return command.state === undefined || command.state.toUpperCase() !== 'OFF';
}
