import { html, nothing, type TemplateResult } from 'lit-html';
import { AnswerFormatError } from '../api/decode';
import { tiedTo } from '../api/types';
import type { PlayReport } from '../api/deviceReport';
import { IMAGE_TYPES, VIDEO_TYPE, type PlaylistItem } from '../api/playlist';
import { logLine } from '../log';
import { isFullNetwork, type ConnectivityProbe } from '../platform/connectivity';
import type { DocumentStoreProvider } from '../platform/documentStore';
import type { SystemOverlays } from '../platform/overlays';
import type { VideoPlayer } from '../platform/videoPlayer';
import type { ScreenWakeLock } from '../platform/wakeLock';
import { STORE_KEYS } from '../store/keys';
import type { LocalStore, StoreOpener } from '../store/types';
import { Page, PageState } from '../ui/page';
import type { PlayerPageParams, Routes } from '../ui/routes';
import { hiddenButton, progressIndicator } from '../ui/widgets';
import { runDetached } from './background';
// The state's operations share their names with the module functions they call, so those are
// called through the module's name.
import * as counting from './counting';
import { flushStoredCounters, ReportRetry, type CountingDeps } from './counting';
import { CachedImageView } from './imageView';
import * as playlists from './playlist';
import { nextIndex, type ExpandedPlaylist, type LoadingHost } from './playlist';
import { MediaPrefetch, type PrefetchFile } from './prefetch';
import { RefreshChannel } from './refresh';
import { pause, playerTiming, type PlayerTiming } from './timing';
import { randomPause } from '../time/clock';
import {
  mediaKindOf,
  PlaybackScheduler,
  stepWaitMs,
  type SchedulerDeps,
  type SchedulerHost,
} from './scheduler';
import { pictureLimitMs } from './watchdog';
// A file of the build, not a <style> in the template: the page's security policy admits no inline style.
import './PlayListPage.css';

/** What the player page uses from the outside: its modules' ports and the page's own. */
export interface PlayerPageDeps extends SchedulerDeps, Omit<CountingDeps, 'store'> {
  readonly openStore: StoreOpener;
  readonly connectivity: ConnectivityProbe;
  readonly documents: DocumentStoreProvider;
  readonly overlays: SystemOverlays;
  readonly wakeLock: ScreenWakeLock;
  /** When the page's own requests go out; the defaults when absent. */
  readonly timing?: Partial<PlayerTiming>;
}

export const OFFLINE_MESSAGE = '2 - No Internet Connection.Local DATA initialize';
export const NAVIGATE_BACK_TITLE = 'Navigate Back';
export const NAVIGATE_BACK_TEXT = 'Go Back to Screen Selection Page ?';
export const STORED_LIST_FALLBACK_LINE = 'The server cannot be reached; playing the stored playlist';

/**
 * The player page: a black full-screen page playing the chosen screen's playlist without any
 * input, with a hidden button leading back to the screen selection.
 */
export class PlayListPage extends Page<PlayListPageState> implements PlayerPageParams {
  readonly title = 'Playlist';
  readonly screenId: string;
  readonly serialNo: string;
  readonly custId: string;
  readonly userId: string;
  readonly userName: string;
  readonly #services: PlayerPageDeps;
  readonly #routes: Routes;

  constructor(params: PlayerPageParams, services: PlayerPageDeps, routes: Routes) {
    super();
    this.screenId = params.screenId;
    this.serialNo = params.serialNo;
    this.custId = params.custId;
    this.userId = params.userId;
    this.userName = params.userName;
    this.#services = services;
    this.#routes = routes;
  }

  createState(): PlayListPageState {
    return new _PlayListPageState(this, this.#services, this.#routes);
  }
}

/** The `Routes.playerPage` entry for the composition root. */
export function playerPageFactory(
  services: PlayerPageDeps,
  routes: Routes,
): (params: PlayerPageParams) => PlayListPage {
  return (params) => new PlayListPage(params, services, routes);
}

/**
 * The page's state object, as callers and tests name it. The class itself, `_PlayListPageState`,
 * keeps the leading underscore of page state classes and stays private to this module.
 */
export type PlayListPageState = _PlayListPageState;

/**
 * The player page's playing state and operations. The operations are thin: loading, the step
 * chain, the refresh channel and counting live in their own modules and work on this state.
 */
class _PlayListPageState extends PageState implements SchedulerHost, LoadingHost {
  /** The player of the selected video item, or none. */
  videoController: VideoPlayer | undefined = undefined;
  /** The shared video stage is drawn over the page's boxes: a video is on the screen. */
  #videoUp = false;
  /** Position of the selected item in the list of `playlist`. */
  currentIndex = 0;
  /** The local store, opened at page start. */
  store: LocalStore | undefined = undefined;
  /** The list being played, or none until the first load. */
  playlist: ExpandedPlaylist | undefined = undefined;
  /** False once the page has been left through "Navigate Back"; never true again. */
  active = true;

