// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_REPORT_PATH } from '../api/deviceReport';
import { PLAYLIST_PATH } from '../api/playlist';
import type { ConnectionKind } from '../platform/connectivity';
import type { DocumentStore } from '../platform/documentStore';
import {
  bytesReply,
  deferredReply,
  jsonAnswer,
  jsonReply,
  rejectReply,
  type FakeReply,
} from '../../test/fakes/fakeApi';
import {
  captureConsole,
  createRecordingRoutes,
  createTestStack,
  type ConsoleCapture,
  type RecordingRoutes,
  type TestStack,
} from '../../test/fakes/enrolmentHarness';
import type { PlainContents } from '../../test/fakes/memoryBackend';
import { createPlayerServices, type PlayerServices } from '../../test/fakes/playerHarness';
import { OFFLINE_MESSAGE, PlayListPage, playerPageFactory, STORED_LIST_FALLBACK_LINE } from './PlayListPage';
import { MIN_FETCH_INTERVAL_MS } from './refresh';

/**
 * The tests look for these values again: serialNo is the first console line and the id of the
 * refresh document, and the last four are logged in turn when the page is left.
 */
const PARAMS = {
  screenId: 'scr',
  serialNo: 'SER1',
  custId: 'cust',
  userId: 'usr',
  userName: 'ann@example.com',
};
/**
 * Holds no `apidata`, so a page opened on it alone has no stored list to fall back on. Tests that
 * need one add that key themselves.
 */
const STORED = { result: 'true', screenid: 'scr', userid: 'usr', custid: 'cust', serialno: 'SER1' };
/**
 * The page takes one wait for the list as a whole, 10 s here. Rotation starts at position 0 with
 * the loading view still up, so the first step draws b at 10 s and the video is reached by 20 s.
 */
const ANSWER = {
  status: '1',
  data: [
    { media_id: 'a', media_type: 'jpg', media_url: 'https://media.test/a.jpg', duration_sec: '10' },
    { media_id: 'b', media_type: 'png', media_url: 'https://media.test/b.png', duration_sec: '3' },
    {
      media_id: 'v',
      media_type: 'mp4',
      media_url: 'https://media.test/v.mp4',
      duration_sec: '3',
      loop_count: '1',
    },
  ],
};

/**
 * The ids and the `stored-` file names differ from those of `FRESH_ANSWER`, so the picture on the
 * screen tells which of the two lists is playing. With a 5 s wait, `stored-b.png` shows at 5 s.
 */
const STORED_ANSWER = {
  status: '1',
  data: [
    { media_id: 'a', media_type: 'jpg', media_url: 'https://media.test/stored-a.jpg', duration_sec: '5' },
    { media_id: 'b', media_type: 'png', media_url: 'https://media.test/stored-b.png', duration_sec: '5' },
  ],
};
const FRESH_ANSWER = {
  status: '1',
  data: [
    { media_id: 'c', media_type: 'jpg', media_url: 'https://media.test/fresh-c.jpg', duration_sec: '5' },
    { media_id: 'd', media_type: 'png', media_url: 'https://media.test/fresh-d.png', duration_sec: '5' },
  ],
};

/** A document store behind a dead host: writes fail, and its event stream never delivers. */
const UNREACHABLE_DOCUMENTS: DocumentStore = {
  setDocument: () => Promise.reject(new TypeError('Failed to fetch')),
  updateField: () => Promise.reject(new TypeError('Failed to fetch')),
  // Returns an unsubscribe function that does nothing, because callers of `listen` expect one back
  // even though no event ever arrives here.
  listen: () => () => {},
};

/**
 * Set anew by each test that opens a page. The helpers below read these variables when called, so
 * a test that builds its own services must assign them here rather than keep them in a local.
 */
let services: PlayerServices;
let routes: RecordingRoutes;
let stack: TestStack;
let output: ConsoleCapture;

