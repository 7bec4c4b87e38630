/*
 * Checks how an answer becomes a counted list and how the online and offline loads install it. The
 * expansion tests call the pure function directly. The load tests run against a recording host, a
 * fake API and an in-memory store, then look at the host, the stored text, the console lines and
 * the addresses given to the media cache. The failure tests share one pattern: the load must
 * reject, and the list and video set up beforehand must still be in place. Host, store, API and
 * captured lines are made anew before each test, so a test can change them freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLAYLIST_PATH, type PlaylistItem } from '../api/playlist';
import type { VideoPlayer } from '../platform/videoPlayer';
import type { LocalStore } from '../store/types';
import {
  bytesReply,
  createFakeApi,
  jsonReply,
  rejectReply,
  type FakeApi,
  type FakeReply,
} from '../../test/fakes/fakeApi';
import { openMemoryStore } from '../../test/fakes/memoryBackend';
import { FakeMediaCache, FakeVideoPlayer } from '../../test/fakes/platform';
import {
  expandPlaylist,
  getOfflinePlayList,
  getPlayList,
  ExpandedPlaylist,
  type LoadingHost,
  MAX_LIST_TEXT_CHARS,
} from './playlist';

const first = { media_id: '1', media_type: 'jpg', media_url: 'https://media.test/1.jpg', duration_sec: '10' };
const clip = { media_id: '2', media_type: 'mp4', media_url: 'https://media.test/2.mp4', loop_count: '3' };
/**
 * An image with a "loop_count", which must not repeat it: only the clip takes several positions,
 * so the three items of ANSWER expand to the ids 1, 2, 2, 2, 3.
 */
const second = { media_id: '3', media_type: 'png', media_url: 'https://media.test/3.png', loop_count: '5' };
const ANSWER = { status: '1', message: 'ok', data: [first, clip, second], extra: { kept: true } };
/**
 * Failed loads are checked with toBe against this very object, so a rebuilt but equal list would
 * not pass as "unchanged".
 */
const PREVIOUS = ExpandedPlaylist.of([first]);

/** Every position of a list, for lists small enough to spell out. */
const positions = (list: ExpandedPlaylist) => Array.from({ length: list.length }, (_, i) => list.at(i)!);

class Host implements LoadingHost {
  playlist: ExpandedPlaylist | undefined = PREVIOUS;
  videoController: VideoPlayer | undefined;
  stillShown = true;
  readonly handedOver: ExpandedPlaylist[] = [];
  /**
   * Kept apart from videoController because install clears that field; through this second
   * reference a test can still ask whether the player was released.
   */
  readonly video = new FakeVideoPlayer(
    { url: 'local:v', release: () => {} },
    { mixWithOthers: false, allowBackgroundPlayback: false },
  );

  constructor() {
    this.videoController = this.video;
  }

  updateData(playlist: ExpandedPlaylist): void {
    this.handedOver.push(playlist);
  }
}

let lines: string[];
let host: Host;
let store: LocalStore;
let api: FakeApi;

beforeEach(async () => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
  host = new Host();
  // Seeded with a known text, so a failed load can be shown to leave the previous answer exactly
  // as it was.
  store = await openMemoryStore({ apidata: '{"data":[]}' });
  api = createFakeApi({ baseAddress: 'https://api.test/api' });
});

afterEach(() => vi.restoreAllMocks());

/**
 * The reply has to be registered before the load asks for it. The promise is handed back
 * unawaited, so a test can expect either an answer or a rejection.
 */
function fetchWith(reply: FakeReply): Promise<unknown> {
  api.answer(PLAYLIST_PATH, reply);
  return getPlayList(host, { api, store }, 'SER1', 'scr', 'cust', 'usr');
}

