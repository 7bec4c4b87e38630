import type { LocalMediaFile } from './mediaCache';

export interface VideoPlayerOptions {
  mixWithOthers: boolean;
  allowBackgroundPlayback: boolean;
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
  /** Runs after every change of state (position, buffering, playing, end). Returns a remover. */
  addListener(listener: () => void): () => void;
  /** Frees the player; afterwards no listener is called. Releasing twice does nothing. */
  release(): Promise<void>;
  /** The element that shows the picture, for the page to place. */
  readonly view: HTMLElement;
}

export interface VideoPlayerFactory {
  create(file: LocalMediaFile, options: VideoPlayerOptions): VideoPlayer;
}
