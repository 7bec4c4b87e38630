import { createApiClient } from '../../src/api/postForm';
import type { PlaylistItem } from '../../src/api/playlist';
import type { LocalMediaFile, MediaFileCache } from '../../src/platform/mediaCache';
import { createDevDocumentStore } from '../../src/platform/web/devDocumentStore';
import { flushStoredCounters, ReportRetry, updateCount, type CountingDeps } from '../../src/player/counting';
import {
  getOfflinePlayList,
  getPlayList,
  type ExpandedPlaylist,
  type LoadingHost,
} from '../../src/player/playlist';
import { MediaPrefetch } from '../../src/player/prefetch';
import { mediaKindOf } from '../../src/player/scheduler';
import { RefreshChannel } from '../../src/player/refresh';
import { pause, playerTiming, type PlayerTiming } from '../../src/player/timing';
import { createStoreOpener } from '../../src/store/LocalStore';
import type { LocalStore, StoreOpener } from '../../src/store/types';
import { randomPause } from '../../src/time/clock';
import { createMemoryBackend } from '../../test/fakes/memoryBackend';
import type { VirtualClock } from './clock';
import type { ServerModel, Stream } from './server';

/** A browser's own fixed pause before an event stream connects again. */
const BROWSER_RETRY_MS = 3000;
const STEP_MS = 10_000;

/** What the fleet shares: the server, the time, and which of the two timer sets runs. */
export interface FleetContext {
  readonly server: ServerModel;
  readonly clock: VirtualClock;
  readonly timing: Partial<PlayerTiming>;
  /** The earlier development store let the browser reconnect a broken stream by itself. */
  readonly browserRetries: boolean;
}

/**
 * One display: the player's own refresh channel, loading, counting, report retry, background
 * media fetch, API client and development document store, on in-memory ports and virtual time.
 * What the page itself does around them (the start pause, the step chain's file requests) is
 * done here the way the page does it.
 */
export class SimDisplay implements LoadingHost {
  playlist: ExpandedPlaylist | undefined;
  videoController = undefined;
  readonly stillShown = true;
  /** When the list of each version was installed, and when all its files were cached. */
  installedVersion = 0;
  installedAt = 0;
  mediaReadyAt: number | undefined;
  /** When the display's stream last opened. */
  openedAt: number | undefined;
  /** When the current page's first fetch went out. */
  firstFetchAt: number | undefined;

  readonly #fleet: FleetContext;
  readonly #openStore: StoreOpener;
  #store!: LocalStore;
  readonly #cached = new Set<string>();
  readonly #downloads = new Map<string, Promise<void>>();
  readonly #cache: MediaFileCache;
  #page: SimPage | undefined;

  constructor(
    readonly serial: string,
    fleet: FleetContext,
  ) {
    this.#fleet = fleet;
    this.#openStore = createStoreOpener(createMemoryBackend());
    this.#cache = {
      getFile: async (url) => {
        await this.#download(url);
        return { url, release() {} } satisfies LocalMediaFile;
      },
      prefetch: (url) => this.#download(url),
      empty: () => Promise.resolve(this.#cached.clear()),
    };
  }

