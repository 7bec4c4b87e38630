// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaCache, FakeVideoPlayerFactory } from '../../../test/fakes/platform';
import type { VideoPlayer } from '../videoPlayer';
import { createWebVideoPlayerFactory, STACKING } from './videoPlayer';

const OPTIONS = { mixWithOthers: false, allowBackgroundPlayback: false };

async function makePlayer(settings: Parameters<typeof createWebVideoPlayerFactory>[1] = {}) {
  const media = new FakeMediaCache();
  const file = await media.getFile('https://media.example/clip.mp4');
  const player = createWebVideoPlayerFactory(document, settings).create(file, OPTIONS);
  document.body.append(player.view);
  const video = player.view.querySelector<HTMLVideoElement>('video[src]')!;
  return { media, player, video };
}

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('web video player', () => {
  afterEach(() => {
    setVisibility('visible');
    document.body.replaceChildren();
  });

  it('makes an inline, unmuted, preloading element without controls that fills its box', async () => {
    const { video } = await makePlayer();
    expect(video.getAttribute('src')).toBe('local:https://media.example/clip.mp4');
    expect([video.playsInline, video.muted, video.controls, video.preload]).toEqual([
      true,
      false,
      false,
      'auto',
    ]);
    expect(video.style.objectFit).toBe('fill');
  });

  it.each([
    ['loadeddata', undefined],
    ['canplay', undefined],
    ['error', 'Video failed to load: MEDIA_ERR_SRC_NOT_SUPPORTED: no decoder'],
  ])('initialize settles on %s', async (event, failure) => {
    const { player, video } = await makePlayer();
    const ready = player.initialize();
    if (failure) Object.defineProperty(video, 'error', { value: { code: 4, message: 'no decoder' } });
    video.dispatchEvent(new Event(event));
    if (failure) await expect(ready).rejects.toThrow(failure);
    else await expect(ready).resolves.toBeUndefined();
  });

  it('initialize gives up after its time limit', async () => {
    vi.useFakeTimers();
    try {
      const { player } = await makePlayer({ readyLimitMs: 30_000 });
      const ready = player.initialize();
      vi.advanceTimersByTime(30_000);
      await expect(ready).rejects.toThrow('Video was not ready within 30 s');
    } finally {
      vi.useRealTimers();
    }
  });

  it('plays muted, with one console line, when sound is refused without a user gesture', async () => {
    const lines: string[] = [];
    const { player, video } = await makePlayer({ log: (t) => lines.push(t) });
    const play = vi
      .spyOn(video, 'play')
      .mockRejectedValueOnce(new DOMException('needs a gesture', 'NotAllowedError'));
    await player.play();
    expect(play).toHaveBeenCalledTimes(2);
    expect(video.muted).toBe(true);
    expect(lines).toEqual([
      'Video sound is not allowed without a user gesture, playing it muted: NotAllowedError: needs a gesture',
    ]);
    expect(player.isPlaying).toBe(true);
  });

  it('pauses when the page is hidden, telling the listeners, and resumes when it returns', async () => {
    const { player } = await makePlayer();
    await player.play();
    const seen: boolean[] = [];
    player.addListener(() => seen.push(player.isPlaying));
    setVisibility('hidden');
    expect(seen).toEqual([false]);
    setVisibility('visible');
    await vi.waitFor(() => expect(player.isPlaying).toBe(true));
  });

  it('release frees everything once and tells no listener afterwards', async () => {
    const { media, player, video } = await makePlayer();
    const ready = player.initialize();
    await player.play();
    const listener = vi.fn();
    player.addListener(listener);
    const load = vi.spyOn(video, 'load');

    await player.release();
    await player.release();

    await expect(ready).rejects.toThrow('released');
    // The element stays for the next player, emptied so that the engine lets its decoder go.
    expect(video.hasAttribute('src')).toBe(false);
    expect(video.paused).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
    expect(media.liveHolders()).toBe(0);
    expect(media.holders[0]?.released).toBe(true);
    expect(player.isPlaying).toBe(false);

    for (const type of ['timeupdate', 'pause', 'ended']) video.dispatchEvent(new Event(type));
    setVisibility('hidden');
    expect(listener).not.toHaveBeenCalled();
    await expect(player.play()).rejects.toThrow('released');
  });
});

