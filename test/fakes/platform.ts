/**
 * Working stand-ins for the platform ports, for unit tests of the pages and their modules.
 * Each behaves like its web adapter where a caller could tell the difference, and is no more
 * forgiving: a released player tells nothing, a released holder counts once, a failure set on a
 * fake makes the port reject the way the real one would.
 */
import type { ConnectionKind, ConnectivityProbe } from '../../src/platform/connectivity';
import type {
  DeviceIdentifierService,
  DeviceInfoRecord,
  DeviceInfoService,
} from '../../src/platform/deviceInfo';
import type {
  LocalMediaFile,
  MediaDownloadProgress,
  MediaFileCache,
  MediaKind,
} from '../../src/platform/mediaCache';
import type { ApplicationDetailsOpener, FramingCheck, UrlOpener } from '../../src/platform/opener';
import type { SystemOverlay, SystemOverlays } from '../../src/platform/overlays';
import type { PackageInfo } from '../../src/platform/packageInfo';
import type {
  UpcomingVideo,
  VideoPlayer,
  VideoPlayerFactory,
  VideoPlayerOptions,
} from '../../src/platform/videoPlayer';
import type { AppVisibility } from '../../src/platform/visibility';
import type { ScreenWakeLock } from '../../src/platform/wakeLock';
import { deferred, type Deferred } from './deferred';

/** Answers `kind`; rejects with `failure` while one is set. */
export class FakeConnectivity implements ConnectivityProbe {
  kind: ConnectionKind;
  failure: Error | undefined = undefined;
  calls = 0;

  constructor(kind: ConnectionKind = 'wifi') {
    this.kind = kind;
  }

  currentKind(): Promise<ConnectionKind> {
    this.calls += 1;
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve(this.kind);
  }
}

/**
 * How the fake media cache answers one URL: "ok" resolves, `{ reject: error }`
 * rejects with it, a `Deferred` waits for the test to resolve or reject it.
 */
export type MediaOutcome = 'ok' | Deferred<void> | { readonly reject: Error };

export interface FakeMediaHolder extends LocalMediaFile {
  readonly mediaUrl: string;
  readonly released: boolean;
}

/**
 * A media cache that downloads nothing. `getFile` yields holders with url "local:" + media URL;
 * `liveHolders` counts those not yet released, so a test sees every missed or double release.
 * URLs without a scripted outcome answer `defaultOutcome` ("ok").
 */
export class FakeMediaCache implements MediaFileCache {
  readonly getFileCalls: string[] = [];
  readonly prefetchCalls: string[] = [];
  /** The kind each URL was last asked for with (getFile or prefetch). */
  readonly kinds = new Map<string, MediaKind | undefined>();
  /** URLs reported as not decodable, in order. */
  readonly discardCalls: string[] = [];
  emptyCalls = 0;
  /** Each set of files the player said it still needs, in order. */
  readonly retainCalls: Array<ReadonlySet<string>> = [];
  /** URLs fetched or prefetched successfully since the last `empty()`. */
  readonly cached = new Set<string>();
  readonly holders: FakeMediaHolder[] = [];
  /** What `downloadsInProgress` answers; a test sets it. */
  downloads: MediaDownloadProgress[] = [];
  defaultOutcome: MediaOutcome = 'ok';
  private readonly outcomes = new Map<string, MediaOutcome>();

  /** Scripts the answer for a URL (for every later call until scripted again). */
  script(mediaUrl: string, outcome: MediaOutcome): this {
    this.outcomes.set(mediaUrl, outcome);
    return this;
  }

  /** Makes a URL fail, as a file that is neither reachable nor cached does. */
  fail(mediaUrl: string, error: Error = new TypeError('Failed to fetch')): this {
    return this.script(mediaUrl, { reject: error });
  }

  /** Makes calls for a URL wait; the test settles the returned deferred. */
  hold(mediaUrl: string): Deferred<void> {
    const pending = deferred<void>();
    this.script(mediaUrl, pending);
    return pending;
  }

  /** Holders not yet released, of one media URL or of all. */
  liveHolders(mediaUrl?: string): number {
    return this.holders.filter((h) => !h.released && (mediaUrl === undefined || h.mediaUrl === mediaUrl))
      .length;
  }

