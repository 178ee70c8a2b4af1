/**
 * Raw IIO channels on a fake device directory: where the scale and offset are
 * looked for (the channel's own, then shared by its type, its direction, the
 * device), and the reading they give; then on a fake tree that fails reads as
 * the kernel does (EIO, ENODEV, a device removed or bound again mid-reading).
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SensorAttribute, companionPaths } from '../../../src/device_host/linux/iio_sensor';
import { FakeSysfs } from '../../helpers/fake_sysfs';

let dir: string;
// The device directory sits inside the temporary one, so its base name can be the real-looking
// "iio:device0". afterEach therefore removes the parent of `dir`, not `dir` itself.
beforeEach(() => {
  dir = path.join(mkdtempSync(path.join(tmpdir(), 'iio-')), 'iio:device0');
  mkdirSync(dir);
});
afterEach(() => rmSync(path.dirname(dir), { recursive: true, force: true }));

function files(attributes: Record<string, string | number>): void {
  for (const [name, value] of Object.entries(attributes)) {
    // Each value is written beside its target and renamed over it. A rename within one directory
    // replaces the file in a single step, so a reader finds the old or the new content and never
    // an empty file.
    writeFileSync(path.join(dir, `${name}.new`), `${value}\n`);
    renameSync(path.join(dir, `${name}.new`), path.join(dir, name));
  }
}

describe('raw IIO channels', () => {
  // The reading is (raw + offset) × scale, and 'milli' divides it by 1000: (2500 − 500) × 10 =
  // 20000 gives 20. In the third row the channel's own offset 0 still beats the shared −500, so
  // presence decides and not the value: (2500 + 0) × 2 gives 5. The voltage scale in the last row
  // belongs to another type and is ignored.
  it.each<[string, string, Record<string, string | number>, 'milli' | 'unit', number]>([
    ['scale and offset shared by the type', 'in_temp0_raw', { in_temp0_raw: 2500, in_temp_scale: 10, in_temp_offset: -500 }, 'milli', 20],
    ['a shared scale alone', 'in_illuminance0_raw', { in_illuminance0_raw: 200, in_illuminance_scale: '0.25' }, 'unit', 50],
    ['the channel\'s own before the shared ones', 'in_temp0_raw', { in_temp0_raw: 2500, in_temp0_scale: 2, in_temp_scale: 10, in_temp0_offset: 0, in_temp_offset: -500 }, 'milli', 5],
    ['a channel without index', 'in_temp_raw', { in_temp_raw: 1000, in_temp_scale: '2.5', in_temp_offset: -9000 }, 'milli', -20],
    ['a modified channel with its type\'s scale', 'in_intensity0_ir_raw', { in_intensity0_ir_raw: 40, in_intensity_scale: '0.5' }, 'unit', 20],
    ['scale shared by direction, offset by the device', 'in_humidityrelative1_raw', { in_humidityrelative1_raw: 500, in_scale: 100, offset: 100 }, 'milli', 60],
    ['neither anywhere', 'in_temp0_raw', { in_temp0_raw: 23000, in_voltage_scale: 7 }, 'milli', 23],
  ])('%s', async (_name, raw, attributes, scale, expected) => {
    files(attributes);
    expect(await SensorAttribute.at(path.join(dir, raw), scale).read()).toBeCloseTo(expected, 9);
  });

  it('looks in the order the IIO core names the attributes', () => {
    const names = (raw: string, postfix: 'scale' | 'offset') => companionPaths(path.join(dir, raw), postfix).map((p) => path.basename(p));
    // Candidates run from the most specific name to the least, and the first one present wins. A
    // changed order would silently apply the wrong scale on devices that have several.
    expect(names('in_temp0_raw', 'scale')).toEqual(['in_temp0_scale', 'in_temp_scale', 'in_scale', 'scale']);
    // Without an index the channel's own name and the shared name of its type are the same, so the
    // list is one entry shorter.
    expect(names('in_temp_raw', 'offset')).toEqual(['in_temp_offset', 'in_offset', 'offset']);
    // A differential channel loses both indexes in the type-wide name, and below a modifier such
    // as x is dropped too.
    expect(names('in_voltage0-voltage1_raw', 'scale')).toEqual(['in_voltage0-voltage1_scale', 'in_voltage-voltage_scale', 'in_scale', 'scale']);
    expect(names('in_accel_x_raw', 'scale')).toEqual(['in_accel_x_scale', 'in_accel_scale', 'in_scale', 'scale']);
  });

  it('a scale that appears after its device came back is found', async () => {
    files({ in_temp0_raw: 2500 });
    // One SensorAttribute is kept through the whole test. If it held on to "no scale" from its
    // first reading, the last one would give 2.5 instead of 25.
    const sensor = SensorAttribute.at(path.join(dir, 'in_temp0_raw'), 'milli');
    expect(await sensor.read()).toBe(2.5);
    unlinkSync(path.join(dir, 'in_temp0_raw')); // unbound
    await expect(sensor.read()).rejects.toMatchObject({ code: 'ENOENT' });
    files({ in_temp0_raw: 2500, in_temp_scale: 10 }); // bound again, by a driver that has a scale
    expect(await sensor.read()).toBe(25);
  });

  it('a scale that holds no number fails the reading with its path', async () => {
    files({ in_temp0_raw: 2500, in_temp_scale: 'x' });
    // A companion that is present but unreadable as a number is an error, unlike an absent one.
    // Falling back to scale 1 would report a plausible but false 2.5.
    await expect(SensorAttribute.at(path.join(dir, 'in_temp0_raw'), 'milli').read()).rejects.toThrow(/in_temp_scale holds "x", not a number/);
  });
});

describe('raw IIO channels as the kernel serves them', () => {
  const DEV = '/sys/bus/iio/devices/iio:device0';
  let sysfs: FakeSysfs;
  beforeEach(() => {
    sysfs = new FakeSysfs();
  });
  afterEach(() => sysfs.dispose());

  // The IIO core prints a scale with six decimals ("0.500000"), an offset as an integer.
  const thermometer = { in_temp_raw: 1250, in_temp_scale: '10.000000', in_temp_offset: 1000 };
  // (400 + 0) × 0.5 gives 200, without the division by 1000 that the thermometer needs: (1250 +
  // 1000) × 10 / 1000 is 22.5.
  const lightSensor = { in_illuminance_raw: 400, in_illuminance_scale: '0.500000', in_illuminance_offset: 0 };
  // Both makers are functions because `sysfs` is replaced before each test; the paths and the fake
  // have to be looked up at call time.
  const temperature = () => SensorAttribute.at(sysfs.at(`${DEV}/in_temp_raw`), 'milli', sysfs);
  const illuminance = () => SensorAttribute.at(sysfs.at(`${DEV}/in_illuminance_raw`), 'unit', sysfs);

  it.each<[string, Record<string, string | number>, () => SensorAttribute, number]>([
    ['temperature, scale shared by its type and an offset', thermometer, temperature, 22.5],
    ['illuminance, scale "0.500000" and offset 0', lightSensor, illuminance, 200],
  ])('%s', async (_name, attributes, sensor, expected) => {
    sysfs.rebind(DEV, attributes);
    expect(await sensor().read()).toBeCloseTo(expected, 9);
  });

  it.each<[string, Record<string, string | number>, () => SensorAttribute, string, number]>([
    ['temperature', thermometer, temperature, 'in_temp_raw', 22.5],
    ['illuminance', lightSensor, illuminance, 'in_illuminance_raw', 200],
  ])(
    '%s: a device removed while its raw value is read fails that reading (no scale 1, offset 0), and is read right once bound again',
    async (_name, attributes, make, raw, expected) => {
      sysfs.rebind(DEV, attributes);
      const sensor = make();
      for (const firstRead of [false, true]) {
        if (firstRead) await sensor.read(); // the companions known before the removal, or not yet looked for
        // The device vanishes during the raw read, so the scale and offset can no longer be found.
        // Taking them as absent would turn 1250 into 1.25 degrees; the reading has to fail
        // instead.
        sysfs.whileReading(`${DEV}/${raw}`, () => sysfs.remove(DEV));
        await expect(sensor.read()).rejects.toMatchObject({ code: 'ENOENT' });
        await expect(sensor.read()).rejects.toMatchObject({ code: 'ENOENT' }); // still gone
        sysfs.rebind(DEV, attributes);
        expect(await sensor.read()).toBeCloseTo(expected, 9);
      }
    },
  );

  it('a quick rebind at the same path during a read is read again, afresh', async () => {
    sysfs.rebind(DEV, { in_illuminance_raw: 180 }); // a driver without scale or offset
    const sensor = illuminance();
    expect(await sensor.read()).toBe(180);
    // Unbound and bound again, now with a scale and an offset, while the raw value is read.
    sysfs.whileReading(`${DEV}/in_illuminance_raw`, () => sysfs.rebind(DEV, { in_illuminance_raw: 400, in_illuminance_scale: '0.500000', in_illuminance_offset: -20 }));
    // (400 − 20) × 0.5 gives 190 at the first attempt. An answer of 180 or 400 would mean that the
    // old driver's raw value or its missing companions had been mixed in.
    expect(await sensor.read()).toBe(190);
    expect(await sensor.read()).toBe(190);
  });

  it('a rebind between two readings: the next reading takes the new driver\'s scale and offset', async () => {
    sysfs.rebind(DEV, { in_temp_raw: 21000 });
    const sensor = temperature();
    expect(await sensor.read()).toBe(21); // no companions: cached as absent
    sysfs.rebind(DEV, thermometer);
    // Absent companions still remembered from the previous driver would make this 1.25.
    expect(await sensor.read()).toBe(22.5);
    sysfs.rebind(DEV, { in_temp_raw: 21000 }); // and back: its companions are gone for good
    // The opposite direction: a kept scale of 10 and offset of 1000 would give (21000 + 1000) × 10
    // / 1000 = 220.
    expect(await sensor.read()).toBe(21);
  });

  // The third row ignores its argument and hits the scale file instead. A failure there counts as
  // much as one on the raw value, since a reading without its scale would be wrong.
  it.each<[string, (raw: string) => void, string]>([
    ['a driver error: EIO from the read after a good open', (raw) => sysfs.failReads(raw, 'EIO'), 'EIO'],
    ['a raw file removed while open: ENODEV', (raw) => sysfs.betweenOpenAndRead(raw, () => sysfs.remove(DEV)), 'ENODEV'],
    ['a scale removed while open: ENODEV', () => sysfs.betweenOpenAndRead(`${DEV}/in_temp_scale`, () => sysfs.remove(DEV)), 'ENODEV'],
  ])('%s fails the reading with the system\'s error; it is right once the device answers', async (_name, fault, code) => {
    sysfs.rebind(DEV, thermometer);
    const sensor = temperature();
    fault(`${DEV}/in_temp_raw`);
    await expect(sensor.read()).rejects.toMatchObject({ code });
    // Both repairs run for every row: heal() ends the injected read error, and rebind() brings
    // back the device that the other rows removed.
    sysfs.heal(`${DEV}/in_temp_raw`);
    sysfs.rebind(DEV, thermometer);
    expect(await sensor.read()).toBe(22.5);
  });
});
