/*
 * Tests the document store that listens by reading again and again, along with the value encoding,
 * field paths and engine check that go with it. The polling tests feed the store a queue of
 * answers and run on fake timers: each finished read arms the next wait, so advancing the clock
 * drives the reads, while the injected random number makes each wait exact. The last group adds
 * writes, which reach listeners without waiting for a read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentSnapshot } from '../documentStore';
import {
  createPollingDocumentStore,
  decodeValue,
  encodeValue,
  engineRunsCloudSdk,
  fieldPath,
  POLL_BACKOFF_MAX_MS,
  POLL_MAX_MS,
  POLL_MIN_MS,
} from './pollingDocumentStore';

/**
 * Only fills the parameter for the stores built by `polling`, whose tests listen and do not write.
 */
const writes = { setDocument: vi.fn(), updateField: vi.fn() };

/** A store over `answers` (a snapshot, or an Error to throw), one per read, on fake timers. */
function polling(answers: Array<DocumentSnapshot | Error>, random = () => 0.5) {
  // Switched on before a test starts listening, so its waits run on the fake clock; `afterEach`
  // brings the real timers back.
  vi.useFakeTimers();
  const waits: number[] = [];
  const read = vi.fn(() => {
    // A read beyond the prepared answers fails like a lost connection, so it adds to the back-off
    // and tells the listener nothing.
    const answer = answers.shift() ?? new Error('no more answers');
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  });
  const store = createPollingDocumentStore(read, writes, {
    random,
    setTimeout: (run, ms) => {
      // Records the wait asked for, one entry per finished read, before handing it to the fake
      // clock.
      waits.push(ms);
      return setTimeout(run, ms);
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  return { store, read, waits };
}

const flag = (value: boolean): DocumentSnapshot => ({ exists: true, fields: { device_id: value } });

afterEach(() => {
  vi.useRealTimers();
  // Spying on a method that is already spied on returns the existing spy, so this also undoes the
  // silencing done inside a test.
  vi.spyOn(console, 'debug').mockRestore();
});

describe('the polling document store', () => {
  it('tells the document at once and then each change, not each read', async () => {
    const { store, read } = polling([flag(false), flag(false), flag(true), flag(true), flag(false)]);
    const seen: unknown[] = [];
    const stop = store.listen('orvella-ads', 'SN1', (snapshot) => seen.push(snapshot.fields.device_id));
    // The first read starts inside `listen` without a timer; advancing by zero only lets its
    // promise settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([false]);
    // With random at 0.5 each wait is the midpoint of the bounds, so four waits after the first
    // read make five reads, of which the first, third and fifth bring a new value.
    await vi.advanceTimersByTimeAsync(4 * ((POLL_MIN_MS + POLL_MAX_MS) / 2));
    expect(read).toHaveBeenCalledTimes(5);
    expect(seen).toEqual([false, true, false]);
    stop();
    await vi.advanceTimersByTimeAsync(10 * POLL_MAX_MS);
    expect(read).toHaveBeenCalledTimes(5);
  });

  it.each([
    [0, POLL_MIN_MS],
    [0.5, (POLL_MIN_MS + POLL_MAX_MS) / 2],
    [0.999, POLL_MIN_MS + 0.999 * (POLL_MAX_MS - POLL_MIN_MS)],
  ])('waits a jittered interval within its bounds (random %s)', async (random, wait) => {
    const { store, waits } = polling([flag(false), flag(false)], () => random);
    store.listen('orvella-ads', 'SN1', () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(waits).toEqual([wait]);
  });

  it('backs off with full jitter after failed reads, up to its ceiling, and recovers', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const failures = Array.from({ length: 8 }, () => new Error('offline'));
    // Random at 1 makes each wait equal its bound: `POLL_MAX_MS` times 2, 4 and 8 after the first
    // three failures, then the ceiling.
    const { store, waits } = polling([...failures, flag(true), flag(true)], () => 1);
    const seen: unknown[] = [];
    store.listen('orvella-ads', 'SN1', (snapshot) => seen.push(snapshot.fields.device_id));
    await vi.advanceTimersByTimeAsync(20 * POLL_BACKOFF_MAX_MS);
    // Twice the bound after each failure, never beyond the ceiling; the plain interval again after a good read.
    expect(waits.slice(0, 9)).toEqual([
      2 * POLL_MAX_MS,
      4 * POLL_MAX_MS,
      8 * POLL_MAX_MS,
      POLL_BACKOFF_MAX_MS,
      POLL_BACKOFF_MAX_MS,
      POLL_BACKOFF_MAX_MS,
      POLL_BACKOFF_MAX_MS,
      POLL_BACKOFF_MAX_MS,
      POLL_MAX_MS,
    ]);
    // Failed reads tell the listener nothing, and the second good read repeats the value already
    // told.
    expect(seen).toEqual([true]);
  });

  it('refuses a name that cannot be a document, at once', () => {
    const { store } = polling([]);
    // The name is checked before any read, so the error is thrown by the call itself and not lost
    // in the polling.
    expect(() => store.listen('orvella-ads', 'a/b', () => {})).toThrow(/cannot name a document/);
  });
});

describe('the cloud REST interface values', () => {
  // Integers travel as strings and other numbers as doubles, so 12 and 1.5 take different forms
  // and both must come back as Numbers.
  it.each([
    [true, { booleanValue: true }],
    ['x', { stringValue: 'x' }],
    [12, { integerValue: '12' }],
    [1.5, { doubleValue: 1.5 }],
    [null, { nullValue: null }],
    [{ a: [false] }, { mapValue: { fields: { a: { arrayValue: { values: [{ booleanValue: false }] } } } } }],
  ])('%j travels as %j and back', (value, encoded) => {
    expect(encodeValue(value)).toEqual(encoded);
    expect(decodeValue(encoded)).toEqual(value);
  });

  // A plain name stays as it is; a dot would otherwise split the path, so such names go in
  // backquotes, with a backslash before each backquote or backslash inside.
  it.each([
    ['device_id', 'device_id'],
    ['a.b', '`a.b`'],
    ['x`y\\z', '`x\\`y\\\\z`'],
  ])('names the field %s as %s in a field path', (name, path) => {
    expect(fieldPath(name)).toBe(path);
  });
});

describe('engineRunsCloudSdk', () => {
  // Having something called `BigInt` is not enough: a replacement that returns ordinary Numbers
  // must count as unable to run the SDK.
  it.each([
    ['a real BigInt', { BigInt }, true],
    ['no BigInt', {}, false],
    ['a stand-in answering Numbers', { BigInt: (value: number) => value }, false],
  ])('with %s: %s', (_what, scope, runs) => {
    expect(engineRunsCloudSdk(scope)).toBe(runs);
  });
});

describe('the polling document store with writes of its own', () => {
  it('tells its own writes at once, and a request that came again after its write-back', async () => {
    vi.useFakeTimers();
    const answers = [{ exists: false, fields: {} }, flag(true)];
    const store = createPollingDocumentStore(
      () => Promise.resolve(answers.shift() ?? flag(true)),
      { setDocument: vi.fn(() => Promise.resolve()), updateField: vi.fn(() => Promise.resolve()) },
      { random: () => 0 },
    );
    const seen: unknown[] = [];
    store.listen('orvella-ads', 'SN1', (snapshot) => seen.push(snapshot.exists && snapshot.fields.device_id));
    await vi.advanceTimersByTimeAsync(0);
    await store.setDocument('orvella-ads', 'SN1', { device_id: true });
    // The clock has not moved since the first read, so the second value comes from the write
    // alone.
    expect(seen).toEqual([false, true]);
    // Served: written back to false; the server sets it to true again before the next read.
    await store.updateField('orvella-ads', 'SN1', 'device_id', false);
    // With random at 0 the second read is due exactly now. It answers true and is told because the
    // write-back made false the last known value; compared with the earlier true, it would look
    // unchanged and the request would be missed.
    await vi.advanceTimersByTimeAsync(POLL_MIN_MS);
    expect(seen).toEqual([false, true, false, true]);
  });
});
