import { decodeUtf8Json, parseJson } from '../api/decode';
import { throwIfBusy } from '../api/postForm';
import {
  PLAYLIST_PATH,
  playlistFields,
  readPlaylistItems,
  VIDEO_TYPE,
  type PlaylistItem,
} from '../api/playlist';
import { readIntegerText } from '../api/read';
import type { ApiClient, FormAnswer } from '../api/types';
import { failureText, logDebug, logLine, show } from '../log';
import type { MediaFileCache } from '../platform/mediaCache';
import type { VideoPlayer } from '../platform/videoPlayer';
import { STORE_KEYS } from '../store/keys';
import type { LocalStore, StoreOpener } from '../store/types';

/** One answer item and how many positions in a row it takes. */
export interface PlaylistRun {
  readonly item: PlaylistItem;
  readonly count: number;
}

/** The most characters the console gets of one expanded list. */
export const MAX_LIST_TEXT_CHARS = 10_000;

/**
 * The list being played: the answer's own item objects in answer order, each video standing
 * as many times in a row as its "loop_count" says. The positions are counted, not built: a
 * "loop_count" of a hundred million costs one run, not a hundred million entries.
 */
export class ExpandedPlaylist {
  /** The runs that take at least one position, in order. */
  readonly runs: readonly PlaylistRun[];
  /** The number of positions. */
  readonly length: number;
  // The first position of each run, for the search in `at`.
  readonly #starts: readonly number[];

  constructor(runs: readonly PlaylistRun[]) {
    const kept: PlaylistRun[] = [];
    const starts: number[] = [];
    let length = 0;
    for (const run of runs) {
      // Positions are plain numbers: anything past the exact range would never be reached.
      const count = Math.min(run.count, Number.MAX_SAFE_INTEGER - length);
      if (count <= 0) continue;
      kept.push(count === run.count ? run : { item: run.item, count });
      starts.push(length);
      length += count;
    }
    this.runs = kept;
    this.#starts = starts;
    this.length = length;
  }

  /** A list where each item stands once. */
  static of(items: readonly PlaylistItem[]): ExpandedPlaylist {
    return new ExpandedPlaylist(items.map((item) => ({ item, count: 1 })));
  }

  /** The item at a position, or undefined outside the list. */
  at(index: number): PlaylistItem | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    let low = 0;
    let high = this.#starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.#starts[middle]! <= index) low = middle;
      else high = middle - 1;
    }
    return this.runs[low]?.item;
  }

  /**
   * The positions as JSON list text, for the console; past `MAX_LIST_TEXT_CHARS` the text is cut
   * with a note of how many positions were left out.
   */
  toText(): string {
    let text = '[';
    let position = 0;
    for (const run of this.runs) {
      const itemText = show(run.item);
      for (let n = 0; n < run.count; n++, position++) {
        if (text.length > MAX_LIST_TEXT_CHARS) {
          return `${text}… (${this.length - position} more items left out)]`;
        }
        text += (position === 0 ? '' : ',') + itemText;
      }
    }
    return text + ']';
  }
}

/** The page state that loading works on. */
export interface LoadingHost {
  playlist: ExpandedPlaylist | undefined;
  videoController: VideoPlayer | undefined;
  readonly stillShown: boolean;
  /** Hands a newly installed list to the step chain, superseding the running one. */
  updateData(playlist: ExpandedPlaylist): void;
}

/** The position the step after `index` shows: the next item, the first after the last. */
export function nextIndex(index: number, length: number): number {
  return index + 1 < length ? index + 1 : 0;
}

/**
 * Expands a decoded playlist answer. Throws when the answer is not an object whose "data" is a
 * list of objects, or a video item's "loop_count" is not integer text (a JSON number included).
 */
export function expandPlaylist(answer: unknown): ExpandedPlaylist {
  const runs: PlaylistRun[] = [];
  for (const item of readPlaylistItems(answer)) {
    if (item.media_type !== VIDEO_TYPE) {
      runs.push({ item, count: 1 });
      continue;
    }
    const loops = readIntegerText(item, 'loop_count');
    const count = loops > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(loops);
    runs.push({ item, count });
  }
  return new ExpandedPlaylist(runs);
}

