import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaylistItem } from '../api/playlist';
import type { VideoPlayer } from '../platform/videoPlayer';
import { PlaybackWatchdog } from './watchdog';

/** The chain's wait between steps; it is the length only of a video that tells none. */
const WAIT_MS = 5_000;

/** Just what the watchdog reads of a player: its time and, once the element knows it, its length. */
interface WatchedPlayer {
  currentTime: number;
  duration: number;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A watchdog over one video step of a list whose wait is `WAIT_MS`, the item's "duration_sec" and
 * the element's length as given, and every reason it gives up the video, in order.
 */
function watchOneVideo(options: { itemSeconds?: number; elementSeconds?: number }) {
  const reasons: string[] = [];
  const watchdog = new PlaybackWatchdog({ watching: () => true, restartChain: () => undefined });
  watchdog.armed(WAIT_MS);
  const item: PlaylistItem = {
    media_type: 'video',
    media_url: 'https://media.example/clip.mp4',
    ...(options.itemSeconds === undefined ? {} : { duration_sec: String(options.itemSeconds) }),
  };
  const watch = watchdog.watchVideo(item, (reason) => reasons.push(reason));
  const player: WatchedPlayer = { currentTime: 0, duration: options.elementSeconds ?? Number.NaN };
  return {
    reasons,
    player,
    /** Playback was asked for. */
    playing: () => watch.playing(player as unknown as VideoPlayer),
    /** `seconds` pass, the video's time moving by one second in each when `moving`. */
    pass: (seconds: number, moving: boolean) => {
      for (let second = 0; second < seconds; second += 1) {
        if (moving) player.currentTime += 1;
        vi.advanceTimersByTime(1_000);
      }
    },
  };
}

// What a video may take, by its length. A short clip that stands still for 5 s is broken; a film
// of an hour may rebuffer for 15 s; the download of an hour's film may take hours. The figures are
// the operators' promise, written out, not worked out from the code.
const LENGTHS = [
  { video: 'a short clip (3 s)', length: 3, prepareS: 72, startS: 8, stallS: 4, runS: 12.5 },
  { video: 'a long video (60 s)', length: 60, prepareS: 300, startS: 12, stallS: 6, runS: 102 },
  { video: 'a very long video (1 h)', length: 3600, prepareS: 14_460, startS: 30, stallS: 15, runS: 5430 },
];

describe.each(LENGTHS)('the watchdog over $video', ({ length, prepareS, startS, stallS, runS }) => {
  const video = () => watchOneVideo({ itemSeconds: length, elementSeconds: length });

  it(`waits ${prepareS} s for the file and the element to be ready, no longer`, () => {
    const { reasons } = video();
    vi.advanceTimersByTime(prepareS * 1000 - 1);
    expect(reasons).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reasons).toEqual([`Video watchdog: not ready within ${prepareS} s`]);
  });

  it(`gives a video that never starts ${startS} s`, () => {
    const { reasons, playing, pass } = video();
    playing();
    pass(startS, false);
    expect(reasons).toEqual([]);
    pass(1, false);
    expect(reasons).toEqual([`Video watchdog: did not start within ${startS} s`]);
  });

  it(`lets a playing video stand still for ${stallS} s, not a second more`, () => {
    const { reasons, playing, pass } = video();
    playing();
    pass(2, true);
    pass(stallS, false);
    expect(reasons).toEqual([]);
    // It moves again: the stall is over and the count starts afresh.
    pass(2, true);
    pass(stallS, false);
    expect(reasons).toEqual([]);
    pass(1, false);
    expect(reasons).toEqual([`Video watchdog: no progress for ${stallS} s`]);
  });

  it(`lets it play to ${runS} s in all before it counts as never ending`, () => {
    const { reasons, playing, pass } = video();
    playing();
    pass(Math.floor(runS), true);
    expect(reasons).toEqual([]);
    pass(1, true);
    expect(reasons).toEqual([`Video watchdog: still playing after ${Math.round(runS)} s`]);
  });
});

describe('the length the limits come from', () => {
  it.each([
    // The element's length wins over the item's once it is known: the item's "duration_sec" is
    // often a placeholder, and an hour's film must not be held to a ten-second clip's stall.
    { source: "the element's, once it knows it", itemSeconds: 10, elementSeconds: 3600, stallS: 15 },
    {
      source: "the item's while the element knows none",
      itemSeconds: 100,
      elementSeconds: undefined,
      stallS: 10,
    },
    {
      source: "the step's wait when neither tells",
      itemSeconds: undefined,
      elementSeconds: undefined,
      stallS: 4,
    },
  ])('is $source', ({ itemSeconds, elementSeconds, stallS }) => {
    const { reasons, playing, pass } = watchOneVideo({ itemSeconds, elementSeconds });
    playing();
    pass(2, true);
    pass(stallS, false);
    expect(reasons).toEqual([]);
    pass(1, false);
    expect(reasons).toEqual([`Video watchdog: no progress for ${stallS} s`]);
  });
});
