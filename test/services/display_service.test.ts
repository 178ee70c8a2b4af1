/**
 * The display service with fake timers: the screen time-out, dimming and
 * blanking, what wakes the screen and what does not, automatic brightness and
 * its smoothing, the stored settings, and the backlight requests that result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceHostError, type HostValue } from '../../src/device_host/device_host';
import { platform } from '../../src/platform/platform';
import {
  AUTO_HOLD_MS,
  autoShare,
  BACKLIGHT_CHANNEL,
  DIM_PERIOD_MS,
  DisplayService,
  displaySettingKeys,
} from '../../src/services/display_service';
import { flush, FakeDeviceHost, setUpUnitPanel, type UnitPanel } from '../helpers/panel_harness';
import type { MemoryPreferences } from '../helpers/platform';

/**
 * Set by each describe's beforeEach, or by the test itself where the host has to differ. The
 * shared afterEach disposes of it, so a test that never assigned it would dispose of the previous
 * test's panel a second time.
 */
let panel: UnitPanel;
/**
 * A function, not a constant, so the instance is looked up at each use and not when the module
 * loads, before any panel has been set up.
 */
const display = () => DisplayService.instance;
const minutes = (n: number) => n * 60_000;

/** A host whose backlight starts lit at `level` and takes every valid setBacklight. */
function hostWithBacklight(level = 100): FakeDeviceHost {
  // Both handlers close over `state`, so getBacklight answers with whatever was last requested.
  // The assignment in the setBacklight handler is also its return value: the reply echoes the
  // accepted state.
  const host = new FakeDeviceHost();
  let state: HostValue = { on: true, level };
  host.respond(BACKLIGHT_CHANNEL, 'getBacklight', () => state);
  host.respond(BACKLIGHT_CHANNEL, 'setBacklight', (args) => (state = args));
  return host;
}
/**
 * The requests sent, in order, whether or not the host accepted them. Tests compare the whole
 * list, so an unnecessary extra request fails them too.
 */
const backlightRequests = () => panel.host.argsOf('setBacklight');
const prefs = () => platform().preferences as MemoryPreferences;

/**
 * Settings go into the preferences before start(), because start() is where they are read. The
 * flush lets requests begun by the start settle, so a test can compare the list of requests
 * straight away.
 */
async function startDisplay(stored: Record<string, string | number | boolean> = {}): Promise<void> {
  for (const [key, value] of Object.entries(stored)) await prefs().set(key, value);
  await display().start();
  await flush();
}

// Outer hooks run before those of a nested describe, so the clock is already fake when a panel is
// set up and every timer the service starts belongs to it.
beforeEach(() => {
  vi.useFakeTimers();
});
// The panel is disposed of while the timers are still fake, so anything it cancels is cancelled on
// the clock that created it.
afterEach(() => {
  panel.dispose();
  vi.useRealTimers();
});

