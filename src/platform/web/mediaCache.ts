import { failureText, logLine } from '../../log';
import type { LocalMediaFile, MediaFileCache } from '../mediaCache';

/** Media get a cache of their own, so an app-shell cache's clean-up never touches them. */
export const MEDIA_CACHE_NAME = 'lumeris-media-v1';
export const DEFAULT_MEDIA_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** The download time (epoch milliseconds) of a stored copy, kept on the stored response. */
export const CACHED_AT_HEADER = 'x-cached-at';
/** The byte size of a stored copy, kept on the stored response so the budget needs no body reads. */
export const SIZE_HEADER = 'x-size';
/** The storage budget when the browser names no quota, and its ceiling when it does. */
export const DEFAULT_MEDIA_BUDGET_BYTES = 500 * 1024 * 1024;
/** The share of the origin's quota the media may take, leaving room for the store and the app. */
export const MEDIA_BUDGET_QUOTA_SHARE = 0.5;
/** How long a download may wait for its answer to begin. */
export const DOWNLOAD_START_TIMEOUT_MS = 30_000;
/**
 * A download must bring at least `DOWNLOAD_MIN_WINDOW_BYTES` in every window of this length, or
 * it is aborted: a server that trickles a byte now and then would otherwise hold the step for good.
 */
export const DOWNLOAD_STALL_WINDOW_MS = 15_000;
export const DOWNLOAD_MIN_WINDOW_BYTES = 16 * 1024;

/** A download aborted because it stopped making progress. */
export class MediaDownloadStalledError extends Error {
  override readonly name = 'MediaDownloadStalledError';
}

export interface WebMediaCacheOptions {
  cacheName?: string;
  /** How long a stored copy is used without downloading it again. */
  maxAgeMs?: number;
  fetch?: typeof fetch;
  /** Cache Storage; absent in insecure contexts, where files are downloaded but not kept. */
  caches?: CacheStorage | undefined;
  now?: () => number;
  log?: (text: string) => void;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  /** Bytes the stored copies may take before unneeded ones are evicted; see `mediaBudgetBytes`. */
  budgetBytes?: number;
  /** The origin's storage estimate; `navigator.storage.estimate` when omitted. */
  estimate?: () => Promise<{ quota?: number }>;
}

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

/**
 * Follows one download: it is aborted when its answer does not begin within
 * `DOWNLOAD_START_TIMEOUT_MS`, or when a window of `DOWNLOAD_STALL_WINDOW_MS` brings fewer than
 * `DOWNLOAD_MIN_WINDOW_BYTES`. `stop` ends the watch.
 */
class DownloadWatch {
  readonly controller = new AbortController();
  #timer: ReturnType<typeof setTimeout>;
  #bytes = 0;
  #cancelBody: (() => void) | undefined;

  constructor(private readonly mediaUrl: string) {
    this.#timer = setTimeout(
      () => this.#abort(`no answer within ${DOWNLOAD_START_TIMEOUT_MS / 1000} s`),
      DOWNLOAD_START_TIMEOUT_MS,
    );
  }

  get aborted(): boolean {
    return this.controller.signal.aborted;
  }

  /** The answer has begun; from now on the bytes are counted per window. */
  bodyStarted(cancelBody: () => void): void {
    this.#cancelBody = cancelBody;
    clearTimeout(this.#timer);
    this.#armWindow();
  }

  received(bytes: number): void {
    this.#bytes += bytes;
  }

  stop(): void {
    clearTimeout(this.#timer);
  }

  /** Rejects with the stall once the watch aborts, whatever `promise` does. */
  race<T>(promise: Promise<T>): Promise<T> {
    const signal = this.controller.signal;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(signal.reason as Error);
      if (signal.aborted) {
        onAbort();
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
      promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  #armWindow(): void {
    this.#bytes = 0;
    this.#timer = setTimeout(() => {
      if (this.#bytes >= DOWNLOAD_MIN_WINDOW_BYTES) this.#armWindow();
      else this.#abort(`${this.#bytes} bytes in ${DOWNLOAD_STALL_WINDOW_MS / 1000} s`);
    }, DOWNLOAD_STALL_WINDOW_MS);
  }

  #abort(why: string): void {
    const error = new MediaDownloadStalledError(`Media download stalled (${why}): ${this.mediaUrl}`);
    this.controller.abort(error);
    this.#cancelBody?.();
  }
}

