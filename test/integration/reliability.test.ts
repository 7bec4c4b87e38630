// @vitest-environment happy-dom
/**
 * Every road of the display against a real demo server that answers badly: the page states and
 * modules run as in the app, over real HTTP, with the platform fakes behind them. Each row of
 * reliability-cases.ts names the bad answer and the outcome; the checks here are per road.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoServer, type AnswerSpec, type DemoServer } from '../../demo-server/server.mjs';
import { createApiClient } from '../../src/api/postForm';
import type { ApiClient } from '../../src/api/types';
import type { AppServices } from '../../src/app/services';
import {
  REGISTERED_TEXT,
  REGISTRATION_FAILED_TEXT,
  registerDevice,
} from '../../src/enrolment/deviceIdentity';
import { LoginPage, type LoginPageState } from '../../src/enrolment/LoginPage';
import { updateCount, type CountingDeps } from '../../src/player/counting';
import { getOfflinePlayList, getPlayList, type ExpandedPlaylist } from '../../src/player/playlist';
import { RefreshChannel, REFRESH_COLLECTION } from '../../src/player/refresh';
import { PlaybackScheduler } from '../../src/player/scheduler';
import type { DocumentSnapshot, DocumentStore } from '../../src/platform/documentStore';
import {
  NO_DATA_TEXT,
  ScreenSelectionPage,
  type ScreenSelectionPageState,
} from '../../src/screens/ScreenSelectionPage';
import type { LocalStore } from '../../src/store/types';
import {
  captureConsole,
  createEnrolmentServices,
  createRecordingRoutes,
  createTestStack,
  type RecordingRoutes,
  type TestStack,
} from '../fakes/enrolmentHarness';
import { FakeDeviceIdentifier, FakeMediaCache, FakeVideoPlayerFactory } from '../fakes/platform';
import { ANSWER_CASES, IMAGE_ITEM, NOTIFICATION_CASES, Outcome, type AnswerCase } from './reliability-cases';

/** Small, so a hang costs one advance of the fake clock. */
const TIMEOUT_MS = 250;
const STEP_MS = 2000; // IMAGE_ITEM's duration_sec
const TODAY = new Date(2024, 2, 5, 12, 0, 0);
/**
 * The 4 and the 101 are the screenid and userid the tests store, and 5_3_2024 is TODAY as day,
 * month and year: Date counts months from 0, so its 2 is written as 3 here. The seeded count is
 * found only if updateCount builds exactly this key.
 */
const COUNTER_KEY = 'count_m1_4_101_5_3_2024';

let demo: DemoServer;
let api: ApiClient;
let stack: TestStack;
/**
 * Shared by all tests and never emptied, so one stray rejection fails the check after every later
 * test too: look at the first failure.
 */
const unhandled: unknown[] = [];
/**
 * Kept in a constant because process.off removes a listener only when given the same function that
 * was added.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  demo = await startDemoServer({ port: 0, log: false, distDir: '/nonexistent-dist' });
  // One client serves all roads and is made before any test installs the fake timers. Its time
  // limit follows the fake clock only if it looks up setTimeout at each request, not once at
  // creation.
  api = createApiClient({ fetch, baseAddress: demo.apiBase, timeoutMs: TIMEOUT_MS });
  process.on('unhandledRejection', onUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await demo.close();
});

beforeEach(() => {
  // Only the timers: the HTTP exchange with the server keeps running on real I/O.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  captureConsole();
  stack = createTestStack();
});

afterEach(async () => {
  // The page is disposed while the timers are still fake, so the ones it clears are the ones it
  // set. The server's script is reset next: the server outlives the test, and a row with an empty
  // answer counts on finding no older script there.
  stack.dispose();
  demo.script.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A rejection nobody handled surfaces after the task that made it.
  await new Promise((resolve) => setImmediate(resolve));
  expect(unhandled).toEqual([]);
});

/**
 * Waits for an operation that posts to `path`. A scripted hang is only ended by the client's
 * time limit, so once the request is in, the fake clock is moved past it.
 */
async function finish<T>(
  operation: () => Promise<T>,
  path: string,
  answer: AnswerSpec,
): Promise<PromiseSettledResult<T>> {
  // The server's record of requests may already hold some from earlier tests, so arrival is judged
  // by growth past this number and not by there being any.
  const before = demo.state.apiRequests(path).length;
  // Both handlers are attached before anything is awaited. A rejection that comes while the clock
  // is being moved is therefore already handled, and the caller gets the failure as a value it can
  // compare.
  const settled = operation().then(
    (value) => ({ status: 'fulfilled', value }) as const,
    (reason: unknown) => ({ status: 'rejected', reason }) as const,
  );
  if (answer.hang) {
    // The clock must not be moved before the request is on its way: an operation may have work to
    // do before it posts, and time passed by then would not count towards the limit. With fake
    // timers waitFor itself moves the clock a little at each try, which does no harm, as the full
    // limit is still added afterwards.
    await vi.waitFor(() => expect(demo.state.apiRequests(path).length).toBeGreaterThan(before));
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
  }
  return settled;
}