interface OpenOptions {
  stored?: PlainContents;
  connection?: ConnectionKind;
  serialNo?: string;
  answer?: unknown;
  /** A shared video stage's view, given to the video players. */
  stage?: HTMLElement;
}

/**
 * Opens the page on a fake stack and lets its start run through. The services are built inside, so
 * a test that needs a changed port, such as a pending document store, pushes the page itself
 * instead.
 */
async function open(options: OpenOptions = {}) {
  services = createPlayerServices({
    stored: options.stored ?? STORED,
    connection: options.connection ?? 'wifi',
  });
  // Has to be set before the push: `build` reads the view from the first draw on, and the stage
  // box exists only when there is one.
  services.videoPlayers.view = options.stage;
  services.api
    .answer(PLAYLIST_PATH, jsonReply(options.answer ?? ANSWER))
    .answer(DEVICE_REPORT_PATH, jsonReply({ status: '1' }));
  routes = createRecordingRoutes();
  // The `??` lets an empty serial number through. With `||` the '' case below would silently run
  // as SER1.
  stack.navigator.push(
    new PlayListPage({ ...PARAMS, serialNo: options.serialNo ?? PARAMS.serialNo }, services, routes),
  );
  // Advancing by 0 ms runs the chain of promises (store, connectivity, channel, fetch) without
  // letting a step's wait pass. Afterwards the list is installed, yet the loading view still
  // shows.
  await vi.advanceTimersByTimeAsync(0);
}

// The online way (the browser reports a network) while the signage server is down.
interface Start {
  readonly documents: 'reachable' | 'unreachable';
  /**
   * Called for each request, so a test can pass a function that answers the first fetch and
   * refuses the next.
   */
  readonly playlistReply: FakeReply;
  readonly stored?: boolean;
}

/**
 * Differs from `open` in two ways: the document store can be made unreachable, and a stored list
 * is present unless `stored` is false. The connection kind 'other' counts as a full network, so
 * the page takes the online way.
 */
