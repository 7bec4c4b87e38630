/*
 * Tests the web media cache against an in-memory Cache Storage and a scripted network, clock and
 * object URL factory, which makeWorld ties together. A test sets up routes, asks the cache for
 * files, and then reads the stored copies, log lines, revoked URLs and request counts. The suites
 * go from freshness and sharing, through stalled or oversized downloads and eviction, to content
 * checks, conditional requests and the late loading of the download code. Time moves only when a
 * test advances the clock or the fake timers, except where a test waits for real asynchronous
 * work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/fakes/deferred';
import { MemoryCacheStorage, urlOf } from '../../../test/fakes/cacheStorage';
import { describeMediaCacheContract } from '../../../test/contracts/mediaCacheContract';
import type { LocalMediaFile, MediaFileCache } from '../mediaCache';
import {
  DOWNLOAD_STALL_WINDOW_MS,
  DOWNLOAD_START_TIMEOUT_MS,
  MediaDownloadStalledError,
} from './mediaDownload';
import {
  CACHED_AT_HEADER,
  DEFAULT_MEDIA_MAX_AGE_MS,
  MEDIA_CACHE_NAME,
  createWebMediaCache,
  type WebMediaCacheOptions,
} from './mediaCache';

const IMAGE = 'https://media.example/a.jpg';
const MISSING = 'https://media.example/missing.mp4';
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const worlds = new Map<MediaFileCache, ReturnType<typeof makeWorld>>();
const NOW = 1_700_000_000_000;

/**
 * A plain Response can have its body read only once, so a route that is downloaded repeatedly
 * should be a function that builds a new one per request. The function also receives the request's
 * init, which lets a route answer by its headers. An Error stands for a request that fails.
 */
type Route = Response | Error | Promise<Response> | ((init: RequestInit | undefined) => Response | Error);

/** A media server and browser in one: routes per URL, a CORS-less server, a dead network. */
function makeWorld(extra: Partial<WebMediaCacheOptions> = {}) {
  const storage = new MemoryCacheStorage(MEDIA_CACHE_NAME);
  const routes = new Map<string, Route>();
  const noCorsUrls = new Set<string>();
  const unreachable = new Set<string>();
  let online = true;
  const fetch = vi.fn((input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = urlOf(input);
    // The order of these checks matters. A dead network fails in either mode, while a server
    // without CORS fails the CORS request with the same TypeError but still answers a no-cors one.
    // That second request is the only thing that tells the two situations apart.
    if (!online || unreachable.has(url)) return Promise.reject(new TypeError('Failed to fetch'));
    if (init?.mode === 'no-cors') return Promise.resolve(new Response(null));
    if (noCorsUrls.has(url)) return Promise.reject(new TypeError('Failed to fetch'));
    // An address without a route gets a 404, which is an answer and not a network failure.
    const given = routes.get(url) ?? new Response('not found', { status: 404 });
    const route = typeof given === 'function' ? given(init) : given;
    return route instanceof Error ? Promise.reject(route) : Promise.resolve(route);
  });
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  // Numbering the object URLs makes each one distinct within a world, so equal URLs prove that one
  // was shared and different URLs prove that a new one was made.
  let made = 0;
  const lines: string[] = [];
  let now = NOW;
  // The extra options are spread last, so a test can replace any of these fakes or add a budget, a
  // quota estimate or a loader.
  const cache = createWebMediaCache({
    caches: storage as unknown as CacheStorage,
    fetch: fetch,
    now: () => now,
    log: (text) => lines.push(text),
    createObjectURL: (blob) => {
      const url = `blob:test/${++made}`;
      blobs.set(url, blob);
      return url;
    },
    // Revoking only records the URL and leaves its blob in the map, so the blob count tells how
    // many object URLs were ever made, not how many are still valid.
    revokeObjectURL: (url) => revoked.push(url),
    ...extra,
  });
  return {
    cache,
    storage,
    fetch,
    lines,
    revoked,
    blobs,
    serve: (url: string, route: Route) => routes.set(url, route),
    withoutCors: (url: string) => noCorsUrls.add(url),
    cutOff: (url: string) => unreachable.add(url),
    setOnline: (value: boolean) => (online = value),
    advance: (ms: number) => (now += ms),
    // Counts requests in CORS mode whatever their outcome, so conditional requests answered with
    // 304 are included and no-cors requests are not.
    corsDownloads: () => fetch.mock.calls.filter(([, init]) => init?.mode === 'cors').length,
    // Gives undefined for a holder that shows the network address, because no blob was ever made
    // for it.
    textOf: (holder: LocalMediaFile) => blobs.get(holder.url)?.text(),
  };
}

