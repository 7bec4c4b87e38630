import { logLine } from '../../log';
import type { LocalMediaFile } from '../mediaCache';
import type { VideoPlayer, VideoPlayerFactory, VideoPlayerOptions } from '../videoPlayer';
import { NextVideoPlan } from './nextVideoPlan';
import { HAVE_CURRENT_DATA, type Slot, type SlotOwner, VideoStage } from './videoStage';

export const DEFAULT_VIDEO_READY_LIMIT_MS = 30_000;

export interface WebVideoPlayerOptions {
  /** How long `initialize` waits for the first frame before it gives up. */
  readyLimitMs?: number;
  log?: (text: string) => void;
  /** The number of video elements; 1 never prepares a video beside a playing one. */
  elements?: number;
}

/** Every element event that changes what a listener may ask of the player. */
const STATE_EVENTS = [
  'loadedmetadata',
  'loadeddata',
  'canplay',
  'play',
  'playing',
  'pause',
  'ended',
  'waiting',
  'stalled',
  'seeking',
  'seeked',
  'timeupdate',
  'durationchange',
  'ratechange',
  'error',
] as const;

const MEDIA_ERROR_NAMES: Readonly<Record<number, string>> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'Video failed to load';
  const name = MEDIA_ERROR_NAMES[error.code] ?? `code ${error.code}`;
  return error.message ? `Video failed to load: ${name}: ${error.message}` : `Video failed to load: ${name}`;
}

/**
 * Video players over a small, fixed set of `<video>` elements in one stage (`VideoStage`), with
 * the next step's video made ready ahead (`NextVideoPlan`).
 *
 * The elements live as long as the page: a player takes one, and its release gives the element
 * back emptied (paused, source removed, loaded with nothing) so that the engine frees the decoder
 * at once, which matters on a TV with very few hardware decoders. The next step's video is loaded
 * into a free element during the wait before it and started just early enough that its first
 * frame is presented at its step, beneath what is on the screen; it comes to the top when that
 * frame is presented. Until then the stage keeps what it showed: the outgoing video, or its last
 * frame drawn into a canvas when its player was released, so that a release never leaves the
 * screen black. Where a second element cannot get a video ready beside a playing one, the stage
 * falls back to one video at a time, still holding the last frame on the canvas.
 *
 * Sound: the element starts unmuted, since signage videos are meant to be heard, but a browser
 * lets a page start sound only after a user gesture unless it runs with an autoplay policy flag
 * (kiosk mode: `--autoplay-policy=no-user-gesture-required`). When `play()` is refused for that
 * reason the video is played muted instead, with one console line, so the rotation never stalls
 * on a policy.
 */
export function createWebVideoPlayerFactory(
  doc: Document = document,
  settings: WebVideoPlayerOptions = {},
): VideoPlayerFactory {
  const readyLimitMs = settings.readyLimitMs ?? DEFAULT_VIDEO_READY_LIMIT_MS;
  const stage = new VideoStage(doc, {
    log: settings.log ?? logLine,
    elements: Math.max(1, settings.elements ?? 2),
  });
  const plan = new NextVideoPlan(stage);
  return {
    view: stage.element,
    create: (file, options) => new WebVideoPlayer(stage, file, options, readyLimitMs),
    prepare: (upcoming) => plan.prepare(upcoming),
    setCovered: (covered) => stage.setCovered(covered),
  };
}

class WebVideoPlayer implements VideoPlayer, SlotOwner {
  readonly view: HTMLElement;
  private readonly listeners = new Set<() => void>();
  readonly notify = () => {
    for (const listener of [...this.listeners]) listener();
  };
  private readonly onVisibilityChange = () => {
    const video = this.slot.video;
    if (this.doc.visibilityState === 'hidden') {
      if (!video.paused) {
        this.pausedForBackground = true;
        video.pause();
      }
    } else if (this.pausedForBackground) {
      this.pausedForBackground = false;
      // Nobody waits for this resume; a refusal leaves the video paused, which is what a
      // hidden-then-shown player showed before as well.
      video.play().catch(() => undefined);
    }
  };
  private readonly doc: Document;
  private readonly slot: Slot;
  private pausedForBackground = false;
  private ready: Promise<void> | undefined;
  private abortReady: ((error: Error) => void) | undefined;
  private released = false;
  // True while a play request waits for the muted retry, so the player counts as playing from
  // the call on, as its callers are promised, even in the moment a policy refusal passes through.
  private starting = false;

  constructor(
    private readonly stage: VideoStage,
    private readonly file: LocalMediaFile,
    options: VideoPlayerOptions,
    private readonly readyLimitMs: number,
  ) {
    this.doc = stage.element.ownerDocument;
    this.view = stage.element;
    this.slot = stage.claim(this, file);
    for (const type of STATE_EVENTS) this.slot.video.addEventListener(type, this.notify);
    // The browser has no switch for mixing with other audio: a page's sound always mixes with
    // other tabs, so `mixWithOthers` has nothing to act on. Background playback is ours to
    // decide: unless it is allowed, a hidden page pauses the video.
    if (!options.allowBackgroundPlayback)
      this.doc.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  /** The element this player plays in. */
  get element(): HTMLVideoElement {
    return this.slot.video;
  }

  get isPlaying(): boolean {
    const video = this.slot.video;
    return !this.released && (this.starting || (!video.paused && !video.ended));
  }

  get framePresented(): boolean {
    return !this.released && this.slot.presented;
  }

  // A released player's element may already play the next video: it answers for itself only.
  get currentTime(): number {
    return this.released ? 0 : this.slot.video.currentTime;
  }

  get duration(): number {
    return this.released ? NaN : this.slot.video.duration;
  }

  initialize(): Promise<void> {
    this.ready ??= this.waitUntilReady();
    return this.ready;
  }

  private waitUntilReady(): Promise<void> {
    if (this.released) return Promise.reject(new Error('The video player was released'));
    const video = this.slot.video;
    if (video.readyState >= HAVE_CURRENT_DATA) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        clearTimeout(timer);
        video.removeEventListener('loadeddata', onReady);
        video.removeEventListener('canplay', onReady);
        video.removeEventListener('error', onError);
        this.abortReady = undefined;
        if (error) reject(error);
        else resolve();
      };
      const onReady = () => settle();
      const onError = () => settle(new Error(mediaErrorText(video.error)));
      const limitMs = this.readyLimitMs;
      const timer = setTimeout(
        () => settle(new Error(`Video was not ready within ${Math.round(limitMs / 1000)} s`)),
        limitMs,
      );
      video.addEventListener('loadeddata', onReady);
      video.addEventListener('canplay', onReady);
      video.addEventListener('error', onError);
      this.abortReady = settle;
      // An error before initialize() was called has already fired its event.
      if (video.error) onError();
    });
  }

  async play(): Promise<void> {
    if (this.released) throw new Error('The video player was released');
    this.starting = true;
    try {
      await this.stage.startPlayback(this.slot);
      if (this.released) throw new Error('The video player was released');
    } finally {
      this.starting = false;
    }
  }

  addListener(listener: () => void): () => void {
    if (this.released) return () => undefined;
    // A wrapper per call, so the same function added twice is also told twice and removed once.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    this.listeners.clear();
    for (const type of STATE_EVENTS) this.slot.video.removeEventListener(type, this.notify);
    this.doc.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.abortReady?.(new Error('The video player was released'));
    this.stage.release(this.slot);
    this.file.release();
    return Promise.resolve();
  }
}