/** A player with the two moments the test plays out: ready to play, and playback stopping. */
interface Subject {
  player: VideoPlayer;
  becomeReady: () => void;
  stop: () => void;
}

async function webSubject(): Promise<Subject> {
  const { player, video } = await makePlayer();
  return {
    player,
    becomeReady: () => video.dispatchEvent(new Event('loadeddata')),
    stop: () => video.pause(),
  };
}

async function fakeSubject(): Promise<Subject> {
  const media = new FakeMediaCache();
  const player = new FakeVideoPlayerFactory().create(
    await media.getFile('https://media.example/clip.mp4'),
    OPTIONS,
  );
  return { player, becomeReady: () => player.resolveInitialize(), stop: () => player.finish() };
}

describe.each([
  ['web adapter', webSubject],
  ['fake', fakeSubject],
])('video player contract: %s', (_name, makeSubject) => {
  it('plays once ready, tells a stop to its listeners, and not to a removed one', async () => {
    const { player, becomeReady, stop } = await makeSubject();
    const ready = player.initialize();
    becomeReady();
    await ready;
    await player.play();
    expect(player.isPlaying).toBe(true);
    const seen: boolean[] = [];
    const removed = vi.fn();
    player.addListener(() => seen.push(player.isPlaying));
    player.addListener(removed)();
    stop();
    expect(seen.at(-1)).toBe(false);
    expect(removed).not.toHaveBeenCalled();
  });

  it('refuses to play and reports not playing once released', async () => {
    const { player } = await makeSubject();
    await player.release();
    expect(player.isPlaying).toBe(false);
    await expect(player.play()).rejects.toThrow('released');
    await expect(player.initialize()).rejects.toThrow('released');
  });
});