// The answer is expanded before anything changes: one that cannot be installed leaves the
// running list on the screen, so what is counted stays what is shown. Nothing may run between
// dropping the old list and installing the new one, so a re-draw sees one or the other.
function install(host: LoadingHost, answer: unknown): ExpandedPlaylist {
  const playlist = expandPlaylist(answer);
  if (host.stillShown && host.videoController) {
    void host.videoController.release();
    host.videoController = undefined;
  }
  host.playlist = playlist;
  host.updateData(playlist);
  return playlist;
}

/** The media addresses a list names. */
function mediaUrlsOf(items: readonly PlaylistItem[]): string[] {
  return items.flatMap((item) => (typeof item.media_url === 'string' ? [item.media_url] : []));
}

/**
 * Tells the media cache which files the display still needs: the installed list's and the stored
 * answer's. Nobody waits for it; a stored answer that cannot be read only names fewer files.
 */
function retainMedia(
  mediaCache: MediaFileCache | undefined,
  playlist: ExpandedPlaylist,
  store: LocalStore,
): void {
  if (!mediaCache?.retainOnly) return;
  const keep = new Set(mediaUrlsOf(playlist.runs.map((run) => run.item)));
  try {
    for (const url of mediaUrlsOf(
      readPlaylistItems(parseJson(store.readText(STORE_KEYS.storedAnswer) ?? '')),
    ))
      keep.add(url);
  } catch {
    // Nothing more to keep.
  }
  mediaCache.retainOnly(keep).catch((error: unknown) => logDebug(failureText(error)));
}

function responseLine(answer: FormAnswer): string {
  return `Response : status ${answer.status}, ${answer.body.length} bytes`;
}

/**
 * Fetches the screen's playlist, installs it and keeps the whole answer for offline starts.
 * Answers the decoded answer. Failures are thrown, and nothing has changed then (no answer, not
 * UTF-8, not JSON, not a playlist): the running list keeps playing and the stored answer
 * is the previous one.
 */
export async function getPlayList(
  host: LoadingHost,
  deps: { readonly api: ApiClient; readonly store: LocalStore; readonly mediaCache?: MediaFileCache },
  serialNo: string,
  screenId: string,
  custId: string,
  userId: string,
): Promise<unknown> {
  logLine(deps.api.baseAddress + PLAYLIST_PATH);
  const response = await deps.api.postForm(PLAYLIST_PATH, playlistFields(serialNo, screenId, custId, userId));
  logLine(responseLine(response));
  // A busy server's page is no playlist; the refresh channel retries after its Retry-After.
  throwIfBusy(PLAYLIST_PATH, response);
  const answer = decodeUtf8Json(response);
  logLine('DATA MY : ' + show(answer));
  const playlist = install(host, answer);
  void deps.store.writeText(STORE_KEYS.storedAnswer, JSON.stringify(answer));
  retainMedia(deps.mediaCache, playlist, deps.store);
  logLine('DATA : ' + playlist.toText());
  logLine('-----');
  logLine('Full Api Data ' + show(answer));
  return answer;
}

/**
 * Installs the last stored answer. With nothing usable stored the decoding fails before
 * anything changes, so a fresh page keeps its loading view.
 */
export async function getOfflinePlayList(
  host: LoadingHost,
  openStore: StoreOpener,
  mediaCache?: MediaFileCache,
): Promise<void> {
  const store = await openStore();
  const answer = parseJson(store.readText(STORE_KEYS.storedAnswer) ?? '');
  const playlist = install(host, answer);
  retainMedia(mediaCache, playlist, store);
  logLine('Offline Data : ' + playlist.toText());
  logLine('-----');
  logLine('Offline Api Data ' + `{"data":${playlist.toText()}}`);
}
