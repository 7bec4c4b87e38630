import { IMAGE_TYPES, VIDEO_TYPE, type PlaylistItem } from '../api/playlist';
import { readIntegerText, requireObject } from '../api/read';
import { failureText, logDebug, logFailure, logLine, show } from '../log';
import type { PageHeartbeat } from '../platform/heartbeat';
import type { MediaFileCache, MediaKind } from '../platform/mediaCache';
import { timeoutStepTimer, type StepTimer } from '../platform/stepTimer';
import type { VideoPlayer, VideoPlayerFactory } from '../platform/videoPlayer';
import { runDetached } from './background';
import { nextIndex, type ExpandedPlaylist } from './playlist';
import { PlaybackWatchdog, type VideoWatch } from './watchdog';

/** The shortest wait between steps, so a bad playlist cannot spin the chain. */
export const MIN_WAIT_MS = 1000;
// setTimeout fires at once for anything longer than this.
const MAX_WAIT_MS = 2 ** 31 - 1;

/** The page state the step chain works on. */
export interface SchedulerHost {
  readonly active: boolean;
  readonly stillShown: boolean;
  currentIndex: number;
  videoController: VideoPlayer | undefined;
  /** The re-draw request: runs the action, then draws the page again. */
  setState(action?: () => void): void;
  /** Counts one display of an item; not waited for. */
  updateCount(item: PlaylistItem): Promise<void>;
}

export interface SchedulerDeps {
  readonly mediaCache: MediaFileCache;
  readonly videoPlayers: VideoPlayerFactory;
  /** Told whenever the rotation moves, and within how long it must move again. */
  readonly heartbeat?: PageHeartbeat;
  /** Runs the waits between steps; a plain timeout where none is given. */
  readonly stepTimer?: StepTimer;
}

/** One video step's own state. */
interface VideoStep {
  videoStarted: boolean;
  /** Ended by the watchdog: whatever of it is still under way has no further effect. */
  abandoned: boolean;
  readonly watch: VideoWatch;
}

/** One chain: the list it steps through. A chain is live while the scheduler holds it. */
interface Chain {
  readonly playlist: ExpandedPlaylist;
}

/** The wait of every step: the first item's "duration_sec", at least one second. */
export function stepWaitMs(playlist: ExpandedPlaylist): number {
  const first = requireObject(playlist.at(0), 'item 0 of the playlist');
  const seconds = readIntegerText(first, 'duration_sec');
  const ms = seconds < BigInt(1) ? BigInt(MIN_WAIT_MS) : seconds * BigInt(1000);
  return ms > BigInt(MAX_WAIT_MS) ? MAX_WAIT_MS : Number(ms);
}

/**
 * The step chain of one player page: a one-shot wait, then a step that moves to the next item,
 * counts it and has the page show it, then the next wait. It owns the one pending timer and the
 * video-end listener; a new list supersedes the running chain, and `dispose` ends it.
 */
export class PlaybackScheduler {
  readonly #host: SchedulerHost;
  readonly #deps: SchedulerDeps;
  #live: Chain | undefined;
  #cancelWait: (() => void) | undefined;
  #removeVideoListener: (() => void) | undefined;
  readonly #watchdog: PlaybackWatchdog;

