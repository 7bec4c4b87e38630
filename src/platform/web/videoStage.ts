import { failureText } from '../../log';
import type { LocalMediaFile } from '../mediaCache';

/** How long a held frame stays beneath a video come up on top whose frame callback does not come. */
const HELD_FRAME_LIMIT_MS = 1_000;
/** From `play()` to the first presented frame, until measured: Chromium's renderers take about this. */
const INITIAL_START_LEAD_MS = 100;
const MAX_START_LEAD_MS = 400;

export const HAVE_CURRENT_DATA = 2;

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback(callback: (now: number, meta: { presentationTime: number }) => void): number;
  cancelVideoFrameCallback(handle: number): void;
};

export interface StageSettings {
  readonly log: (text: string) => void;
  readonly elements: number;
}

/** A player holding a slot: told when its video has presented a frame on top. */
export interface SlotOwner {
  notify(): void;
}

export class Slot {
  owner: SlotOwner | undefined;
  /** The file loaded ahead for an upcoming step, held until a player takes the slot or the plan goes. */
  planned: LocalMediaFile | undefined;
  /** What the element was given to load; matched against a new player's file. */
  source: string | undefined;
  /**
   * A frame of the current playback has been presented, or the element, made ready ahead, was
   * raised at its step with its first frame decoded: either way its picture is on the screen.
   */
  presented = false;
  /** The first frame of the current playback has been told (and the start-up time learned). */
  frameTold = false;
  /** When the current playback was asked to start, for learning the start-up time. */
  startedAt: number | undefined;
  frameHandle: number | undefined;
  /** Stops watching for the first frame where the engine has no frame callback. */
  stopFrameWatch: (() => void) | undefined;
  /** Stops watching for the end of the owner's playback. */
  stopEndWatch: (() => void) | undefined;
  readonly timers = new Set<ReturnType<typeof setTimeout>>();
  readonly cleanups = new Set<() => void>();

  constructor(readonly video: HTMLVideoElement) {}

  /** Listens to the element until `clearWatch`. */
  watch(type: string, listener: () => void): void {
    this.video.addEventListener(type, listener);
    this.cleanups.add(() => this.video.removeEventListener(type, listener));
  }

  clearWatch(): void {
    for (const cleanup of this.cleanups) cleanup();
    this.cleanups.clear();
  }

  /** Runs `action` after `ms` unless `clearTimers` comes first. */
  after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

/**
 * A small, fixed set of `<video>` elements stacked in one box, and what is in sight among them.
 *
 * The elements live as long as the page: a player claims one, and its release gives the element
 * back emptied (paused, source removed, loaded with nothing) so that the engine frees the decoder
 * at once, which matters on a TV with very few hardware decoders. A video comes to the top when
 * its first frame is presented. Until then the stage keeps what it showed: the outgoing video, or
 * its last frame held as a picture made when it ended, or drawn into a canvas when its player was
 * released, so that a release never leaves the screen black. Once a second element is known not
 * to get a video ready beside a playing one, the stage goes on with one video at a time, still
 * holding the last frame beneath.
 */
export class VideoStage {
  readonly element: HTMLElement;
  readonly #doc: Document;
  readonly settings: StageSettings;
  readonly #slots: Slot[] = [];
  readonly #canvas: HTMLCanvasElement;
  /**
   * The last frame of a video that ended, as a picture, beneath it until the next step: a box's
   * background image, which the page's own look-ups for its pictures (`img`) never meet.
   */
  readonly #still: HTMLElement;
  /** The playback whose last frame the still shows (or is being made of), and its picture. */
  #stillOf: Still | undefined;
  /**
   * The still whose picture the box shows: the one above once decoded, or until then an earlier
   * one still held beneath the video that plays, which it replaces without a frame left bare.
   */
  #stillShown: Still | undefined;
  /** The slot whose video was raised last: on top while it plays, unless a frame is held over it. */
  #top: Slot | undefined;
  /** A released video's last frame is held: copied into the canvas, or its still. */
  #held: 'canvas' | 'still' | undefined;
  /** The page draws something over the stage, where a held frame would only keep memory. */
  #covered = false;
  /** Counts the frames held and dropped, so that a drop planned for one leaves a later one. */
  #holdGeneration = 0;
  /** Set once a second element could not get a video ready beside a playing one. */
  #single = false;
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
    const still = doc.createElement('div');
    still.className = 'player-video-still';
    still.style.cssText = LAYER_STYLE;
    still.style.backgroundSize = '100% 100%';
    // Where frame callbacks tell when a video is drawn, the still lies beneath every video, the
    // next one and the emptied ones too, and shows through the raised video until that one
    // draws. Over the next video, a video moved beneath it at the step re-layered the stage, and
    // the step's frame re-rastered the whole screen: in a trace, a clip after a clip came a frame
    // late in about one swap in three, those whose raster ran long. With no video ever moved
    // beneath it, the raise is a change of layer order only, and nothing is rastered. (In a
    // composited layer of its own, over the next video, that video came a frame late nearly
    // every time.) The engines without frame callbacks draw a video black before its playback
    // presents; there the still lies over the next video until its raise.
    still.style.zIndex = this.#frameCallbacks ? STACKING.stillBeneath : STACKING.held;
    still.style.visibility = 'hidden';
    stage.append(still);
    this.#still = still;
    for (let i = 0; i < settings.elements; i++) this.#slots.push(this.#newSlot());
  }