describe('expandPlaylist', () => {
  // Counts of zero or below give runs that the list drops, so those videos take no position. The
  // type is compared exactly: "MP4" counts as no video, stands once, and its unreadable
  // "loop_count" of "x" is never parsed.
  it.each<[string, PlaylistItem[], string[]]>([
    ['image, video "3", image', [first, clip, second], ['1', '2', '2', '2', '3']],
    ['a video with loop_count "0"', [first, { ...clip, loop_count: '0' }], ['1']],
    ['a video with a negative loop_count', [{ ...clip, loop_count: '-2' }], []],
    ['an image with loop_count "5"', [second], ['3']],
    ['an image with a numeric loop_count', [{ ...second, loop_count: 5 }], ['3']],
    ['a video type in capitals', [{ ...clip, media_type: 'MP4', loop_count: 'x' }], ['2']],
    ['no items', [], []],
  ])('expands %s', (_name, data, ids) => {
    const expanded = expandPlaylist({ data });
    expect(positions(expanded).map((item) => item.media_id)).toEqual(ids);
  });

  it('counts a hundred million loops without building them, and prints a bounded line', () => {
    const looped = { ...clip, loop_count: '100000000' };
    const huge = expandPlaylist({ data: [first, looped, second] });
    expect(huge.length).toBe(100_000_002);
    // The runs start at positions 0, 1 and 100,000,001. Position 100,000,000 is therefore the last
    // loop of the clip, the next one is the image, and 100,000,002 equals the length and lies
    // outside.
    expect([
      huge.at(0),
      huge.at(1),
      huge.at(100_000_000),
      huge.at(100_000_001),
      huge.at(100_000_002),
    ]).toEqual([first, looped, looped, second, undefined]);
    const text = huge.toText();
    // The limit is tested before an item is added, so the text can pass it by one item plus the
    // closing note; the 1000 leaves room for both.
    expect(text.length).toBeLessThan(MAX_LIST_TEXT_CHARS + 1000);
    expect(text).toMatch(/… \(\d+ more items left out\)\]$/);
  });

  it("keeps the answer's own item objects", () => {
    const answer = { data: [first, clip] };
    expect(expandPlaylist(answer).at(1)).toBe(clip);
  });

  // Strictness applies to videos: a numeric "loop_count" passes on an image, where it is never
  // read, but makes a video fail the whole list.
  it.each([
    ['a JSON number', 3],
    ['missing', undefined],
    ['not an integer', '2.5'],
  ])('fails for a video whose loop_count is %s', (_name, loopCount) => {
    expect(() => expandPlaylist({ data: [{ ...clip, loop_count: loopCount }] })).toThrow();
  });
});

describe('getPlayList', () => {
  it('posts the four fields, installs and hands over the expanded list, and stores the whole answer', async () => {
    const answer = await fetchWith(jsonReply(ANSWER));
    expect(api.requestsTo(PLAYLIST_PATH)[0]!.fields).toEqual([
      ['serial_no', 'SER1'],
      ['screen_id', 'scr'],
      ['customer_id', 'cust'],
      ['user_id', 'usr'],
    ]);
    expect(positions(host.playlist!).map((item) => item.media_id)).toEqual(['1', '2', '2', '2', '3']);
    expect(host.handedOver).toEqual([host.playlist]);
    // The equality check above would accept a copy; this one requires the step chain to get the
    // same object the host holds.
    expect(host.handedOver[0]).toBe(host.playlist);
    expect(answer).toEqual(ANSWER);
    expect(JSON.parse(store.readText('apidata')!)).toEqual(ANSWER);
    expect(host.video.released).toBe(true);
    expect(host.videoController).toBeUndefined();
    // The order shows the stages: the address before the request, the decoded answer before the
    // install, the expanded list after it. This list is far below the text limit, so its line
    // equals plain JSON of all five positions.
    expect(lines).toEqual([
      'https://api.test/api/getPlaylist',
      expect.stringMatching(/^Response : status 200/),
      'DATA MY : ' + JSON.stringify(ANSWER),
      'DATA : ' + JSON.stringify(positions(host.playlist!)),
      '-----',
      'Full Api Data ' + JSON.stringify(ANSWER),
    ]);
  });

  // The rows fail at successive stages: the request, the UTF-8 decoding (0xff never occurs in
  // valid UTF-8), the JSON parsing, then the check of the items. In the last row the first item is
  // good, yet it must not be installed by itself.
  it.each([
    ['no answer', rejectReply()],
    ['an answer that is not UTF-8', bytesReply(new Uint8Array([0x7b, 0xff, 0x7d]))],
    ['an answer that is not JSON', bytesReply('<html>busy</html>')],
    ['an answer without "data"', jsonReply({ status: '1' })],
    ['a "data" that is null', jsonReply({ status: '1', data: null })],
    ['a "data" that is not a list', jsonReply({ data: 'none' })],
    ['a "data" holding a non-object', jsonReply({ data: [1] })],
    ['an answer that is not an object', jsonReply([first])],
    ['a video with a numeric loop_count', jsonReply({ data: [first, { ...clip, loop_count: 3 }] })],
  ])('changes nothing for %s', async (_name, reply) => {
    await expect(fetchWith(reply)).rejects.toThrow();
    expect(host.playlist).toBe(PREVIOUS);
    expect(host.video.released).toBe(false);
    expect(host.handedOver).toEqual([]);
    expect(store.readText('apidata')).toBe('{"data":[]}');
  });

  it('keeps the video of a page no longer shown', async () => {
    // This guards the release alone: install still sets the new list and hands it over.
    host.stillShown = false;
    await fetchWith(jsonReply(ANSWER));
    expect(host.video.released).toBe(false);
  });
});

