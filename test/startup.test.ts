/*
 * Starts the panel through its real entry point, on the 'sim' device host with a temporary data
 * folder, and checks the permission request and the line printed once the UI listens. The stop
 * signals are then tried apart from that start, with a stop function and an exit function handed
 * in, so the test process itself never ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exitOnStopSignals, main, setUpPlatform, stopGraceMs, stopUi } from '../src/main';
import { type PermissionStatus, StaticPermissionService } from '../src/platform/permissions';
import { setLogSink } from '../src/log/log';
import { resetServices } from './helpers/panel_harness';

describe('start-up', () => {
  let dir: string | undefined;
  afterEach(async () => {
    await stopUi();
    resetServices();
    // Runs after the stop-signal cases too, where dir still names a folder already deleted; force
    // keeps that from throwing.
    if (dir) rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it.each<[PermissionStatus, number]>([
    ['denied', 1],
    ['permanentlyDenied', 0],
    ['granted', 0],
    ['restricted', 0],
  ])('asks for the notification permission only when it is denied (%s: %i request)', async (status, requests) => {
    dir = mkdtempSync(path.join(tmpdir(), 'panel-start-'));
    const permissions = new StaticPermissionService(status);
    // Port 0 lets the system pick a free port, hence the open \d+ in the expected line.
    setUpPlatform({ dataDir: dir, uiHost: '127.0.0.1', uiPort: 0, deviceHost: 'sim', releaseCheck: false }, { permissions });
    const restore = setLogSink(() => undefined);
    const printed = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      await main();
    } finally {
      setLogSink(restore);
    }
    expect(permissions.requests).toBe(requests);
    expect(printed).toHaveBeenCalledWith(expect.stringMatching(/^UI listening on http:\/\/127\.0\.0\.1:\d+\/\n$/));
  });

  describe('stop signals', () => {
    let remove: (() => void) | undefined;
    afterEach(() => {
      // Handlers left on the shared process object would also answer the signals of the next case.
      remove?.();
      vi.useRealTimers();
    });

    it.each<[string, () => Promise<void>, number, number | null]>([
      ['a stop that ends', () => Promise.resolve(), 0, 0],
      ['a stop that fails', () => Promise.reject(new Error('host link stuck')), 0, 1],
      ['a stop still running at the grace period', () => new Promise<void>(() => undefined), stopGraceMs - 1, null],
      ['a stop running past the grace period', () => new Promise<void>(() => undefined), stopGraceMs, 1],
    ])('ends the process for %s with the right code', async (_name, stopResult, advanceMs, code) => {
      vi.useFakeTimers();
      const lines: string[] = [];
      const restore = setLogSink((line) => lines.push(line));
      const stop = vi.fn(stopResult);
      const exits: number[] = [];
      try {
        remove = exitOnStopSignals(stop, (c) => exits.push(c));
        process.emit('SIGTERM', 'SIGTERM');
        // A second signal while the first stop is under way must not call stop again, and the log
        // names the first.
        process.emit('SIGINT', 'SIGINT');
        // Advancing by 0 still lets settled promises run, which the first two rows need. One
        // millisecond short of the grace period gives no exit; the full period gives code 1.
        await vi.advanceTimersByTimeAsync(advanceMs);
      } finally {
        setLogSink(restore);
      }
      expect(stop).toHaveBeenCalledTimes(1);
      expect(exits).toEqual(code === null ? [] : [code]);
      expect(lines[0]).toBe('Stopping on SIGTERM');
    });
  });
});
