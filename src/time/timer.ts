import type { Clock, TimerHandle } from './clock';

/**
 * One owned one-shot timer on a clock: `start` arms it (again), `stop` disarms it, `dispose`
 * disarms it for good. Its owner never keeps a handle or a "pending" flag of its own, so a
 * timer cannot be left behind or fire twice.
 */
export class OwnedTimer {
  readonly #clock: Clock;
  readonly #callback: () => void;
  #handle: TimerHandle;
  #armed = false;
  #disposed = false;

  constructor(clock: Clock, callback: () => void) {
    this.#clock = clock;
    this.#callback = callback;
  }

  /** Whether it is armed and has not fired yet. */
  get running(): boolean {
    return this.#armed;
  }

  /** Arms the timer to fire once after `ms`, replacing a pending firing. Does nothing once disposed. */
  start(ms: number): void {
    if (this.#disposed) return;
    this.stop();
    this.#armed = true;
    this.#handle = this.#clock.setTimeout(
      () => {
        if (!this.#armed) return;
        this.#armed = false;
        this.#handle = undefined;
        this.#callback();
      },
      Math.max(0, ms),
    );
  }

  stop(): void {
    if (!this.#armed) return;
    this.#armed = false;
    this.#clock.clearTimeout(this.#handle);
    this.#handle = undefined;
  }

  dispose(): void {
    this.stop();
    this.#disposed = true;
  }
}
