/*
 * Drives a refresh channel with a fake document store and a host that counts its fetches, and
 * checks when a change of the document leads to a playlist fetch and what is written back. The
 * tests cover the normal start, the fallback to one direct fetch when the store is of no use, the
 * pauses between listenings, and the limits on how often and how soon a fetch runs. Documents,
 * host, channel and captured lines are shared variables that the setup replaces. The first groups
 * run on real timers and wait with settle; the later ones use fake timers and move the clock
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDocumentStore } from '../../test/fakes/fakeDocumentStore';
import { isValidDocumentId } from '../platform/documentStore';
import {
  CHANNEL_OPEN_TIMEOUT_MS,
  FIRST_RELISTEN_PAUSE_MS,
  MAX_RELISTEN_PAUSE_MS,
  MIN_FETCH_INTERVAL_MS,
  NO_ANSWER_LINE,
  NO_DOCUMENT_ID_LINE,
  NO_DOCUMENT_STORE_LINE,
  NO_FLAG_WRITE_LINE,
  NO_LISTENING_LINE,
  RefreshChannel,
  type RefreshHost,
  FIRST_FETCH_RETRY_MS,
} from './refresh';
import { AnswerFormatError } from '../api/decode';
import { ServerBusyError } from '../api/postForm';
import { backoffBound } from '../time/backoff';
import type { PlayerTiming } from './timing';

const SERIAL = 'SER-42';
const COLLECTION = 'orvella-ads';

let lines: string[];
let documents: FakeDocumentStore;
let host: RefreshHost & { active: boolean; fetches: number; messages: Array<[string, number]> };
let channel: RefreshChannel;

/**
 * Replaces the shared host and channel but does not start the channel, so a test can still swap
 * host functions before the first fetch. The default provider reads the documents variable when it
 * is called and so gets the current test's store.
 */
function createChannel(
  serialNo = SERIAL,
  provider = () => Promise.resolve(documents),
  timing: Partial<PlayerTiming> = {},
): RefreshChannel {
  host = {
    serialNo,
    active: true,
    fetches: 0,
    messages: [],
    // Reads the flag at each call, so a test can take the page out of use while the channel is
    // listening.
    isActive: () => host.active,
    fetchPlaylist: () => {
      host.fetches += 1;
      // The real load writes its request address before its first wait.
      console.log('REQUEST ADDRESS');
      return Promise.resolve();
    },
    showMessage: (text, seconds) => host.messages.push([text, seconds]),
  };
  channel = new RefreshChannel(host, provider, timing);
  return channel;
}