const ok = (body: string, headers: Record<string, string> = {}) =>
  new Response(body, { status: 200, headers });

describe('web media cache', () => {
  let world: ReturnType<typeof makeWorld>;
  beforeEach(() => {
    world = makeWorld();
  });

  it('downloads with CORS, stores a stamped copy under its own cache name and serves it as an object URL', async () => {
    // The announced 7 bytes match the length of "picture", so the download counts as complete and
    // may be stored.
    world.serve(IMAGE, ok('picture', { 'content-type': 'image/jpeg', 'content-length': '7' }));
    const file = await world.cache.getFile(IMAGE);
    expect(world.fetch).toHaveBeenCalledWith(IMAGE, expect.objectContaining({ mode: 'cors' }));
    expect(file.url).toMatch(/^blob:/);
    expect(await world.textOf(file)).toBe('picture');
    const stored = world.storage.stored(IMAGE);
    expect(stored && new Headers(stored.headers).get(CACHED_AT_HEADER)).toBe(String(NOW));
    expect(stored?.body.type).toBe('image/jpeg');
  });

  // The limit itself already counts as expired: a copy aged one millisecond less is used without a
  // request, and one aged exactly the limit is downloaded again.
  it.each([
    ['a copy younger than the limit is used as it is', DEFAULT_MEDIA_MAX_AGE_MS - 1, 0, 'old'],
    ['a copy at the limit is downloaded again', DEFAULT_MEDIA_MAX_AGE_MS, 1, 'new'],
    ['a copy past the limit is downloaded again', DEFAULT_MEDIA_MAX_AGE_MS * 2, 1, 'new'],
  ])('%s', async (_name, age, downloads, shown) => {
    await world.storage.seed(IMAGE, 'old', { [CACHED_AT_HEADER]: String(NOW - age) });
    world.serve(IMAGE, ok('new'));
    const file = await world.cache.getFile(IMAGE);
    expect(world.corsDownloads()).toBe(downloads);
    expect(await world.textOf(file)).toBe(shown);
  });

  // "half" brings 4 of its 9 announced bytes and must be refused as incomplete. The 203 answer is
  // complete, so it is shown through an object URL, but it is still kept out of storage.
  it.each([
    ['a download cut off before its announced length', ok('half', { 'content-length': '9' }), 'rejects'],
    ['an error answer', new Response('gone', { status: 404 }), 'rejects'],
    ['a success that is not 200', new Response('partial', { status: 203 }), 'served'],
  ])('never stores %s', async (_name, response, outcome) => {
    world.serve(IMAGE, response);
    const result = world.cache.getFile(IMAGE);
    if (outcome === 'rejects') await expect(result).rejects.toThrow();
    else expect((await result).url).toMatch(/^blob:/);
    expect(world.storage.stored(IMAGE)).toBeUndefined();
    expect(world.blobs.size).toBe(outcome === 'rejects' ? 0 : 1);
  });

  it('stores a compressed answer whose length differs from the announced, compressed one', async () => {
    // The announced 5 bytes measure the compressed body, while the reader gets 15 decoded ones.
    // Comparing the two would wrongly reject each compressed file, so a content-encoding has to
    // switch the length check off.
    world.serve(IMAGE, ok('decoded picture', { 'content-length': '5', 'content-encoding': 'gzip' }));
    await world.cache.getFile(IMAGE);
    expect(world.storage.stored(IMAGE)).toBeDefined();
  });

  it('shows a file of a server without CORS from its network address, uncached, with one console line', async () => {
    world.withoutCors(IMAGE);
    const file = await world.cache.getFile(IMAGE);
    expect(file.url).toBe(IMAGE);
    expect(world.lines).toEqual([`Media not cacheable, showing it from the network: ${IMAGE}`]);
    expect(world.storage.stored(IMAGE)).toBeUndefined();
    file.release();
    // The holder carries the plain network address, so letting go of it has no object URL to
    // revoke.
    expect(world.revoked).toEqual([]);
  });

  it('rejects when the network is down and nothing is cached', async () => {
    world.setOnline(false);
    // The TypeError is the one the failed request gave. Nothing is logged either, since no
    // replacement is shown.
    await expect(world.cache.getFile(IMAGE)).rejects.toThrow(TypeError);
    expect(world.lines).toEqual([]);
  });

  // Being out of date is a reason to try a download, not a reason to show nothing: the old copy is
  // given up only once a newer one has arrived.
  it('falls back to an outdated copy when it cannot be downloaded again', async () => {
    await world.storage.seed(IMAGE, 'old', {
      [CACHED_AT_HEADER]: String(NOW - DEFAULT_MEDIA_MAX_AGE_MS * 2),
    });
    world.setOnline(false);
    const file = await world.cache.getFile(IMAGE);
    expect(await world.textOf(file)).toBe('old');
    expect(world.lines).toEqual([`Media could not be refreshed, showing the cached copy: ${IMAGE}`]);
  });

  it('keeps one object URL per media URL and revokes it only when the last holder lets go', async () => {
    world.serve(IMAGE, ok('picture'));
    const first = await world.cache.getFile(IMAGE);
    const second = await world.cache.getFile(IMAGE);
    expect(second.url).toBe(first.url);
    expect(world.blobs.size).toBe(1);

    first.release();
    // The repeated release must count once. With two holders, counting it twice would bring the
    // count to zero and revoke the URL while the second holder still shows it.
    first.release();
    expect(world.revoked).toEqual([]);
    second.release();
    expect(world.revoked).toEqual([first.url]);

    // With the last holder gone the object URL is dead, so a new one is made, but from the stored
    // copy: the download count stays at 1.
    const third = await world.cache.getFile(IMAGE);
    expect(third.url).not.toBe(first.url);
    expect(world.corsDownloads()).toBe(1);
  });

  it('shares one download between concurrent requests of the same URL', async () => {
    // Holding the answer back keeps the download pending while all three calls are made, so they
    // really overlap.
    const answer = deferred<Response>();
    world.serve(IMAGE, answer.promise);
    const requests = [
      world.cache.getFile(IMAGE),
      world.cache.getFile(IMAGE),
      world.cache.prefetch(IMAGE, undefined),
    ];
    await vi.waitFor(() => expect(world.fetch).toHaveBeenCalled());
    answer.resolve(ok('picture'));
    const [a, b] = (await Promise.all(requests)) as [LocalMediaFile, LocalMediaFile, void];
    expect(world.corsDownloads()).toBe(1);
    expect(a.url).toBe(b.url);
  });

  it('prefetch stores the file without making an object URL, and skips a fresh copy', async () => {
    world.serve(IMAGE, ok('picture'));
    await world.cache.prefetch(IMAGE, undefined);
    // The first call stored a copy, so the second must find it fresh and send no request.
    await world.cache.prefetch(IMAGE, undefined);
    expect(world.corsDownloads()).toBe(1);
    expect(world.storage.stored(IMAGE)).toBeDefined();
    expect(world.blobs.size).toBe(0);
  });

  it('empty drops the stored copies but leaves held object URLs valid', async () => {
    world.serve(IMAGE, ok('picture'));
    const held = await world.cache.getFile(IMAGE);
    await world.cache.empty();
    expect(world.storage.named.has(MEDIA_CACHE_NAME)).toBe(false);
    expect(world.revoked).toEqual([]);
    held.release();
    // The route is set again because the body of the first Response has already been read.
    world.serve(IMAGE, ok('picture'));
    await world.cache.getFile(IMAGE);
    expect(world.corsDownloads()).toBe(2);
  });

  it('a download under way while the cache is emptied does not refill it', async () => {
    const answer = deferred<Response>();
    world.serve(IMAGE, answer.promise);
    const request = world.cache.getFile(IMAGE);
    // The cache must be emptied after the request has left and before its answer arrives;
    // otherwise the test would not cover a download under way.
    await vi.waitFor(() => expect(world.fetch).toHaveBeenCalled());
    await world.cache.empty();
    answer.resolve(ok('picture'));
    // The caller still gets its file. Only the storing is dropped, so the emptied cache stays
    // empty.
    await request;
    expect(world.storage.stored(IMAGE)).toBeUndefined();
  });

  it('tells the downloads under way, with the bytes so far against the announced length, until each ends', async () => {
    const VIDEO = 'https://media.example/b.mp4';
    const streams = new Map<string, ReadableStreamDefaultController<Uint8Array>>();
    const streamed = (url: string, headers: Record<string, string>) =>
      new Response(
        new ReadableStream<Uint8Array>({ start: (controller) => void streams.set(url, controller) }),
        {
          status: 200,
          headers,
        },
      );
    world.serve(VIDEO, streamed(VIDEO, { 'content-length': '10' }));
    world.serve(IMAGE, streamed(IMAGE, {}));
    const video = world.cache.getFile(VIDEO);
    const image = world.cache.getFile(IMAGE);
    streams.get(VIDEO)!.enqueue(new Uint8Array(4));

    // The chunk is read asynchronously, hence the wait. The video shows 4 of 10 bytes, and the
    // picture, which announces no length, has an undefined total.
    await vi.waitFor(() =>
      expect(world.cache.downloadsInProgress?.()).toEqual([
        { mediaUrl: VIDEO, receivedBytes: 4, totalBytes: 10 },
        { mediaUrl: IMAGE, receivedBytes: 0, totalBytes: undefined },
      ]),
    );
    // These 6 bytes bring the video to its announced 10. Closing the stream earlier would make it
    // a download that was cut off.
    streams.get(VIDEO)!.enqueue(new Uint8Array(6));
    streams.get(VIDEO)!.close();
    await video;
    expect(world.cache.downloadsInProgress?.().map((download) => download.mediaUrl)).toEqual([IMAGE]);
    // With no announced length there is nothing to compare against, so even an empty body ends as
    // a complete download.
    streams.get(IMAGE)!.close();
    await image;
    expect(world.cache.downloadsInProgress?.()).toEqual([]);
  });
});

