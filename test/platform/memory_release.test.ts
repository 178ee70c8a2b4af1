import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRelease, releaseGrowthBytes, releaseQuietMs, startMemoryRelease } from '../../src/platform/memory_release';

const MiB = 1024 * 1024;

/** A heap of `size` bytes whose full collections bring it back to `floor`. */
function fakeHeap(size: number, floor: number) {
  const heap = {
    size,
    collections: 0,
    collect: () => {
      heap.collections++;
      heap.size = floor;
    },
  };
  return heap;
}

function releaseOf(heap: ReturnType<typeof fakeHeap>) {
  return new MemoryRelease({ collect: heap.collect, heapBytes: () => heap.size, now: () => Date.now() });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('giving memory back after a burst', () => {
  it(`collects twice once no collection has run for ${releaseQuietMs} ms and the heap has grown`, () => {
    const heap = fakeHeap(10 * MiB, 10 * MiB);
    const release = releaseOf(heap);
    heap.size = 22 * MiB;
    release.collected(Date.now());
    vi.advanceTimersByTime(releaseQuietMs - 1);
    expect(heap.collections).toBe(0);
    vi.advanceTimersByTime(1);
    // The first now, the second on the next turn of the loop, so each pause is one collection long.
    expect(heap.collections).toBe(1);
    vi.runAllTimers();
    expect(heap.collections).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
    release.stop();
  });

  it('waits while collections go on, and releases the quiet time after the last one', () => {
    const heap = fakeHeap(10 * MiB, 10 * MiB);
    const release = releaseOf(heap);
    heap.size = 30 * MiB;
    // A burst: a collection every 10 ms for 20 s.
    for (let t = 0; t < 20_000; t += 10) {
      release.collected(Date.now());
      vi.advanceTimersByTime(10);
    }
    expect(heap.collections).toBe(0);
    // One timer for the whole burst, not one per collection.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(releaseQuietMs - 11);
    expect(heap.collections).toBe(0);
    vi.advanceTimersByTime(1);
    expect(heap.collections).toBe(1);
    release.stop();
  });

  it.each([
    ['the heap as it started', 10 * MiB],
    ['just under the growth that is worth a release', 10 * MiB + releaseGrowthBytes - 1],
    ['smaller than at the start', 8 * MiB],
  ])('does nothing after a collection that leaves %s', (_name, size) => {
    const heap = fakeHeap(10 * MiB, 10 * MiB);
    const release = releaseOf(heap);
    heap.size = size;
    release.collected(Date.now());
    vi.runAllTimers();
    expect(heap.collections).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('measures growth from the smallest heap seen, so a heap that shrank on its own counts from there', () => {
    const heap = fakeHeap(12 * MiB, 8 * MiB);
    const release = releaseOf(heap);
    heap.size = 8 * MiB; // V8's own reducer gave memory back
    release.collected(Date.now());
    vi.runAllTimers();
    heap.size = 8 * MiB + releaseGrowthBytes;
    release.collected(Date.now());
    vi.runAllTimers();
    expect(heap.collections).toBe(2);
  });

  it('does not take its own collections for work, and releases again only after the heap grows again', () => {
    const heap = fakeHeap(10 * MiB, 10 * MiB);
    const release = releaseOf(heap);
    heap.size = 20 * MiB;
    release.collected(Date.now());
    vi.advanceTimersByTime(releaseQuietMs);
    const during = Date.now();
    vi.runAllTimers();
    expect(heap.collections).toBe(2);
    // The observer tells of the release's two collections after they ran.
    release.collected(during);
    release.collected(during);
    expect(vi.getTimerCount()).toBe(0);
    // Ordinary work afterwards: a collection that leaves the heap as the release did.
    vi.advanceTimersByTime(60_000);
    release.collected(Date.now());
    vi.runAllTimers();
    expect(heap.collections).toBe(2);
    heap.size = 10 * MiB + releaseGrowthBytes;
    release.collected(Date.now());
    vi.runAllTimers();
    expect(heap.collections).toBe(4);
  });

  it.each([
    ['during the wait for quiet', 0],
    ['between its two collections', releaseQuietMs],
  ])('leaves no timer behind when stopped %s', (_name, waited) => {
    const heap = fakeHeap(10 * MiB, 10 * MiB);
    const release = releaseOf(heap);
    heap.size = 20 * MiB;
    release.collected(Date.now());
    vi.advanceTimersByTime(waited);
    const before = heap.collections;
    release.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.runAllTimers();
    expect(heap.collections).toBe(before);
  });
});

describe('startMemoryRelease', () => {
  it('is off when node does not expose gc', () => {
    vi.useRealTimers();
    const stop = startMemoryRelease(undefined);
    expect(typeof stop).toBe('function');
    stop();
  });

  it("hears of V8's collections: one of them starts the wait for quiet", async () => {
    // Real collections are told on the event loop; only the release's own timer is faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This test process runs without --expose-gc: a context of its own gets the function.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    v8.setFlagsFromString('--no-expose-gc');
    const stop = startMemoryRelease(() => undefined);
    try {
      expect(vi.getTimerCount()).toBe(0);
      gc();
      for (let turn = 0; turn < 20 && vi.getTimerCount() === 0; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(vi.getTimerCount()).toBe(1);
    } finally {
      stop();
    }
    expect(vi.getTimerCount()).toBe(0);
  });
});