  async getFile(mediaUrl: string, kind?: MediaKind): Promise<LocalMediaFile> {
    this.getFileCalls.push(mediaUrl);
    this.kinds.set(mediaUrl, kind);
    await this.settle(mediaUrl);
    this.cached.add(mediaUrl);
    let released = false;
    const holder: FakeMediaHolder = {
      mediaUrl,
      url: `local:${mediaUrl}`,
      get released() {
        return released;
      },
      release() {
        released = true;
      },
    };
    this.holders.push(holder);
    return holder;
  }

  async prefetch(mediaUrl: string, kind: MediaKind | undefined): Promise<void> {
    this.prefetchCalls.push(mediaUrl);
    this.kinds.set(mediaUrl, kind);
    await this.settle(mediaUrl);
    this.cached.add(mediaUrl);
  }

  /** Forgets the URL's copy, so it counts as not cached until fetched again. */
  discard(mediaUrl: string): Promise<void> {
    this.discardCalls.push(mediaUrl);
    this.cached.delete(mediaUrl);
    return Promise.resolve();
  }

  downloadsInProgress(): readonly MediaDownloadProgress[] {
    return this.downloads;
  }

  /** Held holders stay valid, as object URLs do in the browser. */
  empty(): Promise<void> {
    this.emptyCalls += 1;
    this.cached.clear();
    return Promise.resolve();
  }

  /** Records the set; the fake has no budget, so nothing is evicted. */
  retainOnly(keepUrls: ReadonlySet<string>): Promise<void> {
    this.retainCalls.push(new Set(keepUrls));
    return Promise.resolve();
  }

  private async settle(mediaUrl: string): Promise<void> {
    const outcome = this.outcomes.get(mediaUrl) ?? this.defaultOutcome;
    if (outcome === 'ok') return;
    if ('promise' in outcome) return outcome.promise;
    throw outcome.reject;
  }
}

/** How players made by the fake factory settle `initialize`. */
export type FakeInitialize = 'manual' | 'resolve' | { readonly reject: Error };

/**
 * A video player whose life the test drives: `resolveInitialize` / `rejectInitialize` (or the
 * factory's `initialize` setting), `finish()` for the end of the video or a background pause,
 * `change()` for a state change that keeps it playing (position, buffering).
 */
export class FakeVideoPlayer implements VideoPlayer {
  initializeCalls = 0;
  playCalls = 0;
  releaseCalls = 0;
  /** When set, `play()` rejects with it and the player stays paused. */
  playFailure: Error | undefined = undefined;
  /** Moved by the test (`advance`), as the element's time moves while it plays. */
  currentTime = 0;
  duration = Number.NaN;
  private readonly ready = deferred<void>();
  private initialized = false;
  private playing = false;
  private isReleased = false;
  private readonly listeners = new Set<() => void>();
  private element: HTMLElement | undefined;

  constructor(
    readonly file: LocalMediaFile,
    readonly options: VideoPlayerOptions,
  ) {
    // Settled by the test or by release; marked handled so a release nobody awaits is quiet.
    this.ready.promise.then(
      () => (this.initialized = true),
      () => undefined,
    );
  }

  get released(): boolean {
    return this.isReleased;
  }