describe('web video players sharing one stage', () => {
  const CLIP_URL = 'https://media.example/clip.mp4';
  const OTHER_URL = 'https://media.example/other.mp4';

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  function stage(settings: Parameters<typeof createWebVideoPlayerFactory>[1] = {}) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const media = new FakeMediaCache();
    const factory = createWebVideoPlayerFactory(document, settings);
    document.body.append(factory.view!);
    const videos = () => [...factory.view!.querySelectorAll('video')];
    const loaded = (url: string) => videos().filter((video) => video.getAttribute('src') === `local:${url}`);
    const becomeReady = (video: HTMLVideoElement) => {
      Object.defineProperty(video, 'readyState', { value: 4, configurable: true });
      video.dispatchEvent(new Event('loadeddata'));
    };
    const upcoming = (url: string, inMs: number) => ({
      dueAt: performance.now() + inMs,
      load: () => media.getFile(url),
    });
    const create = async (url: string) => factory.create(await media.getFile(url), OPTIONS);
    return { media, factory, videos, loaded, becomeReady, upcoming, create };
  }

  it('makes the next video ready ahead and starts it so its first frame falls at its step', async () => {
    const { factory, loaded, becomeReady, upcoming, create } = stage();
    factory.prepare!(upcoming(CLIP_URL, 5_000));
    await vi.advanceTimersByTimeAsync(0);
    const [video] = loaded(CLIP_URL);
    const play = vi.spyOn(video!, 'play');
    becomeReady(video!);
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

  it.each([
    [
      'a new plan replaces it',
      (s: ReturnType<typeof stage>) => Promise.resolve(s.factory.prepare!(undefined)),
    ],
    ['its step never takes it', async () => void (await vi.advanceTimersByTimeAsync(10_000))],
  ])('gives up a video made ready ahead when %s', async (_case, act) => {
    const s = stage();
    s.factory.prepare!(s.upcoming(CLIP_URL, 1_000));
    await vi.advanceTimersByTimeAsync(0);
    s.becomeReady(s.loaded(CLIP_URL)[0]!);
    await act(s);
    expect(s.loaded(CLIP_URL)).toEqual([]);
    expect(s.media.liveHolders()).toBe(0);
  });

  it('loads a video ahead no sooner than ten seconds before its step', async () => {
    const { factory, loaded, upcoming } = stage();
    factory.prepare!(upcoming(CLIP_URL, 60_000));
    await vi.advanceTimersByTimeAsync(49_000);
    expect(loaded(CLIP_URL)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(loaded(CLIP_URL)).toHaveLength(1);
  });

  it('keeps the same two elements however many videos follow each other, a video after itself too', async () => {
    const { factory, videos, loaded, becomeReady, upcoming, create } = stage();
    const elements = videos();
    for (const url of [CLIP_URL, CLIP_URL, OTHER_URL, CLIP_URL, OTHER_URL]) {
      factory.prepare!(upcoming(url, 1_000));
      await vi.advanceTimersByTimeAsync(0);
      const prepared = loaded(url).find((video) => video.paused);
      becomeReady(prepared!);
      await vi.advanceTimersByTimeAsync(1_000);
      const player = await create(url);
      await player.initialize();
      await player.play();
      // The last one stays until the next step releases it.
      for (const video of videos()) if (video !== prepared) expect(video.getAttribute('src')).toBeNull();
      await player.release();
    }
    expect(videos()).toEqual(elements);
    expect(elements).toHaveLength(2);
  });

  it('falls back to one video at a time when a second element never gets ready beside a playing one', async () => {
    const { factory, loaded, becomeReady, upcoming, create, videos } = stage();
    const playing = await create(CLIP_URL);
    becomeReady(loaded(CLIP_URL)[0]!);
    await playing.play();

    factory.prepare!(upcoming(OTHER_URL, 8_000));
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded(OTHER_URL)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(loaded(OTHER_URL)).toEqual([]);

    // From now on nothing is loaded beside a playing video; the step loads its own.
    factory.prepare!(upcoming(OTHER_URL, 1_000));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(loaded(OTHER_URL)).toEqual([]);
    await playing.release();
    const next = await create(OTHER_URL);
    expect(loaded(OTHER_URL)).toHaveLength(1);
    expect(videos().filter((video) => video.getAttribute('src') !== null)).toHaveLength(1);
    await next.release();
  });

  // Chromium before 83 has no frame callbacks; Chromium 92 has them but calls none for a video
  // covered by another layer, which is where the next video starts.
  it.each([
    ['frame callbacks are missing', false],
    ['the frame callback never comes', true],
  ])(
    'tells its listeners when the first frame is presented, by the playing position, where %s',
    async (_case, callbacks) => {
      const proto = HTMLVideoElement.prototype as {
        requestVideoFrameCallback?: unknown;
        cancelVideoFrameCallback?: unknown;
      };
      if (callbacks) {
        proto.requestVideoFrameCallback = () => 1;
        proto.cancelVideoFrameCallback = () => undefined;
      }
      try {
        const { loaded, becomeReady, create } = stage();
        const player = await create(CLIP_URL);
        const video = loaded(CLIP_URL)[0]!;
        becomeReady(video);
        await player.play();
        const seen: Array<boolean | undefined> = [];
        player.addListener(() => seen.push(player.framePresented));
        expect(player.framePresented).toBe(false);
        video.dispatchEvent(new Event('timeupdate'));
        expect(player.framePresented).toBe(false);
        Object.defineProperty(video, 'currentTime', { value: 0.04, configurable: true });
        video.dispatchEvent(new Event('timeupdate'));
        expect(player.framePresented).toBe(true);
        expect(seen).toContain(true);
      } finally {
        delete proto.requestVideoFrameCallback;
        delete proto.cancelVideoFrameCallback;
      }
    },
  );

  /** A playing video that has a picture of 320x180 and has presented a frame of it. */
  function present(video: HTMLVideoElement) {
    Object.defineProperty(video, 'videoWidth', { value: 320, configurable: true });
    Object.defineProperty(video, 'videoHeight', { value: 180, configurable: true });
    Object.defineProperty(video, 'currentTime', { value: 0.04, configurable: true });
    video.dispatchEvent(new Event('timeupdate'));
  }

  /** happy-dom draws nothing; a context that takes a frame is all the stage needs of a canvas. */
  function drawableCanvases() {
    const drawImage = vi.fn();
    const context = { drawImage } as unknown as CanvasRenderingContext2D;
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context);
    return drawImage;
  }

  /** A video step the way the page takes it: made ready ahead, created at its step, presented. */
  async function videoStep(s: ReturnType<typeof stage>, url: string) {
    s.factory.prepare!(s.upcoming(url, 1_000));
    await vi.advanceTimersByTimeAsync(0);
    const prepared = s.loaded(url).find((video) => video.paused)!;
    s.becomeReady(prepared);
    await vi.advanceTimersByTimeAsync(1_000);
    const player = await s.create(url);
    await player.initialize();
    await player.play();
    present(prepared);
    return { player, video: prepared };
  }

  it('stacks its layers with a fixed set of values inside a stacking context of its own, however many videos follow', async () => {
    drawableCanvases();
    const s = stage();
    const view = s.factory.view!;
    // A positioned box with a z-index of its own: nothing inside can climb above the page's boxes.
    expect([view.style.position, view.style.zIndex]).toEqual(['relative', '0']);
    const canvas = view.querySelector('canvas')!;
    const seen = new Set<string>();
    let last: VideoPlayer | undefined;
    for (let swap = 0; swap < 50; swap++) {
      const { player, video } = await videoStep(s, swap % 2 ? OTHER_URL : CLIP_URL);
      await last?.release();
      last = player;
      for (const layer of [...s.videos(), canvas]) seen.add(layer.style.zIndex);
      // The video that presented is the one on top.
      const others = s.videos().filter((other) => other !== video);
      for (const other of others) expect(Number(other.style.zIndex)).toBeLessThan(Number(video.style.zIndex));
    }
    expect([...seen].every((value) => (Object.values(STACKING) as string[]).includes(value))).toBe(true);
    expect(Math.max(...[...seen].map(Number))).toBeLessThanOrEqual(3);
  });

  it.each([
    ['a video presents', false],
    ['the page draws over the stage', true],
  ])(
    'holds the last frame of a released video over it until %s, and frees its pixels then',
    async (_case, byCover) => {
      const drawImage = drawableCanvases();
      const s = stage();
      const canvas = s.factory.view!.querySelector('canvas')!;
      const { player, video } = await videoStep(s, CLIP_URL);
      await player.release();
      expect(drawImage).toHaveBeenCalledWith(video, 0, 0, 320, 180);
      expect([canvas.style.visibility, canvas.width, canvas.height]).toEqual(['visible', 320, 180]);
      expect(Number(canvas.style.zIndex)).toBeGreaterThan(
        Math.max(...s.videos().map((v) => Number(v.style.zIndex))),
      );

      if (byCover) s.factory.setCovered!(true);
      else {
        await videoStep(s, OTHER_URL);
        // Until the video that came up has been drawn twice; its first frames may not be in sight yet.
        expect(canvas.style.visibility).toBe('visible');
        await vi.waitFor(() => expect(canvas.style.visibility).toBe('hidden'));
      }
      expect([canvas.style.visibility, canvas.width, canvas.height]).toEqual(['hidden', 0, 0]);
    },
  );

  it('holds no frame of a video released while the page draws over the stage', async () => {
    const drawImage = drawableCanvases();
    const s = stage();
    const canvas = s.factory.view!.querySelector('canvas')!;
    const { player } = await videoStep(s, CLIP_URL);
    s.factory.setCovered!(true);
    await player.release();
    expect(drawImage).not.toHaveBeenCalled();
    expect([canvas.style.visibility, canvas.width, canvas.height]).toEqual(['hidden', 0, 0]);
    // Uncovered again (a video on its way, nothing drawn): still nothing held, the stage is black.
    s.factory.setCovered!(false);
    expect(canvas.style.visibility).toBe('hidden');
  });

  it('puts an emptied element beneath every layer, so that it never covers the video that plays', async () => {
    const { factory, loaded, becomeReady, upcoming, create } = stage();
    const first = await create(CLIP_URL);
    const firstVideo = loaded(CLIP_URL)[0]!;
    becomeReady(firstVideo);
    await first.play();
    Object.defineProperty(firstVideo, 'currentTime', { value: 0.04, configurable: true });
    firstVideo.dispatchEvent(new Event('timeupdate'));
    expect(firstVideo.style.zIndex).toBe(STACKING.top);

    factory.prepare!(upcoming(OTHER_URL, 1_000));
    await vi.advanceTimersByTimeAsync(0);
    becomeReady(loaded(OTHER_URL)[0]!);
    await vi.advanceTimersByTimeAsync(1_000);
    await first.release();
    expect(firstVideo.getAttribute('src')).toBeNull();
    expect(firstVideo.style.zIndex).toBe(STACKING.empty);
    await (await create(OTHER_URL)).release();
  });
});