/** An answer that sends `first` bytes at once, then one byte every `everyMs`, never ending. */
function trickle(first: number, everyMs: number, announced: number): Response {
  // The first flag separates the opening burst from the slow bytes. The second is needed because a
  // timer may still be pending when the reader cancels, and enqueueing on a cancelled stream
  // throws.
  let sent = false;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    cancel() {
      cancelled = true;
    },
    pull(controller) {
      if (!sent) {
        sent = true;
        controller.enqueue(new Uint8Array(first));
        return;
      }
      // The stream does not pull again until this promise resolves, which is what spaces the bytes
      // by the given interval.
      return new Promise((resolve) =>
        setTimeout(() => {
          if (!cancelled) controller.enqueue(new Uint8Array(1));
          resolve();
        }, everyMs),
      );
    },
  });
  return new Response(body, { status: 200, headers: { 'content-length': String(announced) } });
}

describe('web media cache downloads that stall or do not fit', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The second case never falls silent: a byte still arrives every 5 seconds, yet so little
  // progress counts as a stall. The answers are functions so that the stream is built inside the
  // test, after the fake timers are in place.
  it.each([
    ['headers that never come', () => new Promise<Response>(() => {}), DOWNLOAD_START_TIMEOUT_MS],
    ['1,000 bytes, then a byte every 5 s', () => trickle(1000, 5000, 136_186), DOWNLOAD_STALL_WINDOW_MS],
  ])('aborts a download with %s, and the next request downloads again', async (_name, answer, after) => {
    const world = makeWorld();
    world.serve(IMAGE, answer());
    const first = world.cache.getFile(IMAGE);
    const second = world.cache.getFile(IMAGE);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(Promise.all([first, second])).rejects.toThrow(MediaDownloadStalledError);
    await vi.advanceTimersByTimeAsync(after + 1);
    await outcome;

    world.serve(IMAGE, ok('picture'));
    const file = await world.cache.getFile(IMAGE);
    expect(await world.textOf(file)).toBe('picture');
    // The two early callers shared one aborted download and the later request made another, which
    // gives two. A failed download must not stay behind as the answer to later requests.
    expect(world.corsDownloads()).toBe(2);
  });

  it('keeps a slow download that keeps moving', async () => {
    const world = makeWorld();
    const chunk = new Uint8Array(20 * 1024);
    // Three pulls deliver 20 KiB each and the fourth closes the stream. Each takes one millisecond
    // less than the stall window, so the whole download ends 4 ms before four full windows have
    // passed.
    let left = 3;
    const body = new ReadableStream<Uint8Array>({
      pull: (controller) =>
        new Promise((resolve) =>
          setTimeout(() => {
            if (left-- > 0) controller.enqueue(chunk);
            else controller.close();
            resolve();
          }, DOWNLOAD_STALL_WINDOW_MS - 1),
        ),
    });
    world.serve(IMAGE, new Response(body, { status: 200 }));
    const file = world.cache.getFile(IMAGE);
    await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_WINDOW_MS * 4);
    expect((await file).url).toMatch(/^blob:/);
    expect(world.storage.stored(IMAGE)).toBeDefined();
  });

  // Both bodies are 16 bytes against a budget of 10. With a header the excess is known before the
  // body is read; without one only the bytes received can reveal it. The outcome must be the same.
  it.each([
    ['an announced length', ok('0123456789abcdef', { 'content-length': '16' })],
    ['no announced length', ok('0123456789abcdef')],
  ])('shows a file larger than the budget from the network, unstored, with %s', async (_name, response) => {
    const world = makeWorld({ budgetBytes: 10 });
    world.serve(IMAGE, response);
    const file = await world.cache.getFile(IMAGE);
    expect(file.url).toBe(IMAGE);
    expect(world.storage.stored(IMAGE)).toBeUndefined();
    expect(world.lines).toEqual([
      `Media larger than the cache's budget, showing it from the network: ${IMAGE}`,
    ]);
  });
});

