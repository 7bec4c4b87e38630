import type { LazyModule } from '../lazyModule';
import type { LocalMediaFile } from '../platform/mediaCache';
import {
  VideoPlayerCodeMissingError,
  type UpcomingVideo,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerOptions,
} from '../platform/videoPlayer';

/**
 * The video players, with their code (the stage, its elements and the next video's plan) in a
 * chunk of their own, so that a display whose first item is a picture paints it without
 * waiting for that code.
 *
 * The shared view is in place from the start: an element that takes the real stage in once it
 * is there, so the page lays it out beneath every item from its loading view on, as always.
 * The code is fetched when a video is first named: the next step's (`prepare`, made during the
 * wait before it, so it is ready ahead all the same) or one to play now (`create`); the
 * composition root also fetches it with the other parts a playing display needs later.
 *
 * A player created before the code is there gets it in `initialize`, so a list that begins with
 * a video shows its loading view until the video plays. When the code cannot be fetched (no
 * network and no copy of it at hand), that `initialize` fails like a video that would not start:
 * the step is passed over, the rotation goes on, and the next video tries the fetch again. The
 * failure is a `VideoPlayerCodeMissingError`, so the video's cached copy, which is not at fault,
 * is kept for when the code comes.
 */
export function lazyVideoPlayers(
  doc: Document,
  code: LazyModule<() => VideoPlayerFactory>,
): VideoPlayerFactory {
  const view = doc.createElement('div');
  view.className = 'player-video-host';
  view.style.cssText = 'width:100%;height:100%';
  let real: VideoPlayerFactory | undefined;
  let upcoming: UpcomingVideo | undefined;
  let covered: boolean | undefined;
  let fetching = false;

  /** The real factory, made the first time the code is found there. */
  const current = (): VideoPlayerFactory | undefined => {
    if (real || !code.loaded) return real;
    real = code.loaded();
    if (real.view) view.append(real.view);
    if (covered !== undefined) real.setCovered?.(covered);
    if (upcoming) real.prepare?.(upcoming);
    upcoming = undefined;
    return real;
  };
  // Fetched in the background, with the module's retries, by the first who names a video.
  const fetchInBackground = () => {
    if (fetching) return;
    fetching = true;
    void code.load().then(current);
  };
  /** One try now, for a player that needs the code at once. */
  const tryNow = async (): Promise<VideoPlayerFactory | undefined> => {
    await code.tryLoad();
    return current();
  };

  return {
    view,
    create(file, options) {
      const players = current();
      if (players) return players.create(file, options);
      fetchInBackground();
      return new PendingPlayer(view, file, options, tryNow);
    },
    prepare(next) {
      const players = current();
      if (players) return players.prepare?.(next);
      upcoming = next;
      if (next) fetchInBackground();
    },
    setCovered(value) {
      const players = current();
      if (players) return players.setCovered?.(value);
      covered = value;
    },
  };
}

/** A player made before the players' code was there: it gets the code, then plays through the real one. */
class PendingPlayer implements VideoPlayer {
  #real: VideoPlayer | undefined;
  #ready: Promise<void> | undefined;
  #released = false;
  readonly #listeners = new Set<() => void>();
  readonly #removers = new Map<() => void, () => void>();

  constructor(
    readonly view: HTMLElement,
    private readonly file: LocalMediaFile,
    private readonly options: VideoPlayerOptions,
    private readonly factory: () => Promise<VideoPlayerFactory | undefined>,
  ) {}

  initialize(): Promise<void> {
    this.#ready ??= this.#start();
    return this.#ready;
  }

  async #start(): Promise<void> {
    const factory = await this.factory();
    if (this.#released) throw new Error('The video player was released');
    if (!factory) throw new VideoPlayerCodeMissingError();
    const real = factory.create(this.file, this.options);
    this.#real = real;
    for (const listener of this.#listeners) this.#removers.set(listener, real.addListener(listener));
    await real.initialize();
  }

  play(): Promise<void> {
    if (!this.#real) return Promise.reject(new Error('The video player is not ready'));
    return this.#real.play();
  }

  get isPlaying(): boolean {
    return this.#real?.isPlaying ?? false;
  }

  get currentTime(): number {
    return this.#real?.currentTime ?? 0;
  }

  get duration(): number {
    return this.#real?.duration ?? NaN;
  }

  get framePresented(): boolean | undefined {
    return this.#real ? this.#real.framePresented : false;
  }

  addListener(listener: () => void): () => void {
    if (this.#released) return () => undefined;
    // A wrapper per call, so the same function added twice is also told twice and removed once.
    const entry = () => listener();
    this.#listeners.add(entry);
    if (this.#real) this.#removers.set(entry, this.#real.addListener(entry));
    return () => {
      this.#listeners.delete(entry);
      this.#removers.get(entry)?.();
      this.#removers.delete(entry);
    };
  }

  release(): Promise<void> {
    if (this.#released) return Promise.resolve();
    this.#released = true;
    this.#listeners.clear();
    this.#removers.clear();
    // The file is this player's from its creation on; the real player gives it up in its turn.
    if (this.#real) return this.#real.release();
    this.file.release();
    return Promise.resolve();
  }
}
