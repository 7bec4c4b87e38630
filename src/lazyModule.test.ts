/*
 * Checks that a lazily loaded module is fetched once, shared by its callers and retried after a
 * failure. Each test wraps its own `flakyImporter` in a new `lazyModule`, so no load state passes
 * between tests, and the importer's call count tells how many tries were made. Where a pause
 * occurs, a fixed random draw sets its length and an injected clock or fake timers run it, so
 * nothing waits real seconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyModule, RETRY_BASE_MS, RETRY_CAP_MS } from './lazyModule';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** An importer that fails `failures` times, then answers the module. */
function flakyImporter(failures: number) {
  let calls = 0;
  const importer = vi.fn(() => {
    calls += 1;
    // The call is counted before the comparison: with `failures` 1, call 1 rejects and call 2
    // resolves.
    return calls <= failures
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : Promise.resolve({ answer: 42 });
  });
  return importer;
}

describe('lazyModule', () => {
  it('loads once for every caller, also for those that ask while it loads', async () => {
    const importer = flakyImporter(0);
    const part = lazyModule('the part', importer);
    expect(part.loaded).toBeUndefined();
    const [a, b] = await Promise.all([part.load(), part.load()]);
    await part.tryLoad();
    // The importer makes a new object per call, so identity, not equality, shows that both callers
    // share one load.
    expect(a).toBe(b);
    expect(part.loaded).toBe(a);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again after jittered pauses that grow to the cap, saying each failure', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const importer = flakyImporter(7);
    const pauses: number[] = [];
    // A clock that runs each pause at once and notes its length.
    const clock = {
      now: () => 0,
      setTimeout: (run: () => void, ms: number) => {
        pauses.push(ms);
        queueMicrotask(run);
      },
      clearTimeout: () => undefined,
    };
    // The largest draw each time: the pauses are their bounds.
    const part = lazyModule('the part', importer, { clock, random: () => 0.999_999 });
    await expect(part.load()).resolves.toEqual({ answer: 42 });
    expect(importer).toHaveBeenCalledTimes(8);
    // Doubling from 2 s would make the sixth pause 64 s, so the cap of 60 s takes over there.
    const bounds = [2, 4, 8, 16, 32, 60, 60].map((s) => s * 1000);
    expect(bounds[0]).toBe(RETRY_BASE_MS);
    expect(bounds.at(-1)).toBe(RETRY_CAP_MS);
    // Precision -1 allows a difference under 5 ms, since a draw just below 1 leaves each pause
    // slightly short of its bound.
    pauses.forEach((pause, n) => expect(pause).toBeCloseTo(bounds[n] ?? 0, -1));
    expect(pauses).toHaveLength(7);
    expect(lines.mock.calls[0]?.[0]).toMatch(
      /^Could not load the part, trying again in 2 s: .*Failed to fetch dynamically imported module/,
    );
    expect(lines).toHaveBeenCalledTimes(7);
  });

  it('draws each pause at random below its bound', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const importer = flakyImporter(1);
    const part = lazyModule('the part', importer, { random: () => 0.25 });
    const loaded = part.load();
    await vi.waitFor(() => expect(importer).toHaveBeenCalledTimes(1));
    // A draw of 0.25 on the first bound of 2000 ms gives a 500 ms pause: no second try at 499 ms,
    // one at 500.
    await vi.advanceTimersByTimeAsync(RETRY_BASE_MS * 0.25 - 1);
    expect(importer).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(loaded).resolves.toEqual({ answer: 42 });
  });

  it('tries again at once when asked during a pause', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const importer = flakyImporter(1);
    const part = lazyModule('the part', importer, { random: () => 0.999_999 });
    const background = part.load();
    // An armed timer shows that the pause has begun. A `load` made earlier would find nothing to
    // wake and merely join the running promise.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
    expect(importer).toHaveBeenCalledTimes(1);
    const needed = part.load();
    await expect(needed).resolves.toEqual({ answer: 42 });
    await expect(background).resolves.toEqual({ answer: 42 });
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('tryLoad settles after one failed try, and a later load tries again', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const importer = flakyImporter(1);
    const part = lazyModule('the part', importer);
    await expect(part.tryLoad()).resolves.toBeUndefined();
    expect(part.loaded).toBeUndefined();
    expect(lines.mock.calls[0]?.[0]).toMatch(/^Could not load the part yet: /);
    // The failed try cleared its stored promise, so this load imports afresh, without a pause
    // first.
    await expect(part.load()).resolves.toEqual({ answer: 42 });
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