function script(testCase: AnswerCase): void {
  // An empty scripted answer keeps the server's usual answer.
  if (Object.keys(testCase.answer).length > 0) demo.script.setAnswer(testCase.road, testCase.answer);
}

function servicesWithRealApi(): AppServices & ReturnType<typeof createEnrolmentServices> {
  // The client comes after the spread, so it takes the place of whatever `api` the harness
  // supplies; the store and the rest stay fakes.
  return { ...createEnrolmentServices({ connection: 'none' }), api } as AppServices &
    ReturnType<typeof createEnrolmentServices>;
}

/** Pushes a page and hands back the state object the stack made for it. */
function pushAndCapture<S>(page: { createState(): S }, push: () => void): S {
  let state: S | undefined;
  // The original is bound to the page before it is replaced, as it may use `this`. The replacement
  // has to be in place before the push, and the push has to make the state synchronously, or the
  // check below throws.
  const create = page.createState.bind(page);
  page.createState = () => (state = create());
  push();
  if (!state) throw new Error('the page made no state');
  return state;
}

const rowsOf = (road: AnswerCase['road']) => ANSWER_CASES.filter((c) => c.road === road);

describe('sign-in', () => {
  it.each(rowsOf('/AuthUser'))('$input: $outcome', async (testCase) => {
    script(testCase);
    const services = servicesWithRealApi();
    const routes: RecordingRoutes = createRecordingRoutes();
    const page = new LoginPage(services, routes);
    const state = pushAndCapture<LoginPageState>(page, () => stack.navigator.push(page));
    state.emailText = 'demo@example.com';
    state.passwordText = 'demo1234';

    const result = await finish(() => state.login(), '/AuthUser', testCase.answer);

    // A sign-in that fails still fulfils: login turns a bad answer into a message on the page, so
    // the outcome is read from the store, the routes and the text shown.
    expect(result.status).toBe('fulfilled');
    const stored = (await services.openStore()).listKeys();
    const signInKeys = stored.filter((key) => ['result', 'username', 'userid', 'custid'].includes(key));
    if (testCase.outcome === Outcome.SignedIn) {
      // toEqual compares order as well, so `result` has to be listed last, after the three values
      // that belong to it.
      expect(signInKeys).toEqual(['username', 'userid', 'custid', 'result']);
      expect(routes.screenSelectionPages).toHaveLength(1);
      return;
    }
    // Not one of the four keys may be left behind: a refused sign-in must not store part of an
    // account.
    expect(signInKeys).toEqual([]);
    expect(routes.screenSelectionPages).toHaveLength(0);
    expect(state.isSigningIn).toBe(false);
    // When nothing was shown, the fallback gives an empty text, so the length check fails with a
    // clear message instead of the destructuring throwing.
    const [text] = stack.shown.at(-1) ?? [''];
    expect(text.length).toBeGreaterThan(0);
    if (testCase.message !== undefined) expect(text).toBe(testCase.message);
  });
});

describe('registration', () => {
  it.each(rowsOf('/registerDevice'))('$input: $outcome', async (testCase) => {
    script(testCase);
    const services = servicesWithRealApi();
    const shown: string[] = [];
    const deps = { ...services, showMessage: (text: string) => shown.push(text) };

    const result = await finish(
      () =>
        registerDevice(deps, {
          deviceName: 'TV',
          serialNo: 'SER-1',
          deviceUuid: 'uuid',
          deviceDetails: 'Acme',
          fullDeviceDetails: '{}',
        }),
      '/registerDevice',
      testCase.answer,
    );

    expect(result.status).toBe('fulfilled');
    // The whole list is compared, so a second message fails the test as much as a wrong one.
    expect(shown).toEqual([
      testCase.outcome === Outcome.Registered ? REGISTERED_TEXT : REGISTRATION_FAILED_TEXT,
    ]);
  });
});

