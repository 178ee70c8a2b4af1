/**
 * The Linux host's relays and IO lines on chips of the kernel's gpio-sim
 * module: what the kernel does with each line request (direction, active-low,
 * bias, debounce), what the outside world's pulls do to the readings, and a
 * line another consumer holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceHostError, type HostValue } from '../../src/device_host/device_host';
import { IO_CHANNEL, RELAY_CHANNEL } from '../../src/device_host/device_channels';
import { parseLinuxHostConfig } from '../../src/device_host/linux/config';
import { KernelGpio } from '../../src/device_host/linux/gpio_chip';
import { LinuxDeviceHost } from '../../src/device_host/linux/linux_device_host';
import { REOPEN_INTERVAL_MS } from '../../src/device_host/linux/parts';
import { inKernelLane, laneOnly, SimChip } from './kernel_devices';

/**
 * Chips made by the running test, kept here so afterEach can take them down even when the test
 * fails halfway.
 */
const chips: SimChip[] = [];
const cleanups: (() => void)[] = [];
let host: LinuxDeviceHost | undefined;
const log: string[] = [];

// The order matters: the host closes first, then other holders of lines in reverse order of their
// creation, and only then do the chips go away beneath them. Each splice(0) empties its array
// while handing over the contents, so the next test starts with none.
afterEach(async () => {
  vi.useRealTimers();
  await host?.close();
  host = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  for (const chip of chips.splice(0)) chip.remove();
  log.splice(0);
});

function chip(lines = 8, hogs: Parameters<typeof SimChip.create>[1] = {}): SimChip {
  const c = SimChip.create(lines, hogs);
  chips.push(c);
  return c;
}

/**
 * The host is stored before open() runs, so afterEach closes it even if opening throws. Its log
 * lines land in the shared array, where an empty log means that no part was reported as failing.
 */
function start(config: Record<string, unknown>): LinuxDeviceHost {
  host = new LinuxDeviceHost(parseLinuxHostConfig(config, '/etc/panel/linux.json'), new KernelGpio(), (l) => log.push(l));
  host.open();
  return host;
}

/**
 * Turns an expected failure into a value the test can inspect. Errors of another type are thrown
 * on, so an unrelated fault shows up as itself, and the throw for a request that succeeded stands
 * outside the try so the catch cannot swallow it.
 */
async function errorOf(request: Promise<HostValue>): Promise<DeviceHostError> {
  try {
    await request;
  } catch (error) {
    if (error instanceof DeviceHostError) return error;
    throw error;
  }
  throw new Error('the request succeeded');
}

/**
 * Relies on start() having run in the same test, since host is undefined before it.
 */
const readState = (io: 1 | 2) => host!.invoke(IO_CHANNEL, 'readState', { io });

