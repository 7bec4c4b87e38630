// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLIP_URL, OTHER_URL, openStage, type StageHarness } from '../../../test/fakes/videoStageHarness';

// These tests move the clock by hand and look at which elements hold a given source, so the order
// of preparing, advancing and becoming ready matters in each of them.
describe('the next video, made ready ahead on the stage', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  it('makes the next video ready ahead and starts it so its first frame falls at its step', async () => {
    const { factory, loaded, becomeReady, upcoming, create } = openStage();
    factory.prepare!(upcoming(CLIP_URL, 5_000));
    // Advancing by zero moves no time but lets pending promises and due timers run, so the element
    // exists when it is looked up.
    await vi.advanceTimersByTimeAsync(0);
    const [video] = loaded(CLIP_URL);
    const play = vi.spyOn(video!, 'play');
    becomeReady(video!);
    // The start is expected about 100 ms before the step at 5,000 ms, so near 4,900. The checks at
    // 4,800 and 4,950 ms bracket it.
    await vi.advanceTimersByTimeAsync(4_800);
    expect(play).not.toHaveBeenCalled();
    // The engine's start-up time (about 100 ms until measured) before the step.
    await vi.advanceTimersByTimeAsync(150);
    expect(play).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(50);
    const player = await create(CLIP_URL);
    // The step's player plays in that very element: nothing is loaded twice.
    expect(loaded(CLIP_URL)).toEqual([video]);
    await expect(player.initialize()).resolves.toBeUndefined();
    expect(player.isPlaying).toBe(true);
  });

  // The second case passes the step at 1,000 ms by a wide margin without anyone creating its
  // player.
  it.each([
    ['a new plan replaces it', (s: StageHarness) => Promise.resolve(s.factory.prepare!(undefined))],
    ['its step never takes it', async () => void (await vi.advanceTimersByTimeAsync(10_000))],
  ])('gives up a video made ready ahead when %s', async (_case, act) => {
    const s = openStage();
    s.factory.prepare!(s.upcoming(CLIP_URL, 1_000));
    await vi.advanceTimersByTimeAsync(0);
    s.becomeReady(s.loaded(CLIP_URL)[0]!);
    await act(s);
    expect(s.loaded(CLIP_URL)).toEqual([]);
    // Removing the element is not enough: its hold on the media file must be released too.
    expect(s.media.liveHolders()).toBe(0);
  });

  it('loads a video ahead no sooner than ten seconds before its step', async () => {
    const { factory, loaded, upcoming } = openStage();
    factory.prepare!(upcoming(CLIP_URL, 60_000));
    // The step is 60,000 ms away, so loading may begin at 50,000; this stops 1,000 ms short of
    // that.
    await vi.advanceTimersByTimeAsync(49_000);
    expect(loaded(CLIP_URL)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(loaded(CLIP_URL)).toHaveLength(1);
  });

  it('falls back to one video at a time when a second element never gets ready beside a playing one', async () => {
    const { factory, loaded, becomeReady, upcoming, create, videos } = openStage();
    const playing = await create(CLIP_URL);
    becomeReady(loaded(CLIP_URL)[0]!);
    await playing.play();

    factory.prepare!(upcoming(OTHER_URL, 8_000));
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded(OTHER_URL)).toHaveLength(1);
    // The second element was never made ready, so it is dropped by 5,000 ms, before its step at
    // 8,000.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(loaded(OTHER_URL)).toEqual([]);

    // From now on nothing is loaded beside a playing video; the step loads its own.
    factory.prepare!(upcoming(OTHER_URL, 1_000));
    // A step only 1,000 ms away is well inside the ten-second loading range, so the absence of an
    // element comes from the fallback and not from being early.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(loaded(OTHER_URL)).toEqual([]);
    await playing.release();
    const next = await create(OTHER_URL);
    expect(loaded(OTHER_URL)).toHaveLength(1);
    // Counting only elements with a `src` shows that a single video holds a source after the
    // change.
    expect(videos().filter((video) => video.getAttribute('src') !== null)).toHaveLength(1);
    await next.release();
  });
});
