/**
 * The Linux device host's tests, run by `test/arm/arm_cpus.test.ts` in a copy of
 * the project whose koffi is the ARM CPU's. Vitest itself (the bundler, the
 * transforms, the reporters) stays on this machine's Node; every test file runs
 * in a worker on the ARM Node under QEMU's user-mode emulator, so the test code
 * and the code under test run on the ARM CPU (and the 32-bit ARM Node that
 * exists is too old for Vite). The worker is Vitest's own forks worker program,
 * started through the emulator.
 *
 * The lane sets ARM_LANE_QEMU (the emulator) and ARM_LANE_NODE (the ARM Node).
 */
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { defineConfig } from 'vitest/config';
import type { PoolOptions, PoolWorker, WorkerRequest } from 'vitest/node';

const STOP_GRACE_MS = 2000;

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: this configuration is run by test/arm/arm_cpus.test.ts`);
  return value;
}

class EmulatedForksWorker implements PoolWorker {
  readonly name = 'qemu-forks';
  readonly cacheFs = true;
  private child: ChildProcess | undefined;
  private readonly entrypoint: string;

  constructor(private readonly options: PoolOptions) {
    // The same worker program Vitest's forks pool starts.
    this.entrypoint = path.resolve(options.distPath, 'workers/forks.js');
  }

  private get process(): ChildProcess {
    if (!this.child) throw new Error('the emulated worker is not running');
    return this.child;
  }

  on(event: string, callback: (arg: unknown) => void): void {
    this.process.on(event, callback);
  }
  off(event: string, callback: (arg: unknown) => void): void {
    this.process.off(event, callback);
  }
  send(message: WorkerRequest): void {
    this.process.send(message);
  }
  deserialize(data: unknown): unknown {
    return data;
  }

  async start(): Promise<void> {
    if (this.child) return;
    // fork() runs execPath with execArgv before the module: here the emulator, its options and the ARM node.
    // The IPC channel is an inherited descriptor, which the emulated node finds as usual.
    const child = fork(this.entrypoint, [], {
      execPath: required('ARM_LANE_QEMU'),
      execArgv: ['-L', '/', required('ARM_LANE_NODE'), ...this.options.execArgv],
      env: this.options.env,
      stdio: 'pipe',
      serialization: 'advanced',
    });
    this.child = child;
    this.pipes(child, 1);
  }

  /** Joins (or leaves) the worker's output to Vitest's, as its own forks pool does. */
  private pipes(child: ChildProcess, change: 1 | -1): void {
    const { outputStream, errorStream } = this.options.project.vitest.logger;
    for (const [from, to] of [
      [child.stdout, outputStream],
      [child.stderr, errorStream],
    ] as const) {
      if (!from) continue;
      to.setMaxListeners(to.getMaxListeners() + change);
      if (change > 0) from.pipe(to, { end: false });
      else from.unpipe(to);
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        const kill = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        child.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill('SIGTERM');
      });
    }
    this.pipes(child, -1);
  }
}

const emulatedForks = {
  name: 'qemu-forks',
  createPoolWorker: (options: PoolOptions): PoolWorker => new EmulatedForksWorker(options),
};

export default defineConfig({
  root: path.resolve(import.meta.dirname, '..', '..'),
  test: {
    // The Linux host's own tests on fake trees (the gpio-sim ones skip themselves without gpio-sim).
    include: ['test/device_host/linux/*.test.ts'],
    setupFiles: ['test/arm/guest_setup.ts'],
    pool: emulatedForks,
    // Emulation runs Node many times slower than a board: these bound hangs, not speed.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    env: { DBUS_SESSION_BUS_ADDRESS: '' },
  },
});
