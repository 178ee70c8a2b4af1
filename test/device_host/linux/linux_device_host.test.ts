/**
 * The Linux host on a fake sysfs tree in a temporary directory (the
 * configuration's sysfsRoot) and a fake GPIO chip: what lands in the LED and
 * GPIO files for each request, what the sensors answer and push, and how a
 * part that cannot be opened answers.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceHostError, HostDouble, NOT_AT_HAND, isHostMap, type HostValue } from '../../../src/device_host/device_host';
import {
  BACKGROUND_CHANNEL,
  IO_CHANNEL,
  LED_CHANNEL,
  LIGHT_STREAM,
  RELAY_CHANNEL,
  SENSOR_CHANNEL,
} from '../../../src/device_host/device_channels';
import { parseLinuxHostConfig } from '../../../src/device_host/linux/config';
import { LinuxDeviceHost } from '../../../src/device_host/linux/linux_device_host';
import { REOPEN_INTERVAL_MS } from '../../../src/device_host/linux/parts';
import { levelToBrightness } from '../../../src/device_host/linux/sysfs_led';
import { FakeChip, FakeGpio } from '../../helpers/fake_gpio';
import { FakeSysfs } from '../../helpers/fake_sysfs';

let root: string;
let gpio: FakeGpio;
let log: string[];
let host: LinuxDeviceHost | undefined;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'linux-host-'));
  gpio = new FakeGpio();
  log = [];
});
// The host is closed first, while its files still exist and while the faked clock that made its
// interval timers can still clear them. Only then do the real timers return and the tree go away.
afterEach(async () => {
  await host?.close();
  host = undefined;
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/** Writes files of the fake tree: paths as on the board, under the root. */
function tree(files: Record<string, string | number>): void {
  for (const [p, content] of Object.entries(files)) {
    const full = path.join(root, p);
    // Parent directories are created on demand, so a test lists only the attributes it cares
    // about, in any order.
    mkdirSync(path.dirname(full), { recursive: true });
    // Replaced whole, as a sysfs attribute is: a poll never reads a half-written file.
    writeFileSync(`${full}.new`, `${content}\n`);
    renameSync(`${full}.new`, full);
  }
}
const read = (p: string) => readFileSync(path.join(root, p), 'utf8').trim();
/**
 * The brackets mark the active trigger, as the kernel prints it, so each LED starts out blinking
 * by heartbeat. A host that left the trigger alone would have its brightness overwritten by it.
 */
const led = (dir: string, max: number) => ({
  [`${dir}/max_brightness`]: max,
  [`${dir}/brightness`]: 0,
  [`${dir}/trigger`]: 'none [heartbeat] timer',
});

/**
 * The configuration goes through the real parser, with sysfsRoot pointing at the temporary tree.
 * Since open() is synchronous, `log` already holds all start-up failures on return. The host is
 * kept in the shared variable so that afterEach can close it.
 */
function start(config: Record<string, unknown>): LinuxDeviceHost {
  host = new LinuxDeviceHost(parseLinuxHostConfig({ sysfsRoot: root, ...config }, '/etc/panel/linux.json'), gpio, (l) => log.push(l));
  host.open();
  return host;
}

/** The error reply of a request, or a failure when it succeeds. */
async function errorOf(request: Promise<HostValue>): Promise<DeviceHostError> {
  try {
    await request;
  } catch (error) {
    // An exception of another kind, such as the one for a missing handler, is passed on and fails
    // the test instead of counting as an error reply.
    if (error instanceof DeviceHostError) return error;
    throw error;
  }
  throw new Error('the request succeeded');
}

/** A push as a line: the reading's number, or an error's sensor and message. */
function pushText(method: string, args: HostValue): string {
  // HostDouble is checked before the map, so a reading becomes "onTemperature 21" and an error
  // push becomes "onSensorError", its sensor and its message. Tests can then compare the order of
  // both in one list.
  if (args instanceof HostDouble) return `${method} ${args.value}`;
  if (isHostMap(args)) return `${method} ${String(args['sensor'])}: ${String(args['message'])}`;
  return `${method} ${String(args)}`;
}

/** The host's sensor reads in flight have delivered what they read. */
const settle = () => host!.settled();