/**
 * A real zero timeout fires after the promise callbacks already queued, which lets a notification,
 * its fetch and its write-back run through. Under fake timers it would not resolve until the clock
 * was moved, so those groups advance the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  documents = new FakeDocumentStore();
});

afterEach(() => {
  // Some tests have disposed of their channel already, so a second dispose must do no harm.
  channel.dispose();
  vi.restoreAllMocks();
});

describe('channel start', () => {
  it('sets the flag, fetches once on the first notification and sees its own write-back', async () => {
    // The extra "note" field shows later that the start replaces the whole document: it is gone
    // from the final content.
    documents.serverSet(COLLECTION, SERIAL, { device_id: false, note: 'old' });
    await createChannel().start();
    await settle();
    // The first four lines belong to the notification for the flag set to true. The last two come
    // from the channel's own write-back of false, which is notified as well but must not lead to
    // another fetch.
    expect(lines).toEqual([
      'FCM CALL DETECT',
      'REQUEST ADDRESS',
      'UPDATED',
      'APICALL',
      'FCM CALL DETECT',
      'NOT UPDATED',
    ]);
    expect(documents.writes).toEqual([
      { kind: 'set', collection: COLLECTION, id: SERIAL, fields: { device_id: true } },
      { kind: 'update', collection: COLLECTION, id: SERIAL, field: 'device_id', value: false },
    ]);
    expect(documents.document(COLLECTION, SERIAL)).toEqual({ device_id: false });
    expect(host.fetches).toBe(1);
    expect(host.messages).toEqual([['Connection OK', 5]]);
  });

  it.each([
    ['empty', ''],
    ['holding "/"', 'a/b'],
    ['a reserved name', '__id__'],
  ])('fetches once directly for a serial number that is %s', async (_name, serialNo) => {
    // A spy, because the test must also show that the store is not even opened for a serial number
    // that cannot name a document.
    const provider = vi.fn(() => Promise.resolve(documents));
    await createChannel(serialNo, provider).start();
    await settle();
    expect(lines).toEqual([NO_DOCUMENT_ID_LINE, 'REQUEST ADDRESS']);
    expect(host.fetches).toBe(1);
    expect(provider).not.toHaveBeenCalled();
  });

  it('fetches once directly when the document store cannot be opened', async () => {
    await createChannel(SERIAL, () => Promise.reject(new Error('chunk failed'))).start();
    // There is no settle before this check: the direct fetch must have begun by the time start
    // resolves.
    expect(lines).toEqual([NO_DOCUMENT_STORE_LINE, 'REQUEST ADDRESS']);
    expect(host.fetches).toBe(1);
  });

  it.each([
    ['SER-42', true],
    ['', false],
    ['a/b', false],
    ['..', false],
  ])('takes %j as a document id: %s', (serialNo, valid) => {
    expect(isValidDocumentId(serialNo)).toBe(valid);
  });
});

describe('refresh listener', () => {
  // Leaves every test here with one fetch and two writes already counted, the flag set and its
  // write-back, so totals of 1 and 2 below mean that nothing was added.
  beforeEach(async () => {
    await createChannel().start();
    await settle();
    lines.length = 0;
  });

  it('writes only its line for a deleted document', async () => {
    documents.serverDelete(COLLECTION, SERIAL);
    await settle();
    expect(lines).toEqual(['Document does not exist on the database']);
    expect(host.fetches).toBe(1);
  });

  it('writes only "FCM CALL DETECT" for a document without booleans', async () => {
    // Both values are truthy but neither is a boolean, so neither may count as a request.
    documents.serverSet(COLLECTION, SERIAL, { device_id: 'yes', count: 1 });
    await settle();
    expect(lines).toEqual(['FCM CALL DETECT']);
  });

  it.each([
    ['the channel is disposed', () => channel.dispose()],
    ['the page is no longer active', () => (host.active = false)],
  ])('does nothing more once %s', async (_name, stop) => {
    stop();
    documents.serverSet(COLLECTION, SERIAL, { device_id: true });
    await settle();
    // Not even the detection line may appear, so the check for a stopped channel has to come
    // before any logging.
    expect(lines).toEqual([]);
    expect(host.fetches).toBe(1);
    expect(documents.writes).toHaveLength(2);
  });

  it('stops listening when disposed', () => {
    channel.dispose();
    expect(documents.listenerCount(COLLECTION, SERIAL)).toBe(0);
  });
});

describe('a document store that fails or misbehaves', () => {
  const MINUTE = 60_000;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The three rows fail in different ways: an exception from listening, a refused write with a
  // silent stream, and a write that never settles. Each must end in the same single direct fetch,
  // told apart by its console line.
  it.each<[string, (store: FakeDocumentStore) => void, string]>([
    [
      'listen throws (a runtime without EventSource)',
      (store) => (store.faults.listenThrows = new Error('no EventSource')),
      NO_LISTENING_LINE,
    ],
    [
      'the flag write and the stream are refused',
      (store) => {
        store.faults.failing.add('set');
        store.faults.silent = true;
      },
      NO_FLAG_WRITE_LINE,
    ],
    [
      'the store takes the connections and never answers',
      (store) => {
        store.faults.hanging.add('set');
        store.faults.silent = true;
      },
      NO_ANSWER_LINE,
    ],
  ])('fetches once directly when %s, and the start resolves', async (_name, breakStore, line) => {
    breakStore(documents);
    // Start is awaited before the fake clock moves, so it must not wait for a hanging write or for
    // the opening timeout.
    await expect(createChannel().start()).resolves.toBeUndefined();
    // The extra minute after the timeout would bring to light a second fetch that came late.
    await vi.advanceTimersByTimeAsync(CHANNEL_OPEN_TIMEOUT_MS + MINUTE);
    expect(lines).toContain(line);
    expect(host.fetches).toBe(1);
  });

  /** The pauses between the ends of ten listenings and their next opening, to the millisecond. */
  async function relistenPauses(): Promise<number[]> {
    const pauses: number[] = [];
    for (let n = 0; n < 10; n++) {
      const before = documents.listenCalls;
      documents.endListening(COLLECTION, SERIAL);
      let waited = 0;
      // The clock moves in steps of 100 ms, so a pause is measured rounded up to the next multiple
      // of 100.
      while (documents.listenCalls === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      pauses.push(waited);
    }
    return pauses;
  }

  // The share is the part of the bound that is waited: half of it with a draw of 0.5, all of it
  // with the fixed timers. With a first bound of 2000 ms the pauses begin with 1000, 2000, 4000 in
  // one row and 2000, 4000, 8000 in the other.
  it.each([
    ['drawn at random below a doubling bound', { random: () => 0.5 }, 0.5],
    ['the plain doubling with the fixed timers', { jitter: false }, 1],
  ])(
    'opens a listening that ended again after a pause %s, for as long as the page is shown',
    async (_name, timing, share) => {
      await createChannel(SERIAL, undefined, timing).start();
      await vi.advanceTimersByTimeAsync(0);
      const pauses = await relistenPauses();
      const bounds = pauses.map((_, n) => backoffBound(n, FIRST_RELISTEN_PAUSE_MS, MAX_RELISTEN_PAUSE_MS));
      expect(pauses).toEqual(bounds.map((bound) => Math.ceil((bound * share) / 100) * 100));
      // Confirms that ten endings are enough to reach the longest pause, so the cap is tested as
      // well as the doubling.
      expect(Math.max(...bounds)).toBe(MAX_RELISTEN_PAUSE_MS);

      // The listening works again: a new request is seen and served.
      documents.serverSet(COLLECTION, SERIAL, { device_id: true });
      // The throttle may hold the fetch back for up to this interval, so it is waited out before
      // counting: one fetch from the start, one from this request.
      await vi.advanceTimersByTimeAsync(MIN_FETCH_INTERVAL_MS);
      expect(host.fetches).toBe(2);
      expect(documents.listenerCount(COLLECTION, SERIAL)).toBe(1);
    },
  );

  it('starts the pauses over once a listening has stayed open a minute', async () => {
    await createChannel(SERIAL, undefined, { jitter: false }).start();
    await vi.advanceTimersByTimeAsync(0);
    expect((await relistenPauses()).slice(0, 3)).toEqual([2000, 4000, 8000]);
    // No listening ends during this minute, which is what brings the next pause back to 2000 ms.
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect((await relistenPauses()).slice(0, 2)).toEqual([2000, 4000]);
  });

  it.each<[string, (store: FakeDocumentStore) => void, number]>([
    [
      'a stream that shows true and drops, every 3 s, with the write-back refused',
      (store) => {
        store.faults.failing.add('update');
        // Arms itself again each time: the listening is ended at 3 s, 6 s and so on up to 57 s, 19
        // times within the observed time, and the count must stay at the one fetch of the start.
        const replay = () => {
          store.endListening(COLLECTION, SERIAL);
          setTimeout(replay, 3000);
        };
        setTimeout(replay, 3000);
      },
      1,
    ],
    [
      'another field left true on a store that notifies on every write-back',
      (store) => {
        store.faults.notifyEveryUpdate = true;
        // The other flag leads to one more fetch although "device_id" is false. The write-back
        // leaves that flag true and is notified again, so a channel that took each such
        // notification for a new request would go round in a loop.
        store.serverSet(COLLECTION, SERIAL, { device_id: false, legacy_flag: true });
      },
      2,
    ],
    [
      'a new request every second',
      (store) => {
        let n = 0;
        const again = () => {
          // The changing number makes each document differ from the one before, so every second
          // brings a real change.
          store.serverSet(COLLECTION, SERIAL, { device_id: true, n: n++ });
          setTimeout(again, 1000);
        };
        again();
      },
      MINUTE / MIN_FETCH_INTERVAL_MS,
    ],
  ])('keeps the fetches few: %s', async (_name, misbehave, fetches) => {
    await createChannel().start();
    await vi.advanceTimersByTimeAsync(0);
    misbehave(documents);
    // One millisecond short of the minute: with fetches at 0 and then once per interval, exactly
    // MINUTE / MIN_FETCH_INTERVAL_MS fall inside, while the one due at the full minute would be
    // one too many.
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(host.fetches).toBe(fetches);
    // Bounds the write-backs too, since a store that refuses or echoes them could otherwise keep
    // the channel writing without fetching.
    expect(documents.writes.filter((write) => write.kind === 'update').length).toBeLessThanOrEqual(
      fetches + 1,
    );
  });

  it('runs one fetch at a time and folds the requests that came meanwhile into one', async () => {
    // Holds the resolver of each fetch, so a fetch stays in flight until the test finishes it.
    const finish: Array<() => void> = [];
    createChannel();
    host.fetchPlaylist = () => {
      host.fetches += 1;
      return new Promise<void>((resolve) => finish.push(resolve));
    };
    await channel.start();
    await vi.advanceTimersByTimeAsync(0);
    // Five requests over 50 seconds arrive while the first fetch is still pending; the count must
    // stay at 1 until it is finished.
    for (let n = 0; n < 5; n++) {
      documents.serverSet(COLLECTION, SERIAL, { device_id: true, n });
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(host.fetches).toBe(1);
    finish.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.fetches).toBe(2);
    finish.shift()?.();
    // After the second fetch a quiet minute shows that the five requests were served together and
    // none was left over.
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(host.fetches).toBe(2);
  });
});

