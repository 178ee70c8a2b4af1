/**
 * Gives back the memory a burst of work leaves behind, once the process is quiet again.
 *
 * A burst (thousands of LED commands, a flood of device host lines) promotes short-lived
 * objects to V8's old generation and grows the young one to its largest; once collected, the
 * pages stay committed and resident. V8's own memory reducer shrinks them only when its
 * state allows it (after a burst that followed a previous reduction it usually does not), so
 * a panel could keep tens of megabytes for hours after a minute of traffic. Here, when no
 * collection has run for `quietMs` and the heap is `growthBytes` above its smallest size
 * seen so far, two full collections are run: the first frees, the second compacts what the
 * first left scattered, and V8 returns the empty pages.
 *
 * Collections are what tells of work: nothing runs while the process is idle, and one check
 * of the heap's size follows the last collection of a busy spell.
 */
import { PerformanceObserver } from 'node:perf_hooks';
import { loadV8 } from './builtin_modules';

export interface MemoryReleaseOptions {
  /** A full collection (`gc`, with node's `--expose-gc`). */
  readonly collect: () => void;
  /** Bytes of the heap that are resident. */
  readonly heapBytes?: () => number;
  /** Milliseconds of a monotonic clock. */
  readonly now?: () => number;
  readonly quietMs?: number;
  readonly growthBytes?: number;
}

/** Long enough for V8 to count the allocation rate as low, so the young generation shrinks too. */
export const releaseQuietMs = 5_000;
/** Less than this above the smallest size is a heap at work, not one left large by a burst. */
export const releaseGrowthBytes = 4 * 1024 * 1024;

export class MemoryRelease {
  private readonly _collect: () => void;
  private readonly _heapBytes: () => number;
  private readonly _now: () => number;
  private readonly _quietMs: number;
  private readonly _growthBytes: number;
  private _smallest: number;
  private _lastCollectionAt = -Infinity;
  /** Collections that started before this were the release's own. */
  private _releasedAt = -Infinity;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _second: ReturnType<typeof setImmediate> | undefined;

  constructor(options: MemoryReleaseOptions) {
    this._collect = options.collect;
    this._heapBytes = options.heapBytes ?? (() => loadV8().getHeapStatistics().total_physical_size);
    this._now = options.now ?? (() => performance.now());
    this._quietMs = options.quietMs ?? releaseQuietMs;
    this._growthBytes = options.growthBytes ?? releaseGrowthBytes;
    this._smallest = this._heapBytes();
  }

  /** Tells of a collection V8 ran, by the time it started (on the `now` clock). */
  collected(startedAt: number): void {
    // The release's own collections, told during it or after.
    if (this._second !== undefined || startedAt <= this._releasedAt) return;
    this._lastCollectionAt = Math.max(this._lastCollectionAt, startedAt);
    // One timer for a whole busy spell: it looks again when it fires rather than being reset per collection.
    if (this._timer === undefined) this._wait(this._quietMs);
  }

  stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._second !== undefined) clearImmediate(this._second);
    this._second = undefined;
  }

  private _wait(ms: number): void {
    this._timer = setTimeout(() => this._check(), ms);
    // Never what keeps the process running.
    this._timer.unref?.();
  }

  private _check(): void {
    this._timer = undefined;
    const quietFor = this._now() - this._lastCollectionAt;
    if (quietFor < this._quietMs) {
      this._wait(this._quietMs - quietFor);
      return;
    }
    const size = this._heapBytes();
    if (size < this._smallest + this._growthBytes) {
      this._smallest = Math.min(this._smallest, size);
      return;
    }
    this._collect();
    // The second on the next turn, so that what waits for the loop is served between the two pauses.
    this._second = setImmediate(() => {
      this._second = undefined;
      this._collect();
      this._releasedAt = this._now();
      this._smallest = this._heapBytes();
    });
    this._second.unref?.();
  }
}

type Collect = () => void;

/**
 * Starts giving memory back after bursts when node exposes `gc` (`--expose-gc`, which the
 * panel's launchers pass); without it V8 alone decides. Returns the function that stops it.
 */
export function startMemoryRelease(collect: Collect | undefined = (globalThis as { gc?: Collect }).gc): () => void {
  if (typeof collect !== 'function') return () => undefined;
  const release = new MemoryRelease({ collect });
  const observer = new PerformanceObserver((list) => {
    const entries = list.getEntries();
    const last = entries[entries.length - 1];
    if (last) release.collected(last.startTime);
  });
  observer.observe({ entryTypes: ['gc'] });
  return () => {
    observer.disconnect();
    release.stop();
  };
}
