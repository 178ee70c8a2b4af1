/**
 * The display's settings that are off unless turned on, with fake timers and
 * a fake wall clock: keep on and wake from Home Assistant, the night schedule
 * (across midnight, a touch at night, an unset clock, clock steps, automatic
 * brightness), the clock screensaver and its drift, the return to the home
 * screen and what holds it back, and the chime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostValue } from '../../src/device_host/device_host';
import { platform } from '../../src/platform/platform';
import { CHIME_GRACE_MS, CHIME_TONE_MS, ChimeService, type ChimeRequest } from '../../src/services/chime_service';
import {
  AUTO_HOLD_MS,
  BACKLIGHT_CHANNEL,
  DIM_PERIOD_MS,
  DisplayService,
  displaySettingKeys,
  driftPosition,
  DRIFT_MS,
  type ScreenState,
} from '../../src/services/display_service';
import { displayTopics, parseChimeCommand, parseSwitchCommand, SINGLE_PANEL } from '../../src/services/display_topics';
import { withinSpan, wallMinutes } from '../../src/shared/wall_time';
import { flush, FakeDeviceHost, setUpUnitPanel, type UnitPanel } from '../helpers/panel_harness';
import type { MemoryPreferences } from '../helpers/platform';

/**
 * Replaced before each case, and within a case that plays a restart. The helpers below read this
 * variable when they are called, so they follow the replacement.
 */
let panel: UnitPanel;
/**
 * Looked up at each call instead of being kept, so a case that sets up a second panel does not go
 * on talking to the first one's service.
 */
const display = () => DisplayService.instance;
const topics = displayTopics(SINGLE_PANEL);
const prefs = () => platform().preferences as MemoryPreferences;
const minutes = (n: number) => n * 60_000;
/** A local wall-clock moment (the schedule reads local hours). */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s);

/**
 * A device whose backlight remembers what it was told: it starts lit at 100, the arguments of each
 * setBacklight become the new state, and getBacklight answers with that state.
 */
function hostWithBacklight(): FakeDeviceHost {
  const host = new FakeDeviceHost();
  let state: HostValue = { on: true, level: 100 };
  host.respond(BACKLIGHT_CHANNEL, 'getBacklight', () => state);
  host.respond(BACKLIGHT_CHANNEL, 'setBacklight', (args) => (state = args));
  return host;
}
const lastBacklight = () => panel.host.argsOf('setBacklight').at(-1);
const shown = (): [ScreenState, number] => [display().screen.value, display().level.value];

/**
 * The preferences are filled before start, because that is when the service reads them. The flush
 * lets work that start left pending settle before a case looks at anything.
 */
async function startDisplay(stored: Record<string, string | number | boolean> = {}): Promise<void> {
  for (const [key, value] of Object.entries(stored)) await prefs().set(key, value);
  await display().start();
  await flush();
}

/**
 * The chime is initialized only after the display's initialization has finished, which puts its
 * announcement behind the display's. The connection callback does not wait for this chain, so the
 * flush afterwards lets it run to its end.
 */
async function connect(): Promise<void> {
  await panel.connect(() => {
    void display()
      .initialize()
      .then(() => ChimeService.instance.initialize());
  });
  await flush();
}

/** A night from 22:00 to 07:00 at 20 %, its time-out 30 s; the day's time-out 5 minutes. */
const night = {
  [displaySettingKeys.nightEnabled]: true,
  [displaySettingKeys.nightStart]: '22:00',
  [displaySettingKeys.nightEnd]: '07:00',
  [displaySettingKeys.nightBrightness]: 20,
  [displaySettingKeys.nightTimeoutSeconds]: 30,
};

beforeEach(() => {
  // The fake timers come first, so that timers started while the panel is set up are fake too.
  // Noon lies outside the night used below, so a case that does not set the clock itself runs by
  // day.
  vi.useFakeTimers();
  vi.setSystemTime(at(2026, 3, 14, 12, 0));
  panel = setUpUnitPanel(hostWithBacklight());
});
afterEach(() => {
  // The panel is disposed while the timers are still fake, because a timer started on the fake
  // clock has to be cleared there.
  panel.dispose();
  vi.useRealTimers();
});

