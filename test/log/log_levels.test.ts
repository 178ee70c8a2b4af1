/*
 * Checks which log lines are written at each level, what they look like on standard error with and
 * without journal prefixes, and how the launcher reads the level. The table of writers pairs each
 * logging call with the level it should have, and the tests run through it with a sink that
 * captures lines. Level, sink and prefixes are state of the log module shared by these tests, so
 * each change is undone in a finally block or in afterEach. Throttled lines may be held back, so
 * they are flushed before anything is counted.
 */
import { closeSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  debugLog,
  debugLogPieces,
  flushLog,
  flushThrottledLog,
  log,
  logDebug,
  logEnabled,
  logError,
  logInfo,
  type LogLevel,
  logLevels,
  logWarn,
  setJournalPrefixes,
  setLogLevel,
  setLogSink,
  throttledLog,
  writesToJournal,
} from '../../src/log/log';
import { readLauncherArguments, usage } from '../../src/launcher_options';

/** One line of each kind the panel writes, by the call that writes it. */
const writers: readonly [string, LogLevel, () => void][] = [
  ['logError', 'error', () => logError('E')],
  ['logWarn', 'warn', () => logWarn('W')],
  ['logInfo', 'info', () => logInfo('I')],
  ['debugLog (the call every part has used)', 'info', () => debugLog('D-info')],
  ['logDebug', 'debug', () => logDebug('T')],
  ['debugLogPieces (a line per message)', 'debug', () => debugLogPieces('mqtt: ', 'sent PUBLISH ', 1, ' t (', 2, ' bytes)')],
  ['throttledLog at its default level', 'info', () => throttledLog('levels-test-info', 'throttled info')],
  ['throttledLog at debug', 'debug', () => throttledLog('levels-test-debug', 'throttled debug', 'debug')],
];

/**
 * The list runs from the most severe level to the least, so a line is written when its rank is not
 * above the threshold's: at info (2), warn (1) passes and debug (3) does not.
 */
const rank = (level: LogLevel) => logLevels.indexOf(level);

