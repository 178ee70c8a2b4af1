/*
 * Exercises the buffered debug log against a mocked stderr. Lines gathered during one turn go out
 * in a single write once the loop moves on, or sooner when flushLog or a change of sink forces
 * them. Buffer and sink belong to the log module and outlive a test, so each test has to leave
 * them as it found them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLog, flushLog, setLogSink } from '../../src/platform/log';

describe('debug log', () => {
  afterEach(() => {
    // Flushing comes before the mocks are restored, so a line still pending lands in the mock and
    // not on the real stderr.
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

  it('writes what is gathered at once on flushLog, and nothing twice', async () => {
    const write = spyStderr();
    debugLog('before the listening line');
    flushLog();
    expect(write.mock.calls).toEqual([['before the listening line\n']]);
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
});
