import { failureText, logLine } from '../../log';
import type { LocalMediaFile, MediaFileCache } from '../mediaCache';
import { CACHED_AT_HEADER, MediaBudget, SIZE_HEADER, storedSize } from './mediaCacheBudget';
import { downloadMedia } from './mediaDownload';
import { MediaHolders } from './mediaHolders';

export {
  CACHED_AT_HEADER,
  DEFAULT_MEDIA_BUDGET_BYTES,
  MEDIA_BUDGET_QUOTA_SHARE,
  SIZE_HEADER,
  mediaBudgetBytes,
} from './mediaCacheBudget';
export {
  DOWNLOAD_MIN_WINDOW_BYTES,
  DOWNLOAD_STALL_WINDOW_MS,
  DOWNLOAD_START_TIMEOUT_MS,
  MediaDownloadStalledError,
} from './mediaDownload';

/** Media get a cache of their own, so an app-shell cache's clean-up never touches them. */
export const MEDIA_CACHE_NAME = 'lumeris-media-v1';
export const DEFAULT_MEDIA_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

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

/** What one download or cache read brings: the file's bytes, or only its network address. */
type Obtained = { readonly blob: Blob } | { readonly networkOnly: true };

/**
 * Media files in Cache Storage, handed out as object URLs: the stored copy while it is fresh,
 * else a download (`downloadMedia`) that is stored when it is known complete; the stored copies
 * kept within a budget (`MediaBudget`); one object URL per file on screen (`MediaHolders`).
 *
 * A media server that sends no CORS headers cannot be read by script; its files still show
 * online, straight from their network address, but are not kept.
 */
export function createWebMediaCache(options: WebMediaCacheOptions = {}): MediaFileCache {
  const cacheName = options.cacheName ?? MEDIA_CACHE_NAME;
  const maxAgeMs = options.maxAgeMs ?? DEFAULT_MEDIA_MAX_AGE_MS;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const storage = 'caches' in options ? options.caches : globalThis.caches;
  const now = options.now ?? Date.now;
  const log = options.log ?? logLine;
  const holders = new MediaHolders(
    options.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob)),
    options.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url)),
  );

  const estimate =
    options.estimate ??
    (typeof navigator !== 'undefined' && navigator.storage?.estimate
      ? () => navigator.storage.estimate()
      : undefined);

  const openCache = async (): Promise<Cache | undefined> => {
    if (!storage) return undefined;
    try {
      return await storage.open(cacheName);
    } catch {
      return undefined;
    }
  };

  const budget = new MediaBudget({
    openCache,
    ...(options.budgetBytes !== undefined && { budgetBytes: options.budgetBytes }),
    ...(estimate && { estimate }),
    onScreen: (mediaUrl) => holders.has(mediaUrl),
    now,
    log,
  });

  const downloads = new Map<string, Promise<Obtained>>();
  // Bumped by empty(): a download that started before it must not refill the emptied cache.
  let generation = 0;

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
    budget.stored(mediaUrl);
  };

  const download = async (mediaUrl: string, stale: Response | undefined): Promise<Obtained> => {
    const startedIn = generation;
    try {
      const limit = await budget.limit();
      const downloaded = await downloadMedia(mediaUrl, { fetch: doFetch, limit, hasFallback: !!stale });
      if ('networkOnly' in downloaded) {
        log(
          downloaded.why === 'too large'
            ? `Media larger than the cache's budget, showing it from the network: ${mediaUrl}`
            : `Media not cacheable, showing it from the network: ${mediaUrl}`,
        );
        return { networkOnly: true };
      }
      if (downloaded.storable) await store(mediaUrl, downloaded.blob, startedIn);
      return { blob: downloaded.blob };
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

  return {
    async getFile(mediaUrl): Promise<LocalMediaFile> {
      budget.touch(mediaUrl);
      // The same file shown again while still on screen shares its object URL.
      if (holders.has(mediaUrl)) return holders.hold(mediaUrl, undefined);
      const obtained = await obtainShared(mediaUrl);
      if ('networkOnly' in obtained) return { url: mediaUrl, release() {} };
      return holders.hold(mediaUrl, obtained.blob);
    },

    async prefetch(mediaUrl) {
      budget.touch(mediaUrl);
      const cache = await openCache();
      if (cache) {
        const cached = await cache.match(mediaUrl).catch(() => undefined);
        if (cached && isFresh(cached)) return;
      }
      const obtained = await obtainShared(mediaUrl);
      if ('networkOnly' in obtained) throw new Error(`Media cannot be cached: ${mediaUrl}`);
    },

    async usage() {
      const budgetBytes = await budget.limit();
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
      return budget.retainOnly(keepUrls);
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
