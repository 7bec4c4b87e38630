import { unitRandom, type RandomSource } from './clock';

export interface BackoffOptions {
  /** The bound of the first pause. */
  readonly baseMs: number;
  /** The largest bound any pause may have. */
  readonly capMs: number;
  readonly random: RandomSource;
  /**
   * False gives the plain doubling (each pause exactly its bound), as displays did before
   * their retries were spread; kept so that the fleet simulation can show the difference.
   */
  readonly jitter?: boolean;
}

/** The bound of the pause before retry `attempt` (0 for the first): min(cap, base · 2^attempt). */
export function backoffBound(attempt: number, baseMs: number, capMs: number): number {
  // 2^attempt overflows to Infinity long after the cap is reached, which min() absorbs.
  return Math.min(capMs, baseMs * 2 ** Math.max(0, attempt));
}

/**
 * Full-jitter exponential back-off: the pause before retry n is drawn evenly from
 * [0, min(cap, base · 2ⁿ)]. A fleet whose displays failed at the same moment thus comes back
 * spread over the whole bound instead of in waves. `reset` after a success.
 */
export class Backoff {
  readonly #options: BackoffOptions;
  #attempt = 0;

  constructor(options: BackoffOptions) {
    this.#options = options;
  }

  /** How many pauses were handed out since the last reset. */
  get attempts(): number {
    return this.#attempt;
  }

  /** The pause before the next retry; each call counts one more attempt. */
  next(): number {
    const { baseMs, capMs, random, jitter = true } = this.#options;
    const bound = backoffBound(this.#attempt, baseMs, capMs);
    this.#attempt++;
    if (!jitter) return bound;
    return unitRandom(random) * bound;
  }

  reset(): void {
    this.#attempt = 0;
  }
}
