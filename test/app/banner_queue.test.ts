/*
 * Drives a BannerQueue on a fake clock and checks which banners it hands to its callback, and
 * when. Each test gets a fresh queue whose callback appends to `shown`, so that array reads as a
 * history: a body is a banner put up, null a banner put away. The tests post notices, signal
 * touches, a message bar or a notice already seen on screen, then compare the history, often after
 * advancing the clock. Waits are written in terms of `bannerTiming`, so most of them follow its
 * constants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BannerNotice, BannerQueue, bannerTiming } from '../../src/app/banner_queue';

const { showMs, busyShowMs, idleMs, repeatQuietMs, maxWaiting } = bannerTiming;

function notice(id: number, body: string, title = 'MQTT', channelId = 'default_channel'): BannerNotice {
  return { id, channelId, title, body };
}

let shown: (string | null)[];
let queue: BannerQueue;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2030-01-01T08:00:00Z') });
  shown = [];
  queue = new BannerQueue((n) => shown.push(n?.body ?? null));
});

afterEach(() => {
  queue.dispose();
  // Disposing must leave no timer pending. The count belongs to the fake clock, so it is read
  // before real timers return.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('BannerQueue', () => {
  it('shows one notice at a time, in order, for a shorter time while others wait', () => {
    queue.post(notice(1, 'a'));
    vi.advanceTimersByTime(busyShowMs + 500);
    // 'a' has been up longer than a busy banner stays: 'b' takes its place at once.
    queue.post(notice(2, 'b'));
    expect(shown).toEqual(['a', null, 'b']);
    queue.post(notice(3, 'c'));
    // 'c' has waited since the instant 'b' went up, so 'b' gets exactly busyShowMs: still up one
    // millisecond before, replaced on the last one.
    vi.advanceTimersByTime(busyShowMs - 1);
    expect(shown).toEqual(['a', null, 'b']);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(['a', null, 'b', null, 'c']);
    // The last one stays its full time.
    vi.advanceTimersByTime(showMs - 1);
    expect(shown.at(-1)).toBe('c');
    vi.advanceTimersByTime(1);
    expect(shown.at(-1)).toBe(null);
  });

  it('waits until the user has left the screen alone, and a touch puts the banner away at once', () => {
    queue.userActive();
    queue.post(notice(1, 'a'));
    vi.advanceTimersByTime(idleMs - 1);
    expect(shown).toEqual([]);
    // Still touching: the wait starts again.
    queue.userActive();
    vi.advanceTimersByTime(idleMs - 1);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(['a']);
    queue.post(notice(2, 'b'));
    // The touch takes 'a' down without bringing 'b' up; 'b' needs idleMs free of touches, counted
    // from here.
    queue.userActive();
    expect(shown).toEqual(['a', null]);
    vi.advanceTimersByTime(idleMs);
    expect(shown).toEqual(['a', null, 'b']);
  });

  it('never shows beside a message bar', () => {
    queue.post(notice(1, 'a'));
    queue.setBlocked(true);
    expect(shown).toEqual(['a', null]);
    queue.post(notice(2, 'b'));
    vi.advanceTimersByTime(10 * showMs);
    expect(shown).toEqual(['a', null]);
    queue.setBlocked(false);
    expect(shown).toEqual(['a', null, 'b']);
  });

  it('does not show again a notice identical to one shown a little earlier (the reconnection loop)', () => {
    const cycle = () => {
      // Ids come from the fake clock and differ in every cycle, so a repeat has to be recognised
      // by its content. The six cycles post at 0, 10, and so on up to 50 s.
      queue.post(notice(Date.now(), 'Attempting to reconnect MQTT'));
      queue.post(notice(Date.now() + 1, 'New attempt in 10s: connect ECONNREFUSED'));
      vi.advanceTimersByTime(10_000);
    };
    for (let i = 0; i < 6; i++) cycle();
    expect(shown.filter((s) => s !== null)).toEqual(['Attempting to reconnect MQTT', 'New attempt in 10s: connect ECONNREFUSED']);
    // The same title on another channel, or another text, is news.
    queue.post(notice(7, 'Attempting to reconnect MQTT', 'MQTT', 'notify_io_state'));
    expect(shown.at(-1)).toBe('Attempting to reconnect MQTT');
    // Nothing is posted while this time passes, so both texts are news again whether the quiet
    // time runs from their showing or from their last repeat.
    vi.advanceTimersByTime(repeatQuietMs);
    // The callback looks up the variable `shown` at each call, so it pushes into this new array.
    shown = [];
    cycle();
    expect(shown.filter((s) => s !== null)).toEqual(['Attempting to reconnect MQTT', 'New attempt in 10s: connect ECONNREFUSED']);
  });

  it('a replaced notice takes the place of the waiting one; an unchanged one on show changes nothing', () => {
    queue.post(notice(1, 'a'));
    queue.post(notice(1, 'a'));
    queue.post(notice(2, 'b'));
    queue.post(notice(2, 'b2'));
    vi.advanceTimersByTime(3 * showMs);
    // 'a' left early for the one waiting, 'b2' stayed its full time.
    expect(shown).toEqual(['a', null, 'b2', null]);
  });

  it('keeps at most a few notices waiting, dropping the oldest, and shows the newest first', () => {
    queue.setBlocked(true);
    for (let i = 0; i < maxWaiting + 3; i++) queue.post(notice(i, `n${i}`));
    queue.setBlocked(false);
    vi.advanceTimersByTime(20 * showMs);
    // With maxWaiting at 4, for example, n0 to n6 are posted, n0 to n2 are dropped, and n6, n5,
    // n4, n3 are expected.
    const expected = Array.from({ length: maxWaiting }, (_, k) => `n${maxWaiting + 2 - k}`);
    expect(shown.filter((s) => s !== null)).toEqual(expected);
  });

  it('shows a newer error before the older notices waiting while the user touches the screen', () => {
    queue.post(notice(1, 'Connected', 'MQTT'));
    queue.userActive();
    queue.post(notice(2, 'Subscribed', 'MQTT'));
    queue.post(notice(3, 'line busy', 'Erreur setHigh2', 'notify_io_state'));
    vi.advanceTimersByTime(idleMs);
    expect(shown).toEqual(['Connected', null, 'line busy']);
    vi.advanceTimersByTime(busyShowMs);
    expect(shown).toEqual(['Connected', null, 'line busy', null, 'Subscribed']);
  });

  it.each([
    ['after its post', true],
    ['before its post', false],
  ])('does not show a notice the touched screen showed itself, told %s', (_name, postFirst) => {
    const error = notice(5, 'setRelayState: coil open', 'Erreur relais', 'notify_switch_state');
    queue.userActive();
    if (postFirst) queue.post(error);
    // No id is passed, so the match rests on channel, title and body. Told before the post, the
    // queue has to remember it.
    queue.shownOnScreen({ channelId: error.channelId, title: error.title, body: error.body });
    if (!postFirst) queue.post(error);
    vi.advanceTimersByTime(10 * showMs);
    expect(shown).toEqual([]);
    // The same text from another channel is another notice.
    queue.post({ ...error, channelId: 'notify_io_state' });
    expect(shown).toEqual(['setRelayState: coil open']);
  });

  it('puts the banner away when the touched screen shows the same notice', () => {
    const error = notice(5, 'setRelayState: coil open', 'Erreur relais', 'notify_switch_state');
    queue.post(error);
    expect(shown).toEqual(['setRelayState: coil open']);
    queue.shownOnScreen(error);
    expect(shown).toEqual(['setRelayState: coil open', null]);
  });

  it('the close button puts the banner away and the next one follows', () => {
    queue.post(notice(1, 'a'));
    queue.post(notice(2, 'b'));
    // Unlike a touch, closing starts no idle wait: 'b' is up before the clock moves.
    queue.dismiss();
    expect(shown).toEqual(['a', null, 'b']);
  });
});
