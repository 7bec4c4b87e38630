import { html, type TemplateResult } from 'lit-html';
import { failureText, logDebug, logLine } from '../log';
import type { LocalMediaFile, MediaFileCache } from '../platform/mediaCache';
import { browserImageViewDeps, type ImageViewDeps } from '../ui/imageFrames';
import { pictureLimitMs } from './watchdog';

/** The `elementtiming` name of the shown picture, for measuring when it is painted. */
export const IMAGE_TIMING_NAME = 'player-image';
/** The class of a picture on the screen. */
export const IMAGE_CLASS = 'player-image';
/** The class of the next item's picture, placed in the box ahead of its step and not yet seen. */
export const AHEAD_CLASS = 'player-image-ahead';
/** Beside `IMAGE_CLASS` on a picture that was placed ahead, until a frame with it was painted. */
export const RAISED_CLASS = 'player-image-raised';

type PictureState = 'loading' | 'ready' | 'failed' | 'dropped';

interface Picture {
  readonly mediaUrl: string;
  readonly element: HTMLImageElement;
  file: LocalMediaFile | undefined;
  state: PictureState;
}

/**
 * The player's picture, served through the media file cache.
 *
 * A picture goes on the screen only once its file is at hand and decoded, so putting it there
 * costs no more than one frame and never shows a half-drawn or empty picture. The picture before
 * it stays beneath it until a frame with the new one has been painted, so a change of picture
 * never flashes the black page. The picture of the next item is fetched and decoded during the
 * wait before its step (`prepare`), and placed in the box on top of the shown one, unseen: a
 * layer of its own at an opacity no screen shows, which the browser draws into tiles during the
 * wait all the same (it draws none for a layer at no opacity at all). Its step then only makes it
 * opaque, a change the compositor makes alone, so the step's frame
 * draws no tile. Nothing is drawn while the first picture loads, and a picture that fails draws
 * nothing (no error picture).
 *
 * The view owns its box and places the pictures in it itself: a picture that stays keeps its
 * place, where a list drawn by the template would move it down one place (a new element for the
 * browser, all of its tiles drawn again).
 */
export class CachedImageView {
  readonly #mediaCache: MediaFileCache;
  readonly #render: () => void;
  readonly #deps: ImageViewDeps;
  /** The box the pictures are shown in, drawn by the page. */
  readonly #box: HTMLElement;
  /** The pictures on the screen, bottom to top; all of them decoded. At most two. */
  #onScreen: Picture[] = [];
  /** The picture of the item being shown: on the screen, or on its way there. */
  #wanted: Picture | undefined;
  /** The picture of the next item, made ready ahead of its step. */
  #next: Picture | undefined;
  #settling = false;
  #putsSinceSettle = 0;
  #retryFailed = false;
  #disposed = false;
  /** Counts the pictures asked for, so that a clear planned before one leaves it be. */
  #wants = 0;
  #clearPlanned = false;

  readonly #loadLimitMs: () => number;

  /**
   * `render` draws the page again; called when a picture is ready or the old one goes.
   * `loadLimitMs` is how long a picture may take to load before it counts as failed.
   */
  constructor(
    mediaCache: MediaFileCache,
    render: () => void,
    deps: ImageViewDeps = browserImageViewDeps,
    loadLimitMs: () => number = () => pictureLimitMs(0),
  ) {
    this.#mediaCache = mediaCache;
    this.#render = render;
    this.#deps = deps;
    this.#loadLimitMs = loadLimitMs;
    this.#box = deps.createBox();
    this.#box.className = 'player-box player-picture';
  }

  /** Called for every re-draw the page is asked for: a picture that failed is tried again. */
  newDraw(): void {
    this.#retryFailed = true;
  }