  constructor(host: SchedulerHost, deps: SchedulerDeps) {
    this.#host = host;
    this.#deps = deps;
    this.#watchdog = new PlaybackWatchdog({
      watching: () => this.#live !== undefined && host.active && host.stillShown,
      restartChain: (reason) => this.#restart(reason),
      onProgress: (withinMs) => deps.heartbeat?.progress(withinMs),
    });
  }

  /**
   * Starts a new chain for a newly installed list, superseding the running one: its pending
   * wait never fires and its unfinished video step has no further effect. Throws, before any
   * timer is started, when the list is empty or its first item has no integer "duration_sec".
   */
  updateData(playlist: ExpandedPlaylist): void {
    this.#end();
    const chain: Chain = { playlist };
    this.#live = chain;
    this.#arm(chain);
  }

  /** The tear-down: the chain ends and nothing it started fires any more. */
  dispose(): void {
    this.#end();
    this.#deps.videoPlayers.prepare?.(undefined);
  }

  #end(): void {
    this.#live = undefined;
    this.#cancelWait?.();
    this.#cancelWait = undefined;
    this.#removeVideoListener?.();
    this.#removeVideoListener = undefined;
    this.#watchdog.stop();
  }

  // The watchdog saw the chain stand still: the installed list starts over, as a new list would.
  #restart(reason: string): void {
    const chain = this.#live;
    if (!chain || !this.#host.active || !this.#host.stillShown) {
      this.#watchdog.stop();
      return;
    }
    logLine(reason);
    try {
      this.updateData(chain.playlist);
    } catch (error) {
      logLine(failureText(error));
    }
  }

  #isLive(chain: Chain): boolean {
    return this.#live === chain && this.#host.active;
  }

  #arm(chain: Chain): void {
    if (!this.#host.active || !this.#host.stillShown) return;
    logLine('MOUNTED : true');
    const wait = stepWaitMs(chain.playlist);
    this.#prefetchNext(chain.playlist, wait);
    this.#cancelWait?.();
    this.#cancelWait = (this.#deps.stepTimer ?? timeoutStepTimer).start(wait, () => {
      this.#cancelWait = undefined;
      this.#step(chain);
    });
    this.#watchdog.armed(wait);
  }

  #step(chain: Chain): void {
    const host = this.#host;
    if (!this.#isLive(chain)) {
      this.#leftBehind();
      return;
    }
    this.#watchdog.stepped();
    this.#removeVideoListener?.();
    this.#removeVideoListener = undefined;
    if (host.videoController) {
      void host.videoController.release();
      host.videoController = undefined;
    }
    logLine(`MOUNTED : ${host.stillShown}`);
    if (!host.stillShown) return;

    const items = chain.playlist;
    host.currentIndex = nextIndex(host.currentIndex, items.length);
    const index = host.currentIndex;
    const item = items.at(index)!;
    runDetached(host.updateCount(item));

    const type = item.media_type;
    if (IMAGE_TYPES.has(type)) {
      logLine(`${index} ${show(type)}`);
      host.setState(() => this.#arm(chain));
    } else if (type === VIDEO_TYPE) {
      void this.#videoStep(chain, index, item);
    } else {
      // An unknown type must not stop a display that nobody watches: skip it for one wait.
      logLine(`Unsupported media type: ${show(type)}`);
      this.#arm(chain);
    }
  }

  // Every wait brings the file of the item its step selects into the cache, a video's as well
  // as a picture's, and the first item's of a new list too, so that step is served locally; a
  // failure here is met again, and handled, when that item is shown.
  // A next video is also named to the video players, with the time its step is due, so that
  // they can have it ready and starting by then.
  #prefetchNext(items: ExpandedPlaylist, wait: number): void {
    const next = items.at(nextIndex(this.#host.currentIndex, items.length));
    const url = next?.media_url;
    if (typeof url === 'string')
      this.#deps.mediaCache.prefetch(url, mediaKindOf(next)).catch(logFailure(`Prefetch of ${url}`));
    const { mediaCache, videoPlayers } = this.#deps;
    if (!videoPlayers.prepare) return;
    videoPlayers.prepare(
      next?.media_type === VIDEO_TYPE && typeof url === 'string'
        ? { dueAt: performance.now() + wait, load: () => mediaCache.getFile(url, 'video') }
        : undefined,
    );
  }

  async #videoStep(chain: Chain, index: number, item: PlaylistItem): Promise<void> {
    const host = this.#host;
    const step: VideoStep = {
      videoStarted: false,
      abandoned: false,
      watch: this.#watchdog.watchVideo(item, (reason) => this.#abandon(chain, step, reason)),
    };
    const live = () => this.#isLive(chain) && !step.abandoned;
    logLine(`${index} ${VIDEO_TYPE}`);

    let player: VideoPlayer;
    const url = item.media_url;
    try {
      if (typeof url !== 'string') throw new TypeError('video item has no text "media_url"');
      const file = await this.#deps.mediaCache.getFile(url, 'video');
      if (!live()) {
        file.release();
        this.#leftBehind();
        return;
      }
      logDebug('Playing Video');
      try {
        // From here on the player holds the file and gives it up when it is released.
        player = this.#deps.videoPlayers.create(file, {
          mixWithOthers: false,
          allowBackgroundPlayback: false,
        });
      } catch (error) {
        file.release();
        throw error;
      }
    } catch (error) {
      if (!live()) return;
      step.watch.close();
      logDebug(failureText(error));
      this.#arm(chain);
      return;
    }

    const initialized = player.initialize();
    host.videoController = player;
    try {
      await initialized;
    } catch (error) {
      if (!live()) {
        this.#drop(player);
        return;
      }
      step.watch.close();
      logDebug(failureText(error));
      // A file that will not play (a broken or foreign copy) is fetched anew when it next comes.
      if (typeof url === 'string') {
        this.#deps.mediaCache.discard?.(url).catch((failure: unknown) => logDebug(failureText(failure)));
      }
      this.#arm(chain);
      return;
    }
    if (!live()) {
      this.#drop(player);
      return;
    }
    if (!host.stillShown) return;

    host.setState(() => {
      if (host.videoController !== player) return;
      step.videoStarted = true;
      step.watch.playing(player);
      player.play().catch((error: unknown) => {
        if (!step.videoStarted || !live()) return;
        step.videoStarted = false;
        step.watch.close();
        logDebug(failureText(error));
        this.#arm(chain);
      });
    });
    if (host.videoController !== player) return;
    this.#removeVideoListener = player.addListener(() => this.#onVideoChange(chain, player, step));
  }

  #onVideoChange(chain: Chain, player: VideoPlayer, step: VideoStep): void {
    const host = this.#host;
    if (this.#live !== chain || host.videoController !== player || !step.videoStarted) return;
    if (player.isPlaying) return;
    // Any stop counts as the end, the pause of going to the background too.
    step.videoStarted = false;
    step.watch.close();
    this.#removeVideoListener?.();
    this.#removeVideoListener = undefined;
    if (host.stillShown) host.setState(() => this.#arm(chain));
  }

  // The watchdog's end of a video that stalled, never started or never ended: a failed video,
  // but one whose player is let go at once, since it may hold a hung decoder or download.
  #abandon(chain: Chain, step: VideoStep, reason: string): void {
    if (!this.#isLive(chain) || step.abandoned) return;
    step.abandoned = true;
    step.videoStarted = false;
    this.#removeVideoListener?.();
    this.#removeVideoListener = undefined;
    const host = this.#host;
    if (host.videoController) {
      void host.videoController.release();
      host.videoController = undefined;
    }
    logLine(reason);
    this.#arm(chain);
  }

  // A player whose chain was superseded or whose page was left while it got ready.
  #drop(player: VideoPlayer): void {
    void player.release();
    if (this.#host.videoController === player) this.#host.videoController = undefined;
    this.#leftBehind();
  }

  // A step that finds its chain over: once the page itself has been left, nothing is watched
  // any more, and the watchdog's pending timeout goes with it rather than at its limit.
  #leftBehind(): void {
    if (!this.#host.active || !this.#host.stillShown) this.#watchdog.stop();
  }
}

/** The kind of file an item shows, for the cache's check of what it stores. */
export function mediaKindOf(item: PlaylistItem | undefined): MediaKind | undefined {
  if (item?.media_type === VIDEO_TYPE) return 'video';
  return IMAGE_TYPES.has(item?.media_type) ? 'image' : undefined;
}
