import { describe, expect, it } from 'vitest';
import type { LocalMediaFile, MediaFileCache } from '../../src/platform/mediaCache';

/** How a contract run makes caches and looks at what they hand out. */
export interface MediaCacheSubject {
  /** A new, empty cache. */
  create(): MediaFileCache;
  /** A picture the cache can fetch. */
  readonly imageUrl: string;
  /** A file the cache cannot fetch, and has nothing of. */
  readonly missingUrl: string;
  /** Whether the holder's url still shows its file. */
  isShown(holder: LocalMediaFile): Promise<boolean>;
}

/**
 * What the player relies on from every media cache: the fake its unit tests stand on and the
 * web adapter over Cache Storage. Only the functions of Vitest that the in-page runner of the
 * browser tests also has are used here.
 */
export function describeMediaCacheContract(name: string, subject: MediaCacheSubject): void {
  describe(`media cache contract: ${name}`, () => {
    it('shows a file until every holder has released it, each release counted once', async () => {
      const cache = subject.create();
      const first = await cache.getFile(subject.imageUrl, 'image');
      const second = await cache.getFile(subject.imageUrl, 'image');
      first.release();
      first.release();
      expect(await subject.isShown(second)).toBe(true);
      second.release();
      expect(await subject.isShown(second)).toBe(false);
    });

    it('rejects getFile and prefetch of a file it cannot fetch', async () => {
      const cache = subject.create();
      await expect(cache.getFile(subject.missingUrl, 'image')).rejects.toThrow();
      await expect(cache.prefetch(subject.missingUrl, 'image')).rejects.toThrow();
    });

    it('serves a prefetched file, and a prefetch holds nothing itself', async () => {
      const cache = subject.create();
      await cache.prefetch(subject.imageUrl, 'image');
      const held = await cache.getFile(subject.imageUrl, 'image');
      expect(await subject.isShown(held)).toBe(true);
      held.release();
      expect(await subject.isShown(held)).toBe(false);
    });

    it('keeps held files shown across empty, and serves the file again after it', async () => {
      const cache = subject.create();
      const held = await cache.getFile(subject.imageUrl, 'image');
      await cache.empty();
      expect(await subject.isShown(held)).toBe(true);
      const again = await cache.getFile(subject.imageUrl, 'image');
      expect(await subject.isShown(again)).toBe(true);
      held.release();
      again.release();
    });

    it('keeps a discarded file shown for its holders, and serves the file anew', async () => {
      const cache = subject.create();
      const held = await cache.getFile(subject.imageUrl, 'image');
      await cache.discard?.(subject.imageUrl);
      expect(await subject.isShown(held)).toBe(true);
      const fresh = await cache.getFile(subject.imageUrl, 'image');
      held.release();
      expect(await subject.isShown(fresh)).toBe(true);
      fresh.release();
    });

    it('tells what it holds, if it can tell', async () => {
      const cache = subject.create();
      if (!cache.usage) return;
      await cache.empty();
      (await cache.getFile(subject.imageUrl, 'image')).release();
      const usage = await cache.usage();
      expect(usage.files).toBe(1);
      expect(usage.bytes).toBeGreaterThan(0);
    });
  });
}