describeMediaCacheContract('web adapter over Cache Storage in memory', {
  create() {
    const world = makeWorld();
    // A function, because the contract may download the picture more than once and each download
    // needs an unread body.
    world.serve(IMAGE, () => new Response(PNG_BYTES, { headers: { 'content-type': 'image/png' } }));
    // Cutting the address off fails requests in both modes, so it cannot pass for a server that
    // merely lacks CORS.
    world.cutOff(MISSING);
    worlds.set(world.cache, world);
    return world.cache;
  },
  imageUrl: IMAGE,
  missingUrl: MISSING,
  isShown: (holder) =>
    Promise.resolve(
      [...worlds.values()].some((w) => w.blobs.has(holder.url) && !w.revoked.includes(holder.url)),
    ),
});

describe('web media cache storage budget', () => {
  const url = (name: string) => `https://media.example/${name}`;
  // Ten bytes each, downloaded (and so last used) in the order a, b, c, d.
  const FILES = ['a', 'b', 'c', 'd'];

  // The clock moves a second before each request, which gives every file its own last use and
  // makes the eviction order definite. Each holder is released at once so that none counts as on
  // screen. All 40 bytes stay stored even above the budget, because no named set has been given
  // yet.
  async function filled(budgetBytes: number) {
    const world = makeWorld({ budgetBytes });
    for (const name of FILES) {
      world.serve(url(name), ok('0123456789'));
      world.advance(1000);
      (await world.cache.getFile(url(name))).release();
    }
    return world;
  }
  const storedNames = (world: ReturnType<typeof makeWorld>) =>
    FILES.filter((name) => world.storage.stored(url(name)) !== undefined);

  // With a budget of 20 and d named, a and then b go, which brings 40 bytes down to 20, so c
  // survives unnamed. With a budget of 10 and a, b and c named, only d may go, and the remaining
  // 30 bytes are accepted.
  it.each([
    ['under budget, nothing is evicted', 40, ['c'], ['a', 'b', 'c', 'd']],
    ['over budget, the least recently used unnamed files go', 20, ['d'], ['c', 'd']],
    ['named files stay even when they alone pass the budget', 10, ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['nothing named: evicts down to the budget', 10, [], ['d']],
  ])('%s', async (_name, budget, keep, left) => {
    const world = await filled(budget);
    await world.cache.retainOnly?.(new Set(keep.map(url)));
    expect(storedNames(world)).toEqual(left);
  });

  it('tells what it holds against its budget and the quota', async () => {
    const world = await filled(40);
    // Four files of ten bytes make 40. The comparison treats an undefined quota like a missing
    // one.
    expect(await world.cache.usage?.()).toEqual({ files: 4, bytes: 40, budgetBytes: 40 });
    const withQuota = makeWorld({ budgetBytes: 40, estimate: () => Promise.resolve({ quota: 1000 }) });
    expect(await withQuota.cache.usage?.()).toEqual({
      files: 0,
      bytes: 0,
      budgetBytes: 40,
      quotaBytes: 1000,
    });
  });

  it('ranks a file shown again as recently used', async () => {
    const world = await filled(20);
    world.advance(1000);
    // Showing a again makes it the latest, so the order of last use becomes b, c, d, a. Evicting b
    // and c reaches the 20 bytes allowed.
    (await world.cache.getFile(url('a'))).release();
    await world.cache.retainOnly?.(new Set());
    expect(storedNames(world)).toEqual(['a', 'd']);
  });

  it('never evicts a file on screen', async () => {
    const world = await filled(10);
    const onScreen = await world.cache.getFile(url('b'));
    // File b is not named, but its holder has not been released, so it stays along with a. That
    // leaves 20 bytes against a budget of 10: a file on screen outranks the limit.
    await world.cache.retainOnly?.(new Set([url('a')]));
    expect(storedNames(world)).toEqual(['a', 'b']);
    onScreen.release();
  });

  it('evicts after a download once a named set is known', async () => {
    const world = await filled(20);
    // This first pass evicts a and b, leaving c and d at exactly 20 bytes. The named set is
    // remembered, so the later download of e raises the total to 30 and costs c its place.
    await world.cache.retainOnly?.(new Set([url('d')]));
    world.serve(url('e'), ok('0123456789'));
    (await world.cache.getFile(url('e'))).release();
    // Eviction may finish after the file has been handed out, hence the wait. File e is checked
    // separately because storedNames looks only at the first four.
    await vi.waitFor(() => expect(storedNames(world)).toEqual(['d']));
    expect(world.storage.stored(url('e'))).toBeDefined();
  });
});

const MP4_BYTES = new Uint8Array([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
/**
 * A sign-in network can answer any address with a page like this and status 200, so the status
 * alone does not prove that the file arrived.
 */
const PORTAL = '<!doctype html><title>Sign in to the hotel Wi-Fi</title>';

describe('web media cache: what is stored is what the item shows', () => {
  let world: ReturnType<typeof makeWorld>;
  beforeEach(() => {
    world = makeWorld();
  });

  it.each([
    ['a picture', 'https://media.example/notice.png', 'image', PNG_BYTES, 'image/png'],
    ['a video', 'https://media.example/clip.mp4', 'video', MP4_BYTES, 'video/mp4'],
  ] as const)(
    'refuses a web page answered 200 for %s, asks again each time, and keeps the file once the host is mended',
    async (_name, url, kind, bytes, type) => {
      world.serve(url, () => ok(PORTAL, { 'content-type': 'text/html; charset=utf-8' }));
      await expect(world.cache.getFile(url, kind)).rejects.toThrow(/is not an? (image|video) \(text\/html/);
      // Prefetching applies the same check as showing, so a wrong page cannot enter the cache
      // ahead of time either.
      await expect(world.cache.prefetch(url, kind)).rejects.toThrow();
      expect(world.storage.stored(url)).toBeUndefined();
      expect(world.lines[0]).toBe(
        `Media download is not ${kind === 'image' ? 'an image' : 'a video'} (text/html; charset=utf-8): ${url}`,
      );

      world.serve(url, () => new Response(bytes, { headers: { 'content-type': type } }));
      const file = await world.cache.getFile(url, kind);
      expect(file.url).toMatch(/^blob:/);
      expect(world.storage.stored(url)?.body.type).toBe(type);
      // Two refused downloads and one accepted: a refusal is not remembered, so the file appears
      // as soon as the server is right again.
      expect(world.corsDownloads()).toBe(3);
    },
  );

  it('drops a stored copy of another kind, kept before files were checked, and fetches the file', async () => {
    const url = 'https://media.example/notice.png';
    // The copy is stamped with the present time, so its age alone would keep it in use. Only its
    // stored content type gives it away.
    await world.storage.seed(url, PORTAL, { [CACHED_AT_HEADER]: String(NOW), 'content-type': 'text/html' });
    world.serve(url, () => new Response(PNG_BYTES, { headers: { 'content-type': 'image/png' } }));
    await world.cache.getFile(url, 'image');
    expect(world.corsDownloads()).toBe(1);
    expect(world.storage.stored(url)?.body.type).toBe('image/png');
    expect(world.lines[0]).toBe(`Media dropped from the cache, it is not an image (text/html): ${url}`);
  });

  it('drops a file that would not decode, fetches it again once, and keeps the second copy', async () => {
    world.serve(IMAGE, () => ok('picture'));
    const shown = await world.cache.getFile(IMAGE);
    await world.cache.discard?.(IMAGE);
    expect(world.storage.stored(IMAGE)).toBeUndefined();
    const again = await world.cache.getFile(IMAGE);
    // The first holder was not released, yet the new request must not be given its object URL,
    // which still leads to the discarded bytes.
    expect(again.url).not.toBe(shown.url);
    expect(world.corsDownloads()).toBe(2);
    // A second discard of the same address leaves the copy in place. Otherwise a file that this
    // display can never decode would be downloaded again and again.
    await world.cache.discard?.(IMAGE);
    expect(world.storage.stored(IMAGE)).toBeDefined();
    shown.release();
    // Each holder stays tied to the object URL it was given, so releasing the old one leaves the
    // newer one for the same media address valid.
    expect(world.revoked).toEqual([shown.url]);
  });
});

describe('web media cache: an expired copy is asked after, not downloaded whole', () => {
  const ETAG = '"1f-abc"';
  const LAST_MODIFIED = 'Tue, 01 Dec 2026 10:00:00 GMT';
  let world: ReturnType<typeof makeWorld>;
  // Lists the headers of the CORS requests in order. Index 0 is the unconditional download made in
  // beforeEach, so the request under test is at index 1.
  const conditions = () =>
    world.fetch.mock.calls
      .filter(([, init]) => init?.mode === 'cors')
      .map(([, init]) => new Headers(init?.headers));

  beforeEach(async () => {
    world = makeWorld();
    world.serve(IMAGE, () => ok('picture', { etag: ETAG, 'last-modified': LAST_MODIFIED }));
    // Released at once, so that the tests start without a held object URL that could be shared in
    // place of a new look at the copy.
    (await world.cache.getFile(IMAGE)).release();
    // Moves the copy's age to exactly the limit, which already counts as expired.
    world.advance(DEFAULT_MEDIA_MAX_AGE_MS);
  });

  it('sends the stored validators, and a 304 keeps the copy fresh for another period', async () => {
    // A 304 answer may carry no body, so the picture can only come from the stored copy.
    world.serve(IMAGE, () => new Response(null, { status: 304 }));
    const file = await world.cache.getFile(IMAGE);
    expect(await world.textOf(file)).toBe('picture');
    const second = conditions()[1];
    expect(second?.get('if-none-match')).toBe(ETAG);
    expect(second?.get('if-modified-since')).toBe(LAST_MODIFIED);
    // The stamp moves to the time of the 304, not of the original download. Without that the copy
    // would stay expired and be asked after at every use.
    expect(new Headers(world.storage.stored(IMAGE)?.headers).get(CACHED_AT_HEADER)).toBe(
      String(NOW + DEFAULT_MEDIA_MAX_AGE_MS),
    );
    file.release();
    // One millisecond short of the renewed limit the copy is still fresh, so the count stays at
    // two: the first download and the conditional request.
    world.advance(DEFAULT_MEDIA_MAX_AGE_MS - 1);
    await world.cache.getFile(IMAGE);
    expect(world.corsDownloads()).toBe(2);
  });

  it('stores the new file when the server has one', async () => {
    world.serve(IMAGE, () => ok('new picture', { etag: '"2"' }));
    expect(await world.textOf(await world.cache.getFile(IMAGE))).toBe('new picture');
    // The new file's own validator must replace the old one, or the next conditional request would
    // ask about a version that is no longer stored.
    expect(new Headers(world.storage.stored(IMAGE)?.headers).get('etag')).toBe('"2"');
  });

  it('asks once more without validators when the conditional request is refused', async () => {
    // If-None-Match makes a cross-origin request need a preflight, and a server that refuses it
    // shows up as a plain network error. The route imitates this by failing only when that header
    // is present.
    world.serve(IMAGE, (init) =>
      new Headers(init?.headers).has('if-none-match') ? new TypeError('Failed to fetch') : ok('new picture'),
    );
    expect(await world.textOf(await world.cache.getFile(IMAGE))).toBe('new picture');
    // The three entries are the first download, the refused conditional request and the plain
    // repeat.
    expect(conditions().map((headers) => headers.has('if-none-match'))).toEqual([false, true, false]);
  });
});

describe("web media cache: the download path's code comes apart", () => {
  const code = () => import('./mediaDownload');
  // A zero timeout lets the work started when the cache was created run on before the loader calls
  // are counted.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The last column is the number of loads expected before any download is needed. The stored copy
  // is fresh, so asking for it leaves that number unchanged, and the file that is not stored
  // brings both cases to exactly one load.
  it.each([
    ['nothing stored yet: fetched at once, before any file is asked for', false, 1],
    ['a cache of stored files: fetched at the first download only', true, 0],
  ])('%s', async (_name, stored, ahead) => {
    const storage = new MemoryCacheStorage(MEDIA_CACHE_NAME);
    // Seeding must come before the cache is created, because what is stored at that moment decides
    // whether the code is loaded ahead. That is why makeWorld, which creates both together, is not
    // used here.
    if (stored) await storage.seed(IMAGE, 'old', { [CACHED_AT_HEADER]: String(NOW) });
    const loads = vi.fn(code);
    const cache = createWebMediaCache({
      caches: storage as unknown as CacheStorage,
      now: () => NOW,
      fetch: () => Promise.resolve(ok('new')),
      loadDownloads: loads,
    });
    await settle();
    expect(loads).toHaveBeenCalledTimes(ahead);
    (await cache.getFile(IMAGE)).release();
    expect(loads).toHaveBeenCalledTimes(ahead);
    await cache.getFile('https://media.example/b.jpg');
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('fails a download whose code cannot be fetched as a dead network would, keeps an old copy on, and asks again next time', async () => {
    let reachable = false;
    const loads = vi.fn(() =>
      reachable ? code() : Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    const world = makeWorld({ loadDownloads: loads });
    world.serve(IMAGE, ok('new'));
    // The file itself can be reached in this test, so the failure below can only come from the
    // missing code.
    world.serve(MISSING, ok('clip'));
    // The age is exactly the limit, so the cache tries to refresh the copy and has to fall back to
    // it when the code cannot be loaded.
    await world.storage.seed(IMAGE, 'old', { [CACHED_AT_HEADER]: String(NOW - DEFAULT_MEDIA_MAX_AGE_MS) });
    expect(await world.textOf(await world.cache.getFile(IMAGE))).toBe('old');
    await expect(world.cache.getFile(MISSING)).rejects.toThrow(TypeError);
    // Without its code the download path sends no media request at all.
    expect(world.corsDownloads()).toBe(0);
    reachable = true;
    expect(await world.textOf(await world.cache.getFile(MISSING))).toBe('clip');
    // A failed load must not be kept, or the last request could never succeed. The count is a
    // lower bound because a load made ahead of any request may add to it.
    expect(loads.mock.calls.length).toBeGreaterThanOrEqual(3);
  });
});
