/**
 * A local, playable copy of a remote media file. `url` is what an `<img>` or `<video>` shows
 * (an object URL of the cached file, or the network address when the file could not be cached).
 * `release()` ends this holder's use of it; the object URL is revoked once no holder is left.
 */
export interface LocalMediaFile {
  readonly url: string;
  release(): void;
}

/** What the cache holds, for the installer's status panel. */
export interface MediaCacheUsage {
  readonly files: number;
  readonly bytes: number;
  /** Bytes the cache may take before it evicts files no playlist needs. */
  readonly budgetBytes?: number;
  /** The storage the browser grants the whole origin. */
  readonly quotaBytes?: number;
}

/** A download under way, for the installer's status panel. */
export interface MediaDownloadProgress {
  readonly mediaUrl: string;
  readonly receivedBytes: number;
  /** The length the server announced; undefined when it did not say. */
  readonly totalBytes?: number | undefined;
}

/** What an item shows: a file of another kind (a web page in place of a picture) is refused. */
export type MediaKind = 'image' | 'video';

export interface MediaFileCache {
  /**
   * The local file for a media URL: the cached copy while still valid, else downloaded first.
   * With a `kind`, a download that is not a file of that kind is refused and never stored.
   */
  getFile(mediaUrl: string, kind?: MediaKind): Promise<LocalMediaFile>;
  /**
   * Starts bringing a file into the cache without holding it (prefetch of the next item). The
   * kind is asked for, not optional: a file fetched ahead is stored like any other, and without
   * its kind a host's sign-in page in place of a picture would be kept as that picture.
   */
  prefetch(mediaUrl: string, kind: MediaKind | undefined): Promise<void>;
  /**
   * The file of `mediaUrl` could not be decoded or played: its stored copy is dropped and no
   * new holder gets it, so the next `getFile` fetches it again. A cache that keeps nothing may
   * leave it out.
   */
  discard?(mediaUrl: string): Promise<void>;
  /** Empties the cache; files are downloaded again when next shown. */
  empty(): Promise<void>;
  /**
   * Names the files the display still needs (the current and the stored playlist's). Once the
   * cache passes its storage budget, files outside this set are deleted, least recently used
   * first; a file of the set is never deleted. A cache without a budget may leave it out.
   */
  retainOnly?(keepUrls: ReadonlySet<string>): Promise<void>;
  /** What the cache holds now; a cache that cannot tell leaves it out. */
  usage?(): Promise<MediaCacheUsage>;
  /** The downloads under way now, oldest first; a cache that cannot tell leaves it out. */
  downloadsInProgress?(): readonly MediaDownloadProgress[];
}
