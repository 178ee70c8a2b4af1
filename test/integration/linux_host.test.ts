/**
 * The panel process started with `--device-host linux:CONFIG` on a fake sysfs
 * tree and a real Mosquitto, watched as Home Assistant would watch it: what a
 * command writes into the LED class files, readings that reach their topics,
 * a missing GPIO chip reported by the relay bridge, and the screen's backlight
 * driven from Home Assistant. The sensor periods are
 * the shortest the configuration takes, so effects arrive within the bounded
 * waits; the periods themselves are tested with fake timers beside the host.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LED_SET_TOPIC,
  LUX_STATE_TOPIC,
  RELAY1_SET_TOPIC,
  RELAY2_SET_TOPIC,
  RELAY2_STATE_TOPIC,
  TEMPERATURE_STATE_TOPIC,
} from '../../src/services/ha_topics';
import { displayTopics, SINGLE_PANEL } from '../../src/services/display_topics';
import { Mosquitto } from '../helpers/mosquitto';
import { startLinuxPanel, type LinuxPanel } from '../helpers/linux_panel';
import { Observer, waitUntil } from '../helpers/panel_harness';

/**
 * Also the working directory of the process spawned in the last test: Node resolves the bare name
 * in `--import tsx` from there, so it has to be a directory whose node_modules holds tsx.
 */
const repo = path.resolve(import.meta.dirname, '../..');
const IIO0 = '/sys/bus/iio/devices/iio:device0';
const IIO1 = '/sys/bus/iio/devices/iio:device1';
const BACKLIGHT = '/sys/class/backlight/10-0045';

/**
 * Set up once and shared by the whole file. The tests run in order on one panel, so each finds the
 * tree, the retained topics and the message list as the tests before it left them.
 */
let dir: string;
let tree: string;
let broker: Mosquitto;
let observer: Observer;
let panel: LinuxPanel | undefined;
const output = () => panel?.output() ?? '';

/** Writes one attribute of the fake tree, whole (as sysfs presents it). */
function put(p: string, content: string | number): void {
  // `path.join` keeps the tree in front of an absolute path such as /sys/class/leds.
  // `path.resolve` would drop the tree and return the real system path.
  const full = path.join(tree, p);
  mkdirSync(path.dirname(full), { recursive: true });
  // The panel reads some of these files every 100 ms. Writing beside the target and renaming over
  // it swaps the content in one step, so a reading gets the old value or the new one and not an
  // empty or half-written file.
  writeFileSync(`${full}.new`, `${content}\n`);
  renameSync(`${full}.new`, full);
}
/**
 * The trim takes off the newline that `put` adds, so that tests can compare bare values.
 */
const read = (p: string) => readFileSync(path.join(tree, p), 'utf8').trim();
/**
 * An LED starts dark. The brackets mark the active trigger as sysfs lists it, but this is a plain
 * file: once written it holds just what was written, which lets a test tell "none" from the
 * initial "[none] heartbeat".
 */
function led(dirPath: string, max: number): void {
  put(`${dirPath}/max_brightness`, max);
  put(`${dirPath}/brightness`, 0);
  put(`${dirPath}/trigger`, '[none] heartbeat');
}

beforeAll(async () => {
  broker = await Mosquitto.start();
  dir = mkdtempSync(path.join(tmpdir(), 'panel-linux-'));
  tree = path.join(dir, 'tree');
  led('/sys/class/leds/panel:red', 255);
  led('/sys/class/leds/panel:green', 255);
  // A maximum of 31 where red and green have 255 makes the scaling visible: a colour level written
  // without regard to the LED's own maximum would give another number.
  led('/sys/class/leds/panel:blue', 31);
  led('/sys/class/leds/relay2', 1);
  put('/dev/gpiochip0', ''); // a plain file: the kernel refuses its ioctls
  // Thousandths of a degree, as IIO gives processed temperatures: 21000 is the 21.0 that the
  // temperature test waits for first.
  put(`${IIO0}/in_temp_input`, 21000);
  put(`${IIO0}/in_humidityrelative_input`, 40000);
  put(`${IIO1}/in_illuminance0_raw`, 100);
  put(`${IIO1}/in_illuminance_scale`, '0.5'); // shared by the type, as many drivers give it
  // The backlight starts powered (`bl_power` 0) and at its full 255, which the screen test expects
  // to be announced as ON with brightness 100.
  for (const [attribute, value] of Object.entries({ max_brightness: 255, brightness: 255, actual_brightness: 255, bl_power: 0 })) {
    put(`${BACKLIGHT}/${attribute}`, value);
  }
  // Two entries are meant to fail, each in its own way: /dev/gpiochip9 is never created, so relay
  // 1 gets ENOENT, while /dev/gpiochip0 exists as a plain file, so IO 1 gets ENOTTY. Relay 2 goes
  // through an LED file and can therefore really switch.
  const hostConfig = {
    sysfsRoot: tree,
    led: { red: '/sys/class/leds/panel:red', green: '/sys/class/leds/panel:green', blue: '/sys/class/leds/panel:blue' },
    relays: { '1': { chip: '/dev/gpiochip9', line: 17 }, '2': { led: '/sys/class/leds/relay2' } },
    io: { '1': { chip: '/dev/gpiochip0', line: 22, activeLow: true, bias: 'pull-up' } },
    climate: { temperature: `${IIO0}/in_temp_input`, humidity: `${IIO0}/in_humidityrelative_input`, periodMs: 100 },
    light: { illuminance: `${IIO1}/in_illuminance0_raw`, periodMs: 100 },
    backlight: BACKLIGHT,
  };

  // Connected before the panel starts, so that what the panel publishes while starting can be
  // recorded too.
  observer = await Observer.connect(broker.url);
  panel = await startLinuxPanel(dir, hostConfig, broker.port, 20_000);
});

afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed before these were set. The
  // panel stops first, while its broker and its tree are still there.
  await panel?.stop();
  await observer?.close();
  await broker?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('the panel on the Linux host', () => {
  it('says at start which parts could not be opened, and sets the LED triggers to none', () => {
    // The whole list is compared, so a further part that failed to open would break the test, as
    // would a change of order. `\S+` stands for the temporary tree's path.
    const lines = output().split('\n').filter((l) => l.startsWith('Linux device host: '));
    expect(lines).toEqual([
      expect.stringMatching(/^Linux device host: relay 1: \S+\/dev\/gpiochip9: no such file or directory \(ENOENT\); its requests will fail$/),
      expect.stringMatching(/^Linux device host: IO 1: \S+\/dev\/gpiochip0: inappropriate ioctl for device \(ENOTTY\); its requests will fail$/),
    ]);
    expect(read('/sys/class/leds/panel:red/trigger')).toBe('none');
  });

  it('a Home Assistant LED command writes each colour on its LED\'s scale', async () => {
    await observer.publish(LED_SET_TOPIC, '{"state":"ON","color":{"r":255,"g":0,"b":128},"brightness":255}');
    // (255, 0, 128) → levels 15, 0, 8 → 255 of 255, 0, round(8 × 31 / 15) = 17 of 31.
    // The command changes three LED values, so several setLed calls follow each other: wait for the last.
    const levels = (): string[] => ['red', 'green', 'blue'].map((c) => read(`/sys/class/leds/panel:${c}/brightness`));
    await waitUntil(() => levels().join() === '255,0,17', 'the three LEDs written');
  });

  it('a relay wired as an LED switches and its state is published', async () => {
    // The index is taken before the command goes out. An "ON" recorded earlier cannot satisfy the
    // wait, and a fast answer is not missed.
    const from = observer.messages.length;
    await observer.publish(RELAY2_SET_TOPIC, 'ON');
    await observer.waitForPayload(RELAY2_STATE_TOPIC, 'ON', from);
    // Read once without polling: the LED file must already be written when the state is published.
    expect(read('/sys/class/leds/relay2/brightness')).toBe('1');
  });

  it('a changed IIO temperature reaches the temperature topic', async () => {
    // Waiting for the initial value first makes sure that the next one comes from a change of the
    // file and not from the first reading.
    await observer.waitForPayload(TEMPERATURE_STATE_TOPIC, '21.0');
    const from = observer.messages.length;
    // 23260 is 23.26 °C, and the topic is expected to show 23.5: the value lies just above 23.25,
    // the midpoint between 23.0 and 23.5, so rounding to the nearest half degree goes up.
    put(`${IIO0}/in_temp_input`, 23260);
    await observer.waitForPayload(TEMPERATURE_STATE_TOPIC, '23.5', from);
  });

  it('illuminance readings reach the lux topic', async () => {
    // With the scale of 0.5, a raw 624.8 gives 312.4, and the initial raw 100 gives 50, so the two
    // readings cannot be confused.
    const from = observer.messages.length;
    put(`${IIO1}/in_illuminance0_raw`, 624.8); // × the scale shared by every illuminance channel
    await observer.waitForPayload(LUX_STATE_TOPIC, '312.4', from);
  });

  it('a light sensor unbound: None at once on the lux topic, retained, and listed on /healthz; bound again, its reading', async () => {
    const from = observer.messages.length;
    // Removes the scale along with the raw value, which is why both are written again further
    // down.
    rmSync(path.join(tree, IIO1), { recursive: true });
    await observer.waitForPayload(LUX_STATE_TOPIC, 'None', from);
    // A broker sets the retain flag when it delivers a stored message to a new subscription, so a
    // client that connects now proves that "None" was kept. The first observer was subscribed all
    // along and could not show it.
    const late = await Observer.connect(broker.url);
    try {
      await late.waitFor((m) => m.topic === LUX_STATE_TOPIC && m.retain && m.payload === 'None', 0);
    } finally {
      await late.close();
    }
    const ui = /UI listening on (\S+)/.exec(output())?.[1];
    if (!ui) throw new Error('no UI address in the output');
    const health = (await (await fetch(new URL('/healthz', ui))).json()) as { failing: unknown };
    // The error may name the directory or the raw file, and the pattern takes either. The list
    // must hold this one entry: relay 1 and IO 1, which could not be opened at start, are not
    // expected in it.
    expect(health.failing).toEqual([{ part: 'illuminance', error: expect.stringMatching(/^light sensor: \S+iio:device1(\/in_illuminance0_raw)?: no such file or directory \(ENOENT\)$/), since: expect.any(String) }]);
    // `put` creates the removed directory again. 200 × 0.5 gives the 100.0 awaited below. A
    // reading taken between the two writes does no harm, since the wait passes over other
    // payloads.
    put(`${IIO1}/in_illuminance0_raw`, 200);
    put(`${IIO1}/in_illuminance_scale`, '0.5');
    await observer.waitForPayload(LUX_STATE_TOPIC, '100.0', from);
    // Asked once, without polling: the failure must be cleared by the time the new reading is on
    // the topic.
    expect(((await (await fetch(new URL('/healthz', ui))).json()) as { failing: unknown }).failing).toEqual([]);
    expect(output()).toContain('Erreur capteur de luminosité : light sensor: ');
    expect(output()).not.toContain('Unhandled error');
  });

  it('announces the screen, and Home Assistant\'s screen light powers the backlight down, then up at its brightness', async () => {
    const screen = displayTopics(SINGLE_PANEL);
    await observer.waitFor((m) => m.topic === screen.screenDiscoveryTopic);
    await observer.waitForPayload(screen.screenState, '{"state":"ON","brightness":100,"color_mode":"brightness"}');
    const from = observer.messages.length;
    await observer.publish(screen.screenSet, '{"state":"OFF"}');
    // The panel answers a command by writing `bl_power`: 4 is powered down, 0 is on. The published
    // OFF state still carries brightness 100, the value from before.
    await waitUntil(() => read(`${BACKLIGHT}/bl_power`) === '4', 'the backlight powered down');
    await observer.waitForPayload(screen.screenState, '{"state":"OFF","brightness":100,"color_mode":"brightness"}', from);
    await observer.publish(screen.screenSet, '{"state":"ON","brightness":40}');
    await waitUntil(() => read(`${BACKLIGHT}/bl_power`) === '0', 'the backlight powered up');
    // 40 % of 255 is 102. It is read as soon as `bl_power` shows 0, with no further wait, so the
    // brightness has to be written before the power comes on.
    expect(read(`${BACKLIGHT}/brightness`)).toBe('102');
    await observer.waitForPayload(screen.screenState, '{"state":"ON","brightness":40,"color_mode":"brightness"}', from);
  });

  it('a command for the relay on the missing chip gives the relay error notification naming it', async () => {
    await observer.publish(RELAY1_SET_TOPIC, 'ON');
    // The short pattern only waits for the notification. The full one below then checks its text,
    // so a wrong wording shows up as a mismatch with the output and not as a timeout.
    await waitUntil(() => /Erreur relais: setRelayState: .*\/dev\/gpiochip9/.test(output()), 'the relay error notification');
    expect(output()).toMatch(/notification \d+ \[notify_switch_state\] Erreur relais: setRelayState: DeviceHostError\(ENOENT, relay 1: \S+\/dev\/gpiochip9: no such file or directory \(ENOENT\), /);
  });

  it('the poll of an IO line that cannot be opened gives the read error notification with the system error', async () => {
    // No command is sent here: the panel's own polling of IO 1 runs into the ENOTTY and reports
    // it.
    await waitUntil(() => output().includes('Erreur readState1: IO 1: '), 'the read error notification');
    expect(output()).toMatch(/\[notify_io_state\] Erreur readState1: IO 1: \S+\/dev\/gpiochip0: inappropriate ioctl for device \(ENOTTY\)/);
  });
});

describe('a configuration that is not valid', () => {
  it('stops the start with one line naming the file and the field, and no stack', () => {
    const bad = path.join(dir, 'bad.json');
    // The line number is a string, which must be refused and not converted: "17" would be in range
    // as a number.
    writeFileSync(bad, JSON.stringify({ relays: { '1': { chip: 'pinctrl-bcm2711', line: '17' } } }));
    // UI port 0 lets the system pick a free port, and the separate data directory keeps this run's
    // files apart. If the process started normally and kept running, the timeout would end it and
    // leave `status` null, which fails the check for 1.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(repo, 'src/main.ts'), '--data-dir', path.join(dir, 'data2'), '--ui-port', '0', '--device-host', `linux:${bad}`, '--no-release-check'],
      { cwd: repo, encoding: 'utf8', timeout: 20_000 },
    );
    expect(run.status).toBe(1);
    // An exact comparison, newline included, so a stack trace or a second message would fail it.
    expect(run.stderr).toBe(`Start-up failed: ${bad}: relays.1.line: must be an integer from 0 to 4294967295\n`);
    expect(run.stdout).toBe('');
  });
});
