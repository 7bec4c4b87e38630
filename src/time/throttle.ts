import { attempt } from '../attempt';
import type { Clock } from './clock';
import { OwnedTimer } from './timer';

/**
 * Runs one task on request, and loads whatever it calls lightly: at most one run is in flight,
 * requests made meanwhile fold into one run after it, and two runs start at least
 * `intervalMs` apart. A request may ask for a run no sooner than a given delay from now; of
 * several waiting requests the earliest time counts. A run that throws or rejects counts as
 * finished; reporting its failure is the task's own business.
 */
export class Throttle {
  readonly #clock: Clock;
  readonly #intervalMs: number;
  readonly #task: () => Promise<unknown>;
  readonly #timer: OwnedTimer;
  /** When the waiting request wants its run; undefined while none waits. */
  #wantedAt: number | undefined;
  #running = false;
  #lastStart: number | undefined;
  #disposed = false;
  #everStarted = false;

  constructor(clock: Clock, intervalMs: number, task: () => Promise<unknown>) {
    this.#clock = clock;
    this.#intervalMs = intervalMs;
    this.#task = task;
    this.#timer = new OwnedTimer(clock, () => this.#pump());
  }

  /** A run is waiting (asked for and not yet started). */
  get pending(): boolean {
    return this.#wantedAt !== undefined;
  }

  get running(): boolean {
    return this.#running;
  }

  /** Whether any run has started since the throttle was made. */
  get everStarted(): boolean {
    return this.#everStarted;
  }

  /** Asks for a run no sooner than `delayMs` from now (at once by default). */
  request(delayMs = 0): void {
    if (this.#disposed) return;
    const at = this.#clock.now() + Math.max(0, delayMs);
    this.#wantedAt = this.#wantedAt === undefined ? at : Math.min(this.#wantedAt, at);
    this.#pump();
  }

  /** Drops a waiting request; a run in flight goes on. */
  cancel(): void {
    this.#wantedAt = undefined;
    this.#timer.stop();
  }

  /** No more runs; a run in flight goes on but starts nothing after it. */
  dispose(): void {
    this.#disposed = true;
    this.#wantedAt = undefined;
    this.#timer.dispose();
  }

  #pump(): void {
    if (this.#disposed || this.#wantedAt === undefined || this.#running) return;
    const now = this.#clock.now();
    const due = Math.max(
      this.#wantedAt,
      this.#lastStart === undefined ? -Infinity : this.#lastStart + this.#intervalMs,
    );
    if (due > now) {
      this.#timer.start(due - now);
      return;
    }
    this.#timer.stop();
    this.#wantedAt = undefined;
    this.#running = true;
    this.#everStarted = true;
    this.#lastStart = now;
    const run = attempt(() => this.#task());
    const finished = (): void => {
      this.#running = false;
      this.#pump();
    };
    run.then(finished, finished);
  }
}