  /** The picture box with the picture of a media URL, asking the cache for it when it is not the one held. */
  template(mediaUrl: string): TemplateResult {
    const wanted = this.#wanted;
    if (this.#disposed) return html``;
    if (!wanted || wanted.mediaUrl !== mediaUrl || (wanted.state === 'failed' && this.#retryFailed)) {
      this.#want(mediaUrl);
    }
    this.#retryFailed = false;
    return this.held();
  }

  /** Whether a picture is on the screen. */
  get showing(): boolean {
    return this.#onScreen.length > 0;
  }

  /**
   * The picture box as it is, asking for no picture: while the item shown has none yet, or beneath
   * a video, where it holds the next picture ahead.
   */
  held(): TemplateResult {
    return html`${this.#box}`;
  }

  /**
   * The picture expected next, fetched and decoded now so that its step only has to show it;
   * undefined when the next item is not a picture. Called on every draw.
   */
  prepare(mediaUrl: string | undefined): void {
    if (this.#disposed) return;
    const next = this.#next;
    if (next && next.mediaUrl === mediaUrl && next.state !== 'failed') return;
    // The picture following itself is the one already held.
    if (mediaUrl !== undefined && this.#wanted?.mediaUrl === mediaUrl && this.#wanted.state !== 'failed') {
      mediaUrl = undefined;
    }
    if (next) this.#drop(next);
    this.#next = mediaUrl === undefined ? undefined : this.#load(mediaUrl);
  }

  /**
   * Clears once a frame drawn after this call has been painted, then draws the page again;
   * nothing is cleared when another picture was asked for meanwhile.
   */
  clearAfterNextPaint(): void {
    if (this.#clearPlanned) return;
    this.#clearPlanned = true;
    const wants = this.#wants;
    this.#deps.afterNextPaint(() => {
      this.#clearPlanned = false;
      if (this.#disposed || wants !== this.#wants) return;
      this.clear();
      this.#render();
    });
  }

  /** Gives back the pictures on the screen; the page draws something other than a picture. */
  clear(): void {
    for (const picture of this.#onScreen) this.#drop(picture);
    this.#onScreen = [];
    if (this.#wanted) this.#drop(this.#wanted);
    this.#wanted = undefined;
  }

  /** The page's tear-down: every held file is given back, the prepared one too. */
  dispose(): void {
    this.#disposed = true;
    this.clear();
    if (this.#next) this.#drop(this.#next);
    this.#next = undefined;
  }

  #want(mediaUrl: string): void {
    this.#wants += 1;
    const old = this.#wanted;
    if (old && !this.#onScreen.includes(old)) this.#drop(old);
    let picture: Picture;
    const next = this.#next;
    if (next && next.mediaUrl === mediaUrl && next.state !== 'failed') {
      picture = next;
      this.#next = undefined;
    } else {
      picture = this.#load(mediaUrl);
    }
    this.#wanted = picture;
    // Shown in the very draw that asked for it, when it is ready.
    if (picture.state === 'ready') this.#put(picture);
  }

  #load(mediaUrl: string): Picture {
    const element = this.#deps.createImage();
    // Named as the shown picture only when it goes on the screen: one placed ahead is not seen.
    element.className = AHEAD_CLASS;
    element.alt = '';
    // Decoded ahead already; should the browser have let the decoded copy go, drawing it
    // again at once beats a frame without it.
    element.setAttribute('decoding', 'sync');
    const picture: Picture = { mediaUrl, element, file: undefined, state: 'loading' };
    // The last line against a fetch or a decode that never settles: a picture stuck loading
    // would otherwise hold its place for good, since only a failed one is tried again.
    const limitMs = this.#loadLimitMs();
    const watchdog = setTimeout(() => {
      if (picture.state !== 'loading') return;
      logLine(
        `Picture watchdog: ${mediaUrl} neither loaded nor failed within ${Math.round(limitMs / 1000)} s`,
      );
      this.#onFailed(picture);
    }, limitMs);
    this.#mediaCache
      .getFile(mediaUrl, 'image')
      .then((file) => {
        // Dropped, or given up by the watchdog, while the file was on its way.
        if (picture.state !== 'loading') {
          file.release();
          return;
        }
        picture.file = file;
        element.src = file.url;
        return element.decode().then(
          () => this.#onReady(picture),
          (error: unknown) => {
            if (picture.state !== 'loading') return;
            // A file that will not decode (a broken or foreign copy) is fetched anew next time.
            this.#mediaCache.discard?.(mediaUrl).catch((failure: unknown) => logDebug(failureText(failure)));
            throw error;
          },
        );
      })
      .catch(() => this.#onFailed(picture))
      .finally(() => {
        clearTimeout(watchdog);
        // Dropped while decoding: the file was kept for the decode, and goes now.
        if (picture.state === 'dropped') this.#letGo(picture);
      });
    return picture;
  }

  #onReady(picture: Picture): void {
    if (picture.state !== 'loading') return;
    picture.state = 'ready';
    if (picture === this.#next) {
      // On top, so that its step only has to make it opaque.
      this.#box.append(picture.element);
      return;
    }
    if (picture !== this.#wanted) return;
    this.#put(picture);
    this.#render();
  }

  #onFailed(picture: Picture): void {
    if (picture.state === 'dropped') return;
    picture.state = 'failed';
    picture.file?.release();
    picture.file = undefined;
    if (picture !== this.#wanted) return;
    for (const shown of this.#onScreen) this.#drop(shown);
    this.#onScreen = [];
    this.#render();
  }

  // Puts a ready picture on top. The one beneath stays until a frame with the new one has been
  // painted; anything older is covered by that one and goes at once.
  #put(picture: Picture): void {
    const element = picture.element;
    if (element.parentNode === this.#box) {
      // Made opaque, still a layer of its own, so that the step draws no tile. Once it has been
      // painted it joins the box's layer: a picture kept on a layer of its own over the video
      // stage has the next video, started beneath it, come up a frame late.
      element.className = `${IMAGE_CLASS} ${RAISED_CLASS}`;
      this.#deps.afterNextPaint(() => element.classList.remove(RAISED_CLASS));
    } else {
      element.className = IMAGE_CLASS;
    }
    element.setAttribute('elementtiming', IMAGE_TIMING_NAME);
    // One placed ahead is on top already; one loaded at its own step goes beneath the next
    // item's picture placed ahead.
    const ahead = this.#next?.element;
    const above = ahead?.parentNode === this.#box ? ahead : null;
    if (element.nextElementSibling !== above || element.parentNode !== this.#box) {
      this.#box.insertBefore(element, above);
    }
    const below = this.#onScreen.filter((shown) => shown !== picture);
    const keep = below[below.length - 1];
    for (const shown of below) if (shown !== keep) this.#drop(shown);
    this.#onScreen = keep ? [keep, picture] : [picture];
    if (!keep) return;
    this.#putsSinceSettle += 1;
    if (this.#settling) return;
    this.#settling = true;
    this.#deps.afterNextPaint(() => this.#settle());
  }

  #settle(): void {
    this.#settling = false;
    if (this.#disposed || this.#onScreen.length < 2) return;
    // Another picture went up after this wait began: wait for a frame with that one too.
    if (this.#putsSinceSettle > 1) {
      this.#putsSinceSettle = 1;
      this.#settling = true;
      this.#deps.afterNextPaint(() => this.#settle());
      return;
    }
    this.#putsSinceSettle = 0;
    const top = this.#onScreen[this.#onScreen.length - 1]!;
    for (const shown of this.#onScreen) if (shown !== top) this.#drop(shown);
    this.#onScreen = [top];
    this.#render();
  }

  #drop(picture: Picture): void {
    if (picture.state === 'dropped') return;
    const decoding = picture.state === 'loading' && picture.file !== undefined;
    picture.state = 'dropped';
    picture.element.remove();
    // A decode under way keeps its file until it settles, so it always settles on a live source.
    if (!decoding) this.#letGo(picture);
  }

  // The element itself is left as it is and simply let go. Taking its source away (to free the
  // decoded copy sooner) makes Chromium keep the element alive for good: a long run piles them up.
  #letGo(picture: Picture): void {
    picture.file?.release();
    picture.file = undefined;
  }
}
