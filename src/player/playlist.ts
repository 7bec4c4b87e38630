import { decodeUtf8Json, parseJson } from '../api/decode';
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

/**
 * The list being played: the answer's own item objects in answer order, each video standing
 * as many times in a row as its "loop_count" says.
 */
export interface ExpandedPlaylist {
  readonly data: readonly PlaylistItem[];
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
  const data: PlaylistItem[] = [];
  for (const item of readPlaylistItems(answer)) {
    if (item.media_type !== VIDEO_TYPE) {
      data.push(item);
      continue;
    }
    for (let n = readIntegerText(item, 'loop_count'); n > 0n; n--) data.push(item);
  }
  return { data };
}

// Nothing may run between dropping the old list and installing the new one, so a re-draw sees
// one or the other; only a failing expansion leaves the page without a list.
function install(host: LoadingHost, answer: unknown): ExpandedPlaylist {
  host.playlist = undefined;
  if (host.stillShown && host.videoController) {
    void host.videoController.release();
    host.videoController = undefined;
  }
  const playlist = expandPlaylist(answer);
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
  const keep = new Set(mediaUrlsOf(playlist.data));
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
 * Answers the decoded answer. Failures are thrown: before the clearing (no answer, not UTF-8,
 * not JSON) nothing has changed; after it the page is left without a list and the stored answer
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
  const answer = decodeUtf8Json(response);
  logLine('DATA MY : ' + show(answer));
  const playlist = install(host, answer);
  void deps.store.writeText(STORE_KEYS.storedAnswer, JSON.stringify(answer));
  retainMedia(deps.mediaCache, playlist, deps.store);
  logLine('DATA : ' + show(playlist.data));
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
  logLine('Offline Data : ' + show(playlist.data));
  logLine('-----');
  logLine('Offline Api Data ' + show(playlist));
}
