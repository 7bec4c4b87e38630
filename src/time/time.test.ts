/*
 * Runs the timer, the back-off, the random pause and the throttle on fake timers, so that elapsed
 * time is exactly what a test advances. The system clock reads the faked date and timers, which
 * lets start times be compared to the millisecond. Random draws come from fixed values, so each
 * pause can be worked out by hand. The throttle cases also decide when a run ends, and use the
 * async advance so that promise callbacks run before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backoff, backoffBound } from './backoff';
import { randomPause, systemClock } from './clock';
import { Throttle } from './throttle';
import { OwnedTimer } from './timer';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A random source that hands out the given values in turn. */
function sequence(...values: number[]): () => number {
  // The list starts over after its last value; with an empty list the index is NaN and every draw
  // is 0.
  let i = 0;
  return () => values[i++ % values.length] ?? 0;
}

describe('owned timer', () => {
  it('fires once, restarts on start, and never fires after stop or dispose', () => {
    const fired: number[] = [];
    const timer = new OwnedTimer(systemClock, () => fired.push(Date.now()));
    const t0 = Date.now();
    timer.start(100);
    vi.advanceTimersByTime(50);
    timer.start(100); // rearmed: now due at t0 + 150
    // 50 + 99 = 149, one millisecond before the rearmed timer is due.
    vi.advanceTimersByTime(99);
    expect(fired).toEqual([]);
    expect(timer.running).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([t0 + 150]);
    expect(timer.running).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(fired).toHaveLength(1);

    timer.start(10);
    timer.stop();
    vi.advanceTimersByTime(100);
    timer.start(10);
    timer.dispose();
    timer.start(10);
    vi.advanceTimersByTime(100);
    expect(fired).toHaveLength(1);
    expect(timer.running).toBe(false);
  });
});

describe('full-jitter back-off', () => {
  // 1000 * 2^5 is 32000, cut to the cap; 2^2000 is Infinity, which the cap absorbs too.
  it.each([
    [0, 1000],
    [1, 2000],
    [3, 8000],
    [5, 30_000],
    [2000, 30_000],
  ])('the bound of attempt %i is min(cap, base * 2^n) = %i', (attempt, bound) => {
    expect(backoffBound(attempt, 1000, 30_000)).toBe(bound);
  });

  it('draws each pause from [0, bound] with the injected source, and starts over after a reset', () => {
    const backoff = new Backoff({ baseMs: 1000, capMs: 4000, random: sequence(0.5, 0, 0.999, 0.25) });
    // The bounds are 1000, 2000, 4000 and 4000 (8000 capped), so the third pause is 0.999 * 4000 =
    // 3996.
    expect([backoff.next(), backoff.next(), backoff.next(), backoff.next()]).toEqual([500, 0, 3996, 1000]);
    expect(backoff.attempts).toBe(4);
    backoff.reset();
    expect(backoff.next()).toBe(0.5 * 1000);
  });

  it('keeps every pause inside its bound whatever the source gives', () => {
    // Each of these draws lies outside [0, 1) and is taken as 0.
    const backoff = new Backoff({ baseMs: 1000, capMs: 4000, random: sequence(1.5, -1, Number.NaN) });
    for (let i = 0; i < 6; i++) {
      const pause = backoff.next();
      expect(pause).toBeGreaterThanOrEqual(0);
      expect(pause).toBeLessThanOrEqual(backoffBound(i, 1000, 4000));
    }
  });

  it('without jitter gives the plain doubling', () => {
    // A draw of 0 would make every pause 0 if it were used; the fourth bound, 16000, is capped.
    const backoff = new Backoff({ baseMs: 2000, capMs: 10_000, random: () => 0, jitter: false });
    expect([1, 2, 3, 4].map(() => backoff.next())).toEqual([2000, 4000, 8000, 10_000]);
  });

  it.each([
    [0, 0.7, 0],
    [5000, 0, 0],
    [5000, 0.5, 2500],
    [5000, 0.9999, 4999.5],
  ])('a random pause in [0, %i) from %f is %f', (spread, random, pause) => {
    expect(randomPause(spread, () => random)).toBeCloseTo(pause);
  });
});

describe('throttle', () => {
  function throttled(intervalMs: number) {
    const starts: number[] = [];
    const finishes: Array<() => void> = [];
    const throttle = new Throttle(systemClock, intervalMs, () => {
      starts.push(Date.now());
      // The run stays in flight until the test calls `finish`, which ends the oldest unfinished
      // run.
      return new Promise<void>((resolve) => finishes.push(resolve));
    });
    return { throttle, starts, finish: () => finishes.shift()?.() };
  }

  it('runs at once, folds requests during a run into one, and keeps starts an interval apart', async () => {
    const { throttle, starts, finish } = throttled(1000);
    const t0 = Date.now();
    throttle.request();
    // The first request started its run within the call, so this one and the two below wait as a
    // single request.
    throttle.request();
    expect(starts).toEqual([t0]);
    throttle.request();
    throttle.request();
    vi.advanceTimersByTime(100);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).toEqual([t0]); // cooling until t0 + 1000
    await vi.advanceTimersByTimeAsync(900);
    expect(starts).toEqual([t0, t0 + 1000]);
    finish();
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts).toHaveLength(2);
  });

  it('waits for a run that takes longer than the interval before the next', async () => {
    const { throttle, starts, finish } = throttled(1000);
    const t0 = Date.now();
    throttle.request();
    throttle.request();
    await vi.advanceTimersByTimeAsync(3000);
    expect(starts).toEqual([t0]);
    // No timer was armed during the run. When it ends at t0 + 3000 the interval has long passed,
    // and the waiting run starts at once.
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).toEqual([t0, t0 + 3000]);
  });

  it('honours a delayed request, and an earlier request wins over a later one', async () => {
    const { throttle, starts, finish } = throttled(0);
    const t0 = Date.now();
    throttle.request(5000);
    // The wanted time becomes min(t0 + 5000, t0 + 2000); the later request is folded in and gives
    // no run of its own.
    throttle.request(2000);
    expect(throttle.pending).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts).toEqual([t0 + 2000]);
    expect(throttle.pending).toBe(false);
    finish();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starts).toHaveLength(1);
  });

  it('counts a task that throws or rejects as finished', async () => {
    let calls = 0;
    const throttle = new Throttle(systemClock, 0, () => {
      calls++;
      if (calls === 1) throw new Error('at once');
      return Promise.reject(new Error('later'));
    });
    throttle.request();
    await vi.advanceTimersByTimeAsync(0);
    throttle.request();
    await vi.advanceTimersByTimeAsync(0);
    throttle.request();
    await vi.advanceTimersByTimeAsync(0);
    // Had either kind of failure left the throttle marked as running, the next request would only
    // have waited and the count stopped short of 3.
    expect(calls).toBe(3);
    expect(throttle.running).toBe(false);
  });

  it('starts nothing after cancel or dispose', async () => {
    const { throttle, starts, finish } = throttled(1000);
    throttle.request(500);
    throttle.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(starts).toEqual([]);
    throttle.request();
    // Waits behind the run just started; dispose drops it, so ending the run starts nothing.
    throttle.request();
    throttle.dispose();
    finish();
    throttle.request();
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts).toHaveLength(1);
  });
});
