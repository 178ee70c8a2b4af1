/*
 * Checks when log lines reach stderr or a replacement sink, and in what groups. The first suite
 * swaps process.stderr.write for a spy and lets real setImmediate turns pass to see what is
 * written together. The second collects lines in an array through setLogSink and moves fake timers
 * by hand to see how a flood is condensed. Pending text, sink and throttle state outlive a single
 * test, so the afterEach hooks flush and restore them before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLog, debugLogPieces, flushLog, flushThrottledLog, maxPendingLogChars, setLogSink, throttledLog } from '../../src/log/log';

describe('debug log', () => {
  afterEach(() => {
    // Flushed while the spy still stands: after the restore, leftover text would go to the real
    // stderr.
    flushLog();
    vi.restoreAllMocks();
  });

  const spyStderr = () => vi.spyOn(process.stderr, 'write').mockImplementation(() => true);

  it('writes the lines of one turn together, in order, once the turn ends', async () => {
    const write = spyStderr();
    debugLog('one');
    debugLog('two');
    debugLog('three');
    expect(write).not.toHaveBeenCalled();
    await new Promise((r) => setImmediate(r));
    expect(write.mock.calls).toEqual([['one\ntwo\nthree\n']]);
    debugLog('four');
    await new Promise((r) => setImmediate(r));
    expect(write.mock.calls).toEqual([['one\ntwo\nthree\n'], ['four\n']]);
  });

  it('writes early when one turn logs more than the buffer holds, keeping the order', async () => {
    const write = spyStderr();
    const line = 'x'.repeat(1000);
    // Each line has at least 1003 characters with its number, blank and newline, so dividing by
    // 1001 gives enough lines to overflow the buffer once; the ten extra leave a rest for the end
    // of the turn.
    const count = Math.ceil(maxPendingLogChars / 1001) + 10;
    for (let i = 0; i < count; i++) debugLog(`${i} ${line}`);
    expect(write).toHaveBeenCalledTimes(1);
    await new Promise((r) => setImmediate(r));
    expect(write).toHaveBeenCalledTimes(2);
    const written = write.mock.calls.map((c) => String(c[0])).join('').split('\n').filter(Boolean);
    // Comparing the leading numbers with 0 to count - 1 exposes a lost, doubled or reordered line
    // at once.
    expect(written.map((l) => Number(l.split(' ')[0]))).toEqual([...Array(count).keys()]);
  });

  it('writes what is gathered at once on flushLog, and nothing twice', async () => {
    const write = spyStderr();
    debugLog('before the listening line');
    flushLog();
    expect(write.mock.calls).toEqual([['before the listening line\n']]);
    // Lets the write planned for the end of the turn come due; it and the second flush must both
    // find nothing left.
    await new Promise((r) => setImmediate(r));
    flushLog();
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('writes the pending lines before another sink takes over, and they keep their order', () => {
    const write = spyStderr();
    debugLog('pending');
    const captured: string[] = [];
    const previous = setLogSink((line) => captured.push(line));
    debugLog('captured');
    setLogSink(previous);
    expect(write.mock.calls).toEqual([['pending\n']]);
    expect(captured).toEqual(['captured']);
  });

  it('writes a line given in pieces as the same text, in its place among whole lines, to either sink', async () => {
    const write = spyStderr();
    debugLog('first');
    // The pieces mix strings and numbers, and 0 must appear as text, not be dropped as falsy.
    debugLogPieces('mqtt: ', 'sent PUBLISH ', 7, ' a/b (', 0, ' bytes, retained)');
    debugLog('last');
    await new Promise((r) => setImmediate(r));
    expect(write.mock.calls).toEqual([['first\nmqtt: sent PUBLISH 7 a/b (0 bytes, retained)\nlast\n']]);
    const captured: string[] = [];
    const previous = setLogSink((line) => captured.push(line));
    debugLogPieces('', 'received PUBLISH "t" (QoS ', 1, ', ', 65535, ' bytes)');
    setLogSink(previous);
    expect(captured).toEqual(['received PUBLISH "t" (QoS 1, 65535 bytes)']);
  });
});

describe('throttled log lines', () => {
  let lines: string[];
  let previous: ((line: string) => void) | undefined;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    lines = [];
    previous = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    // Runs before the sink is put back, so summaries still held land in this test's array.
    flushThrottledLog();
    if (previous) setLogSink(previous);
    vi.useRealTimers();
  });

  it.each([
    { name: 'the same line', line: (_i: number) => 'host: boom', summary: 'host: boom [999 more times in 1 s]' },
    { name: 'different lines', line: (i: number) => `host: boom ${i}`, summary: 'host: boom 999 [999 lines of this kind in 1 s, the last shown]' },
  ])('writes $name a thousand times in a second as two lines', async ({ line, summary }) => {
    // The fake clock stands still during the loop: the first line goes out at once and the other
    // 999 are held until 1000 ms have passed.
    for (let i = 0; i < 1000; i++) throttledLog('host', line(i));
    expect(lines).toEqual([line(0)]);
    await vi.advanceTimersByTimeAsync(999);
    expect(lines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual([line(0), summary]);
    // Quiet afterwards: nothing more, and no timer left behind.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lines).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives a steady flood one line a second, each kind on its own', async () => {
    for (let ms = 0; ms < 10_000; ms += 10) {
      throttledLog('a', 'a: again');
      throttledLog('b', `b: ${ms}`);
      await vi.advanceTimersByTimeAsync(10);
    }
    const of = (kind: string) => lines.filter((l) => l.startsWith(`${kind}:`));
    // One line at once plus a summary at each of the seconds 1 to 10. The first summary counts the
    // calls at 10 to 990 ms, 99 of them; the next counts those at 1000 to 1990 ms, 100.
    expect(of('a')).toHaveLength(11);
    // The first second's line was written at once; the next ones each hold a whole second.
    expect(of('a').slice(1)).toEqual(['a: again [99 more times in 1 s]', ...Array(9).fill('a: again [100 more times in 1 s]')]);
    expect(of('b')).toHaveLength(11);
  });

  it('writes a line of a kind at once again after a quiet second', async () => {
    throttledLog('k', 'k: one');
    await vi.advanceTimersByTimeAsync(1_000);
    throttledLog('k', 'k: two');
    expect(lines).toEqual(['k: one', 'k: two']);
  });
});
