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
