import type { StepTimer } from '../stepTimer';

/** Half of a 60 Hz frame: the wait ends that much early, then on the next frame's start. */
export const FRAME_LEAD_MS = 8;
/**
 * How long the end of a wait waits for a frame. A hidden page gets none; a frame busy for longer
 * than this is not worth waiting for either.
 */
export const FRAME_LIMIT_MS = 100;

/**
 * Waits that end at the start of a frame. A timeout ends wherever it falls within a frame, and
 * whatever it draws is painted at the next rendering update: anything from at once to a whole
 * frame later, and since a wait of whole seconds is a whole number of 60 Hz frames, a chain
 * keeps falling at the same unlucky place for hours. Ending the wait in an animation frame
 * callback draws the step in that very frame. The timeout runs half a frame short, so the step
 * lands within half a frame either side of its time on average, and the chain's pace stays as
 * set.
 */
export function createFrameStepTimer(win: Window & typeof globalThis = window): StepTimer {
  return {
    start(ms, callback) {
      let frame: number | undefined;
      let limit: number | undefined;
      const cancel = () => {
        win.clearTimeout(wait);
        if (frame !== undefined) win.cancelAnimationFrame(frame);
        win.clearTimeout(limit);
        frame = undefined;
        limit = undefined;
      };
      const fire = () => {
        cancel();
        callback();
      };
      const wait = win.setTimeout(
        () => {
          frame = win.requestAnimationFrame(fire);
          limit = win.setTimeout(fire, FRAME_LIMIT_MS);
        },
        Math.max(0, ms - FRAME_LEAD_MS),
      );
      return cancel;
    },
  };
}