describe('log levels', () => {
  // Undefined means the test left the level alone, and then afterEach doesn't touch it either.
  let previousLevel: LogLevel | undefined;
  afterEach(() => {
    // Flushed while the test's own level still holds, so that a held line can't turn up in the
    // next test.
    flushThrottledLog();
    if (previousLevel !== undefined) setLogLevel(previousLevel);
    previousLevel = undefined;
    setJournalPrefixes(false);
    flushLog();
    vi.restoreAllMocks();
  });

  it.each(logLevels)('at %s, writes the lines of that level and the more severe ones, and nothing else', (threshold) => {
    const captured: string[] = [];
    const previousSink = setLogSink((line) => captured.push(line));
    previousLevel = setLogLevel(threshold);
    try {
      for (const [name, level, write] of writers) {
        // Emptied in place, because the sink goes on pushing to this very array.
        captured.length = 0;
        write();
        flushThrottledLog();
        expect(captured.length > 0, `${name} (${level}) at ${threshold}`).toBe(rank(level) <= rank(threshold));
      }
      // logEnabled has to agree with what was really written, for callers that ask before they
      // build a line.
      expect(logLevels.map(logEnabled)).toEqual(logLevels.map((l) => rank(l) <= rank(threshold)));
    } finally {
      setLogSink(previousSink);
    }
  });

  // Sets no level itself, so it relies on afterEach having put back the module's first level after
  // the tests above.
  it('until a level is set, every line is written (the default of a process that ran no launcher)', () => {
    const captured: string[] = [];
    const previousSink = setLogSink((line) => captured.push(line));
    try {
      for (const [, , write] of writers) write();
      flushThrottledLog();
      // One line per writer: the pieces given to debugLogPieces are joined into a single line.
      expect(captured).toHaveLength(writers.length);
    } finally {
      setLogSink(previousSink);
    }
  });

  it('writes no time of its own, and under the journal starts each line with its priority', async () => {
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    previousLevel = setLogLevel('debug');
    log('error', 'failed');
    logWarn('refused');
    debugLog('connected');
    logDebug('sent PINGREQ');
    debugLogPieces('mqtt: ', 'sent PUBLISH ', 3, ' a/b (', 4, ' bytes)');
    // Ends the first batch before the prefixes are turned on. A flush hands its lines over in one
    // write, so exactly two writes are expected.
    flushLog();
    setJournalPrefixes(true);
    log('error', 'failed');
    logWarn('refused');
    debugLog('connected');
    logDebug('sent PINGREQ');
    debugLogPieces('mqtt: ', 'sent PUBLISH ', 3, ' a/b (', 4, ' bytes)');
    flushLog();
    expect(write.mock.calls.map((c) => String(c[0]))).toEqual([
      'failed\nrefused\nconnected\nsent PINGREQ\nmqtt: sent PUBLISH 3 a/b (4 bytes)\n',
      '<3>failed\n<4>refused\n<6>connected\n<7>sent PINGREQ\n<7>mqtt: sent PUBLISH 3 a/b (4 bytes)\n',
    ]);
  });

  it('takes standard error for the journal only when JOURNAL_STREAM names that very stream', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'log-journal-'));
    const file = path.join(dir, 'stream');
    const fd = openSync(file, 'w');
    // Lies in the same directory as the first file, so the two differ by inode and not by device:
    // comparing the device alone would not be enough.
    const other = openSync(path.join(dir, 'other'), 'w');
    try {
      // Read as bigint, since a device or inode number above 2^53 would lose digits as a plain
      // number and no longer match.
      const { dev, ino } = statSync(file, { bigint: true });
      expect(writesToJournal({ JOURNAL_STREAM: `${dev}:${ino}` }, fd)).toBe(true);
      // A child whose standard error is a pipe inherits its parent's variable: not the journal.
      expect(writesToJournal({ JOURNAL_STREAM: `${dev}:${ino}` }, other)).toBe(false);
      // The variable missing, empty, not numeric, without an inode, and with a part too many: each
      // must answer false and not throw.
      for (const value of [undefined, '', 'x:y', `${dev}`, `${dev}:${ino}:1`]) {
        expect(writesToJournal(value === undefined ? {} : { JOURNAL_STREAM: value }, fd), String(value)).toBe(false);
      }
    } finally {
      closeSync(fd);
      closeSync(other);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // With no option the launcher settles on info, although a process that never ran it writes debug
  // lines too.
  it.each<[string[], LogLevel | string]>([
    [[], 'info'],
    [['--log-level', 'error'], 'error'],
    [['--log-level', 'warn'], 'warn'],
    [['--log-level=debug'], 'debug'],
    [['--log-level', 'info'], 'info'],
  ])('the launcher takes %j as level %s', (argv, level) => {
    expect(readLauncherArguments(argv, {})).toMatchObject({ kind: 'run', options: { logLevel: level } });
  });

  // Level names are matched with their case, so "INFO" is refused.
  it.each([
    [['--log-level', 'verbose'], '--log-level takes error, warn, info, debug, not "verbose"'],
    [['--log-level', 'INFO'], '--log-level takes error, warn, info, debug, not "INFO"'],
    [['--log-level'], '--log-level needs a value'],
    [['--log-level='], '--log-level needs a value'],
  ])('the launcher refuses %j: %s', (argv, message) => {
    // A string given to toThrow needs to be only a part of the message, so this is looser than
    // comparing with a whole UsageError.
    expect(() => readLauncherArguments(argv, {})).toThrow(message);
  });

  it('the usage names the option, its levels and its default', () => {
    expect(usage('panel')).toMatch(/--log-level LEVEL +error \| warn \| info \| debug: the least severe lines written\n +\(default info; debug adds/);
  });
});
