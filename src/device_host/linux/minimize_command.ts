/**
 * The background channel's minimizeApp: the configured command (an argument
 * list, no shell), stopped after a while; a second tap while it runs waits for
 * the same run.
 */
import { execFile } from 'node:child_process';
import { DeviceHostError, type HostValue } from '../device_host';
import { NOT_CONFIGURED, partError, type PartContext } from './parts';

/** minimizeApp's command gets this long before it is killed and the request fails. */
export const MINIMIZE_TIMEOUT_MS = 10_000;

export class MinimizeCommand {
  private running: Promise<HostValue> | null = null;

  constructor(
    private readonly context: PartContext,
    private readonly minimize: { readonly command: readonly string[] } | null,
  ) {}

  run(): Promise<HostValue> {
    const minimize = this.minimize;
    if (!minimize) {
      return Promise.reject(new DeviceHostError(NOT_CONFIGURED, `minimize: no command is configured in ${this.context.file}`));
    }
    // A second tap while the command runs waits for the same run.
    this.running ??= runCommand(minimize.command).finally(() => {
      this.running = null;
    });
    return this.running;
  }
}

/** Runs an argument list without a shell; resolves when it exits with status 0. */
function runCommand(command: readonly string[]): Promise<HostValue> {
  const [program, ...args] = command as [string, ...string[]];
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: MINIMIZE_TIMEOUT_MS, maxBuffer: 64 * 1024 }, (error, _stdout, stderr) => {
      if (!error) {
        resolve(null);
        return;
      }
      const e = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
      if (typeof e.code === 'string') {
        reject(partError('minimize', error, program));
        return;
      }
      const how = e.killed ? `was stopped after ${MINIMIZE_TIMEOUT_MS} ms` : e.signal ? `ended by ${e.signal}` : `exited with status ${String(e.code)}`;
      const said = String(stderr).trim().split('\n')[0]?.slice(0, 200);
      reject(new DeviceHostError('MINIMIZE_FAILED', `minimize: ${program} ${how}${said ? `: ${said}` : ''}`, [...command]));
    });
  });
}
