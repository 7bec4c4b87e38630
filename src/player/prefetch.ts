import { failureText, logDebug } from '../log';
import type { MediaFileCache, MediaKind } from '../platform/mediaCache';
import { randomPause } from '../time/clock';
import { OwnedTimer } from '../time/timer';
import { playerTiming, type PlayerTiming } from './timing';

/**
 * Brings a newly installed list's media files into the cache in the background, one at a time,
 * from a random moment within the prefetch window: a fleet that got a new list does not ask the
 * media host for every file in the same second, and a step finds its file already cached. A step
 * whose file has not come yet fetches it itself, as ever. A newer list replaces the run; with
 * the fixed timers nothing is fetched ahead.
 */
/** A file to fetch ahead, with the kind its item shows, so the cache checks what it stores. */
export interface PrefetchFile {
  readonly url: string;
  readonly kind: MediaKind | undefined;
}

export class MediaPrefetch {
  readonly #cache: MediaFileCache;
  readonly #timing: PlayerTiming;
  readonly #timer: OwnedTimer;
  #files: readonly PrefetchFile[] = [];
  /** Counts the runs, so that a replaced run stops at its next file. */
  #run = 0;
  #disposed = false;

  constructor(cache: MediaFileCache, timing: Partial<PlayerTiming> = {}) {
    this.#cache = cache;
    this.#timing = playerTiming(timing);
    this.#timer = new OwnedTimer(this.#timing.clock, () => void this.#fetchAll(++this.#run));
  }

  /** A list was installed: its files, in the order they are shown from the next step on. */
  start(files: readonly PrefetchFile[]): void {
    if (this.#disposed || !this.#timing.jitter) return;
    this.#run++;
    const seen = new Set<string>();
    this.#files = files.filter(({ url }) => !seen.has(url) && seen.add(url));
    this.#timer.start(randomPause(this.#timing.prefetchWindowMs, this.#timing.random));
  }

  dispose(): void {
    this.#disposed = true;
    this.#run++;
    this.#timer.dispose();
  }

  async #fetchAll(run: number): Promise<void> {
    for (const { url, kind } of this.#files) {
      if (run !== this.#run) return;
      try {
        await this.#cache.prefetch(url, kind);
      } catch (error) {
        // The step that shows this file fetches it again and deals with its failure.
        logDebug(failureText(error));
      }
    }
  }
}