async function startOnline({ documents, playlistReply, stored = true }: Start): Promise<void> {
  const base = createPlayerServices({
    stored: stored ? { ...STORED, apidata: JSON.stringify(STORED_ANSWER) } : STORED,
    connection: 'other',
  });
  // The spread replaces the `documents` port alone. The API, media cache and store objects stay
  // those of `base`, so the helpers see the same requests and files.
  services =
    documents === 'reachable' ? base : { ...base, documents: () => Promise.resolve(UNREACHABLE_DOCUMENTS) };
  services.api.answer(PLAYLIST_PATH, playlistReply).answer(DEVICE_REPORT_PATH, jsonReply({ status: '1' }));
  stack.navigator.push(new PlayListPage(PARAMS, services, createRecordingRoutes()));
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Looked up afresh at every call, because a re-draw may replace elements. It finds the first
 * section of the stack, which is the player page in the tests that use it.
 */
const layer = () => stack.root.querySelector<HTMLElement>('section')!;
const hiddenButton = () => layer().querySelector<HTMLButtonElement>('button[aria-label="Navigate Back"]')!;
const dialog = () => layer().querySelector('dialog');
const dialogButton = (label: string) =>
  Array.from(layer().querySelectorAll<HTMLButtonElement>('dialog button')).find(
    (b) => b.textContent === label,
  )!;
/**
 * Counts every playlist request including the first, so 1 means that nothing was fetched again.
 */
const refetches = () => services.api.requestsTo(PLAYLIST_PATH).length;
const collection = 'orvella-ads';

/**
 * The class selector matches whole class names, so a picture placed ahead (`player-image-ahead`)
 * is not taken for a shown one. The result is null while no picture is shown.
 */
const pictureShown = () => layer().querySelector('img.player-image')?.getAttribute('src') ?? null;
/** The next item's picture, placed in the box ahead of its step. */
const pictureAhead = () => layer().querySelector('img.player-image-ahead');
const fallbackLines = () => output.lines.filter((line) => line === STORED_LIST_FALLBACK_LINE);

beforeEach(() => {
  // Comes before anything that can schedule a timer; a timer set on the real clock would not move
  // with `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  stack = createTestStack();
  output = captureConsole();
});

afterEach(() => {
  stack.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('page start', () => {
  it('hides the status bar, writes the serial number and shows the loading view with the hidden button focused', async () => {
    await open({ connection: 'none' });
    expect(services.overlays.calls[0]).toEqual(['bottom']);
    // `initDb` is called before the serial number is logged but stops at its first await, so this
    // line still comes out ahead of whatever the store's opening leads to.
    expect(output.lines[0]).toBe('SER1');
    expect(layer().textContent).toContain('Loading Screens');
    expect(layer().textContent).toContain('If it takes too long check screens added or logout and restart');
    expect(layer().querySelector('[role="progressbar"]')).not.toBeNull();
    expect(document.activeElement).toBe(hiddenButton());
    expect(services.wakeLock.held).toBe(true);
  });

  // `isInternet` awaits the channel's start before it runs the report retry. Holding the document
  // store's opening back therefore holds back the flush too, which makes the order visible.
  it('flushes the stored counters only once the refresh channel has started', async () => {
    let openDocuments: (store: DocumentStore) => void = () => {};
    // The promise's resolve function is taken out, so the test itself decides when the document
    // store opens.
    const opening = new Promise<DocumentStore>((resolve) => (openDocuments = resolve));
    const base = createPlayerServices({ stored: { ...STORED, count_m_scr_usr_4_3_2024: 3n } });
    services = { ...base, documents: () => opening };
    services.api
      .answer(PLAYLIST_PATH, jsonReply(ANSWER))
      .answer(DEVICE_REPORT_PATH, jsonReply({ status: '1' }));
    stack.navigator.push(new PlayListPage(PARAMS, services, createRecordingRoutes()));
    await vi.advanceTimersByTimeAsync(1000);
    expect(services.api.requestsTo(DEVICE_REPORT_PATH)).toEqual([]);

    openDocuments(base.documentStore);
    await vi.advanceTimersByTimeAsync(0);
    expect(services.api.requestsTo(DEVICE_REPORT_PATH)).toHaveLength(1);
  });

  it('runs the channel, one fetch and the flush in order on an online start', async () => {
    services = createPlayerServices();
    await open({ stored: { ...STORED, count_m_scr_usr_4_3_2024: 3n } });
    // Keeps the lines that mark the channel's progress and drops the rest, so other logging can
    // change without breaking the check. Repeated lines stay in, since the second notification is
    // part of what is tested.
    const channel = output.lines.filter((line) =>
      ['FCM CALL DETECT', 'https://api.test/api/getPlaylist', 'UPDATED', 'APICALL', 'NOT UPDATED'].includes(
        line,
      ),
    );
    // Two notifications but one request: the second 'FCM CALL DETECT' ends in 'NOT UPDATED' with
    // no playlist address after it. A page that fetched on each of its notifications would show
    // the address twice.
    expect(channel).toEqual([
      'FCM CALL DETECT',
      'https://api.test/api/getPlaylist',
      'UPDATED',
      'APICALL',
      'FCM CALL DETECT',
      'NOT UPDATED',
    ]);
    expect(refetches()).toBe(1);
    expect(services.documentStore.writes[0]).toEqual({
      kind: 'set',
      collection,
      id: 'SER1',
      fields: { device_id: true },
    });
    expect(stack.shown).toEqual([['Connection OK', 5]]);
    // The one report carries the date at the end of the stored key `count_m_scr_usr_4_3_2024`. No
    // step has run at 0 ms, so no display of this session can have added another.
    expect(
      services.api.requestsTo(DEVICE_REPORT_PATH).map((r) => Object.fromEntries(r.fields).report_date),
    ).toEqual(['4-3-2024']);
  });

  it.each<[ConnectionKind, boolean]>([
    ['wifi', true],
    ['ethernet', true],
    ['vpn', true],
    ['other', true],
    ['mobile', false],
    ['bluetooth', false],
    ['none', false],
  ])('takes the %s connection online: %s', async (kind, online) => {
    // A stored list is given in every row, so the offline rows have something to install, and the
    // online rows show that it is left alone. The latter needs a start spread of 0, since
    // `#startPause` would otherwise install the stored list first.
    await open({ connection: kind, stored: { ...STORED, apidata: JSON.stringify(ANSWER) } });
    expect(refetches()).toBe(online ? 1 : 0);
    expect(stack.shown).toEqual(online ? [['Connection OK', 5]] : [[OFFLINE_MESSAGE, 5]]);
    expect(output.lines.some((line) => line.startsWith('Offline Data : '))).toBe(!online);
  });

  // For these two serial numbers no document is written at all, yet the page must still get its
  // list, hence the one fetch without the channel's flag.
  it.each(['', 'a/b'])('fetches once directly for the serial number %j', async (serialNo) => {
    await open({ serialNo });
    expect(refetches()).toBe(1);
    expect(services.documentStore.writes).toEqual([]);
  });
});

describe('drawing', () => {
  it('keeps the loading view for one wait, then draws item 1 from the media cache', async () => {
    await open();
    // The list is already installed here, but installing does not re-draw; the first step does.
    expect(layer().querySelector('img')).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    const img = layer().querySelector('img')!;
    expect(img.getAttribute('src')).toBe('local:https://media.test/b.png');
    expect(img.hasAttribute('elementtiming')).toBe(true);
    expect(layer().textContent).not.toContain('Loading Screens');
  });

  it('fetches and decodes the next picture during the wait, shows it at its step and drops the old one after a frame', async () => {
    // The bare ids serve as addresses, which keeps the expected cache calls short. The wait is 5
    // s: b shows at 5 s and c at 10 s, and a follows.
    const pictures = ['a', 'b', 'c'].map((id) => ({
      media_id: id,
      media_type: 'jpg',
      media_url: id,
      duration_sec: '5',
    }));
    await open({ answer: { data: pictures } });
    await vi.advanceTimersByTimeAsync(5_000);
    const shown = () =>
      Array.from(layer().querySelectorAll('img.player-image'), (img) => img.getAttribute('src'));
    expect(shown()).toEqual(['local:b']);
    // During b's wait, c is already held, and placed ahead.
    expect(services.mediaCache.getFileCalls).toEqual(['b', 'c']);
    // One holder for c before its step. A second would mean that the picture ahead and the
    // prefetch each kept the file, or that showing it would load it again.
    expect(services.mediaCache.liveHolders('c')).toBe(1);
    const c = pictureAhead()!;
    expect(c.getAttribute('src')).toBe('local:c');

    await vi.advanceTimersByTimeAsync(4_999);
    await vi.advanceTimersByTimeAsync(1);
    // At 10 s both pictures are in the box: b stays until a frame with c has been painted, so no
    // black shows between them.
    expect(shown()).toEqual(['local:b', 'local:c']);
    // The very element that was placed ahead becomes the shown one. A new element with the same
    // source would have to decode the picture again at the step.
    expect(layer().querySelectorAll('img')[1]).toBe(c);
    expect(services.mediaCache.getFileCalls).toEqual(['b', 'c', 'a']);

    await vi.advanceTimersByTimeAsync(100);
    expect(shown()).toEqual(['local:c']);
    expect(services.mediaCache.liveHolders('b')).toBe(0);
    // The two holders left are c on the screen and a, made ready for the next step; b has been let
    // go.
    expect(services.mediaCache.liveHolders()).toBe(2);
  });

  it('draws the playing video view full-screen and releases the pictures', async () => {
    await open();
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    // The fake player stays unready until the test says so. Without a shared stage, the page then
    // clears its pictures and draws the player's own view.
    services.videoPlayers.last!.resolveInitialize();
    await vi.advanceTimersByTimeAsync(0);
    const player = services.videoPlayers.last!;
    expect(layer().querySelector('.player-video')?.firstElementChild).toBe(player.view);
    expect(layer().querySelector('img')).toBeNull();
    expect(services.mediaCache.liveHolders('https://media.test/b.png')).toBe(0);
  });
});

describe('a shared video stage', () => {
  // The video stands second in the list, but the first step moves from position 0 to 1, so it is
  // the first item drawn. The step after it wraps round to the picture.
  const VIDEO_THEN_PICTURE = {
    status: '1',
    data: [
      { media_id: 'a', media_type: 'jpg', media_url: 'https://media.test/a.jpg', duration_sec: '5' },
      {
        media_id: 'v',
        media_type: 'mp4',
        media_url: 'https://media.test/v.mp4',
        duration_sec: '3',
        loop_count: '1',
      },
    ],
  };
  const stageBox = () => layer().querySelector<HTMLElement>('.player-video')!;

  it('comes up for its video, and goes beneath the next picture, told it is covered', async () => {
    const view = document.createElement('div');
    await open({ answer: VIDEO_THEN_PICTURE, stage: view });
    await vi.advanceTimersByTimeAsync(5_000);
    const player = services.videoPlayers.last!;
    player.resolveInitialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(stageBox().firstElementChild).toBe(view);
    // The class and the last `setCovered` call must agree: `build` reports the stage as covered
    // when it draws content and the stage is not up. A stage told it is covered may drop the frame
    // still in sight.
    expect([stageBox().classList.contains('player-video--up'), services.videoPlayers.covered.at(-1)]).toEqual(
      [true, false],
    );
    // Beneath the stage, the picture box holds the next item's picture ahead, and shows none.
    await vi.advanceTimersByTimeAsync(100);
    expect(pictureShown()).toBeNull();
    const ahead = pictureAhead()!;
    expect(ahead.getAttribute('src')).toBe('local:https://media.test/a.jpg');
    // The picture box directly follows the stage in the page, so without the `--up` class it lies
    // over the stage. The class is what turns that order round.
    expect(ahead.closest('.player-picture')?.previousElementSibling).toBe(stageBox());

    player.finish();
    // The step after a video comes at the end of its playback's wait.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pictureShown()).toBe('local:https://media.test/a.jpg');
    expect(layer().querySelector('img.player-image')).toBe(ahead);
    // The stage (and any last frame it holds) lies beneath the picture, and lets that frame go.
    expect([stageBox().classList.contains('player-video--up'), services.videoPlayers.covered.at(-1)]).toEqual(
      [false, true],
    );
  });
});

describe('Navigate Back', () => {
  it('opens the dialog with YES focused; NO closes it and the rotation goes on', async () => {
    await open();
    hiddenButton().click();
    expect(dialog()?.textContent).toContain('Navigate Back');
    expect(dialog()?.textContent).toContain('Go Back to Screen Selection Page ?');
    // The dialog is opened with `initialFocus: 1`, the second button. NO stands first and is also
    // the one the back button activates.
    expect(document.activeElement).toBe(dialogButton('YES'));
    dialogButton('NO').click();
    expect(dialog()).toBeNull();
    // The full wait counts from the page's start, so a picture at 10 s shows that the open dialog
    // neither stopped nor restarted the step chain.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(layer().querySelector('img')).not.toBeNull();
  });

  it('YES removes the screen and the stored answer, leaves for screen selection and ends all the page owns', async () => {
    // A copy, so that the removal of keys on leaving cannot reach the constant the other tests
    // share.
    await open({ stored: { ...STORED } });
    // Drops the lines of the page's start, so the four lines written by `#leave` can be compared
    // in full and in order.
    output.lines.length = 0;
    hiddenButton().click();
    dialogButton('YES').click();
    await vi.advanceTimersByTimeAsync(0);

    expect(output.lines).toEqual([
      'PLAYLIST DATA : SER1',
      'PLAYLIST DATA : usr',
      'PLAYLIST DATA : cust',
      'PLAYLIST DATA : ann@example.com',
    ]);
    const store = await services.openStore();
    expect(store.readText('screenid')).toBeUndefined();
    expect(store.readText('apidata')).toBeUndefined();
    // Leaving removes two keys, the screen and the stored answer; the rest of the store stays for
    // the next page.
    expect(store.readText('result')).toBe('true');
    expect(services.mediaCache.emptyCalls).toBe(1);
    expect(routes.screenSelectionPages.map((page) => page.params)).toEqual([
      { userId: 'usr', custId: 'cust', serialNo: 'SER1' },
    ]);
    // The selection page is pushed on top of the player page, which stays in the stack. Its work
    // therefore ends because `#leave` calls `dispose` itself, not because the page is popped.
    expect(stack.navigator.depth).toBe(2);
    expect(services.overlays.enabled).toEqual(['top', 'bottom']);
    expect(services.wakeLock.held).toBe(false);
    expect(services.documentStore.listenerCount(collection, 'SER1')).toBe(0);

    // Sets the flag that normally brings a fetch. With the listener gone, a whole minute must pass
    // with no request and no console line after the first four.
    services.documentStore.serverSet(collection, 'SER1', { device_id: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refetches()).toBe(1);
    expect(output.lines.slice(4)).toEqual([]);
  });

  it('ends a playlist fetch still under way: an answer after YES is neither shown nor stored', async () => {
    // The reply is held open, so the fetch is surely under way when YES is pressed.
    const answer = deferredReply();
    services = createPlayerServices({ stored: STORED });
    services.api.answer(PLAYLIST_PATH, answer.reply).answer(DEVICE_REPORT_PATH, jsonReply({ status: '1' }));
    stack.navigator.push(new PlayListPage(PARAMS, services, createRecordingRoutes()));
    await vi.advanceTimersByTimeAsync(0);
    expect(refetches()).toBe(1);

    hiddenButton().click();
    dialogButton('YES').click();
    // Lets `#leave` finish its store work and reach `dispose`, which ends the page's lifetime. The
    // answer has to come after that, or it would be installed and stored in the usual way.
    await vi.advanceTimersByTimeAsync(0);
    answer.resolve(jsonAnswer(ANSWER));
    await vi.advanceTimersByTimeAsync(0);

    expect((await services.openStore()).readText('apidata')).toBeUndefined();
    expect(output.lines.filter((line) => line.startsWith('DATA MY'))).toEqual([]);
  });

  it('releases a playing video when YES is confirmed', async () => {
    await open();
    await vi.advanceTimersByTimeAsync(20_000);
    const player = services.videoPlayers.last!;
    player.resolveInitialize();
    await vi.advanceTimersByTimeAsync(0);
    hiddenButton().click();
    dialogButton('YES').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.released).toBe(true);
    // Counts the holders of all files, so the pictures made ready and the video's file must both
    // have been given back.
    expect(services.mediaCache.liveHolders()).toBe(0);
  });
});

describe('playerPageFactory', () => {
  it('makes player pages carrying the five parameters', () => {
    // The page is made but not pushed, so `initState` does not run and no request or timer starts.
    const page = playerPageFactory(createPlayerServices(), createRecordingRoutes())(PARAMS);
    expect(page).toBeInstanceOf(PlayListPage);
    expect({ ...PARAMS }).toEqual({
      screenId: page.screenId,
      serialNo: page.serialNo,
      custId: page.custId,
      userId: page.userId,
      userName: page.userName,
    });
  });
});

describe('online start with the server out of reach', () => {
  // The page's fallback is reached from `#fetchOnline` alone, so in both rows it follows a
  // playlist fetch that failed without an answer. The rows differ in what brings the channel to
  // that fetch.
  it.each<[string, Start]>([
    [
      'the refresh document cannot be written (no notification, so no fetch, ever comes)',
      { documents: 'unreachable', playlistReply: rejectReply() },
    ],
    [
      'the first playlist fetch gets no answer',
      { documents: 'reachable', playlistReply: rejectReply(new TypeError('Failed to fetch')) },
    ],
  ])('plays the stored list once when %s', async (_when, start) => {
    await startOnline(start);

    expect(fallbackLines()).toHaveLength(1);
    expect(output.lines.some((line) => line.startsWith('Offline Data : '))).toBe(true);
    // Both messages appear, in this order: the network was judged good first, and only the failed
    // fetch showed that the server was out of reach.
    expect(stack.shown).toEqual([
      ['Connection OK', 5],
      [OFFLINE_MESSAGE, 5],
    ]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(pictureShown()).toBe('local:https://media.test/stored-b.png');
    expect(layer().textContent).not.toContain('Loading Screens');
  });

  // The fallback line is logged before the stored list is read, so it appears although the reading
  // then fails. The page marks the fallback as used at the same point, so later failures do not
  // repeat the line.
  it('keeps the loading view when nothing was stored, saying why once', async () => {
    await startOnline({ documents: 'unreachable', playlistReply: rejectReply(), stored: false });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fallbackLines()).toHaveLength(1);
    expect(pictureShown()).toBeNull();
    expect(layer().textContent).toContain('Loading Screens');
  });

  // An unreadable answer raises `AnswerFormatError`, which `#fetchOnline` excludes from the
  // fallback. The stored list is there in this test and is still not played.
  it('leaves an answer that is not JSON to the usual handling: the server was reached', async () => {
    await startOnline({ documents: 'reachable', playlistReply: bytesReply('<html>busy</html>') });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fallbackLines()).toEqual([]);
    expect(output.lines.some((line) => line.startsWith('Offline Data : '))).toBe(false);
    expect(layer().textContent).toContain('Loading Screens');
  });

  it('does not fall back once a fetched list plays, also when a later refresh fails', async () => {
    let fetches = 0;
    await startOnline({
      documents: 'reachable',
      playlistReply: (request) => {
        fetches += 1;
        return fetches === 1 ? jsonReply(FRESH_ANSWER)(request) : rejectReply()(request);
      },
    });
    services.documentStore.serverSet('orvella-ads', 'SER1', { device_id: true });
    // The refresh channel keeps its fetches at least `MIN_FETCH_INTERVAL_MS` apart, so the second
    // one may have to wait that long; the extra 10 s leave room for the steps after it.
    await vi.advanceTimersByTimeAsync(MIN_FETCH_INTERVAL_MS + 10_000);

    // Shows that the second fetch did take place and fail. Without this check, the missing
    // fallback line could simply mean that nothing was asked.
    expect(fetches).toBe(2);
    expect(fallbackLines()).toEqual([]);
    expect(pictureShown()).toMatch(/^local:https:\/\/media.test\/fresh-/);
  });

  it('replaces the stored list by a list fetched once the server is back', async () => {
    let reachable = false;
    await startOnline({
      documents: 'reachable',
      // `reachable` is read at each request, so turning it to true affects the next fetch with no
      // new answer registered.
      playlistReply: (request) => (reachable ? jsonReply(FRESH_ANSWER) : rejectReply())(request),
    });
    expect(fallbackLines()).toHaveLength(1);

    reachable = true;
    services.documentStore.serverSet('orvella-ads', 'SER1', { device_id: true });
    await vi.advanceTimersByTimeAsync(MIN_FETCH_INTERVAL_MS + 10_000);
    // Either fresh picture will do, since which one is up depends on when within the interval the
    // new list was installed.
    expect(pictureShown()).toMatch(/^local:https:\/\/media.test\/fresh-/);
    expect(fallbackLines()).toHaveLength(1);
  });
});

describe('a fleet that starts together', () => {
  const SPREAD = 20_000;

  // `draw` stands in for the random number, which makes the pause exact: 0.5 of the 20 s spread is
  // 10 s.
  async function powerOn(stored: PlainContents, draw: number): Promise<void> {
    const base = createPlayerServices({ stored });
    services = { ...base, timing: { startSpreadMs: SPREAD, random: () => draw } };
    services.api
      .answer(PLAYLIST_PATH, jsonReply(FRESH_ANSWER))
      .answer(DEVICE_REPORT_PATH, jsonReply({ status: '1' }));
    stack.navigator.push(new PlayListPage(PARAMS, services, createRecordingRoutes()));
    await vi.advanceTimersByTimeAsync(0);
  }

  it('plays a stored list at once and opens the channel, its fetch and the flush after a random pause', async () => {
    await powerOn({ ...STORED, apidata: JSON.stringify(STORED_ANSWER), count_m_scr_usr_4_3_2024: 3n }, 0.5);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(pictureShown()).toBe('local:https://media.test/stored-b.png');
    // 5,000 + (10,000 - 5,001) = 9,999 ms, one short of the pause. Nothing may have been written
    // or requested yet, and the 1 ms that follows opens the channel.
    await vi.advanceTimersByTimeAsync(SPREAD / 2 - 5_001);
    expect(services.documentStore.writes).toEqual([]);
    expect(services.api.requests).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(services.documentStore.writes[0]).toMatchObject({ kind: 'set', fields: { device_id: true } });
    expect(refetches()).toBe(1);
    expect(services.api.requestsTo(DEVICE_REPORT_PATH)).toHaveLength(1);
    // The fetched list has a 5 s wait of its own, counted from its installation at 10 s, so 6 s
    // later its first step has replaced the stored picture.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(pictureShown()).toMatch(/^local:https:\/\/media.test\/fresh-/);
  });

  it('starts at once with nothing stored to play', async () => {
    // A draw of 0.99 would give nearly the whole 20 s as a pause. The fetch at 0 ms thus shows
    // that the pause is skipped when the stored list cannot be installed.
    await powerOn(STORED, 0.99);
    expect(refetches()).toBe(1);
  });
});

describe('a failed play report', () => {
  const ITEM = { media_id: 'm', media_type: 'jpg', media_url: 'https://media.test/m.jpg', duration_sec: '1' };

  it('is sent again with the stored counts after a jittered pause, and no live report goes out meanwhile', async () => {
    const base = createPlayerServices({ stored: STORED });
    // A spread of 0 starts the channel without a pause, and the fixed draw of 0.5 fixes the
    // retry's pause as well.
    services = { ...base, timing: { startSpreadMs: 0, random: () => 0.5 } };
    let reportsUp = false;
    services.api
      .answer(PLAYLIST_PATH, jsonReply({ status: '1', data: [ITEM] }))
      .answer(DEVICE_REPORT_PATH, (request) =>
        (reportsUp ? jsonReply({ status: '1' }) : rejectReply(new TypeError('Failed to fetch')))(request),
      );
    stack.navigator.push(new PlayListPage(PARAMS, services, createRecordingRoutes()));
    // One display a second: the eleventh report fails, the next ones that fall due wait for the retry.
    await vi.advanceTimersByTimeAsync(11_500);
    // The one request so far is the report that failed at about 11 s.
    expect(services.api.requestsTo(DEVICE_REPORT_PATH)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(25_000);
    // At 36.5 s some 25 more displays have been counted, but they go to the store while a retry is
    // pending instead of adding requests to a server that is down.
    expect(services.api.requestsTo(DEVICE_REPORT_PATH)).toHaveLength(1);

    // Must be set before the retry falls due at about 41 s (11 s + 30 s). The advance below ends
    // at 41.5 s, just past it.
    reportsUp = true;
    // The first retry waits half of its one-minute bound.
    await vi.advanceTimersByTimeAsync(11_500 + 30_000 - 36_500);
    const reports = services.api.requestsTo(DEVICE_REPORT_PATH);
    expect(reports).toHaveLength(2);
    // Above 11 means that the retry reads the counter when it is sent, displays during the pause
    // included, and does not repeat the failed report's number. The form field is text, hence the
    // conversion.
    expect(Number(Object.fromEntries(reports[1]!.fields).count)).toBeGreaterThan(11);
  });
});
