import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { LocalMediaFile, MediaFileCache } from '../platform/mediaCache';

/** The `elementtiming` name of the shown picture, for measuring when it is painted. */
export const IMAGE_TIMING_NAME = 'player-image';

interface ImageEntry {
  readonly id: number;
  readonly mediaUrl: string;
  file: LocalMediaFile | undefined;
  loaded: boolean;
  failed: boolean;
  /** Dropped before its file arrived: the file is given back as soon as it comes. */
  discarded: boolean;
}

/**
 * The player's picture, served through the media file cache. It holds the cached file of the
 * picture being shown; the picture before it stays up, and keeps its file, until the new one has
 * loaded, so a change of picture never flashes the black page. Nothing is drawn while a picture
 * loads, and a picture that fails draws nothing (no error picture).
 */
export class CachedImageView {
  readonly #mediaCache: MediaFileCache;
  readonly #render: () => void;
  #nextId = 0;
  #current: ImageEntry | undefined;
  #previous: ImageEntry | undefined;
  #retryFailed = false;

  /** `render` draws the page again; called when a file arrives or a picture has loaded. */
  constructor(mediaCache: MediaFileCache, render: () => void) {
    this.#mediaCache = mediaCache;
    this.#render = render;
  }

  /** Called for every re-draw the page is asked for: a picture that failed is tried again. */
  newDraw(): void {
    this.#retryFailed = true;
  }

  /** The picture of a media URL, asking the cache for it when it is not the one held. */
  template(mediaUrl: string): TemplateResult {
    const current = this.#current;
    if (!current || current.mediaUrl !== mediaUrl || (current.failed && this.#retryFailed)) {
      this.#show(mediaUrl);
    }
    this.#retryFailed = false;
    const shown = [this.#previous, this.#current].filter(
      (entry): entry is ImageEntry & { file: LocalMediaFile } => entry?.file !== undefined && !entry.failed,
    );
    return html`${repeat(
      shown,
      (entry) => entry.id,
      (entry) =>
        html`<img
          class="player-image"
          src=${entry.file.url}
          alt=""
          elementtiming=${IMAGE_TIMING_NAME}
          @load=${() => this.#onLoad(entry)}
          @error=${() => this.#onError(entry)}
        />`,
    )}`;
  }

  /** Gives back every held file; the page draws something other than a picture. */
  clear(): void {
    this.#drop(this.#previous);
    this.#drop(this.#current);
    this.#previous = undefined;
    this.#current = undefined;
  }

  #show(mediaUrl: string): void {
    const old = this.#current;
    if (old?.loaded && !old.failed) {
      this.#drop(this.#previous);
      this.#previous = old;
    } else {
      this.#drop(old);
    }
    const entry: ImageEntry = {
      id: this.#nextId++,
      mediaUrl,
      file: undefined,
      loaded: false,
      failed: false,
      discarded: false,
    };
    this.#current = entry;
    this.#mediaCache.getFile(mediaUrl).then(
      (file) => {
        if (entry.discarded) {
          file.release();
          return;
        }
        entry.file = file;
        this.#render();
      },
      () => this.#onError(entry),
    );
  }

  #onLoad(entry: ImageEntry): void {
    if (entry !== this.#current || entry.loaded) return;
    entry.loaded = true;
    if (this.#previous) {
      this.#drop(this.#previous);
      this.#previous = undefined;
      this.#render();
    }
  }

  #onError(entry: ImageEntry): void {
    if (entry !== this.#current || entry.discarded) return;
    entry.failed = true;
    entry.file?.release();
    entry.file = undefined;
    this.#drop(this.#previous);
    this.#previous = undefined;
    this.#render();
  }

  #drop(entry: ImageEntry | undefined): void {
    if (!entry || entry.discarded) return;
    entry.discarded = true;
    entry.file?.release();
    entry.file = undefined;
  }
}
