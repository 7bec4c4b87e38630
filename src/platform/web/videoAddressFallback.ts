import { failureText, logLine } from '../../log';
import { isFullNetwork, type ConnectivityProbe } from '../connectivity';
import type { LocalMediaFile, MediaFileCache } from '../mediaCache';
import {
  VideoPlayerCodeMissingError,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerOptions,
} from '../videoPlayer';

/** The console line said when a video plays from its address instead of its cached copy. */
export function addressFallbackLine(mediaUrl: string, failure: unknown): string {
  return `Video ${mediaUrl} does not play from its cached copy (${failureText(failure)}); playing it from its address`;
}

/**
 * The media cache and the video players, joined so that a video whose cached copy the engine
 * will not play from its object URL (some TV engines refuse `blob:` sources for video) plays
 * from its media address instead: once per showing, only while the network is up, with one
 * console line. The copy stays in the cache, since the fault is the engine's way of reading it,
 * not the file; a video that fails from its address too fails as before (and the step chain
 * drops the copy then). Offline the address cannot be tried, so nothing tells the engine's
 * refusal from a broken file: the copy is kept then too (the step chain's drop is passed over),
 * as dropping it would only lose the file for when the network is back. The same when the
 * players' own code could not be fetched.
 */
export function withMediaAddressFallback(
  cache: MediaFileCache,
  players: VideoPlayerFactory,
  connectivity: ConnectivityProbe,
  log: (text: string) => void = logLine,
): { mediaCache: MediaFileCache; videoPlayers: VideoPlayerFactory } {
  /** The media address of each object URL handed out and still held, with its holders. */
  const addresses = new Map<string, { mediaUrl: string; holders: number }>();
  /**
   * Media addresses whose copy would not start where nothing could tell it broken (offline, or
   * without the players' code), until the step drops it or plays.
   */
  const untestedOffline = new Set<string>();

  const remember = (file: LocalMediaFile, mediaUrl: string): LocalMediaFile => {
    if (file.url === mediaUrl) return file;
    const entry = addresses.get(file.url) ?? { mediaUrl, holders: 0 };
    entry.holders++;
    addresses.set(file.url, entry);
    let released = false;
    return {
      url: file.url,
      release() {
        if (released) return;
        released = true;
        if (--entry.holders === 0 && addresses.get(file.url) === entry) addresses.delete(file.url);
        file.release();
      },
    };
  };

  const mediaCache: MediaFileCache = {
    getFile: async (mediaUrl, kind) => remember(await cache.getFile(mediaUrl, kind), mediaUrl),
    prefetch: (mediaUrl, kind) => cache.prefetch(mediaUrl, kind),
    empty: () => cache.empty(),
    ...(cache.discard && {
      discard: (mediaUrl: string) =>
        untestedOffline.delete(mediaUrl) ? Promise.resolve() : cache.discard!(mediaUrl),
    }),
    ...(cache.retainOnly && { retainOnly: cache.retainOnly.bind(cache) }),
    ...(cache.usage && { usage: cache.usage.bind(cache) }),
    ...(cache.downloadsInProgress && { downloadsInProgress: cache.downloadsInProgress.bind(cache) }),
  };

  const online = async (): Promise<boolean> => {
    try {
      return isFullNetwork(await connectivity.currentKind());
    } catch {
      return false;
    }
  };

  const videoPlayers: VideoPlayerFactory = {
    create(file, options) {
      const mediaUrl = addresses.get(file.url)?.mediaUrl;
      const player = players.create(file, options);
      return mediaUrl === undefined
        ? player
        : new FallbackPlayer(player, mediaUrl, options, players, online, log, (untested) => {
            if (untested) untestedOffline.add(mediaUrl);
            else untestedOffline.delete(mediaUrl);
          });
    },
    get view() {
      return players.view;
    },
    ...(players.prepare && { prepare: players.prepare.bind(players) }),
    ...(players.setCovered && { setCovered: players.setCovered.bind(players) }),
  };
  return { mediaCache, videoPlayers };
}

/** A player of a cached copy that turns to the media address when the copy will not start. */
class FallbackPlayer implements VideoPlayer {
  #current: VideoPlayer;
  readonly #listeners = new Set<() => void>();
  #removers: Array<() => void> = [];
  #released = false;

  constructor(
    first: VideoPlayer,
    private readonly mediaUrl: string,
    private readonly options: VideoPlayerOptions,
    private readonly players: VideoPlayerFactory,
    private readonly online: () => Promise<boolean>,
    private readonly log: (text: string) => void,
    /** Told whether the copy failed with nothing to test it against (true) or not (false). */
    private readonly untestedOffline: (untested: boolean) => void,
  ) {
    this.#current = first;
  }

  async initialize(): Promise<void> {
    try {
      await this.#current.initialize();
      this.untestedOffline(false);
    } catch (failure) {
      if (this.#released) throw failure;
      // Without the players' code no source would play: the address is not tried, and the copy
      // is kept as if untested, since nothing is known against it.
      if (failure instanceof VideoPlayerCodeMissingError) {
        this.untestedOffline(true);
        throw failure;
      }
      const online = await this.online();
      this.untestedOffline(!online);
      if (!online || this.#released) throw failure;
      this.log(addressFallbackLine(this.mediaUrl, failure));
      const refused = this.#current;
      for (const remove of this.#removers) remove();
      // The address is the network's: nothing of the cache to give back when done.
      this.#current = this.players.create({ url: this.mediaUrl, release() {} }, this.options);
      this.#removers = [...this.#listeners].map((listener) => this.#current.addListener(listener));
      void refused.release();
      await this.#current.initialize();
    }
  }

  play(): Promise<void> {
    return this.#current.play();
  }

  get isPlaying(): boolean {
    return this.#current.isPlaying;
  }

  get currentTime(): number {
    return this.#current.currentTime;
  }

  get duration(): number {
    return this.#current.duration;
  }

  get framePresented(): boolean | undefined {
    return this.#current.framePresented;
  }

  get view(): HTMLElement {
    return this.#current.view;
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    const remove = this.#current.addListener(listener);
    this.#removers.push(remove);
    return () => {
      this.#listeners.delete(listener);
      remove();
    };
  }

  release(): Promise<void> {
    this.#released = true;
    return this.#current.release();
  }
}
