/*
 * Exercises the settings PIN from its hash up to the bridge calls that it guards. The pure
 * functions come first, then a SettingsLock over an in-memory store and a faked clock, then one
 * over real JSON files in a temporary directory, and last the service backend with the shared lock
 * instance. Access belongs to a session object, so the tests make a new page for each party and
 * hand it to setPin, unlock, allows and relock. A lock is started before it is used, and the
 * wrong-PIN count it keeps runs from one unlock to the next.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushLog, type LogSink, setLogSink } from '../../src/log/log';
import { openJsonFileStores } from '../../src/platform/json_file_store';
import { SimulatedDeviceHost } from '../../src/device_host/sim/simulator';
import {
  firstWaitMs,
  hashPin,
  isPinText,
  maxWaitMs,
  pinMatches,
  pinSecretKey,
  SettingsLock,
  unlockIdleMs,
  waitAfterFailures,
} from '../../src/services/settings_lock';
import { guardedCalls, type CallName } from '../../src/ui_bridge/contract';
import type { BridgeSession } from '../../src/ui_bridge/server';
import { createServiceBackend } from '../../src/ui_bridge/service_backend';
import { InAppNotificationFacility } from '../../src/platform/notification_facility';
import { MemorySecureStore, configureTestPlatform } from '../helpers/platform';
import { resetServices } from '../helpers/panel_harness';

/**
 * Each call returns a new object, and the lock tells pages apart by that object. A test that means
 * the same page must keep the reference.
 */
const page = (): BridgeSession => ({ open: true, push: () => undefined });

describe('PIN text and hash', () => {
  // The row of Arabic-Indic digits holds four Unicode digits, so a check by Unicode digit class
  // would let it through. The leading space shows that the text is not trimmed first.
  it.each([
    ['1234', true],
    ['12345678', true],
    ['123', false],
    ['123456789', false],
    ['12a4', false],
    [' 1234', false],
    ['١٢٣٤', false],
    ['', false],
  ])('%j is a PIN: %s', (text, ok) => {
    expect(isPinText(text)).toBe(ok);
  });

  it('keeps a salted scrypt hash: two hashes of one PIN differ, and each matches that PIN only', async () => {
    const a = await hashPin('2468');
    const b = await hashPin('2468');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('2468');
    expect(await pinMatches('2468', a)).toBe(true);
    expect(await pinMatches('2469', a)).toBe(false);
  });

  // Each row breaks the stored form differently: no fields at all, another second field, empty
  // last fields, another scheme name. The answer has to be false and not a rejection, since the
  // test awaits a value.
  it.each([
    ['not a hash'],
    ['scrypt$1048576$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['scrypt$16384$8$1$$'],
    ['bcrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
  ])('a stored form it did not write (%s) matches nothing and costs no long check', async (stored) => {
    expect(await pinMatches('1234', stored)).toBe(false);
  });
});

describe('waits after wrong PINs', () => {
  // The fifth failure costs 30 s and each further one doubles it, so the ninth costs 30 000 × 16 =
  // 480 000 ms. The tenth would come to 960 000 and is cut to 600 000, where it stays even at 40.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [8, 240_000],
    [9, 480_000],
    [10, 600_000],
    [40, 600_000],
  ])('after %i wrong in a row: %i ms', (failures, wait) => {
    expect(waitAfterFailures(failures)).toBe(wait);
  });
});

