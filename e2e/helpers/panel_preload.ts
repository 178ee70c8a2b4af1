/**
 * Loaded with `--import` into the panel process of a browser test: points the
 * release check at the test's own HTTPS server on loopback, so a test never
 * reaches the real code-hosting service.
 */
import { readFileSync, watch } from 'node:fs';
import { _setCountdownTimersForTesting, _setWallClockForTesting, DisplayService } from '../../src/services/display_service';
import { _setReleaseEndpointForTesting } from '../../src/services/update_checker';
import { _setForcedCheckSpacingForTesting, releaseCheckPeriodMs } from '../../src/services/release_watch';

const port = Number(process.env.PANEL_TEST_RELEASE_PORT);
const caFile = process.env.PANEL_TEST_RELEASE_CA;
if (Number.isInteger(port) && port > 0) {
  _setReleaseEndpointForTesting({ host: '127.0.0.1', port, ca: caFile ? readFileSync(caFile, 'utf8') : undefined });
}

// The home screen's check control may ask again at once: the minute between forced checks is tested with fake timers.
_setForcedCheckSpacingForTesting(0);

/**
 * The broker link's 10-second reconnection timer and the release check's
 * 6-hour one, driven by the test instead of the clock: each such timer fires
 * when the process receives SIGUSR2. A test never waits out the period.
 */
const reconnectPeriodMs = 10_000;
const manualTimers = new Map<ReturnType<typeof setInterval>, () => void>();
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

globalThis.setInterval = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  if (ms !== reconnectPeriodMs && ms !== releaseCheckPeriodMs) return realSetInterval(callback, ms, ...args);
  // A real timer that never fires by itself keeps the handle's shape (unref, hasRef, …).
  const handle = realSetInterval(() => undefined, 2 ** 31 - 1);
  manualTimers.set(handle, () => callback(...args));
  return handle;
}) as typeof setInterval;

globalThis.clearInterval = ((handle?: Parameters<typeof clearInterval>[0]) => {
  if (handle !== undefined) manualTimers.delete(handle as ReturnType<typeof setInterval>);
  realClearInterval(handle);
}) as typeof clearInterval;

/**
 * With PANEL_TEST_DISPLAY_TIMERS=manual, the screen time-out and the dimming after it fire on
 * SIGUSR2 as well (one step per signal: the dimming's timer starts when the time-out fires).
 */
const displayTimers = new Map<number, () => void>();
let nextDisplayTimer = 1;
if (process.env.PANEL_TEST_DISPLAY_TIMERS === 'manual') {
  _setCountdownTimersForTesting({
    set: (callback) => {
      const id = nextDisplayTimer++;
      displayTimers.set(id, callback);
      return id;
    },
    clear: (handle) => displayTimers.delete(handle as number),
  });
}

process.on('SIGUSR2', () => {
  for (const fire of [...manualTimers.values()]) fire();
  const due = [...displayTimers];
  displayTimers.clear();
  for (const [, fire] of due) fire();
});

/**
 * With PANEL_TEST_WALL_CLOCK=FILE, the night schedule reads a wall clock the test sets: the file
 * holds the epoch milliseconds the clock showed when it was written, and the clock runs on from
 * there. Each write is seen at once, as a step of the clock (time sync) is.
 */
const wallClockFile = process.env.PANEL_TEST_WALL_CLOCK;
if (wallClockFile) {
  let offset = 0;
  const read = () => {
    const ms = Number(readFileSync(wallClockFile, 'utf8').trim());
    if (Number.isFinite(ms)) offset = ms - Date.now();
  };
  read();
  _setWallClockForTesting(() => Date.now() + offset);
  watch(wallClockFile, () => {
    read();
    DisplayService._instance?.checkClock();
  }).unref();
}
