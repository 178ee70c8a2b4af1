/**
 * The panel on the ARM CPUs of the boards it is installed on, arm64 and armhf,
 * under QEMU's user-mode emulation. For each CPU: its Node from the npm
 * registry, the production dependencies installed for that CPU (koffi's native
 * part comes from the lock file's optional packages), koffi calling libc, the
 * Linux device host's tests on fake sysfs trees with that Node, and the built
 * panel process with `--device-host linux:` on a fake tree against a real
 * Mosquitto on loopback (the emulated process shares this machine's network).
 *
 * Start time and resident memory under emulation are printed as facts: the
 * emulator is many times slower than a board and adds its own memory, so they
 * bound nothing. Run with `npm run test:arm`.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { stripVTControlCharacters } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUi, uiBuildIsStale } from '../../scripts/ui_build.mjs';
import { panelNodeOptions } from '../../scripts/server_build.mjs';
import { GPIO_GET_CHIPINFO_IOCTL } from '../../src/device_host/linux/gpio_uapi';
import {
  HUMIDITY_DISCOVERY_TOPIC,
  HUMIDITY_STATE_TOPIC,
  IO1_DISCOVERY_TOPIC,
  IO2_DISCOVERY_TOPIC,
  LED_DISCOVERY_TOPIC,
  LED_SET_TOPIC,
  LUX_DISCOVERY_TOPIC,
  LUX_STATE_TOPIC,
  RELAY1_DISCOVERY_TOPIC,
  RELAY1_SET_TOPIC,
  RELAY1_STATE_TOPIC,
  RELAY2_DISCOVERY_TOPIC,
  RELAY2_SET_TOPIC,
  RELAY2_STATE_TOPIC,
  SWITCH_AVAILABILITY_TOPIC,
  TEMPERATURE_DISCOVERY_TOPIC,
  TEMPERATURE_STATE_TOPIC,
} from '../../src/services/ha_topics';
import { buildOnce, root } from '../helpers/build_once';
import { Mosquitto } from '../helpers/mosquitto';
import { Observer, waitUntil } from '../helpers/panel_harness';
import { ensureServerBuilt } from '../helpers/server_build';
import { cacheDir, obtainNode, run } from './arm_downloads';
import { ARM_CPUS, type ArmCpu, emulated } from './cpus';

const ENOTTY = 25;
const ENOSYS = 38;
/** TCGETS: an ioctl QEMU forwards to the kernel, which refuses it on a plain file. */
const TCGETS = 0x5401;
/** Bounds for what an emulated process does; generous, since TCG runs Node many times slower than a board. */
const EMULATED_START_MS = 120_000;
const EMULATED_EFFECT_MS = 30_000;
const GUEST_RUN_MS = 15 * 60_000;

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** What the lane found for one CPU, printed at the end. */
interface Facts {
  node?: string;
  nodeStartMs?: number;
  installMs?: number;
  koffi?: string;
  hostTests?: string;
  hostTestsMs?: number;
  /** What the emulated test run was fitted to, because user-mode emulation cannot give it. */
  fitted?: string[];
  panelStartMs?: number;
  panelRssKiB?: number;
  panelPeakRssKiB?: number;
  panelMs?: number;
}
const facts = new Map<string, Facts>();

beforeAll(async () => {
  // The panel as `npm run build` makes it on this machine: the ARM boards run the same JavaScript.
  await buildOnce('UI', uiBuildIsStale, buildUi);
  await ensureServerBuilt();
});

afterAll(() => {
  const lines = ['', 'The panel under QEMU user-mode emulation (facts, not goals: emulation is far slower than a board):'];
  for (const [arch, f] of facts) {
    lines.push(`  ${arch}: ${f.node ?? 'no Node'}`);
    if (f.nodeStartMs !== undefined) lines.push(`    node -e "" under emulation: ${seconds(f.nodeStartMs)}`);
    if (f.installMs !== undefined) lines.push(`    production install for the CPU: ${seconds(f.installMs)}`);
    if (f.koffi) lines.push(`    koffi: ${f.koffi}`);
    if (f.hostTests) lines.push(`    Linux device host tests: ${f.hostTests} in ${seconds(f.hostTestsMs ?? 0)}`);
    for (const fit of f.fitted ?? []) lines.push(`      fitted to the emulation: ${fit}`);
    if (f.panelStartMs !== undefined) lines.push(`    panel start to "UI listening on": ${seconds(f.panelStartMs)}`);
    if (f.panelRssKiB !== undefined) {
      lines.push(`    panel resident memory after the checks: ${Math.round(f.panelRssKiB / 1024)} MiB (peak ${Math.round((f.panelPeakRssKiB ?? 0) / 1024)} MiB, QEMU's own included)`);
    }
    if (f.panelMs !== undefined) lines.push(`    panel process checks: ${seconds(f.panelMs)}`);
  }
  console.log(lines.join('\n'));
});

