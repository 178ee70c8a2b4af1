/**
 * Raw IIO channels on a fake device directory: where the scale and offset are
 * looked for (the channel's own, then shared by its type, its direction, the
 * device), and the reading they give.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SensorAttribute, companionPaths } from '../../../src/device_host/linux/iio_sensor';

let dir: string;
// The device directory sits one level inside the temporary one, under a name like the kernel's.
// That is why the cleanup removes the parent of `dir`.
beforeEach(() => {
  dir = path.join(mkdtempSync(path.join(tmpdir(), 'iio-')), 'iio:device0');
  mkdirSync(dir);
});
afterEach(() => rmSync(path.dirname(dir), { recursive: true, force: true }));

/**
 * Writes the file under another name and renames it into place, so a reader sees the old content
 * or the new one and not a part of it. The trailing newline is what sysfs attributes end with.
 */
function files(attributes: Record<string, string | number>): void {
  for (const [name, value] of Object.entries(attributes)) {
    writeFileSync(path.join(dir, `${name}.new`), `${value}\n`);
    renameSync(path.join(dir, `${name}.new`), path.join(dir, name));
  }
}

describe('raw IIO channels', () => {
  // A reading is (raw + offset) × scale, divided by 1000 for 'milli' and left as it is for 'unit'.
  // The first row gives (2500 - 500) × 10 / 1000 = 20. A missing scale counts as 1 and a missing
  // offset as 0, so 23000 alone gives 23, and the voltage scale beside it is ignored.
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
    // Reduces the candidate paths to their file names, most specific first.
    const names = (raw: string, postfix: 'scale' | 'offset') => companionPaths(path.join(dir, raw), postfix).map((p) => path.basename(p));
    expect(names('in_temp0_raw', 'scale')).toEqual(['in_temp0_scale', 'in_temp_scale', 'in_scale', 'scale']);
    expect(names('in_temp_raw', 'offset')).toEqual(['in_temp_offset', 'in_offset', 'offset']);
    // A differential channel loses the index on both sides of the dash when the type's shared name
    // is built.
    expect(names('in_voltage0-voltage1_raw', 'scale')).toEqual(['in_voltage0-voltage1_scale', 'in_voltage-voltage_scale', 'in_scale', 'scale']);
    expect(names('in_accel_x_raw', 'scale')).toEqual(['in_accel_x_scale', 'in_accel_scale', 'in_scale', 'scale']);
  });

  it('a scale that appears after its device came back is found', async () => {
    files({ in_temp0_raw: 2500 });
    // The same object is read throughout, so what it found out about missing companions at the
    // first reading must not outlast the ENOENT. Otherwise the last reading would stay 2.5 instead
    // of 2500 × 10 / 1000 = 25.
    const sensor = SensorAttribute.at(path.join(dir, 'in_temp0_raw'), 'milli');
    expect(await sensor.read()).toBe(2.5);
    unlinkSync(path.join(dir, 'in_temp0_raw')); // unbound
    await expect(sensor.read()).rejects.toMatchObject({ code: 'ENOENT' });
    files({ in_temp0_raw: 2500, in_temp_scale: 10 }); // bound again, by a driver that has a scale
    expect(await sensor.read()).toBe(25);
  });

  it('a scale that holds no number fails the reading with its path', async () => {
    files({ in_temp0_raw: 2500, in_temp_scale: 'x' });
    // An unreadable scale is an error and not a reason to fall back to 1, which would give a
    // believable but wrong temperature of 2.5.
    await expect(SensorAttribute.at(path.join(dir, 'in_temp0_raw'), 'milli').read()).rejects.toThrow(/in_temp_scale holds "x", not a number/);
  });
});
