/*
 * Runs the joined cache and players over fakes in which a predicate on the source address decides
 * whether a player initializes. Each play follows one path: `getFile` hands out an object URL,
 * `create` looks that URL up to find its media address, and `initialize` either turns to that
 * address or fails. Cache and players must come from the same join, since they share the held
 * addresses and the set of untested copies. A discard through the joined cache then shows whether
 * the drop reaches the inner one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionKind } from '../connectivity';
import type { LocalMediaFile, MediaFileCache } from '../mediaCache';
import { VideoPlayerCodeMissingError, type VideoPlayer, type VideoPlayerFactory } from '../videoPlayer';
import { addressFallbackLine, withMediaAddressFallback } from './videoAddressFallback';

const MEDIA = 'https://media.example/clip.mp4';
const OBJECT_URL = 'blob:null/1';

/** A cache that hands out one object URL per media URL, and an engine that refuses `refused` sources. */
function setUp({
  refused,
  kind = 'wifi',
  failure = () => new Error('MEDIA_ERR_SRC_NOT_SUPPORTED'),
}: {
  /**
   * Asked with the source of the player being initialized, so a test for `blob:` refuses the
   * cached copy and still lets the media address play.
   */
  refused: (url: string) => boolean;
  /**
   * A function is asked again at each network check, so a test can change the network between two
   * plays.
   */
  kind?: ConnectionKind | (() => ConnectionKind);
  /**
   * The class of the error matters: a `VideoPlayerCodeMissingError` ends the attempt before the
   * network is even asked about.
   */
  failure?: () => Error;
}) {
  const released: string[] = [];
  // The inner cache's own discard; a drop that the join passes over leaves it uncalled.
  const discard = vi.fn(() => Promise.resolve());
  const cache: MediaFileCache = {
    getFile: vi.fn(() =>
      Promise.resolve<LocalMediaFile>({ url: OBJECT_URL, release: () => released.push(OBJECT_URL) }),
    ),
    prefetch: vi.fn(() => Promise.resolve()),
    discard,
    empty: vi.fn(() => Promise.resolve()),
  };
  const created: string[] = [];
  const players: VideoPlayerFactory = {
    create(file) {
      // Kept in order of creation, so a fallback shows as the object URL followed by the media
      // address.
      created.push(file.url);
      const listeners = new Set<() => void>();
      const player: VideoPlayer = {
        initialize: () => (refused(file.url) ? Promise.reject(failure()) : Promise.resolve()),
        play: () => Promise.resolve(),
        isPlaying: false,
        currentTime: 0,
        duration: NaN,
        addListener: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        // Hands the file back on release, which is how the hold on the cached copy returns once
        // the fallback lets go of the refused player.
        release: () => {
          file.release();
          return Promise.resolve();
        },
        view: {} as HTMLElement,
      };
      return player;
    },
  };
  const lines: string[] = [];
  const joined = withMediaAddressFallback(
    cache,
    players,
    { currentKind: () => Promise.resolve(typeof kind === 'function' ? kind() : kind) },
    (line) => lines.push(line),
  );
  // The `initialize` promise travels inside an object. Returned bare from an async function it
  // would be adopted, and `play` itself would wait for it and reject along with it.
  const play = async () => {
    const file = await joined.mediaCache.getFile(MEDIA, 'video');
    const player = joined.videoPlayers.create(file, { mixWithOthers: false, allowBackgroundPlayback: false });
    return { player, initialized: player.initialize() };
  };
  return { discard, created, lines, released, joined, play };
}

