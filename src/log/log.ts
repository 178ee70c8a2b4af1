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

let pending: string[] = [];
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
  const lines = pending;
  pending = [];
  pendingChars = 0;
  writeStderr(`${lines.join('\n')}\n`);
}

const bufferedSink: LogSink = (line) => {
  pending.push(line);
  pendingChars += line.length + 1;
  if (pendingChars > maxPendingLogChars) {
    flushLog();
    return;
  }
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', flushLog);
  }
  if (!scheduled) {
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      flushLog();
    }).unref();
  }
};

let sink: LogSink = bufferedSink;

export function debugLog(line: string): void {
  sink(line);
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
