import { failureText, logLine } from '../../log';
import type { LocalMediaFile, MediaDownloadProgress, MediaFileCache, MediaKind } from '../mediaCache';
import { CACHED_AT_HEADER, MediaBudget, SIZE_HEADER, storedSize } from './mediaCacheBudget';
import type { Validators } from './mediaDownload';
import { MediaHolders } from './mediaHolders';
import { blobKindRefusal, MediaKindError } from './mediaSignature';
import { loadOnce } from '../../once';

export {
  CACHED_AT_HEADER,
  DEFAULT_MEDIA_BUDGET_BYTES,
  MEDIA_BUDGET_QUOTA_SHARE,
  SIZE_HEADER,
  mediaBudgetBytes,
} from './mediaCacheBudget';
export { MediaKindError } from './mediaSignature';

/**
 * The download path's code, fetched apart from the rest: a display whose files are all stored
 * shows them without it. See `WebMediaCacheOptions.loadDownloads`.
 */
export function loadMediaDownloads(): Promise<typeof import('./mediaDownload')> {
  return import('./mediaDownload');
}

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
  /**
   * Brings the download path's code (`loadMediaDownloads` when omitted). It is asked for at the
   * first file that must be downloaded, and at once where nothing is stored yet (a first start,
   * a start after the cache was emptied), so that those downloads do not wait for it. A fetch of
   * it that fails fails that download, as a network failure would; the next one asks again.
   */
  loadDownloads?: () => Promise<typeof import('./mediaDownload')>;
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
  const downloads = loadOnce(options.loadDownloads ?? loadMediaDownloads);
  /** Fetches the download path's code ahead, where a download is bound to come. */
  const downloadsAhead = () => void downloads().catch(() => undefined);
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

  // A cache that holds nothing yet (or none at all) means that the first files are downloads:
  // their code is fetched now, beside the playlist, rather than after the first lookup misses.
  if (!storage) downloadsAhead();
  else storage.has(cacheName).then((kept) => kept || downloadsAhead(), downloadsAhead);

  const budget = new MediaBudget({
    openCache,
    ...(options.budgetBytes !== undefined && { budgetBytes: options.budgetBytes }),
    ...(estimate && { estimate }),
    onScreen: (mediaUrl) => holders.has(mediaUrl),
    now,
    log,
  });

  const obtaining = new Map<string, Promise<Obtained>>();
  // The bodies arriving now, for the status panel; a Map keeps the order they began in.
  const arriving = new Map<string, MediaDownloadProgress>();
  // Files dropped once in this run because they would not decode or play. A file that fails
  // again after a fresh download is kept: it is the server's file, and fetching it on every
  // showing would only cost the network.
  const discarded = new Set<string>();
  // Bumped by empty(): a download that started before it must not refill the emptied cache.
  let generation = 0;

  const isFresh = (response: Response) => {
    const cachedAt = Number(response.headers.get(CACHED_AT_HEADER));
    return Number.isFinite(cachedAt) && cachedAt > 0 && now() - cachedAt < maxAgeMs;
  };

  /** Stores a copy stamped now, with the server's validators for a conditional request later. */
  const store = async (mediaUrl: string, blob: Blob, validators: Validators, startedIn: number) => {
    const cache = await openCache();
    if (!cache || startedIn !== generation) return;
    const headers = new Headers({
      'content-length': String(blob.size),
      [CACHED_AT_HEADER]: String(now()),
      [SIZE_HEADER]: String(blob.size),
    });
    if (blob.type) headers.set('content-type', blob.type);
    if (validators.etag) headers.set('etag', validators.etag);
    if (validators.lastModified) headers.set('last-modified', validators.lastModified);
    try {
      await cache.put(mediaUrl, new Response(blob, { status: 200, headers }));
    } catch (error) {
      // A full disk costs the offline copy, not the showing.
      log(`Media could not be stored in the cache: ${mediaUrl}: ${failureText(error)}`);
      return;
    }
    budget.stored(mediaUrl);
  };

  /** Drops a stored copy that cannot be shown; the next request downloads it again. */
  const drop = async (mediaUrl: string, why: string) => {
    const cache = await openCache();
    if (await cache?.delete(mediaUrl).catch(() => false)) {
      log(`Media dropped from the cache, ${why}: ${mediaUrl}`);
    }
  };

  /** A stored copy of another kind than the item's (kept before files were checked) is dropped. */
  const usable = async (mediaUrl: string, kind: MediaKind | undefined, blob: Blob) => {
    const refusal = kind && (await blobKindRefusal(kind, blob));
    if (refusal) await drop(mediaUrl, `it is ${refusal}`);
    return !refusal;
  };

  const download = async (
    mediaUrl: string,
    kind: MediaKind | undefined,
    stale: Response | undefined,
  ): Promise<Obtained> => {
    const startedIn = generation;
    try {
      const onProgress = (receivedBytes: number, totalBytes: number | undefined) =>
        arriving.set(mediaUrl, { mediaUrl, receivedBytes, totalBytes });
      const { downloadAgain, validatorsOf } = await downloads();
      const options = { fetch: doFetch, limit: await budget.limit(), hasFallback: !!stale, kind, onProgress };
      const downloaded = await downloadAgain(mediaUrl, options, stale).finally(() =>
        arriving.delete(mediaUrl),
      );
      if ('networkOnly' in downloaded) {
        log(
          downloaded.why === 'too large'
            ? `Media larger than the cache's budget, showing it from the network: ${mediaUrl}`
            : `Media not cacheable, showing it from the network: ${mediaUrl}`,
        );
        return { networkOnly: true };
      }
      if ('notModified' in downloaded) {
        if (!stale) throw new Error(`Media answered 304 without a copy to keep: ${mediaUrl}`);
        // Still the server's file: stamped again, so it counts as fresh for another period.
        const blob = await stale.blob();
        await store(mediaUrl, blob, validatorsOf(stale), startedIn);
        return { blob };
      }
      if (downloaded.storable) {
        await store(mediaUrl, downloaded.blob, validatorsOf(downloaded.response), startedIn);
      }
      return { blob: downloaded.blob };
    } catch (error) {
      if (error instanceof MediaKindError) log(error.message);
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

  const obtain = async (mediaUrl: string, kind: MediaKind | undefined): Promise<Obtained> => {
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
          const blob = await cached.blob();
          if (await usable(mediaUrl, kind, blob)) return { blob };
        } catch {
          // An unreadable copy is downloaded again.
        }
      } else if (cached) {
        // Checked before it is kept to fall back on; from a clone, as a body is read only once. A
        // stored body that cannot be read is no fallback: the download below decides alone.
        const blob = await cached
          .clone()
          .blob()
          .catch(() => undefined);
        if (blob && (await usable(mediaUrl, kind, blob))) stale = cached;
      }
    }
    return download(mediaUrl, kind, stale);
  };

  /** Concurrent requests for one URL share one cache read or download. */
  const obtainShared = (mediaUrl: string, kind: MediaKind | undefined): Promise<Obtained> => {
    const running = obtaining.get(mediaUrl);
    if (running) return running;
    const started = obtain(mediaUrl, kind).finally(() => {
      if (obtaining.get(mediaUrl) === started) obtaining.delete(mediaUrl);
    });
    obtaining.set(mediaUrl, started);
    return started;
  };

  return {
    async getFile(mediaUrl, kind): Promise<LocalMediaFile> {
      budget.touch(mediaUrl);
      // The same file shown again while still on screen shares its object URL.
      if (holders.has(mediaUrl)) return holders.hold(mediaUrl, undefined);
      const obtained = await obtainShared(mediaUrl, kind);
      if ('networkOnly' in obtained) return { url: mediaUrl, release() {} };
      return holders.hold(mediaUrl, obtained.blob);
    },

    async prefetch(mediaUrl, kind) {
      budget.touch(mediaUrl);
      const cache = await openCache();
      if (cache) {
        // A lookup that fails counts as a miss: the download below stores the file afresh.
        const cached = await cache.match(mediaUrl).catch(() => undefined);
        if (cached && isFresh(cached)) return;
      }
      const obtained = await obtainShared(mediaUrl, kind);
      if ('networkOnly' in obtained) throw new Error(`Media cannot be cached: ${mediaUrl}`);
    },

    async usage() {
      const budgetBytes = await budget.limit();
      // A browser that will not estimate has no quota to show: the figure is left out.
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

    async discard(mediaUrl) {
      // New holders get a fresh download; the ones on screen keep theirs until they let go.
      holders.detach(mediaUrl);
      if (discarded.has(mediaUrl)) return;
      discarded.add(mediaUrl);
      await drop(mediaUrl, 'it could not be shown');
    },

    retainOnly(keepUrls) {
      return budget.retainOnly(keepUrls);
    },

    downloadsInProgress() {
      return [...arriving.values()];
    },

    async empty() {
      generation += 1;
      obtaining.clear();
      downloadsAhead();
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
