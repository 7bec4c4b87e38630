/**
 * The timer behind the step chain's waits. A browser ends a wait on the start of a frame, so the
 * new item is drawn in the frame that follows at once instead of up to a frame later.
 */
export interface StepTimer {
  /** Calls `callback` once, about `ms` from now; the returned function cancels it. */
  start(ms: number, callback: () => void): () => void;
}

/** A plain one-shot timeout: where there are no frames to line up with, and in tests. */
export const timeoutStepTimer: StepTimer = {
  start(ms, callback) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};
