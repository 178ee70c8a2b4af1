/**
 * The Linux host's configuration file: read as `unknown` and narrowed into a
 * typed configuration, or refused with an error naming the file and the field.
 * Keys starting with "//" are comments; any other unknown key is refused, so a
 * misspelt "activelow" does not pass silently.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Bias } from './gpio_chip';

/**
 * One shape serves relays and io lines. parseGpioLine fills in every field, so an absent key
 * arrives here as its default; for a relay, direction is always "output" and debounceMs always 0.
 */
export interface GpioLineConfig {
  readonly kind: 'gpio';
  /** A chip label, or a /dev/gpiochipN path. */
  readonly chip: string;
  readonly line: number;
  readonly direction: 'input' | 'output';
  readonly activeLow: boolean;
  readonly bias: Bias;
  /**
   * From 0 to MAX_DEBOUNCE_MS; the parser refuses the key on an output, so a value above 0 implies
   * direction "input".
   */
  readonly debounceMs: number;
}

export interface LedRelayConfig {
  readonly kind: 'led';
  readonly led: string;
}

export type RelayConfig = GpioLineConfig | LedRelayConfig;

export type LedConfig =
  | { readonly kind: 'rgb'; readonly red: string; readonly green: string; readonly blue: string }
  | { readonly kind: 'multicolor'; readonly multicolor: string };

/**
 * A sensor attribute: a path, or an attribute of the IIO or hwmon device the
 * kernel's `name` attribute names (device numbers follow probe order, so they
 * may change between boots).
 */
export type SensorSource =
  | { readonly kind: 'path'; readonly path: string }
  | { readonly kind: 'iio' | 'hwmon'; readonly device: string; readonly attribute: string };

/**
 * At least one of the two sensors is set, because parseLinuxHostConfig refuses a section that
 * names neither.
 */
export interface ClimateConfig {
  readonly temperature: SensorSource | null;
  readonly humidity: SensorSource | null;
  readonly periodMs: number;
}

export interface LightConfig {
  readonly illuminance: SensorSource;
  readonly periodMs: number;
}

export interface LinuxHostConfig {
  /** The file it was read from, for messages. */
  readonly file: string;
  /**
   * An absolute, normalized path, "/" when the file gives none. The other paths in this object are
   * stored without it; underRoot adds it.
   */
  readonly sysfsRoot: string;
  readonly led: LedConfig | null;
  /**
   * Both keys are present even when the section is absent; null marks the one that is not
   * configured.
   */
  readonly relays: { readonly 1: RelayConfig | null; readonly 2: RelayConfig | null };
  readonly io: { readonly 1: GpioLineConfig | null; readonly 2: GpioLineConfig | null };
  readonly climate: ClimateConfig | null;
  readonly light: LightConfig | null;
  readonly minimize: { readonly command: readonly string[] } | null;
}

/**
 * Used as they stand when the section has no periodMs: the range check covers configured values
 * only, so keep both defaults between MIN_PERIOD_MS and MAX_PERIOD_MS.
 */
export const DEFAULT_CLIMATE_PERIOD_MS = 10_000;
export const DEFAULT_LIGHT_PERIOD_MS = 500;
/** Periods below this would keep the CPU busy for nothing; above a day is a typo. */
const MIN_PERIOD_MS = 100;
/**
 * 24 × 60 × 60 × 1000. This also stays below 2^31 - 1, above which Node's timers fall back to a
 * delay of 1 ms and a very slow poll would become a very fast one.
 */
const MAX_PERIOD_MS = 86_400_000;
const MAX_DEBOUNCE_MS = 1000;

export class LinuxHostConfigError extends Error {
  override name = 'LinuxHostConfigError';
}

type Obj = Record<string, unknown>;

/**
 * Carries the file name for the messages. Each check takes an unknown value and its dotted field
 * name, then returns the narrowed value or throws through fail, so parsing ends at the first
 * problem found.
 */
class Reader {
  constructor(readonly file: string) {}