describe('keep on and wake from Home Assistant', () => {
  it('keep on holds the screen lit past any time-out, lights a dark one, and its OFF starts the time-out from then', async () => {
    await startDisplay();
    await connect();
    panel.client().deliver(topics.keepOnSet, 'ON');
    // Two hours are far beyond the five minutes after which the screen would otherwise dim.
    await vi.advanceTimersByTimeAsync(minutes(120));
    expect(shown()).toEqual(['awake', 100]);
    expect(panel.last(topics.keepOnState)).toBe('ON');

    // Blanked by Home Assistant's light, then kept on: lit again.
    panel.client().deliver(topics.screenSet, '{"state":"OFF"}');
    expect(display().screen.value).toBe('blanked');
    panel.client().deliver(topics.keepOnSet, 'on');
    expect(display().screen.value).toBe('awake');

    panel.client().deliver(topics.keepOnSet, 'OFF');
    expect(panel.last(topics.keepOnState)).toBe('OFF');
    // The two hours already spent lit do not count: the five minutes run from the OFF. One
    // millisecond before they end the screen is awake, and the next one dims it.
    await vi.advanceTimersByTimeAsync(minutes(5) - 1);
    expect(display().screen.value).toBe('awake');
    await vi.advanceTimersByTimeAsync(1);
    expect(display().screen.value).toBe('dimmed');

    panel.client().deliver(topics.keepOnSet, 'maybe');
    // A payload that is not understood is logged with its text and otherwise dropped.
    expect(panel.log).toContain('Display: command on orvane_panel_q410/display/keep_on/set ignored (neither "ON" nor "OFF"): maybe');
  });

  it('is not stored: a new start begins with keep on OFF, and says so on the connection', async () => {
    await startDisplay();
    display().setKeepOn(true);
    await display().saved();
    expect([...prefs().values.keys()].filter((k) => k.includes('keep'))).toEqual([]);
    // Disposing the panel and setting up another plays a restart of the program with a new device.
    panel.dispose();
    panel = setUpUnitPanel(hostWithBacklight());
    await startDisplay();
    await connect();
    expect(display().keepOn.value).toBe(false);
    expect(panel.last(topics.keepOnState)).toBe('OFF');
  });

  it('the wake button lights a blanked screen at the brightness set and restarts the time-out, storing nothing', async () => {
    await startDisplay({ [displaySettingKeys.brightness]: 60 });
    await connect();
    // Going dark takes two steps: the time-out dims the screen, and DIM_PERIOD_MS later it is
    // blanked.
    await vi.advanceTimersByTimeAsync(minutes(5) + DIM_PERIOD_MS);
    expect(display().screen.value).toBe('blanked');
    const stored = Object.fromEntries(prefs().values);
    panel.client().deliver(topics.wakePress, 'PRESS');
    await flush();
    expect(shown()).toEqual(['awake', 60]);
    expect(lastBacklight()).toEqual({ on: true, level: 60 });
    // A save may still be under way when the press has been handled. Waiting for it first makes
    // the comparison catch a write that would otherwise land after the check.
    await display().saved();
    expect(Object.fromEntries(prefs().values)).toEqual(stored);
    expect(display().brightness.value).toBe(60);
    await vi.advanceTimersByTimeAsync(minutes(5) - 1);
    expect(display().screen.value).toBe('awake');
  });

  it('a retained wake press is ignored: it would wake the screen at every connection', async () => {
    await startDisplay();
    await connect();
    await vi.advanceTimersByTimeAsync(minutes(5) + DIM_PERIOD_MS);
    // The last argument marks the message as retained. An MQTT broker hands a retained message to
    // a client each time it subscribes, so such a press says nothing about a button pressed now.
    panel.client().deliver(topics.wakePress, 'PRESS', true);
    await flush();
    expect(display().screen.value).toBe('blanked');
    expect(panel.log).toContain('Display: a retained press on orvane_panel_q410/display/wake/press is ignored');
  });
});

