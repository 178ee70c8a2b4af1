import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLog, flushLog, maxPendingLogChars, setLogSink } from '../../src/log/log';

describe('debug log', () => {
  afterEach(() => {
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
    const count = Math.ceil(maxPendingLogChars / 1001) + 10;
    for (let i = 0; i < count; i++) debugLog(`${i} ${line}`);
    expect(write).toHaveBeenCalledTimes(1);
    await new Promise((r) => setImmediate(r));
    expect(write).toHaveBeenCalledTimes(2);
    const written = write.mock.calls.map((c) => String(c[0])).join('').split('\n').filter(Boolean);
    expect(written.map((l) => Number(l.split(' ')[0]))).toEqual([...Array(count).keys()]);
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
