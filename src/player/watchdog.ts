import type { PlaylistItem } from '../api/playlist';
import type { VideoPlayer } from '../platform/videoPlayer';

/**
 * How often the watchdog looks at a playing video's time. Time there is measured by counting
 * these ticks, never by reading a clock: a clock set forward (the network time arriving after a
 * cold boot) must not look like a stall, and a browser that throttles timers only makes the
 * watchdog slower, never hastier. Outside a playing video nothing is polled: one timeout stands
 * at the limit and every move of the rotation sets it again (see `PlaybackWatchdog`).
 */
export const WATCH_TICK_MS = 1000;

/** The limits of one video step, in milliseconds. */
export interface VideoLimits {
  /** From the step's start until playback is asked for: fetching the file and preparing it. */
  readonly prepareMs: number;
  /** From the play request until the video's time first moves. */
  readonly startMs: number;
  /** How long the time of a playing video may stand still. */
  readonly stallMs: number;
  /** How long playback may run in all before it counts as never ending. */
  readonly runMs: number;
}

/**
 * The limits come from the video's own length, since what is reasonable scales with it: the
 * file's size (and so its download) grows with its playing time, and a long film tolerates a
 * longer hiccup than a five-second clip.
 *
 * - stall: a tenth of the length, between 4 and 15 seconds. A local file resumes in well under a
 *   second; even a file streamed from the network after a failed cache rebuffers in a few.
 * - start: twice the stall limit; the first frame also sets the decoder up.
 * - prepare: one minute plus four times the length. A link that cannot bring a file in four times
 *   its playing time cannot keep the rotation going anyway, and the cache's own download limit
 *   normally ends such a fetch long before; this is the last line when that limit fails.
 * - run: one and a half times the length plus twice the stall limit, "well past its end".
 *
 * `seconds` is the length the element reports once it knows it, else the item's own
 * "duration_sec", else the step's wait.
 */
export function videoLimits(seconds: number): VideoLimits {
  const lengthMs = Math.max(1, seconds) * 1000;
  const stallMs = Math.min(15_000, Math.max(4_000, lengthMs / 10));
  return {
    prepareMs: 60_000 + 4 * lengthMs,
    startMs: 2 * stallMs,
    stallMs,
    runMs: 1.5 * lengthMs + 2 * stallMs,
  };
}

/**
 * A chain that has not stepped for this long, while nothing of a video step is under way, is
 * started again: three of its own waits (one late timer is not yet a fault), and never less than
 * half a minute so that a list of one-second pictures does not restart on a busy moment.
 */
export function chainLimitMs(waitMs: number): number {
  return Math.max(30_000, 3 * waitMs);
}

/**
 * A picture is wanted for one wait and is already being made ready during the wait before its
 * step; one that has neither loaded nor failed after two waits (at least 20 seconds, room for a
 * large file on a slow link) is not coming.
 */
export function pictureLimitMs(waitMs: number): number {
  return Math.max(20_000, 2 * waitMs);
}

/** The item's own "duration_sec" as seconds when it is positive integer text. */
export function itemSeconds(item: PlaylistItem): number | undefined {
  const text = item.duration_sec;
  if (typeof text !== 'string' || !/^\s*\d+\s*$/.test(text)) return undefined;
  const seconds = Number(text);
  return seconds > 0 ? seconds : undefined;
}

/** What the watchdog does to the chain it watches. */
export interface WatchdogHooks {
  /** Whether a chain is live on a page still shown; the watchdog stops once it is not. */
  watching(): boolean;
  /** The chain stopped stepping: start it again from the installed list. */
  restartChain(reason: string): void;
  /**
   * The rotation moved just now (a step, a wait armed, a video's time advancing), and the
   * watchdog acts if it does not move again within `withinMs`: the page's heartbeat.
   */
  onProgress?(withinMs: number): void;
}

/** The watch over one video step, opened when the step begins. */
export interface VideoWatch {
  /** Playback of this player was asked for. */
  playing(player: VideoPlayer): void;
  /** The step is over (ended, failed, superseded): the watch closes. */
  close(): void;
}

interface OpenVideo {
  readonly fallbackSeconds: number;
  readonly onStuck: (reason: string) => void;
  player: VideoPlayer | undefined;
  playTicks: number;
  stillTicks: number;
  lastTime: number;
  moved: boolean;
}

/**
 * The last line against a frozen screen: a video that makes no progress, never starts or never
 * ends, and a chain that stopped stepping. The scheduler reports its steps and opens a watch per
 * video step.
 *
 * A still picture must cost the page no wake-up beyond its own step timer, so while no video
 * plays the watchdog holds one timeout at its limit (the chain's, or a video's preparation) and
 * every step or wait armed clears it and sets it again, which wakes nothing. Browsers run
 * `setTimeout` on a monotonic clock, so a wall clock set forward at boot does not bring such a
 * timeout nearer; a throttled timer only fires later, never sooner. Only a playing video is
 * polled, once a second, since its time must be seen to move; the page works for every frame of
 * it anyway.
 */
