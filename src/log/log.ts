/**
 * The process's log: one line per event, with a level. Goes to standard error so
 * that standard output keeps only what launchers read (the "UI listening on" line).
 *
 * Levels: `error` (something failed and nobody else will say so), `warn` (a part
 * is unusable or outside input was refused), `info` (start-up, connections and
 * their loss, notices, one line per change a person made), `debug` (a line per
 * packet and per command: the trace). The launcher writes `info` and above by
 * default (`--log-level`); until it sets one, everything is written.
 * `debugLog(text)` is an `info` line, as every line was before the levels.
 *
 * Every line has its control characters shown as escapes (`showText`): outside
 * text inside a line can never start a line of its own or reach a terminal raw.
 *
 * Lines are gathered and written once per turn of the event loop: a relay
 * command logs several lines, and one write costs what one line did. Whoever
 * writes elsewhere in an order that matters (the listening line, a last
 * message before exiting) calls `flushLog()` first; the process's exit
 * flushes too.
 */
import { fstatSync } from 'node:fs';
import { showText } from '../shared/shown_text';

export type LogSink = (line: string) => void;

/** A turn that logs more than this writes early, so the buffer stays small whatever a turn does. */
export const maxPendingLogChars = 64 * 1024;

/** The pieces of the lines not written yet; each line ends with its own "\n" piece. */
let pending: (string | number)[] = [];
let pendingChars = 0;
let scheduled = false;
let exitHookInstalled = false;

/** Set once standard error has failed (its reader went away): lines are dropped from then on. */
let stderrBroken = false;
let stderrWatched = false;

function writeStderr(text: string): void {
  if (stderrBroken) return;
  if (!stderrWatched) {
    stderrWatched = true;
    // A pipe or journal socket whose reader is gone fails each write with EPIPE. Unheard, that error
    // would be logged as unhandled, fail again, and keep the process busy writing to nobody for ever.
    process.stderr.on('error', () => {
      stderrBroken = true;
    });
  }
  // Synchronous for files, pipes and terminals on Linux, so a line logged just
  // before the process ends is not lost.
  process.stderr.write(text);
}

/** Writes the lines gathered so far, in order. */
export function flushLog(): void {
  if (pending.length === 0) return;
  const pieces = pending;
  pending = [];
  pendingChars = 0;
  writeStderr(pieces.join(''));
}

/** The journal's priority of each level (`<3>` ... at the start of a line, read by systemd). */
const journalPriority: Readonly<Record<LogLevel, string>> = { error: '<3>', warn: '<4>', info: '<6>', debug: '<7>' };

/** Set while lines are written: the level of the line going to the sink now. */
let writingLevel: LogLevel = 'info';

const bufferedSink: LogSink = (line) => {
  if (journalPrefixes) pending.push(journalPriority[writingLevel]);
  pending.push(line, '\n');
  pendingChars += line.length + 4;
  added();
};

/** Lines were added to `pending`: written early when they are many, else at the end of the turn. */
function added(): void {
  if (pendingChars > maxPendingLogChars) {
    flushLog();
    return;
  }
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', () => {
      flushThrottledLog();
      flushLog();
    });
  }
  if (!scheduled) {
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      flushLog();
    }).unref();
  }
}

let sink: LogSink = bufferedSink;

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';
/** The levels from the most to the least severe, as `--log-level` takes them. */
export const logLevels: readonly LogLevel[] = ['error', 'warn', 'info', 'debug'];
export const defaultLogLevel: LogLevel = 'info';

const rank: Readonly<Record<LogLevel, number>> = { error: 0, warn: 1, info: 2, debug: 3 };
/** Lines of this rank or below are written. Everything until the launcher says otherwise. */
let threshold = rank.debug;

export function isLogLevel(text: string): text is LogLevel {
  return Object.hasOwn(rank, text);
}

/** Writes lines of `level` and the more severe ones from now on; returns the previous level. */
export function setLogLevel(level: LogLevel): LogLevel {
  const previous = logLevels[threshold]!;
  threshold = rank[level];
  return previous;
}

/** True when a line of `level` is written: a caller that builds a costly line asks first. */
export function logEnabled(level: LogLevel): boolean {
  return rank[level] <= threshold;
}

/** Writes one line at `level` when that level is written. */
export function log(level: LogLevel, line: string): void {
  if (rank[level] > threshold) return;
  writingLevel = level;
  sink(showText(line));
}

export function logError(line: string): void {
  log('error', line);
}

export function logWarn(line: string): void {
  log('warn', line);
}

export function logInfo(line: string): void {
  log('info', line);
}

/** A trace line: one per packet, per command, per reading. Skipped at the default level. */
export function logDebug(line: string): void {
  if (threshold < rank.debug) return;
  log('debug', line);
}

/** An `info` line: the call every part of the panel has used since before the levels. */
export function debugLog(line: string): void {
  log('info', line);
}

/**
 * Under systemd with standard error going to the journal (`JOURNAL_STREAM` names this very
 * stream), each line starts with its level's priority (`<3>` for an error, ...), which the
 * journal takes off and keeps (`journalctl -p warning`). The journal stamps each line with
 * its time, so the lines carry none of their own, there or anywhere.
 */
