/*
 * Drives a `PlaybackScheduler` through simulated playlists and checks which items it counts, when
 * it steps, what it logs and what it gives back. `updateData` starts a chain of waits, and fake
 * time is then moved forward so that a step can be pinned to the millisecond. Results are read
 * from shared state that is rebuilt before a test: the host's counts, redraws and index, the
 * captured console lines, and the records of the fake cache and players. Video steps need a second
 * push, because a manual player stays uninitialised until the test resolves it. Leaks show up as
 * held files, unreleased players or timers left over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaylistItem } from '../api/playlist';
import type { VideoPlayer } from '../platform/videoPlayer';
import { FakeMediaCache, FakeVideoPlayerFactory, type FakeVideoPlayer } from '../../test/fakes/platform';
import { ExpandedPlaylist } from './playlist';
import { PlaybackScheduler, type SchedulerHost } from './scheduler';

/**
 * The duration is text because the scheduler throws on a number there. The type doubles as the
 * URL's extension, so a type of `JPG` also gives a URL ending in `.JPG`.
 */
function image(id: string, duration = '10', type = 'jpg'): PlaylistItem {
  return {
    media_id: id,
    media_type: type,
    media_url: `https://media.test/${id}.${type}`,
    duration_sec: duration,
  };
}
function video(id: string, duration = '10'): PlaylistItem {
  return {
    media_id: id,
    media_type: 'mp4',
    media_url: `https://media.test/${id}.mp4`,
    duration_sec: duration,
  };
}
function list(...items: PlaylistItem[]): ExpandedPlaylist {
  return ExpandedPlaylist.of(items);
}

class Host implements SchedulerHost {
  /**
   * The two flags end a chain differently: with `active` false the scheduler drops its work and
   * timers, while `stillShown` is noticed by the next step, which logs `MOUNTED : false`.
   */
  active = true;
  stillShown = true;
  currentIndex = 0;
  videoController: VideoPlayer | undefined = undefined;
  redraws = 0;
  /**
   * Media ids in step order. An item is counted as its step begins, before a video's file has
   * arrived, so a video that then fails still appears here.
   */
  readonly counted: string[] = [];

  /**
   * The action has to run, and run here: the chain arms its next wait from inside it, so a host
   * that drops the action stalls the playlist.
   */
  setState(action?: () => void): void {
    action?.();
    this.redraws += 1;
  }

  updateCount(item: PlaylistItem): Promise<void> {
    this.counted.push(String(item.media_id));
    return Promise.resolve();
  }
}

let host: Host;
let media: FakeMediaCache;
let players: FakeVideoPlayerFactory;
let scheduler: PlaybackScheduler;
let lines: string[];
let debugLines: string[];

// Fake timers are installed before the scheduler exists, so its waits run on simulated time from
// the start.
beforeEach(() => {
  vi.useFakeTimers();
  host = new Host();
  media = new FakeMediaCache();
  players = new FakeVideoPlayerFactory('manual');
  scheduler = new PlaybackScheduler(host, { mediaCache: media, videoPlayers: players });
  lines = [];
  debugLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
  vi.spyOn(console, 'debug').mockImplementation((line: string) => debugLines.push(line));
});

