import { systemClock, systemRandom, type Clock, type RandomSource } from '../time/clock';

/**
 * When a display's own requests go out. A fleet of displays sees the same events at the same
 * moment (an operator's refresh of all screens, a server that comes back, power that returns to
 * a building); these spreads and the jittered retries keep it from answering all in one second.
 */
export interface PlayerTiming {
  readonly clock: Clock;
  readonly random: RandomSource;
  /** A refresh seen on the channel is fetched after a random pause in [0, this). */
  readonly refreshSpreadMs: number;
  /** A display that starts with a stored list plays it and opens its channel after a random pause in [0, this). */
  readonly startSpreadMs: number;
  /** After a list is installed its media files are fetched one at a time from a random moment in [0, this). */
  readonly prefetchWindowMs: number;
  /**
   * False gives the displays' earlier fixed timers: no spreads, plain doubling without jitter,
   * no retry of a failed fetch or report, no background fetch of media. Kept so that the fleet
   * simulation can show what the spreads change.
   */
  readonly jitter: boolean;
}

export const DEFAULT_REFRESH_SPREAD_MS = 5_000;
export const DEFAULT_START_SPREAD_MS = 5_000;
export const DEFAULT_PREFETCH_WINDOW_MS = 30_000;

export function playerTiming(given: Partial<PlayerTiming> = {}): PlayerTiming {
  return {
    clock: systemClock,
    random: systemRandom,
    refreshSpreadMs: DEFAULT_REFRESH_SPREAD_MS,
    startSpreadMs: DEFAULT_START_SPREAD_MS,
    prefetchWindowMs: DEFAULT_PREFETCH_WINDOW_MS,
    jitter: true,
    ...given,
  };
}

/** The earlier fixed timers, for comparison. */
export const FIXED_TIMERS: Partial<PlayerTiming> = {
  refreshSpreadMs: 0,
  startSpreadMs: 0,
  prefetchWindowMs: 0,
  jitter: false,
};

/** Waits `ms` on the clock; 0 resolves at once (in a microtask). */
export function pause(clock: Clock, ms: number): Promise<void> {
  if (!(ms > 0)) return Promise.resolve();
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
