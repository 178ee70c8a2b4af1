/**
 * The Linux host's backlight on a fake /sys/class/backlight tree (the
 * configuration's sysfsRoot): what lands in brightness and bl_power for each
 * request, and that every answer is read back from actual_brightness and
 * bl_power.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceHostError, HostDouble, type HostValue } from '../../../src/device_host/device_host';
import { BACKLIGHT_CHANNEL } from '../../../src/device_host/device_channels';
import { brightnessToLevel, levelToBrightness } from '../../../src/device_host/linux/backlight_channel';
import { parseLinuxHostConfig } from '../../../src/device_host/linux/config';
import { LinuxDeviceHost } from '../../../src/device_host/linux/linux_device_host';
import { FakeGpio } from '../../helpers/fake_gpio';
import { FakeSysfs } from '../../helpers/fake_sysfs';

/**
 * An absolute path as the host would see it on a board. path.join puts it below the temporary
 * root; path.resolve would drop the root and reach the machine's real /sys.
 */
const DIR = '/sys/class/backlight/10-0045';
let root: string;
let log: string[];
let host: LinuxDeviceHost | undefined;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'linux-backlight-'));
  log = [];
});
// The host is closed before its tree is removed. Optional chaining covers a test that never
// started one, and clearing the variable keeps the next test from closing an old host.
afterEach(async () => {
  await host?.close();
  host = undefined;
  rmSync(root, { recursive: true, force: true });
});

/** A backlight device as the kernel shows it; `blPower: null` for a driver without bl_power. */
function device(attrs: { max: number; brightness: number; actual?: number; blPower?: number | null }): void {
  const dir = path.join(root, DIR);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'max_brightness'), `${attrs.max}\n`);
  writeFileSync(path.join(dir, 'brightness'), `${attrs.brightness}\n`);
  // Without `actual` the hardware agrees with the request. Tests that pass a different value can
  // tell which of the two files an answer came from.
  writeFileSync(path.join(dir, 'actual_brightness'), `${attrs.actual ?? attrs.brightness}\n`);
  // null leaves the file out, while an omitted value writes 0, the powered-up state. The two must
  // stay distinct, because the host takes another way to darkness when bl_power is absent.
  if (attrs.blPower !== null) writeFileSync(path.join(dir, 'bl_power'), `${attrs.blPower ?? 0}\n`);
}
const attr = (name: string) => readFileSync(path.join(root, DIR, name), 'utf8').trim();
const attr2 = (sysfs: FakeSysfs, name: string) => readFileSync(sysfs.at(path.join(DIR, name)), 'utf8').trim();
/** What the kernel does after a write to brightness: actual_brightness follows. */
const driverApplies = () => writeFileSync(path.join(root, DIR, 'actual_brightness'), `${attr('brightness')}\n`);

/**
 * The default applies only when no argument is given, so start({}) yields a host with no backlight
 * at all. open() runs before the return, which lets a test inspect the start-up log lines straight
 * away.
 */
function start(config: Record<string, unknown> = { backlight: DIR }): LinuxDeviceHost {
  host = new LinuxDeviceHost(parseLinuxHostConfig({ sysfsRoot: root, ...config }, '/etc/panel/linux.json'), new FakeGpio(), (l) => log.push(l));
  host.open();
  return host;
}

async function errorOf(request: Promise<HostValue>): Promise<DeviceHostError> {
  try {
    await request;
  } catch (error) {
    // Only the host's own error replies are handed back. Anything else is thrown again, so an
    // unexpected exception fails the test with its own message.
    if (error instanceof DeviceHostError) return error;
    throw error;
  }
  // This stands after the try block, because inside it the catch above would intercept it.
  throw new Error('the request succeeded');
}

describe('levels on the device scale', () => {
  // The level is a percentage of max, rounded: 50 of 255 is 127.5 and becomes 128. A level above 0
  // stays at 1 or more, so level 1 of 7, which is 0.07, gives 1 and the panel does not go dark by
  // rounding.
  it.each([
    [0, 255, 0],
    [1, 255, 3],
    [50, 255, 128],
    [100, 255, 255],
    [1, 7, 1],
    [5, 7, 1],
    [50, 7, 4],
    [100, 1, 1],
  ])('level %i of max %i is brightness %i', (level, max, brightness) => {
    expect(levelToBrightness(level, max)).toBe(brightness);
  });

  // The way back rounds as well and is capped at 100, as 300 of 255 shows. Coarse scales do not
  // round-trip: level 50 of 7 is stored as 4, and 4 of 7 reads back as 57.
  it.each([
    [0, 255, 0],
    [128, 255, 50],
    [255, 255, 100],
    [4, 7, 57],
    [300, 255, 100],
  ])('brightness %i of max %i reads back as level %i', (brightness, max, level) => {
    expect(brightnessToLevel(brightness, max)).toBe(level);
  });
});

