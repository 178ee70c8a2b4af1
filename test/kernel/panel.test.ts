/**
 * The whole panel process on the lane's kernel: `--device-host linux:CONFIG`
 * over a gpio-sim chip (relays, a button) and uleds LEDs, with Mosquitto on
 * the guest's loopback, watched as Home Assistant would watch it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IO1_STATE_TOPIC, LED_SET_TOPIC, RELAY1_SET_TOPIC, RELAY1_STATE_TOPIC, RELAY2_STATE_TOPIC, RELAY2_SET_TOPIC } from '../../src/services/ha_topics';
import { Mosquitto } from '../helpers/mosquitto';
import { startLinuxPanel, type LinuxPanel } from '../helpers/linux_panel';
import { Observer, waitUntil } from '../helpers/panel_harness';
import { inKernelLane, laneOnly, SimChip, UserLed } from './kernel_devices';

/** Emulated CPUs are slow: the waits for the panel's effects are wider than on this machine. */
const WAIT_MS = 30_000;

describe.skipIf(!inKernelLane)(`the panel process on the lane's kernel${laneOnly}`, () => {
  let dir: string;
  let chip: SimChip;
  let leds: UserLed[];
  let broker: Mosquitto;
  let observer: Observer;
  let panel: LinuxPanel | undefined;
  // A function, because `panel` is undefined until `beforeAll` has started it and its output keeps
  // growing.
  const output = () => panel?.output() ?? '';

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'panel-kernel-'));
    chip = SimChip.create(4);
    // The maxima differ on purpose: blue's 31 shows that a level is scaled to each LED's own
    // range, and 1 makes the last LED a plain on/off switch. The order matters, as the tests pick
    // the LEDs by position.
    leds = [UserLed.create('panel:red', 255), UserLed.create('panel:green', 255), UserLed.create('panel:blue', 31), UserLed.create('relay2', 1)];
    const [red, green, blue, relay2] = leds as [UserLed, UserLed, UserLed, UserLed];
    broker = await Mosquitto.start();
    const hostConfig = {
      led: { red: red.dir, green: green.dir, blue: blue.dir },
      relays: { '1': { chip: chip.label, line: 0 }, '2': { led: relay2.dir } },
      io: { '1': { chip: chip.label, line: 2, direction: 'input', activeLow: true, bias: 'pull-up', debounceMs: 10 } },
    };
    // Connected before the panel starts, so its first reports are among the messages searched from
    // 0.
    observer = await Observer.connect(broker.url);
    panel = await startLinuxPanel(dir, hostConfig, broker.port, 150_000);
    // The first report of the button: the panel is connected and polling.
    await observer.waitForPayload(IO1_STATE_TOPIC, 'OFF', 0, WAIT_MS);
  });

  afterAll(async () => {
    // The panel stops first, so that it lets go of the chip's lines and the LEDs before they are
    // removed. The optional calls cover a `beforeAll` that failed before everything was made.
    await panel?.stop();
    await observer?.close();
    await broker?.dispose();
    for (const led of leds ?? []) led.close();
    chip?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opened every part: no part named as failing at start', () => {
    // Comparing the matching lines with an empty list, instead of counting them, makes a failure
    // print which part did not open.
    expect(output().split('\n').filter((l) => l.startsWith('Linux device host: '))).toEqual([]);
  });

  it('a Home Assistant relay command switches the gpio-sim line, and the state is published', async () => {
    const from = observer.messages.length;
    await observer.publish(RELAY1_SET_TOPIC, 'ON');
    await observer.waitForPayload(RELAY1_STATE_TOPIC, 'ON', from, WAIT_MS);
    // The topic shows only what the panel reports; this reads the level from the simulated chip
    // itself.
    expect(chip.value(0)).toBe('1');
    await observer.publish(RELAY1_SET_TOPIC, 'OFF');
    await observer.waitForPayload(RELAY1_STATE_TOPIC, 'OFF', from, WAIT_MS);
    expect(chip.value(0)).toBe('0');
  });

  it('a press of the button is published and switches its relay through the broker', async () => {
    const from = observer.messages.length;
    // The outside pull overrides the bias and takes the line low, which active low turns into ON.
    chip.setPull(2, 'pull-down'); // pressed
    await observer.waitForPayload(IO1_STATE_TOPIC, 'ON', from, WAIT_MS);
    // The press goes out as a command on the relay's own set topic, and the state awaited next
    // follows once the relay has switched. The test before left relay 1 off, so ON is a real
    // change.
    await observer.waitForPayload(RELAY1_SET_TOPIC, 'ON', from, WAIT_MS);
    await observer.waitForPayload(RELAY1_STATE_TOPIC, 'ON', from, WAIT_MS);
    expect(chip.value(0)).toBe('1');
    chip.setPull(2, 'pull-up'); // released: the relay keeps its state
    await observer.waitForPayload(IO1_STATE_TOPIC, 'OFF', from, WAIT_MS);
    // Read only after the button's OFF was published, so the release has been handled by then and
    // did not switch the relay back.
    expect(chip.value(0)).toBe('1');
  });

  it('an LED command reaches the LED drivers, each on its own scale', async () => {
    const [red, green, blue] = leds as [UserLed, UserLed, UserLed];
    await observer.publish(LED_SET_TOPIC, '{"state":"ON","color":{"r":255,"g":0,"b":128},"brightness":255}');
    // (255, 0, 128) → levels 15, 0, 8 → 255 of 255, 0, round(8 × 31 / 15) = 17 of 31.
    await waitUntil(() => [red.brightness(), green.brightness(), blue.brightness()].join() === '255,0,17', 'the three LEDs driven', WAIT_MS);
  });

  it('a relay wired as an LED switches through the LED class', async () => {
    // The fourth LED made in `beforeAll`, the one the host configuration names as relay 2.
    const relay2 = leds[3]!;
    const from = observer.messages.length;
    await observer.publish(RELAY2_SET_TOPIC, 'ON');
    await observer.waitForPayload(RELAY2_STATE_TOPIC, 'ON', from, WAIT_MS);
    // This LED's maximum is 1, so a relay that is on reads back as 1.
    expect(relay2.brightness()).toBe(1);
  });
});
