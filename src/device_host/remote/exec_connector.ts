/**
 * The `exec:COMMAND` transport: a host process the panel starts itself, without
 * a shell, speaking on its stdin/stdout; what it writes on stderr goes to the log.
 */
import { spawn } from 'node:child_process';
import { LogThrottle } from '../../log/log';
import { cutText } from '../../shared/cut_text';
import { onceGone, type HostConnector } from './host_link';
import { LineBuffer } from './line_buffer';

const STDERR_LINE_CHARS = 4096;

/**
 * Splits an `exec:` command into argv, without a shell: words are separated by
 * spaces or tabs; a part of a word between double or single quotes is taken
 * as it stands, spaces included. There are no escapes, variables or globs.
 */
export function splitCommandLine(command: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: string | null = null;
  for (const ch of command) {
    if (quote !== null) {
      if (ch === quote) quote = null;
      else word += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      inWord = true;
    } else if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r') {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += ch;
      inWord = true;
    }
  }
  if (quote !== null) throw new Error(`unterminated ${quote} quote in device host command: ${command}`);
  if (inWord) words.push(word);
  if (words.length === 0) throw new Error('empty device host command');
  return words;
}

/** A host process started from argv (no shell), speaking on its stdin/stdout; stderr goes to the log. */
export function execConnector(argv: readonly string[]): HostConnector {
  const [file, ...args] = argv;
  if (file === undefined) throw new Error('empty device host command');
  return (events) => {
    const gone = onceGone(events);
    const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false });
    let finished = false;
    let failure: string | null = null;
    const finishedWaiters: (() => void)[] = [];
    const finish = (reason: string) => {
      if (finished) return;
      finished = true;
      gone(reason);
      for (const resolve of finishedWaiters.splice(0)) resolve();
    };
    // A host that writes without end costs one log line a second of each kind.
    const throttle = new LogThrottle();
    const stderr = new LineBuffer(
      STDERR_LINE_CHARS,
      (line) => throttle.log('stderr', `Device host stderr: ${cutText(line)}`),
      () => throttle.log('stderr-oversized', `Device host stderr: (a line over ${STDERR_LINE_CHARS} characters was dropped)`),
    );
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => events.data(chunk));
    child.stderr.on('data', (chunk: string) => stderr.push(chunk));
    // EPIPE once the host is gone: its exit is what gets reported.
    child.stdin.on('error', () => undefined);
    child.on('error', (error) => {
      failure ??= `device host ${file} could not be run: ${error.message}`;
      // A process that never started emits no reliable 'close'.
      if (child.pid === undefined) finish(failure);
    });
    child.on('close', (code, signal) => {
      const rest = stderr.takeRest();
      if (rest !== '') throttle.log('stderr', `Device host stderr: ${cutText(rest)}`);
      throttle.flush();
      finish(
        failure ??
          (code !== null ? `device host exited with code ${code}` : `device host was killed by signal ${signal}`),
      );
    });
    return {
      send(line) {
        if (!finished && child.stdin.writable) child.stdin.write(`${line}\n`);
      },
      pause: () => void child.stdout.pause(),
      resume: () => void child.stdout.resume(),
      queuedBytes: () => child.stdin.writableLength,
      close() {
        if (finished) return Promise.resolve();
        return new Promise<void>((resolve) => {
          // A host that ignores SIGTERM is killed after a while.
          const kill = setTimeout(() => child.kill('SIGKILL'), 2000);
          kill.unref();
          finishedWaiters.push(() => {
            clearTimeout(kill);
            resolve();
          });
          // What the host never read is dropped at once, not held until the process is gone.
          child.stdin.destroy();
          child.kill('SIGTERM');
        });
      },
    };
  };
}
