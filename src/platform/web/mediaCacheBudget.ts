import { failureText } from '../../log';

/** The download time (epoch milliseconds) of a stored copy, kept on the stored response. */
export const CACHED_AT_HEADER = 'x-cached-at';
/** The byte size of a stored copy, kept on the stored response so the budget needs no body reads. */
export const SIZE_HEADER = 'x-size';
/** The storage budget when the browser names no quota, and its ceiling when it does. */
export const DEFAULT_MEDIA_BUDGET_BYTES = 500 * 1024 * 1024;
/** The share of the origin's quota the media may take, leaving room for the store and the app. */
export const MEDIA_BUDGET_QUOTA_SHARE = 0.5;

/** min(500 MB, half the quota): well below the quota, so the browser never evicts the origin. */
export async function mediaBudgetBytes(
  estimate: (() => Promise<{ quota?: number }>) | undefined,
): Promise<number> {
  try {
    const quota = (await estimate?.())?.quota;
    if (typeof quota === 'number' && quota > 0)
      return Math.min(DEFAULT_MEDIA_BUDGET_BYTES, Math.floor(quota * MEDIA_BUDGET_QUOTA_SHARE));
  } catch {
    // No estimate: the fixed budget.
  }
  return DEFAULT_MEDIA_BUDGET_BYTES;
}

/** The byte size a stored copy was saved with; 0 when it carries none. */
export function storedSize(response: Response): number {
  const size = Number(response.headers.get(SIZE_HEADER) ?? response.headers.get('content-length'));
  return Number.isFinite(size) && size > 0 ? size : 0;
}

export interface MediaBudgetOptions {
  /** The cache the stored copies are in; undefined when there is none to keep within a budget. */
  readonly openCache: () => Promise<Cache | undefined>;
  /** A fixed budget; else `mediaBudgetBytes` of the estimate, worked out once at first use. */
  readonly budgetBytes?: number;
  readonly estimate?: () => Promise<{ quota?: number }>;
  /** Files on screen now, which are never evicted. */
  readonly onScreen: (mediaUrl: string) => boolean;
  readonly now: () => number;
  readonly log: (text: string) => void;
}

/**
 * Keeps the stored copies within the storage budget: it ranks them by when they were last used
 * in this run (copies not used since start by their download time) and deletes the least
 * recently used of those nobody needs once the total passes the budget.
 */
export class MediaBudget {
  readonly #options: MediaBudgetOptions;
  #budget: Promise<number> | undefined;
  // When each file was last shown or fetched in this run.
  readonly #lastUsed = new Map<string, number>();
  // The last set the player named; eviction after a download keeps it too.
  #keep: ReadonlySet<string> | undefined;
  #evicting: Promise<void> = Promise.resolve();

  constructor(options: MediaBudgetOptions) {
    this.#options = options;
    if (options.budgetBytes !== undefined) this.#budget = Promise.resolve(options.budgetBytes);
  }

  /** The budget in bytes, worked out once. */
  limit(): Promise<number> {
    this.#budget ??= mediaBudgetBytes(this.#options.estimate);
    return this.#budget;
  }

  /** The file was shown or fetched now: it ranks as recently used. */
  touch(mediaUrl: string): void {
    this.#lastUsed.set(mediaUrl, this.#options.now());
  }

  /** The player named the files it still needs; those beyond the budget outside it go. */
  retainOnly(keepUrls: ReadonlySet<string>): Promise<void> {
    this.#keep = new Set(keepUrls);
    return this.#evict(this.#keep);
  }

  /** A copy was stored: once a named set is known, the budget is checked again (not waited for). */
  stored(mediaUrl: string): void {
    if (this.#keep) void this.#evict(new Set([...this.#keep, mediaUrl]));
  }

  /**
   * Deletes stored copies outside `keepUrls` (and not on screen), least recently used first,
   * until the stored total is within the budget. Runs one at a time, so two passes never count
   * the same copies.
   */
  #evict(keepUrls: ReadonlySet<string>): Promise<void> {
    const { openCache, onScreen, log } = this.#options;
    const pass = this.#evicting.then(async () => {
      const cache = await openCache();
      if (!cache) return;
      const limit = await this.limit();
      const entries: Array<{ url: string; size: number; used: number }> = [];
      let total = 0;
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        if (!response) continue;
        const known = storedSize(response);
        total += known;
        const used = this.#lastUsed.get(request.url) ?? Number(response.headers.get(CACHED_AT_HEADER));
        entries.push({ url: request.url, size: known, used: Number.isFinite(used) ? used : 0 });
      }
      if (total <= limit) return;
      const candidates = entries
        .filter((entry) => !keepUrls.has(entry.url) && !onScreen(entry.url))
        .sort((a, b) => a.used - b.used);
      for (const entry of candidates) {
        if (total <= limit) break;
        if (await cache.delete(entry.url)) {
          total -= entry.size;
          this.#lastUsed.delete(entry.url);
          log(`Media evicted from the cache: ${entry.url}`);
        }
      }
    });
    // A failed pass must not block the next one.
    this.#evicting = pass.catch((error: unknown) =>
      log(`Media cache eviction failed: ${failureText(error)}`),
    );
    return this.#evicting;
  }
}
