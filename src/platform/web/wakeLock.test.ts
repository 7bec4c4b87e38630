/*
 * Tests the web screen wake lock against a hand-made sentinel, navigator and page. The refusal
 * cases check the answer and the log line; the life-cycle case follows one lock through acquire,
 * loss on hiding, return and release, counting requests to show that no second lock is taken while
 * one is held.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebScreenWakeLock, type NavigatorWakeLock, type WakeLockDocument } from './wakeLock';

class FakeSentinel {
  released = false;
  private readonly onRelease: (() => void)[] = [];
  release = vi.fn(() => {
    // Listeners run on the first release only, though the mock counts each call.
    if (!this.released) {
      this.released = true;
      for (const listener of this.onRelease) listener();
    }
    return Promise.resolve();
  });
  addEventListener(_type: 'release', listener: () => void) {
    this.onRelease.push(listener);
  }
}

/** A page whose visibility the test flips; the browser drops the lock when it hides. */
function fakePage() {
  const target = new EventTarget();
  const state: { visibilityState: DocumentVisibilityState } = { visibilityState: 'visible' };
  const doc = Object.assign(target, state);
  return {
    doc: doc as unknown as WakeLockDocument,
    setVisibility(state: DocumentVisibilityState) {
      doc.visibilityState = state;
      target.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

describe('web screen wake lock', () => {
  it.each<[string, NavigatorWakeLock, string]>([
    [
      'the browser has no API',
      {},
      'Screen wake lock is not available: this browser has no Screen Wake Lock API',
    ],
    [
      'the browser refuses',
      {
        wakeLock: {
          // The rejection lands in the adapter's catch, which logs the error's name and message;
          // the case without an API is logged in `acquire` before any request.
          request: () => Promise.reject(new DOMException('Battery saver is on', 'NotAllowedError')),
        },
      },
      'Screen wake lock is not available: NotAllowedError: Battery saver is on',
    ],
  ])('answers false with one console line when %s', async (_name, nav, line) => {
    const lines: string[] = [];
    expect(await createWebScreenWakeLock(nav, (t) => lines.push(t), fakePage().doc).acquire()).toBe(false);
    expect(lines).toEqual([line]);
  });

  it('holds one lock, takes it again when the page returns, and releases once', async () => {
    const sentinels: FakeSentinel[] = [];
    const request = vi.fn(() => {
      const sentinel = new FakeSentinel();
      sentinels.push(sentinel);
      return Promise.resolve(sentinel);
    });
    const page = fakePage();
    const lock = createWebScreenWakeLock({ wakeLock: { request } }, () => undefined, page.doc);

    expect(await lock.acquire()).toBe(true);
    // The sentinel from the first call is still unreleased, so this answers true without a new
    // request.
    expect(await lock.acquire()).toBe(true);
    expect(request).toHaveBeenCalledTimes(1);

    page.setVisibility('hidden');
    // `setVisibility` only fires the event, so the test drops the lock itself. This runs the
    // listener that clears the held sentinel; with a live one, the return to visible would request
    // nothing.
    await sentinels[0]?.release();
    page.setVisibility('visible');
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));

    await lock.release();
    await lock.release();
    expect(sentinels[1]?.release).toHaveBeenCalledTimes(1);
    // Release has removed the visibility listener, so this round trip leaves the count at 2: one
    // from `acquire`, one from the page's return.
    page.setVisibility('hidden');
    page.setVisibility('visible');
    expect(request).toHaveBeenCalledTimes(2);
  });
});