describe('screen time-out', () => {
  beforeEach(() => {
    panel = setUpUnitPanel(hostWithBacklight());
  });

  it('after 5 minutes without a touch dims the screen for 10 s, then blanks it', async () => {
    await startDisplay();
    // Stops 1 ms short of 300 000 ms, and the next advance of 1 ms crosses the limit. Testing both
    // sides pins the exact moment; the same pattern is used for the dim period.
    await vi.advanceTimersByTimeAsync(minutes(5) - 1);
    expect(display().screen.value).toBe('awake');
    expect(backlightRequests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The dimmed level is a quarter of the normal one: 100 gives 25.
    expect([display().screen.value, display().level.value]).toEqual(['dimmed', 25]);
    await vi.advanceTimersByTimeAsync(DIM_PERIOD_MS - 1);
    expect(display().screen.value).toBe('dimmed');
    await vi.advanceTimersByTimeAsync(1);
    expect(display().screen.value).toBe('blanked');
    // Powered down at the level it wakes up to.
    expect(backlightRequests()).toEqual([
      { on: true, level: 25 },
      { on: false, level: 100 },
    ]);
    // Another hour brings no third request: once blanked, no timer is left that touches the
    // backlight.
    await vi.advanceTimersByTimeAsync(minutes(60));
    expect(backlightRequests()).toHaveLength(2);
  });

  it('counts again from every touch; a touch on the dimmed screen lights it again', async () => {
    await startDisplay();
    await vi.advanceTimersByTimeAsync(minutes(4));
    display().userActivity();
    // Eight minutes since the start but four since the touch, so the screen is still awake. The
    // next advance ends 5 s into the 10 s dim period, where a touch must still be able to cancel
    // the blanking.
    await vi.advanceTimersByTimeAsync(minutes(4));
    expect(display().screen.value).toBe('awake');
    await vi.advanceTimersByTimeAsync(minutes(1) + 5000);
    expect(display().screen.value).toBe('dimmed');
    display().userActivity();
    await flush();
    expect([display().screen.value, display().level.value]).toEqual(['awake', 100]);
    expect(backlightRequests().at(-1)).toEqual({ on: true, level: 100 });
    // The touch on the dimmed screen restarts the full count: blanking comes 5 minutes and 10 s
    // later, not after what was left of the old dim period.
    await vi.advanceTimersByTimeAsync(minutes(5) + DIM_PERIOD_MS);
    expect(display().screen.value).toBe('blanked');
  });

  it.each([
    [15, 15_000],
    [3600, 3_600_000],
  ])('a time-out of %i s dims after %i ms', async (seconds, ms) => {
    await startDisplay({ [displaySettingKeys.timeoutSeconds]: seconds });
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(display().screen.value).toBe('awake');
    await vi.advanceTimersByTimeAsync(1);
    expect(display().screen.value).toBe('dimmed');
  });

  it('never blanks with the time-out "never", and a change of the time-out counts from the change', async () => {
    // Zero is the stored form of "never". A whole day passes without dimming, and the 30 s set
    // afterwards must not count that day as idle time already used up.
    await startDisplay({ [displaySettingKeys.timeoutSeconds]: 0 });
    await vi.advanceTimersByTimeAsync(minutes(24 * 60));
    expect(display().screen.value).toBe('awake');
    display().setTimeoutSeconds(30);
    await vi.advanceTimersByTimeAsync(30_000 + DIM_PERIOD_MS);
    expect(display().screen.value).toBe('blanked');
    // A blanked screen stays blanked when the time-out changes; "never" keeps a woken one lit.
    display().setTimeoutSeconds(0);
    expect(display().screen.value).toBe('blanked');
    // Waking with the time-out at 0 must not start a count with a zero delay, which would dim the
    // screen at once. Ten hours later it is still lit.
    display().wake();
    await vi.advanceTimersByTimeAsync(minutes(600));
    expect(display().screen.value).toBe('awake');
  });

  it('blanks at once on request, without dimming first, and stops the count', async () => {
    await startDisplay();
    display().blank();
    await flush();
    expect(display().screen.value).toBe('blanked');
    // A single request, with no step at level 25 before it. The level stays 100 although the light
    // is off, so the request already carries the brightness to wake up to.
    expect(backlightRequests()).toEqual([{ on: false, level: 100 }]);
    display().wake();
    // Waking gives a full 5 minutes. Had the count from the start survived the blanking, the
    // screen could dim earlier than this.
    await vi.advanceTimersByTimeAsync(minutes(5) - 1);
    expect(display().screen.value).toBe('awake');
  });
});

describe('what wakes the screen', () => {
  beforeEach(async () => {
    panel = setUpUnitPanel(hostWithBacklight());
    await startDisplay();
    display().blank();
  });

  // Each source is a function because the table is built while the tests are collected, before
  // beforeEach has set up a panel to act on.
  it.each<[string, () => void]>([
    ['a touch', () => display().userActivity()],
    ['an input line turning active, or Home Assistant', () => display().wake()],
    ['a notification posted', () => display().notificationPosted('notify_io_state', 'MQTT', 'orvane_panel_q410/binary_sensor/io1/state = ON')],
    ['the room lighting up', () => display().ambientLight(312.4, true)],
  ])('%s wakes the blanked screen and starts the time-out again', async (_what, source) => {
    source();
    await flush();
    expect(display().screen.value).toBe('awake');
    expect(backlightRequests().at(-1)).toEqual({ on: true, level: 100 });
    // Shows that a source does more than light the screen: it also starts a new count, which then
    // dims and blanks as after a touch.
    await vi.advanceTimersByTimeAsync(minutes(5) - 1);
    expect(display().screen.value).toBe('awake');
    await vi.advanceTimersByTimeAsync(1 + DIM_PERIOD_MS);
    expect(display().screen.value).toBe('blanked');
  });

  // The flag passed with the reading decides, and what counts is its change from false to true.
  // The first dark reading sets the starting point, 320.1 is the change that wakes, and 318.7 and
  // 325 repeat "lit" without one. After a dark reading, even 60 lx wakes the screen because its
  // flag turned true.
  it('a room that stays lit wakes the screen once, when it lights up', () => {
    display().ambientLight(10, false);
    expect(display().screen.value).toBe('blanked');
    display().ambientLight(320.1, true);
    expect(display().screen.value).toBe('awake');
    display().blank();
    display().ambientLight(318.7, true);
    display().ambientLight(325, true);
    expect(display().screen.value).toBe('blanked');
    display().ambientLight(40, false);
    display().ambientLight(60, true);
    expect(display().screen.value).toBe('awake');
  });

  // Without this rule, a reconnection notice posted again and again would keep an unattended
  // screen lit. A different text wakes it, and a touch clears what has been seen, so the same
  // notice counts as new again.
  it('a notice repeated since the last touch does not wake the screen again; after a touch it does', () => {
    const notice = () => display().notificationPosted('default_channel', 'MQTT', 'Tentative de reconnexion MQTT');
    notice();
    expect(display().screen.value).toBe('awake');
    display().blank();
    notice();
    expect(display().screen.value).toBe('blanked');
    display().notificationPosted('default_channel', 'MQTT', 'Disconnected from MQTT broker');
    expect(display().screen.value).toBe('awake');
    display().userActivity();
    display().blank();
    notice();
    expect(display().screen.value).toBe('awake');
  });
});

describe('automatic brightness', () => {
  beforeEach(() => {
    panel = setUpUnitPanel(hostWithBacklight());
  });

  // Between the ends the share grows with the logarithm of the light: each tenfold rise adds about
  // a third, so 1, 10 and 100 lx give 0.1, 0.433 and 0.767. It never falls below 0.1, even at 0
  // lx, and never exceeds 1.
  it.each([
    [0, 0.1],
    [1, 0.1],
    [10, 0.433],
    [100, 0.767],
    [500, 1],
    [20_000, 1],
  ])('at %f lx the screen takes %f of its brightness', (lux, share) => {
    expect(autoShare(lux)).toBeCloseTo(share, 3);
  });

  it('is off unless switched on: the brightness set holds whatever the light', async () => {
    await startDisplay({ [displaySettingKeys.brightness]: 80 });
    // With automatic brightness on, 0.5 lx would take a tenth of 80, which is 8. The level staying
    // at 80 shows that the reading is ignored.
    display().ambientLight(0.5, false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(display().level.value).toBe(80);
  });

  it('switched on, follows the current light at once', async () => {
    await startDisplay({ [displaySettingKeys.brightness]: 80 });
    display().ambientLight(10, false);
    display().setAutoBrightness(true);
    // 80 times 0.433 is 34.6, rounded to 35. No time is advanced here: switching the mode takes
    // effect immediately, without the hold and the steps that a change of light goes through.
    expect(display().level.value).toBe(35);
    display().setAutoBrightness(false);
    expect(display().level.value).toBe(80);
  });

  it('does not follow a hand passing the sensor', async () => {
    await startDisplay({ [displaySettingKeys.autoBrightness]: true });
    display().ambientLight(400, true);
    // Lets the first reading be held and the steps towards it finish, so that the level and the
    // request count noted next are settled values.
    await vi.advanceTimersByTimeAsync(AUTO_HOLD_MS + 5000);
    const lit = display().level.value;
    const requests = backlightRequests().length;
    // The shadow lasts 800 + 400 = 1200 ms, less than the hold. The second dark reading differs
    // from the first, yet the return to 395 lx must still drop the pending change; three further
    // holds give a leftover one time to show.
    display().ambientLight(3, false);
    await vi.advanceTimersByTimeAsync(800);
    display().ambientLight(2, false);
    await vi.advanceTimersByTimeAsync(400);
    display().ambientLight(395, true);
    await vi.advanceTimersByTimeAsync(AUTO_HOLD_MS * 3);
    expect(display().level.value).toBe(lit);
    expect(backlightRequests()).toHaveLength(requests);
  });

  it('follows a lasting change once it has held, in steps, without a jump', async () => {
    await startDisplay({ [displaySettingKeys.autoBrightness]: true });
    display().ambientLight(600, true);
    await vi.advanceTimersByTimeAsync(AUTO_HOLD_MS + 5000);
    expect(display().level.value).toBe(100);
    // Marks where the fall begins, so the requests of the earlier rise to 100 stay out of the step
    // check.
    const from = backlightRequests().length;
    display().ambientLight(1, false); // the lights go out
    await vi.advanceTimersByTimeAsync(AUTO_HOLD_MS - 1);
    expect(display().level.value).toBe(100);
    await vi.advanceTimersByTimeAsync(5000);
    expect(display().level.value).toBe(10);
    const levels = backlightRequests()
      .slice(from)
      .map((a) => (a as { level: number }).level);
    expect(levels.at(-1)).toBe(10);
    expect(levels.length).toBeGreaterThan(10);
    // Going from 100 to 10 in steps of at most 5 takes well over ten requests, which is why the
    // count is checked as well: a few large jumps would fail both expectations.
    for (let i = 1; i < levels.length; i++) expect(levels[i - 1]! - levels[i]!).toBeLessThanOrEqual(5);
    // Small changes of the light are noise.
    display().ambientLight(1.1, false);
    // By the share rule, 1.1 lx would come out at about 11 %. The level stays at 10 even after the
    // hold, so so small a difference starts no change.
    await vi.advanceTimersByTimeAsync(AUTO_HOLD_MS * 2);
    expect(display().level.value).toBe(10);
  });

  it('dims the automatic level too', async () => {
    await startDisplay({ [displaySettingKeys.autoBrightness]: true, [displaySettingKeys.timeoutSeconds]: 60 });
    display().ambientLight(10, false);
    await vi.advanceTimersByTimeAsync(AUTO_HOLD_MS + 5000);
    // 100 times 0.433 gives 43. Dimming then takes a quarter of that automatic level, 10.75,
    // rounded to 11, not a quarter of the brightness that was set.
    expect(display().level.value).toBe(43);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([display().screen.value, display().level.value]).toEqual(['dimmed', 11]);
  });
});

describe('settings', () => {
  beforeEach(() => {
    panel = setUpUnitPanel(hostWithBacklight());
  });

  it('start with 100 %, 5 minutes and no automatic brightness, and are stored together under their keys', async () => {
    await startDisplay();
    expect([display().brightness.value, display().timeoutSeconds.value, display().autoBrightness.value]).toEqual([100, 300, false]);
    display().setBrightness(40);
    display().setTimeoutSeconds(120);
    display().setAutoBrightness(true);
    // The setters return before the preferences are written; saved() waits for those writes.
    await display().saved();
    // The keys are written out here instead of taken from displaySettingKeys, so renaming one
    // fails the test: a panel with settings stored under the old name would lose them.
    expect(Object.fromEntries(prefs().values)).toEqual({
      display_brightness: 40,
      display_timeout_seconds: 120,
      display_auto_brightness: true,
    });
  });

  it('are read back at start and drive the backlight from the first request', async () => {
    await startDisplay({ display_brightness: 35, display_timeout_seconds: 30, display_auto_brightness: false });
    expect([display().brightness.value, display().timeoutSeconds.value]).toEqual([35, 30]);
    // The host reports level 100 and the stored brightness is 35, so one request brings it into
    // line. With the defaults the two agree and the start sends nothing.
    expect(backlightRequests()).toEqual([{ on: true, level: 35 }]);
  });

  // Stored values outside the rules are replaced by the default, not moved to the nearest limit as
  // the setters do: 250 becomes 100 because that is the default, and a time-out of 5 becomes 300,
  // not 10. A fraction such as 50.5 and a value of the wrong type are refused as well.
  it.each<[string, string | number | boolean, number | boolean]>([
    ['display_brightness', 0, 100],
    ['display_brightness', 250, 100],
    ['display_brightness', 50.5, 100],
    ['display_brightness', 'bright', 100],
    ['display_timeout_seconds', 5, 300],
    ['display_timeout_seconds', -1, 300],
    ['display_timeout_seconds', 100_000, 300],
    ['display_auto_brightness', 'yes', false],
  ])('a stored %s of %j is not used: %j instead, with a log line', async (key, stored, used) => {
    await startDisplay({ [key]: stored });
    const cell = key === 'display_brightness' ? display().brightness : key === 'display_timeout_seconds' ? display().timeoutSeconds : display().autoBrightness;
    expect(cell.value).toBe(used);
    expect(panel.log).toContain(`Display: "${key}" holds no valid value; ${String(used)} is used`);
  });

  // Brightness is rounded and kept within 5 to 100, so no setting can make a lit screen fully
  // dark.
  it.each([
    [3, 5],
    [42.4, 42],
    [250, 100],
  ])('a brightness of %f is taken as %i', async (asked, taken) => {
    await startDisplay();
    display().setBrightness(asked);
    expect(display().brightness.value).toBe(taken);
  });

  // Zero passes unchanged because it means "never"; other values are rounded and kept between 10
  // and 86 400 s. Raising 0 to 10 would turn "never" into the shortest time-out.
  it.each([
    [0, 0],
    [4, 10],
    [90.6, 91],
    [200_000, 86_400],
  ])('a time-out of %f s is taken as %i s', async (asked, taken) => {
    await startDisplay();
    display().setTimeoutSeconds(asked);
    expect(display().timeoutSeconds.value).toBe(taken);
  });
});

describe('the backlight of the device host', () => {
  it('is asked for once at start; a host without one leaves dimming and blanking to the page', async () => {
    panel = setUpUnitPanel(); // answers getBacklight with null
    await startDisplay();
    expect(display().hasBacklight.value).toBe(false);
    expect(panel.log).toContain(
      'Display: no backlight on the device host (getBacklight expects a map with "on" and "level"); the page dims and blanks the screen',
    );
    await vi.advanceTimersByTimeAsync(minutes(5) + DIM_PERIOD_MS);
    expect(display().screen.value).toBe('blanked');
    // The screen state still runs through dimmed to blanked, which is what the page goes by, but
    // no setBacklight is sent to a host that has shown it has none.
    expect(panel.host.calls.map((c) => c.method)).toEqual(['getBacklight']);
  });

  it('an error reply means no backlight too', async () => {
    const host = new FakeDeviceHost();
    host.fail(BACKLIGHT_CHANNEL, 'getBacklight', 'NOT_CONFIGURED', 'backlight is not configured in /etc/orvane-panel/linux-host.json');
    panel = setUpUnitPanel(host);
    await startDisplay();
    expect(display().hasBacklight.value).toBe(false);
  });

  it('is lit at start when it was left dark, and is sent only the latest of the states asked meanwhile', async () => {
    panel = setUpUnitPanel(hostWithBacklight());
    // Holds the resolver of the most recent setBacklight, so the test decides when the host
    // replies. These handlers replace the ones from hostWithBacklight.
    let answer: (() => void) | undefined;
    panel.host.respond(BACKLIGHT_CHANNEL, 'getBacklight', () => ({ on: false, level: 100 }));
    panel.host.respond(BACKLIGHT_CHANNEL, 'setBacklight', (args) => new Promise<HostValue>((resolve) => (answer = () => resolve(args))));
    await startDisplay();
    expect(backlightRequests()).toEqual([{ on: true, level: 100 }]);
    // All three states are asked for while the first request is still unanswered. After the reply,
    // only the last is sent: dark, with 70 as the level to wake up to. The 60 never reaches the
    // host.
    display().setBrightness(60);
    display().setBrightness(70);
    display().blank();
    answer?.();
    await flush();
    expect(backlightRequests()).toEqual([
      { on: true, level: 100 },
      { on: false, level: 70 },
    ]);
  });

  it('lights a blanked screen at an orderly stop, and sends nothing after it', async () => {
    panel = setUpUnitPanel(hostWithBacklight());
    await startDisplay({ display_brightness: 60 });
    display().blank();
    await flush();
    // stop() has to light the screen before it finishes; after it the service sends nothing more,
    // and a panel left dark would stay dark.
    await display().stop();
    expect(backlightRequests().at(-1)).toEqual({ on: true, level: 60 });
    const sent = backlightRequests().length;
    display().setBrightness(20);
    await vi.advanceTimersByTimeAsync(minutes(10));
    expect(backlightRequests()).toHaveLength(sent);
  });

  it('a refused request is logged once and sent again at the next touch', async () => {
    panel = setUpUnitPanel(hostWithBacklight());
    await startDisplay();
    panel.host.respond(BACKLIGHT_CHANNEL, 'setBacklight', () => {
      throw new DeviceHostError('EIO', 'backlight: /sys/class/backlight/10-0045/bl_power: input/output error (EIO)');
    });
    display().blank();
    await flush();
    // A second change while the host still refuses. The log must keep its single line, or a broken
    // backlight would add one at each change.
    display().setBrightness(50);
    await flush();
    expect(panel.log.filter((l) => l.startsWith('Display: the backlight refused'))).toEqual([
      'Display: the backlight refused {"on":false,"level":100}: backlight: /sys/class/backlight/10-0045/bl_power: input/output error (EIO)',
    ]);
    panel.host.respond(BACKLIGHT_CHANNEL, 'setBacklight', (args) => args);
    // The touch wakes the screen and sends the current state, so the brightness of 50 set during
    // the failure is not lost.
    display().userActivity();
    await flush();
    expect(backlightRequests().at(-1)).toEqual({ on: true, level: 50 });
  });
});
