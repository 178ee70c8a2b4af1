/**
 * Idle cost of the `linux:` device host beside `sim`: the panel connected to a
 * local Mosquitto with nothing happening but its periodic work (the 500 ms IO
 * poll, the 500 ms light poll, the 10 s climate poll), measured from outside
 * through /proc: resident memory at the end and CPU time over the window.
 *
 * The `linux:` panel runs on a fake sysfs tree with its GPIO lines on a fake
 * chip (this machine has none); koffi is loaded all the same, as on a board.
 *
 *   npx tsx bench/linux_host_idle.ts [--seconds 30]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Mosquitto } from '../test/helpers/mosquitto';

const root = path.resolve(import.meta.dirname, '..');
const argSeconds = process.argv.indexOf('--seconds');
const seconds = argSeconds > 0 ? Number(process.argv[argSeconds + 1]) : 30;
const ticksPerSecond = 100; // USER_HZ on Linux

/** The panel side: `child sim DIR` or `child linux DIR` runs the panel as main.ts does. */
async function child(mode: string, dir: string): Promise<void> {
  const { main, setUpPlatform } = await import('../src/main');
  const options = { dataDir: path.join(dir, 'data'), uiHost: '127.0.0.1', uiPort: 0, deviceHost: 'sim', releaseCheck: false };
  if (mode === 'sim') {
    setUpPlatform(options);
  } else {
    const { LinuxDeviceHost } = await import('../src/device_host/linux/linux_device_host');
    const { loadLinuxHostConfig } = await import('../src/device_host/linux/config');
    const { FakeChip, FakeGpio } = await import('../test/helpers/fake_gpio');
    const tree = path.join(dir, 'tree');
    const gpio = new FakeGpio();
    gpio.add(path.join(tree, 'dev/gpiochip0'), new FakeChip('gpiochip0', 'pinctrl-bcm2711', 58));
    // The native part a board loads for its GPIO ioctls.
    createRequire(import.meta.url)('koffi').load('libc.so.6').func('int ioctl(int fd, unsigned long request, ...)');
    const host = new LinuxDeviceHost(loadLinuxHostConfig(path.join(dir, 'linux.json')), gpio);
    host.open();
    setUpPlatform(options, { deviceHost: host });
  }
  await main();
}

function writeTree(dir: string): void {
  const put = (p: string, v: string | number) => {
    const full = path.join(dir, 'tree', p);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, `${v}\n`);
  };
  for (const c of ['red', 'green', 'blue']) {
    put(`/sys/class/leds/panel:${c}/max_brightness`, 255);
    put(`/sys/class/leds/panel:${c}/brightness`, 0);
    put(`/sys/class/leds/panel:${c}/trigger`, 'none');
  }
  put('/sys/bus/iio/devices/iio:device0/in_temp_input', 21500);
  put('/sys/bus/iio/devices/iio:device0/in_humidityrelative_input', 45000);
  put('/sys/bus/iio/devices/iio:device1/in_illuminance_raw', 120);
  put('/sys/bus/iio/devices/iio:device1/in_illuminance_scale', '0.833333');
  const example = JSON.parse(readFileSync(path.join(root, 'deploy/linux-host.example.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(
    path.join(dir, 'linux.json'),
    JSON.stringify({
      ...example,
      sysfsRoot: path.join(dir, 'tree'),
      relays: { '1': { chip: 'pinctrl-bcm2711', line: 17 }, '2': { chip: 'pinctrl-bcm2711', line: 27 } },
      io: {
        '1': { chip: '/dev/gpiochip0', line: 22, activeLow: true, bias: 'pull-up', debounceMs: 10 },
        '2': { chip: '/dev/gpiochip0', line: 23, activeLow: true, bias: 'pull-up', debounceMs: 10 },
      },
      climate: { temperature: '/sys/bus/iio/devices/iio:device0/in_temp_input', humidity: '/sys/bus/iio/devices/iio:device0/in_humidityrelative_input' },
      light: { illuminance: '/sys/bus/iio/devices/iio:device1/in_illuminance_raw', periodMs: 500 },
    }),
  );
}

function procStat(pid: number): { cpuTicks: number; rssKiB: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuTicks = Number(fields[11]) + Number(fields[12]); // utime + stime
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { cpuTicks, rssKiB: Number(rss?.[1] ?? NaN) };
}

async function measure(mode: string, broker: Mosquitto): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), `panel-idle-${mode}-`));
  mkdirSync(path.join(dir, 'data'));
  writeFileSync(path.join(dir, 'data/prefs.json'), JSON.stringify({ mqtt_broker: '127.0.0.1', mqtt_port: broker.port, mqtt_username: '', mqtt_ssl: false }));
  writeFileSync(path.join(dir, 'data/secrets.json'), JSON.stringify({ mqtt_password: '' }), { mode: 0o600 });
  writeTree(dir);
  const panel: ChildProcess = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'child', mode, dir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${mode} panel did not start`)), 30_000);
      panel.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('UI listening on')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    await new Promise((r) => setTimeout(r, 5000)); // settle after start-up
    const before = procStat(panel.pid!);
    const t0 = process.hrtime.bigint();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const after = procStat(panel.pid!);
    const wall = Number(process.hrtime.bigint() - t0) / 1e9;
    const cpu = ((after.cpuTicks - before.cpuTicks) / ticksPerSecond / wall) * 100;
    return `${mode.padEnd(6)} RSS ${(after.rssKiB / 1024).toFixed(1)} MiB   CPU ${cpu.toFixed(2)} % over ${wall.toFixed(0)} s`;
  } finally {
    panel.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') {
  await child(process.argv[3]!, process.argv[4]!);
} else {
  const broker = await Mosquitto.start();
  try {
    for (const mode of ['sim', 'linux', 'sim', 'linux']) process.stdout.write(`${await measure(mode, broker)}\n`);
  } finally {
    await broker.dispose();
  }
}
