/*
 * Runs the background fetch against a fake cache on fake timers, so the random start moment and
 * the order of requests can be checked exactly. A held file stands for a slow download: while it
 * is pending, the tests see whether the run waits, is replaced or ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaCache } from '../../test/fakes/platform';
import { MediaPrefetch } from './prefetch';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Files as a list gives them, each with the kind its item shows. */
const files = (...urls: string[]) =>
  urls.map((url) => ({ url, kind: url.endsWith('.mp4') ? ('video' as const) : ('image' as const) }));

describe('background fetch of a new list', () => {
  it('fetches each file once, one at a time, from a random moment in the window', async () => {
    const cache = new FakeMediaCache();
    const first = cache.hold('a.jpg');
    // A draw of 0.3 from a window of 10,000 ms puts the start at 3000 ms, hence nothing at 2999
    // and the first request one millisecond later.
    const prefetch = new MediaPrefetch(cache, { prefetchWindowMs: 10_000, random: () => 0.3 });
    prefetch.start(files('a.jpg', 'b.mp4', 'a.jpg', 'c.png'));
    await vi.advanceTimersByTimeAsync(2999);
    expect(cache.prefetchCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cache.prefetchCalls).toEqual(['a.jpg']);
    // A whole minute passes while a.jpg is held, and b.mp4 is still not asked for: files do not
    // overlap.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cache.prefetchCalls).toEqual(['a.jpg']);
    first.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.prefetchCalls).toEqual(['a.jpg', 'b.mp4', 'c.png']);
    // With its kind, so the cache refuses a host's page in place of the file.
    expect([...cache.kinds]).toEqual([
      ['a.jpg', 'image'],
      ['b.mp4', 'video'],
      ['c.png', 'image'],
    ]);
  });

  it('goes on past a file that fails', async () => {
    const cache = new FakeMediaCache().fail('a.jpg');
    new MediaPrefetch(cache, { prefetchWindowMs: 0 }).start(files('a.jpg', 'b.jpg'));
    // Even a window of 0 goes through the timer, so the clock must be run before any request
    // appears.
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.prefetchCalls).toEqual(['a.jpg', 'b.jpg']);
    expect(cache.cached).toEqual(new Set(['b.jpg']));
  });

  it.each([
    [
      'a newer list replaces the run at its next file',
      (p: MediaPrefetch) => p.start(files('x.jpg')),
      ['a.jpg', 'x.jpg'],
    ],
    ['dispose ends it', (p: MediaPrefetch) => p.dispose(), ['a.jpg']],
  ])('%s', async (_name, interrupt, calls) => {
    const cache = new FakeMediaCache();
    const held = cache.hold('a.jpg');
    const prefetch = new MediaPrefetch(cache, { prefetchWindowMs: 0 });
    prefetch.start(files('a.jpg', 'b.jpg'));
    await vi.advanceTimersByTimeAsync(0);
    // Comes while a.jpg is in flight. That request is not cancelled; the old run notices its
    // outdated number when it reaches b.jpg and stops there.
    interrupt(prefetch);
    held.resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(cache.prefetchCalls).toEqual(calls);
  });

  it('fetches nothing ahead with the fixed timers', async () => {
    const cache = new FakeMediaCache();
    new MediaPrefetch(cache, { jitter: false }).start(files('a.jpg'));
    // Far more time than a start would need, so an empty call list means that no run was
    // scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cache.prefetchCalls).toEqual([]);
  });
});