describe('getOfflinePlayList', () => {
  it('installs the stored answer as the same expanded list the online load gave', async () => {
    await fetchWith(jsonReply(ANSWER));
    const online = host.playlist;
    // Drops the lines of the online load, so the comparison below sees the offline ones alone.
    lines.length = 0;
    await getOfflinePlayList(host, () => Promise.resolve(store));
    expect(host.playlist).toEqual(online);
    expect(host.handedOver.at(-1)).toBe(host.playlist);
    // The last line wraps the expanded positions in "data", so it shows five entries where the
    // stored answer has three.
    expect(lines).toEqual([
      'Offline Data : ' + JSON.stringify(positions(online!)),
      '-----',
      'Offline Api Data ' + JSON.stringify({ data: positions(online!) }),
    ]);
  });

  it.each([
    ['nothing stored', {}],
    ['an empty stored answer', { apidata: '' }],
  ])('changes nothing with %s', async (_name, contents) => {
    const empty = await openMemoryStore(contents);
    await expect(getOfflinePlayList(host, () => Promise.resolve(empty))).rejects.toThrow();
    expect(host.playlist).toBe(PREVIOUS);
    expect(host.handedOver).toEqual([]);
    expect(host.video.released).toBe(false);
  });
});

describe('media the display still needs', () => {
  // An address that ANSWER does not contain, so the result tells which stored answer was read.
  const stored = { status: '1', data: [{ ...first, media_url: 'https://media.test/old.jpg' }] };

  // The online row lacks old.jpg: the new answer is written before the store is read for
  // addresses, so the old one no longer counts. The clip fills three positions but is named once.
  it.each([
    [
      'an online load',
      'online',
      ['https://media.test/1.jpg', 'https://media.test/2.mp4', 'https://media.test/3.png'],
    ],
    ['an offline load', 'offline', ['https://media.test/old.jpg']],
  ])('%s names the installed and the stored list to the cache', async (_name, way, urls) => {
    const mediaCache = new FakeMediaCache();
    store = await openMemoryStore({ apidata: JSON.stringify(stored) });
    if (way === 'online') {
      api.answer(PLAYLIST_PATH, jsonReply(ANSWER));
      await getPlayList(host, { api, store, mediaCache }, 'SER1', 'scr', 'cust', 'usr');
    } else {
      await getOfflinePlayList(host, () => Promise.resolve(store), mediaCache);
    }
    // One call with one set is expected. Both sides are sorted because the order of the addresses
    // does not matter here.
    expect(mediaCache.retainCalls.map((set) => [...set].sort())).toEqual([[...urls].sort()]);
  });

  it('names nothing when the list cannot be installed', async () => {
    const mediaCache = new FakeMediaCache();
    api.answer(PLAYLIST_PATH, jsonReply({ data: 'x' }));
    await expect(
      getPlayList(host, { api, store, mediaCache }, 'SER1', 'scr', 'cust', 'usr'),
    ).rejects.toThrow();
    // The cache is told what to keep after a successful install; naming files for a rejected list
    // could drop those still playing.
    expect(mediaCache.retainCalls).toEqual([]);
  });
});