/** Settles, then checks; for effects of a read the test just caused. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // There is no waiting or retrying: once the reads in flight are delivered the condition has to
  // hold. A test must therefore advance the faked clock before calling this, or the check fails at
  // once.
  await settle();
  if (!condition()) throw new Error(`never happened: ${what}`);
}

describe('LED', () => {
  // The brightness is level / 15 × max, rounded. On an on/off LED the switch lies between 7 (0.47,
  // so 0) and 8 (0.53, so 1); level 1 of 100 is 6.67 and becomes 7.
  it.each([
    [15, 255, 255],
    [1, 255, 17],
    [7, 1, 0],
    [8, 1, 1],
    [1, 100, 7],
    [14, 100, 93],
    [0, 4095, 0],
    [15, 4095, 4095],
  ])('level %i of max_brightness %i writes %i', (level, max, brightness) => {
    expect(levelToBrightness(level, max)).toBe(brightness);
  });

  it('three single-colour LEDs: trigger none at start, each level on its own scale', async () => {
    tree({ ...led('/sys/class/leds/r', 255), ...led('/sys/class/leds/g', 1), ...led('/sys/class/leds/b', 100) });
    const h = start({ led: { red: '/sys/class/leds/r', green: '/sys/class/leds/g', blue: '/sys/class/leds/b' } });
    // The trigger is cleared when the host opens, before any request.
    expect(['r', 'g', 'b'].map((c) => read(`/sys/class/leds/${c}/trigger`))).toEqual(['none', 'none', 'none']);
    expect(read('/sys/class/leds/r/brightness')).toBe('0'); // opening drives nothing
    expect(await h.invoke(LED_CHANNEL, 'setLed', { r: 15, g: 8, b: 3 })).toBeNull();
    // The same 0 to 15 range lands on three scales: 15 of 255 is 255, 8 of 1 rounds up to 1, and 3
    // of 100 is exactly 20.
    expect(['r', 'g', 'b'].map((c) => read(`/sys/class/leds/${c}/brightness`))).toEqual(['255', '1', '20']);
    await h.invoke(LED_CHANNEL, 'setLed', { r: 0, g: 0, b: 0 });
    expect(['r', 'g', 'b'].map((c) => read(`/sys/class/leds/${c}/brightness`))).toEqual(['0', '0', '0']);
  });

  it('one multicolour LED: intensities in multi_index order, brightness at max_brightness', async () => {
    tree({ ...led('/sys/class/leds/rgb:status', 255), '/sys/class/leds/rgb:status/multi_index': 'green red blue white', '/sys/class/leds/rgb:status/multi_intensity': '9 9 9 9' });
    const h = start({ led: { multicolor: '/sys/class/leds/rgb:status' } });
    await h.invoke(LED_CHANNEL, 'setLed', { r: 15, g: 0, b: 1 });
    // The order follows multi_index, green red blue white, and not the r, g, b of the request.
    // White has no counterpart in the request and gets 0, replacing the 9 that was there.
    expect(read('/sys/class/leds/rgb:status/multi_intensity')).toBe('0 255 17 0');
    // The driver scales the intensities by this master value, which starts at 0 here. Without
    // raising it the colours would be written and the LED would stay dark.
    expect(read('/sys/class/leds/rgb:status/brightness')).toBe('255');
    expect(read('/sys/class/leds/rgb:status/trigger')).toBe('none');
  });

  it.each<[string, Record<string, unknown>]>([
    ['a level above 15', { r: 16, g: 0, b: 0 }],
    ['a floating-point level', { r: new HostDouble(1), g: 0, b: 0 }],
    ['a missing channel', { r: 1, g: 1 }],
  ])('refuses %s without writing', async (_name, args) => {
    tree(led('/sys/class/leds/rgb', 255));
    tree({ '/sys/class/leds/rgb/multi_index': 'red green blue', '/sys/class/leds/rgb/multi_intensity': '0 0 0' });
    const h = start({ led: { multicolor: '/sys/class/leds/rgb' } });
    expect((await errorOf(h.invoke(LED_CHANNEL, 'setLed', args as HostValue))).code).toBe('INVALID_ARGUMENT');
    // One bad or missing channel refuses the whole request: the valid ones are not written either,
    // so the LED never shows a half-applied colour.
    expect(read('/sys/class/leds/rgb/multi_intensity')).toBe('0 0 0');
  });
});

describe('relays and IO lines on the GPIO character device', () => {
  // Registers a chip with 58 lines under a path below the root and hands it back. It is a function
  // because both `root` and `gpio` are new in each test, and some tests need the chip to appear
  // only after the host has started.
  const chip0 = () => gpio.add(path.join(root, 'dev/gpiochip0'), new FakeChip('gpiochip0', 'pinctrl-bcm2711', 58));

  it('finds a chip by label, starts relays off and drives them with active-low applied', async () => {
    gpio.add(path.join(root, 'dev/gpiochip1'), new FakeChip('gpiochip1', 'raspberrypi-exp-gpio', 8));
    const chip = chip0();
    const h = start({ relays: { '1': { chip: 'pinctrl-bcm2711', line: 17 }, '2': { chip: 'pinctrl-bcm2711', line: 27, activeLow: true } } });
    expect(chip.line(17).request).toMatchObject({ direction: 'output', consumer: 'orvane-panel-q410' });
    // These are electrical levels. Relay 2 is active-low, so its off state is a high line; driving
    // every output low at start would switch that relay on.
    expect([chip.line(17).level, chip.line(27).level]).toEqual([false, true]); // both off
    await h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 1, state: true });
    await h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 2, state: true });
    expect([chip.line(17).level, chip.line(27).level]).toEqual([true, false]);
    // A number outside the known relays is a faulty argument, which differs from a valid relay
    // that the configuration leaves out and that answers NOT_CONFIGURED.
    expect((await errorOf(h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 3, state: true }))).code).toBe('INVALID_ARGUMENT');
    expect((await errorOf(h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 1, state: 'on' }))).code).toBe('INVALID_ARGUMENT');
  });

  it('a relay wired as an LED goes to max_brightness and back to 0', async () => {
    tree(led('/sys/class/leds/relay2', 1));
    const h = start({ relays: { '2': { led: '/sys/class/leds/relay2' } } });
    await h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 2, state: true });
    expect(read('/sys/class/leds/relay2/brightness')).toBe('1');
    await h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 2, state: false });
    expect(read('/sys/class/leds/relay2/brightness')).toBe('0');
  });

  it('an active-low input with pull-up reads active while its button pulls it low, and cannot be driven', async () => {
    const chip = chip0();
    const h = start({ io: { '1': { chip: '/dev/gpiochip0', line: 22, direction: 'input', activeLow: true, bias: 'pull-up', debounceMs: 10 } } });
    // The configuration gives the debounce time in milliseconds and the line request takes
    // microseconds: 10 becomes 10 000.
    expect(chip.line(22).request).toMatchObject({ direction: 'input', activeLow: true, bias: 'pull-up', debounceUs: 10_000 });
    // Released, the pull-up holds the line high, and active-low turns high into inactive. The
    // button pulls it low, which then reads as true.
    expect(await h.invoke(IO_CHANNEL, 'readState', { io: 1 })).toBe(false);
    chip.line(22).level = false; // pressed
    expect(await h.invoke(IO_CHANNEL, 'readState', { io: 1 })).toBe(true);
    // invokeNow answers directly, without a promise. It has to apply the same active-low logic as
    // invoke, because a caller may mix the two.
    expect(h.invokeNow(IO_CHANNEL, 'readState', { io: 1 })).toBe(true); // at hand, as the poll reads it
    chip.line(22).level = true;
    expect(h.invokeNow(IO_CHANNEL, 'readState', { io: 1 })).toBe(false);
    // NOT_AT_HAND is a return value and not an error: nothing has been done, and the caller has to
    // make the same request through invoke.
    expect(h.invokeNow(IO_CHANNEL, 'setHigh', { io: 1 })).toBe(NOT_AT_HAND); // anything else goes through invoke
    for (const method of ['setHigh', 'setLow']) {
      const error = await errorOf(h.invoke(IO_CHANNEL, method, { io: 1 }));
      // Driving a line that something else pulls would be refused by configuration, before the
      // chip is asked; the message points at the file where the direction is set.
      expect(error.code).toBe('LINE_IS_INPUT');
      expect(error.message).toBe('IO 1 is configured as an input in /etc/panel/linux.json');
    }
  });

  it('an output line follows setHigh and setLow and reads back what it drives', async () => {
    const chip = chip0();
    const h = start({ io: { '2': { chip: '/dev/gpiochip0', line: 23, direction: 'output' } } });
    expect(await h.invoke(IO_CHANNEL, 'setHigh', { io: 2 })).toBeNull();
    expect(chip.line(23).level).toBe(true);
    // An output can be read too, so a caller need not remember what it last set.
    expect(await h.invoke(IO_CHANNEL, 'readState', { io: 2 })).toBe(true);
    await h.invoke(IO_CHANNEL, 'setLow', { io: 2 });
    expect(chip.line(23).level).toBe(false);
  });

  it.each<[string, () => void, Record<string, unknown>, string, RegExp]>([
    ['a missing chip path', () => undefined, { chip: '/dev/gpiochip9', line: 17 }, 'ENOENT', /^relay 1: \S+\/dev\/gpiochip9: no such file or directory \(ENOENT\)$/],
    ['an unknown chip label', () => chip0(), { chip: 'gpio-expander', line: 1 }, 'ENODEV', /^relay 1: no GPIO chip labelled "gpio-expander" in \S+\/dev \(found \S+gpiochip0 "pinctrl-bcm2711"\)$/],
    ['a chip without permission', () => (chip0().openErrno = 13), { chip: '/dev/gpiochip0', line: 17 }, 'EACCES', /^relay 1: \S+\/dev\/gpiochip0: permission denied \(EACCES\)$/],
    ['a line held by another program', () => (chip0().line(17).heldBy = 'gpio-leds'), { chip: '/dev/gpiochip0', line: 17 }, 'EBUSY', /^relay 1: \S+gpiochip0 line 17: resource busy or locked \(EBUSY\), held by "gpio-leds"$/],
    ['a line beyond the chip', () => chip0(), { chip: '/dev/gpiochip0', line: 58 }, 'EINVAL', /^relay 1: \S+gpiochip0 has 58 lines, so no line 58$/],
  ])('%s: one log line at start, every request an error reply naming it, the rest works', async (_name, arrange, relay1, code, message) => {
    // The fault has to be in place before start(), because the lines are requested while the host
    // opens.
    arrange();
    tree(led('/sys/class/leds/relay2', 255));
    const h = start({ relays: { '1': relay1, '2': { led: '/sys/class/leds/relay2' } } });
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('relay 1: ');
    // The second request gets the same reply as the first, and the check at the end shows that
    // neither added a line to the log.
    for (let i = 0; i < 2; i++) {
      const error = await errorOf(h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 1, state: true }));
      expect(error.code).toBe(code);
      expect(error.message).toMatch(message);
    }
    await h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 2, state: true });
    expect(read('/sys/class/leds/relay2/brightness')).toBe('255');
    expect(log).toHaveLength(1);
  });

  describe('a part that failed to open is tried again at a request, at most every 5 s', () => {
    const relayLed = '/sys/class/leds/relay1';
    // Each `arrange` sets up the failing state and returns the function that repairs it, so the
    // repair can come after the host has started and failed.
    it.each<[string, () => () => void, Record<string, unknown>]>([
      ['a chip that appears later', () => () => chip0(), { chip: '/dev/gpiochip0', line: 17 }],
      ['a chip whose label appears later', () => () => chip0(), { chip: 'pinctrl-bcm2711', line: 17 }],
      ['a chip a udev rule opens to the panel later', () => { const c = chip0(); c.openErrno = 13; return () => (c.openErrno = null); }, { chip: '/dev/gpiochip0', line: 17 }],
      ['a line another program gives back', () => { const c = chip0(); c.line(17).heldBy = 'gpioset'; return () => (c.line(17).heldBy = null); }, { chip: '/dev/gpiochip0', line: 17 }],
      ['an LED whose driver probes late', () => () => tree(led(relayLed, 1)), { led: relayLed }],
    ])('%s', async (_name, arrange, relay1) => {
      // Only performance.now is faked, as the retry interval is measured on it. File access and
      // promises keep running on real timers, so awaiting a request still works.
      vi.useFakeTimers({ toFake: ['performance'] });
      const fix = arrange();
      const h = start({ relays: { '1': relay1 } });
      const switchOn = () => h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 1, state: true });
      const first = await errorOf(switchOn());
      fix();
      vi.advanceTimersByTime(REOPEN_INTERVAL_MS - 1);
      // toBe asks for the very same error object: within the interval the stored failure is
      // returned and the hardware is not touched, although the fault is already repaired.
      expect(await errorOf(switchOn())).toBe(first); // not tried again yet
      vi.advanceTimersByTime(1);
      // At exactly REOPEN_INTERVAL_MS the request itself triggers the new attempt and is then
      // carried out. The caller sees a success and does not need to send it again.
      await switchOn();
      if ('led' in relay1) expect(read(`${relayLed}/brightness`)).toBe('1');
      else expect(gpio.chips.get(path.join(root, 'dev/gpiochip0'))!.line(17)).toMatchObject({ level: true, request: { consumer: 'orvane-panel-q410' } });
      // One line for the failure and one for the recovery; the refused requests in between leave
      // no trace.
      expect(log).toEqual([expect.stringContaining('; its requests will fail'), 'Linux device host: relay 1 opened at a later try']);
    });

    it('an RGB LED whose third LED probes late, and a lasting failure tried once per period and logged once', async () => {
      vi.useFakeTimers({ toFake: ['performance'] });
      tree({ ...led('/sys/class/leds/r', 255), ...led('/sys/class/leds/g', 255) });
      const h = start({ led: { red: '/sys/class/leds/r', green: '/sys/class/leds/g', blue: '/sys/class/leds/b' }, relays: { '1': { chip: 'gpio-expander', line: 3 } } });
      // Opens made during start() are left out of the count below.
      const before = gpio.opens;
      chip0(); // not the expander: every try looks through the chips again
      // The requests fall at 0, 0.5 and so on up to 15 s, 31 in all. Without the interval each of
      // them would open the chip to read its label; with it only those at 5, 10 and 15 s do.
      for (let i = 0; i <= 30; i++) {
        // A request every 0.5 s for 15 s, as the IO poll makes them.
        await errorOf(h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 1, state: true }));
        vi.advanceTimersByTime(500);
      }
      expect(gpio.opens - before).toBe(3); // at 5, 10 and 15 s
      tree(led('/sys/class/leds/b', 31));
      vi.advanceTimersByTime(REOPEN_INTERVAL_MS);
      // 8 of 15 on a scale of 31 is 16.5, written as 17. Red and green work again too, as the
      // three LEDs are opened together as one part.
      await h.invoke(LED_CHANNEL, 'setLed', { r: 15, g: 0, b: 8 });
      expect(['r', 'g', 'b'].map((c) => read(`/sys/class/leds/${c}/brightness`))).toEqual(['255', '0', '17']);
      // The expander's first error (none found) changed once (a chip found, not it): two lines; then the LED.
      expect(log.filter((l) => l.includes('relay 1'))).toEqual([
        expect.stringMatching(/relay 1: no GPIO chip labelled "gpio-expander" in \S+ \(none found\); its requests will fail$/),
        expect.stringMatching(/relay 1: no GPIO chip labelled "gpio-expander" in \S+ \(found \S+gpiochip0 "pinctrl-bcm2711"\); its requests will fail$/),
      ]);
      expect(log.at(-1)).toBe('Linux device host: LED opened at a later try');
    });
  });

  it('an LED directory that is missing or unreadable fails that part alone', async () => {
    tree({ ...led('/sys/class/leds/r', 255), ...led('/sys/class/leds/g', 255) });
    const h = start({ led: { red: '/sys/class/leds/r', green: '/sys/class/leds/g', blue: '/sys/class/leds/b' }, minimize: { command: ['/bin/true'] } });
    // Red and green exist, but the missing blue one fails the RGB LED as a whole, and the error
    // names the file that was absent.
    const error = await errorOf(h.invoke(LED_CHANNEL, 'setLed', { r: 1, g: 1, b: 1 }));
    expect(error.code).toBe('ENOENT');
    expect(error.message).toMatch(/^LED: \S+\/sys\/class\/leds\/b\/max_brightness: no such file or directory \(ENOENT\)$/);
    expect(log).toEqual([expect.stringContaining('/sys/class/leds/b/max_brightness')]);
  });

  it('a write the kernel refuses at run time is the request\'s error reply', async () => {
    tree(led('/sys/class/leds/relay2', 255));
    const h = start({ relays: { '2': { led: '/sys/class/leds/relay2' } } });
    // The directory goes away after a successful start, so this failure comes from the write
    // itself and not from a remembered opening error.
    rmSync(path.join(root, '/sys/class/leds/relay2'), { recursive: true });
    const error = await errorOf(h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 2, state: true }));
    expect(error.code).toBe('ENOENT');
    expect(error.message).toContain('relay 2: ');
    expect(error.message).toContain('/sys/class/leds/relay2/brightness');
  });

  it('close releases the lines', async () => {
    const chip = chip0();
    const h = start({ relays: { '1': { chip: 'pinctrl-bcm2711', line: 17 } } });
    await h.close();
    // Releasing matters to other programs, since a line still requested would be busy for them.
    expect(chip.line(17).request).toBeNull();
    // A request after closing gets an error reply and must not reopen the line. afterEach then
    // closes this host once more, so close() has to bear a second call.
    expect((await errorOf(h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 1, state: true }))).code).toBe('HOST_CLOSED');
  });
});

describe('parts left out of the configuration', () => {
  // Starting with an empty configuration succeeds; each part reports its absence only when it is
  // used. The message names the configuration file, so whoever reads it knows where to add the
  // part.
  it.each<[string, string, HostValue, string]>([
    [LED_CHANNEL, 'setLed', { r: 1, g: 1, b: 1 }, 'LED is not configured in /etc/panel/linux.json'],
    [RELAY_CHANNEL, 'setRelayState', { relay: 2, state: true }, 'relay 2 is not configured in /etc/panel/linux.json'],
    [IO_CHANNEL, 'readState', { io: 1 }, 'IO 1 is not configured in /etc/panel/linux.json'],
    [SENSOR_CHANNEL, 'readSensors', null, 'climate sensor is not configured in /etc/panel/linux.json'],
    [BACKGROUND_CHANNEL, 'minimizeApp', null, 'minimize: no command is configured in /etc/panel/linux.json'],
  ])('%s %s fails: %s', async (channel, method, args, message) => {
    const error = await errorOf(start({}).invoke(channel, method, args));
    expect(error).toMatchObject({ code: 'NOT_CONFIGURED', message });
  });

  it('a read at hand of an IO line left out gets the same error reply', () => {
    // invokeNow throws instead of returning a rejected promise, which is why the call is wrapped
    // in a function here.
    expect(() => start({}).invokeNow(IO_CHANNEL, 'readState', { io: 2 })).toThrow(
      expect.objectContaining({ code: 'NOT_CONFIGURED', message: 'IO 2 is not configured in /etc/panel/linux.json' }),
    );
  });

  it('an unknown method has no handler (not an error reply)', async () => {
    // A misspelt method has to stand out from a failing device, so it gets an error type of its
    // own. This holds even though the LED is not configured either: the method is judged first.
    await expect(start({}).invoke(LED_CHANNEL, 'blink')).rejects.toMatchObject({ name: 'MissingHandlerError' });
  });
});

describe('climate sensor', () => {
  const IIO = '/sys/bus/iio/devices/iio:device0';

  // Values in the files are thousandths, so 21260 is 21.26. Raw ones are converted first: (1000 −
  // 9000) × 2.5 = −20000 gives −20. In the row with kernel names the wanted device is not the
  // first in its class, so the search has to compare the name files and not take device 0.
  it.each<[string, Record<string, string | number>, Record<string, unknown>, { temperature?: number; humidity?: number }]>([
    ['IIO processed values in milli-units', { [`${IIO}/in_temp_input`]: 21260, [`${IIO}/in_humidityrelative_input`]: 45123 }, { temperature: `${IIO}/in_temp_input`, humidity: `${IIO}/in_humidityrelative_input` }, { temperature: 21.26, humidity: 45.123 }],
    ['IIO raw values with scale and offset', { [`${IIO}/in_temp_raw`]: 1000, [`${IIO}/in_temp_scale`]: '2.5', [`${IIO}/in_temp_offset`]: '-9000', [`${IIO}/in_humidityrelative_raw`]: 32768, [`${IIO}/in_humidityrelative_scale`]: '1.525878906' }, { temperature: `${IIO}/in_temp_raw`, humidity: `${IIO}/in_humidityrelative_raw` }, { temperature: -20, humidity: 49.99999999 }],
    ['a raw value without scale or offset', { [`${IIO}/in_temp_raw`]: 23000, [`${IIO}/in_humidityrelative_input`]: 40000 }, { temperature: `${IIO}/in_temp_raw`, humidity: `${IIO}/in_humidityrelative_input` }, { temperature: 23, humidity: 40 }],
    ['devices named by their kernel names', { [`${IIO}/name`]: 'bh1750', '/sys/bus/iio/devices/iio:device1/name': 'sht4x', '/sys/bus/iio/devices/iio:device1/in_temp_input': 19500, '/sys/class/hwmon/hwmon0/name': 'cpu_thermal', '/sys/class/hwmon/hwmon3/name': 'sht3x', '/sys/class/hwmon/hwmon3/humidity1_input': 52000 }, { temperature: { iio: 'sht4x', attribute: 'in_temp_input' }, humidity: { hwmon: 'sht3x', attribute: 'humidity1_input' } }, { temperature: 19.5, humidity: 52 }],
    ['hwmon attributes', { '/sys/class/hwmon/hwmon2/temp1_input': -3250, '/sys/class/hwmon/hwmon2/humidity1_input': 61000 }, { temperature: '/sys/class/hwmon/hwmon2/temp1_input', humidity: '/sys/class/hwmon/hwmon2/humidity1_input' }, { temperature: -3.25, humidity: 61 }],
  ])('readSensors from %s answers floating-point numbers', async (_name, files, climate, expected) => {
    tree(files);
    const reply = (await start({ climate }).invoke(SENSOR_CHANNEL, 'readSensors')) as Record<string, HostValue>;
    // The keys are compared as a set, so a surplus entry in the reply fails as much as a missing
    // one.
    expect(Object.keys(reply).sort()).toEqual(Object.keys(expected).sort());
    for (const [key, value] of Object.entries(expected)) {
      // Whole numbers such as 23 must be wrapped as well. A plain number could be taken for an
      // integer by a receiver that expects a floating-point value.
      expect(reply[key]).toBeInstanceOf(HostDouble);
      expect((reply[key] as HostDouble).value).toBeCloseTo(value, 6);
    }
  });

  it.each<[string, Record<string, string | number>, Record<string, unknown>, HostValue]>([
    ['the humidity file missing', { [`${IIO}/in_temp_input`]: 21000 }, { temperature: `${IIO}/in_temp_input`, humidity: `${IIO}/in_humidityrelative_input` }, { temperature: new HostDouble(21) }],
    ['the temperature unreadable', { [`${IIO}/in_temp_input`]: 'busy', [`${IIO}/in_humidityrelative_input`]: 40000 }, { temperature: `${IIO}/in_temp_input`, humidity: `${IIO}/in_humidityrelative_input` }, { humidity: new HostDouble(40) }],
    ['a temperature sensor only', { [`${IIO}/in_temp_input`]: 21000 }, { temperature: `${IIO}/in_temp_input` }, null],
  ])('readSensors with %s gives what it can read', async (_name, files, climate, expected) => {
    tree(files);
    expect(await start({ climate }).invoke(SENSOR_CHANNEL, 'readSensors')).toEqual(expected);
  });

  it.each<[string, () => void, string, RegExp]>([
    ['missing', () => undefined, 'ENOENT', /^climate sensor \(temperature\): \S+in_temp_input: no such file or directory \(ENOENT\)$/],
    ['not a number', () => tree({ [`${IIO}/in_temp_input`]: 'busy' }), 'EINVAL', /^climate sensor \(temperature\): \S+in_temp_input holds "busy", not a number$/],
  ])('an attribute that is %s fails readSensors with its path', async (_name, arrange, code, message) => {
    arrange();
    // Here nothing can be read, so the request fails. With a second attribute that works, the same
    // fault would only leave its key out of the reply.
    const error = await errorOf(start({ climate: { temperature: `${IIO}/in_temp_input` } }).invoke(SENSOR_CHANNEL, 'readSensors'));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });

  // Root reads every file whatever its mode: only an unprivileged run can see EACCES.
  it.skipIf(process.getuid?.() === 0)('an attribute the panel may not read is reported as permission denied (skipped as root)', async () => {
    tree({ [`${IIO}/in_temp_input`]: 1 });
    // Mode 0 takes the read permission from the owner too, and the owner is the user running the
    // test.
    chmodSync(path.join(root, `${IIO}/in_temp_input`), 0);
    const error = await errorOf(start({ climate: { temperature: `${IIO}/in_temp_input` } }).invoke(SENSOR_CHANNEL, 'readSensors'));
    expect(error.code).toBe('EACCES');
    expect(error.message).toMatch(/in_temp_input: permission denied \(EACCES\)$/);
  });

  it('polls only while a handler listens, and pushes a reading only when it changed', async () => {
    // Only the interval timers are faked. Reading files needs the real event loop, and faking more
    // could leave those reads waiting for ever.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    tree({ [`${IIO}/in_temp_input`]: 21000, [`${IIO}/in_humidityrelative_input`]: 40000 });
    const h = start({ climate: { temperature: `${IIO}/in_temp_input`, humidity: `${IIO}/in_humidityrelative_input`, periodMs: 10000 } });
    expect(vi.getTimerCount()).toBe(0);
    const pushes: string[] = [];
    h.setCallHandler(SENSOR_CHANNEL, (method, args) => {
      pushes.push(`${method} ${args instanceof HostDouble ? `double ${args.value}` : JSON.stringify(args)}`);
      return null;
    });
    // One timer serves both attributes.
    expect(vi.getTimerCount()).toBe(1);
    // The clock has not moved yet: setting the handler starts a first poll at once, so a new
    // listener need not wait a full period.
    await until(() => pushes.length === 2, 'the first readings');
    expect(pushes).toEqual(['onTemperature double 21', 'onHumidity double 40']);

    await vi.advanceTimersByTimeAsync(10000);
    await settle();
    expect(pushes).toHaveLength(2); // unchanged: nothing pushed
    tree({ [`${IIO}/in_temp_input`]: 21500 });
    // One millisecond short of the next poll the changed file has not been noticed; the following
    // step completes the 10 000 ms.
    await vi.advanceTimersByTimeAsync(9999);
    expect(pushes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => pushes.length === 3, 'the changed temperature');
    expect(pushes[2]).toBe('onTemperature double 21.5');

    h.setCallHandler(SENSOR_CHANNEL, null);
    // Removing the handler ends the polling, so nothing keeps reading the sensors once nobody
    // listens.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing humidity file does not hold the temperature back: each attribute is read and pushed on its own', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    tree({ [`${IIO}/in_temp_input`]: 21000 });
    const h = start({ climate: { temperature: `${IIO}/in_temp_input`, humidity: `${IIO}/in_humidityrelative_input`, periodMs: 1000 } });
    const pushes: string[] = [];
    h.setCallHandler(SENSOR_CHANNEL, (method, args) => {
      pushes.push(pushText(method, args));
      return null;
    });
    await until(() => pushes.length === 2, 'the first poll');
    // Both results of the first poll arrive, the reading as well as the error. Had the two been
    // joined into one read, the missing humidity would have cost the temperature too.
    expect(pushes).toEqual(['onTemperature 21', expect.stringMatching(/^onSensorError humidity: climate sensor \(humidity\): \S+in_humidityrelative_input: no such file or directory \(ENOENT\)$/)]);
    tree({ [`${IIO}/in_temp_input`]: 22500 });
    await vi.advanceTimersByTimeAsync(1000);
    // Exactly three pushes: the humidity is still missing in this poll, but its unchanged failure
    // is not reported again.
    await until(() => pushes.length === 3, 'the changed temperature');
    expect(pushes[2]).toBe('onTemperature 22.5');
    tree({ [`${IIO}/in_humidityrelative_input`]: 45000 });
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => pushes.length === 4, 'the humidity once it can be read');
    expect(pushes[3]).toBe('onHumidity 45');
  });

  it('a device named by its kernel name is found again after it comes back under another number', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const dev = (n: number) => `/sys/bus/iio/devices/iio:device${n}`;
    // (2500 − 500) × 10 gives 20000 thousandths, hence 20 below; after the move, raw 2600 gives
    // 21.
    tree({ [`${dev(0)}/name`]: 'sht4x', [`${dev(0)}/in_temp_raw`]: 2500, [`${dev(0)}/in_temp_scale`]: 10, [`${dev(0)}/in_temp_offset`]: -500 });
    const h = start({ climate: { temperature: { iio: 'sht4x', attribute: 'in_temp_raw' }, periodMs: 1000 } });
    const pushes: string[] = [];
    h.setCallHandler(SENSOR_CHANNEL, (method, args) => {
      pushes.push(pushText(method, args));
      return null;
    });
    await until(() => pushes.length === 1, 'the first reading');
    // The whole directory moves, with its name, scale and offset. The old path no longer exists,
    // so the host has to search by name again, and it does so within the same poll: no error is
    // pushed in between.
    renameSync(path.join(root, dev(0)), path.join(root, dev(2))); // unbound and probed again, as iio:device2
    tree({ [`${dev(2)}/in_temp_raw`]: 2600 });
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => pushes.length === 2, 'the reading where the device is now');
    expect(pushes).toEqual(['onTemperature 20', 'onTemperature 21']);
  });

  // An unknown name lists what was found, and a device without a name file appears by its
  // directory alone. Two devices of the same name are refused, because picking one could report
  // the wrong sensor; the message offers the attribute's path as the way out.
  it.each<[string, Record<string, string | number>, string, RegExp]>([
    ['no device with that name', { '/sys/bus/iio/devices/iio:device0/name': 'bh1750', '/sys/bus/iio/devices/iio:device1/in_temp_input': 1 }, 'ENODEV', /^climate sensor \(temperature\): no IIO device named "sht4x" in \S+\/sys\/bus\/iio\/devices \(found iio:device0 "bh1750", iio:device1\)$/],
    ['two devices with that name', { '/sys/bus/iio/devices/iio:device0/name': 'sht4x', '/sys/bus/iio/devices/iio:device3/name': 'sht4x' }, 'ENOTUNIQ', /^climate sensor \(temperature\): 2 IIO devices in \S+ are named "sht4x" \(iio:device0, iio:device3\): name the attribute by its path$/],
  ])('a sensor named by its device with %s: logged at start, and the reading\'s error', async (_name, files, code, message) => {
    tree(files);
    const h = start({ climate: { temperature: { iio: 'sht4x', attribute: 'in_temp_input' } } });
    // A sensor that cannot be found does not stop the host from starting.
    expect(log).toEqual([expect.stringContaining('its readings fail until it can be read')]);
    const error = await errorOf(h.invoke(SENSOR_CHANNEL, 'readSensors'));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });

  it('a failing attribute pushes one onSensorError until it recovers, then the readings again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    tree({ [`${IIO}/in_temp_input`]: 21000 });
    const h = start({ climate: { temperature: `${IIO}/in_temp_input`, periodMs: 1000 } });
    const pushes: string[] = [];
    h.setCallHandler(SENSOR_CHANNEL, (method, args) => {
      pushes.push(pushText(method, args));
      return null;
    });
    await until(() => pushes.length === 1, 'the first reading');
    tree({ [`${IIO}/in_temp_input`]: 'garbage' });
    // Three failing polls in a row. The loop only asks for at least two pushes; the full
    // comparison below proves that the later failures added none.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => pushes.length >= 2, 'the error');
    }
    tree({ [`${IIO}/in_temp_input`]: 21000 });
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => pushes.length === 3, 'the recovery');
    // The last entry repeats 21, the value pushed before the failure. An error ends the comparison
    // with the previous reading, otherwise the listener would stay in its error state until the
    // temperature happened to change.
    expect(pushes).toEqual(['onTemperature 21', expect.stringMatching(/^onSensorError temperature: climate sensor \(temperature\): \S+ holds "garbage", not a number$/), 'onTemperature 21']);
    await h.close();
    // Closing stops the polling even though the handler is still set.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('light stream', () => {
  const LUX = '/sys/bus/iio/devices/iio:device1/in_illuminance_input';

  function subscribe(h: LinuxDeviceHost) {
    const events: HostValue[] = [];
    const errors: DeviceHostError[] = [];
    const sub = h.listen(LIGHT_STREAM, { onEvent: (v) => events.push(v), onError: (e) => errors.push(e) });
    // lux() works out its list at each call, so it includes events that arrived after subscribing.
    // Anything that is not a HostDouble passes through unchanged and shows up in the comparison.
    return { events, errors, sub, lux: () => events.map((e) => (e instanceof HostDouble ? e.value : e)) };
  }

  it('polls at the configured period while listened to, sending the first reading and then each change', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    tree({ [LUX]: '312.4' });
    const h = start({ light: { illuminance: LUX, periodMs: 500 } });
    // A configured sensor alone does not start the polling; a subscription does.
    expect(vi.getTimerCount()).toBe(0);
    const s = subscribe(h);
    await until(() => s.events.length === 1, 'the first reading');
    expect(s.events[0]).toBeInstanceOf(HostDouble);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(s.lux()).toEqual([312.4]); // unchanged: nothing sent
    tree({ [LUX]: 40 });
    await vi.advanceTimersByTimeAsync(499);
    await settle();
    expect(s.lux()).toEqual([312.4]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => s.events.length === 2, 'the change');
    expect(s.lux()).toEqual([312.4, 40]);

    s.sub.cancel();
    // Cancelling the only subscription removes the timer. The 2000 ms that follow would have
    // covered four polls, and the changed file goes unnoticed.
    expect(vi.getTimerCount()).toBe(0);
    tree({ [LUX]: 900 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.lux()).toEqual([312.4, 40]);

    const again = subscribe(h); // a new subscription gets the current reading at once
    await until(() => again.events.length === 1, 'the reading after listening again');
    expect(again.lux()).toEqual([900]);
  });

  it('reads raw × scale', async () => {
    tree({ '/sys/bus/iio/devices/iio:device1/in_illuminance_raw': 1000, '/sys/bus/iio/devices/iio:device1/in_illuminance_scale': '0.833333' });
    const s = subscribe(start({ light: { illuminance: '/sys/bus/iio/devices/iio:device1/in_illuminance_raw' } }));
    await until(() => s.events.length === 1, 'the reading');
    // 1000 × 0.833333 is 833.333, with no division by 1000: illuminance is taken in whole units,
    // unlike temperature and humidity.
    expect(s.lux()[0]).toBeCloseTo(833.333, 6);
  });

  it('a failing sensor sends one error event per failure; a missing configuration says so', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = subscribe(start({ light: { illuminance: LUX, periodMs: 500 } }));
    // The missing file is noted once at start, before anyone subscribes; the subscriber is then
    // told separately through its own error event.
    expect(log).toEqual([expect.stringContaining('in_illuminance_input: no such file or directory (ENOENT)')]);
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(500);
      await until(() => s.errors.length >= 1, 'the error event');
    }
    // The first poll and three more have failed by now, all in the same way, and only one event
    // was sent.
    expect(s.errors).toHaveLength(1);
    expect(s.errors[0]!.message).toMatch(/^light sensor: \S+in_illuminance_input: no such file or directory \(ENOENT\)$/);
    // The next start() replaces `host`, and afterEach closes only the last one, so this host has
    // to be closed here.
    await host!.close();

    const none = subscribe(start({}));
    await until(() => none.errors.length === 1, 'the error event');
    // Listening without a configured sensor does not throw. The subscription is accepted and the
    // reason arrives as an error event.
    expect(none.errors[0]).toMatchObject({ code: 'NOT_CONFIGURED', message: 'light sensor is not configured in /etc/panel/linux.json' });
  });
});

describe('sensors on a tree served as the kernel serves it', () => {
  const dev = (n: number) => `/sys/bus/iio/devices/iio:device${n}`;
  let sysfs: FakeSysfs;
  beforeEach(() => {
    sysfs = new FakeSysfs();
  });
  afterEach(() => sysfs.dispose());

  // Like start(), but with the fake's own root and with the fake passed in for the file access, so
  // that its injected faults reach the host. It sets the shared `host`, which the outer afterEach
  // closes.
  function startOn(config: Record<string, unknown>): LinuxDeviceHost {
    host = new LinuxDeviceHost(parseLinuxHostConfig({ sysfsRoot: sysfs.root, ...config }, '/etc/panel/linux.json'), gpio, (l) => log.push(l), sysfs);
    host.open();
    return host;
  }

  function listenToPushes(h: LinuxDeviceHost): string[] {
    const pushes: string[] = [];
    h.setCallHandler(SENSOR_CHANNEL, (method, args) => {
      // Error maps are kept as JSON text here, so a test can parse them and compare their code as
      // well as their message.
      pushes.push(`${method} ${args instanceof HostDouble ? args.value : JSON.stringify(args)}`);
      return null;
    });
    return pushes;
  }

  it('a light sensor removed during a read sends an error, never a reading made without its scale; a rebind at the same path reads right', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // (380 + 20) × 0.5 gives 200. A reading made without scale and offset would be 380, far enough
    // away to be recognised.
    const lightSensor = { name: 'lux', in_illuminance_raw: 380, in_illuminance_scale: '0.500000', in_illuminance_offset: 20 };
    sysfs.rebind(dev(0), lightSensor);
    const h = startOn({ light: { illuminance: `${dev(0)}/in_illuminance_raw`, periodMs: 500 } });
    const events: HostValue[] = [];
    const errors: DeviceHostError[] = [];
    h.listen(LIGHT_STREAM, { onEvent: (v) => events.push(v), onError: (e) => errors.push(e) });
    await until(() => events.length === 1, 'the first reading');
    sysfs.whileReading(`${dev(0)}/in_illuminance_raw`, () => sysfs.remove(dev(0)));
    await vi.advanceTimersByTimeAsync(500);
    await until(() => errors.length === 1, 'the failed reading');
    expect(errors[0]).toMatchObject({ code: 'ENOENT' });
    // Same path, new raw value: (160 + 20) × 0.5 gives 90. The sensor needs no new subscription to
    // recover.
    sysfs.rebind(dev(0), { ...lightSensor, in_illuminance_raw: 160 });
    await vi.advanceTimersByTimeAsync(500);
    await until(() => events.length === 2, 'the reading after the rebind');
    // The full list is compared, so a false value sent between the two good readings would show up
    // here.
    expect(events.map((e) => (e instanceof HostDouble ? e.value : e))).toEqual([200, 90]);
  });

  it('a device named by its kernel name, reloaded while another took its number, is read where it is now', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The two devices are far apart on purpose: 2250 × 10 / 1000 is 22.5 for the sensor, while the
    // ADC would read as 40.
    const sht = (raw: number) => ({ name: 'sht4x', in_temp_raw: raw, in_temp_scale: '10.000000', in_temp_offset: 0 });
    const adc = { name: 'adc128', in_temp_raw: 4000, in_temp_scale: '10.000000' };
    sysfs.rebind(dev(0), sht(2250));
    sysfs.rebind(dev(1), adc);
    const h = startOn({ climate: { temperature: { iio: 'sht4x', attribute: 'in_temp_raw' }, periodMs: 1000 } });
    const pushes = listenToPushes(h);
    await until(() => pushes.length === 1, 'the first reading');
    // Both unloaded; the ADC's driver loads first and takes the lowest free number.
    sysfs.remove(dev(0));
    sysfs.remove(dev(1));
    // The two devices have swapped numbers. The old path is readable and holds a valid
    // temperature, so no error hints at the change; only checking the name again keeps the ADC's
    // 40 from being reported as the room's.
    sysfs.rebind(dev(0), adc);
    sysfs.rebind(dev(1), sht(2300));
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => pushes.length === 2, 'the reading where sht4x is now');
    expect(pushes).toEqual(['onTemperature 22.5', 'onTemperature 23']);
  });

  it('a driver error (EIO after a good open) and a file removed while open (ENODEV) are failures of that attribute alone', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Both attributes belong to one device, so the test can show that a fault in one file leaves
    // its neighbour alone.
    sysfs.write({ '/sys/class/hwmon/hwmon1/name': 'sht3x', '/sys/class/hwmon/hwmon1/temp1_input': 21000, '/sys/class/hwmon/hwmon1/humidity1_input': 40000 });
    const h = startOn({
      climate: { temperature: { hwmon: 'sht3x', attribute: 'temp1_input' }, humidity: { hwmon: 'sht3x', attribute: 'humidity1_input' }, periodMs: 1000 },
    });
    const pushes = listenToPushes(h);
    await until(() => pushes.length === 2, 'the first readings');
    sysfs.failReads('/sys/class/hwmon/hwmon1/humidity1_input');
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => pushes.length === 3, 'the humidity error');
    sysfs.heal('/sys/class/hwmon/hwmon1/humidity1_input');
    // The file goes away after it was opened, so the read fails with ENODEV, where opening a
    // missing file would give ENOENT. The humidity is healed for the same poll.
    sysfs.betweenOpenAndRead('/sys/class/hwmon/hwmon1/temp1_input', () => sysfs.remove('/sys/class/hwmon/hwmon1/temp1_input'));
    await vi.advanceTimersByTimeAsync(1000);
    // Two readings, the humidity error, then two more from this poll: the temperature error and
    // the humidity of 40, pushed again because an error came before it.
    await until(() => pushes.length === 5, 'the temperature error and the humidity back');
    // Everything after the first space is parsed as JSON, which turns an error push into its map
    // and the last reading into the number 40.
    expect(pushes.slice(2).map((p) => JSON.parse(p.slice(p.indexOf(' ') + 1)) as unknown)).toEqual([
      { sensor: 'humidity', code: 'EIO', message: expect.stringMatching(/^climate sensor \(humidity\): \S+humidity1_input: i\/o error \(EIO\)$/) },
      { sensor: 'temperature', code: 'ENODEV', message: expect.stringMatching(/^climate sensor \(temperature\): \S+temp1_input: no such device \(ENODEV\)$/) },
      40,
    ]);
  });
});

describe('minimizeApp', () => {
  it('runs the argument list without a shell', async () => {
    const out = path.join(root, 'argv.json');
    // With node -e there is no script path in argv, so argv[1] is the first extra argument, the
    // output file, and the rest are the arguments under test.
    const script = `require('fs').writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))`;
    // A shell would run the substitution, split at the semicolon and expand the asterisk. Arriving
    // unchanged, they show that the list goes to the program as it stands.
    const h = start({ minimize: { command: [process.execPath, '-e', script, out, '$(touch pwned); echo', '*'] } });
    expect(await h.invoke(BACKGROUND_CHANNEL, 'minimizeApp')).toBeNull();
    // The file can be read at once, since the reply comes only after the command has ended.
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(['$(touch pwned); echo', '*']);
  });

  // A command that ran and failed gets the host's own code, with its exit status and what it wrote
  // to stderr. One that could not be started keeps the system's code, so the two causes can be
  // told apart.
  it.each<[string, string[], string, RegExp]>([
    ['exits with a status', [process.execPath, '-e', 'console.error("no output DSI-1"); process.exit(3)'], 'MINIMIZE_FAILED', /^minimize: \S+ exited with status 3: no output DSI-1$/],
    ['is missing', ['/nonexistent/wlr-randr', '--off'], 'ENOENT', /^minimize: \/nonexistent\/wlr-randr: no such file or directory \(ENOENT\)$/],
  ])('fails as an error reply when the command %s', async (_name, command, code, message) => {
    const error = await errorOf(start({ minimize: { command } }).invoke(BACKGROUND_CHANNEL, 'minimizeApp'));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });

});
