/**
 * The debug log: plain lines without levels. Goes to standard error so that
 * standard output keeps only what launchers read (the "UI listening on" line).
 *
 * Lines are gathered and written once per turn of the event loop: a relay
 * command logs several lines, and one write costs what one line did. Whoever
 * writes elsewhere in an order that matters (the listening line, a last
 * message before exiting) calls `flushLog()` first; the process's exit
 * flushes too.
 */
export type LogSink = (line: string) => void;

/** A turn that logs more than this writes early, so the buffer stays small whatever a turn does. */
export const maxPendingLogChars = 64 * 1024;

/** The pieces of the lines not written yet; each line ends with its own "\n" piece. */
let pending: (string | number)[] = [];
let pendingChars = 0;
let scheduled = false;
let exitHookInstalled = false;

function writeStderr(text: string): void {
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

const bufferedSink: LogSink = (line) => {
  pending.push(line, '\n');
  pendingChars += line.length + 1;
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

export function debugLog(line: string): void {
  sink(line);
}

/** The longest text of a number in a line of pieces (a message id or a length is far shorter). */
export const MAX_NUMBER_CHARS = 24;

/**
 * The line `${prefix}${a}${b}${c}${d}${e}`, for lines logged once per message: its pieces are
 * joined only when the turn's lines are written, so no string is built for it in between.
 */
export function debugLogPieces(prefix: string, a: string, b: number, c: string, d: number, e: string): void {
  if (sink !== bufferedSink) {
    sink(`${prefix}${a}${b}${c}${d}${e}`);
    return;
  }
  pending.push(prefix, a, b, c, d, e, '\n');
  pendingChars += prefix.length + a.length + c.length + e.length + 2 * MAX_NUMBER_CHARS + 1;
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
  debugLog(`Unhandled error: ${text}`);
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

  log(kind: string, line: string): void {
    const w = this.windows.get(kind);
    if (w === undefined) {
      debugLog(line);
      this.open(kind, line);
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
      if (w.held > 0) debugLog(heldSummary(w));
    }
    this.windows.clear();
  }

  private open(kind: string, reference: string): void {
    const timer = setTimeout(() => this.close(kind), throttlePeriodMs);
    timer.unref?.();
    this.windows.set(kind, { reference, held: 0, last: reference, allSame: true, timer });
  }

  private close(kind: string): void {
    const w = this.windows.get(kind);
    this.windows.delete(kind);
    if (w === undefined || w.held === 0) return;
    debugLog(heldSummary(w));
    // A flood that goes on keeps its one line a period.
    this.open(kind, w.allSame ? w.reference : w.last);
  }
}

const processThrottle = new LogThrottle();

/** `LogThrottle.log` on the process's own throttle, for sources without one of their own. */
export function throttledLog(kind: string, line: string): void {
  processThrottle.log(kind, line);
}

/** Writes what the process's throttle holds (at exit; tests). */
export function flushThrottledLog(): void {
  processThrottle.flush();
}
