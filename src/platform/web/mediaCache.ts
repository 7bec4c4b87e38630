import { failureText, logLine } from '../../app/log';
import type { LocalMediaFile, MediaFileCache } from '../mediaCache';

/** Media get a cache of their own, so an app-shell cache's clean-up never touches them. */
export const MEDIA_CACHE_NAME = 'lumeris-media-v1';
export const DEFAULT_MEDIA_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** The download time (epoch milliseconds) of a stored copy, kept on the stored response. */
export const CACHED_AT_HEADER = 'x-cached-at';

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

  const downloads = new Map<string, Promise<Obtained>>();
  const shown = new Map<string, Shown>();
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
    const headers = new Headers({ 'content-length': String(blob.size), [CACHED_AT_HEADER]: String(now()) });
    if (blob.type) headers.set('content-type', blob.type);
    try {
      await cache.put(mediaUrl, new Response(blob, { status: 200, headers }));
    } catch (error) {
      // A full disk costs the offline copy, not the showing.
      log(`Media could not be stored in the cache: ${mediaUrl}: ${failureText(error)}`);
    }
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

  const download = async (mediaUrl: string, stale: Response | undefined): Promise<Obtained> => {
    const startedIn = generation;
    try {
      let response: Response;
      try {
        response = await doFetch(mediaUrl, { mode: 'cors' });
      } catch (error) {
        if (!(error instanceof TypeError) || stale || !(await reachable(mediaUrl))) throw error;
        log(`Media not cacheable, showing it from the network: ${mediaUrl}`);
        return { networkOnly: true };
      }
      if (!response.ok) throw new Error(`Media download failed with HTTP ${response.status}: ${mediaUrl}`);
      const blob = await response.blob();
      const announced = response.headers.get('content-length');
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
      // The same file shown again while still on screen shares its object URL.
      if (shown.has(mediaUrl)) return hold(mediaUrl, undefined);
      const obtained = await obtainShared(mediaUrl);
      if ('networkOnly' in obtained) return { url: mediaUrl, release() {} };
      return hold(mediaUrl, obtained.blob);
    },

    async prefetch(mediaUrl) {
      const cache = await openCache();
      if (cache) {
        const cached = await cache.match(mediaUrl).catch(() => undefined);
        if (cached && isFresh(cached)) return;
      }
      const obtained = await obtainShared(mediaUrl);
      if ('networkOnly' in obtained) throw new Error(`Media cannot be cached: ${mediaUrl}`);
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