describe('a video the engine will not play from its object URL', () => {
  it('plays from its media address once, says so in one line, and stays in the cache', async () => {
    const { discard, created, lines, released, play } = setUp({ refused: (url) => url.startsWith('blob:') });
    const { initialized } = await play();
    await expect(initialized).resolves.toBeUndefined();
    expect(created).toEqual([OBJECT_URL, MEDIA]);
    expect(lines).toEqual([addressFallbackLine(MEDIA, new Error('MEDIA_ERR_SRC_NOT_SUPPORTED'))]);
    // The refused player gave its hold on the cached copy back; the copy itself is kept.
    expect(released).toEqual([OBJECT_URL]);
    expect(discard).not.toHaveBeenCalled();
  });

  // Each row gives the set-up, the sources tried in order, and how many discards reach the inner
  // cache.
  it.each([
    // Nothing tells the engine's refusal from a broken file offline: the copy waits for the network.
    [
      'offline',
      { refused: (url: string) => url.startsWith('blob:'), kind: 'none' as const },
      [OBJECT_URL],
      0,
    ],
    ['failing from its address too', { refused: () => true }, [OBJECT_URL, MEDIA], 1],
    // The display's own fault: no source would play, and the copy is not to blame.
    [
      "the players' code could not be fetched",
      { refused: () => true, failure: () => new VideoPlayerCodeMissingError() },
      [OBJECT_URL],
      0,
    ],
  ])('fails as before when %s', async (_when, options, tried, dropped) => {
    const { discard, created, lines, joined, play } = setUp(options);
    const { initialized } = await play();
    // Only the row with missing player code carries a `failure`, so the presence of that key picks
    // the message to expect.
    await expect(initialized).rejects.toThrow(
      'failure' in options ? 'The video player could not be loaded' : 'MEDIA_ERR_SRC_NOT_SUPPORTED',
    );
    expect(created).toEqual(tried);
    // The step chain gives a video that will not start up to be dropped.
    await joined.mediaCache.discard!(MEDIA);
    // In the rows that expect 0, the failed start marked the address as untested, and the discard
    // used up that mark instead of reaching the inner cache. A failure from both sources leaves no
    // mark, so the drop goes through.
    expect(discard).toHaveBeenCalledTimes(dropped);
    // One line is written per fallback: two sources tried make one line, a single source makes
    // none.
    expect(lines.length).toBe(tried.length - 1);
  });

  it('drops a copy that failed offline once it fails from its address too, online', async () => {
    let kind: ConnectionKind = 'none';
    const { discard, joined, play } = setUp({ refused: () => true, kind: () => kind });
    await expect((await play()).initialized).rejects.toThrow();
    // Given up before the step chain dropped it: the next failure decides afresh.
    kind = 'wifi';
    await expect((await play()).initialized).rejects.toThrow();
    await joined.mediaCache.discard!(MEDIA);
    // The offline failure marked the copy as untested, and the online one took the mark away
    // before trying the address. Had the mark stayed, this discard would have been swallowed and
    // the count would be 0.
    expect(discard).toHaveBeenCalledOnce();
  });

  it('plays a copy the engine takes from its object URL, with no line', async () => {
    const { created, lines, play } = setUp({ refused: () => false });
    await (
      await play()
    ).initialized;
    expect(created).toEqual([OBJECT_URL]);
    expect(lines).toEqual([]);
  });
});

describe('the joined media cache', () => {
  it('keeps every operation of the cache it joins, the optional ones included', async () => {
    // `Required` makes the type checker ask for the optional operations too, so one added to the
    // interface must be listed here, and the key comparison below then fails until the join passes
    // it on.
    const full: Required<MediaFileCache> = {
      getFile: vi.fn(() => Promise.resolve<LocalMediaFile>({ url: OBJECT_URL, release: () => undefined })),
      prefetch: vi.fn(() => Promise.resolve()),
      discard: vi.fn(() => Promise.resolve()),
      empty: vi.fn(() => Promise.resolve()),
      retainOnly: vi.fn(() => Promise.resolve()),
      usage: vi.fn(() => Promise.resolve({ bytes: 0, files: 0 })),
      downloadsInProgress: vi.fn(() => []),
    };
    const { mediaCache } = withMediaAddressFallback(
      full,
      { create: () => ({}) as VideoPlayer, view: {} as HTMLElement },
      { currentKind: () => Promise.resolve('wifi') },
      () => undefined,
    );

    // The join adds optional operations by conditional spreads, in an order of its own, so both
    // key lists are sorted before they are compared.
    expect(Object.keys(mediaCache).sort()).toEqual(Object.keys(full).sort());
    const joined = mediaCache as Required<MediaFileCache>;
    const keep = new Set([MEDIA]);
    await joined.prefetch(MEDIA, 'video');
    // Nothing has failed to start in this test, so no untested mark holds the drop back.
    await joined.discard(MEDIA);
    await joined.empty();
    await joined.retainOnly(keep);
    await joined.usage();
    joined.downloadsInProgress();
    expect(full.prefetch).toHaveBeenCalledWith(MEDIA, 'video');
    expect(full.discard).toHaveBeenCalledWith(MEDIA);
    expect(full.empty).toHaveBeenCalledOnce();
    expect(full.retainOnly).toHaveBeenCalledWith(keep);
    expect(full.usage).toHaveBeenCalledOnce();
    expect(full.downloadsInProgress).toHaveBeenCalledOnce();
  });
});
