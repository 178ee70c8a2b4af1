/**
 * A private D-Bus session bus for a test: Debian's dbus-daemon with a config
 * of its own (no service activation, so a missing name stays missing), on a
 * socket in a temporary directory.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface DbusDaemon {
  /**
   * The line the daemon printed, trimmed, rather than the listen string from the config.
   */
  readonly address: string;
  /** The socket path, so a test can start another bus in its place. */
  readonly socketPath: string;
  stop(): Promise<void>;
}

/**
 * Asks the shell to search PATH; a non-zero status or empty output gives null, which
 * startDbusDaemon turns into an install hint.
 */
export function dbusDaemonPath(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v dbus-daemon'], { encoding: 'utf8' });
  const located = found.stdout.trim();
  return found.status === 0 && located ? located : null;
}

function config(listen: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${listen}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

/**
 * Settles on the first newline in stdout, on exit or on the timeout, whichever comes first. Chunks
 * are joined because one line may arrive in pieces: "unix:pa" then "th=/x\n" yields
 * "unix:path=/x".
 */
function firstLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let errors = '';
    const timer = setTimeout(() => finish(new Error(`dbus-daemon printed no address within ${timeoutMs} ms: ${errors}`)), timeoutMs);
    // Clears the timer and detaches the stdout and exit listeners, so a later exit, such as the
    // one stop() causes, is not taken for a failed start.
    const finish = (error: Error | null, line?: string): void => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(line ?? '');
    };
    const onData = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) finish(null, text.slice(0, end).trim());
    };
    const onExit = (code: number | null): void => finish(new Error(`dbus-daemon exited (${code}): ${errors}`));
    // Stays attached after the address arrives, so the stderr pipe keeps being drained; the text
    // goes into the error messages.
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    child.stdout?.on('data', onData);
    child.on('exit', onExit);
  });
}

/** Starts a bus; `socketPath` reuses a path (a bus coming back after a restart). */
export async function startDbusDaemon(options: { socketPath?: string } = {}): Promise<DbusDaemon> {
  const binary = dbusDaemonPath();
  if (!binary) throw new Error('dbus-daemon not found: install the Debian package "dbus" (apt-get install -y dbus)');
  const dir = mkdtempSync(path.join(tmpdir(), 'panel-dbus-'));
  // Only the socket can live elsewhere; the config file goes into the new temporary directory even
  // when a path is reused.
  const socketPath = options.socketPath ?? path.join(dir, 'bus');
  const listen = `unix:path=${socketPath}`;
  const configFile = path.join(dir, 'bus.conf');
  writeFileSync(configFile, config(listen));
  // --nofork keeps the bus as this direct child, so its exit event and kill() concern the daemon
  // itself; --print-address=1 writes the address to stdout, where firstLine reads it.
  const child = spawn(binary, [`--config-file=${configFile}`, '--nofork', '--nopidfile', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let address: string;
  try {
    address = await firstLine(child, 10_000);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let stopped: Promise<void> | null = null;
  return {
    address,
    socketPath,
    // Repeated or concurrent calls share one promise, so the signal and the cleanup happen once.
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        const done = (): void => {
          rmSync(dir, { recursive: true, force: true });
          // A reused socket path lies outside the directory removed above; force ignores a file
          // already gone.
          rmSync(socketPath, { force: true });
          resolve();
        };
        // A child that has already ended emits no further exit event, so waiting for one would
        // hang.
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      })),
  };
}