describe('screen list', () => {
  it.each(rowsOf('/getScreenList'))('$input: $outcome', async (testCase) => {
    script(testCase);
    // Stored under '7', the same customer value the page is given below; a usual answer then holds
    // exactly one screen, hence the single option expected.
    demo.state.setScreens('7', [{ screen_id: 4, screen_name: 'Hall' }]);
    const services = servicesWithRealApi();
    const routes = createRecordingRoutes();
    const page = new ScreenSelectionPage('101', '7', 'SER-1', services, routes);
    const state = pushAndCapture<ScreenSelectionPageState>(page, () => stack.navigator.push(page));

    // The push may already have sent the request. Nothing is awaited between the two, so the
    // server cannot have recorded it yet and finish still sees the number grow. The result is
    // ignored because the page is what gets checked.
    await finish(() => state.screenList!.settled, '/getScreenList', testCase.answer);
    // Moving by 0 ms runs the timers already due and the pending promise callbacks, so the page
    // can redraw with the settled list before it is read.
    await vi.advanceTimersByTimeAsync(0);

    const select = stack.top().querySelector('select');
    if (testCase.outcome === Outcome.ScreensOffered) {
      expect(select?.options.length).toBe(1);
      return;
    }
    expect(select).toBeNull();
    expect(stack.top().textContent).toContain(NO_DATA_TEXT);
    // The page still works: Save stores the empty choice and opens the player.
    const save = [...stack.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Save');
    save?.click();
    await vi.waitFor(() => expect(routes.playerPages).toHaveLength(1));
    expect(services.backend.contents()['screenid']).toBe('');
  });
});

/** A player page's state as loading and the step chain see it, with real counting behind it. */
function playerHost(store: LocalStore) {
  const counted: unknown[] = [];
  const deps: CountingDeps = { store, api, deviceId: new FakeDeviceIdentifier(), now: () => TODAY };
  const host = {
    active: true,
    stillShown: true,
    currentIndex: 0,
    videoController: undefined,
    playlist: undefined as ExpandedPlaylist | undefined,
    // Runs the change at once and redraws nothing: the tests read the host's fields directly.
    setState(action?: () => void) {
      action?.();
    },
    updateCount(item: unknown) {
      // Noted before the real report goes out, so a step counts whether or not its report
      // succeeds.
      counted.push(item);
      return updateCount(deps, item as never);
    },
    updateData(list: ExpandedPlaylist) {
      // `scheduler` is declared further down, as it needs the host first. This works because the
      // method runs only after both exist.
      scheduler.updateData(list);
    },
  };
  const scheduler = new PlaybackScheduler(host, {
    mediaCache: new FakeMediaCache(),
    videoPlayers: new FakeVideoPlayerFactory('resolve'),
  });
  return { host, scheduler, counted };
}

const RUNNING_ANSWER = { status: '1', data: [IMAGE_ITEM, { ...IMAGE_ITEM, media_id: 'm0' }] };

describe('playlist', () => {
  it.each(rowsOf('/getPlaylist'))('$input: $outcome', async (testCase) => {
    script(testCase);
    const services = createEnrolmentServices({
      stored: { screenid: '4', userid: '101', apidata: JSON.stringify(RUNNING_ANSWER) },
    });
    const store = await services.openStore();
    const { host, scheduler, counted } = playerHost(store);
    // A list is already playing, from the stored answer.
    await getOfflinePlayList(host, services.openStore);
    // Kept to compare by identity: an equal list built anew would count as a replacement.
    const running = host.playlist;

    const result = await finish(
      () => getPlayList(host, { api, store }, 'SER-1', '4', '7', '101'),
      '/getPlaylist',
      testCase.answer,
    );
    const stored = store.readText('apidata');
    // Counting starts here because a hang has already moved the clock. With a step every 2000 ms,
    // a window of 4000 ms holds two steps wherever in an item it begins: after a hang of 250 ms,
    // the steps at 2000 and 4000 fall within 250 to 4250.
    const stepsBefore = counted.length;
    await vi.advanceTimersByTimeAsync(STEP_MS * 2);
    const steps = counted.length - stepsBefore;
    scheduler.dispose();

    switch (testCase.outcome) {
      case Outcome.Installed:
        expect(result.status).toBe('fulfilled');
        expect(host.playlist).not.toBe(running);
        expect(JSON.parse(stored ?? '')).toEqual(testCase.answer.body);
        expect(steps).toBe(2);
        break;
      case Outcome.Kept:
        expect(result.status).toBe('rejected');
        expect(host.playlist).toBe(running);
        expect(JSON.parse(stored ?? '')).toEqual(RUNNING_ANSWER);
        expect(steps).toBe(2);
        break;
      // The halfway case: the new list has replaced the running one, but the call rejects, no step
      // follows, and the stored answer is still the old one, which is what getOfflinePlayList
      // would read.
      case Outcome.NotRotated:
        expect(result.status).toBe('rejected');
        expect(host.playlist).not.toBe(running);
        expect(JSON.parse(stored ?? '')).toEqual(RUNNING_ANSWER);
        expect(steps).toBe(0);
        break;
      // A row whose outcome has no branch fails here instead of passing unchecked.
      default:
        throw new Error(`no check for ${testCase.outcome}`);
    }
  });
});

describe('play report', () => {
  it.each(rowsOf('/setDeviceReport'))('$input: $outcome', async (testCase) => {
    script(testCase);
    const services = createEnrolmentServices({
      stored: { screenid: '4', userid: '101', custid: '7', [COUNTER_KEY]: 10n },
    });
    const store = await services.openStore();
    const deps: CountingDeps = { store, api, deviceId: new FakeDeviceIdentifier(), now: () => TODAY };

    const result = await finish(() => updateCount(deps, IMAGE_ITEM), '/setDeviceReport', testCase.answer);

    expect(result.status).toBe('fulfilled');
    // The stored 10 plus this play gives 11, sent as text in the form fields. The last request is
    // taken, since earlier rows reported to the same server.
    expect(demo.state.apiRequests('/setDeviceReport').at(-1)?.fields).toContainEqual(['count', '11']);
    switch (testCase.outcome) {
      case Outcome.ReportTaken:
        expect(store.readInteger(COUNTER_KEY)).toBeUndefined();
        break;
      // The report did not get through, so all 11 plays stay in the counter, with the day they
      // belong to in lastDate. A refused report, below, leaves 0 and no lastDate.
      case Outcome.CountAddedBack:
        expect(store.readInteger(COUNTER_KEY)).toBe(11n);
        expect(store.readText('lastDate')).toBe('5_3_2024');
        break;
      case Outcome.ReportRefused:
        expect(store.readInteger(COUNTER_KEY)).toBe(0n);
        expect(store.readText('lastDate')).toBeUndefined();
        break;
      default:
        throw new Error(`no check for ${testCase.outcome}`);
    }
    // Whatever the answer, the write that reached the backend matches the store's copy.
    await vi.advanceTimersByTimeAsync(0);
    // After a report that was taken the key is gone, and both sides are undefined.
    expect(services.backend.contents()[COUNTER_KEY]).toEqual(store.readInteger(COUNTER_KEY));
  });
});

/** A document store whose notifications the test delivers itself. */
function scriptedDocuments() {
  const writes: Array<{ field: string; value: unknown }> = [];
  let deliver: ((snapshot: DocumentSnapshot) => void) | undefined;
  const store: DocumentStore = {
    setDocument: () => Promise.resolve(),
    updateField(_collection, _id, field, value) {
      writes.push({ field, value });
      return Promise.resolve();
    },
    listen(collection, _id, onNext) {
      expect(collection).toBe(REFRESH_COLLECTION);
      deliver = onNext;
      // Unsubscribing drops the callback, so a snapshot delivered before listen or after disposal
      // goes nowhere and raises no error.
      return () => (deliver = undefined);
    },
  };
  return { store, writes, deliver: (snapshot: DocumentSnapshot) => deliver?.(snapshot) };
}

describe('refresh document', () => {
  it.each(NOTIFICATION_CASES)('$input: $outcome', async (testCase) => {
    const documents = scriptedDocuments();
    let active = true;
    let fetches = 0;
    const channel = new RefreshChannel(
      {
        serialNo: 'SER-1',
        isActive: () => active,
        fetchPlaylist: () => {
          fetches += 1;
          return Promise.resolve();
        },
        showMessage: () => undefined,
      },
      () => Promise.resolve(documents.store),
    );
    // Awaited so that the listener is registered; a snapshot delivered earlier would be lost, and
    // the rows that expect no fetch would pass for the wrong reason.
    await channel.start();
    // Switched off only after the start, to act out a notification that arrives when the page has
    // been left but its listener is still attached.
    if (testCase.afterLeaving) active = false;

    documents.deliver(testCase.snapshot);
    await vi.advanceTimersByTimeAsync(0);
    channel.dispose();

    if (testCase.outcome === Outcome.Fetch) {
      expect(fetches).toBe(1);
      // Exactly one write: the flag is set back to false once, along with the one fetch. A
      // notification that is passed over must leave the document as it was.
      expect(documents.writes).toEqual([{ field: 'device_id', value: false }]);
    } else {
      expect(fetches).toBe(0);
      expect(documents.writes).toEqual([]);
    }
  });
});
