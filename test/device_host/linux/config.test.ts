/*
 * Checks how the Linux host's JSON configuration is turned into a complete, typed one, and how
 * mistakes in it are reported. Most tests hand a plain object to the parser with a made-up file
 * name, which needs no disk; the last suite goes through the loader with real files, including the
 * shipped example. Parts that are left out become null and optional fields get defaults, so later
 * code need not tell "missing" from "default". Anything unknown or malformed is refused with the
 * file and the dotted path of the field.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LinuxHostConfigError, loadLinuxHostConfig, parseLinuxHostConfig } from '../../../src/device_host/linux/config';

/**
 * Never opened by the parser; it only serves as the prefix of error messages.
 */
const FILE = '/etc/panel/linux-host.json';
const parse = (raw: unknown) => parseLinuxHostConfig(raw, FILE);

/** The documented example, key for key. */
const EXAMPLE = {
  sysfsRoot: '/',
  led: { red: '/sys/class/leds/panel:red', green: '/sys/class/leds/panel:green', blue: '/sys/class/leds/panel:blue' },
  relays: { '1': { chip: 'pinctrl-bcm2711', line: 17, activeLow: false }, '2': { led: '/sys/class/leds/relay2' } },
  io: {
    '1': { chip: '/dev/gpiochip0', line: 22, direction: 'input', activeLow: true, bias: 'pull-up', debounceMs: 10 },
    '2': { chip: '/dev/gpiochip0', line: 23, direction: 'output' },
  },
  climate: {
    temperature: '/sys/bus/iio/devices/iio:device0/in_temp_input',
    humidity: '/sys/bus/iio/devices/iio:device0/in_humidityrelative_input',
    periodMs: 10000,
  },
  light: { illuminance: '/sys/bus/iio/devices/iio:device1/in_illuminance_input', periodMs: 500 },
  minimize: { command: ['/usr/bin/wlr-randr', '--output', 'DSI-1', '--off'] },
};

