import { failureText, logLine } from '../../log';
import type { LocalMediaFile } from '../mediaCache';
import type { VideoPlayer, VideoPlayerFactory, VideoPlayerOptions } from '../videoPlayer';

export const DEFAULT_VIDEO_READY_LIMIT_MS = 30_000;

export interface WebVideoPlayerOptions {
  /** How long `initialize` waits for the first frame before it gives up. */
  readyLimitMs?: number;
  log?: (text: string) => void;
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

const HAVE_CURRENT_DATA = 2;

/**
 * Video players over `<video>` elements.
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
  const log = settings.log ?? logLine;
  return {
    create(file, options) {
      return new WebVideoPlayer(doc, file, options, readyLimitMs, log);
    },
  };
}

class WebVideoPlayer implements VideoPlayer {
  readonly view: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private readonly notify = () => {
    for (const listener of [...this.listeners]) listener();
  };
  private readonly onVisibilityChange = () => {
    if (this.doc.visibilityState === 'hidden') {
      if (!this.view.paused) {
        this.pausedForBackground = true;
        this.view.pause();
      }
    } else if (this.pausedForBackground) {
      this.pausedForBackground = false;
      // Nobody waits for this resume; a refusal leaves the video paused, which is what a
      // hidden-then-shown player showed before as well.
      this.view.play().catch(() => undefined);
    }
  };
  private pausedForBackground = false;
  private ready: Promise<void> | undefined;
  private abortReady: ((error: Error) => void) | undefined;
  private released = false;
  // True while a play request waits for the muted retry, so the player counts as playing from
  // the call on, as its callers are promised, even in the moment a policy refusal passes through.
  private starting = false;

  constructor(
    private readonly doc: Document,
    private readonly file: LocalMediaFile,
    options: VideoPlayerOptions,
    private readonly readyLimitMs: number,
    private readonly log: (text: string) => void,
  ) {
    const video = doc.createElement('video');
    video.playsInline = true;
    video.muted = false;
    video.controls = false;
    video.preload = 'auto';
    video.disablePictureInPicture = true;
    // The page gives the box the screen's size and no aspect ratio; the picture fills it.
    video.style.cssText = 'display:block;width:100%;height:100%;object-fit:fill;background:#000';
    for (const type of STATE_EVENTS) video.addEventListener(type, this.notify);
    // The browser has no switch for mixing with other audio: a page's sound always mixes with
    // other tabs, so `mixWithOthers` has nothing to act on. Background playback is ours to
    // decide: unless it is allowed, a hidden page pauses the video.
    if (!options.allowBackgroundPlayback) doc.addEventListener('visibilitychange', this.onVisibilityChange);
    video.src = file.url;
    this.view = video;
  }

  get isPlaying(): boolean {
    return !this.released && (this.starting || (!this.view.paused && !this.view.ended));
  }

  get currentTime(): number {
    return this.view.currentTime;
  }

  get duration(): number {
    return this.view.duration;
  }

  initialize(): Promise<void> {
    this.ready ??= this.waitUntilReady();
    return this.ready;
  }

  private waitUntilReady(): Promise<void> {
    if (this.released) return Promise.reject(new Error('The video player was released'));
    const video = this.view;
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
      const timer = setTimeout(
        () => settle(new Error(`Video was not ready within ${Math.round(this.readyLimitMs / 1000)} s`)),
        this.readyLimitMs,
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
      await this.view.play();
    } catch (error) {
      if (
        !(error instanceof DOMException && error.name === 'NotAllowedError') ||
        this.view.muted ||
        this.released
      )
        throw error;
      this.log(`Video sound is not allowed without a user gesture, playing it muted: ${failureText(error)}`);
      this.view.muted = true;
      await this.view.play();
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
    const video = this.view;
    for (const type of STATE_EVENTS) video.removeEventListener(type, this.notify);
    this.doc.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.abortReady?.(new Error('The video player was released'));
    video.pause();
    // Dropping the source and loading nothing frees the decoder at once, instead of whenever
    // the element is collected: a TV has very few hardware decoders.
    video.removeAttribute('src');
    video.load();
    video.remove();
    this.file.release();
    return Promise.resolve();
  }
}