/** Polls readState on real time (the kernel's debounce runs on it), at most a second. */
async function readsEventually(io: 1 | 2, expected: boolean): Promise<void> {
  // 100 tries 10 ms apart make up the second. The closing expect reads once more, so a timeout
  // fails with expected and actual values instead of passing silently.
  for (let i = 0; i < 100; i++) {
    if ((await readState(io)) === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(await readState(io)).toBe(expected);
}

describe.skipIf(!inKernelLane)(`the Linux host on gpio-sim chips${laneOnly}`, () => {
  it('relays are outputs that start off, found by label or path, with active-low applied by the kernel', async () => {
    const c = chip();
    const h = start({ relays: { '1': { chip: c.label, line: 0 }, '2': { chip: c.devicePath, line: 1, activeLow: true } } });
    expect(log).toEqual([]);
    expect([c.value(0), c.value(1)]).toEqual(['0', '1']);
    await h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 1, state: true });
    await h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 2, state: true });
    expect([c.value(0), c.value(1)]).toEqual(['1', '0']);
    await h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 1, state: false });
    expect(c.value(0)).toBe('0');
  });

  it.each(['pull-up', 'pull-down'] as const)('an input with bias %s: the kernel sets it on the line, as gpio-sim shows it', async (bias) => {
    const c = chip();
    // The line starts with the opposite pull, so the pull and the reading checked below can only
    // come from the bias the host asked for. With pull-up, a request that ignored the bias would
    // leave pull-down and read false.
    c.setPull(2, bias === 'pull-up' ? 'pull-down' : 'pull-up');
    start({ io: { '1': { chip: c.label, line: 2, bias } } });
    expect(c.pull(2)).toBe(bias);
    expect(await readState(1)).toBe(bias === 'pull-up');
  });

  it('a button to ground (pull-up, active-low, 10 ms debounce): presses and releases reach readState', async () => {
    const c = chip();
    start({ io: { '1': { chip: c.label, line: 3, activeLow: true, bias: 'pull-up', debounceMs: 10 } } });
    expect(log).toEqual([]);
    // The pull-up holds the physical level at 1, which active-low turns into false: not pressed.
    // Pulling the line down gives level 0, which reads as true.
    expect(await readState(1)).toBe(false);
    c.setPull(3, 'pull-down'); // pressed
    // Polling is needed because the new level has to outlast the 10 ms debounce before a reading
    // shows it.
    await readsEventually(1, true);
    c.setPull(3, 'pull-up'); // released
    await readsEventually(1, false);
  });

  it('an IO line as an output: setHigh and setLow drive it, readState reads it back', async () => {
    const c = chip();
    const h = start({ io: { '2': { chip: c.label, line: 5, direction: 'output' } } });
    await h.invoke(IO_CHANNEL, 'setHigh', { io: 2 });
    // Compares the level seen from the chip's side with the host's own reading, so a wrong answer
    // on either side fails.
    expect([c.value(5), await readState(2)]).toEqual(['1', true]);
    await h.invoke(IO_CHANNEL, 'setLow', { io: 2 });
    expect([c.value(5), await readState(2)]).toEqual(['0', false]);
  });

  it('a line another consumer holds is refused at start and in each request, naming that consumer', async () => {
    const c = chip(8, { 7: { name: 'door-sensor', direction: 'input' } });
    start({ io: { '2': { chip: c.label, line: 7 } } });
    const refusal = /^IO 2: \/dev\/gpiochip\d+ line 7: resource busy or locked \(EBUSY\), held by "door-sensor"$/;
    // Opening does not throw for a busy line: it logs a single line and the host stays up. The
    // request below then fails with the same reason.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Linux device host: IO 2: .*, held by "door-sensor"; its requests will fail$/);
    const error = await errorOf(readState(2));
    expect(error.code).toBe('EBUSY');
    expect(error.message).toMatch(refusal);
  });

  it('a line another program gives back is taken at a request once 5 s have passed', async () => {
    // Only the performance clock is faked, so the wait of 5 s is skipped by hand while setTimeout
    // and the kernel keep running on real time.
    vi.useFakeTimers({ toFake: ['performance'] });
    const c = chip();
    const other = new KernelGpio().openChip(c.devicePath);
    // Registered at once, so this second holder of the chip is closed before the chip is removed,
    // even if a later expectation fails.
    cleanups.push(() => other.close());
    const held = other.requestLine({ offset: 4, direction: 'output', activeLow: false, bias: 'as-is', debounceUs: 0, initialValue: false, consumer: 'gpioset' });
    const h = start({ relays: { '1': { chip: c.label, line: 4 } } });
    const switchOn = () => h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 1, state: true });
    expect((await errorOf(switchOn())).message).toContain('held by "gpioset"');
    held.close();
    // One millisecond short of the interval the request still gives EBUSY, although the line is
    // already free: the host has not tried again yet. That refused request does not restart the
    // wait, since one more millisecond is enough for the next one to succeed.
    vi.advanceTimersByTime(REOPEN_INTERVAL_MS - 1);
    expect((await errorOf(switchOn())).code).toBe('EBUSY');
    vi.advanceTimersByTime(1);
    await switchOn();
    expect(c.value(4)).toBe('1');
    expect(log.at(-1)).toBe('Linux device host: relay 1 opened at a later try');
  });

  it('a chip label that no chip has names the chips there are', async () => {
    const c = chip();
    const h = start({ relays: { '1': { chip: 'no-such-chip', line: 0 } } });
    const error = await errorOf(h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 1, state: true }));
    expect(error.code).toBe('ENODEV');
    // The message is checked in pieces because the list of found chips may also hold chips this
    // test did not make.
    expect(error.message).toContain(`no GPIO chip labelled "no-such-chip" in /dev (found `);
    expect(error.message).toContain(`${c.devicePath} "${c.label}"`);
  });

  it('a line number past the chip\'s last line is refused with the chip\'s size', async () => {
    const c = chip(4);
    const h = start({ relays: { '1': { chip: c.label, line: 4 } } });
    const error = await errorOf(h.invoke(RELAY_CHANNEL, 'setRelayState', { relay: 1, state: true }));
    expect(error.message).toBe(`relay 1: ${c.devicePath} has 4 lines, so no line 4`);
  });
});
