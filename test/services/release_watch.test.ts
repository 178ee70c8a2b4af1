/**
 * The release check's rhythm, with fake timers: at start and then every 6
 * hours, home screen loads reading the last answer, forced checks at most
 * once a minute, the entity tag sent back, and nothing at all with the check
 * turned off.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { forcedCheckSpacingMs, releaseCheckPeriodMs, ReleaseWatch } from '../../src/services/release_watch';
import { type ReleaseAnswer, UpdateChecker } from '../../src/services/update_checker';

/**
 * Answers for the coming checks, taken from the front one per call. Once the queue is empty a
 * check gets "unchanged", so a test lists just the answers that matter to it.
 */
let answers: ReleaseAnswer[];
let fetch: MockInstance<typeof UpdateChecker.fetchRelease>;
const watch = () => ReleaseWatch.instance;
const newer: ReleaseAnswer = { kind: 'release', version: '9.0.0', url: 'https://example.test/r/9.0.0', newer: true, etag: '"v9"' };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  ReleaseWatch._instance = undefined;
  answers = [];
  // No test reaches the network. The mock's recorded arguments also show which entity tag went out
  // with each check.
  fetch = vi.spyOn(UpdateChecker, 'fetchRelease').mockImplementation(async () => answers.shift() ?? { kind: 'unchanged' });
});
afterEach(() => {
  // The stop must precede the reset, because watch() would no longer return the instance that
  // holds the timer.
  watch().stop();
  ReleaseWatch._instance = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the release check', () => {
  it('runs at start and then once every 6 hours, sending back the last entity tag', async () => {
    answers = [newer];
    watch().start(true);
    // Advancing by 0 ms moves no time but lets the pending promises settle, so the start's answer
    // is stored before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch.mock.calls).toEqual([[undefined]]);
    expect(watch().known.value).toEqual({ newerVersion: '9.0.0', url: 'https://example.test/r/9.0.0' });
    // The first period is split one millisecond before its end to show that the second check comes
    // neither early nor late.
    await vi.advanceTimersByTimeAsync(releaseCheckPeriodMs - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch.mock.calls).toEqual([[undefined], ['"v9"']]);
    // "Unchanged" keeps what was known.
    expect(watch().known.value.newerVersion).toBe('9.0.0');
    await vi.advanceTimersByTimeAsync(2 * releaseCheckPeriodMs);
    // One check at the start, one after the first period and two in the next two periods.
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('answers every home screen load from the last check, waiting for one under way', async () => {
    let answer!: (a: ReleaseAnswer) => void;
    // Holds the first check open until `answer` is called, so the load below is certain to begin
    // while that check is under way.
    fetch.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    watch().start(true);
    const load = watch().lastAnswer();
    answer(newer);
    expect(await load).toBe('https://example.test/r/9.0.0');
    for (let i = 0; i < 20; i++) expect(await watch().lastAnswer()).toBe('https://example.test/r/9.0.0');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('forces a new check at most once a minute', async () => {
    watch().start(true);
    await vi.advanceTimersByTimeAsync(0);
    await watch().checkNow(); // within the minute after the start's check
    expect(fetch).toHaveBeenCalledTimes(1);
    // Counted from the start's check at 0: a forced check one millisecond before the spacing is up
    // gets the stored answer. That refused attempt does not restart the wait, since the next one,
    // a millisecond later, does fetch.
    await vi.advanceTimersByTimeAsync(forcedCheckSpacingMs - 1);
    await watch().checkNow();
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    answers = [newer];
    expect(await watch().checkNow()).toBe('https://example.test/r/9.0.0');
    expect(fetch).toHaveBeenCalledTimes(2);
    // Ten more calls at the same instant all fall within the minute opened by the forced check.
    for (let i = 0; i < 10; i++) await watch().checkNow();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('keeps the last answer when a check fails, and forgets it when no release is published', async () => {
    answers = [newer];
    watch().start(true);
    await vi.advanceTimersByTimeAsync(0);
    // Rejects one call, then the queue serves again. The failure has to be caught inside the
    // watch, and the next period must still bring a check.
    fetch.mockRejectedValueOnce(new Error('getaddrinfo EAI_AGAIN'));
    await vi.advanceTimersByTimeAsync(releaseCheckPeriodMs);
    expect(watch().known.value.newerVersion).toBe('9.0.0');
    answers = [{ kind: 'none' }];
    await vi.advanceTimersByTimeAsync(releaseCheckPeriodMs);
    // "None" clears both fields together, unlike a failure, which leaves them as they were.
    expect(watch().known.value).toEqual({ newerVersion: null, url: null });
    // No entity tag is sent after a "none": the next answer is a whole one.
    await vi.advanceTimersByTimeAsync(releaseCheckPeriodMs);
    expect(fetch.mock.calls.at(-1)).toEqual([undefined]);
  });

  it('keeps the last answer and its entity tag when the service refuses or fails (allowance spent, server error)', async () => {
    answers = [newer, { kind: 'refused', status: 403 }, { kind: 'refused', status: 503 }];
    watch().start(true);
    await vi.advanceTimersByTimeAsync(0);
    // Two periods use up both refusals, 403 and 503.
    await vi.advanceTimersByTimeAsync(2 * releaseCheckPeriodMs);
    expect(watch().known.value).toEqual({ newerVersion: '9.0.0', url: 'https://example.test/r/9.0.0' });
    // Still a conditional request: an answer of 304 does not count against the allowance.
    await vi.advanceTimersByTimeAsync(releaseCheckPeriodMs);
    // The fourth call is the telling one: after two refusals it still carries "v9", so a refusal
    // does not clear the tag as "none" does.
    expect(fetch.mock.calls).toEqual([[undefined], ['"v9"'], ['"v9"'], ['"v9"']]);
  });

  it('with --no-release-check never asks, neither at start nor later nor when forced, and knows no newer release', async () => {
    watch().start(false);
    await vi.advanceTimersByTimeAsync(3 * releaseCheckPeriodMs);
    expect(await watch().checkNow()).toBeNull();
    expect(await watch().lastAnswer()).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
    // The periodic timer is not even created, so a disabled check leaves nothing that could fire
    // later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind once stopped', async () => {
    watch().start(true);
    await vi.advanceTimersByTimeAsync(0);
    watch().stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