/** What one download or cache read brings: the file's bytes, or only its network address. */
type Obtained = { readonly blob: Blob } | { readonly networkOnly: true };

/** One object URL per media URL, shared by every holder until the last one lets go. */
interface Shown {
  readonly objectUrl: string;
  holders: number;
}

/**
 * Media files in Cache Storage, handed out as object URLs.
 *
 * A copy is stored only when it is known complete (200, not opaque, body length equal to the
 * announced Content-Length), so a download cut off by a failing network is never played later
 * as a broken file. A media server that sends no CORS headers cannot be read by script; its
 * files still show online, straight from their network address, but are not kept.
 */
export function createWebMediaCache(options: WebMediaCacheOptions = {}): MediaFileCache {
  const cacheName = options.cacheName ?? MEDIA_CACHE_NAME;
  const maxAgeMs = options.maxAgeMs ?? DEFAULT_MEDIA_MAX_AGE_MS;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const storage = 'caches' in options ? options.caches : globalThis.caches;
  const now = options.now ?? Date.now;
  const log = options.log ?? logLine;
  const createObjectURL = options.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeObjectURL = options.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url));

  const estimate =
    options.estimate ??
    (typeof navigator !== 'undefined' && navigator.storage?.estimate
      ? () => navigator.storage.estimate()
      : undefined);
  let budget: Promise<number> | undefined =
    options.budgetBytes !== undefined ? Promise.resolve(options.budgetBytes) : undefined;

  const downloads = new Map<string, Promise<Obtained>>();
  const shown = new Map<string, Shown>();
  // When each file was last shown or fetched in this run; copies not used since start rank by
  // their download time.
  const lastUsed = new Map<string, number>();
  // The last set the player named; eviction after a download keeps it too.
  let keep: ReadonlySet<string> | undefined;
  let evicting: Promise<void> = Promise.resolve();
  // Bumped by empty(): a download that started before it must not refill the emptied cache.
  let generation = 0;

  const openCache = async (): Promise<Cache | undefined> => {
    if (!storage) return undefined;
    try {
      return await storage.open(cacheName);
    } catch {
      return undefined;
    }
  };

  const isFresh = (response: Response) => {
    const cachedAt = Number(response.headers.get(CACHED_AT_HEADER));
    return Number.isFinite(cachedAt) && cachedAt > 0 && now() - cachedAt < maxAgeMs;
  };

  const store = async (mediaUrl: string, blob: Blob, startedIn: number) => {
    const cache = await openCache();
    if (!cache || startedIn !== generation) return;
    const headers = new Headers({
      'content-length': String(blob.size),
      [CACHED_AT_HEADER]: String(now()),
      [SIZE_HEADER]: String(blob.size),
    });
    if (blob.type) headers.set('content-type', blob.type);
    try {
      await cache.put(mediaUrl, new Response(blob, { status: 200, headers }));
    } catch (error) {
      // A full disk costs the offline copy, not the showing.
      log(`Media could not be stored in the cache: ${mediaUrl}: ${failureText(error)}`);
      return;
    }
    if (keep) void evict(new Set([...keep, mediaUrl]));
  };

  /**
   * Deletes stored copies outside `keepUrls` (and not on screen), least recently used first,
   * until the stored total is within the budget. Runs one at a time, so two passes never count
   * the same copies.
   */
  const evict = (keepUrls: ReadonlySet<string>): Promise<void> => {
    const pass = evicting.then(async () => {
      const cache = await openCache();
      if (!cache) return;
      budget ??= mediaBudgetBytes(estimate);
      const limit = await budget;
      const entries: Array<{ url: string; size: number; used: number }> = [];
      let total = 0;
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        if (!response) continue;
        const known = storedSize(response);
        total += known;
        const used = lastUsed.get(request.url) ?? Number(response.headers.get(CACHED_AT_HEADER));
        entries.push({ url: request.url, size: known, used: Number.isFinite(used) ? used : 0 });
      }
      if (total <= limit) return;
      const candidates = entries
        .filter((entry) => !keepUrls.has(entry.url) && !shown.has(entry.url))
        .sort((a, b) => a.used - b.used);
      for (const entry of candidates) {
        if (total <= limit) break;
        if (await cache.delete(entry.url)) {
          total -= entry.size;
          lastUsed.delete(entry.url);
          log(`Media evicted from the cache: ${entry.url}`);
        }
      }
    });
    // A failed pass must not block the next one.
    evicting = pass.catch((error: unknown) => log(`Media cache eviction failed: ${failureText(error)}`));
    return evicting;
  };

  /** A CORS failure and a dead network look alike; a no-cors probe tells them apart. */
  const reachable = async (mediaUrl: string) => {
    try {
      await doFetch(mediaUrl, { mode: 'no-cors', method: 'HEAD' });
      return true;
    } catch {
      return false;
    }
  };

  /**
   * Reads a body under its watch. Answers undefined, the rest left unread, once it passes
   * `limit`: such a file is shown from the network, never held in memory or stored whole.
   */
  const readBody = async (
    response: Response,
    watch: DownloadWatch,
    limit: number,
  ): Promise<Blob | undefined> => {
    const type = response.headers.get('content-type') ?? '';
    const body = response.body;
    if (!body) {
      watch.bodyStarted(() => {});
      return watch.race(response.blob());
    }
    const reader = body.getReader();
    watch.bodyStarted(() => void reader.cancel().catch(() => {}));
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await watch.race(reader.read());
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        void reader.cancel().catch(() => {});
        return undefined;
      }
      watch.received(value.byteLength);
      chunks.push(value);
    }
    return new Blob(chunks as BlobPart[], type ? { type } : {});
  };

  const tooLarge = (mediaUrl: string): Obtained => {
    log(`Media larger than the cache's budget, showing it from the network: ${mediaUrl}`);
    return { networkOnly: true };
  };

  const download = async (mediaUrl: string, stale: Response | undefined): Promise<Obtained> => {
    const startedIn = generation;
    const watch = new DownloadWatch(mediaUrl);
    try {
      budget ??= mediaBudgetBytes(estimate);
      const limit = await budget;
      let response: Response;
      try {
        response = await watch.race(doFetch(mediaUrl, { mode: 'cors', signal: watch.controller.signal }));
      } catch (error) {
        if (watch.aborted || !(error instanceof TypeError) || stale || !(await reachable(mediaUrl)))
          throw error;
        log(`Media not cacheable, showing it from the network: ${mediaUrl}`);
        return { networkOnly: true };
      }
      if (!response.ok) {
        void response.body?.cancel().catch(() => {});
        throw new Error(`Media download failed with HTTP ${response.status}: ${mediaUrl}`);
      }
      const announced = response.headers.get('content-length');
      if (announced !== null && Number(announced) > limit) {
        void response.body?.cancel().catch(() => {});
        return tooLarge(mediaUrl);
      }
      const blob = await readBody(response, watch, limit);
      if (!blob) return tooLarge(mediaUrl);
      // A compressed transfer announces the compressed length, so only identity bodies compare.
      const encoding = response.headers.get('content-encoding');
      const comparable = announced !== null && (encoding === null || encoding === 'identity');
      if (comparable && Number(announced) !== blob.size) {
        throw new Error(`Media download was cut off (${blob.size} of ${announced} bytes): ${mediaUrl}`);
      }
      if (response.status === 200 && response.type !== 'opaque' && response.type !== 'opaqueredirect') {
        await store(mediaUrl, blob, startedIn);
      }
      return { blob };
    } catch (error) {
      if (!stale) throw error;
      // An old copy beats a blank screen while the network is away.
      try {
        const blob = await stale.blob();
        log(`Media could not be refreshed, showing the cached copy: ${mediaUrl}`);
        return { blob };
      } catch {
        throw error;
      }
    } finally {
      watch.stop();
    }
  };

  const obtain = async (mediaUrl: string): Promise<Obtained> => {
    const cache = await openCache();
    let stale: Response | undefined;
    if (cache) {
      let cached: Response | undefined;
      try {
        cached = await cache.match(mediaUrl);
      } catch {
        cached = undefined;
      }
      if (cached && isFresh(cached)) {
        try {
          return { blob: await cached.blob() };
        } catch {
          // An unreadable copy is downloaded again.
        }
      } else {
        stale = cached;
      }
    }
    return download(mediaUrl, stale);
  };

  /** Concurrent requests for one URL share one cache read or download. */
  const obtainShared = (mediaUrl: string): Promise<Obtained> => {
    const running = downloads.get(mediaUrl);
    if (running) return running;
    const started = obtain(mediaUrl).finally(() => {
      if (downloads.get(mediaUrl) === started) downloads.delete(mediaUrl);
    });
    downloads.set(mediaUrl, started);
    return started;
  };

  /** A new holder of the media URL's object URL; `blob` makes one when none is live. */
  const hold = (mediaUrl: string, blob: Blob | undefined): LocalMediaFile => {
    let entry = shown.get(mediaUrl);
    if (!entry) {
      if (!blob) throw new Error(`No file to show for ${mediaUrl}`);
      entry = { objectUrl: createObjectURL(blob), holders: 0 };
      shown.set(mediaUrl, entry);
    }
    entry.holders += 1;
    const held = entry;
    let released = false;
    return {
      url: held.objectUrl,
      release() {
        if (released) return;
        released = true;
        held.holders -= 1;
        if (held.holders > 0) return;
        revokeObjectURL(held.objectUrl);
        if (shown.get(mediaUrl) === held) shown.delete(mediaUrl);
      },
    };
  };

  return {
    async getFile(mediaUrl) {
      lastUsed.set(mediaUrl, now());
      // The same file shown again while still on screen shares its object URL.
      if (shown.has(mediaUrl)) return hold(mediaUrl, undefined);
      const obtained = await obtainShared(mediaUrl);
      if ('networkOnly' in obtained) return { url: mediaUrl, release() {} };
      return hold(mediaUrl, obtained.blob);
    },

    async prefetch(mediaUrl) {
      lastUsed.set(mediaUrl, now());
      const cache = await openCache();
      if (cache) {
        const cached = await cache.match(mediaUrl).catch(() => undefined);
        if (cached && isFresh(cached)) return;
      }
      const obtained = await obtainShared(mediaUrl);
      if ('networkOnly' in obtained) throw new Error(`Media cannot be cached: ${mediaUrl}`);
    },

    async usage() {
      budget ??= mediaBudgetBytes(estimate);
      const budgetBytes = await budget;
      const quota = (await estimate?.().catch(() => undefined))?.quota;
      let files = 0;
      let bytes = 0;
      const cache = await openCache();
      for (const request of cache ? await cache.keys() : []) {
        const response = await cache?.match(request);
        if (!response) continue;
        files += 1;
        bytes += storedSize(response);
      }
      return quota === undefined
        ? { files, bytes, budgetBytes }
        : { files, bytes, budgetBytes, quotaBytes: quota };
    },

    retainOnly(keepUrls) {
      keep = new Set(keepUrls);
      return evict(keep);
    },

    async empty() {
      generation += 1;
      downloads.clear();
      // Object URLs still held stay valid: they point at blobs in memory, not at the cache.
      if (!storage) return;
      try {
        await storage.delete(cacheName);
      } catch (error) {
        // Nobody waits for emptying; the failure must not surface as an unhandled rejection.
        log(`Media cache could not be emptied: ${failureText(error)}`);
      }
    },
  };
}

/** The byte size a stored copy was saved with; 0 when it carries none. */
function storedSize(response: Response): number {
  const size = Number(response.headers.get(SIZE_HEADER) ?? response.headers.get('content-length'));
  return Number.isFinite(size) && size > 0 ? size : 0;
}
