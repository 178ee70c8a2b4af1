/**
 * Where a configured sensor attribute is: its path, or the attribute of the
 * IIO or hwmon device whose `name` attribute the configuration gives. Device
 * numbers (iio:device0, hwmon2) follow probe order, so a name is looked up
 * again whenever the attribute has to be found anew.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { SensorSource } from './config';
import { SensorAttribute, type SensorScale } from './iio_sensor';
import { kernelFiles, type SysfsFiles } from './sysfs_attr';

const CLASSES = {
  iio: { label: 'IIO', dir: '/sys/bus/iio/devices', entry: /^iio:device(\d+)$/ },
  hwmon: { label: 'hwmon', dir: '/sys/class/hwmon', entry: /^hwmon(\d+)$/ },
} as const;

/** The configured attribute, found under `under` (the configuration's sysfsRoot). */
export function sensorAttribute(
  source: SensorSource,
  scale: SensorScale,
  under: (configured: string) => string,
  files: SysfsFiles = kernelFiles,
): SensorAttribute {
  if (source.kind === 'path') return SensorAttribute.at(under(source.path), scale, files);
  const { label } = CLASSES[source.kind];
  return new SensorAttribute(
    () => path.join(findDevice(source.kind, source.device, under), source.attribute),
    scale,
    `${label} device "${source.device}" (${source.attribute})`,
    files,
    true,
  );
}

/** The directory of the one device of the class with that name. */
export function findDevice(kind: 'iio' | 'hwmon', name: string, under: (configured: string) => string): string {
  const { label, dir: classPath, entry } = CLASSES[kind];
  const dir = under(classPath);
  const devices = readdirSync(dir)
    .map((e) => ({ e, n: entry.exec(e)?.[1] }))
    .filter((d): d is { e: string; n: string } => d.n !== undefined)
    .sort((a, b) => Number(a.n) - Number(b.n))
    .map(({ e }) => ({ entry: e, name: deviceName(path.join(dir, e)) }));
  const matches = devices.filter((d) => d.name === name);
  if (matches.length === 1) return path.join(dir, matches[0]!.entry);
  if (matches.length > 1) {
    throw located('ENOTUNIQ', dir, `${matches.length} ${label} devices in ${dir} are named "${name}" (${matches.map((d) => d.entry).join(', ')}): name the attribute by its path`);
  }
  const seen = devices.map((d) => (d.name === null ? d.entry : `${d.entry} "${d.name}"`));
  throw located('ENODEV', dir, `no ${label} device named "${name}" in ${dir} (${seen.length === 0 ? 'none found' : `found ${seen.join(', ')}`})`);
}

/** A device's name attribute, or null when it has none (some hwmon devices keep theirs under device/). */
function deviceName(deviceDir: string): string | null {
  try {
    return readFileSync(path.join(deviceDir, 'name'), 'utf8').trim();
  } catch {
    return null;
  }
}

function located(code: string, dir: string, message: string): Error {
  return Object.assign(new Error(message), { code, path: dir });
}
