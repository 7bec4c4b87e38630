/*
 * Checks that a step timer ends its wait on an animation frame near the due time, or by a time
 * limit when no frame comes, and fires at most once. A fake window passes timeouts to the fake
 * clock and holds frame callbacks until the test releases them, so each test decides which comes
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFrameStepTimer, FRAME_LEAD_MS, FRAME_LIMIT_MS } from './stepTimer';

/** A window whose timers are the fake ones and whose frames run only when the test says so. */
function fakeWindow() {
  const frames = new Map<number, FrameRequestCallback>();
  let ids = 0;
  const win = {
    // The global is looked up when called, so the fake clock installed before each test is the one
    // used.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
    requestAnimationFrame: (fn: FrameRequestCallback) => {
      frames.set(++ids, fn);
      return ids;
    },
    cancelAnimationFrame: (id: number) => frames.delete(id),
  } as unknown as Window & typeof globalThis;
  // The queue is copied and emptied before the callbacks run, so a frame requested by one of them
  // waits for the next call.
  const runFrame = () => {
    const due = [...frames.values()];
    frames.clear();
    for (const fn of due) fn(performance.now());
  };
  return { win, frames, runFrame };
}

describe('frame step timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends the wait on the first frame from half a frame before its time', () => {
    const { win, frames, runFrame } = fakeWindow();
    const fired = vi.fn();
    createFrameStepTimer(win).start(1000, fired);
    // Stops one millisecond short of the lead, when no frame may have been requested yet; the next
    // millisecond requests it.
    vi.advanceTimersByTime(1000 - FRAME_LEAD_MS - 1);
    expect(frames.size).toBe(0);
    vi.advanceTimersByTime(1);
    expect(frames.size).toBe(1);
    expect(fired).not.toHaveBeenCalled();
    runFrame();
    expect(fired).toHaveBeenCalledOnce();
    // The limit for a missing frame was called off with it.
    vi.advanceTimersByTime(FRAME_LIMIT_MS * 2);
    expect(fired).toHaveBeenCalledOnce();
  });

  it('ends the wait without a frame when none comes (a hidden page), and only once', () => {
    const { win, runFrame } = fakeWindow();
    const fired = vi.fn();
    createFrameStepTimer(win).start(1000, fired);
    // The limit counts from the moment the frame is requested, not from the start of the wait.
    vi.advanceTimersByTime(1000 - FRAME_LEAD_MS + FRAME_LIMIT_MS - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledOnce();
    // A frame arriving after the limit must not fire the callback a second time.
    runFrame();
    expect(fired).toHaveBeenCalledOnce();
  });

  // The two moments cover both stages: at 500 only the timeout is pending, while at 1000 -
  // FRAME_LEAD_MS the frame and its limit are. Running a frame and then 2000 ms more gives each of
  // them its chance to fire wrongly.
  it.each([
    ['during the wait', 500],
    ['while it waits for the frame', 1000 - FRAME_LEAD_MS],
  ])('never fires once called off %s', (_, at) => {
    const { win, runFrame } = fakeWindow();
    const fired = vi.fn();
    const cancel = createFrameStepTimer(win).start(1000, fired);
    vi.advanceTimersByTime(at);
    cancel();
    runFrame();
    vi.advanceTimersByTime(2000);
    expect(fired).not.toHaveBeenCalled();
  });
});
