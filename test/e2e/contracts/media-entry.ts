/**
 * The media cache contract and the web adapter, bundled for one browser page of the demo
 * server's origin: real Cache Storage, real downloads of the demo's media, real object URLs.
 */
import { createWebMediaCache } from '../../../src/platform/web/mediaCache';
import { describeMediaCacheContract } from '../../contracts/mediaCacheContract';
import { runCollectedCases, type CaseResult } from './vitest-in-page';

let made = 0;

describeMediaCacheContract('web adapter in Chromium', {
  // A cache of its own for every case, so each starts empty.
  create: () => createWebMediaCache({ cacheName: `media-contract-${++made}`, log: () => undefined }),
  imageUrl: `${location.origin}/media/notice-1280x720.png`,
  missingUrl: `${location.origin}/media/no-such-picture.png`,
  // A revoked object URL can no longer be fetched.
  isShown: (holder) =>
    fetch(holder.url).then(
      (response) => response.ok,
      () => false,
    ),
});

const mediaCacheContract = {
  run: (): Promise<CaseResult[]> => runCollectedCases(() => Promise.resolve()),
};

export type MediaCacheContract = typeof mediaCacheContract;

(globalThis as unknown as { mediaCacheContract: MediaCacheContract }).mediaCacheContract = mediaCacheContract;
