import type { LocalMediaFile } from './mediaCache';

export interface VideoPlayerOptions {
  mixWithOthers: boolean;
  allowBackgroundPlayback: boolean;
}

/**
 * A player that could not be made because the players' own code is not at hand (a chunk that
 * could not be fetched): the fault is the display's, not the file's, so the file is kept.
 */
export class VideoPlayerCodeMissingError extends Error {
  constructor(message = 'The video player could not be loaded') {
    super(message);
    this.name = 'VideoPlayerCodeMissingError';
  }
}

/** A player for one local video file. */
export interface VideoPlayer {
  /** Completes once the video can be played; fails when it cannot. */
  initialize(): Promise<void>;
  /** Starts playback; `isPlaying` is true from this call on. */
  play(): Promise<void>;
  readonly isPlaying: boolean;
  /** The playing position in seconds; it advances while the video makes progress. */
  readonly currentTime: number;
  /** The video's length in seconds once known; NaN before. */
  readonly duration: number;
  /**
   * False until a frame of this player's playback has been presented on the screen; a change
   * listener runs when it becomes true. A player that cannot tell leaves it out: the page then
   * takes the video as shown once it is drawn.
   */
  readonly framePresented?: boolean;
  /** Runs after every change of state (position, buffering, playing, end). Returns a remover. */
  addListener(listener: () => void): () => void;
  /** Frees the player; afterwards no listener is called. Releasing twice does nothing. */
  release(): Promise<void>;
  /** The element that shows the picture, for the page to place. */
  readonly view: HTMLElement;
}

/** The video the next step will show. */
export interface UpcomingVideo {
  /** When that step is due, on the clock of `performance.now()`. */
  readonly dueAt: number;
  /** Gets its local file; whoever calls it releases the file when done with it. */
  load(): Promise<LocalMediaFile>;
}

export interface VideoPlayerFactory {
  create(file: LocalMediaFile, options: VideoPlayerOptions): VideoPlayer;
  /**
   * The one element every player of this factory draws in, when they share one: the page keeps
   * it in place under whatever it shows, so that a video can get ready, and start, beneath the
   * item before it. A factory whose players each have their own view leaves it out.
   */
  readonly view?: HTMLElement;
  /**
   * Names the video of the next step, or none. A factory that can, makes it ready ahead so that
   * `create` for the same file finds it ready and already starting. Each call replaces the last.
   */
  prepare?(upcoming: UpcomingVideo | undefined): void;
  /**
   * Tells the shared view whether the page draws over it (a picture, the loading view). The
   * last frame of a released video is kept on the view only while nothing is drawn over it:
   * once something is, that frame is dropped and its memory freed.
   */
  setCovered?(covered: boolean): void;
}