  get isPlaying(): boolean {
    return this.playing && !this.isReleased;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** A `<div data-fake-video="…">` under a DOM environment; a bare stand-in under Node. */
  get view(): HTMLElement {
    if (!this.element) {
      if (typeof document === 'undefined') {
        this.element = { tagName: 'DIV', dataset: { fakeVideo: this.file.url } } as unknown as HTMLElement;
      } else {
        this.element = document.createElement('div');
        this.element.dataset.fakeVideo = this.file.url;
      }
    }
    return this.element;
  }

  initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this.isReleased) return Promise.reject(new Error('The video player was released'));
    return this.ready.promise;
  }

  resolveInitialize(): void {
    if (!this.ready.settled) this.ready.resolve();
  }

  rejectInitialize(error: Error = new Error('Video failed to load: MEDIA_ERR_SRC_NOT_SUPPORTED')): void {
    if (!this.ready.settled) this.ready.reject(error);
  }

  /**
   * Like the element, playing needs a player that is ready and not released; stricter than a
   * browser only in refusing to play before `initialize` completed, which no caller should do.
   */
  play(): Promise<void> {
    this.playCalls += 1;
    if (this.isReleased) return Promise.reject(new Error('The video player was released'));
    if (!this.initialized) return Promise.reject(new Error('The video player is not initialised'));
    if (this.playFailure !== undefined) return Promise.reject(this.playFailure);
    this.playing = true;
    // The element reports "play"/"playing" as events after play() has returned.
    queueMicrotask(() => this.notify());
    return Promise.resolve();
  }

  /** The video reached its end or was paused: not playing, listeners told. */
  finish(): void {
    if (this.isReleased) return;
    this.playing = false;
    this.notify();
  }

  /** A change that leaves the playing state as it is (time update, buffering). */
  change(): void {
    this.notify();
  }

  /** Playback moved on by `seconds`, with a time update. */
  advance(seconds: number): void {
    this.currentTime += seconds;
    this.notify();
  }

  addListener(listener: () => void): () => void {
    if (this.isReleased) return () => undefined;
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  release(): Promise<void> {
    this.releaseCalls += 1;
    if (this.isReleased) return Promise.resolve();
    this.isReleased = true;
    this.playing = false;
    this.listeners.clear();
    if (!this.ready.settled) this.ready.reject(new Error('The video player was released'));
    this.file.release();
    return Promise.resolve();
  }

  private notify(): void {
    if (this.isReleased) return;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Records every player it makes; `createFailure` makes `create` throw. */
export class FakeVideoPlayerFactory implements VideoPlayerFactory {
  readonly created: FakeVideoPlayer[] = [];
  createFailure: Error | undefined = undefined;

  constructor(public initialize: FakeInitialize = 'manual') {}

  /** The shared view of a stage, where a test gives one; players then draw into it. */
  view: HTMLElement | undefined = undefined;
  /** Every cover told to the shared view, in order. */
  readonly covered: boolean[] = [];

  setCovered(covered: boolean): void {
    this.covered.push(covered);
  }

  get last(): FakeVideoPlayer | undefined {
    return this.created.at(-1);
  }

  /** Every video named as the next step's, and its file's address once asked for; none as undefined. */
  readonly prepared: Array<{ dueAt: number; url: string | undefined } | undefined> = [];

  prepare(upcoming: UpcomingVideo | undefined): void {
    if (!upcoming) {
      this.prepared.push(undefined);
      return;
    }
    const entry: { dueAt: number; url: string | undefined } = { dueAt: upcoming.dueAt, url: undefined };
    this.prepared.push(entry);
    void upcoming.load().then(
      (file) => {
        entry.url = file.url;
        file.release();
      },
      () => undefined,
    );
  }

  create(file: LocalMediaFile, options: VideoPlayerOptions): FakeVideoPlayer {
    if (this.createFailure !== undefined) throw this.createFailure;
    const player = new FakeVideoPlayer(file, options);
    this.created.push(player);
    if (this.initialize === 'resolve') player.resolveInitialize();
    else if (this.initialize !== 'manual') player.rejectInitialize(this.initialize.reject);
    return player;
  }
}

/** A full record with every key in the order the registration encodes them. */
export function sampleDeviceInfoRecord(overrides: Partial<DeviceInfoRecord> = {}): DeviceInfoRecord {
  return {
    version: {
      baseOS: 'Android',
      codename: 'unknown',
      incremental: 'unknown',
      previewSdkInt: 0,
      release: '12.0.0',
      sdkInt: 0,
      securityPatch: 'unknown',
    },
    board: 'unknown',
    bootloader: 'unknown',
    brand: 'Google Chrome',
    device: 'unknown',
    display: 'unknown',
    fingerprint:
      'Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
    hardware: 'arm',
    host: 'unknown',
    id: '3f0c9a4e-8b1d-4c2a-9e57-6d1f2b8a7c90',
    manufacturer: 'unknown',
    model: 'BRAVIA 4K VH2',
    product: 'Android',
    supported32BitAbis: [],
    supported64BitAbis: ['arm64-v8a'],
    supportedAbis: ['arm64-v8a'],
    tags: 'unknown',
    type: 'unknown',
    isPhysicalDevice: true,
    systemFeatures: [],
    displayMetrics: { widthPx: 1920, heightPx: 1080, xDpi: 96, yDpi: 96, density: 1 },
    serialNumber: 'unknown',
    ...overrides,
  };
}

export class FakeDeviceInfo implements DeviceInfoService {
  record: DeviceInfoRecord;
  failure: Error | undefined = undefined;
  calls = 0;

  constructor(record: DeviceInfoRecord = sampleDeviceInfoRecord()) {
    this.record = record;
  }

  deviceInfo(): Promise<DeviceInfoRecord> {
    this.calls += 1;
    if (this.failure !== undefined) return Promise.reject(this.failure);
    // A fresh copy each time, as the real service builds a new record per call.
    return Promise.resolve(structuredClone(this.record));
  }
}

export class FakeDeviceIdentifier implements DeviceIdentifierService {
  value: string | undefined;
  failure: Error | undefined = undefined;
  calls = 0;

  constructor(value: string | undefined = '7d3e2c1b-5a4f-4e6d-8c9b-0a1f2e3d4c5b') {
    this.value = value;
  }

  deviceIdentifier(): Promise<string | undefined> {
    this.calls += 1;
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve(this.value);
  }
}

export class FakePackageInfo implements PackageInfo {
  constructor(
    public name = 'lumeris-player',
    public build = '42',
  ) {}

  packageName(): Promise<string> {
    return Promise.resolve(this.name);
  }

  buildNumber(): Promise<string> {
    return Promise.resolve(this.build);
  }
}

/** Records the addresses; answers `answer` (false: the browser blocked the window). */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  answer = true;

  open(address: string): Promise<boolean> {
    this.opened.push(address);
    return Promise.resolve(this.answer);
  }
}

/** Records the addresses checked; answers `answer` for each (undefined: may be framed). */
export class FakeFramingCheck implements FramingCheck {
  readonly checked: string[] = [];
  answer: string | undefined = undefined;

  refusal(address: string): Promise<string | undefined> {
    this.checked.push(address);
    return Promise.resolve(this.answer);
  }
}

export class FakeAppDetailsOpener implements ApplicationDetailsOpener {
  readonly opened: string[] = [];
  /** What `openDetails` answers: true as on a display, false as in a browser. */
  answer = true;

  openDetails(packageName: string): Promise<boolean> {
    this.opened.push(packageName);
    return Promise.resolve(this.answer);
  }
}

/** Records each `setEnabled` call's list; `enabled` is the last one. */
export class FakeOverlays implements SystemOverlays {
  readonly calls: SystemOverlay[][] = [];

  get enabled(): readonly SystemOverlay[] | undefined {
    return this.calls.at(-1);
  }

  setEnabled(overlays: readonly SystemOverlay[]): Promise<void> {
    this.calls.push([...overlays]);
    return Promise.resolve();
  }
}

/** `available` false answers like a browser without the API: acquire gives false. */
export class FakeWakeLock implements ScreenWakeLock {
  available = true;
  held = false;
  acquireCalls = 0;
  releaseCalls = 0;

  acquire(): Promise<boolean> {
    this.acquireCalls += 1;
    if (this.available) this.held = true;
    return Promise.resolve(this.available);
  }

  release(): Promise<void> {
    this.releaseCalls += 1;
    this.held = false;
    return Promise.resolve();
  }
}

/** `setVisible` tells the listeners when the value changes, as the page's visibility event does. */
export class FakeVisibility implements AppVisibility {
  private current: boolean;
  private readonly listeners = new Set<(visible: boolean) => void>();

  constructor(visible = true) {
    this.current = visible;
  }

  get visible(): boolean {
    return this.current;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  setVisible(visible: boolean): void {
    if (visible === this.current) return;
    this.current = visible;
    for (const listener of [...this.listeners]) listener(visible);
  }

  onChange(listener: (visible: boolean) => void): () => void {
    const entry = (visible: boolean) => listener(visible);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
}
