import { failureText, logLine } from '../../log';
import type { LocalMediaFile } from '../mediaCache';
import type { UpcomingVideo, VideoPlayer, VideoPlayerFactory, VideoPlayerOptions } from '../videoPlayer';

export const DEFAULT_VIDEO_READY_LIMIT_MS = 30_000;
/**
 * How long before its step a video is loaded at most: Chromium tears down the decoder of a paused
 * video left idle for 15 s, and a torn-down decoder costs its start-up again at the step.
 */
export const PREPARE_AHEAD_MS = 10_000;
/**
 * A video loaded beside a playing one that has not reached its first frame by then counts as
 * refused: the engine has a single decoder, and the factory goes on with one video at a time.
 */
export const STANDBY_LIMIT_MS = 5_000;
/** A video started ahead whose step never took it is stopped this long after its due time. */
const UNCLAIMED_GRACE_MS = 3_000;
/** How long a held frame stays beneath a video come up on top that does not tell its first frame. */
const HELD_FRAME_LIMIT_MS = 1_000;
/** From `play()` to the first presented frame, until measured: Chromium's renderers take about this. */
const INITIAL_START_LEAD_MS = 100;
const MAX_START_LEAD_MS = 400;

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

const HAVE_CURRENT_DATA = 2;

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback(callback: (now: number, meta: { presentationTime: number }) => void): number;
  cancelVideoFrameCallback(handle: number): void;
};

/**
 * Video players over a small, fixed set of `<video>` elements in one stage.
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
  const stage = new VideoStage(doc, {
    readyLimitMs: settings.readyLimitMs ?? DEFAULT_VIDEO_READY_LIMIT_MS,
    log: settings.log ?? logLine,
    elements: Math.max(1, settings.elements ?? 2),
  });
  return {
    view: stage.element,
    create: (file, options) => new WebVideoPlayer(stage, file, options),
    prepare: (upcoming) => stage.prepare(upcoming),
    setCovered: (covered) => stage.setCovered(covered),
  };
}

interface StageSettings {
  readonly readyLimitMs: number;
  readonly log: (text: string) => void;
  readonly elements: number;
}

class Slot {
  owner: WebVideoPlayer | undefined;
  /** The file loaded ahead for an upcoming step, held until a player takes the slot or the plan goes. */
  planned: LocalMediaFile | undefined;
  /** What the element was given to load; matched against a new player's file. */
  source: string | undefined;
  /** A frame of the current playback has been presented. */
  presented = false;
  /** When the current playback was asked to start, for learning the start-up time. */
  startedAt: number | undefined;
  frameHandle: number | undefined;
  /** Stops watching for the first frame where the engine has no frame callback. */
  stopFrameWatch: (() => void) | undefined;
  readonly timers = new Set<ReturnType<typeof setTimeout>>();
  readonly cleanups = new Set<() => void>();

  constructor(readonly video: HTMLVideoElement) {}
}

interface Plan {
  readonly upcoming: UpcomingVideo;
  timer: ReturnType<typeof setTimeout> | undefined;
  slot?: Slot | undefined;
}

class VideoStage {
  readonly element: HTMLElement;
  readonly #doc: Document;
  readonly settings: StageSettings;
  readonly #slots: Slot[] = [];
  readonly #canvas: HTMLCanvasElement;
  /** The slot whose video was raised last: on top while it plays, unless a frame is held over it. */
  #top: Slot | undefined;
  #canvasHeld = false;
  /** The page draws something over the stage, where a held frame would only keep memory. */
  #covered = false;
  /** Counts the frames held and dropped, so that a drop planned for one leaves a later one. */
  #holdGeneration = 0;
  /** Set once a second element could not get a video ready beside a playing one. */
  #single = false;
  #plan: Plan | undefined;
  #startLeadMs = INITIAL_START_LEAD_MS;
  readonly #frameCallbacks: boolean;

  constructor(doc: Document, settings: StageSettings) {
    this.#doc = doc;
    this.settings = settings;
    const stage = doc.createElement('div');
    stage.className = 'player-video-stage';
    // Its own stacking context at the page's base level: the layers inside it are ordered among
    // themselves only, and every box, dialog and message of the page lies above all of them.
    stage.style.cssText = 'position:relative;z-index:0;width:100%;height:100%;overflow:hidden';
    this.element = stage;
    const canvas = doc.createElement('canvas');
    canvas.style.cssText = LAYER_STYLE;
    canvas.style.zIndex = STACKING.held;
    canvas.style.visibility = 'hidden';
    canvas.width = 0;
    canvas.height = 0;
    stage.append(canvas);
    this.#canvas = canvas;
    // Detected once on the engine itself: Chromium before 83 has no frame callback, and the
    // first frame is told there by 'playing' and the playing position instead.
    const proto = (doc.defaultView ?? globalThis).HTMLVideoElement?.prototype as object | undefined;
    this.#frameCallbacks = proto !== undefined && 'requestVideoFrameCallback' in proto;
    for (let i = 0; i < settings.elements; i++) this.#slots.push(this.#newSlot());
  }