export class PlaybackWatchdog {
  readonly #hooks: WatchdogHooks;
  #on = false;
  #deadline: ReturnType<typeof setTimeout> | undefined;
  #poll: ReturnType<typeof setInterval> | undefined;
  #waitMs = 0;
  #video: OpenVideo | undefined;

  constructor(hooks: WatchdogHooks) {
    this.#hooks = hooks;
  }

  /** A chain was armed (or re-armed) with this wait: the chain is alive. */
  armed(waitMs: number): void {
    this.#waitMs = waitMs;
    this.#on = true;
    if (!this.#video) this.#watchChain();
    this.#hooks.onProgress?.(chainLimitMs(waitMs));
  }

  /** A step ran. */
  stepped(): void {
    if (this.#on && !this.#video) this.#watchChain();
    this.#hooks.onProgress?.(chainLimitMs(this.#waitMs));
  }

  /**
   * Opens the watch of a video step for `item`; `onStuck` ends the step as a failed video with
   * the reason's text. Opening another closes the one before.
   */
  watchVideo(item: PlaylistItem, onStuck: (reason: string) => void): VideoWatch {
    const open: OpenVideo = {
      fallbackSeconds: itemSeconds(item) ?? this.#waitMs / 1000,
      onStuck,
      player: undefined,
      playTicks: 0,
      stillTicks: 0,
      lastTime: Number.NaN,
      moved: false,
    };
    this.#video = open;
    const { prepareMs } = videoLimits(open.fallbackSeconds);
    this.#clearTimers();
    if (this.#on)
      this.#deadline = setTimeout(() => {
        if (this.#stillWatching() && this.#video === open)
          this.#stuck(open, `Video watchdog: not ready within ${seconds(prepareMs)} s`);
      }, prepareMs);
    this.#hooks.onProgress?.(prepareMs);
    return {
      playing: (player) => {
        if (this.#video !== open) return;
        open.player = player;
        open.lastTime = player.currentTime;
        this.#clearTimers();
        if (this.#on) this.#poll = setInterval(() => this.#tickVideo(open), WATCH_TICK_MS);
        this.#hooks.onProgress?.(videoLimits(open.fallbackSeconds).startMs);
      },
      close: () => {
        if (this.#video !== open) return;
        this.#video = undefined;
        if (this.#on) this.#watchChain();
      },
    };
  }

  /** Nothing is watched any more (the page's tear-down, or the chain ended for good). */
  stop(): void {
    if (!this.#on) return;
    this.#on = false;
    this.#clearTimers();
    this.#video = undefined;
    this.#hooks.onProgress?.(Number.POSITIVE_INFINITY);
  }

  #clearTimers(): void {
    clearTimeout(this.#deadline);
    clearInterval(this.#poll);
    this.#deadline = this.#poll = undefined;
  }

  /** The one timeout of a chain between steps: it fires only when no step came in time. */
  #watchChain(): void {
    this.#clearTimers();
    const limit = chainLimitMs(this.#waitMs);
    this.#deadline = setTimeout(() => {
      if (!this.#stillWatching()) return;
      // Set again first: should the restart not take, the chain is looked at once more.
      this.#watchChain();
      this.#hooks.restartChain(
        `Playback watchdog: no step for ${seconds(limit)} s, starting the playlist again`,
      );
    }, limit);
  }

  /** Whether the chain is still watched; the watchdog stops once it is not. */
  #stillWatching(): boolean {
    if (this.#hooks.watching()) return true;
    this.stop();
    return false;
  }

  /** Gives up `video`: the chain's own watch takes over, then the step ends as failed. */
  #stuck(video: OpenVideo, reason: string): void {
    this.#video = undefined;
    this.#watchChain();
    video.onStuck(reason);
  }

  #tickVideo(video: OpenVideo): void {
    if (!this.#stillWatching() || this.#video !== video) return;
    const player = video.player;
    if (!player) return;
    const known = player.duration;
    const limits = videoLimits(
      known !== undefined && Number.isFinite(known) && known > 0 ? known : video.fallbackSeconds,
    );
    video.playTicks += 1;
    const time = player.currentTime;
    if (time !== video.lastTime) {
      video.lastTime = time;
      video.stillTicks = 0;
      video.moved = true;
      this.#hooks.onProgress?.(limits.stallMs);
    } else {
      video.stillTicks += 1;
    }
    const ms = (ticks: number) => ticks * WATCH_TICK_MS;
    let reason: string | undefined;
    if (!video.moved && ms(video.playTicks) > limits.startMs)
      reason = `Video watchdog: did not start within ${seconds(limits.startMs)} s`;
    else if (video.moved && ms(video.stillTicks) > limits.stallMs)
      reason = `Video watchdog: no progress for ${seconds(limits.stallMs)} s`;
    else if (ms(video.playTicks) > limits.runMs)
      reason = `Video watchdog: still playing after ${seconds(limits.runMs)} s`;
    if (reason !== undefined) this.#stuck(video, reason);
  }
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}
