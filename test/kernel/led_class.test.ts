/**
 * The Linux host's LED class code on the kernel's own LED class: LEDs made by
 * the uleds module, whose brightness reaches this test as the LED driver got
 * it from the kernel.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LED_CHANNEL, RELAY_CHANNEL } from '../../src/device_host/device_channels';
import { parseLinuxHostConfig } from '../../src/device_host/linux/config';
import { KernelGpio } from '../../src/device_host/linux/gpio_chip';
import { LinuxDeviceHost } from '../../src/device_host/linux/linux_device_host';
import { REOPEN_INTERVAL_MS } from '../../src/device_host/linux/parts';
import { inKernelLane, laneOnly, UserLed } from './kernel_devices';

const leds: UserLed[] = [];
let host: LinuxDeviceHost | undefined;
const log: string[] = [];

// The host closes before the LEDs, so their sysfs directories still exist while it shuts down.
afterEach(async () => {
  vi.useRealTimers();
  await host?.close();
  host = undefined;
  for (const led of leds.splice(0)) led.close();
  log.splice(0);
});

let made = 0;
/**
 * The process id and the counter keep names unique, so an LED never meets a name left by an
 * earlier test. The LED is registered for closing before it is handed out.
 */
function led(colour: string, max: number): UserLed {
  const l = UserLed.create(`lane${process.pid}-${++made}:${colour}`, max);
  leds.push(l);
  return l;
}

function start(config: Record<string, unknown>): LinuxDeviceHost {
  host = new LinuxDeviceHost(parseLinuxHostConfig(config, '/etc/panel/linux.json'), new KernelGpio(), (l) => log.push(l));
  host.open();
  return host;
}

describe.skipIf(!inKernelLane)(`LED class devices of the kernel${laneOnly}`, () => {
  it('three single-colour LEDs: each level on the max_brightness the LED reports, trigger none', async () => {
    // Blue gets a maximum of 31, which is no multiple of the 15 levels, so rounding and the use of
    // each LED's own scale both show in the results.
    const [red, green, blue] = [led('red', 255), led('green', 255), led('blue', 31)];
    const h = start({ led: { red: red.dir, green: green.dir, blue: blue.dir } });
    expect(log).toEqual([]);
    expect(readFileSync(`${blue.dir}/max_brightness`, 'utf8').trim()).toBe('31');
    expect(readFileSync(`${red.dir}/trigger`, 'utf8')).toMatch(/\[none\]/);
    // Each call drains what the driver received and returns the last value, or the previous one if
    // nothing new arrived.
    const seen = () => [red.brightness(), green.brightness(), blue.brightness()];
    // Each level is scaled as level × max / 15 and rounded: in the second row 1 × 255 / 15 = 17, 7
    // × 255 / 15 = 119 and 15 × 31 / 15 = 31.
    for (const [levels, brightness] of [
      [{ r: 15, g: 0, b: 8 }, [255, 0, 17]], // 8 × 31 / 15 = 16.53
      [{ r: 1, g: 7, b: 15 }, [17, 119, 31]],
      [{ r: 0, g: 0, b: 0 }, [0, 0, 0]],
    ] as const) {
      await h.invoke(LED_CHANNEL, 'setLed', levels);
      expect(seen()).toEqual(brightness);
    }
  });

  // A maximum of 1 is a plain on/off LED, while 255 shows that "on" is the reported maximum and
  // not a fixed 1.
  it.each([1, 255])('a relay wired as an LED of max_brightness %i: on is all of it, off is none', async (max) => {
    const relay = led('relay', max);
    const h = start({ relays: { '2': { led: relay.dir } } });
    await h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 2, state: true });
    expect(relay.brightness()).toBe(max);
    await h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 2, state: false });
    expect(relay.brightness()).toBe(0);
  });

  it('an LED that is not there is named at start, and taken at a request 5 s after its driver came', async () => {
    // Fakes the performance clock alone, so the interval can be skipped while timers stay real.
    vi.useFakeTimers({ toFake: ['performance'] });
    const [red, green] = [led('red', 255), led('green', 255)];
    const name = `lane${process.pid}-late:blue`;
    const blue = `/sys/class/leds/${name}`;
    const h = start({ led: { red: red.dir, green: green.dir, blue } });
    expect(log).toEqual([`Linux device host: LED: ${blue}/max_brightness: no such file or directory (ENOENT); its requests will fail`]);
    // Red and green exist, yet the request fails as a whole: the three colours are opened as one
    // part, and one missing LED holds it back.
    await expect(h.invoke(LED_CHANNEL, 'setLed', { r: 1, g: 1, b: 1 })).rejects.toMatchObject({ code: 'ENOENT' });
    // Creating the LED under the same name makes the configured path appear. Its maximum of 15
    // maps levels one to one, so blue level 3 is read back as 3, next to 17 and 34 on the scale of
    // 255.
    const late = UserLed.create(name, 15);
    leds.push(late);
    vi.advanceTimersByTime(REOPEN_INTERVAL_MS);
    await h.invoke(LED_CHANNEL, 'setLed', { r: 1, g: 2, b: 3 });
    expect([red.brightness(), green.brightness(), late.brightness()]).toEqual([17, 34, 3]);
  });
});