  get single(): boolean {
    return this.#single || this.#slots.length < 2;
  }

  #newSlot(): Slot {
    const video = this.#doc.createElement('video');
    video.playsInline = true;
    video.muted = false;
    video.controls = false;
    video.preload = 'auto';
    video.disablePictureInPicture = true;
    // No background of its own: a video that has not drawn its first frame on top yet lets the
    // held frame beneath it show, rather than a black box.
    video.style.cssText = LAYER_STYLE;
    video.style.background = 'none';
    video.style.zIndex = STACKING.empty;
    this.element.append(video);
    return new Slot(video);
  }

  // --- preparing ahead ---------------------------------------------------------------------------

  prepare(upcoming: UpcomingVideo | undefined): void {
    const old = this.#plan;
    this.#plan = undefined;
    if (old) {
      clearTimeout(old.timer);
      if (old.slot && !old.slot.owner) this.#empty(old.slot);
    }
    if (!upcoming || this.single) return;
    const plan: Plan = { upcoming, timer: undefined };
    this.#plan = plan;
    const delay = Math.max(0, upcoming.dueAt - PREPARE_AHEAD_MS - performance.now());
    plan.timer = setTimeout(() => {
      plan.timer = undefined;
      void this.#load(plan);
    }, delay);
  }

  async #load(plan: Plan): Promise<void> {
    let file: LocalMediaFile;
    try {
      file = await plan.upcoming.load();
    } catch {
      return; // the step meets the failure again and handles it
    }
    const slot = this.#plan === plan && !this.single ? this.#freeSlot() : undefined;
    if (!slot) {
      file.release();
      return;
    }
    plan.slot = slot;
    slot.planned = file;
    this.#setSource(slot, file.url);
    const beside = this.#slots.some((other) => other !== slot && other.owner && other.source !== undefined);
    const refused = () => {
      // Beside a video that holds a decoder, a video that never gets ready means there is only one.
      if (beside && !this.#single) this.#single = true;
      if (!slot.owner) this.#empty(slot);
    };
    const onReady = () => {
      this.#clearWatch(slot);
      if (!slot.owner && this.#plan === plan) this.#scheduleEarlyStart(slot, plan.upcoming.dueAt);
    };
    this.#watch(slot, 'loadeddata', onReady);
    this.#watch(slot, 'error', () => {
      this.#clearWatch(slot);
      refused();
    });
    this.#after(slot, STANDBY_LIMIT_MS, () => {
      if (slot.video.readyState < HAVE_CURRENT_DATA) {
        this.#clearWatch(slot);
        refused();
      }
    });
    if (slot.video.readyState >= HAVE_CURRENT_DATA) onReady();
  }

  // Started so that its first frame is presented about at its step. It plays beneath what is on
  // the screen and comes up only once a player has taken it and a frame was presented.
  #scheduleEarlyStart(slot: Slot, dueAt: number): void {
    const delay = dueAt - this.#startLeadMs - performance.now();
    const start = () => {
      if (slot.owner || slot.planned === undefined) return;
      // A start refused here is tried again when a player claims the slot and asks to play.
      this.startPlayback(slot).catch(() => undefined);
      this.#after(slot, Math.max(0, dueAt + UNCLAIMED_GRACE_MS - performance.now()), () => {
        if (!slot.owner) this.#empty(slot);
      });
    };
    if (dueAt <= performance.now()) return; // its step is under way: the player starts it
    if (delay <= 0) start();
    else this.#after(slot, delay, start);
  }

  // --- players -----------------------------------------------------------------------------------

  /** Gives a new player its element: the one made ready for its file, or a free one loaded now. */
  claim(player: WebVideoPlayer, file: LocalMediaFile): Slot {
    let slot = this.#slots.find((s) => !s.owner && s.planned && s.source === file.url && !s.video.error);
    if (slot) {
      if (this.#plan?.slot === slot) this.#plan = undefined;
      slot.planned?.release();
      slot.planned = undefined;
      this.#clearTimers(slot);
      this.#clearWatch(slot);
    } else {
      // One video at a time: whatever was loaded ahead gives its decoder up first.
      if (this.single) for (const other of this.#slots) if (!other.owner && other.source) this.#empty(other);
      slot = this.#freeSlot() ?? this.#newSlot();
      if (slot.source !== undefined) this.#empty(slot);
      this.#setSource(slot, file.url);
    }
    slot.owner = player;
    if (slot.presented) this.#raise(slot);
    return slot;
  }

  /** Starts the slot's video; refused sound is retried muted, as the kiosk may lack the policy flag. */
  async startPlayback(slot: Slot): Promise<void> {
    const video = slot.video;
    if (slot.startedAt === undefined) {
      slot.startedAt = performance.now();
      this.#watchFirstFrame(slot);
    }
    try {
      await video.play();
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotAllowedError') || video.muted) throw error;
      this.settings.log(
        `Video sound is not allowed without a user gesture, playing it muted: ${failureText(error)}`,
      );
      video.muted = true;
      await video.play();
    }
  }

  /**
   * The player gives its element back. Its last frame stays on the screen until another video
   * presents or the page draws over the stage; where the page already does, nothing is held.
   */
  release(slot: Slot): void {
    slot.owner = undefined;
    this.#holdFrameOf(slot);
    this.#empty(slot);
  }

  /** Whether the page draws over the stage; from then on a held frame has no use, and goes. */
  setCovered(covered: boolean): void {
    this.#covered = covered;
    if (covered) this.#dropHeldFrame();
  }

  #freeSlot(): Slot | undefined {
    const free = this.#slots.filter((s) => !s.owner && !s.planned);
    // The element beneath is taken first, so that the one on top keeps showing its frame.
    return free.find((s) => s !== this.#top) ?? free[0];
  }

  #setSource(slot: Slot, url: string): void {
    slot.source = url;
    slot.presented = false;
    slot.startedAt = undefined;
    slot.video.style.zIndex = STACKING.beneath;
    slot.video.muted = false;
    slot.video.src = url;
  }

  // Paused, source removed and loaded with nothing: the engine frees the decoder at once instead
  // of whenever the element would be collected.
  #empty(slot: Slot): void {
    this.#clearTimers(slot);
    this.#clearWatch(slot);
    if (this.#plan?.slot === slot) this.#plan.slot = undefined;
    slot.planned?.release();
    slot.planned = undefined;
    const hadSource = slot.source !== undefined;
    slot.source = undefined;
    slot.presented = false;
    slot.startedAt = undefined;
    if (slot.frameHandle !== undefined)
      (slot.video as FrameCallbackVideo).cancelVideoFrameCallback(slot.frameHandle);
    slot.frameHandle = undefined;
    slot.stopFrameWatch?.();
    slot.stopFrameWatch = undefined;
    if (!hadSource) return;
    // An emptied element goes beneath every other layer, so that it never covers the one that
    // plays (an engine may present no frame of a covered video at all).
    slot.video.style.zIndex = STACKING.empty;
    slot.video.pause();
    slot.video.removeAttribute('src');
    slot.video.load();
  }

  #watchFirstFrame(slot: Slot): void {
    const video = slot.video;
    const source = slot.source;
    const presented = (at: number, measured = true) => {
      if (slot.source !== source || slot.presented) return;
      slot.presented = true;
      slot.stopFrameWatch?.();
      slot.stopFrameWatch = undefined;
      if (measured && slot.startedAt !== undefined) this.#learnStartLead(at - slot.startedAt);
      if (slot.owner) {
        this.#raise(slot);
        slot.owner.notify();
      }
    };
    // The playing position moved: a frame has gone to the screen. Where frame callbacks exist
    // this is the backstop for an engine that presents no frame of a video covered by another
    // layer (Chromium 92 does not, and the video beneath the outgoing one would never come up).
    // Its time says little about the start-up time there, which is learned from the callbacks.
    const onTime = () => {
      if (video.currentTime > 0) presented(performance.now(), !this.#frameCallbacks);
    };
    // Without frame callbacks 'playing' comes as the first frame goes to the screen; the moved
    // position is the later, surer sign, for an engine that skips the first.
    const view = this.#doc.defaultView;
    const onPlaying = () => {
      if (video.currentTime > 0) return onTime();
      if (view) view.requestAnimationFrame(() => presented(performance.now()));
      else onTime();
    };
    if (this.#frameCallbacks) {
      slot.frameHandle = (video as FrameCallbackVideo).requestVideoFrameCallback((now, meta) => {
        slot.frameHandle = undefined;
        presented(meta.presentationTime || now);
      });
    } else {
      video.addEventListener('playing', onPlaying);
    }
    video.addEventListener('timeupdate', onTime);
    slot.stopFrameWatch = () => {
      video.removeEventListener('playing', onPlaying);
      video.removeEventListener('timeupdate', onTime);
    };
  }

  #learnStartLead(measured: number): void {
    if (!(measured >= 0)) return;
    const lead = this.#startLeadMs * 0.7 + measured * 0.3;
    this.#startLeadMs = Math.min(MAX_START_LEAD_MS, lead);
  }

  #isOnTop(slot: Slot): boolean {
    return this.#top === slot && slot.video.style.zIndex === STACKING.top;
  }

  #raise(slot: Slot): void {
    const previous = this.#top;
    if (previous && previous !== slot && previous.source !== undefined)
      previous.video.style.zIndex = STACKING.beneath;
    this.#top = slot;
    slot.video.style.zIndex = STACKING.top;
    if (this.#canvasHeld) this.#dropHeldFrameOnceShown(slot);
  }

  // A video that played beneath another layer may have no frame in the compositor yet when it
  // comes up (Chromium draws nothing there for a frame or two). The held frame lies beneath it
  // and shows through until it draws; it goes once the video has presented a frame on top (or
  // its playing position moved, where frame callbacks are missing), at the latest after a limit.
  #dropHeldFrameOnceShown(slot: Slot): void {
    const view = this.#doc.defaultView;
    if (!view) return this.#dropHeldFrame();
    const held = this.#holdGeneration;
    const video = slot.video;
    const drop = () => {
      clearTimeout(limit);
      video.removeEventListener('timeupdate', onTime);
      if (held === this.#holdGeneration && this.#top === slot) this.#dropHeldFrame();
    };
    const shown = () => view.requestAnimationFrame(drop);
    const limit = setTimeout(drop, HELD_FRAME_LIMIT_MS);
    const from = video.currentTime;
    const onTime = () => {
      if (video.currentTime !== from) shown();
    };
    if (this.#frameCallbacks) (video as FrameCallbackVideo).requestVideoFrameCallback(shown);
    else video.addEventListener('timeupdate', onTime);
  }

  #dropHeldFrame(): void {
    if (!this.#canvasHeld) return;
    this.#holdGeneration += 1;
    this.#canvasHeld = false;
    const canvas = this.#canvas;
    canvas.style.visibility = 'hidden';
    // Its pixels go with it: a held 1080p frame is 8 MB.
    canvas.width = 0;
    canvas.height = 0;
  }

  /** Holds the frame a slot shows, where it is the one in sight and nothing is drawn over it. */
  #holdFrameOf(slot: Slot): void {
    if (!this.#covered && this.#isOnTop(slot) && slot.video.readyState >= HAVE_CURRENT_DATA)
      this.#holdLastFrame(slot.video);
  }

  #holdLastFrame(video: HTMLVideoElement): void {
    this.#holdGeneration += 1;
    const canvas = this.#canvas;
    const width = video.videoWidth;
    const height = video.videoHeight;
    const context = width > 0 && height > 0 ? canvas.getContext('2d') : null;
    if (!context) return;
    canvas.width = width;
    canvas.height = height;
    try {
      context.drawImage(video, 0, 0, width, height);
    } catch {
      return;
    }
    canvas.style.visibility = 'visible';
    this.#canvasHeld = true;
  }

  #watch(slot: Slot, type: string, listener: () => void): void {
    slot.video.addEventListener(type, listener);
    slot.cleanups.add(() => slot.video.removeEventListener(type, listener));
  }

  #clearWatch(slot: Slot): void {
    for (const cleanup of slot.cleanups) cleanup();
    slot.cleanups.clear();
  }

  #after(slot: Slot, ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      slot.timers.delete(timer);
      action();
    }, ms);
    slot.timers.add(timer);
  }

  #clearTimers(slot: Slot): void {
    for (const timer of slot.timers) clearTimeout(timer);
    slot.timers.clear();
  }
}

/**
 * The stage's layers, bottom to top, inside its own stacking context. A fixed set: a value that
 * grew with every swap would sooner or later climb over whatever the page puts above the stage.
 */
export const STACKING = {
  /** An emptied element, lowest of all, so that it never covers the one that plays. */
  empty: '0',
  /** A video loading or starting beneath the one on the screen, or the one it is replacing. */
  beneath: '1',
  /** The last frame of a released video, where nothing else is drawn; beneath the video on top. */
  held: '2',
  /** The video on the screen. */
  top: '3',
} as const;

const LAYER_STYLE =
  'position:absolute;top:0;left:0;display:block;width:100%;height:100%;object-fit:fill;background:#000';

class WebVideoPlayer implements VideoPlayer {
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
      const limitMs = this.stage.settings.readyLimitMs;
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