export function writesToJournal(env: NodeJS.ProcessEnv = process.env, fd = 2): boolean {
  const stream = env.JOURNAL_STREAM;
  if (stream === undefined) return false;
  const match = /^(\d+):(\d+)$/.exec(stream);
  if (!match) return false;
  try {
    const stat = fstatSync(fd, { bigint: true });
    return stat.dev === BigInt(match[1]!) && stat.ino === BigInt(match[2]!);
  } catch {
    return false;
  }
}

let journalPrefixes = false;

/** Turns the journal's priority prefixes on or off (the launcher, from `writesToJournal()`). */
export function setJournalPrefixes(on: boolean): void {
  flushLog();
  journalPrefixes = on;
}

/** The longest text of a number in a line of pieces (a message id or a length is far shorter). */
export const MAX_NUMBER_CHARS = 24;

/**
 * The `debug` line `${prefix}${a}${b}${c}${d}${e}`, for lines logged once per message: its pieces
 * are joined only when the turn's lines are written, so no string is built for it in between.
 */
export function debugLogPieces(prefix: string, a: string, b: number, c: string, d: number, e: string): void {
  // Logged once per message: a `debug` line, skipped before any piece is looked at.
  if (threshold < rank.debug) return;
  writingLevel = 'debug';
  if (sink !== bufferedSink) {
    sink(showText(`${prefix}${a}${b}${c}${d}${e}`));
    return;
  }
  if (journalPrefixes) pending.push(journalPriority.debug);
  pending.push(showText(prefix), showText(a), b, showText(c), d, showText(e), '\n');
  pendingChars += prefix.length + a.length + c.length + e.length + 2 * MAX_NUMBER_CHARS + 4;
  added();
}

/** Replaces the log's destination; returns the previous one (tests capture lines with it). */
export function setLogSink(next: LogSink): LogSink {
  if (sink === bufferedSink) flushLog();
  const previous = sink;
  sink = next;
  return previous;
}

/**
 * Where failures that nobody waits for end up: one log line, and the process
 * carries on. Used for work started and left to run (`void task().catch(logUnhandled)`).
 */
export function logUnhandled(error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  logError(`Unhandled error: ${text}`);
}

/** A kind of line logged through a `LogThrottle` gets at most one line per this period. */
export const throttlePeriodMs = 1_000;

interface ThrottleWindow {
  /** The line last written for this kind. */
  reference: string;
  /** Lines held back in this window, the last of them, and whether all equal `reference`. */
  held: number;
  last: string;
  allSame: boolean;
  timer: ReturnType<typeof setTimeout>;
  level: LogLevel;
}

function heldSummary(w: ThrottleWindow): string {
  const seconds = throttlePeriodMs / 1000;
  return w.allSame
    ? `${w.reference} [${w.held} more time${w.held === 1 ? '' : 's'} in ${seconds} s]`
    : `${w.last} [${w.held} line${w.held === 1 ? '' : 's'} of this kind in ${seconds} s, the last shown]`;
}

/**
 * For lines that outside input can repeat at any rate (a flooding device host,
 * refused requests): the first line of a kind is written at once, the next ones
 * within a second are held and counted, and one line at the end of that second
 * says how many there were (the line itself when they were all the same, the
 * last of them otherwise). So a flood costs one line per kind per second.
 * Kinds are fixed by the code, so the windows stay few; none is left open once quiet.
 */
export class LogThrottle {
  private readonly windows = new Map<string, ThrottleWindow>();

  log(kind: string, line: string, level: LogLevel = 'info'): void {
    if (!logEnabled(level)) return;
    const w = this.windows.get(kind);
    if (w === undefined) {
      log(level, line);
      this.open(kind, line, level);
      return;
    }
    w.held++;
    w.last = line;
    if (line !== w.reference) w.allSame = false;
  }

  /** Writes what the open windows hold and closes them (at the end of their source; at exit). */
  flush(): void {
    for (const w of this.windows.values()) {
      clearTimeout(w.timer);
      if (w.held > 0) log(w.level, heldSummary(w));
    }
    this.windows.clear();
  }

  private open(kind: string, reference: string, level: LogLevel): void {
    const timer = setTimeout(() => this.close(kind), throttlePeriodMs);
    timer.unref?.();
    this.windows.set(kind, { reference, held: 0, last: reference, allSame: true, timer, level });
  }

  private close(kind: string): void {
    const w = this.windows.get(kind);
    this.windows.delete(kind);
    if (w === undefined || w.held === 0) return;
    log(w.level, heldSummary(w));
    // A flood that goes on keeps its one line a period.
    this.open(kind, w.allSame ? w.reference : w.last, w.level);
  }
}

const processThrottle = new LogThrottle();

/** `LogThrottle.log` on the process's own throttle, for sources without one of their own. */
export function throttledLog(kind: string, line: string, level: LogLevel = 'info'): void {
  processThrottle.log(kind, line, level);
}

/** Writes what the process's throttle holds (at exit; tests). */
export function flushThrottledLog(): void {
  processThrottle.flush();
}