describe('backlight channel', () => {
  it('reads what the hardware shows: actual_brightness and bl_power; powered down, the level it lights up at', async () => {
    device({ max: 255, brightness: 200, actual: 128, blPower: 0 });
    const h = start();
    // 128 of 255 is level 50, while the requested 200 would have been 78, so this answer can only
    // come from actual_brightness.
    expect(await h.invoke(BACKLIGHT_CHANNEL, 'getBacklight')).toEqual({ on: true, level: 50 });
    // Powered down by another program: the kernel's actual_brightness then reads 0.
    writeFileSync(path.join(root, DIR, 'bl_power'), '4\n');
    writeFileSync(path.join(root, DIR, 'actual_brightness'), '0\n');
    // With bl_power at 4 the level comes from brightness instead: 200 of 255 is 78.4, rounded to
    // 78. Taking actual_brightness here would answer 0 and lose the level to wake up at.
    expect(await h.invoke(BACKLIGHT_CHANNEL, 'getBacklight')).toEqual({ on: false, level: 78 });
  });

  it('on a driver that reads actual_brightness 0 while powered down, getBacklight answers the level it will return to', async () => {
    const sysfs = new FakeSysfs();
    try {
      sysfs.backlight(DIR, { max: 255, brightness: 255 });
      // The fourth argument makes the host do its file access through the fake, which updates
      // actual_brightness by itself. That is why this test needs no driverApplies().
      host = new LinuxDeviceHost(parseLinuxHostConfig({ sysfsRoot: sysfs.root, backlight: DIR }, '/etc/panel/linux.json'), new FakeGpio(), (l) => log.push(l), sysfs);
      host.open();
      expect(await host.invoke(BACKLIGHT_CHANNEL, 'setBacklight', { on: true, level: 40 })).toEqual({ on: true, level: 40 });
      expect(await host.invoke(BACKLIGHT_CHANNEL, 'setBacklight', { on: false, level: 40 })).toEqual({ on: false, level: 40 });
      // Confirms the premise of the test: the attribute really reads 0 now, so the 40 in the next
      // answer must have been derived from brightness, 102 of 255.
      expect(await sysfs.readAttribute(sysfs.at(`${DIR}/actual_brightness`))).toBe('0\n');
      expect(await host.invoke(BACKLIGHT_CHANNEL, 'getBacklight')).toEqual({ on: false, level: 40 });
      expect(await host.invoke(BACKLIGHT_CHANNEL, 'setBacklight', { on: true, level: 40 })).toEqual({ on: true, level: 40 });
      expect([attr2(sysfs, 'brightness'), attr2(sysfs, 'bl_power')]).toEqual(['102', '0']);
    } finally {
      // The host has to be closed while its tree still exists. Clearing the variable then keeps
      // afterEach from closing it a second time.
      await host?.close();
      host = undefined;
      sysfs.dispose();
    }
  });

  it('sets the level, powers the panel down and up again by bl_power, and answers with what it reads back', async () => {
    device({ max: 255, brightness: 255, blPower: 0 });
    const h = start();
    const dimmed = h.invoke(BACKLIGHT_CHANNEL, 'setBacklight', { on: true, level: 40 });
    // The answer is read back after the write; here the fake driver has not applied it yet.
    expect(await dimmed).toEqual({ on: true, level: 100 });
    expect([attr('brightness'), attr('bl_power')]).toEqual(['102', '0']);
    driverApplies();
    expect(await h.invoke(BACKLIGHT_CHANNEL, 'getBacklight')).toEqual({ on: true, level: 40 });

    expect(await h.invoke(BACKLIGHT_CHANNEL, 'setBacklight', { on: false, level: 40 })).toEqual({ on: false, level: 40 });
    // Powered down, the level is kept for the wake-up.
    expect([attr('brightness'), attr('bl_power')]).toEqual(['102', '4']);

    // Powered up, the answer comes from actual_brightness again, which still holds the 102 applied
    // earlier. So the reply says 40 while brightness already holds 255.
    expect(await h.invoke(BACKLIGHT_CHANNEL, 'setBacklight', { on: true, level: 100 })).toEqual({ on: true, level: 40 });
    expect([attr('brightness'), attr('bl_power')]).toEqual(['255', '0']);
  });

  it('turns a backlight without bl_power dark by brightness 0', async () => {
    device({ max: 7, brightness: 7, blPower: null });
    const h = start();
    expect(await h.invoke(BACKLIGHT_CHANNEL, 'getBacklight')).toEqual({ on: true, level: 100 });
    await h.invoke(BACKLIGHT_CHANNEL, 'setBacklight', { on: false, level: 60 });
    driverApplies();
    expect(attr('brightness')).toBe('0');
    // Here darkness is brightness 0 itself, so the former level is not kept anywhere in the files
    // and the answer is level 0.
    expect(await h.invoke(BACKLIGHT_CHANNEL, 'getBacklight')).toEqual({ on: false, level: 0 });
    await h.invoke(BACKLIGHT_CHANNEL, 'setBacklight', { on: true, level: 60 });
    driverApplies();
    // 60 % of 7 is 4.2, stored as 4, and 4 of 7 reads back as 57.
    expect(await h.invoke(BACKLIGHT_CHANNEL, 'getBacklight')).toEqual({ on: true, level: 57 });
  });

  it('carries out requests one at a time, in the order they came', async () => {
    device({ max: 100, brightness: 100, blPower: 0 });
    const h = start();
    // The three requests are issued without waiting in between. If their writes and read-backs
    // interleaved, an `on` in the answers or the final pair of files would belong to the wrong
    // request.
    const answers = await Promise.all([
      h.invoke(BACKLIGHT_CHANNEL, 'setBacklight', { on: true, level: 30 }),
      h.invoke(BACKLIGHT_CHANNEL, 'setBacklight', { on: false, level: 30 }),
      h.invoke(BACKLIGHT_CHANNEL, 'setBacklight', { on: true, level: 70 }),
    ]);
    // Only `on` is compared, since nothing updates actual_brightness in this plain tree and the
    // levels of the powered-up answers would be stale.
    expect(answers.map((a) => (a as { on: boolean }).on)).toEqual([true, false, true]);
    expect([attr('brightness'), attr('bl_power')]).toEqual(['70', '0']);
  });

  it.each<[string, HostValue]>([
    ['a level above 100', { on: true, level: 101 }],
    ['a floating-point level', { on: true, level: new HostDouble(50) }],
    ['no "on"', { level: 50 }],
    ['no map', 'bright'],
  ])('refuses %s and writes nothing', async (_name, args) => {
    device({ max: 255, brightness: 255, blPower: 0 });
    const h = start();
    // The double 50 lies within the range and is still refused: the level has to arrive as an
    // integer. Checking comes before the first write, so both files keep their starting values.
    expect(await errorOf(h.invoke(BACKLIGHT_CHANNEL, 'setBacklight', args))).toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect([attr('brightness'), attr('bl_power')]).toEqual(['255', '0']);
  });

  it('answers "not configured" without the key, so the panel blanks by its page', async () => {
    const h = start({});
    const error = await errorOf(h.invoke(BACKLIGHT_CHANNEL, 'getBacklight'));
    expect(error.code).toBe('NOT_CONFIGURED');
    expect(error.hostMessage).toBe('backlight is not configured in /etc/panel/linux.json');
  });

  it('names the device and the system error of a backlight that cannot be opened, once at start', async () => {
    const h = start({ backlight: '/sys/class/backlight/missing' });
    // Opening does not throw when the device is missing. The failure is logged as exactly one line
    // and then returned to each request that needs the backlight.
    expect(log).toEqual([expect.stringMatching(/backlight: .*\/sys\/class\/backlight\/missing\/max_brightness: no such file or directory \(ENOENT\)/)]);
    const error = await errorOf(h.invoke(BACKLIGHT_CHANNEL, 'getBacklight'));
    expect(error.code).toBe('ENOENT');
  });

  it('reports a write the driver refuses with the path and the system error', async () => {
    device({ max: 255, brightness: 255, blPower: 0 });
    const h = start();
    // A directory where the attribute should be: the write fails as a read-only attribute would.
    rmSync(path.join(root, DIR, 'brightness'));
    mkdirSync(path.join(root, DIR, 'brightness'));
    const error = await errorOf(h.invoke(BACKLIGHT_CHANNEL, 'setBacklight', { on: true, level: 10 }));
    expect(error.code).toBe('EISDIR');
    expect(error.hostMessage).toMatch(/^backlight: .*brightness: illegal operation on a directory \(EISDIR\)$/);
    // The next request is carried out.
    expect(await h.invoke(BACKLIGHT_CHANNEL, 'getBacklight')).toEqual({ on: true, level: 100 });
  });
});