describe('night', () => {
  it('begins at its start and ends at its end across midnight: its level, its time-out, then the day again', async () => {
    vi.setSystemTime(at(2026, 3, 14, 21, 59, 30));
    // A day time-out of 0 means never. With it, the dimming below can only come from the night's
    // own 30 seconds.
    await startDisplay({ ...night, [displaySettingKeys.timeoutSeconds]: 0 });
    expect([display().night.value, ...shown()]).toEqual([false, 'awake', 100]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([display().night.value, ...shown()]).toEqual([true, 'awake', 20]);
    expect(lastBacklight()).toEqual({ on: true, level: 20 });
    // The night's time-out, although the day's is never.
    await vi.advanceTimersByTimeAsync(30_000);
    // The dimmed level follows from the level that applies: the night's 20 gives 5 here, and the
    // day's 100 gives 25 in the screensaver case, a quarter both times.
    expect(shown()).toEqual(['dimmed', 5]);
    await vi.advanceTimersByTimeAsync(DIM_PERIOD_MS);
    expect(display().screen.value).toBe('blanked');
    // A touch at 03:00 wakes to the night level.
    await vi.advanceTimersByTimeAsync(at(2026, 3, 15, 3, 0).getTime() - Date.now());
    expect(display().night.value).toBe(true);
    display().userActivity();
    expect(shown()).toEqual(['awake', 20]);
    // 07:00: day again; the screen the night left dark stays dark until touched.
    await vi.advanceTimersByTimeAsync(at(2026, 3, 15, 7, 0).getTime() - Date.now() - 1000);
    // One second before 07:00 it is still night, and at 07:00 itself it is day: the end does not
    // belong to the night.
    expect(display().night.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(display().night.value).toBe(false);
    expect(display().screen.value).toBe('blanked');
    display().userActivity();
    expect(shown()).toEqual(['awake', 100]);
    // Ten hours from 07:00 lead to 17:00, well before the next night, so the day's time-out of
    // never is tested without the schedule stepping in.
    await vi.advanceTimersByTimeAsync(minutes(600));
    expect(display().screen.value).toBe('awake');
  });

  it('a night level of 0 turns the screen off at the start of the night; a touch lights it at 5 %, and it goes off at its time-out', async () => {
    vi.setSystemTime(at(2026, 3, 14, 21, 59));
    // The stored 0 means "off", not a level to light the screen at. That is why a touch needs a
    // level of its own, 5, or the panel could not be used at night.
    await startDisplay({ ...night, [displaySettingKeys.nightBrightness]: 0 });
    await vi.advanceTimersByTimeAsync(minutes(1));
    expect(display().screen.value).toBe('blanked');
    // Only the off state is checked, since the level sent along with it does not matter for a dark
    // screen.
    expect(lastBacklight()).toMatchObject({ on: false });
    display().userActivity();
    expect(shown()).toEqual(['awake', 5]);
    await vi.advanceTimersByTimeAsync(30_000);
    // Off without a dimmed step.
    expect(display().screen.value).toBe('blanked');
  });

  it('never begins on a clock that is not set (1970), and begins at once when time sync sets it', async () => {
    // 23:00 lies within 22:00 to 07:00, so by the hour alone it would be night. Only the year
    // tells that the clock has not been set.
    vi.setSystemTime(new Date(1970, 0, 1, 23, 0));
    await startDisplay(night);
    await vi.advanceTimersByTimeAsync(minutes(30));
    expect(display().night.value).toBe(false);
    expect(display().level.value).toBe(100);
    vi.setSystemTime(at(2026, 3, 14, 23, 30));
    // setSystemTime moves the clock without firing any timer, so the service has to notice the new
    // time by itself. Fifteen seconds is the longest it may take.
    await vi.advanceTimersByTimeAsync(15_000);
    expect([display().night.value, display().level.value]).toEqual([true, 20]);
  });

  // The last column lists the night's value at the start followed by each change. A step from
  // 02:30 back to 01:30 stays within the night, so its list holds the starting value alone.
  it.each([
    ['forwards into the night', at(2026, 3, 14, 21, 0), at(2026, 3, 14, 22, 30), [false, true]],
    ['backwards out of the night', at(2026, 3, 14, 23, 0), at(2026, 3, 14, 21, 30), [true, false]],
    ['forwards out of the night (daylight saving)', at(2026, 3, 15, 6, 30), at(2026, 3, 15, 7, 30), [true, false]],
    ['backwards within the night', at(2026, 3, 15, 2, 30), at(2026, 3, 15, 1, 30), [true]],
  ] as const)('a clock step %s is followed within 15 s, once, without flapping', async (_what, from, to, seen) => {
    vi.setSystemTime(from);
    await startDisplay(night);
    // The list begins with the value after the start, because the listener reports only changes. A
    // switch to and fro would add entries and fail the comparison, even if the final value were
    // right.
    const changes: boolean[] = [display().night.value];
    display().night.addListener(() => changes.push(display().night.value));
    vi.setSystemTime(to);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(display().night.value).toBe(seen.at(-1));
    // And it stays there: no more changes in the next ten minutes.
    await vi.advanceTimersByTimeAsync(minutes(10));
    expect(changes).toEqual(seen);
  });

  it('automatic brightness lowers the night level further and never raises it', async () => {
    vi.setSystemTime(at(2026, 3, 14, 23, 0));
    // The night level takes the place of the day's brightness, and the light in the room then
    // scales it: the full share of 20 is 20, a tenth of it is 2.
    await startDisplay({ ...night, [displaySettingKeys.autoBrightness]: true });
    // Daylight: the full share; the night level holds.
    display().ambientLight(1000, true);
    // A new reading takes effect only after it has been held for AUTO_HOLD_MS, so the clock is
    // moved past that with two seconds to spare.
    await vi.advanceTimersByTimeAsync(AUTO_HOLD_MS + 2000);
    expect(display().level.value).toBe(20);
    // A dark room: a tenth of it.
    display().ambientLight(0.5, false);
    await vi.advanceTimersByTimeAsync(AUTO_HOLD_MS + 2000);
    // 2 is below the 5 that a touch gives at a night level of 0, so that 5 is no lower limit for
    // automatic brightness.
    expect(display().level.value).toBe(2);
  });

  it('Home Assistant\'s switch turns the stored schedule on and off; the panel\'s changes are stored and reported', async () => {
    vi.setSystemTime(at(2026, 3, 14, 23, 0));
    await startDisplay();
    await connect();
    expect(panel.last(topics.nightState)).toBe('OFF');
    panel.client().deliver(topics.nightSet, 'ON');
    // Nothing about the night was stored, so the defaults apply. 23:00 is within 22:00 to 07:00,
    // and the night begins with the command itself, at the default level of 10.
    expect([display().night.value, display().level.value]).toEqual([true, 10]);
    expect(panel.last(topics.nightState)).toBe('ON');
    // A partial change is merged into the schedule. Moving the start to 23:30 puts the present
    // 23:00 before it, so the night ends at once.
    display().setNightSchedule({ start: '23:30', brightness: 40 });
    expect(display().night.value).toBe(false);
    await display().saved();
    // All five values are stored, including the end and the time-out, which were never set and
    // hold their defaults.
    expect(Object.fromEntries(prefs().values)).toMatchObject({
      display_night_enabled: true,
      display_night_start: '23:30',
      display_night_end: '07:00',
      display_night_brightness: 40,
      display_night_timeout_seconds: 30,
    });
    panel.client().deliver(topics.nightSet, 'OFF');
    expect(display().nightSchedule.value.enabled).toBe(false);
    expect(panel.last(topics.nightState)).toBe('OFF');
  });

  it('keeps prefs.json as it was until a later setting is set, and reads a bad stored value as the default with a log line', async () => {
    // Both values have the right type but a wrong content: there is no hour 25, and 'sparkle' is
    // none of the choices. Each falls back by itself, without stopping the start.
    await startDisplay({ [displaySettingKeys.nightStart]: '25:00', [displaySettingKeys.whenIdle]: 'sparkle' });
    expect(display().nightSchedule.value.start).toBe('22:00');
    expect(display().whenIdle.value).toBe('dim');
    expect(panel.log).toContain('Display: "display_night_start" holds no valid value; 22:00 is used');
    panel.dispose();
    // The second panel begins with empty preferences, so the keys listed below were all written by
    // the one brightness change.
    panel = setUpUnitPanel(hostWithBacklight());
    await startDisplay();
    display().setBrightness(50);
    await display().saved();
    // Setting the brightness writes the three basic keys together. The night, idle and other later
    // settings stay out of the store, although the service holds defaults for them.
    expect([...prefs().values.keys()].sort()).toEqual(['display_auto_brightness', 'display_brightness', 'display_timeout_seconds']);
  });
});

describe('wall-clock spans', () => {
  // The start belongs to the span and the end does not. A start later than the end means that the
  // span crosses midnight, so 00:00 and 06:59 are within 22:00 to 07:00. Equal times make an empty
  // span, not a whole day.
  it.each([
    ['22:00', '07:00', '21:59', false],
    ['22:00', '07:00', '22:00', true],
    ['22:00', '07:00', '00:00', true],
    ['22:00', '07:00', '06:59', true],
    ['22:00', '07:00', '07:00', false],
    ['01:00', '05:00', '03:00', true],
    ['01:00', '05:00', '05:30', false],
    ['08:00', '08:00', '08:00', false],
  ])('from %s to %s, %s is within: %s', (start, end, now, within) => {
    // wallMinutes gives undefined for text that is no time. The rows above all hold valid times,
    // which is what the non-null assertions rely on.
    expect(withinSpan(wallMinutes(now)!, wallMinutes(start)!, wallMinutes(end)!)).toBe(within);
  });

  // Two digits are required for the hour, so '7:00' is refused. The number 700 is there because a
  // stored preference need not be a text.
  it.each(['24:00', '7:00', '07:60', '', 'noon', 700])('%j is no time of the wall clock', (text) => {
    expect(wallMinutes(text)).toBeUndefined();
  });
});

describe('the clock screensaver', () => {
  it('after the time-out shows the clock at the dimmed level, never blanking; at night at the night level; a touch wakes it', async () => {
    vi.setSystemTime(at(2026, 3, 14, 21, 0));
    await startDisplay({ ...night, [displaySettingKeys.whenIdle]: 'clock' });
    // The clock appears at 21:05. Fifty minutes later it is 21:55 and still day, and ten more lead
    // to 22:05, into the night.
    await vi.advanceTimersByTimeAsync(minutes(5));
    expect(shown()).toEqual(['clock', 25]);
    await vi.advanceTimersByTimeAsync(minutes(50));
    expect(shown()).toEqual(['clock', 25]);
    await vi.advanceTimersByTimeAsync(minutes(10));
    // By day the clock is shown at the dimmed 25, but at night at the full night level of 20, not
    // at a quarter of it.
    expect([display().night.value, ...shown()]).toEqual([true, 'clock', 20]);
    display().userActivity();
    expect(shown()).toEqual(['awake', 20]);
  });

  it('with a night level of 0 the screen is off instead of showing the clock', async () => {
    vi.setSystemTime(at(2026, 3, 14, 23, 0));
    // The two settings pull apart here: the idle choice asks for the clock, the night level asks
    // for a dark screen. The night level decides.
    await startDisplay({ ...night, [displaySettingKeys.nightBrightness]: 0, [displaySettingKeys.whenIdle]: 'clock' });
    // Started within the night: lit at 5 % until the night's time-out.
    expect(shown()).toEqual(['awake', 5]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(display().screen.value).toBe('blanked');
  });

  it('drifts every minute while shown, always within the free space, and stands still otherwise', async () => {
    await startDisplay({ [displaySettingKeys.whenIdle]: 'clock', [displaySettingKeys.timeoutSeconds]: 15 });
    await vi.advanceTimersByTimeAsync(15_000);
    // The position before the first move is kept too, so the 300 moves give 301 positions to
    // compare pairwise.
    const seen = [display().drift.value];
    for (let i = 0; i < 300; i++) {
      await vi.advanceTimersByTimeAsync(DRIFT_MS);
      seen.push(display().drift.value);
    }
    for (const { x, y } of seen) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(1);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(1);
    }
    // A move each minute, a few hundredths of the free space at most, reaching both edges over the hours.
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i]).not.toEqual(seen[i - 1]);
      // With steps of at most 0.016, crossing from below 0.02 to above 0.98 takes at least 60
      // moves. The 300 made here leave ample room to reach both edges.
      expect(Math.abs(seen[i]!.x - seen[i - 1]!.x)).toBeLessThanOrEqual(0.016);
      expect(Math.abs(seen[i]!.y - seen[i - 1]!.y)).toBeLessThanOrEqual(0.016);
    }
    expect(Math.min(...seen.map((p) => p.x))).toBeLessThan(0.02);
    expect(Math.max(...seen.map((p) => p.x))).toBeGreaterThan(0.98);
    // Taking the time-out away wakes the screen and so removes the clock. From then on the
    // position must not change, and the timer that moved it must be gone as well.
    display().setTimeoutSeconds(0);
    expect(display().screen.value).toBe('awake');
    const still = display().drift.value;
    await vi.advanceTimersByTimeAsync(minutes(30));
    expect(display().drift.value).toEqual(still);
    // No timer of the display is left running on a lit screen without a time-out.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The position depends on the number of moves alone, so it can be checked far beyond what the
  // loop above reaches. At one move a minute, 99,999 moves are more than 69 days.
  it.each([0, 1, 33, 67, 100, 1234, 99_999])('the position after %i moves is within 0 to 1 on both axes', (step) => {
    const { x, y } = driftPosition(step);
    expect([x >= 0 && x <= 1, y >= 0 && y <= 1]).toEqual([true, true]);
  });
});

describe('return to the home screen', () => {
  // Starts the display with this return time and counts its calls to go home. It gives back a
  // function, not a number, because the count goes on changing after the start.
  async function startWithReturn(seconds: number, stored: Record<string, string | number | boolean> = {}): Promise<() => number> {
    await startDisplay({ [displaySettingKeys.returnHomeSeconds]: seconds, ...stored });
    let returns = 0;
    display().onReturnHome(() => returns++);
    return () => returns;
  }

  it.each([30, 60, 300])('after %i s without a touch, counted from the last touch', async (seconds) => {
    const returns = await startWithReturn(seconds);
    display().userActivity();
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1000);
    // This touch comes one second before the return would be due. If the time still ran from the
    // first touch, the return would come a second later and the count of 0 below would fail.
    display().userActivity();
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(returns()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(returns()).toBe(1);
    // Once more at the blanking, and no more after it.
    await vi.advanceTimersByTimeAsync(minutes(30));
    // The second return comes from the blanking, which goes home by itself. The many minutes left
    // after it add none, so an untouched dark panel does not keep returning.
    expect([display().screen.value, returns()]).toEqual(['blanked', 2]);
  });

  it('never by default, not even at blanking', async () => {
    // 0 turns off both reasons to go home, the time without a touch and the blanking.
    const returns = await startWithReturn(0);
    display().userActivity();
    await vi.advanceTimersByTimeAsync(minutes(5) + DIM_PERIOD_MS);
    expect([display().screen.value, returns()]).toEqual(['blanked', 0]);
  });

  it('also at blanking when set, whatever the time-out', async () => {
    // The screen goes dark before the 300 seconds are over, so the one return counted is the
    // blanking's.
    const returns = await startWithReturn(300, { [displaySettingKeys.timeoutSeconds]: 15 });
    display().userActivity();
    await vi.advanceTimersByTimeAsync(15_000 + DIM_PERIOD_MS);
    expect([display().screen.value, returns()]).toEqual(['blanked', 1]);
  });

  it('not while a page holds its screen; counted again from the release', async () => {
    const returns = await startWithReturn(30);
    display().userActivity();
    display().setScreenHeld(true);
    // Ten minutes exceed the 30 seconds many times over, and blanking the screen by hand is held
    // back in the same way.
    await vi.advanceTimersByTimeAsync(minutes(10));
    display().blank();
    expect(returns()).toBe(0);
    display().setScreenHeld(false);
    // The time that passed during the hold is not made up for: the release starts a full 30
    // seconds. They run out although the screen is dark.
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    expect(returns()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(returns()).toBe(1);
  });
});

describe('the chime', () => {
  /** A page that records what it is told. */
  function attachPage(open = true): { played: ChimeRequest[]; stopped: number[] } {
    const page = { played: [] as ChimeRequest[], stopped: [] as number[] };
    // The page only takes notes and never reports an end by itself, so a case has to call ended or
    // let time pass. The open flag is what the service gets when it asks whether a page is there
    // to sound the chime.
    ChimeService.instance.attachPlayer({ pageOpen: () => open, play: (r) => page.played.push(r), stop: (id) => page.stopped.push(id) });
    return page;
  }
  // Takes the states published from a given point of the wire on, so the "OFF" sent at the
  // connection does not mix with what a command caused.
  const chimeStates = (from: number) => panel.publications(from).filter((p) => p.topic === topics.chimeState).map((p) => p.payload);

  it('is announced after the screen\'s entities, on their availability, with its tones, and "OFF" retained', async () => {
    await startDisplay();
    await connect();
    const publications = panel.publications();
    const chimeAt = publications.findIndex((p) => p.topic === topics.chimeDiscoveryTopic);
    // findIndex gives -1 for a document that was not published, and -1 is greater than no index.
    // The check on the order thus also proves that the chime was announced.
    expect(chimeAt).toBeGreaterThan(publications.findIndex((p) => p.topic === topics.nightState));
    const doc = JSON.parse(publications[chimeAt]!.payload) as Record<string, unknown>;
    expect(doc).toMatchObject({
      name: 'Chime q410',
      unique_id: 'orvane_panel_q410_chime',
      default_entity_id: 'siren.orvane_panel_q410_chime',
      command_topic: 'orvane_panel_q410/chime/set',
      state_topic: 'orvane_panel_q410/chime/state',
      available_tones: ['ding', 'dong', 'alarm'],
      support_volume_set: true,
      support_duration: true,
      // The screen's availability, beside the device's status (the broker's will lands there).
      availability: [{ topic: topics.availability }, { topic: 'orvane_panel_q410/status' }],
      availability_mode: 'all',
    });
    expect(panel.publications().find((p) => p.topic === topics.chimeState)).toEqual({ topic: topics.chimeState, payload: 'OFF', retain: true });
  });

  it('a retained command is not sounded: it would ring again at every connection', async () => {
    await startDisplay();
    await connect();
    const page = attachPage();
    const from = panel.wire.length;
    panel.client().deliver(topics.chimeSet, '{"state":"ON","tone":"alarm"}', true);
    expect(page.played).toEqual([]);
    // Neither "ON" nor "OFF" may go out: the command is dropped before it touches the chime's
    // state.
    expect(chimeStates(from)).toEqual([]);
    expect(panel.log).toContain('Chime: a retained command on orvane_panel_q410/chime/set is ignored');
  });

  it('"ON" while the page sounds it, "OFF" when the page reports its end', async () => {
    await startDisplay();
    await connect();
    const page = attachPage();
    const from = panel.wire.length;
    panel.client().deliver(topics.chimeSet, '{"state":"ON","tone":"dong","volume_level":0.4}');
    // Ids count up from 1, and the page gives the id back when it reports the end. A command
    // without a duration gets the length of its tone here, and the volume passes through
    // unchanged.
    expect(page.played).toEqual([{ id: 1, tone: 'dong', volume: 0.4, durationMs: CHIME_TONE_MS.dong }]);
    expect(chimeStates(from)).toEqual(['ON']);
    ChimeService.instance.ended(1, null);
    expect(chimeStates(from)).toEqual(['ON', 'OFF']);
  });

  it('the alarm repeats for its duration (10 s unless told, 5 minutes at most), or until an "OFF"', async () => {
    await startDisplay();
    await connect();
    const page = attachPage();
    panel.client().deliver(topics.chimeSet, '{"state":"ON","tone":"alarm"}');
    panel.client().deliver(topics.chimeSet, '{"state":"ON","tone":"alarm","duration":3600}');
    // Without a duration the alarm gets 10 seconds. The 3600 seconds asked for in the second
    // command are cut to 300.
    expect(page.played.map((p) => p.durationMs)).toEqual([10_000, 300_000]);
    // The second replaced the first.
    expect(page.stopped).toEqual([1]);
    const from = panel.wire.length;
    panel.client().deliver(topics.chimeSet, '{"state":"OFF"}');
    // The "OFF" stops the chime that sounds now, number 2. Number 1 was stopped when it was
    // replaced and is not stopped again.
    expect(page.stopped).toEqual([1, 2]);
    expect(chimeStates(from)).toEqual(['OFF']);
  });

  it('a page that never reports the end: "OFF" once its length and a margin have passed', async () => {
    await startDisplay();
    await connect();
    attachPage();
    const from = panel.wire.length;
    panel.client().deliver(topics.chimeSet, 'ON');
    // This is the way out when a page is closed or hangs in the middle of a chime. Without it Home
    // Assistant would show the siren as on for good.
    await vi.advanceTimersByTimeAsync(CHIME_TONE_MS.ding + CHIME_GRACE_MS - 1);
    expect(chimeStates(from)).toEqual(['ON']);
    await vi.advanceTimersByTimeAsync(1);
    expect(chimeStates(from)).toEqual(['ON', 'OFF']);
  });

  // Each row blocks the chime for one reason and leaves the other condition met, so the log line
  // has to name the right one.
  it.each([
    ['no page is open', false, true, 'Chime: no page of the panel is open to sound it; not sounded'],
    ['the Display switch mutes it', true, false, 'Chime: switched off in the Display section; not sounded'],
  ])('"OFF" at once with one log line when %s', async (_why, open, enabled, line) => {
    await startDisplay();
    await connect();
    display().setChimeEnabled(enabled);
    const page = attachPage(open);
    const from = panel.wire.length;
    panel.client().deliver(topics.chimeSet, '{"state":"ON","tone":"ding"}');
    expect(page.played).toEqual([]);
    // A refused command is still answered with a state, although nothing had been "ON", so the
    // sender learns that nothing sounds.
    expect(chimeStates(from)).toEqual(['OFF']);
    expect(panel.log.filter((l) => l.startsWith('Chime:'))).toEqual([line]);
  });

  it('muting stops the chime that sounds', async () => {
    await startDisplay();
    await connect();
    const page = attachPage();
    // The clock does not move in this case, so the 60 seconds cannot have run out: the stop comes
    // from the muting.
    panel.client().deliver(topics.chimeSet, '{"state":"ON","tone":"alarm","duration":60}');
    display().setChimeEnabled(false);
    expect(page.stopped).toEqual([1]);
    expect(panel.last(topics.chimeState)).toBe('OFF');
  });

  // A plain ON and a missing "state" both mean on, with the defaults ding, volume 1 and 10
  // seconds. Numbers out of range are pulled in, 1.5 to 1 and 0 seconds to 1, and null counts as
  // absent. An unknown tone is refused when turning on but does not matter for "OFF", so a chime
  // can be stopped in any case.
  it.each<[string, ReturnType<typeof parseChimeCommand>]>([
    ['ON', { ok: true, command: { on: true, tone: 'ding', volume: 1, durationS: 10 } }],
    ['off', { ok: true, command: { on: false } }],
    ['{"state":"ON","tone":"alarm","volume_level":1.5,"duration":0}', { ok: true, command: { on: true, tone: 'alarm', volume: 1, durationS: 1 } }],
    ['{"tone":"dong","volume_level":0}', { ok: true, command: { on: true, tone: 'dong', volume: 0, durationS: 10 } }],
    ['{"state":"OFF","tone":"bell"}', { ok: true, command: { on: false } }],
    ['{"state":"ON","tone":"bell"}', { ok: false, problem: '"tone" is not one of ding, dong, alarm' }],
    ['{"state":"ON","duration":"long"}', { ok: false, problem: '"duration" is not a number' }],
    ['{"state":"ON","volume_level":null}', { ok: true, command: { on: true, tone: 'ding', volume: 1, durationS: 10 } }],
    ['[1]', { ok: false, problem: 'not a JSON object' }],
    ['ring', { ok: false, problem: 'neither JSON nor "ON"/"OFF"' }],
  ])('takes %s as %j', (payload, parsed) => {
    expect(parseChimeCommand(payload)).toEqual(parsed);
  });

  // Spaces around the word and its case do not matter. Other spellings of a truth value, such as
  // '1', are refused rather than guessed at.
  it.each([
    ['ON', { ok: true, on: true }],
    [' off ', { ok: true, on: false }],
    ['1', { ok: false, problem: 'neither "ON" nor "OFF"' }],
  ] as const)('a switch takes %j as %j', (payload, parsed) => {
    expect(parseSwitchCommand(payload)).toEqual(parsed);
  });
});
