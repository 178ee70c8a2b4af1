/**
 * The debug log: plain lines without levels. Goes to standard error so that
 * standard output keeps only what launchers read (the "UI listening on" line).
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => {
  process.stderr.write(`${line}\n`);
};

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the log's destination; returns the previous one (tests capture lines with it). */
export function setLogSink(next: LogSink): LogSink {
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
