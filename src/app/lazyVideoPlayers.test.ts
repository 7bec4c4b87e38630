// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { lazyModule } from '../lazyModule';
import type { LocalMediaFile } from '../platform/mediaCache';
import type { UpcomingVideo, VideoPlayer, VideoPlayerFactory } from '../platform/videoPlayer';
import { lazyVideoPlayers } from './lazyVideoPlayers';

const OPTIONS = { mixWithOthers: false, allowBackgroundPlayback: false };

/** A factory of players that are ready at once, with what it was told. */
function realFactory() {
  const told: string[] = [];
  const view = document.createElement('section');
  const players: Array<VideoPlayer & { changed(): void }> = [];
  const factory: VideoPlayerFactory = {
    view,
    create(file) {
      told.push(`create ${file.url}`);
      const listeners = new Set<() => void>();
      // framePresented is true and duration 12 from the start, values a pending player never
      // reports by itself (false and NaN), so a test can tell which of the two answered.
      const player = {
        view,
        isPlaying: false,
        currentTime: 0,
        duration: 12,
        framePresented: true,
        initialize: () => Promise.resolve(),
        play: () => {
          player.isPlaying = true;
          return Promise.resolve();
        },
        addListener: (listener: () => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        release: () => {
          told.push(`release ${file.url}`);
          // The real player owns the file once created: PendingPlayer.release then hands over to
          // it and leaves the file alone, so the fake has to give it up here.
          file.release();
          return Promise.resolve();
        },
        changed: () => listeners.forEach((listener) => listener()),
      };
      players.push(player);
      return player;
    },
    prepare: (upcoming) => told.push(`prepare ${upcoming ? upcoming.dueAt : 'none'}`),
    setCovered: (covered) => told.push(`covered ${covered}`),
  };
  return { factory, told, players, view };
}

/** The players' code, arriving when `arrive` is called (or failing with `fail`). */
function pendingCode(factory: VideoPlayerFactory) {
  // One entry for each time the loader runs, so its length counts the fetches begun, and each
  // stays open until the test settles it.
  const tries: Array<{ arrive(): void; fail(): void }> = [];
  const code = lazyModule(
    'the video player',
    () =>
      new Promise<() => VideoPlayerFactory>((resolve, reject) => {
        // The module's value is itself a function, since lazyVideoPlayers calls what it finds
        // loaded to get the factory.
        tries.push({ arrive: () => resolve(() => factory), fail: () => reject(new Error('offline')) });
      }),
    { clock: { now: () => 0, setTimeout: () => 0, clearTimeout: () => undefined } },
  );
  // The clock handed over stands at 0 and drops its callbacks, so a retry timed by it never runs.
  return { code, tries };
}

/**
 * Counts releases rather than noting one, so that a file given up twice would show as 2.
 */
const fileOf = (url: string): LocalMediaFile & { released: number } => {
  const file = {
    url,
    released: 0,
    release: () => {
      file.released++;
    },
  };
  return file;
};

/**
 * A real timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run, so a fetch the test has let arrive has reached the view by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the video players with their code fetched later', () => {
  it('have their view in place at once, which takes the stage in, told what came before', async () => {
    const real = realFactory();
    const { code, tries } = pendingCode(real.factory);
    const players = lazyVideoPlayers(document, code);
    expect(players.view).toBeInstanceOf(HTMLElement);
    players.setCovered?.(true);
    // Nothing is fetched for a step without a video.
    players.prepare?.(undefined);
    expect(tries).toHaveLength(0);
    const upcoming: UpcomingVideo = { dueAt: 5000, load: () => Promise.resolve(fileOf('blob:next')) };
    players.prepare?.(upcoming);
    expect(tries).toHaveLength(1);
    tries[0]!.arrive();
    await settled();
    expect(players.view?.firstElementChild).toBe(real.view);
    // The early calls are replayed with the cover first, then the plan. The prepare(undefined)
    // made before left nothing to replay, so no 'prepare none' stands here.
    expect(real.told).toEqual(['covered true', 'prepare 5000']);
    players.setCovered?.(false);
    expect(real.told.at(-1)).toBe('covered false');
  });

  it('give a player made before the code its video once the code is there', async () => {
    const real = realFactory();
    const { code, tries } = pendingCode(real.factory);
    const players = lazyVideoPlayers(document, code);
    const player = players.create(fileOf('blob:first'), OPTIONS);
    const changes = vi.fn();
    player.addListener(changes);
    const initialized = player.initialize();
    expect(player.isPlaying).toBe(false);
    expect(player.framePresented).toBe(false);
    tries[0]!.arrive();
    await initialized;
    expect(real.told).toEqual(['create blob:first']);
    await player.play();
    expect(player.isPlaying).toBe(true);
    expect(player.duration).toBe(12);
    // The listener was added while no real player existed; initialize attached it, and one change
    // must reach it once.
    real.players[0]!.changed();
    expect(changes).toHaveBeenCalledTimes(1);
    // Once the code is there, players are the real ones.
    expect(players.create(fileOf('blob:second'), OPTIONS)).toBe(real.players[1]);
  });

  it('pass a video over while the code cannot be fetched, keep its file, and try again at the next', async () => {
    const real = realFactory();
    const { code, tries } = pendingCode(real.factory);
    const players = lazyVideoPlayers(document, code);
    const file = fileOf('blob:first');
    const player = players.create(file, OPTIONS);
    const initialized = player.initialize();
    // The background fetch and the player's own try are one attempt.
    for (const attempt of tries) attempt.fail();
    await expect(initialized).rejects.toThrow('The video player could not be loaded');
    await player.release();
    // No real player was made, so the pending one gives the file up itself.
    expect(file.released).toBe(1);

    const next = players.create(fileOf('blob:second'), OPTIONS);
    const retried = next.initialize();
    // The failed try is settled for good and cannot arrive any more, so the newest one is taken.
    tries.at(-1)!.arrive();
    await retried;
    expect(real.told).toEqual(['create blob:second']);
  });

  it('give up the file of a player released before the code came, and make no real one for it', async () => {
    const real = realFactory();
    const { code, tries } = pendingCode(real.factory);
    const players = lazyVideoPlayers(document, code);
    const file = fileOf('blob:first');
    const player = players.create(file, OPTIONS);
    const initialized = player.initialize();
    await player.release();
    expect(file.released).toBe(1);
    tries[0]!.arrive();
    // The release is checked after the wait for the code and before the check for a missing
    // factory, so the code's arrival still ends in this error.
    await expect(initialized).rejects.toThrow('released');
    expect(real.told).toEqual([]);
  });
});
