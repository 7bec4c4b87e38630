// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaCache } from '../../../test/fakes/platform';
import { CLIP_URL, OTHER_URL, openStage, type StageHarness } from '../../../test/fakes/videoStageHarness';
import type { VideoPlayer } from '../videoPlayer';
import { STACKING, VideoStage } from './videoStage';

type FrameCallback = (now: number, meta: { presentationTime: number }) => void;
const videoProto = HTMLVideoElement.prototype as {
  requestVideoFrameCallback?: unknown;
  cancelVideoFrameCallback?: unknown;
};

/** Gives the test's engine frame callbacks, as Chromium 83 and later have them, until the test ends. */
function giveFrameCallbacks(request: (callback: FrameCallback) => number = () => 1): void {
  videoProto.requestVideoFrameCallback = request;
  videoProto.cancelVideoFrameCallback = () => undefined;
}

afterEach(() => {
  delete videoProto.requestVideoFrameCallback;
  delete videoProto.cancelVideoFrameCallback;
});

describe('web video players sharing one stage', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  it('keeps the same two elements however many videos follow each other, a video after itself too', async () => {
    const { factory, videos, loaded, becomeReady, upcoming, create } = openStage();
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

  // Chromium before 83 has no frame callbacks; Chromium 92 has them but calls none for a video
  // covered by another layer, which is where the next video starts.
  it.each([
    ['frame callbacks are missing', false],
    ['the frame callback never comes', true],
  ])(
    'tells its listeners when the first frame is presented, by the playing position, where %s',
    async (_case, callbacks) => {
      if (callbacks) giveFrameCallbacks();
      const { loaded, becomeReady, create } = openStage();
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
    },
  );

  /** A playing video that has a picture of 320x180 and has presented a frame of it. */
  function present(video: HTMLVideoElement) {
    Object.defineProperty(video, 'videoWidth', { value: 320, configurable: true });
    Object.defineProperty(video, 'videoHeight', { value: 180, configurable: true });
    Object.defineProperty(video, 'currentTime', { value: 0.04, configurable: true });
    video.dispatchEvent(new Event('timeupdate'));
  }

  /** Plays a raised video for its time, its position reported four times a second. */
  async function playThrough(video: HTMLVideoElement) {
    for (let at = 0.25; at <= 5; at += 0.25) {
      Object.defineProperty(video, 'currentTime', { value: at, configurable: true });
      video.dispatchEvent(new Event('timeupdate'));
      await vi.advanceTimersByTimeAsync(250);
    }
  }

  /** happy-dom draws nothing; a context that takes a frame is all the stage needs of a canvas. */
  function drawableCanvases() {
    const drawImage = vi.fn();
    const context = { drawImage } as unknown as CanvasRenderingContext2D;
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context);
    return drawImage;
  }

  /** A video step the way the page takes it: made ready ahead, created at its step, presented. */
  async function videoStep(s: StageHarness, url: string) {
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
    const s = openStage();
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
    expect(Math.max(...[...seen].map(Number))).toBeLessThanOrEqual(4);
  });

  it.each([
    ['a video presents', false],
    ['the page draws over the stage', true],
  ])(
    'holds the last frame of a released video over it until %s, and frees its pixels then',
    async (_case, byCover) => {
      // A video's presented frame is told by the engine's frame callback, a frame after it asked.
      if (!byCover)
        giveFrameCallbacks((callback) => {
          setTimeout(() => callback(performance.now(), { presentationTime: performance.now() }), 16);
          return 1;
        });
      const drawImage = drawableCanvases();
      const s = openStage();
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

  // Without frame callbacks nothing tells that a raised video's frames reach the screen: a busy
  // Chromium 80 played a clip through with its position moving and none of its frames drawn.
  it.each([
    ['the page draws over the stage', 'cover'],
    ["the video's own release holds its last frame instead", 'release'],
  ] as const)(
    'keeps the held frame beneath a raised video that plays, where frame callbacks are missing, until %s',
    async (_case, until) => {
      const drawImage = drawableCanvases();
      const s = openStage();
      const canvas = s.factory.view!.querySelector('canvas')!;
      const first = await videoStep(s, CLIP_URL);
      await first.player.release();
      const { player, video } = await videoStep(s, OTHER_URL);
      expect(video.style.zIndex).toBe(STACKING.top);
      await playThrough(video);
      expect([canvas.style.visibility, canvas.width, canvas.height]).toEqual(['visible', 320, 180]);
      expect(Number(canvas.style.zIndex)).toBeLessThan(Number(video.style.zIndex));

      if (until === 'cover') {
        s.factory.setCovered!(true);
        expect([canvas.style.visibility, canvas.width, canvas.height]).toEqual(['hidden', 0, 0]);
      } else {
        await player.release();
        expect(drawImage).toHaveBeenLastCalledWith(video, 0, 0, 320, 180);
        expect(canvas.style.visibility).toBe('visible');
      }
    },
  );

  it('holds no frame of a video released while the page draws over the stage', async () => {
    const drawImage = drawableCanvases();
    const s = openStage();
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

  // Left beneath until its playback presents a frame, a video is drawn only from the next frame
  // it decodes once it comes up: a frame of the clip after its step. Engines without frame
  // callbacks draw a video black until its playback presents, so there it waits for that.
  it.each([
    ['made ready ahead comes up at its step, before its playback has presented a frame', true, true],
    ['loaded only at its step stays beneath until its playback presents a frame', false, true],
    ['made ready ahead stays beneath until it presents, where frame callbacks are missing', true, false],
  ])('a video %s', async (_case, ahead, callbacks) => {
    if (callbacks) giveFrameCallbacks();
    const s = openStage();
    const first = await s.create(CLIP_URL);
    const firstVideo = s.loaded(CLIP_URL)[0]!;
    s.becomeReady(firstVideo);
    await first.play();
    present(firstVideo);
    if (ahead) {
      s.factory.prepare!(s.upcoming(OTHER_URL, 1_000));
      await vi.advanceTimersByTimeAsync(0);
      s.becomeReady(s.loaded(OTHER_URL)[0]!);
      // Its step comes before its early start has presented anything.
      await vi.advanceTimersByTimeAsync(850);
    }
    await first.release();
    const next = await s.create(OTHER_URL);
    const video = s.loaded(OTHER_URL)[0]!;
    if (!ahead) s.becomeReady(video);
    const upAtStep = ahead && callbacks;
    expect(next.framePresented).toBe(upAtStep);
    expect(video.style.zIndex).toBe(upAtStep ? STACKING.top : STACKING.beneath);
    await next.play();
    present(video);
    expect([next.framePresented, video.style.zIndex]).toEqual([true, STACKING.top]);
  });

  /** The engine's encoding of a canvas into a picture: answers at once unless told to wait. */
  function encodableCanvases(answer = true) {
    const toBlob = vi
      .spyOn(HTMLCanvasElement.prototype, 'toBlob')
      .mockImplementation((callback) => (answer ? callback(new Blob(['jpeg'])) : undefined));
    const decode = vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue(undefined);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    /** The picture elements made, one per decode. */
    const images = () => decode.mock.contexts as HTMLImageElement[];
    return { toBlob, revoke, images };
  }

  /** A step whose video plays to its end, standing on its last frame, with frame callbacks told by hand. */
  async function endedStep(s: StageHarness, url: string) {
    const step = await videoStep(s, url);
    step.video.dispatchEvent(new Event('ended'));
    await vi.advanceTimersByTimeAsync(0);
    return step;
  }

  /** The picture the still box shows, by its object URL; undefined when it shows none. */
  const stillUrl = (still: HTMLElement) => /^url\("(.*)"\)$/.exec(still.style.backgroundImage)?.[1];

  // A clip raised over the last frame held in a canvas (or over the video before) is drawn a
  // frame later than over a picture: the frame of a video that ended is held as a picture.
  // Where frame callbacks tell when a video is drawn, the picture lies beneath the next clip
  // while that one starts beneath the video on top: over it, it would keep the engine from
  // drawing the clip. Without frame callbacks nothing tells that the next clip is drawn, and it
  // is drawn black before then: the picture lies over it until its raise, stays beneath it
  // while it plays, and goes when that clip's own last frame replaces it.
  it.each([
    ['the next video has been drawn on top', true, 'drawn'],
    ['the page draws over the stage', true, 'cover'],
    ["the next video's own picture replaces it, where frame callbacks are missing", false, 'replaced'],
  ] as const)(
    'holds the last frame of a video that ended as a picture beneath it, drawn in no step, until %s',
    async (_case, frameCallbacks, until) => {
      const callbacks: FrameCallback[] = [];
      if (frameCallbacks) giveFrameCallbacks((callback) => callbacks.push(callback));
      const drawImage = drawableCanvases();
      const { toBlob, revoke, images } = encodableCanvases();
      const s = openStage();
      const view = s.factory.view!;
      const canvas = view.querySelector('canvas')!;
      const still = view.querySelector<HTMLElement>('.player-video-still')!;
      const { player, video } = await endedStep(s, CLIP_URL);
      // Made during the wait, from the frame the video stands on, and beneath it.
      expect(drawImage).toHaveBeenCalledTimes(1);
      expect(drawImage).toHaveBeenCalledWith(video, 0, 0, 320, 180);
      const url = stillUrl(still);
      expect(url).toMatch(/^blob:/);
      expect(still.style.visibility).toBe('visible');
      expect(Number(still.style.zIndex)).toBeLessThan(Number(video.style.zIndex));
      // The next clip, loaded and started beneath the one on top during the wait.
      s.factory.prepare!(s.upcoming(OTHER_URL, 1_000));
      await vi.advanceTimersByTimeAsync(0);
      const incoming = s.loaded(OTHER_URL)[0]!;
      expect(Number(incoming.style.zIndex)).toBeLessThan(Number(video.style.zIndex));
      expect(Number(still.style.zIndex) < Number(incoming.style.zIndex)).toBe(frameCallbacks);

      await player.release();
      // The step copies nothing: the picture is held in the canvas's stead.
      expect(drawImage).toHaveBeenCalledTimes(1);
      expect(canvas.style.visibility).toBe('hidden');
      expect(still.style.visibility).toBe('visible');

      if (until === 'cover') s.factory.setCovered!(true);
      else if (until === 'drawn') {
        const next = await videoStep(s, OTHER_URL);
        expect(next.video.style.zIndex).toBe(STACKING.top);
        expect(still.style.visibility).toBe('visible');
        for (const callback of callbacks.splice(0)) callback(performance.now(), { presentationTime: 0 });
        await vi.waitFor(() => expect(still.style.visibility).toBe('hidden'));
      } else {
        const next = await videoStep(s, OTHER_URL);
        expect(next.video.style.zIndex).toBe(STACKING.top);
        await playThrough(next.video);
        expect([still.style.visibility, stillUrl(still), canvas.style.visibility]).toEqual([
          'visible',
          url,
          'hidden',
        ]);
        // The next video's picture is on its way: the one held stays in sight until it is decoded.
        toBlob.mockImplementationOnce(() => undefined);
        next.video.dispatchEvent(new Event('ended'));
        await vi.advanceTimersByTimeAsync(0);
        expect([still.style.visibility, stillUrl(still)]).toEqual(['visible', url]);
        expect(revoke).not.toHaveBeenCalled();
        toBlob.mock.calls[1]![0](new Blob(['jpeg']));
        await vi.advanceTimersByTimeAsync(0);
        const nextUrl = stillUrl(still);
        expect(nextUrl).toMatch(/^blob:/);
        expect(nextUrl).not.toBe(url);
        expect(still.style.visibility).toBe('visible');
        expect(revoke).toHaveBeenCalledWith(url);
        // And that picture is held at the next release, nothing copied.
        await next.player.release();
        expect([drawImage.mock.calls.length, canvas.style.visibility, still.style.visibility]).toEqual([
          2,
          'hidden',
          'visible',
        ]);
        s.factory.setCovered!(true);
        expect(revoke).toHaveBeenCalledWith(nextUrl);
      }
      expect([still.style.visibility, still.style.backgroundImage.includes('url(')]).toEqual([
        'hidden',
        false,
      ]);
      expect(revoke).toHaveBeenCalledWith(url);
      // Every picture let go keeps its source: Chromium keeps an element whose source was taken
      // away alive for good, one more for every video that ends.
      expect(images().length).toBe(until === 'replaced' ? 2 : 1);
      for (const image of images()) expect(image.getAttribute('src')).toMatch(/^blob:/);
    },
  );

  // The held picture and the canvas are one layer, the picture after the canvas: a copy made
  // while an earlier video's picture is still in sight would lie beneath that older frame.
  it.each([
    ['', true],
    [', the picture of the video before it held beneath it until then', false],
  ])(
    'copies the last frame into the canvas at the release where its picture is not ready%s, and shows no late one',
    async (_case, frameCallbacks) => {
      if (frameCallbacks) giveFrameCallbacks();
      const drawImage = drawableCanvases();
      const { toBlob, revoke } = encodableCanvases(!frameCallbacks);
      const s = openStage();
      const view = s.factory.view!;
      const still = view.querySelector<HTMLElement>('.player-video-still')!;
      let earlier: string | undefined;
      if (!frameCallbacks) {
        await (await endedStep(s, OTHER_URL)).player.release();
        earlier = stillUrl(still);
        toBlob.mockImplementation(() => undefined);
      }
      const { player, video } = await endedStep(s, CLIP_URL);
      expect(stillUrl(still)).toBe(earlier);
      await player.release();
      expect(drawImage).toHaveBeenLastCalledWith(video, 0, 0, 320, 180);
      expect(view.querySelector('canvas')!.style.visibility).toBe('visible');
      expect([still.style.visibility, still.style.backgroundImage.includes('url(')]).toEqual([
        'hidden',
        false,
      ]);
      if (earlier) expect(revoke).toHaveBeenCalledWith(earlier);
      // The encoding answers after all, for a playback that is gone.
      toBlob.mock.calls.at(-1)![0](new Blob(['jpeg']));
      await vi.advanceTimersByTimeAsync(0);
      expect([still.style.visibility, still.style.backgroundImage.includes('url(')]).toEqual([
        'hidden',
        false,
      ]);
    },
  );

  it('copies the last frame of a video released before its end over the picture held beneath it, where frame callbacks are missing', async () => {
    const drawImage = drawableCanvases();
    const { revoke } = encodableCanvases();
    const s = openStage();
    const view = s.factory.view!;
    const still = view.querySelector<HTMLElement>('.player-video-still')!;
    await (await endedStep(s, OTHER_URL)).player.release();
    const earlier = stillUrl(still);
    // A refresh lets the next one go halfway through.
    const { player, video } = await videoStep(s, CLIP_URL);
    await player.release();
    expect(drawImage).toHaveBeenLastCalledWith(video, 0, 0, 320, 180);
    expect(view.querySelector('canvas')!.style.visibility).toBe('visible');
    expect([still.style.visibility, stillUrl(still)]).toEqual(['hidden', undefined]);
    expect(revoke).toHaveBeenCalledWith(earlier);
  });

  it('puts an emptied element beneath every layer, so that it never covers the video that plays', async () => {
    const { factory, loaded, becomeReady, upcoming, create } = openStage();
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

describe('the start-up time a stage learns', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  // From play() to the first presented frame, as the frame callback tells it; where callbacks
  // exist the moved playing position is a late backstop and teaches nothing. Without them the
  // position tells it: read 300 ms after the start at 40 ms, the clock started 260 ms after it.
  // 'playing' comes as play() is granted and teaches nothing. 100 ms until measured.
  it.each([
    ['a frame callback 300 ms after the start', true, 'callback', 300, 160],
    ['a frame callback seconds late', true, 'callback', 3_000, 400],
    ['a frame callback that tells a time before the start', true, 'callback', -50, 100],
    ['only the playing position, where callbacks exist', true, 'position', 300, 100],
    ['the playing position 300 ms after the start, where callbacks are missing', false, 'position', 300, 148],
    ["'playing' 20 ms after the start, where callbacks are missing", false, 'playing', 20, 100],
  ] as const)('from %s', async (_case, callbacks, by, afterMs, expected) => {
    let frame: FrameCallback | undefined;
    if (callbacks)
      giveFrameCallbacks((callback) => {
        frame = callback;
        return 1;
      });
    vi.useFakeTimers({ toFake: ['performance'] });
    const stage = new VideoStage(document, { log: () => undefined, elements: 2 });
    const slot = stage.claim({ notify: () => undefined }, await new FakeMediaCache().getFile(CLIP_URL));
    const startedAt = performance.now();
    await stage.startPlayback(slot);
    expect(stage.startLeadMs).toBe(100);
    vi.advanceTimersByTime(Math.max(0, afterMs));
    if (by === 'callback') frame!(performance.now(), { presentationTime: startedAt + afterMs });
    else if (by === 'playing') {
      slot.video.dispatchEvent(new Event('playing'));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    } else {
      Object.defineProperty(slot.video, 'currentTime', { value: 0.04, configurable: true });
      slot.video.dispatchEvent(new Event('timeupdate'));
    }
    expect(slot.presented).toBe(true);
    expect(stage.startLeadMs).toBeCloseTo(expected);
  });
});