  readonly #page: PlayListPage;
  readonly #services: PlayerPageDeps;
  readonly #routes: Routes;
  readonly #scheduler: PlaybackScheduler;
  readonly #channel: RefreshChannel;
  readonly #images: CachedImageView;
  readonly #timing: PlayerTiming;
  readonly #reportRetry: ReportRetry;
  readonly #prefetch: MediaPrefetch;
  #fellBackToStoredList = false;
  /** The stored list plays since the start, and no fetched list has replaced it yet. */
  #playingStoredList = false;
  #awaitingFirstFrame: VideoPlayer | undefined;

  constructor(page: PlayListPage, services: PlayerPageDeps, routes: Routes) {
    super();
    this.#page = page;
    this.#services = services;
    this.#routes = routes;
    this.#scheduler = new PlaybackScheduler(this, services);
    const timing = playerTiming(services.timing);
    this.#timing = timing;
    this.#channel = new RefreshChannel(
      {
        serialNo: page.serialNo,
        isActive: () => this.active,
        fetchPlaylist: () => this.#fetchOnline(),
        showMessage: (text, seconds) => this.context.showMessage(text, seconds),
        hasPlaylist: () => this.playlist !== undefined,
      },
      () => services.documents(),
      timing,
    );
    this.#reportRetry = new ReportRetry(() => flushStoredCounters(this.#countingDeps()), timing);
    this.#prefetch = new MediaPrefetch(services.mediaCache, timing);
    this.#images = new CachedImageView(
      services.mediaCache,
      () => this.#redraw(),
      undefined,
      () => pictureLimitMs(this.#stepWaitMs()),
    );
  }