  get timing(): PlayerTiming {
    return playerTiming({ ...this.#fleet.timing, clock: this.#fleet.clock });
  }

  /** A start of the player page (power on, or power restored). */
  async start(): Promise<void> {
    this.#page?.dispose();
    this.#store = await this.#openStore();
    this.playlist = undefined;
    this.firstFetchAt = undefined;
    const page = new SimPage(this, this.#fleet, this.#store, this.#openStore, this.#cache);
    this.#page = page;
    await page.start();
  }

  /** Counts left from the day's plays, below the live report's threshold, as a playing display holds them. */
  async holdCounts(items: number): Promise<void> {
    const store = await this.#openStore();
    for (let k = 0; k < items; k++) await store.writeInteger(`count_1-${k}_s_u_1_1_2026`, 3n);
  }

  /** One step's count, as the step chain starts it. */
  count(item: PlaylistItem): Promise<void> {
    return this.#page?.count(item) ?? Promise.resolve();
  }

  updateData(playlist: ExpandedPlaylist): void {
    const version = Number(String(playlist.at(0)?.media_id).split('-')[0]);
    if (version !== this.installedVersion) {
      this.installedVersion = version;
      this.installedAt = this.#fleet.clock.now();
      this.mediaReadyAt = undefined;
    }
    this.#page?.installed(playlist);
    this.#checkMedia();
  }

  #download(url: string): Promise<void> {
    if (this.#cached.has(url)) return Promise.resolve();
    let running = this.#downloads.get(url);
    if (!running) {
      running = this.#fleet.server
        .download()
        .then(() => {
          this.#cached.add(url);
          this.#checkMedia();
        })
        .finally(() => this.#downloads.delete(url));
      this.#downloads.set(url, running);
    }
    return running;
  }

  #checkMedia(): void {
    if (this.mediaReadyAt !== undefined || !this.playlist) return;
    const urls = this.playlist.runs.map((run) => String(run.item.media_url));
    if (urls.every((url) => this.#cached.has(url))) this.mediaReadyAt = this.#fleet.clock.now();
  }
}

/** The player page's own work on one display: its gate, channel, counting and step requests. */
class SimPage {
  readonly #channel: RefreshChannel;
  readonly #retry: ReportRetry;
  readonly #prefetch: MediaPrefetch;
  readonly #counting: CountingDeps;
  #chain = 0;
  #disposed = false;

  constructor(
    readonly display: SimDisplay,
    readonly fleet: FleetContext,
    readonly store: LocalStore,
    readonly openStore: StoreOpener,
    readonly cache: MediaFileCache,
  ) {
    const timing = display.timing;
    const api = createApiClient({ baseAddress: 'https://signage.example/api', fetch: fleet.server.fetch });
    const documents = createDevDocumentStore('https://signage.example/documents', {
      fetch: fleet.server.fetch,
      EventSource: eventSourceOf(fleet, display),
    });
    this.#channel = new RefreshChannel(
      {
        serialNo: display.serial,
        isActive: () => !this.#disposed,
        fetchPlaylist: () => {
          display.firstFetchAt ??= fleet.clock.now();
          return getPlayList(display, { api, store, mediaCache: cache }, display.serial, 's', 'c', 'u');
        },
        showMessage: () => {},
        hasPlaylist: () => display.playlist !== undefined,
      },
      () => Promise.resolve(documents),
      timing,
    );
    this.#retry = new ReportRetry(() => flushStoredCounters(this.#counting), timing);
    this.#counting = {
      store,
      api,
      deviceId: { deviceIdentifier: () => Promise.resolve('device') },
      now: () => new Date(Date.UTC(2026, 0, 1) + fleet.clock.now()),
      retry: this.#retry,
    };
    this.#prefetch = new MediaPrefetch(cache, timing);
  }

  /** The online way of the page: start pause with a stored list, channel, flush. */
  async start(): Promise<void> {
    const { startSpreadMs, random, clock } = this.display.timing;
    if (startSpreadMs > 0) {
      try {
        await getOfflinePlayList(this.display, this.openStore, this.cache);
        await pause(clock, randomPause(startSpreadMs, random));
      } catch {
        // Nothing stored: start at once.
      }
    }
    if (this.#disposed) return;
    await this.#channel.start();
    await this.#retry.run();
  }

  count(item: PlaylistItem): Promise<void> {
    return updateCount(this.#counting, item);
  }

  /**
   * A new list: the step chain starts again; each wait asks the cache for the next item's file
   * and each step for its own, which is what reaches the media host while files are missing.
   */
  installed(playlist: ExpandedPlaylist): void {
    const chain = ++this.#chain;
    const urls = playlist.runs.map((run) => String(run.item.media_url));
    const kinds = playlist.runs.map((run) => mediaKindOf(run.item));
    this.#prefetch.start(urls.map((url, k) => ({ url, kind: kinds[k] })));
    const { clock } = this.fleet;
    urls.forEach((_url, k) => {
      const next = urls[(k + 1) % urls.length]!;
      const nextKind = kinds[(k + 1) % urls.length];
      clock.setTimeout(() => {
        if (chain !== this.#chain || this.#disposed) return;
        this.cache.prefetch(next, nextKind).catch(() => {});
      }, k * STEP_MS);
      clock.setTimeout(
        () => {
          if (chain !== this.#chain || this.#disposed) return;
          this.cache.getFile(next).catch(() => {});
        },
        (k + 1) * STEP_MS,
      );
    });
  }

  dispose(): void {
    this.#disposed = true;
    this.#channel.dispose();
    this.#retry.dispose();
    this.#prefetch.dispose();
  }
}

type Listener = (event: { data?: unknown }) => void;

/**
 * A browser's EventSource on the fleet's virtual time: a broken connection is retried by the
 * browser every 3 s while the source stays open; a 503 closes it for good. With the earlier
 * development store those errors never reached the channel (it let the browser retry).
 */
function eventSourceOf(fleet: FleetContext, display: SimDisplay): typeof EventSource {
  const { server, clock } = fleet;
  class SimEventSource implements Stream {
    readyState = 0;
    readonly serial = display.serial;
    readonly #listeners = new Map<string, Listener[]>();
    #closed = false;

    constructor(_address: string) {
      clock.setTimeout(() => this.#connect(), 50);
    }

    addEventListener(type: string, listener: Listener): void {
      const list = this.#listeners.get(type) ?? [];
      list.push(listener);
      this.#listeners.set(type, list);
    }

    close(): void {
      this.#closed = true;
      this.readyState = 2;
      server.disconnect(this);
    }

    deliver(data: string): void {
      if (this.#closed) return;
      for (const listener of this.#listeners.get('message') ?? []) listener({ data });
    }

    drop(): void {
      if (this.#closed) return;
      this.#retrying();
    }

    #connect(): void {
      if (this.#closed) return;
      this.readyState = 1;
      const outcome = server.connect(this);
      if (outcome === 'open') {
        display.openedAt = clock.now();
        return;
      }
      if (outcome === 'refused') return this.#retrying();
      this.readyState = 2;
      this.#error();
    }

    #retrying(): void {
      this.readyState = 0;
      clock.setTimeout(() => this.#connect(), BROWSER_RETRY_MS);
      if (!fleet.browserRetries) this.#error();
    }

    #error(): void {
      for (const listener of this.#listeners.get('error') ?? []) listener({});
    }
  }
  return SimEventSource as unknown as typeof EventSource;
}