  /**
   * The return type "never" lets the compiler narrow a value after a failed check without an
   * explicit return, so this must throw on every path. An empty field stands for the document
   * itself.
   */
  fail(field: string, problem: string): never {
    throw new LinuxHostConfigError(`${this.file}: ${field === '' ? 'the file' : field}: ${problem}`);
  }

  /**
   * Every key a caller reads has to be in its allowed list, or a file using it is refused. The
   * same object is returned, not a copy, with any "//" keys still in it. A misspelling under io 1
   * is reported as "io.1.activelow: unknown key".
   */
  object(value: unknown, field: string, allowed: readonly string[]): Obj {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) this.fail(field, 'must be an object');
    for (const key of Object.keys(value)) {
      if (key.startsWith('//')) continue;
      if (!allowed.includes(key)) {
        this.fail(join(field, key), `unknown key (expected ${allowed.map((k) => `"${k}"`).join(', ')})`);
      }
    }
    return value as Obj;
  }

  absolutePath(value: unknown, field: string): string {
    // An absent key arrives as undefined and fails here, so required paths need no separate
    // presence check.
    if (typeof value !== 'string' || value === '') this.fail(field, 'must be a non-empty path');
    if (!path.isAbsolute(value)) this.fail(field, `must be an absolute path, not "${value}"`);
    if (value.includes('\0')) this.fail(field, 'must not contain a NUL character');
    return path.normalize(value);
  }

  /**
   * A sensor attribute, "…_input" (processed) or "…_raw" (with its scale and
   * offset): a path, or { "iio" | "hwmon": NAME, "attribute": FILE }.
   */
  sensor(value: unknown, field: string): SensorSource {
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const o = this.object(value, field, ['iio', 'hwmon', 'attribute']);
      // The two tests are equal when both keys are given or both are missing; either way the
      // device would be ambiguous or unnamed.
      if ((o.iio === undefined) === (o.hwmon === undefined)) this.fail(field, 'takes either "iio" or "hwmon", the device\'s name');
      const kind = o.iio !== undefined ? 'iio' : 'hwmon';
      const device = o[kind];
      // The kernel's name attribute is one line of text; a path would reach outside the class directory.
      if (typeof device !== 'string' || device.trim() === '' || /[/\0\n]/.test(device)) {
        this.fail(join(field, kind), 'must be the device\'s name, as its name attribute gives it');
      }
      const attribute = o.attribute;
      // Neither a slash nor a dot can match, so the name stays a single file within the device's
      // directory: "temp1_input" passes, "../temp1_input" does not.
      if (typeof attribute !== 'string' || !/^[A-Za-z0-9_]+_(input|raw)$/.test(attribute)) {
        this.fail(join(field, 'attribute'), 'must be an attribute file name ending in "_input" or "_raw", such as "in_temp_input"');
      }
      return { kind, device, attribute };
    }
    const p = this.absolutePath(value, field);
    if (!/_(input|raw)$/.test(p)) this.fail(field, `must name an attribute ending in "_input" or "_raw", not "${p}"`);
    return { kind: 'path', path: p };
  }

  /**
   * Only an absent key gives null. An explicit JSON null goes on to sensor and is refused as an
   * empty path.
   */
  optionalSensor(obj: Obj, key: string, field: string): SensorSource | null {
    return obj[key] === undefined ? null : this.sensor(obj[key], join(field, key));
  }

  /**
   * Both bounds are inclusive, and a numeric string such as "5" is refused rather than converted.
   */
  integer(value: unknown, field: string, min: number, max: number): number {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      this.fail(field, `must be an integer from ${min} to ${max}`);
    }
    return value;
  }

  boolean(value: unknown, field: string, fallback: boolean): boolean {
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') this.fail(field, 'must be true or false');
    return value;
  }

  /**
   * With light as the field, no periodMs gives 500, while 50 fails as "light.periodMs: must be an
   * integer from 100 to 86400000".
   */
  period(obj: Obj, field: string, fallback: number): number {
    const v = obj.periodMs;
    return v === undefined ? fallback : this.integer(v, join(field, 'periodMs'), MIN_PERIOD_MS, MAX_PERIOD_MS);
  }
}