// The scheduler is disposed while the fake timers are still in place, so it clears its waits on
// the same clock that armed them.
afterEach(() => {
  scheduler.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async variant also lets promise callbacks run between timers. `advance(0)` therefore moves
 * no time but settles a resolved fetch or initialisation.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('images', () => {
  it("shows every image for the first item's duration and wraps to item 0", async () => {
    scheduler.updateData(list(image('a', '10'), image('b', '3')));
    expect(lines).toEqual(['MOUNTED : true']);

    // The boundary is checked from both sides: nothing at 9,999 ms, the step at 10,000 ms. The
    // second wait is again 10 s although `b` says 3, because the first item's duration sets the
    // pace of the whole list.
    await advance(9_999);
    expect(host.counted).toEqual([]);
    await advance(1);
    expect(host.counted).toEqual(['b']);
    expect(host.currentIndex).toBe(1);
    expect(host.redraws).toBe(1);

    await advance(9_999);
    expect(host.counted).toEqual(['b']);
    await advance(1);
    expect(host.counted).toEqual(['b', 'a']);
    expect(host.currentIndex).toBe(0);
    // A step writes three lines: the shown check, the index with the type, and the check that
    // comes with the next wait. One line from `updateData` plus two steps of three makes seven.
    expect(lines).toEqual([
      'MOUNTED : true',
      'MOUNTED : true',
      '1 jpg',
      'MOUNTED : true',
      'MOUNTED : true',
      '0 jpg',
      'MOUNTED : true',
    ]);
  });

  // With one item the next index is 0 again, so 6 s at 2 s a step counts `a` three times and
  // redraws three times.
  it('selects item 0 at every step of a one-item list', async () => {
    scheduler.updateData(list(image('a', '2')));
    await advance(6_000);
    expect(host.counted).toEqual(['a', 'a', 'a']);
    expect(host.redraws).toBe(3);
  });

  it("brings the next item's file into the cache during every wait: pictures, videos, a new list's first", async () => {
    scheduler.updateData(list(image('a'), image('b'), video('c'), image('d')));
    expect(media.prefetchCalls).toEqual(['https://media.test/b.jpg']);
    await advance(10_000);
    expect(media.prefetchCalls.slice(1)).toEqual(['https://media.test/c.mp4']);
    await advance(10_000);
    const player = players.last!;
    player.resolveInitialize();
    await advance(0);
    // Still two calls: while the video is prepared and played no wait is running, so `d` is not
    // asked for until `finish` arms the next one.
    expect(media.prefetchCalls).toHaveLength(2);
    player.finish();
    expect(media.prefetchCalls.slice(2)).toEqual(['https://media.test/d.jpg']);
    // The last item's wait looks past the end of the list and fetches `a`, the item the wrap will
    // show.
    await advance(10_000);
    expect(media.prefetchCalls.slice(3)).toEqual(['https://media.test/a.jpg']);
  });

  it('keeps stepping when a prefetch fails', async () => {
    media.fail('https://media.test/b.jpg');
    scheduler.updateData(list(image('a'), image('b')));
    await advance(10_000);
    expect(host.counted).toEqual(['b']);
  });

  // Index 7 is beyond the last index, 3, of this list. The step falls back to 0 and counts `a`
  // instead of reading a missing item.
  it('steps to item 0 when the index lies past the end of a shorter list', async () => {
    host.currentIndex = 7;
    scheduler.updateData(list(image('a'), image('b'), image('c'), image('d')));
    await advance(10_000);
    expect(host.currentIndex).toBe(0);
    expect(host.counted).toEqual(['a']);
  });

  // Zero and negative durations are raised to one second, which keeps the chain from stepping in a
  // tight loop.
  it.each(['0', '-5'])('waits one second for a duration_sec of "%s"', async (duration) => {
    scheduler.updateData(list(image('a', duration), image('b')));
    await advance(999);
    expect(host.counted).toEqual([]);
    await advance(1);
    expect(host.counted).toEqual(['b']);
  });

  // The first item's duration is read before anything is armed, so a list without a usable one
  // fails in the caller's hands and leaves no timer behind.
  it.each([
    ['an empty list', list()],
    ['a first item without duration_sec', list({ media_id: 'a', media_type: 'jpg' })],
    ['a first item with a number as duration_sec', list({ ...image('a'), duration_sec: 10 })],
  ])('throws for %s before any timer starts', (_name, playlist) => {
    expect(() => scheduler.updateData(playlist)).toThrow();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Types are matched by case: `JPG` is unknown although `jpg` is a picture. The item uses up one
  // 5 s wait, so `c` is counted at 10 s, and that step makes the first redraw.
  it('counts an item of an unknown type and moves on after one wait without a re-draw', async () => {
    scheduler.updateData(list(image('a', '5'), image('b', '5', 'JPG'), image('c')));
    await advance(5_000);
    expect(host.counted).toEqual(['b']);
    expect(host.redraws).toBe(0);
    expect(lines).toContain('Unsupported media type: JPG');

    await advance(5_000);
    expect(host.counted).toEqual(['b', 'c']);
    expect(host.redraws).toBe(1);
  });

  // The step due at 10 s finds the page gone, logs it and arms nothing, so the remaining 50 s stay
  // silent.
  it('ends the chain at a step that finds the page no longer shown', async () => {
    scheduler.updateData(list(image('a'), image('b')));
    host.stillShown = false;
    await advance(60_000);
    expect(lines.at(-1)).toBe('MOUNTED : false');
    expect(host.counted).toEqual([]);
  });
});

describe('videos', () => {
  it('plays a video to its end, then waits once more before the next step', async () => {
    scheduler.updateData(list(image('a', '5'), video('v')));
    await advance(5_000);
    expect(lines.slice(-1)).toEqual(['1 mp4']);
    expect(debugLines).toEqual(['Playing Video']);
    const player = players.last!;
    expect(player.options).toEqual({ mixWithOthers: false, allowBackgroundPlayback: false });
    expect(host.videoController).toBe(player);
    // The redraw waits for the initialisation, although the controller is already set on the host.
    expect(host.redraws).toBe(0);

    player.resolveInitialize();
    await advance(0);
    expect(host.redraws).toBe(1);
    expect(player.isPlaying).toBe(true);

    // A long video that keeps making progress is left to play to its end.
    player.duration = 130;
    // The playlist gives this video 10 s, but the player reports 130 s. Two minutes of steady
    // progress must therefore not trip the limit on running time.
    for (let second = 0; second < 120; second += 1) {
      await advance(1_000);
      player.advance(1);
    }
    expect(host.counted).toEqual(['v']);

    player.finish();
    // The end of the video redraws a second time and arms a wait of 5 s, the first item's
    // duration, during which the player is still kept. The following step releases it.
    expect(host.redraws).toBe(2);
    await advance(4_999);
    expect(host.counted).toEqual(['v']);
    await advance(1);
    expect(host.counted).toEqual(['v', 'a']);
    expect(player.released).toBe(true);
    expect(host.videoController).toBeUndefined();
    expect(media.liveHolders()).toBe(0);
  });

  // The three failures hit successive stages: getting the file, creating the player, initialising
  // it. In each case the step gives its file back and arms the usual wait, so `a` follows 5 s
  // later.
  it.each([
    [
      'the file cannot be fetched',
      () => media.fail('https://media.test/v.mp4'),
      'TypeError: Failed to fetch',
    ],
    [
      'the player cannot be created',
      () => (players.createFailure = new Error('no decoder')),
      'Error: no decoder',
    ],
    [
      'the initialisation fails',
      () => (players.initialize = { reject: new Error('bad file') }),
      'Error: bad file',
    ],
  ])('re-arms without a re-draw when %s', async (_name, breakIt, failure) => {
    breakIt();
    scheduler.updateData(list(image('a', '5'), video('v')));
    await advance(5_000);
    expect(debugLines.at(-1)).toBe(failure);
    expect(host.redraws).toBe(0);
    await advance(5_000);
    expect(host.counted).toEqual(['v', 'a']);
    expect(media.liveHolders()).toBe(0);
  });

  // A file that will not initialise may be a bad copy, and keeping it would repeat the failure on
  // the next round. The cache is also told whether a URL is a picture or a video.
  it('has a video that will not initialise dropped from the cache, and asks for files by their kind', async () => {
    players.initialize = { reject: new Error('MEDIA_ERR_SRC_NOT_SUPPORTED') };
    scheduler.updateData(list(image('a', '5'), video('v')));
    await advance(5_000);
    expect(media.discardCalls).toEqual(['https://media.test/v.mp4']);
    expect(media.kinds.get('https://media.test/v.mp4')).toBe('video');
    expect(media.kinds.get('https://media.test/a.jpg')).toBe('image');
  });

  it('re-arms when playback cannot start', async () => {
    scheduler.updateData(list(image('a', '5'), video('v')));
    await advance(5_000);
    players.last!.playFailure = new Error('play() was refused');
    players.last!.resolveInitialize();
    await advance(0);
    expect(debugLines.at(-1)).toBe('Error: play() was refused');
    await advance(5_000);
    expect(host.counted).toEqual(['v', 'a']);
  });
});

describe('superseding and leaving', () => {
  // The old chain would step at 5 s and count `old2`. The new list arrives at 3 s with a 4 s wait,
  // so nothing happens at 5 s and `new2` is counted at 7 s.
  it('lets only the chain of the newest list step', async () => {
    scheduler.updateData(list(image('old', '5'), image('old2')));
    await advance(3_000);
    scheduler.updateData(list(image('new', '4'), image('new2')));
    await advance(2_000);
    expect(host.counted).toEqual([]);
    await advance(2_000);
    expect(host.counted).toEqual(['new2']);
  });

  it.each([
    ['fetching its file', 'fetch'],
    ['being initialised', 'initialise'],
  ] as const)('gives a superseded video step no effect while %s', async (_name, phase) => {
    // Holding the file lets the test stop the step at a chosen stage: left held, it is still
    // fetching; resolved early, it has reached the player.
    const file = media.hold('https://media.test/v.mp4');
    scheduler.updateData(list(image('a', '5'), video('v')));
    await advance(5_000);
    if (phase === 'initialise') {
      file.resolve();
      await advance(0);
    }
    scheduler.updateData(list(image('b', '8'), image('c')));
    file.resolve();
    players.last?.resolveInitialize();
    await advance(0);
    // `every` is also true for an empty array, so the fetching case passes when no player was made
    // at all.
    expect(players.created.every((player) => player.playCalls === 0 && player.released)).toBe(true);
    expect(media.liveHolders()).toBe(0);
    expect(host.videoController).toBeUndefined();
    await advance(8_000);
    // The index survives the change of list. It stood at 1 for `v`, so the new list's first step
    // wraps to 0 and counts `b`, not `c`.
    expect(host.counted).toEqual(['v', 'b']);
  });

  it.each([
    ['a wait is pending', 'wait'],
    ['a video is fetched', 'fetch'],
    ['a video is initialised', 'initialise'],
  ] as const)('does nothing more once active turns false while %s', async (_name, phase) => {
    const file = media.hold('https://media.test/v.mp4');
    scheduler.updateData(list(image('a', '5'), video('v')));
    if (phase !== 'wait') await advance(5_000);
    if (phase === 'initialise') {
      file.resolve();
      await advance(0);
    }
    // A copy is needed, because the host appends to the same array. It is empty in the waiting
    // case and holds `v` in the other two.
    const countedBefore = [...host.counted];
    host.active = false;
    file.resolve();
    players.last?.resolveInitialize();
    await advance(60_000);
    expect(host.counted).toEqual(countedBefore);
    expect(players.created.every((player) => player.playCalls === 0 && player.released)).toBe(true);
    expect(host.videoController).toBeUndefined();
    // No timer may remain, which covers the watchdog's as well as the waits.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears its pending wait when disposed', () => {
    scheduler.updateData(list(image('a')));
    scheduler.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('watchdog', () => {
  // The list's wait is 5 s; the video item's own length of 10 s sets its limits: a stall of
  // 4 s, a start of 8 s, a preparation of 100 s, a run of 23 s.
  const playlist = () => list(image('a', '5'), video('v', '10'));

  /** Plays for `seconds` of fake time, the video's time moving by `step` each second. */
  async function play(player: FakeVideoPlayer, seconds: number, step = 1): Promise<void> {
    // Time passes first and the video moves afterwards. With a step of 0 the position stands
    // still, which is how a stall or a missing start is simulated.
    for (let second = 0; second < seconds; second += 1) {
      await advance(1_000);
      if (step !== 0) player.advance(step);
    }
  }

  // Each run overshoots its limit by less than the 5 s wait: 6 s still against 4, 9 s against 8,
  // 24 s against 23. The watchdog has then fired, but the following step has not yet happened.
  it.each([
    [
      'stops making progress',
      async (player: FakeVideoPlayer) => {
        await play(player, 3);
        await play(player, 6, 0);
      },
      'Video watchdog: no progress for 4 s',
    ],
    [
      'never starts after play was asked',
      (player: FakeVideoPlayer) => play(player, 9, 0),
      'Video watchdog: did not start within 8 s',
    ],
    [
      'runs well past its own length without ending',
      async (player: FakeVideoPlayer) => {
        player.duration = 10;
        await play(player, 24);
      },
      'Video watchdog: still playing after 23 s',
    ],
  ])('ends a video that %s as failed, releases it and moves on after one wait', async (_name, run, line) => {
    scheduler.updateData(playlist());
    await advance(5_000);
    const player = players.last!;
    player.resolveInitialize();
    await advance(0);
    expect(player.isPlaying).toBe(true);

    await run(player);
    expect(lines.at(-2)).toBe(line);
    expect(lines.at(-1)).toBe('MOUNTED : true');
    expect(player.released).toBe(true);
    expect(host.videoController).toBeUndefined();
    expect(media.liveHolders()).toBe(0);
    await advance(5_000);
    expect(host.counted).toEqual(['v', 'a']);
  });

  it.each([
    ['its file never arrives', () => media.hold('https://media.test/v.mp4')],
    ['its player never gets ready', () => undefined],
  ])('ends a video step whose %s, and a late answer has no effect', async (_name, hang) => {
    const file = hang();
    scheduler.updateData(playlist());
    await advance(5_000);
    await advance(100_000);
    // Until the limit the last line is `1 mp4`. Seeing `MOUNTED : true` at 100 s means the step
    // was already given up and the next wait armed.
    expect(lines.at(-1)).toBe('MOUNTED : true');
    await advance(1_000);
    expect(lines.at(-2)).toBe('Video watchdog: not ready within 100 s');
    // The file or the initialisation answers after the step was abandoned. Whatever it delivers
    // must be released without being played.
    file?.resolve();
    players.last?.resolveInitialize();
    await advance(0);
    expect(players.created.every((player) => player.playCalls === 0 && player.released)).toBe(true);
    expect(media.liveHolders()).toBe(0);
    await advance(5_000);
    expect(host.counted).toEqual(['v', 'a']);
  });

  it('starts a chain that stopped stepping again from its list, with a line', async () => {
    // A re-draw that lost its action: the step ran, but nothing armed the next wait.
    let lose = true;
    // A plain function, not an arrow, so that `this` is the host and the redraw is still counted
    // while the action is lost.
    host.setState = function (action?: () => void) {
      if (!lose) action?.();
      this.redraws += 1;
    };
    scheduler.updateData(list(image('a', '10'), image('b', '10')));
    await advance(10_000);
    expect(host.counted).toEqual(['b']);
    lose = false;
    await advance(30_000);
    expect(host.counted).toEqual(['b']);
    await advance(1_000);
    expect(lines.slice(-2)).toEqual([
      'Playback watchdog: no step for 30 s, starting the playlist again',
      'MOUNTED : true',
    ]);
    // The restart keeps the index at 1, so the next step goes on to `a` and does not show `b`
    // again.
    await advance(10_000);
    expect(host.counted).toEqual(['b', 'a']);
  });

  it('wakes the page for nothing but the steps while pictures stand', async () => {
    const fired: number[] = [];
    // The fake timer is taken before the spy replaces it; otherwise the wrapper would call itself.
    const fakeTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation((handler: () => void, ms?: number) =>
      fakeTimeout(() => {
        // Recorded when a timer fires, not when it is set, so a timer that is cleared in time does
        // not count as waking the page.
        fired.push(ms ?? 0);
        handler();
      }, ms),
    );
    const periodic = vi.spyOn(globalThis, 'setInterval');
    scheduler.updateData(list(image('a', '10'), image('b')));
    await advance(60_000);
    expect(host.counted).toEqual(['b', 'a', 'b', 'a', 'b', 'a']);
    // 60 s at 10 s a step gives six firings, one per step. A watchdog that polled or ran alongside
    // the waits would add others.
    expect(fired).toEqual(Array<number>(6).fill(10_000));
    expect(periodic).not.toHaveBeenCalled();
  });

  it('stays quiet while a long video plays and while pictures rotate', async () => {
    scheduler.updateData(list(image('a', '5'), video('v', '10'), image('b')));
    await advance(5_000);
    const player = players.last!;
    player.duration = 200;
    player.resolveInitialize();
    await advance(0);
    await play(player, 190);
    player.finish();
    await advance(10_000);
    expect(host.counted).toEqual(['v', 'b', 'a']);
    // The wait is 1 s, from `c`. The 60 s of `d`, twice the 30 s after which a chain counts as
    // stalled, must neither slow the steps nor raise an alarm.
    scheduler.updateData(list(image('c', '1'), image('d', '60')));
    await advance(5 * 60_000);
    expect(
      lines.filter((line) => line.includes('watchdog')),
      lines.join('\n'),
    ).toEqual([]);
  });
});

describe('the next video, named ahead to the video players', () => {
  // The video is named by its local copy's URL, with the moment its step is due: the time of
  // arming plus the first item's 4 s. In the wrap case the index is 1, so the next item is the
  // video at 0, whose own duration sets the wait.
  it.each([
    ['a video follows', 0, list(image('a', '4'), video('v')), 'local:https://media.test/v.mp4'],
    ['a picture follows', 0, list(image('a', '4'), image('b')), undefined],
    ['the list wraps to a video', 1, list(video('v', '4'), image('b')), 'local:https://media.test/v.mp4'],
  ])('when %s, with the time its step is due', async (_case, index, playlist, url) => {
    host.currentIndex = index;
    const armedAt = performance.now();
    scheduler.updateData(playlist);
    await advance(0);
    const named = players.prepared.at(-1);
    if (url === undefined) expect(named).toBeUndefined();
    else expect(named).toEqual({ dueAt: armedAt + 4_000, url });
  });

  // After disposal the last thing named must be nothing, so that no player is kept ready for a
  // step that will not come.
  it('names nothing once the page tears the chain down', () => {
    scheduler.updateData(list(image('a'), video('v')));
    scheduler.dispose();
    expect(players.prepared.at(-1)).toBeUndefined();
  });
});
