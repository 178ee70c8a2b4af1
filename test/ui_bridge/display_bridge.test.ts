/**
 * The display's later settings across the UI bridge: what the contract takes
 * from a browser (and refuses), the holds of several pages (a page closed
 * while holding lets go), the return home and the chime reaching the pages,
 * and the clock face's grey at every level.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockGrey } from '../../src/app/clock_face';
import { ChimeService } from '../../src/services/chime_service';
import { DisplayService } from '../../src/services/display_service';
import { parseCallMessage } from '../../src/ui_bridge/contract';
import type { BridgeHub, BridgeSession } from '../../src/ui_bridge/server';
import { createServiceBackend } from '../../src/ui_bridge/service_backend';
import { InAppNotificationFacility } from '../../src/platform/notification_facility';
import { FakeDeviceHost, setUpUnitPanel, type UnitPanel } from '../helpers/panel_harness';

/**
 * Sends the arguments through JSON text, as a page's message would arrive, so the parser is tested
 * along with the checks on each method's arguments.
 */
const call = (method: string, args: unknown) => parseCallMessage(JSON.stringify({ type: 'call', id: 1, method, args }));

describe('the contract', () => {
  // Rows come in pairs around a rule: a schedule may be sent in part, but a field it does not know
  // refuses the whole call. Brightness 0 passes while 101 and 12.5 fail, and '24:00' is no time of
  // day.
  it.each([
    ['display.setNightSchedule', { enabled: true }, true],
    ['display.setNightSchedule', { start: '23:30', end: '06:15', brightness: 0, timeoutSeconds: 0 }, true],
    ['display.setNightSchedule', { start: '24:00' }, false],
    ['display.setNightSchedule', { brightness: 101 }, false],
    ['display.setNightSchedule', { brightness: 12.5 }, false],
    ['display.setNightSchedule', { enabled: 'yes' }, false],
    ['display.setNightSchedule', { colour: 'red' }, false],
    ['display.setWhenIdle', { mode: 'clock' }, true],
    ['display.setWhenIdle', { mode: 'sparkle' }, false],
    ['display.setReturnHome', { seconds: 300 }, true],
    ['display.setReturnHome', { seconds: -1 }, false],
    ['display.setReturnHome', { seconds: 86_400 }, false],
    ['display.hold', { held: true }, true],
    ['display.hold', { held: 1 }, false],
    ['chime.ended', { id: 3, error: null }, true],
    ['chime.ended', { id: 3, error: 'x'.repeat(501) }, false],
  ] as const)('%s %j is taken: %s', (method, args, ok) => {
    expect(call(method, args).ok).toBe(ok);
  });
});

describe('the bridge', () => {
  let panel: UnitPanel;
  // Each call makes a new object, so two pages are told apart by identity; pushes to them are
  // dropped.
  const session = (): BridgeSession & { open: boolean } => ({ open: true, push: () => undefined });
  const broadcasts: { event: string; data: unknown }[] = [];
  let backend: ReturnType<typeof createServiceBackend>;
  let detach: () => void;

  beforeEach(async () => {
    // The clock is faked before the panel and its services exist, so that the timers they start
    // can be advanced by the tests.
    vi.useFakeTimers();
    panel = setUpUnitPanel(new FakeDeviceHost());
    broadcasts.length = 0;
    backend = createServiceBackend({ notifications: new InAppNotificationFacility(), reinitializeServices: () => undefined });
    const hub: BridgeHub = {
      attached: true,
      cellChanged: () => undefined,
      notificationsChanged: () => undefined,
      broadcast: (event, data) => broadcasts.push({ event, data }),
    };
    // The hub is attached before the display service starts, and from here on whatever the backend
    // broadcasts lands in the array the tests read.
    detach = backend.attach(hub);
    await DisplayService.instance.start();
  });
  afterEach(() => {
    detach();
    panel.dispose();
    vi.useRealTimers();
  });

  it('holds while any page holds; a page that closes holding lets go, and the return counts from then', async () => {
    DisplayService.instance.setReturnHomeSeconds(30);
    const [a, b] = [session(), session()];
    await backend.call('display.hold', { held: true }, a);
    await backend.call('display.hold', { held: true }, b);
    await backend.call('display.hold', { held: false }, a);
    // Twice the 30 seconds pass with only b still holding: releasing a's hold must not release
    // b's.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(broadcasts.filter((m) => m.event === 'returnHome')).toEqual([]);
    b.open = false;
    // b never sends held: false; closing its session has to drop the hold. The return is then due
    // 30 seconds after the close, and exactly one is expected.
    backend.sessionClosed?.(b);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(broadcasts.filter((m) => m.event === 'returnHome')).toEqual([{ event: 'returnHome', data: null }]);
  });

  it('tells the pages to sound and silence the chime, and takes their end', async () => {
    ChimeService.instance.command('{"state":"ON","tone":"alarm","duration":5}');
    // The command gives its duration in seconds and the page gets milliseconds, 5 becoming 5000.
    // No volume was given, so 1 is sent.
    expect(broadcasts.at(-1)).toEqual({ event: 'chimePlay', data: { id: 1, tone: 'alarm', volume: 1, durationMs: 5000 } });
    expect(ChimeService.instance.playing).toBe(true);
    // The page reports the end under the id it was sent. An error in the report still ends the
    // playing, and its text goes to the log.
    await backend.call('chime.ended', { id: 1, error: 'the browser keeps the page\'s audio suspended' }, session());
    expect(ChimeService.instance.playing).toBe(false);
    expect(panel.log).toContain("Chime: the page could not sound it: the browser keeps the page's audio suspended");
    ChimeService.instance.command('ON');
    ChimeService.instance.command('OFF');
    // The second ON took id 2, so the stop names that chime and not the first one.
    expect(broadcasts.at(-1)).toEqual({ event: 'chimeStop', data: { id: 2 } });
  });
});

describe('the clock face on a screen without a backlight', () => {
  // Relative luminance of a grey from 0 to 255, by the sRGB curve. Red, green and blue are equal
  // in a grey, so their weights add up to 1 and one channel is enough.
  const luminance = (v: number) => {
    const c = v / 255;
    const lin = c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    return lin;
  };
  it('keeps its text at 4.5 : 1 or more on black at every level, white at full level', () => {
    // Covers the levels 0 to 100, both ends included. Black has luminance 0, which leaves 0.05
    // below the line: white gives 1.05 / 0.05 = 21, and 4.5 needs a luminance of 0.175, so a grey
    // of 117 or more.
    const ratios = Array.from({ length: 101 }, (_, level) => (luminance(clockGrey(level)) + 0.05) / 0.05);
    expect(Math.min(...ratios)).toBeGreaterThanOrEqual(4.5);
    expect(clockGrey(100)).toBe(255);
    // Darker as the level falls.
    expect(clockGrey(25)).toBeLessThan(clockGrey(75));
  });
});