describe('parseLinuxHostConfig', () => {
  it('reads the documented example with its defaults filled in', () => {
    // One parse feeds all the checks below, so the parts must also be accepted side by side.
    const c = parse(EXAMPLE);
    expect(c.led).toEqual({ kind: 'rgb', red: '/sys/class/leds/panel:red', green: '/sys/class/leds/panel:green', blue: '/sys/class/leds/panel:blue' });
    // The example sets just chip, line and activeLow here; direction, bias and debounceMs are
    // filled in. A relay comes out as an output line in the same shape as an io line, so both can
    // be handled alike.
    expect(c.relays[1]).toEqual({ kind: 'gpio', chip: 'pinctrl-bcm2711', line: 17, direction: 'output', activeLow: false, bias: 'as-is', debounceMs: 0 });
    expect(c.relays[2]).toEqual({ kind: 'led', led: '/sys/class/leds/relay2' });
    expect(c.io[1]).toEqual({ kind: 'gpio', chip: '/dev/gpiochip0', line: 22, direction: 'input', activeLow: true, bias: 'pull-up', debounceMs: 10 });
    // activeLow is not given for this line, so false is the default at work.
    expect(c.io[2]).toMatchObject({ direction: 'output', activeLow: false });
    expect(c.climate?.periodMs).toBe(10000);
    // The example's own 500 must survive; a default must not overwrite a given value.
    expect(c.light?.periodMs).toBe(500);
    expect(c.minimize?.command).toEqual(['/usr/bin/wlr-randr', '--output', 'DSI-1', '--off']);
  });

  it('leaves every part out of an empty file, with "/" as root; "//" keys are comments', () => {
    // The "//" key would otherwise fail as an unknown key, so this also shows that comments are
    // skipped before that check.
    const c = parse({ '//': 'nothing wired yet' });
    expect(c).toMatchObject({ sysfsRoot: '/', led: null, relays: { 1: null, 2: null }, io: { 1: null, 2: null }, climate: null, light: null, minimize: null });
    expect(parse({ io: { '1': { chip: 'gpio-sim', line: 0 } } }).io[1]).toMatchObject({ direction: 'input', bias: 'as-is' });
    expect(parse({ led: { multicolor: '/sys/class/leds/rgb:status' } }).led).toEqual({ kind: 'multicolor', multicolor: '/sys/class/leds/rgb:status' });
    // One of the two sensors is enough: the other becomes null, and the period falls back to 10000
    // ms.
    expect(parse({ climate: { temperature: '/sys/class/hwmon/hwmon2/temp1_input' } }).climate).toEqual({
      temperature: { kind: 'path', path: '/sys/class/hwmon/hwmon2/temp1_input' },
      humidity: null,
      periodMs: 10000,
    });
  });

  it('names a sensor device by its kernel name as well as by path', () => {
    // A comment key is accepted inside a sensor's object too, as the light entry shows. The class
    // key, hwmon or iio, becomes the kind and its value the device name.
    const c = parse({
      climate: { temperature: { hwmon: 'sht3x', attribute: 'temp1_input' }, humidity: { iio: 'sht4x', attribute: 'in_humidityrelative_raw' } },
      light: { illuminance: { '//': 'BH1750 on I2C 1', iio: 'bh1750', attribute: 'in_illuminance_raw' } },
    });
    expect(c.climate).toMatchObject({
      temperature: { kind: 'hwmon', device: 'sht3x', attribute: 'temp1_input' },
      humidity: { kind: 'iio', device: 'sht4x', attribute: 'in_humidityrelative_raw' },
    });
    expect(c.light?.illuminance).toEqual({ kind: 'iio', device: 'bh1750', attribute: 'in_illuminance_raw' });
  });

  // The messages are the beginnings of the expected texts and start with the field's dotted path,
  // such as io.1.line. Where several things are wrong the row fixes which is named: in the
  // misspelt sensor key it is the unknown "attr", not the missing "attribute". Unknown keys are
  // refused instead of ignored, because a misspelt activeLow would otherwise silently leave a
  // relay with the wrong polarity.
  it.each<[string, unknown, string]>([
    ['not an object', [], 'the file: must be an object'],
    ['an unknown top-level key', { leds: {} }, 'leds: unknown key'],
    ['a relative sysfsRoot', { sysfsRoot: 'tmp/tree' }, 'sysfsRoot: must be an absolute path'],
    ['half an RGB LED', { led: { red: '/sys/class/leds/r' } }, 'led.green: must be a non-empty path'],
    ['both LED forms', { led: { ...EXAMPLE.led, multicolor: '/sys/class/leds/rgb' } }, 'led: takes either "multicolor"'],
    ['a relay numbered 3', { relays: { '3': { led: '/sys/class/leds/x' } } }, 'relays.3: unknown key'],
    ['a misspelt key', { relays: { '1': { chip: 'c', line: 1, activelow: true } } }, 'relays.1.activelow: unknown key'],
    ['a line without offset', { io: { '1': { chip: 'c' } } }, 'io.1.line: is missing'],
    ['a negative line', { io: { '1': { chip: 'c', line: -1 } } }, 'io.1.line: must be an integer'],
    ['a fractional line', { io: { '1': { chip: 'c', line: 2.5 } } }, 'io.1.line: must be an integer'],
    ['a chip path outside /dev', { io: { '1': { chip: '/tmp/gpiochip0', line: 1 } } }, 'io.1.chip: must be /dev/gpiochipN'],
    ['an empty chip', { io: { '1': { chip: ' ', line: 1 } } }, 'io.1.chip: must be a chip label'],
    ['an unknown direction', { io: { '2': { chip: 'c', line: 1, direction: 'out' } } }, 'io.2.direction: must be "input" or "output"'],
    ['an unknown bias', { io: { '1': { chip: 'c', line: 1, bias: 'up' } } }, 'io.1.bias: must be'],
    ['debounce on an output', { io: { '2': { chip: 'c', line: 1, direction: 'output', debounceMs: 5 } } }, 'io.2.debounceMs: applies to inputs only'],
    ['a relay given a direction', { relays: { '1': { chip: 'c', line: 1, direction: 'input' } } }, 'relays.1.direction: unknown key'],
    ['activeLow as text', { io: { '1': { chip: 'c', line: 1, activeLow: 'yes' } } }, 'io.1.activeLow: must be true or false'],
    ['climate with no attribute', { climate: { periodMs: 1000 } }, 'climate: needs "temperature" or "humidity"'],
    ['a sensor file that is neither _input nor _raw', { climate: { temperature: '/sys/bus/iio/devices/iio:device0/in_temp_scale' } }, 'climate.temperature: must name an attribute ending in "_input" or "_raw"'],
    ['a sensor device named by both classes', { climate: { temperature: { iio: 'a', hwmon: 'a', attribute: 'temp1_input' } } }, 'climate.temperature: takes either "iio" or "hwmon"'],
    ['a sensor device without class', { climate: { temperature: { attribute: 'temp1_input' } } }, 'climate.temperature: takes either "iio" or "hwmon"'],
    ['a sensor device name that is a path', { light: { illuminance: { iio: '../../../etc', attribute: 'in_illuminance_raw' } } }, 'light.illuminance.iio: must be the device\'s name'],
    ['an empty sensor device name', { light: { illuminance: { iio: '', attribute: 'in_illuminance_raw' } } }, 'light.illuminance.iio: must be the device\'s name'],
    ['a sensor attribute that is a path', { climate: { humidity: { hwmon: 'sht3x', attribute: '../hwmon3/humidity1_input' } } }, 'climate.humidity.attribute: must be an attribute file name'],
    ['a sensor attribute that is a scale', { climate: { humidity: { hwmon: 'sht3x', attribute: 'in_humidityrelative_scale' } } }, 'climate.humidity.attribute: must be an attribute file name ending in "_input" or "_raw"'],
    ['a misspelt sensor key', { climate: { temperature: { hwmon: 'sht3x', attr: 'temp1_input' } } }, 'climate.temperature.attr: unknown key'],
    ['a period of 0', { light: { illuminance: '/sys/x/in_illuminance_raw', periodMs: 0 } }, 'light.periodMs: must be an integer from 100'],
    ['minimize as a shell line', { minimize: { command: '/usr/bin/wlr-randr --off' } }, 'minimize.command: must be a non-empty list of strings'],
    ['minimize without a program', { minimize: { command: [] } }, 'minimize.command: must be a non-empty list'],
    ['minimize by a relative name', { minimize: { command: ['wlr-randr'] } }, 'minimize.command: must start with an absolute program path'],
  ])('refuses %s, naming the file and the field', (_name, raw, message) => {
    // Stays undefined if the parser accepts the input, which then fails the class check below.
    let error: unknown;
    try {
      parse(raw);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(LinuxHostConfigError);
    // toContain leaves room for the rest of the message, so its closing words can change without
    // touching the table.
    expect((error as Error).message).toContain(`${FILE}: ${message}`);
  });
});

describe('loadLinuxHostConfig', () => {
  // Created while the suite is being collected, before its tests run, and shared by them; the
  // tests use different file names so that they do not disturb each other.
  const dir = mkdtempSync(path.join(tmpdir(), 'linux-host-config-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads a file with a byte-order mark', () => {
    const file = path.join(dir, 'ok.json');
    // JSON.parse rejects a leading U+FEFF, so the loader has to remove it first. Some editors put
    // it at the start of UTF-8 files.
    writeFileSync(file, `\uFEFF${JSON.stringify({ light: EXAMPLE.light })}`);
    // A sensor given as a plain string comes out as kind "path", next to the iio and hwmon kinds.
    expect(loadLinuxHostConfig(file).light?.illuminance).toEqual({ kind: 'path', path: EXAMPLE.light.illuminance });
  });

  it('takes the example configuration shipped for a Raspberry-Pi-class board', () => {
    // Resolved from this test's own directory, so it works from any working directory. Parsing the
    // shipped file here makes a schema change that breaks the example show up as a failing test.
    const c = loadLinuxHostConfig(path.resolve(import.meta.dirname, '../../../deploy/linux-host.example.json'));
    expect(c.relays[2]).toMatchObject({ kind: 'gpio', line: 27 });
    expect(c.io[2]).toMatchObject({ line: 23, direction: 'input', activeLow: true, bias: 'pull-up' });
    // Sensors by their kernel names: the numbers of iio:deviceN and hwmonN follow probe order.
    expect(c.climate).toMatchObject({ temperature: { kind: 'hwmon', device: 'sht3x', attribute: 'temp1_input' }, humidity: { kind: 'hwmon', device: 'sht3x' } });
    expect(c.light?.illuminance).toEqual({ kind: 'iio', device: 'bh1750', attribute: 'in_illuminance_raw' });
  });

  // null means that no file is written, which gives the ENOENT case. The first column doubles as
  // the file's base name, so the rows do not share a file.
  it.each([
    ['missing', null, 'cannot be read (ENOENT'],
    ['not JSON', '{"led": ', 'is not valid JSON'],
  ])('refuses a %s file, naming it', (name, text, message) => {
    const file = path.join(dir, `${name}.json`);
    if (text !== null) writeFileSync(file, text);
    // A string given to toThrow is matched as a part of the message, so the system's or the JSON
    // parser's own wording may follow.
    expect(() => loadLinuxHostConfig(file)).toThrow(`${file}: ${message}`);
  });
});
