/*
 * Checks how displays are counted in the local store and how the counts reach the server.
 * updateCount raises a counter per item, screen, user and day and sends a live report when the
 * eleventh display falls due; flushStoredCounters sends counters still in the store, and
 * ReportRetry runs that flush again after a failure. They share the store: the counter keys, the
 * signed-in ids and lastDate, which keeps the day of the first failed report. The tests drive them
 * through a memory store and a fake API whose reply decides whether a report is taken, refused or
 * lost, then look at what is left under the keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_REPORT_PATH } from '../api/deviceReport';
import type { LocalStore } from '../store/types';
import {
  bytesReply,
  createFakeApi,
  deferredReply,
  jsonAnswer,
  jsonReply,
  rejectReply,
  type FakeApi,
  type FakeReply,
} from '../../test/fakes/fakeApi';
import { openMemoryStore, type PlainContents } from '../../test/fakes/memoryBackend';
import { FakeDeviceIdentifier } from '../../test/fakes/platform';
import {
  FIRST_REPORT_RETRY_MS,
  flushStoredCounters,
  ReportRetry,
  updateCount,
  type CountingDeps,
} from './counting';
import type { PlayerTiming } from './timing';

const SIGNED_IN = { screenid: 's1', userid: 'u1', custid: 'c1' };
const ITEM = { media_id: 'm1', media_type: 'jpg' };
/**
 * The key joins media id, screen id, user id and the day as day, month, year without leading
 * zeros, so 5 March 2024 ends in 5_3_2024.
 */
const KEY_5_MARCH = 'count_m1_s1_u1_5_3_2024';

interface Setup {
  store: LocalStore;
  api: FakeApi;
  deviceId: FakeDeviceIdentifier;
  deps: CountingDeps;
}

/**
 * By default the device is signed in and the server takes each report; a test passes only what
 * differs.
 */
async function setup(
  contents: PlainContents = SIGNED_IN,
  reply: FakeReply = jsonReply({ status: '1' }),
): Promise<Setup> {
  const store = await openMemoryStore(contents);
  const api = createFakeApi().answer(DEVICE_REPORT_PATH, reply);
  const deviceId = new FakeDeviceIdentifier('dev-1');
  // The clock is read at each call, so a later vi.setSystemTime moves the counting to another day
  // and thereby to another key.
  return { store, api, deviceId, deps: { store, api, deviceId, now: () => new Date() } };
}

async function countTimes(deps: CountingDeps, times: number): Promise<void> {
  // Awaiting each display in turn lets it see the count left by the one before.
  for (let i = 0; i < times; i++) await updateCount(deps, ITEM);
}

function reportsSent(api: FakeApi): Array<Record<string, string>> {
  // Turning the field pairs into an object loses their order; the test that cares about order
  // reads request.fields directly.
  return api.requestsTo(DEVICE_REPORT_PATH).map((request) => Object.fromEntries(request.fields));
}