  get single(): boolean {
    return this.#single || this.#slots.length < 2;
  }

  /** From now on one video at a time: the engine has shown it has a single decoder. */
  goSingle(): void {
    this.#single = true;
  }

  /** How long before its first frame should be presented a video is started, as measured so far. */
  get startLeadMs(): number {
    return this.#startLeadMs;
  }

  /** Whether another slot than this one holds a player's video, and with it a decoder. */
  playsBeside(slot: Slot): boolean {
    return this.#slots.some((other) => other !== slot && other.owner && other.source !== undefined);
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

  // --- players -----------------------------------------------------------------------------------

  /** Gives a new player its element: the one made ready for its file, or a free one loaded now. */
  claim(player: SlotOwner, file: LocalMediaFile): Slot {
    let slot = this.#slots.find((s) => !s.owner && s.planned && s.source === file.url && !s.video.error);
    let readyAhead = false;
    if (slot) {
      readyAhead = slot.video.readyState >= HAVE_CURRENT_DATA;
      slot.planned?.release();
      slot.planned = undefined;
      slot.clearTimers();
      slot.clearWatch();
    } else {
      // One video at a time: whatever was loaded ahead gives its decoder up first.
      if (this.single) for (const other of this.#slots) if (!other.owner && other.source) this.empty(other);
      slot = this.freeSlot() ?? this.#newSlot();
      if (slot.source !== undefined) this.empty(slot);
      this.setSource(slot, file.url);
    }
    slot.owner = player;
    this.#watchEnd(slot);
    // A video made ready ahead comes up at its step. Its element holds a decoded frame, which the
    // engine draws as soon as it is on top; left beneath until its playback presents a frame, it
    // would be drawn only from the next frame it decodes after coming up, a frame of the video
    // (40 ms at 25 frames a second) after the step, and an engine that presents nothing of a
    // covered video (Chromium 92) would leave it beneath until its playing position is reported.
    // The engines without frame callbacks (Chromium before 83) draw such a video black until
    // its playback presents, so there it comes up only then.
    if (readyAhead && this.#frameCallbacks) slot.presented = true;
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
    if (this.#stillShows(slot)) {
      this.#dropCanvas();
      this.#holdGeneration += 1;
      this.#held = 'still';
    } else this.#holdFrameOf(slot);
    this.empty(slot);
  }

  /** Whether the page draws over the stage; from then on a held frame has no use, and goes. */
  setCovered(covered: boolean): void {
    this.#covered = covered;
    if (covered) this.#dropHeldFrame();
  }

  /** A slot neither taken nor loaded ahead. */
  freeSlot(): Slot | undefined {
    const free = this.#slots.filter((s) => !s.owner && !s.planned);
    // The element beneath is taken first, so that the one on top keeps showing its frame.
    return free.find((s) => s !== this.#top) ?? free[0];
  }

  /** Loads `url` into the slot, beneath what is on the screen. */
  setSource(slot: Slot, url: string): void {
    slot.source = url;
    slot.presented = false;
    slot.frameTold = false;
    slot.startedAt = undefined;
    slot.video.style.zIndex = STACKING.beneath;
    slot.video.muted = false;
    slot.video.src = url;
  }

  // Paused, source removed and loaded with nothing: the engine frees the decoder at once instead
  // of whenever the element would be collected.
  empty(slot: Slot): void {
    slot.stopEndWatch?.();
    slot.stopEndWatch = undefined;
    // A still of this element's playback that is not held yet has no use any more.
    if (this.#stillOf?.slot === slot) {
      if (this.#held !== 'still') this.#dropStill();
      else this.#abandonStill();
    }
    slot.clearTimers();
    slot.clearWatch();
    slot.planned?.release();
    slot.planned = undefined;
    const hadSource = slot.source !== undefined;
    slot.source = undefined;
    slot.presented = false;
    slot.frameTold = false;
    slot.startedAt = undefined;
    if (slot.frameHandle !== undefined)
      (slot.video as FrameCallbackVideo).cancelVideoFrameCallback(slot.frameHandle);
    slot.frameHandle = undefined;
    slot.stopFrameWatch?.();
    slot.stopFrameWatch = undefined;
    if (!hadSource) return;
    // An emptied element goes beneath every video layer, so that it never covers the one that
    // plays (an engine may present no frame of a covered video at all).
    slot.video.style.zIndex = STACKING.empty;
    slot.video.pause();
    slot.video.removeAttribute('src');
    slot.video.load();
  }

  #watchFirstFrame(slot: Slot): void {
    const video = slot.video;
    const source = slot.source;
    // Where frame callbacks are missing, the start-up time is learned from the playing position
    // (below), which moves later than the first frame is told: the watch lasts until both are in.
    let learning = !this.#frameCallbacks;
    const stopIfDone = () => {
      if (!slot.frameTold || learning) return;
      slot.stopFrameWatch?.();
      slot.stopFrameWatch = undefined;
    };
    const presented = (at: number, measured: boolean) => {
      if (slot.source !== source || slot.frameTold) return;
      slot.frameTold = true;
      stopIfDone();
      if (measured && slot.startedAt !== undefined) this.#learnStartLead(at - slot.startedAt);
      if (slot.presented) return; // up since its step
      slot.presented = true;
      if (slot.owner) {
        this.#raise(slot);
        slot.owner.notify();
      }
    };
    // The playing position moved: a frame has gone to the screen. Where frame callbacks exist
    // this is the backstop for an engine that presents no frame of a video covered by another
    // layer (Chromium 92 does not, and the video beneath the outgoing one would never come up).
    // Its time says little about the start-up time there, which is learned from the callbacks.
    // Without them it is the one measure of it: the media clock started `currentTime` ago, as
    // the first frame of playback went to the screen. 'playing' comes as soon as play() is
    // granted, well before that (on Chromium 80 about 80 ms), and a start timed from it would
    // have the next video's first frame come up that much after its step.
    const onTime = () => {
      if (slot.source !== source || !(video.currentTime > 0)) return;
      if (learning) {
        learning = false;
        if (slot.startedAt !== undefined)
          this.#learnStartLead(performance.now() - video.currentTime * 1000 - slot.startedAt);
      }
      if (slot.frameTold) stopIfDone();
      else presented(performance.now(), false);
    };
    // Without frame callbacks the frame after 'playing' stands in for the first one presented,
    // which brings the video up; the moved position is the later, surer sign, for an engine
    // that skips the first.
    const view = this.#doc.defaultView;
    const onPlaying = () => {
      if (video.currentTime > 0) return onTime();
      if (view) view.requestAnimationFrame(() => presented(performance.now(), false));
      else onTime();
    };
    if (this.#frameCallbacks) {
      slot.frameHandle = (video as FrameCallbackVideo).requestVideoFrameCallback((now, meta) => {
        slot.frameHandle = undefined;
        presented(meta.presentationTime || now, true);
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
    if (this.#stillOf && this.#stillOf.slot !== slot && this.#held !== 'still') this.#dropStill();
    if (this.#held) this.#dropHeldFrameOnceShown(slot);
  }

  // A video raised at its step over another video or a canvas (the held frame) is drawn a frame
  // later than over a picture or nothing at all: measured, a clip after a clip came up in the
  // second composited frame after its step with the last frame held on the canvas beneath it, in
  // the first with that frame held as a picture. So once a video has ended on its last frame,
  // that frame is made into a picture during the wait before the next step, beneath the video,
  // and held at the release instead of a copy into the canvas, which also spares the step's
  // frame the copy. Where frame callbacks are missing, the picture held from the video before
  // lies beneath this one all through its playback (see `#dropHeldFrameOnceShown`), and is
  // replaced by the new one only once that is decoded.
  #watchEnd(slot: Slot): void {
    slot.stopEndWatch?.();
    const onEnded = () => this.#makeStill(slot);
    slot.video.addEventListener('ended', onEnded);
    slot.stopEndWatch = () => slot.video.removeEventListener('ended', onEnded);
  }

  #makeStill(slot: Slot): void {
    const video = slot.video;
    if (this.#covered || !slot.owner || !this.#isOnTop(slot) || video.readyState < HAVE_CURRENT_DATA) return;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!(width > 0 && height > 0)) return;
    this.#abandonStill();
    const scratch = this.#doc.createElement('canvas');
    scratch.width = width;
    scratch.height = height;
    const context = scratch.getContext('2d');
    if (!context || typeof scratch.toBlob !== 'function') return;
    try {
      context.drawImage(video, 0, 0, width, height);
    } catch {
      return;
    }
    const made: Still = { slot, source: slot.source };
    this.#stillOf = made;
    const current = () => this.#stillOf === made && slot.source === made.source && !this.#covered;
    scratch.toBlob(
      (blob) => {
        scratch.width = 0;
        scratch.height = 0;
        if (!blob) {
          if (current()) this.#abandonStill();
          return;
        }
        if (!current()) return;
        const url = URL.createObjectURL(blob);
        made.url = url;
        // Decoded before it is shown (and kept so while it is), so that it is drawn at once.
        const image = new (this.#doc.defaultView ?? globalThis).Image();
        made.image = image;
        image.src = url;
        const decoded = typeof image.decode === 'function' ? image.decode() : Promise.resolve();
        decoded.then(
          () => {
            if (current()) this.#showStill(made);
          },
          () => {
            if (current()) this.#abandonStill();
          },
        );
      },
      'image/jpeg',
      STILL_QUALITY,
    );
  }

  /** Whether the still of the slot's playback is decoded and in place beneath it. */
  #stillShows(slot: Slot): boolean {
    const made = this.#stillOf;
    return (
      made?.slot === slot &&
      made.source === slot.source &&
      this.#stillShown === made &&
      this.#still.style.visibility === 'visible'
    );
  }

  /** Puts a decoded still on the box, in place of the one it showed. */
  #showStill(made: Still): void {
    const before = this.#stillShown;
    this.#stillShown = made;
    this.#still.style.backgroundImage = `url("${made.url}")`;
    this.#still.style.visibility = 'visible';
    if (before && before !== made) freeStill(before);
  }

  /** Gives up the still being made, if it is not yet the one shown; what the box shows stays. */
  #abandonStill(): void {
    const made = this.#stillOf;
    this.#stillOf = this.#stillShown;
    if (made && made !== this.#stillShown) freeStill(made);
  }

  #dropStill(): void {
    this.#abandonStill();
    const shown = this.#stillShown;
    this.#stillOf = undefined;
    this.#stillShown = undefined;
    if (this.#held === 'still') this.#held = undefined;
    const still = this.#still;
    still.style.visibility = 'hidden';
    if (!shown) return;
    // Its pixels go with it, as a held canvas's do.
    still.style.backgroundImage = 'none';
    freeStill(shown);
  }

  // A video that played beneath another layer may have no frame in the compositor yet when it
  // comes up (Chromium draws nothing there for a frame or two). The held frame lies beneath it
  // and shows through until it draws; it goes once the video has presented a frame on top, at
  // the latest after a limit.
  //
  // Without frame callbacks nothing tells that a video's frames reach the screen, and its moving
  // playing position is no such sign: a busy Chromium 80 was seen to play a clip raised at its
  // step through to its end, its position moving all the while, with none of its frames drawn
  // and the page's black in their place. There the held frame stays beneath the video, out of
  // sight while the video draws over it, until the page draws over the stage or that video's own
  // last frame is held instead (its still, once decoded, or the copy at its release): one
  // frame's pixels for one video's time, and never black where the engine fails to draw.
  #dropHeldFrameOnceShown(slot: Slot): void {
    if (!this.#frameCallbacks) return;
    const view = this.#doc.defaultView;
    if (!view) return this.#dropHeldFrame();
    const held = this.#holdGeneration;
    const video = slot.video as FrameCallbackVideo;
    const drop = () => {
      clearTimeout(limit);
      if (held === this.#holdGeneration && this.#top === slot) this.#dropHeldFrame();
    };
    const limit = setTimeout(drop, HELD_FRAME_LIMIT_MS);
    video.requestVideoFrameCallback(() => view.requestAnimationFrame(drop));
  }

  #dropHeldFrame(): void {
    if (this.#stillOf) this.#dropStill();
    this.#dropCanvas();
  }

  #dropCanvas(): void {
    if (this.#held !== 'canvas') return;
    this.#holdGeneration += 1;
    this.#held = undefined;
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
    // An earlier video's still would cover the copy: it lies in the same layer, after the canvas.
    this.#dropStill();
    canvas.style.visibility = 'visible';
    this.#held = 'canvas';
  }
}

/**
 * The stage's layers, bottom to top, inside its own stacking context. A fixed set: a value that
 * grew with every swap would sooner or later climb over whatever the page puts above the stage.
 */
export const STACKING = {
  /**
   * The last frame of a video that ended, as a picture, where frame callbacks exist: lowest of
   * all, so that no video ever moves beneath it.
   */
  stillBeneath: '0',
  /** An emptied element, beneath every video, so that it never covers the one that plays. */
  empty: '1',
  /** A video loading or starting beneath the one on the screen, or the one it is replacing. */
  beneath: '2',
  /**
   * The last frame of a released video, where nothing else is drawn: its copy in the canvas,
   * and its still where frame callbacks are missing. Beneath the video on top.
   */
  held: '3',
  /** The video on the screen. */
  top: '4',
} as const;

interface Still {
  readonly slot: Slot;
  readonly source: string | undefined;
  url?: string;
  image?: HTMLImageElement;
}

// The picture element is simply let go, its source left as it is: Chromium keeps an `img` whose
// `src` was taken away alive for good (held by the document's viewport listeners), one more for
// every video that ends, and a display plays for months. The decoded copy goes with the element.
function freeStill(made: Still): void {
  made.image = undefined;
  if (made.url !== undefined) URL.revokeObjectURL(made.url);
}

/**
 * The still is seen for a frame at most, where the next video is late (or for a clip's time, where
 * an engine without frame callbacks draws nothing of the clip raised over it): a light encoding will do.
 */
const STILL_QUALITY = 0.92;

const LAYER_STYLE =
  'position:absolute;top:0;left:0;display:block;width:100%;height:100%;object-fit:fill;background:#000';