describe('SettingsLock', () => {
  let store: MemorySecureStore;
  let lock: SettingsLock;
  beforeEach(async () => {
    // Only the clock and the timeouts are faked. Time moves when a test advances it, while other
    // scheduling stays real so that the awaited hashing can finish.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date('2027-01-01T12:00:00Z'));
    store = new MemorySecureStore();
    lock = new SettingsLock(() => store);
    await lock.start();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is open while no PIN is set, and says so', () => {
    expect(lock.isSet.value).toBe(false);
    expect(lock.allows(page())).toBe(true);
  });

  it('once set, lets in only the page that gave the right PIN, until it relocks', async () => {
    const setter = page();
    await lock.setPin(setter, '1234');
    expect(lock.isSet.value).toBe(true);
    expect(store.values.get(pinSecretKey)).toMatch(/^scrypt\$/);
    expect(lock.allows(setter)).toBe(true);

    const other = page();
    expect(lock.allows(other)).toBe(false);
    // The fifth wrong PIN starts a wait, so after the first there are three more, the second to
    // the fourth, that cost nothing.
    expect(await lock.unlock(other, '0000')).toEqual({ ok: false, waitMs: 0, attemptsBeforeWait: 3 });
    expect(lock.allows(other)).toBe(false);
    expect(await lock.unlock(other, '1234')).toEqual({ ok: true });
    expect(lock.allows(other)).toBe(true);
    lock.relock(other);
    expect(lock.allows(other)).toBe(false);
  });

  it('ends an unlock left unused for the idle time, and a use keeps it alive', async () => {
    const p = page();
    await lock.setPin(p, '1234');
    // Asking allows counts as a use. The two steps together pass the idle time counted from
    // setPin, so the second check holds only because the first one restarted the period. The last
    // step is a full idle period without a use, and reaching it exactly is enough to end the
    // unlock.
    vi.advanceTimersByTime(unlockIdleMs - 1000);
    expect(lock.allows(p)).toBe(true);
    vi.advanceTimersByTime(unlockIdleMs - 1000);
    expect(lock.allows(p)).toBe(true);
    vi.advanceTimersByTime(unlockIdleMs);
    expect(lock.allows(p)).toBe(false);
  });

  it('waits 30 s after five wrong PINs, then 60 s, doubling up to 10 min; a right PIN starts the count again', async () => {
    await lock.setPin(page(), '4321');
    const p = page();
    for (let i = 1; i <= 4; i++) expect(await lock.unlock(p, '1111')).toMatchObject({ ok: false, waitMs: 0 });
    expect(await lock.unlock(p, '1111')).toEqual({ ok: false, waitMs: firstWaitMs, attemptsBeforeWait: 0 });

    // During the wait even the right PIN is not checked.
    vi.advanceTimersByTime(firstWaitMs - 1);
    // An attempt made during the wait reports the time left, here 1 ms, and does not count as a
    // failure: the next wrong PIN below costs 60 s, the price of the sixth.
    expect(await lock.unlock(p, '4321')).toEqual({ ok: false, waitMs: 1, attemptsBeforeWait: 0 });
    expect(lock.allows(p)).toBe(false);

    let expected = firstWaitMs;
    vi.advanceTimersByTime(1);
    // Each pass fails at the moment the previous wait runs out, making failures six to eleven.
    // Sitting out a wait does not lower the count; a right PIN does.
    for (const wait of [60_000, 120_000, 240_000, 480_000, maxWaitMs, maxWaitMs]) {
      expect(await lock.unlock(p, '9999')).toMatchObject({ ok: false, waitMs: wait });
      expected = wait;
      vi.advanceTimersByTime(expected);
    }
    expect(await lock.unlock(p, '4321')).toEqual({ ok: true });
    lock.relock(p);
    expect(await lock.unlock(p, '1111')).toMatchObject({ ok: false, waitMs: 0, attemptsBeforeWait: 3 });
  });

  it('checks parallel guesses one after the other, so a burst cannot slip past the wait', async () => {
    await lock.setPin(page(), '4321');
    const p = page();
    // All eight calls start before any is answered. The fifth starts the wait and the last three
    // fall into it; if each read the count on arrival, all would see zero failures.
    const answers = await Promise.all(['1', '2', '3', '4', '5', '6', '7', '8'].map((d) => lock.unlock(p, d.repeat(4))));
    expect(answers.slice(0, 4).every((a) => !a.ok && a.waitMs === 0)).toBe(true);
    expect(answers.slice(4).every((a) => !a.ok && a.waitMs > 0)).toBe(true);
  });

  it('a clock set back does not stretch a wait past the longest', async () => {
    await lock.setPin(page(), '4321');
    const p = page();
    for (let i = 0; i < 5; i++) await lock.unlock(p, '0000');
    // Seen from the earlier clock, the end of the 30 s wait lies more than a day ahead, so the
    // reported wait is cut to maxWaitMs.
    vi.setSystemTime(Date.now() - 24 * 3600_000);
    expect(await lock.unlock(p, '4321')).toMatchObject({ ok: false, waitMs: maxWaitMs });
  });

  it('clearing it opens everything again', async () => {
    await lock.setPin(page(), '4321');
    await lock.clear();
    expect(lock.isSet.value).toBe(false);
    expect(store.values.has(pinSecretKey)).toBe(false);
    expect(lock.allows(page())).toBe(true);
  });

  it('refuses a PIN that is not 4 to 8 digits, keeping the lock as it was', async () => {
    // The refusal comes before anything is written, which is why the store is still empty.
    await expect(lock.setPin(page(), '12')).rejects.toMatchObject({ code: 'PIN_FORMAT' });
    expect(lock.isSet.value).toBe(false);
    expect(store.values.size).toBe(0);
  });
});