function join(field: string, key: string): string {
  return field === '' ? key : `${field}.${key}`;
}

function parseGpioLine(r: Reader, value: unknown, field: string, kind: 'relay' | 'io'): GpioLineConfig {
  // A relay may not set direction or debounceMs: leaving them out of its list makes them unknown
  // keys, which keeps the defaults below in force.
  const keys = kind === 'relay' ? ['chip', 'line', 'activeLow', 'bias'] : ['chip', 'line', 'direction', 'activeLow', 'bias', 'debounceMs'];
  const o = r.object(value, field, keys);
  if (typeof o.chip !== 'string' || o.chip.trim() === '') r.fail(join(field, 'chip'), 'must be a chip label or a /dev/gpiochipN path');
  // A leading slash decides between path and label. The path is normalized before the pattern
  // test, so "/dev//gpiochip0" is accepted as "/dev/gpiochip0".
  const chip = o.chip.startsWith('/') ? r.absolutePath(o.chip, join(field, 'chip')) : o.chip;
  if (chip.startsWith('/') && !/^\/dev\/gpiochip\d+$/.test(chip)) r.fail(join(field, 'chip'), `must be /dev/gpiochipN, not "${chip}"`);
  // Tested before the range so that a forgotten line is reported as missing, not as a bad integer.
  if (o.line === undefined) r.fail(join(field, 'line'), 'is missing');
  const line = r.integer(o.line, join(field, 'line'), 0, 0xffff_ffff);
  let direction: 'input' | 'output' = kind === 'relay' ? 'output' : 'input';
  if (o.direction !== undefined) {
    if (o.direction !== 'input' && o.direction !== 'output') r.fail(join(field, 'direction'), 'must be "input" or "output"');
    direction = o.direction;
  }
  const biases: readonly Bias[] = ['as-is', 'pull-up', 'pull-down', 'disabled'];
  // The cast proves nothing by itself; the includes test on the next line is what makes the type
  // true, even for a value that is no string.
  const bias = o.bias === undefined ? 'as-is' : (o.bias as Bias);
  if (!biases.includes(bias)) r.fail(join(field, 'bias'), 'must be "as-is", "pull-up", "pull-down" or "disabled"');
  let debounceMs = 0;
  if (o.debounceMs !== undefined) {
    // Needs the direction settled above. The key's presence is what counts, so even 0 is refused
    // on an output.
    if (direction !== 'input') r.fail(join(field, 'debounceMs'), 'applies to inputs only');
    debounceMs = r.integer(o.debounceMs, join(field, 'debounceMs'), 0, MAX_DEBOUNCE_MS);
  }
  return { kind: 'gpio', chip, line, direction, activeLow: r.boolean(o.activeLow, join(field, 'activeLow'), false), bias, debounceMs };
}

function parseRelay(r: Reader, value: unknown, field: string): RelayConfig {
  // The presence of "led" selects the variant, so an entry mixing it with "chip" or "line" fails
  // on the unknown key instead of ignoring one of them.
  if (typeof value === 'object' && value !== null && 'led' in value) {
    const o = r.object(value, field, ['led']);
    return { kind: 'led', led: r.absolutePath(o.led, join(field, 'led')) };
  }
  return parseGpioLine(r, value, field, 'relay');
}

/**
 * Accepts only the keys "1" and "2"; the callback parses each entry that is present and gets its
 * full field name, such as "relays.2".
 */
function parsePair<T>(r: Reader, value: unknown, field: string, one: (v: unknown, f: string) => T): { 1: T | null; 2: T | null } {
  if (value === undefined) return { 1: null, 2: null };
  const o = r.object(value, field, ['1', '2']);
  return {
    1: o['1'] === undefined ? null : one(o['1'], join(field, '1')),
    2: o['2'] === undefined ? null : one(o['2'], join(field, '2')),
  };
}

