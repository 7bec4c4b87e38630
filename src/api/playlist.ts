import { readObjectList, requireObject } from './read';
import type { FormFields } from './types';
import { PLAYLIST_PATH } from './paths';

/** The playlist of one screen. Answers are decoded as UTF-8; "status" is not read. */
export { PLAYLIST_PATH };

export function playlistFields(
  serialNo: string,
  screenId: string,
  custId: string,
  userId: string,
): FormFields {
  return [
    ['serial_no', serialNo],
    ['screen_id', screenId],
    ['customer_id', custId],
    ['user_id', userId],
  ];
}

/**
 * One item of a playlist answer, the server's own object. Its fields are left unchecked here:
 * the player reads each where it needs it ("media_type" and "loop_count" when expanding,
 * "duration_sec" as integer text for the step time) and keeps every other field for the stored
 * answer.
 */
/** The media types shown as pictures; compared as exact text. */
export const IMAGE_TYPES: ReadonlySet<unknown> = new Set(['jpeg', 'png', 'jpg', 'gif']);
/** The one video media type. */
export const VIDEO_TYPE = 'mp4';

export interface PlaylistItem {
  readonly media_id?: unknown;
  readonly media_type?: unknown;
  readonly media_url?: unknown;
  readonly duration_sec?: unknown;
  readonly loop_count?: unknown;
  readonly [field: string]: unknown;
}

/**
 * The items of a decoded answer in playing order (possibly none). Throws an `AnswerFormatError`
 * when the answer is not an object or its "data" is not a list of objects.
 */
export function readPlaylistItems(json: unknown): readonly PlaylistItem[] {
  return readObjectList(requireObject(json, `the ${PLAYLIST_PATH} answer`), 'data');
}