describe.each(ARM_CPUS)('$debianArch', (cpu) => {
  const f: Facts = {};
  facts.set(cpu.debianArch, f);
  let node: string | undefined;
  let runDir: string | undefined;
  let app: string | undefined;
  /** Measured by the koffi step: QEMU's user mode does not pass the GPIO ioctls on to the kernel. */
  let gpioIoctlsForwarded = true;

  afterAll(() => {
    if (runDir) rmSync(runDir, { recursive: true, force: true });
  });

  const needs = <T>(value: T | undefined, step: string): T => {
    if (value === undefined) throw new Error(`cannot run: the step "${step}" did not pass`);
    return value;
  };

  it(`obtains Node ${cpu.nodeVersion} for the CPU from the npm registry and runs it`, () => {
    if (!existsSync(cpu.qemu)) {
      throw new Error(`${cpu.qemu} is missing: install the Debian package "qemu-user-static" (apt-get install -y qemu-user-static).`);
    }
    const binary = obtainNode(cpu, cacheDir());
    const started = performance.now();
    const [program, args] = emulated(cpu, binary, ['-p', 'process.version + " " + process.arch']);
    const result = spawnSync(program, args, { encoding: 'utf8', timeout: EMULATED_START_MS });
    if (/error while loading shared libraries/.test(result.stderr)) {
      throw new Error(
        `${result.stderr.trim()}\nInstall this architecture's libraries: dpkg --add-architecture ${cpu.debianArch} && apt-get update && apt-get install -y ${cpu.libraries.join(' ')}`,
      );
    }
    f.nodeStartMs = performance.now() - started;
    expect(result.stdout.trim()).toBe(`v${cpu.nodeVersion} ${cpu.nodeArch}`);
    f.node = `Node v${cpu.nodeVersion} (${cpu.nodePackage}), process.arch ${cpu.nodeArch}${cpu.deviation ? `; ${cpu.deviation}` : ''}`;
    if (cpu.deviation) console.warn(`${cpu.debianArch}: ${cpu.deviation}`);
    node = binary;
  });

  it('installs the production dependencies for the CPU, with koffi\'s native part for it alone', () => {
    needs(node, 'obtains Node');
    runDir = mkdtempSync(path.join(tmpdir(), `panel-${cpu.debianArch}-`));
    const dir = path.join(runDir, 'app');
    mkdirSync(dir);
    for (const file of ['package.json', 'package-lock.json']) cpSync(path.join(root, file), path.join(dir, file));
    const started = performance.now();
    // As on a board after `npm prune --omit=dev`; install scripts would run this machine's Node, and none is needed.
    run('npm', ['ci', '--omit=dev', `--cpu=${cpu.nodeArch}`, '--os=linux', '--ignore-scripts', '--no-audit', '--no-fund'], dir);
    f.installMs = performance.now() - started;
    expect(readdirSync(path.join(dir, 'node_modules', '@koromix'))).toEqual([`koffi-linux-${cpu.nodeArch}`]);
    expect(existsSync(path.join(dir, 'node_modules', 'vitest'))).toBe(false);
    // The built panel, laid out as on a board.
    for (const built of ['dist', 'dist-server']) cpSync(path.join(root, built), path.join(dir, built), { recursive: true });
    app = dir;
  });

  it('koffi loads on the CPU and calls libc, its variadic ioctl reaching the kernel', () => {
    const binary = needs(node, 'obtains Node');
    const cwd = needs(app, 'installs the production dependencies');
    const plainFile = path.join(cwd, 'package.json');
    const script = `
      const fs = require('node:fs');
      const koffi = require('koffi');
      const libc = koffi.load('libc.so.6');
      const getpid = libc.func('int getpid(void)');
      const strlen = libc.func('size_t strlen(const char *s)');
      const ioctl = libc.func('int ioctl(int fd, unsigned long request, ...)');
      const fd = fs.openSync(process.argv[1], 'r');
      const buffer = Buffer.alloc(256);
      const errnoOf = (request) => (ioctl(fd, request, 'void *', buffer) < 0 ? koffi.errno() : 0);
      console.log(JSON.stringify({
        arch: process.arch, koffi: koffi.version, pid: process.pid, getpid: getpid(), strlen: strlen('relay'),
        tcgets: errnoOf(Number(process.argv[2])), gpioChipInfo: errnoOf(Number(process.argv[3])),
      }));`;
    const [program, args] = emulated(cpu, binary, ['-e', script, plainFile, String(TCGETS), String(GPIO_GET_CHIPINFO_IOCTL)]);
    const seen = JSON.parse(run(program, args, cwd, EMULATED_START_MS)) as Record<string, unknown>;
    expect(seen).toMatchObject({ arch: cpu.nodeArch, getpid: seen.pid, strlen: 5, tcgets: ENOTTY });
    gpioIoctlsForwarded = seen.gpioChipInfo !== ENOSYS;
    f.koffi =
      `${String(seen.koffi)}: getpid() and strlen() answer, TCGETS on a plain file comes back ENOTTY from the kernel` +
      (gpioIoctlsForwarded ? '' : '; GPIO ioctls come back ENOSYS from QEMU, which does not pass them on (GPIO on the chip is not proven here)');
  });

  it('the Linux device host tests pass with that Node', async () => {
    const binary = needs(node, 'obtains Node');
    const cwd = needs(app, 'installs the production dependencies');
    const tests = path.join(needs(runDir, 'installs the production dependencies'), 'tests');
    mkdirSync(tests);
    for (const entry of ['src', 'test', 'deploy', 'scripts', 'package.json', 'tsconfig.json']) {
      cpSync(path.join(root, entry), path.join(tests, entry), { recursive: true });
    }
    // This machine's tooling (Vitest runs here), but koffi from the CPU's own install, so the code under test loads
    // the ARM native part; links keep Vitest one instance for the runner and the test files.
    const modules = path.join(tests, 'node_modules');
    mkdirSync(modules);
    for (const name of readdirSync(path.join(root, 'node_modules'))) {
      if (name.startsWith('.')) continue;
      const from = name === 'koffi' || name === '@koromix' ? path.join(cwd, 'node_modules', name) : path.join(root, 'node_modules', name);
      symlinkSync(from, path.join(modules, name));
    }
    // Without binfmt_misc the emulated process cannot exec an ARM program, its own Node included, but it can start
    // this machine's programs: tests that start process.execPath as a helper program get this machine's Node.
    const direct = spawnSync(binary, ['-e', ''], { timeout: EMULATED_START_MS });
    const execStandIn = direct.error || direct.status !== 0 ? process.execPath : '';
    f.fitted = [
      ...(execStandIn ? ['tests that start process.execPath as a helper program start this machine\'s Node (no binfmt_misc)'] : []),
      ...(gpioIoctlsForwarded ? [] : ['tests that need the kernel to answer GPIO ioctls are skipped (see test/arm/guest_setup.ts)']),
    ];
    const env: NodeJS.ProcessEnv = {
      ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST') && k !== 'NODE_ENV')),
      ARM_LANE_QEMU: cpu.qemu,
      ARM_LANE_NODE: binary,
      ARM_LANE_ARCH: cpu.nodeArch,
      ARM_LANE_NODE_VERSION: cpu.nodeVersion,
      ARM_LANE_EXEC_STAND_IN: execStandIn,
      ARM_LANE_GPIO_IOCTLS: gpioIoctlsForwarded ? 'forwarded' : 'unforwarded',
    };
    const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
    const started = performance.now();
    const child = spawn(process.execPath, [vitest, 'run', '--reporter=verbose', '--config', path.join(tests, 'test', 'arm', 'guest.config.ts')], {
      cwd: tests,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const status = await exitOf(child, GUEST_RUN_MS);
    f.hostTestsMs = performance.now() - started;
    const plain = stripVTControlCharacters(output);
    const summary = /^\s*Tests\s+(.+)$/m.exec(plain)?.[1]?.trim();
    f.hostTests = summary ?? 'no summary';
    console.log(`${cpu.debianArch}: the Linux device host tests under Node v${cpu.nodeVersion} (${cpu.nodeArch}):\n${plain}`);
    expect(status, 'the emulated test run failed (its output is above)').toBe(0);
    expect(summary).toMatch(/\d+ passed/);
  });

  it('the built panel process on a fake sysfs tree: connects, announces, switches relays and publishes readings', async () => {
    const binary = needs(node, 'obtains Node');
    const cwd = needs(app, 'installs the production dependencies');
    const dir = needs(runDir, 'installs the production dependencies');
    const started = performance.now();
    const panel = await startEmulatedPanel(cpu, binary, cwd, dir);
    try {
      f.panelStartMs = panel.startMs;
      const { observer } = panel;
      // Announced: every entity's discovery document, and the relays online.
      await observer.waitForTopics(
        [LED_DISCOVERY_TOPIC, RELAY1_DISCOVERY_TOPIC, RELAY2_DISCOVERY_TOPIC, IO1_DISCOVERY_TOPIC, IO2_DISCOVERY_TOPIC, TEMPERATURE_DISCOVERY_TOPIC, HUMIDITY_DISCOVERY_TOPIC, LUX_DISCOVERY_TOPIC],
        0,
        EMULATED_EFFECT_MS,
      );
      await observer.waitForPayload(SWITCH_AVAILABILITY_TOPIC, 'online', 0, EMULATED_EFFECT_MS);

      // Relays wired as LEDs: QEMU's user mode does not pass GPIO ioctls on, the LED class is plain files.
      for (const [set, state, led, on] of [
        [RELAY1_SET_TOPIC, RELAY1_STATE_TOPIC, 'relay1', '1'],
        [RELAY2_SET_TOPIC, RELAY2_STATE_TOPIC, 'relay2', '255'],
      ] as const) {
        const from = observer.messages.length;
        await observer.publish(set, 'ON');
        await observer.waitForPayload(state, 'ON', from, EMULATED_EFFECT_MS);
        expect(panel.read(`/sys/class/leds/${led}/brightness`)).toBe(on);
      }

      await observer.publish(LED_SET_TOPIC, '{"state":"ON","color":{"r":255,"g":0,"b":128},"brightness":255}');
      const levels = () => ['red', 'green', 'blue'].map((c) => panel.read(`/sys/class/leds/panel:${c}/brightness`)).join();
      await waitUntil(() => levels() === '255,0,17', 'the three LED colours written', EMULATED_EFFECT_MS);

      // Readings: the climate read at connection, then changes as the polls find them.
      await observer.waitForPayload(TEMPERATURE_STATE_TOPIC, '21.0', 0, EMULATED_EFFECT_MS);
      await observer.waitForPayload(HUMIDITY_STATE_TOPIC, '40', 0, EMULATED_EFFECT_MS); // humidity goes out as a whole number
      const from = observer.messages.length;
      panel.put(`${IIO0}/in_temp_input`, 23260);
      panel.put(`${IIO1}/in_illuminance_raw`, 160); // × 0.25
      await observer.waitForPayload(TEMPERATURE_STATE_TOPIC, '23.5', from, EMULATED_EFFECT_MS);
      await observer.waitForPayload(LUX_STATE_TOPIC, '40.0', from, EMULATED_EFFECT_MS);

      const memory = residentKiB(needs(panel.child.pid, 'the panel process'));
      f.panelRssKiB = memory.rss;
      f.panelPeakRssKiB = memory.peak;
      // IO 1 names a GPIO chip that is a plain file: the bundled panel loaded the CPU's koffi and its ioctl came back
      // with the system's error (from QEMU when it does not pass GPIO ioctls on, else from the kernel).
      const refusal = gpioIoctlsForwarded ? 'inappropriate ioctl for device \\(ENOTTY\\)' : 'function not implemented \\(ENOSYS\\)';
      expect(panel.output()).toMatch(new RegExp(`^Linux device host: IO 1: \\S+/dev/gpiochip0: ${refusal}; its requests will fail$`, 'm'));
      expect(await panel.stop()).toBe(0);
    } catch (error) {
      // The IO poll repeats its error notices: the first lines and the broker traffic tell more.
      const seen = panel.observer.messages.map((m) => `  ${m.topic} ${m.payload.slice(0, 80)}`).join('\n');
      throw new Error(`${String(error)}\nthe broker saw:\n${seen}\nthe panel's output began:\n${panel.output().slice(0, 6000)}`, { cause: error });
    } finally {
      await panel.dispose();
      f.panelMs = performance.now() - started;
    }
  });
});

const IIO0 = '/sys/bus/iio/devices/iio:device0';
const IIO1 = '/sys/bus/iio/devices/iio:device1';

interface EmulatedPanel {
  readonly child: ChildProcess;
  readonly observer: Observer;
  readonly startMs: number;
  output(): string;
  /** Writes one attribute of the fake tree, whole (as sysfs presents it). */
  put(p: string, content: string | number): void;
  read(p: string): string;
  /** SIGTERM; resolves with the exit status. */
  stop(): Promise<number | null>;
  dispose(): Promise<void>;
}

async function startEmulatedPanel(cpu: ArmCpu, node: string, app: string, dir: string): Promise<EmulatedPanel> {
  const tree = path.join(dir, 'tree');
  const put = (p: string, content: string | number) => {
    const full = path.join(tree, p);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(`${full}.new`, `${content}\n`);
    renameSync(`${full}.new`, full);
  };
  const read = (p: string) => readFileSync(path.join(tree, p), 'utf8').trim();
  for (const [led, max] of [
    ['panel:red', 255],
    ['panel:green', 255],
    ['panel:blue', 31],
    ['relay1', 1],
    ['relay2', 255],
  ] as const) {
    put(`/sys/class/leds/${led}/max_brightness`, max);
    put(`/sys/class/leds/${led}/brightness`, 0);
    put(`/sys/class/leds/${led}/trigger`, '[none] heartbeat');
  }
  put('/dev/gpiochip0', ''); // a plain file: no GPIO chip
  put(`${IIO0}/in_temp_input`, 21000);
  put(`${IIO0}/in_humidityrelative_input`, 40000);
  put(`${IIO1}/in_illuminance_raw`, 200);
  put(`${IIO1}/in_illuminance_scale`, '0.25');
  const config = path.join(dir, 'linux-host.json');
  writeFileSync(
    config,
    JSON.stringify({
      sysfsRoot: tree,
      led: { red: '/sys/class/leds/panel:red', green: '/sys/class/leds/panel:green', blue: '/sys/class/leds/panel:blue' },
      relays: { '1': { led: '/sys/class/leds/relay1' }, '2': { led: '/sys/class/leds/relay2' } },
      io: { '1': { chip: '/dev/gpiochip0', line: 22, activeLow: true, bias: 'pull-up' } },
      climate: { temperature: `${IIO0}/in_temp_input`, humidity: `${IIO0}/in_humidityrelative_input`, periodMs: 1000 },
      light: { illuminance: `${IIO1}/in_illuminance_raw` },
    }),
  );

  const broker = await Mosquitto.start();
  const data = path.join(dir, 'data');
  mkdirSync(data, { mode: 0o700 });
  writeFileSync(path.join(data, 'prefs.json'), JSON.stringify({ mqtt_broker: '127.0.0.1', mqtt_port: broker.port, mqtt_username: '', mqtt_ssl: false }));
  writeFileSync(path.join(data, 'secrets.json'), JSON.stringify({ mqtt_password: '' }), { mode: 0o600 });
  const observer = await Observer.connect(broker.url);

  const outputFile = path.join(dir, 'panel.log');
  const fd = openSync(outputFile, 'w');
  const [program, args] = emulated(cpu, node, [
    ...panelNodeOptions,
    path.join(app, 'dist-server', 'main.js'),
    '--data-dir',
    data,
    '--ui-port',
    '0',
    '--device-host',
    `linux:${config}`,
    '--no-release-check',
  ]);
  const started = performance.now();
  const child = spawn(program, args, { cwd: app, stdio: ['ignore', fd, fd] });
  closeSync(fd);
  const output = () => readFileSync(outputFile, 'utf8');
  const stop = async (): Promise<number | null> => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill('SIGTERM');
    return exitOf(child, EMULATED_EFFECT_MS);
  };
  const dispose = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exitOf(child, EMULATED_EFFECT_MS);
    }
    await observer.close();
    await broker.dispose();
  };
  try {
    await waitUntil(() => output().includes('UI listening on') || child.exitCode !== null, 'the panel to listen', EMULATED_START_MS);
    if (child.exitCode !== null) throw new Error(`the panel exited with status ${child.exitCode}:\n${output()}`);
  } catch (error) {
    await dispose();
    throw error;
  }
  return { child, observer, startMs: performance.now() - started, output, put, read, stop, dispose };
}

/** The exit status of a child, or a failure (after killing it) when it runs longer than `timeoutMs`. */
function exitOf(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${child.spawnfile} did not end within ${seconds(timeoutMs)}`));
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** Resident memory of a process: the emulated program and QEMU's translation buffers together. */
function residentKiB(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}