  /** Page start: runs once when the page is pushed. */
  override initState(): void {
    runDetached(this.#services.overlays.setEnabled(['bottom']));
    runDetached(this.initDb());
    logLine(this.#page.serialNo);
    // Held until the tear-down; the lock itself takes the screen again after the page was hidden.
    runDetached(this.#services.wakeLock.acquire());
  }

  /** Opens the local store, then starts the connection gate. */
  async initDb(): Promise<void> {
    this.store = await this.#services.openStore();
    // `active` starts true and only "Navigate Back" changes it; a page left while its store
    // was opening must not come back to life here.
    if (!this.active) return;
    runDetached(this.isInternet());
  }

  /**
   * The connection gate, once per page: a full network takes the online way (the refresh
   * channel, then the stored-counter flush); mobile data, Bluetooth and no connection play the
   * stored answer. Answers whether it went online.
   */
  async isInternet(): Promise<boolean> {
    const kind = await this.#services.connectivity.currentKind();
    if (!isFullNetwork(kind)) {
      runDetached(this.getOfflinePlayList());
      this.context.showMessage(OFFLINE_MESSAGE, 5);
      return false;
    }
    await this.#startPause();
    if (!this.active || this.left) return true;
    await this.#channel.start();
    await this.#reportRetry.run();
    return true;
  }

  /**
   * Power that comes back to a building starts every display in the same second. A display with
   * a stored list plays it at once and opens its channel (flag, listening, fetch, flush) after a
   * random pause below the start spread; one with nothing to play goes on at once.
   */
  async #startPause(): Promise<void> {
    const { startSpreadMs, random, clock } = this.#timing;
    if (!(startSpreadMs > 0)) return;
    try {
      await this.getOfflinePlayList();
      this.#playingStoredList = true;
    } catch {
      // Nothing usable stored: the channel starts at once and brings the first list.
      return;
    }
    await pause(clock, randomPause(startSpreadMs, random));
  }

  /** Fetches the playlist from the server and installs it; answers the decoded answer. */
  async getPlayList(serialNo: string, screenId: string, custId: string, userId: string): Promise<unknown> {
    return playlists.getPlayList(
      this,
      // Tied to the page: a list that comes after the page was left is neither shown nor stored.
      // Play reports are not: one the server took must not be counted again.
      {
        api: tiedTo(this.#services.api, this.lifetime),
        store: this.#requireStore(),
        mediaCache: this.#services.mediaCache,
      },
      serialNo,
      screenId,
      custId,
      userId,
    );
  }

  /** Installs the last stored playlist answer. */
  getOfflinePlayList(): Promise<void> {
    return playlists.getOfflinePlayList(this, this.#services.openStore, this.#services.mediaCache);
  }

  /** Hands a newly installed list to the step chain, superseding the running one. */
  updateData(playlist: ExpandedPlaylist): void {
    this.#scheduler.updateData(playlist);
    this.#prefetch.start(prefetchOrder(playlist));
  }

  /** Counts one display of an item. */
  async updateCount(item: PlaylistItem): Promise<void> {
    return counting.updateCount(this.#countingDeps(), item);
  }

  /** Sends one play report for a counter key. */
  async updateCountServer(report: PlayReport, key: string): Promise<void> {
    return counting.updateCountServer({ api: this.#services.api, store: this.#requireStore() }, report, key);
  }

  /** Opens the "Navigate Back" dialog and returns at once. */
  _onScreenSelection(): void {
    const dialog = this.context.showDialog({
      title: NAVIGATE_BACK_TITLE,
      text: NAVIGATE_BACK_TEXT,
      buttons: [
        { label: 'NO', onActivate: () => dialog.close() },
        { label: 'YES', onActivate: () => runDetached(this.#leave()) },
      ],
      initialFocus: 1,
      backButton: 0,
    });
  }

  /** The re-draw request; a picture that failed to load is tried again on the next one. */
  override setState(action?: () => void): void {
    this.#images.newDraw();
    super.setState(action);
  }

  /** The tear-down: ends everything the page owns. Running it again does nothing. */
  override dispose(): void {
    if (this.left) return;
    super.dispose();
    runDetached(this.#services.overlays.setEnabled(['top', 'bottom']));
    if (this.videoController) void this.videoController.release();
    this.videoController = undefined;
    // The page and its stage leave the screen: a frame held there would only keep its memory.
    this.#services.videoPlayers.setCovered?.(true);
    this.#channel.dispose();
    this.#reportRetry.dispose();
    this.#prefetch.dispose();
    this.#scheduler.dispose();
    this.#images.dispose();
    runDetached(this.#services.wakeLock.release());
  }

  build(): TemplateResult {
    const content = this.#content();
    // After the current picture is placed, so that the next one is made ready during this wait.
    this.#images.prepare(this.#nextPictureUrl());
    // The video players' shared view stays in place beneath every item, so the next video can
    // get ready and start beneath the picture before it; the page's own boxes cover it.
    // It is there from the loading view on: a list is installed without a re-draw, and its first
    // video is made ready during the wait before the first step.
    const videoPlayers = this.#services.videoPlayers;
    const stage = videoPlayers.view;
    // Whatever the page draws lies over the stage: a frame held there would be out of sight.
    // Only the picture box beneath a stage that came up does not cover it.
    const up = this.#videoUp;
    if (stage) videoPlayers.setCovered?.(content !== nothing && !up);
    const stageBox = up ? 'player-box player-video player-video--up' : 'player-box player-video';
    return html`<div class="player-page">
      ${stage ? html`<div class=${stageBox}>${stage}</div>` : nothing} ${content}
      ${hiddenButton({ label: NAVIGATE_BACK_TITLE, onActivate: () => this._onScreenSelection() })}
    </div>`;
  }

  /** The media URL of the item the next step selects, when that item is a picture. */
  #nextPictureUrl(): string | undefined {
    const items = this.playlist;
    if (!items || items.length === 0) return undefined;
    const next = items.at(nextIndex(this.currentIndex, items.length));
    return next && IMAGE_TYPES.has(next.media_type) && typeof next.media_url === 'string'
      ? next.media_url
      : undefined;
  }

  #content(): TemplateResult | typeof nothing {
    const playlist = this.playlist;
    if (!playlist) {
      this.#images.clear();
      return html`<div class="player-loading">
        ${progressIndicator({ label: 'Loading Screens' })}
        <div class="player-loading-title">Loading Screens</div>
        <div class="player-loading-hint">If it takes too long check screens added or logout and restart</div>
      </div>`;
    }
    const stage = this.#services.videoPlayers.view;
    const item = playlist.at(this.currentIndex);
    const controller = this.videoController;
    this.#videoUp = false;
    if (item?.media_type === VIDEO_TYPE && controller) {
      // The picture before a video stays over it until the video's first frame is on the screen.
      if (controller.framePresented === false) {
        this.#redrawOnFirstFrame(controller);
        return this.#heldContent();
      }
      if (stage) {
        // The stage comes up over the picture box, which stays beneath it with the next picture
        // placed ahead. The picture shown stays until a frame with the video on top has been
        // painted: a video that played covered may draw nothing for a frame or two, and the
        // picture shows through instead of the black page.
        this.#videoUp = true;
        if (this.#images.showing) this.#images.clearAfterNextPaint();
        return this.#images.held();
      }
      this.#images.clear();
      return html`<div class="player-box player-video">${controller.view}</div>`;
    }
    const url = item?.media_url;
    if (item === undefined || item.media_type === VIDEO_TYPE || typeof url !== 'string') {
      // Nothing new to show yet (a video on its way, a new list before its first step): the
      // screen keeps what it shows rather than going black.
      return this.#heldContent();
    }
    return this.#pictureBox(this.#images.template(url));
  }

  /** What stays on the screen while an item has nothing to show yet: the pictures already up. */
  #heldContent(): TemplateResult | typeof nothing {
    return this.#pictureBox(this.#images.held());
  }

  /**
   * The picture box, on top while it shows a picture. One with none yet (a picture still on its
   * way) stays beneath the stage, so that what the stage holds (a video's last frame) stays in
   * sight instead of an empty black box; without a stage it is not drawn at all.
   */
  #pictureBox(box: TemplateResult): TemplateResult | typeof nothing {
    if (this.#images.showing) return box;
    if (!this.#services.videoPlayers.view) return nothing;
    this.#videoUp = true;
    return box;
  }

  #redrawOnFirstFrame(controller: VideoPlayer): void {
    if (this.#awaitingFirstFrame === controller) return;
    this.#awaitingFirstFrame = controller;
    const remove = controller.addListener(() => {
      if (controller.framePresented === false) return;
      remove();
      if (this.videoController === controller) this.#redraw();
    });
  }

  /** A fetch of the refresh channel; one that got no answer at all may leave the page without a list. */
  async #fetchOnline(): Promise<unknown> {
    const page = this.#page;
    try {
      const answer = await this.getPlayList(page.serialNo, page.screenId, page.custId, page.userId);
      this.#playingStoredList = false;
      return answer;
    } catch (error) {
      // A server that answered, even badly, is reachable: its answer's failure is handled as such.
      if (!(error instanceof AnswerFormatError)) this.#playStoredListInstead();
      throw error;
    }
  }

  /**
   * The online way with the server out of reach. A browser often knows only that it is on some
   * network, not that the host answers, so a display whose server is down would otherwise keep
   * its loading view for good although it holds a stored list. Before any list is installed,
   * once per page, it plays the stored list as the offline way does; a list fetched later
   * replaces it.
   */
  #playStoredListInstead(): void {
    if (this.#fellBackToStoredList || !this.active || this.left) return;
    if (this.playlist !== undefined && !this.#playingStoredList) return;
    this.#fellBackToStoredList = true;
    logLine(STORED_LIST_FALLBACK_LINE);
    // A stored list already playing since the start stays; the installer still learns why.
    if (!this.#playingStoredList) runDetached(this.getOfflinePlayList());
    this.context.showMessage(OFFLINE_MESSAGE, 5);
  }

  /** The wait of the installed list; 0 while there is none, or it has no valid one. */
  #stepWaitMs(): number {
    try {
      return this.playlist ? stepWaitMs(this.playlist) : 0;
    } catch {
      return 0;
    }
  }

  #redraw(): void {
    if (!this.left && this.stillShown) this.context.render();
  }

  #requireStore(): LocalStore {
    if (!this.store) throw new Error('the local store is not open yet');
    return this.store;
  }

  #countingDeps(): CountingDeps {
    return {
      store: this.#requireStore(),
      api: this.#services.api,
      deviceId: this.#services.deviceId,
      now: this.#services.now,
      retry: this.#reportRetry,
    };
  }

  async #leave(): Promise<void> {
    // A second press of YES while the first is still at work must not open a second page.
    if (!this.active) return;
    this.active = false;
    const store = await this.#services.openStore();
    await store.removeKey(STORE_KEYS.screenId);
    await store.removeKey(STORE_KEYS.storedAnswer);
    const page = this.#page;
    for (const value of [page.serialNo, page.userId, page.custId, page.userName])
      logLine('PLAYLIST DATA : ' + value);
    runDetached(this.#services.mediaCache.empty());
    this.context.push(this.#routes.screenSelectionPage(page.userId, page.custId, page.serialNo));
    this.dispose();
  }
}

/** A list's media files with their kinds, each item once however often a video repeats. */
function prefetchOrder(playlist: ExpandedPlaylist): PrefetchFile[] {
  return playlist.runs.flatMap(({ item }) =>
    typeof item.media_url === 'string' ? [{ url: item.media_url, kind: mediaKindOf(item) }] : [],
  );
}