describe('a fleet-friendly refresh', () => {
  const SPREAD = 8000;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Starts a channel whose page plays a list or not; its own first request is fetched at once. */
  async function started(playing: boolean, timing: Partial<PlayerTiming>): Promise<void> {
    createChannel(SERIAL, undefined, { refreshSpreadMs: SPREAD, ...timing });
    // Has to be set between creating and starting the channel, so that the page already counts as
    // playing, or not, at the first fetch.
    host.hasPlaylist = () => playing;
    await channel.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.fetches).toBe(1);
    // Waits out the throttle, so any delay measured afterwards comes from the spread alone.
    await vi.advanceTimersByTimeAsync(MIN_FETCH_INTERVAL_MS);
  }

  // With a spread of 8000 ms the draws give 2000 and 7200 ms. The last row has the same high draw
  // but no list on the screen, so it must not wait at all.
  it.each([
    ['a playing page waits a random part of the spread', true, 0.25, 0.25 * SPREAD],
    ['a playing page with another draw', true, 0.9, 0.9 * SPREAD],
    ['a page with nothing to play fetches at once', false, 0.9, 0],
  ])('%s before it fetches a refresh', async (_name, playing, draw, wait) => {
    await started(playing, { random: () => draw });
    documents.serverSet(COLLECTION, SERIAL, { device_id: true });
    await vi.advanceTimersByTimeAsync(0);
    // Checks both sides of the moment: still one fetch a millisecond before it, two at it. A wait
    // of 0 has no moment before, so it skips this part.
    if (wait > 0) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(host.fetches).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(host.fetches).toBe(2);
    expect(documents.document(COLLECTION, SERIAL)).toEqual({ device_id: false });
  });

  it('with the fixed timers fetches a refresh at once', async () => {
    await started(true, { refreshSpreadMs: 0, jitter: false });
    documents.serverSet(COLLECTION, SERIAL, { device_id: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.fetches).toBe(2);
  });

  /** A channel whose fetches fail with the given errors, one after another, then succeed. */
  async function failingFetches(errors: Error[], timing: Partial<PlayerTiming>): Promise<number[]> {
    createChannel(SERIAL, undefined, timing);
    const starts: number[] = [];
    const t0 = Date.now();
    host.fetchPlaylist = () => {
      host.fetches += 1;
      starts.push(Date.now() - t0);
      const error = errors.shift();
      return error ? Promise.reject(error) : Promise.resolve();
    };
    await channel.start();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    return starts;
  }

  it('tries a fetch that got no answer again after a jittered, growing pause, until one is served', async () => {
    const offline = () => new TypeError('Failed to fetch');
    const starts = await failingFetches([offline(), offline(), offline(), offline()], { random: () => 0.5 });
    // Each retry waits half its bound, and never less than the throttle's interval.
    const expected = [0];
    // Adds up the pauses: each start is the previous one plus half of a bound that grows up to ten
    // minutes, or the throttle's interval if that is longer. Four failures thus give five starts,
    // the last one served.
    for (let n = 0; n < 4; n++) {
      const bound = backoffBound(n, FIRST_FETCH_RETRY_MS, 10 * 60_000);
      expected.push(expected[n]! + Math.max(MIN_FETCH_INTERVAL_MS, bound / 2));
    }
    expect(starts).toEqual(expected);
    expect(lines.filter((line) => line.startsWith('The playlist could not be fetched'))).toHaveLength(4);
  });

  it("waits at least a busy answer's Retry-After before it asks again", async () => {
    const busy = new ServerBusyError('/getPlaylist', 503, 120_000);
    // A draw of 0 reduces the random pause to nothing, so the 120,000 ms can only come from the
    // busy answer itself.
    const starts = await failingFetches([busy], { random: () => 0 });
    expect(starts).toEqual([0, 120_000]);
  });

  it.each([
    ['an answer that is not a list', new AnswerFormatError('not a list'), {}],
    ['no answer, with the fixed timers', new TypeError('Failed to fetch'), { jitter: false }],
  ])('does not try again after %s', async (_name, error, timing) => {
    // A single start at 0 in a whole hour: neither a malformed answer nor a lost connection under
    // fixed timers is retried.
    expect(await failingFetches([error], timing)).toEqual([0]);
  });
});
