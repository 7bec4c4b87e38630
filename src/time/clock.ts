/**
 * Time as the player's own logic sees it: the current time and one-shot timers. Modules take a
 * clock instead of reaching for the globals, so that a test or the fleet simulation can run
 * them on a time of its own.
 */
export interface Clock {
  /** Milliseconds on a monotonic-enough scale; only differences are meaningful. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Whatever the clock's `setTimeout` hands back; only its own `clearTimeout` reads it. */
export type TimerHandle = unknown;

/** A source of random numbers in [0, 1), as `Math.random`. */
export type RandomSource = () => number;

/**
 * The runtime's own timers. The globals are looked up at every call, so that fake timers
 * installed after this module was loaded (as test runners do) are the ones used.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const systemRandom: RandomSource = () => Math.random();

/** A pause drawn evenly from [0, spreadMs); 0 when there is no spread. */
export function randomPause(spreadMs: number, random: RandomSource): number {
  if (!(spreadMs > 0)) return 0;
  return unitRandom(random) * spreadMs;
}

/** A draw of the source kept inside [0, 1): a faulty source must not give a negative or endless pause. */
export function unitRandom(random: RandomSource): number {
  const value = random();
  return value >= 0 && value < 1 ? value : 0;
}