beforeEach(() => {
  // Only Date is replaced here, so real timers go on running and vi.waitFor can poll without the
  // clock being advanced.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 in the Date constructor, so 2 is March.
  vi.setSystemTime(new Date(2024, 2, 5, 14, 30));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('updateCount', () => {
  it('counts ten displays, reports the eleventh live and starts again at 1 once the server took it', async () => {
    const { store, api, deps } = await setup();
    await countTimes(deps, 10);
    expect(store.readInteger(KEY_5_MARCH)).toBe(10n);
    expect(api.requests).toEqual([]);

    await updateCount(deps, ITEM);
    expect(api.requestsTo(DEVICE_REPORT_PATH).map((request) => request.fields)).toEqual([
      [
        ['device_id', 'dev-1'],
        ['screen_id', 's1'],
        ['customer_id', 'c1'],
        ['user_id', 'u1'],
        ['media_id', 'm1'],
        ['report_date', '2024-3-5'],
        ['count', '11'],
      ],
    ]);
    // A report that was taken removes the key altogether instead of leaving a 0 behind.
    expect(store.listKeys()).not.toContain(KEY_5_MARCH);

    await updateCount(deps, ITEM);
    expect(store.readInteger(KEY_5_MARCH)).toBe(1n);
  });

  it('sets the counter to 0 before the report goes out and writes the day stamp as a debug line', async () => {
    const pending = deferredReply();
    const { store, deps } = await setup(SIGNED_IN, pending.reply);
    await countTimes(deps, 10);
    // Left unawaited on purpose: the reply is held back so that the store can be examined while
    // the report is still out.
    const eleventh = updateCount(deps, ITEM);
    await vi.waitFor(() => expect(store.readInteger(KEY_5_MARCH)).toBe(0n));
    pending.resolve(jsonAnswer({ status: '1' }));
    await eleventh;
    expect(console.debug).toHaveBeenCalledWith('5_3_2024');
  });

  // Only the text "1" means taken. Any other status in a readable answer is still an answer, so
  // the eleven displays are not put back and lastDate stays unset.
  it.each([
    ['the number 1', { status: 1 }],
    ['"0"', { status: '0' }],
  ])('keeps the key at 0 when the server answers status %s', async (_name, answer) => {
    const { store, deps } = await setup(SIGNED_IN, jsonReply(answer));
    await countTimes(deps, 11);
    expect(store.readInteger(KEY_5_MARCH)).toBe(0n);
    expect(store.readText('lastDate')).toBeUndefined();
  });

  // The last column tells whether the device identifier can be read. When it cannot, the report
  // fails before any request is made, yet the count is restored just as after a failed request.
  it.each([
    ['a transport failure', rejectReply(), true],
    ['an answer that is not JSON', bytesReply('<html>'), true],
    ['an answer that is not an object', jsonReply(['1']), true],
    ['an identifier that cannot be read (its code not fetched)', jsonReply({ status: '1' }), false],
  ])('gives the count back to its key and marks lastDate after %s', async (_name, reply, identified) => {
    const { store, api, deps } = await setup(SIGNED_IN, reply);
    const unread = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    await countTimes(identified ? deps : { ...deps, deviceId: { deviceIdentifier: unread } }, 11);
    expect(store.readInteger(KEY_5_MARCH)).toBe(11n);
    expect(store.readText('lastDate')).toBe('5_3_2024');
    expect(api.requests).toHaveLength(identified ? 1 : 0);
  });

  it('keeps the day of the first failed report as lastDate through later failures', async () => {
    const { store, deps } = await setup(SIGNED_IN, rejectReply());
    await countTimes(deps, 11);
    // The new day gives a new key that counts from 1, so this second run of eleven fails on its
    // own while lastDate keeps the earlier day.
    vi.setSystemTime(new Date(2024, 2, 9, 10, 0));
    await countTimes(deps, 11);
    expect(store.readInteger('count_m1_s1_u1_9_3_2024')).toBe(11n);
    expect(store.readText('lastDate')).toBe('5_3_2024');
  });

  it('tries again only at the next eleventh display while the server stays out of reach', async () => {
    const { store, api, deps } = await setup(SIGNED_IN, rejectReply());
    // Display 11 is reported, fails and puts 11 back; displays 12 to 21 only raise the counter.
    // The next report is due at 22 and carries the full 22.
    await countTimes(deps, 21);
    expect(api.requests).toHaveLength(1);
    expect(store.readInteger(KEY_5_MARCH)).toBe(21n);

    api.answer(DEVICE_REPORT_PATH, jsonReply({ status: '1' }));
    await countTimes(deps, 1);
    expect(reportsSent(api).map((report) => report.count)).toEqual(['11', '22']);
    expect(store.listKeys()).not.toContain(KEY_5_MARCH);
  });

  it('uses "" for ids that are not stored and for a device without identifier', async () => {
    const { api, deviceId, deps } = await setup({});
    deviceId.value = undefined;
    await countTimes(deps, 11);
    expect(reportsSent(api)[0]).toMatchObject({ device_id: '', screen_id: '', customer_id: '', user_id: '' });
  });

  it('counts nothing for an item without a text media_id', async () => {
    const { store, deps } = await setup();
    // The check comes before the store is touched, so the rejected call leaves no counter key.
    await expect(updateCount(deps, { media_id: 7 })).rejects.toThrow(TypeError);
    expect(store.listKeys().filter((key) => key.startsWith('count_'))).toEqual([]);
  });
});

describe('flushStoredCounters', () => {
  it('reports every stored counter with its own day, the stored custid and a fresh device id, also with lastDate empty', async () => {
    // The stored screenid differs from both keys on purpose: screen and user must come from the
    // key, and only the customer id from the store. The date also runs day first here, 9-3-2024,
    // whereas a live report sends 2024-3-5.
    const { api, deviceId, deps } = await setup({
      custid: 'c9',
      count_m1_s1_u1_9_3_2024: 4n,
      screenid: 'other',
      count_m2_s2_u2_5_3_2024: 2n,
    });
    await flushStoredCounters(deps);
    expect(reportsSent(api)).toEqual([
      {
        device_id: 'dev-1',
        screen_id: 's1',
        customer_id: 'c9',
        user_id: 'u1',
        media_id: 'm1',
        report_date: '9-3-2024',
        count: '4',
      },
      {
        device_id: 'dev-1',
        screen_id: 's2',
        customer_id: 'c9',
        user_id: 'u2',
        media_id: 'm2',
        report_date: '5-3-2024',
        count: '2',
      },
    ]);
    // The identifier is read once per report, not once per flush.
    expect(deviceId.calls).toBe(2);
  });

  // A media id may itself contain underscores, so the fixed parts are taken from the end: three
  // for the date, then user, then screen, and what remains is the media id. In the first row 1, 3,
  // 2026 form the date, 42 the user, 5 the screen, and promo_2024 is left.
  it.each([
    ['count_promo_2024_5_42_1_3_2026', 'promo_2024', '5', '42', '1-3-2026'],
    ['count_a__b_s1_u1_9_3_2024', 'a__b', 's1', 'u1', '9-3-2024'],
    ['count_m_x_s_u_7_3_2024', 'm_x', 's', 'u', '7-3-2024'],
    ['count__s1_u1_9_3_2024', '', 's1', 'u1', '9-3-2024'],
  ])('reads %s from the right', async (key, mediaId, screenId, userId, date) => {
    const { store, api, deps } = await setup({ custid: 'c9', [key]: 4n });
    await flushStoredCounters(deps);
    expect(reportsSent(api)[0]).toMatchObject({
      media_id: mediaId,
      screen_id: screenId,
      user_id: userId,
      report_date: date,
      count: '4',
    });
    expect(store.listKeys()).toEqual(['custid']);
  });

  it('skips the key after one the server took; the next flush sends it', async () => {
    const { store, api, deps } = await setup({
      count_a_s_u_1_3_2024: 1n,
      count_b_s_u_1_3_2024: 2n,
      count_c_s_u_1_3_2024: 3n,
    });
    // Once a is taken, b is passed over and c is sent, so one flush can leave counters behind for
    // a later one.
    await flushStoredCounters(deps);
    expect(reportsSent(api).map((report) => report.media_id)).toEqual(['a', 'c']);
    expect(store.listKeys()).toEqual(['count_b_s_u_1_3_2024']);

    await flushStoredCounters(deps);
    expect(reportsSent(api).map((report) => report.media_id)).toEqual(['a', 'c', 'b']);
  });

  it('sends no counter of 0 and no key of fewer than seven parts, and leaves both stored', async () => {
    // The key count_7_3_9_5_3 splits into only six parts, too few for an item, a screen, a user
    // and a date. Passing over a key does not cost the next one its turn, so m is still sent.
    const { store, api, deps } = await setup({
      count_z_s_u_1_3_2024: 0n,
      count_7_3_9_5_3: 5n,
      count_m_s_u_2_3_2024: 1n,
    });
    await flushStoredCounters(deps);
    expect(reportsSent(api).map((report) => report.media_id)).toEqual(['m']);
    expect(store.listKeys()).toEqual(['count_z_s_u_1_3_2024', 'count_7_3_9_5_3']);
  });

  it('ends at a report that throws and keeps the remaining keys', async () => {
    const { store, api, deps } = await setup(
      { count_a_s_u_1_3_2024: 1n, count_b_s_u_1_3_2024: 2n },
      rejectReply(),
    );
    // The failure reaches the caller, and the retry depends on that to know that a flush did not
    // get through.
    await expect(flushStoredCounters(deps)).rejects.toThrow('fetch failed');
    expect(api.requests).toHaveLength(1);
    expect(store.listKeys()).toHaveLength(2);
  });
});

describe('displays counted while a report is out', () => {
  // Three reports are held open while two more displays are counted. A failed live report gives 11
  // + 2 = 13; a taken one leaves the 2 counted since the reset; a taken flush of 4 removes just
  // those 4 and also leaves 2.
  it.each([
    {
      report: 'a live report that failed',
      stored: SIGNED_IN,
      start: async (deps: CountingDeps) => (await countTimes(deps, 10), updateCount(deps, ITEM)),
      taken: false,
      // The failed count goes back on top of the two counted meanwhile.
      left: 13n,
    },
    {
      report: 'a live report the server took',
      stored: SIGNED_IN,
      start: async (deps: CountingDeps) => (await countTimes(deps, 10), updateCount(deps, ITEM)),
      taken: true,
      left: 2n,
    },
    {
      report: 'a flushed report the server took',
      stored: { ...SIGNED_IN, [KEY_5_MARCH]: 4n },
      start: (deps: CountingDeps) => flushStoredCounters(deps),
      taken: true,
      left: 2n,
    },
  ])('are kept after $report', async ({ stored, start, taken, left }) => {
    const pending = deferredReply();
    const { store, api, deps } = await setup(stored, pending.reply);
    const reporting = start(deps);
    // The two extra displays must wait until the request is out, or they could be counted into the
    // report itself.
    await vi.waitFor(() => expect(api.requests).toHaveLength(1));
    await countTimes(deps, 2);
    if (taken) pending.resolve(jsonAnswer({ status: '1' }));
    else pending.reject(new TypeError('fetch failed'));
    await reporting;
    expect(store.readInteger(KEY_5_MARCH)).toBe(left);
  });
});

describe('the retry of failed reports', () => {
  beforeEach(() => {
    // The pauses between retries have to be driven by hand, so timers are faked here along with
    // Date.
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The moments (ms from the start) at which the flush sent a report. */
  async function retriedAt(replies: FakeReply[], timing: Partial<PlayerTiming>): Promise<number[]> {
    const { store, api, deviceId } = await setup({ ...SIGNED_IN, [KEY_5_MARCH]: 4n });
    const t0 = Date.now();
    const sentAt: number[] = [];
    api.answer(DEVICE_REPORT_PATH, (request) => {
      sentAt.push(Date.now() - t0);
      return (replies.shift() ?? jsonReply({ status: '1' }))(request);
    });
    const deps: CountingDeps = { store, api, deviceId, now: () => new Date() };
    // A random value of 0.5 makes the jittered pause exactly half its full length, so the moments
    // can be computed. The timing argument is spread last and can override it.
    const retry = new ReportRetry(() => flushStoredCounters(deps), { random: () => 0.5, ...timing });
    // Resolves even when the flush fails; the failure shows only in whether a retry is waiting.
    await retry.run();
    await vi.advanceTimersByTimeAsync(24 * 60 * 60_000);
    expect(retry.waiting).toBe(false);
    retry.dispose();
    return sentAt;
  }

  it('sends the stored counts again after a jittered pause that doubles with each failure in a row', async () => {
    const offline = rejectReply(new TypeError('Failed to fetch'));
    const busy = bytesReply('<html>busy</html>', { status: 503 });
    const sent = await retriedAt([offline, busy, offline], {});
    // With a first pause F the waits are F/2, F and 2F, so the reports go out at 0, F/2, 1.5F and
    // 3.5F. The 503 page counts as a failure in a row like the two lost connections.
    const half = (n: number) => (FIRST_REPORT_RETRY_MS * 2 ** n) / 2;
    expect(sent).toEqual([0, half(0), half(0) + half(1), half(0) + half(1) + half(2)]);
  });

  it('keeps the earlier behaviour with the fixed timers: a failure waits for the next report due', async () => {
    expect(await retriedAt([rejectReply()], { jitter: false })).toEqual([0]);
  });

  it('leaves a live report that falls due to the waiting retry', async () => {
    const { store, api, deviceId } = await setup(SIGNED_IN, rejectReply());
    // The callback names deps before it is declared; that works because it runs only after both
    // constants exist, and each needs the other.
    const retry = new ReportRetry(() => flushStoredCounters(deps), { random: () => 0.5 });
    const deps: CountingDeps = { store, api, deviceId, now: () => new Date(2024, 2, 5), retry };
    await countTimes(deps, 11);
    expect(api.requestsTo(DEVICE_REPORT_PATH)).toHaveLength(1);
    expect(retry.waiting).toBe(true);
    // The clock is not advanced, so the retry is still waiting when display 22 makes a live report
    // due. No request goes out and the count stays at 22 for the flush to send.
    await countTimes(deps, 11);
    expect(api.requestsTo(DEVICE_REPORT_PATH)).toHaveLength(1);
    expect(store.readInteger(KEY_5_MARCH)).toBe(22n);
    expect(store.readText('lastDate')).toBe('5_3_2024');
    retry.dispose();
  });
});
