/**
 * The GPIO layer against the kernel itself, on a chip of the kernel's gpio-sim
 * module made through configfs. Runs where /sys/kernel/config/gpio-sim exists
 * (root, `modprobe gpio-sim`); elsewhere it is reported as skipped.
 */
import { existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseLinuxHostConfig } from '../../../src/device_host/linux/config';
import { KernelGpio, type GpioChip, type GpioLine, type LineSettings } from '../../../src/device_host/linux/gpio_chip';
import { GPIO_CONSUMER } from '../../../src/device_host/linux/gpio_lines';
import { LinuxDeviceHost } from '../../../src/device_host/linux/linux_device_host';
import { IO_CHANNEL, RELAY_CHANNEL } from '../../../src/device_host/device_channels';

const CONFIGFS = '/sys/kernel/config/gpio-sim';
const available = existsSync(CONFIGFS);
/**
 * The process id keeps two runs on one machine apart. The same string names the configfs directory
 * and labels the bank, and the host test at the end looks the chip up by it.
 */
const LABEL = `panel-test-${process.pid}`;
const simDir = path.join(CONFIGFS, LABEL);

/**
 * Both paths are known once beforeAll has made the chip live, because the kernel picks the device
 * and chip names.
 */
let devicePath: string;
let sysfsDir: string;
/**
 * Everything that holds a file descriptor goes in here in the order of opening, so that afterAll
 * can release it backwards.
 */
const opened: { close(): void }[] = [];

const write = (p: string, v: string) => writeFileSync(p, v);
/**
 * Reads the physical level of the simulated pin, on which active-low has no influence. An active
 * line with activeLow set therefore shows '0' here.
 */
const simValue = (offset: number) => readFileSync(path.join(sysfsDir, `sim_gpio${offset}`, 'value'), 'utf8').trim();
/** What the outside world does to an input: pulls it up or down. */
const simPull = (offset: number, pull: 'pull-up' | 'pull-down') => write(path.join(sysfsDir, `sim_gpio${offset}`, 'pull'), pull);

/**
 * Gives a plain input without debounce as the starting point. The fields in `more` come last in
 * the spread and so replace the defaults, which lets a test name just what it is about.
 */
function settings(offset: number, more: Partial<LineSettings>): LineSettings {
  return { offset, direction: 'input', activeLow: false, bias: 'as-is', debounceUs: 0, initialValue: false, consumer: GPIO_CONSUMER, ...more };
}

describe.skipIf(!available)(`GPIO on the kernel's gpio-sim (${available ? 'present' : `skipped: ${CONFIGFS} does not exist; run as root after modprobe gpio-sim`})`, () => {
  const gpio = new KernelGpio();
  let chip: GpioChip;

  beforeAll(() => {
    // In configfs a mkdir creates the kernel object, and the attribute files written next appear
    // with it.
    mkdirSync(simDir);
    mkdirSync(path.join(simDir, 'bank0'));
    write(path.join(simDir, 'bank0', 'num_lines'), '8');
    write(path.join(simDir, 'bank0', 'label'), LABEL);
    // Going live creates the chip, so the line count and label have to be set before this write,
    // and dev_name and chip_name are read after it.
    write(path.join(simDir, 'live'), '1');
    const devName = readFileSync(path.join(simDir, 'dev_name'), 'utf8').trim();
    const chipName = readFileSync(path.join(simDir, 'bank0', 'chip_name'), 'utf8').trim();
    devicePath = path.join('/dev', chipName);
    sysfsDir = path.join('/sys/devices/platform', devName, chipName);
    chip = gpio.openChip(devicePath);
    opened.push(chip);
  });

  afterAll(() => {
    // Lines and the host were pushed after the chip, so reversing closes them first and the chip
    // last. The splice empties the list as it hands the entries over.
    for (const o of opened.splice(0).reverse()) o.close();
    // The existence checks let the cleanup run even when beforeAll stopped halfway. The chip is
    // taken out of service first, then the directories go from the inside out with rmdir, as
    // configfs does not let its attribute files be unlinked.
    if (existsSync(path.join(simDir, 'live'))) write(path.join(simDir, 'live'), '0');
    if (existsSync(path.join(simDir, 'bank0'))) rmdirSync(path.join(simDir, 'bank0'));
    if (existsSync(simDir)) rmdirSync(simDir);
  });

  // The lines stay requested until afterAll, which is why the tests use different offsets: a
  // second request for an offset in use would fail with EBUSY.
  const request = (s: LineSettings): GpioLine => {
    const line = chip.requestLine(s);
    opened.push(line);
    return line;
  };

  it('lists the chip and reads its label and line count', () => {
    expect(gpio.chipPaths('/dev')).toContain(devicePath);
    expect(chip.info()).toMatchObject({ label: LABEL, lines: 8 });
  });

  it('drives outputs, with active-low applied by the kernel', () => {
    const plain = request(settings(3, { direction: 'output' }));
    const inverted = request(settings(4, { direction: 'output', activeLow: true }));
    expect([simValue(3), simValue(4)]).toEqual(['0', '1']); // both start inactive
    plain.set(true);
    inverted.set(true);
    // Both lines were set to true, yet the pins differ: the plain one goes to 1 and the active-low
    // one to 0.
    expect([simValue(3), simValue(4)]).toEqual(['1', '0']);
    expect(plain.get()).toBe(true);
  });

  it('reads inputs as the outside pulls them, with active-low and a debounce period applied by the kernel', async () => {
    const input = request(settings(5, {}));
    simPull(5, 'pull-up');
    expect(input.get()).toBe(true);
    simPull(5, 'pull-down');
    expect(input.get()).toBe(false);

    // The pull-up holds the pin high, and active-low turns high into false. Pulling the pin down
    // later makes the reading true.
    const button = request(settings(6, { activeLow: true, bias: 'pull-up', debounceUs: 10_000 }));
    expect(button.get()).toBe(false); // released
    simPull(6, 'pull-down'); // pressed: the kernel reports it once it has held for 10 ms
    let pressed = false;
    // Polls for up to 100 rounds of 10 ms, about a second, because the debounced value changes at
    // a moment the test cannot know exactly.
    for (let i = 0; i < 100 && !pressed; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      pressed = button.get();
    }
    expect(pressed).toBe(true);
  });

  it('a line already requested is busy, and line info names its consumer', () => {
    request(settings(7, { direction: 'output' }));
    // The kernel refuses the second request even though it comes through the same chip descriptor
    // and asks for an input.
    expect(() => chip.requestLine(settings(7, {}))).toThrow(expect.objectContaining({ code: 'EBUSY' }));
    expect(chip.lineInfo(7)?.consumer).toBe(GPIO_CONSUMER);
  });

  it('serves relays and IO lines through the host, finding the chip by its label', async () => {
    const host = new LinuxDeviceHost(
      parseLinuxHostConfig({ relays: { '1': { chip: LABEL, line: 0 } }, io: { '1': { chip: devicePath, line: 1, activeLow: true, bias: 'pull-up' } } }, 'gpio-sim.json'),
      gpio,
      () => undefined,
    );
    host.open();
    opened.push({ close: () => void host.close() });
    await host.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 1, state: true });
    expect(simValue(0)).toBe('1');
    expect(await host.invoke(IO_CHANNEL, 'readState', { io: 1 })).toBe(false); // pulled up: released
    simPull(1, 'pull-down');
    expect(await host.invoke(IO_CHANNEL, 'readState', { io: 1 })).toBe(true);
  });
});