describe('the lock on disk and in the log', () => {
  let dir: string;
  let lines: string[];
  let previous: LogSink;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'panel-lock-'));
    lines = [];
    // setLogSink returns the sink it replaces. It is put back afterwards, or later log lines would
    // go on landing in this array.
    previous = setLogSink((line) => lines.push(line));
  });
  afterEach(async () => {
    setLogSink(previous);
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps only the hash in secrets.json (0600), nothing in prefs.json, and the PIN in no log line', async () => {
    const stores = openJsonFileStores(dir);
    const lock = new SettingsLock(() => stores.secureStore);
    await lock.start();
    await lock.setPin(page(), '73519');
    // Gives prefs.json some content, so that the search for the hash and the PIN below has
    // something to read.
    await stores.preferences.set('mqtt_broker', '127.0.0.1');
    await lock.unlock(page(), '73510');
    const secrets = JSON.parse(await readFile(path.join(dir, 'secrets.json'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(secrets)).toEqual([pinSecretKey]);
    expect(secrets[pinSecretKey]).toMatch(/^scrypt\$/);
    // The mode from stat also carries the file type, so it is masked down to the permission bits.
    expect((await stat(path.join(dir, 'secrets.json'))).mode & 0o777).toBe(0o600);
    const prefs = await readFile(path.join(dir, 'prefs.json'), 'utf8');
    expect(prefs).not.toContain('scrypt');
    expect(prefs).not.toContain('73519');
    flushLog();
    // Finding the wrong-PIN line proves that the sink received the log, without which the next
    // check would pass on an empty list. Its pattern covers both the right PIN and the wrong one,
    // which differ in the last digit.
    expect(lines.join('\n')).toContain('wrong PIN');
    expect(lines.join('\n')).not.toMatch(/7351[09]/);

    // A restart reads it back.
    const again = new SettingsLock(() => openJsonFileStores(dir).secureStore);
    await again.start();
    expect(again.isSet.value).toBe(true);
    expect(await again.unlock(page(), '73519')).toEqual({ ok: true });
  });
});

describe('guarded calls', () => {
  beforeEach(() => {
    resetServices();
    configureTestPlatform({ deviceHost: new SimulatedDeviceHost() });
  });

  // The key type rejects a misspelled call name at compile time. The list is not derived from
  // guardedCalls, so a newly guarded call is tested here once it is added by hand.
  const guardedArgs: { [M in CallName]?: unknown } = {
    'settings.load': null,
    'settings.save': { broker: '127.0.0.1', port: 1, username: '', password: '', ssl: false },
    'diagnostics.read': null,
    'display.setBrightness': { percent: 50 },
    'display.setTimeout': { seconds: 60 },
    'display.setAutoBrightness': { on: true },
    'display.setNightSchedule': { enabled: true },
    'display.setWhenIdle': { mode: 'clock' },
    'display.setReturnHome': { seconds: 60 },
    'display.setChimeEnabled': { on: false },
    'lock.setPin': { pin: '1111' },
    'lock.clear': null,
    'mqtt.disconnect': null,
  };

  it.each(Object.entries(guardedArgs))('%s is refused while locked and served once the page is let in', async (method, args) => {
    const backend = createServiceBackend({ notifications: new InAppNotificationFacility(), reinitializeServices: () => undefined });
    const owner = page();
    await SettingsLock.instance.setPin(owner, '2580');
    const stranger = page();
    // Object.entries widens the keys to plain strings, hence the casts. The same session is used
    // before and after the unlock, so the PIN is the one thing that changes.
    const call = (s: BridgeSession) => backend.call(method as CallName, args as never, s);
    await expect(call(stranger)).rejects.toMatchObject({ code: 'SETTINGS_LOCKED' });
    expect(await backend.call('lock.unlock', { pin: '2580' }, stranger)).toEqual({ ok: true });
    await call(stranger);
  });

  it('keeps the lights, relays and IO lines and the PIN check outside the lock', () => {
    // lock.unlock must stay unguarded, or a locked page could never get in.
    for (const open of ['switch.setRelayState', 'io.pulse', 'led.setColor', 'led.setIsOn', 'led.setBrightness', 'lock.unlock', 'lock.relock', 'display.touch', 'display.hold'] as const) {
      expect(guardedCalls.has(open)).toBe(false);
    }
  });
});
