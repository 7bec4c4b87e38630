// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaCache, FakeVideoPlayerFactory } from '../../../test/fakes/platform';
import type { VideoPlayer } from '../videoPlayer';
import { createWebVideoPlayerFactory } from './videoPlayer';

/**
 * With background playback off the player listens for visibility changes, which the pause and
 * resume test depends on.
 */
const OPTIONS = { mixWithOthers: false, allowBackgroundPlayback: false };

/**
 * Builds a player through the real factory on a file from the fake cache. The stage has two video
 * elements unless told otherwise, so the one in use is found by its `src` attribute.
 */
async function makePlayer(settings: Parameters<typeof createWebVideoPlayerFactory>[1] = {}) {
  const media = new FakeMediaCache();
  const file = await media.getFile('https://media.example/clip.mp4');
  const player = createWebVideoPlayerFactory(document, settings).create(file, OPTIONS);
  document.body.append(player.view);
  const video = player.view.querySelector<HTMLVideoElement>('video[src]')!;
  return { media, player, video };
}

/**
 * Defines the property on the document itself, configurable so that the next call can define it
 * again. The value is set before the event goes out, because the player reads it in its handler.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('web video player', () => {
  afterEach(() => {
    // The document is shared by the tests here, so a state left at hidden would carry over into
    // the next one.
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
    // The dispatched event carries no cause: the player reads `video.error`, which must be in
    // place by then. It is set after `initialize` so that the error arrives by the event and not
    // by the check `initialize` makes at its end.
    if (failure) Object.defineProperty(video, 'error', { value: { code: 4, message: 'no decoder' } });
    video.dispatchEvent(new Event(event));
    if (failure) await expect(ready).rejects.toThrow(failure);
    else await expect(ready).resolves.toBeUndefined();
  });

  it('initialize gives up after its time limit', async () => {
    // Has to precede `initialize`, whose time limit would otherwise run on a real timer that
    // advancing the fake clock does not move.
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
    // The handler pauses the element, whose pause event reaches the listener; by then `isPlaying`
    // already reads false.
    expect(seen).toEqual([false]);
    setVisibility('visible');
    // The visibility handler does not wait for its own `play` call, so the resumed state is polled
    // for.
    await vi.waitFor(() => expect(player.isPlaying).toBe(true));
  });

  it('release frees everything once and tells no listener afterwards', async () => {
    const { media, player, video } = await makePlayer();
    // No ready event is dispatched in this test, so the promise is still pending when the release
    // rejects it.
    const ready = player.initialize();
    await player.play();
    const listener = vi.fn();
    player.addListener(listener);
    // Spied on only now, so that the count covers the load that empties the element and not any
    // earlier one.
    const load = vi.spyOn(video, 'load');

    await player.release();
    // The second release returns at once: the counts below stay at one load and no live holder.
    await player.release();

    await expect(ready).rejects.toThrow('released');
    // The element stays for the next player, emptied so that the engine lets its decoder go.
    expect(video.hasAttribute('src')).toBe(false);
    expect(video.paused).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
    expect(media.liveHolders()).toBe(0);
    expect(media.holders[0]?.released).toBe(true);
    expect(player.isPlaying).toBe(false);

    // The element and the document both outlive the player, so events sent to either would still
    // reach it if a handler had been left behind.
    for (const type of ['timeupdate', 'pause', 'ended']) video.dispatchEvent(new Event(type));
    setVisibility('hidden');
    expect(listener).not.toHaveBeenCalled();
    await expect(player.play()).rejects.toThrow('released');
  });
});

/** A player with the two moments the test plays out: ready to play, and playback stopping. */
interface Subject {
  player: VideoPlayer;
  /**
   * Makes a pending `initialize` resolve.
   */
  becomeReady: () => void;
  /**
   * Ends playback in a way that the listeners are told of.
   */
  stop: () => void;
}

async function webSubject(): Promise<Subject> {
  const { player, video } = await makePlayer();
  return {
    player,
    // The event alone settles the wait, as the adapter does not look at the element again once it
    // is listening.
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

// Both implementations go through the same tests, so a rule written here has to hold for the fake
// as well as for the real adapter.
describe.each([
  ['web adapter', webSubject],
  ['fake', fakeSubject],
])('video player contract: %s', (_name, makeSubject) => {
  it('plays once ready, tells a stop to its listeners, and not to a removed one', async () => {
    const { player, becomeReady, stop } = await makeSubject();
    const ready = player.initialize();
    // Comes after `initialize`, because the web adapter listens for the ready events only from
    // that call on and would miss an earlier one.
    becomeReady();
    await ready;
    await player.play();
    expect(player.isPlaying).toBe(true);
    const seen: boolean[] = [];
    const removed = vi.fn();
    player.addListener(() => seen.push(player.isPlaying));
    // `addListener` answers the function that removes the listener, and it is called at once here.
    player.addListener(removed)();
    stop();
    // Only the last report counts, as the number of notifications around a stop is not part of the
    // contract.
    expect(seen.at(-1)).toBe(false);
    expect(removed).not.toHaveBeenCalled();
  });

  it('refuses to play and reports not playing once released', async () => {
    const { player } = await makeSubject();
    await player.release();
    expect(player.isPlaying).toBe(false);
    await expect(player.play()).rejects.toThrow('released');
    // This is the first `initialize` call on the player, so the web adapter has no earlier promise
    // to hand back and rejects on its released flag.
    await expect(player.initialize()).rejects.toThrow('released');
  });
});