function parseLed(r: Reader, value: unknown): LedConfig | null {
  if (value === undefined) return null;
  const o = r.object(value, 'led', ['red', 'green', 'blue', 'multicolor']);
  if (o.multicolor !== undefined) {
    if (o.red !== undefined || o.green !== undefined || o.blue !== undefined) {
      r.fail('led', 'takes either "multicolor" or "red", "green" and "blue", not both');
    }
    return { kind: 'multicolor', multicolor: r.absolutePath(o.multicolor, 'led.multicolor') };
  }
  // All three colours are required: an empty led object fails at led.red.
  return {
    kind: 'rgb',
    red: r.absolutePath(o.red, 'led.red'),
    green: r.absolutePath(o.green, 'led.green'),
    blue: r.absolutePath(o.blue, 'led.blue'),
  };
}

/** Narrows a parsed JSON document into the configuration; `file` names it in errors. */
export function parseLinuxHostConfig(raw: unknown, file: string): LinuxHostConfig {
  const r = new Reader(file);
  const o = r.object(raw, '', ['sysfsRoot', 'led', 'relays', 'io', 'climate', 'light', 'minimize']);
  const sysfsRoot = o.sysfsRoot === undefined ? '/' : r.absolutePath(o.sysfsRoot, 'sysfsRoot');

  let climate: ClimateConfig | null = null;
  if (o.climate !== undefined) {
    const c = r.object(o.climate, 'climate', ['temperature', 'humidity', 'periodMs']);
    climate = {
      temperature: r.optionalSensor(c, 'temperature', 'climate'),
      humidity: r.optionalSensor(c, 'humidity', 'climate'),
      periodMs: r.period(c, 'climate', DEFAULT_CLIMATE_PERIOD_MS),
    };
    if (climate.temperature === null && climate.humidity === null) r.fail('climate', 'needs "temperature" or "humidity"');
  }

  let light: LightConfig | null = null;
  if (o.light !== undefined) {
    const l = r.object(o.light, 'light', ['illuminance', 'periodMs']);
    light = { illuminance: r.sensor(l.illuminance, 'light.illuminance'), periodMs: r.period(l, 'light', DEFAULT_LIGHT_PERIOD_MS) };
  }

  let minimize: { command: string[] } | null = null;
  if (o.minimize !== undefined) {
    const m = r.object(o.minimize, 'minimize', ['command']);
    const command: unknown = m.command;
    if (!Array.isArray(command) || command.length === 0 || !command.every((a): a is string => typeof a === 'string')) {
      r.fail('minimize.command', 'must be a non-empty list of strings (the program, then its arguments)');
    }
    // The cast is needed because r has an inferred type here, so the compiler does not treat
    // r.fail as ending the flow and command stays unknown.
    const argv = command as string[];
    // Only the program must be absolute; the arguments after it may be any strings, including
    // empty ones.
    if (!path.isAbsolute(argv[0]!)) r.fail('minimize.command', 'must start with an absolute program path');
    minimize = { command: [...argv] };
  }

  return {
    file,
    sysfsRoot,
    led: parseLed(r, o.led),
    relays: parsePair(r, o.relays, 'relays', (v, f) => parseRelay(r, v, f)),
    io: parsePair(r, o.io, 'io', (v, f) => parseGpioLine(r, v, f, 'io')),
    climate,
    light,
    minimize,
  };
}

/** Reads and checks the file; every failure is a LinuxHostConfigError naming the file. */
export function loadLinuxHostConfig(file: string): LinuxHostConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new LinuxHostConfigError(`${file}: cannot be read (${(error as Error).message})`);
  }
  let raw: unknown;
  try {
    // Reading as utf8 keeps a leading byte order mark, which JSON.parse would reject.
    raw = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new LinuxHostConfigError(`${file}: is not valid JSON (${(error as Error).message})`);
  }
  return parseLinuxHostConfig(raw, file);
}

/** Where a configured /sys or /dev path lies on this machine (under sysfsRoot). */
export function underRoot(config: LinuxHostConfig, configured: string): string {
  // With root "/tmp/fake", "/sys/class/leds/red" becomes "/tmp/fake/sys/class/leds/red". It has to
  // be join: path.resolve would drop the root before an absolute path.
  return config.sysfsRoot === '/' ? configured : path.join(config.sysfsRoot, configured);
}
