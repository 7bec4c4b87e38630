/*
 * Tests the window lock in three settings: with Web Locks, with a heartbeat kept in storage, and
 * with neither. Windows of one profile are imitated by sharing a lock manager or a storage map
 * between several locks. Fake timers drive the first two groups, so waiting is measured by
 * advancing the clock and then asking whether an `acquire` promise has resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLAIM_SETTLE_MS,
  HEARTBEAT_MS,
  HEARTBEAT_STALE_MS,
  WINDOW_LOCK_NAME,
  createWebWindowLock,
  type WindowLockEnvironment,
} from './windowLock';

/** Web Locks for windows of one profile: one holder, the others granted in turn as it goes. */
class FakeLockManager {
  holder: string | undefined;
  /**
   * Waiting windows in order of request; `close` grants from the front.
   */
  readonly queue: Array<{ window: string; grant: () => void }> = [];
  forWindow(window: string): NonNullable<WindowLockEnvironment['locks']> {
    return {
      request: (_name, options, callback) => {
        if (this.holder === undefined) {
          this.holder = window;
          // The holder stays set even if the callback's promise settles; only `close` frees the
          // lock here.
          return Promise.resolve(callback({ name: WINDOW_LOCK_NAME }));
        }
        // With `ifAvailable` a taken lock is answered at once with null and the window is not
        // queued; to stand in line it must request without that option.
        if (options.ifAvailable) return Promise.resolve(callback(null));
        return new Promise((resolve) => {
          this.queue.push({
            window,
            grant: () => {
              this.holder = window;
              resolve(callback({ name: WINDOW_LOCK_NAME }));
            },
          });
        });
      },
    };
  }
  /** The holder's document went: the next window in line gets the lock. */
  close(window: string): void {
    // Closing a window that does not hold the lock changes nothing, and it keeps its place in the
    // queue.
    if (this.holder !== window) return;
    this.holder = undefined;
    this.queue.shift()?.grant();
  }
}

/**
 * Tells whether a promise has resolved without waiting for it, so a pending one gives false
 * instead of hanging the test. Advancing by 0 ms lets promise callbacks run before the flag is
 * read. Fake timers must be on.
 */
const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
};

describe('window lock on Web Locks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets the first window run at once, and the second wait, told once, until the first has gone', async () => {
    const locks = new FakeLockManager();
    const firstWaits = vi.fn();
    const secondWaits = vi.fn();
    const first = createWebWindowLock({ locks: locks.forWindow('a') }).acquire(firstWaits);
    expect(await settled(first)).toBe(true);
    expect(firstWaits).not.toHaveBeenCalled();

    const second = createWebWindowLock({ locks: locks.forWindow('b') }).acquire(secondWaits);
    expect(await settled(second)).toBe(false);
    expect(secondWaits).toHaveBeenCalledTimes(1);
    locks.close('a');
    expect(await settled(second)).toBe(true);
    expect(locks.holder).toBe('b');
  });

  it('runs the window where the lock is refused, rather than never', async () => {
    const locks = { request: () => Promise.reject(new DOMException('opaque origin', 'SecurityError')) };
    const waits = vi.fn();
    expect(await settled(createWebWindowLock({ locks }).acquire(waits))).toBe(true);
    expect(waits).not.toHaveBeenCalled();
  });
});

describe('window lock by heartbeat, for engines without Web Locks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // One `items` map serves all windows made from the same call, while each window has its own id
  // and listeners.
  function profile() {
    const items = new Map<string, string>();
    const storage = {
      // A Map gives undefined for a missing key, but Web Storage gives null.
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    };
    const windowOf = (id: string) => {
      const listeners: Array<() => void> = [];
      const env: WindowLockEnvironment = {
        storage,
        randomId: () => id,
        events: {
          // The event type is ignored, so `close` runs every listener the lock has registered.
          addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
        } as never,
      };
      return { lock: createWebWindowLock(env), close: () => listeners.forEach((listener) => listener()) };
    };
    return { items, windowOf };
  }

  it('lets the first window run once its claim stands, and the second take over when it closes', async () => {
    const { windowOf } = profile();
    const a = windowOf('a');
    const b = windowOf('b');
    const first = a.lock.acquire(vi.fn());
    await vi.advanceTimersByTimeAsync(CLAIM_SETTLE_MS);
    expect(await settled(first)).toBe(true);

    const bWaits = vi.fn();
    const second = b.lock.acquire(bWaits);
    // Three stale periods pass with the first window open. A claim written only once would have
    // expired by then, so the second still waiting shows that the first keeps its claim fresh.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_STALE_MS * 3);
    expect(await settled(second)).toBe(false);
    expect(bWaits).toHaveBeenCalledTimes(1);

    a.close();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS + CLAIM_SETTLE_MS);
    expect(await settled(second)).toBe(true);
  });

  it('takes over from a window that went silent without a word', async () => {
    const { items, windowOf } = profile();
    // A claim that is fresh now but that no window renews, as a crashed one leaves behind.
    items.set(WINDOW_LOCK_NAME, JSON.stringify({ id: 'crashed', at: Date.now() }));
    const waits = vi.fn();
    const taking = windowOf('b').lock.acquire(waits);
    // No close event comes here, so the time allowed covers the whole stale period as well as the
    // heartbeat and settling time that suffice after a proper close.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_STALE_MS + HEARTBEAT_MS + CLAIM_SETTLE_MS);
    expect(await settled(taking)).toBe(true);
    expect(waits).toHaveBeenCalledTimes(1);
    expect(JSON.parse(items.get(WINDOW_LOCK_NAME)!)).toMatchObject({ id: 'b' });
  });
});

describe('window lock where the engine has neither', () => {
  it('lets every window run', async () => {
    await expect(createWebWindowLock({}).acquire(vi.fn())).resolves.toBeUndefined();
  });
});
