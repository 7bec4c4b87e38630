/*
 * Drives `downloadMedia` with hand-made fetch answers and checks which outcome each leads to: a
 * blob, a network-only answer or an error. The first group runs on fake timers with bodies fed by
 * timed streams, so a download moves on only as the test advances the clock. The second group uses
 * real timers, because its answers are settled at once and never reach a deadline of the watch. No
 * case passes a `kind`, so the bodies can be plain text or zeros without being refused by their
 * signature.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DOWNLOAD_MIN_WINDOW_BYTES,
  DOWNLOAD_STALL_WINDOW_MS,
  DOWNLOAD_START_TIMEOUT_MS,
  MediaDownloadStalledError,
  downloadMedia,
  type Downloaded,
} from './mediaDownload';

const URL_A = 'https://media.example/a.mp4';
const LIMIT = 10 * 1024 * 1024;

/**
 * An answer that sends `first` bytes at once, then `each` bytes every `everyMs`, never ending;
 * `cancelled()` tells whether the reader gave it up.
 */
function trickle(first: number, everyMs: number, each = 1) {
  let sent = false;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    cancel() {
      cancelled = true;
    },
    pull(controller) {
      if (!sent) {
        sent = true;
        controller.enqueue(new Uint8Array(first));
        return;
      }
      // The stream does not pull again until this promise settles, which is what spaces the
      // chunks. At one byte every 5,000 ms, a 15,000 ms window gathers about three bytes, far
      // below the minimum.
      return new Promise((resolve) =>
        setTimeout(() => {
          // The timer can still be pending when the reader cancels, and enqueueing into a
          // cancelled stream throws.
          if (!cancelled) controller.enqueue(new Uint8Array(each));
          resolve();
        }, everyMs),
      );
    },
  });
  return { response: new Response(body, { status: 200 }), cancelled: () => cancelled };
}

/**
 * Every call gets the same Response, whose body can be read only once, so one such fetch serves
 * one download. A promise is passed through as it is, which lets a case hand in headers that never
 * arrive.
 */
const fetchAnswering = (answer: Response | Promise<Response>) =>
  vi.fn<typeof fetch>(() => Promise.resolve(answer));

describe('media download watch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The last column is when the abort is due, counted from the start. In the third case the first
  // window brings 32,768 bytes and passes, so the abort comes at the end of the second one, at
  // 30,000 ms.
  it.each([
    ['headers that never come', () => new Promise<Response>(() => {}), DOWNLOAD_START_TIMEOUT_MS],
    ['1,000 bytes, then a byte every 5 s', () => trickle(1000, 5000).response, DOWNLOAD_STALL_WINDOW_MS],
    // A good first window must not carry its bytes over into the next: each window counts anew.
    [
      'a first window of twice the minimum, then a byte every 5 s',
      () => trickle(2 * DOWNLOAD_MIN_WINDOW_BYTES, 5000).response,
      2 * DOWNLOAD_STALL_WINDOW_MS,
    ],
  ])('aborts a download with %s', async (_name, answer, after) => {
    const download = downloadMedia(URL_A, {
      fetch: fetchAnswering(answer()),
      limit: LIMIT,
      hasFallback: false,
    });
    // The expectation is attached before the clock moves: the download rejects while the timers
    // advance, and a rejection without a handler by then would be reported as unhandled.
    const outcome = expect(download).rejects.toThrow(MediaDownloadStalledError);
    await vi.advanceTimersByTimeAsync(after + 1);
    await outcome;
  });

  it('gives up the body of a download it aborts', async () => {
    const source = trickle(2 * DOWNLOAD_MIN_WINDOW_BYTES, 5000);
    const download = downloadMedia(URL_A, {
      fetch: fetchAnswering(source.response),
      limit: LIMIT,
      hasFallback: false,
    });
    const outcome = expect(download).rejects.toThrow(MediaDownloadStalledError);
    await vi.advanceTimersByTimeAsync(2 * DOWNLOAD_STALL_WINDOW_MS + 1);
    await outcome;
    // Rejecting the caller's promise does not close the stream by itself; this holds only because
    // the watch also calls the cancel callback given to `bodyStarted`.
    expect(source.cancelled()).toBe(true);
  });

  it('keeps a download that brings the minimum in every window, however long it takes', async () => {
    let left = 4;
    const body = new ReadableStream<Uint8Array>({
      pull: (controller) =>
        new Promise((resolve) =>
          setTimeout(() => {
            // Chunks land at 14,999, 29,998, 44,997 and 59,996 ms, one in each window and each
            // exactly the minimum, so the check must accept equality. The close at 74,995 ms comes
            // just before the fifth window would end empty.
            if (left-- > 0) controller.enqueue(new Uint8Array(DOWNLOAD_MIN_WINDOW_BYTES));
            else controller.close();
            resolve();
          }, DOWNLOAD_STALL_WINDOW_MS - 1),
        ),
    });
    const download = downloadMedia(URL_A, {
      fetch: fetchAnswering(new Response(body, { status: 200 })),
      limit: LIMIT,
      hasFallback: false,
    });
    // Six windows make 90,000 ms, enough to pass the close at 74,995 ms.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_WINDOW_MS * 6);
    const done = (await download) as Extract<Downloaded, { blob: Blob }>;
    expect(done.blob.size).toBe(4 * DOWNLOAD_MIN_WINDOW_BYTES);
  });
});

describe('media download', () => {
  const options = (answer: Response, extra: { limit?: number; hasFallback?: boolean } = {}) => ({
    fetch: fetchAnswering(answer),
    limit: extra.limit ?? LIMIT,
    hasFallback: extra.hasFallback ?? false,
  });

  // Both answers are `ok`, so both are read to the end; only the exact status 200 makes the blob
  // storable.
  it.each([
    ['a plain 200', new Response('0123456789', { status: 200 }), true],
    ['another success', new Response('0123456789', { status: 203 }), false],
  ])(
    'answers the whole body of %s, storable only when it is a plain 200',
    async (_name, answer, storable) => {
      const done = await downloadMedia(URL_A, options(answer));
      expect(done).toMatchObject({ storable });
      // The `in` test narrows the union, and a result without a blob yields false, which fails the
      // comparison.
      expect('blob' in done && (await done.blob.text())).toBe('0123456789');
    },
  );

  // The first case is turned down on its header, 16 being over 10, before the body is read. The
  // second gets as far as `readBody`, which gives up once the counted size passes 10.
  it.each([
    ['an announced length past the limit', { 'content-length': '16' }],
    ['no announced length, a body past the limit', {}],
  ])('answers network-only for %s', async (_name, headers) => {
    const done = await downloadMedia(
      URL_A,
      options(new Response('0123456789abcdef', { headers }), { limit: 10 }),
    );
    expect(done).toEqual({ networkOnly: true, why: 'too large' });
  });

  // Four bytes against an announced nine fail the length check, which applies because no
  // content-encoding is set. The 404 fails earlier, on its status.
  it.each([
    [
      'a body shorter than announced',
      new Response('half', { headers: { 'content-length': '9' } }),
      /cut off/,
    ],
    ['an error status', new Response('gone', { status: 404 }), /HTTP 404/],
  ])('fails for %s', async (_name, answer, message) => {
    await expect(downloadMedia(URL_A, options(answer))).rejects.toThrow(message);
  });

  it('tells a server without CORS from a dead network, unless a copy is at hand', async () => {
    // Refuses the download itself but answers the no-cors probe, as a live server without CORS
    // headers would.
    const corsRefused = vi.fn<typeof fetch>((_input, init) =>
      init?.mode === 'no-cors'
        ? Promise.resolve(new Response(null))
        : Promise.reject(new TypeError('Failed to fetch')),
    );
    const dead = vi.fn<typeof fetch>(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(
      downloadMedia(URL_A, { fetch: corsRefused, limit: LIMIT, hasFallback: false }),
    ).resolves.toEqual({
      networkOnly: true,
      why: 'not cacheable',
    });
    // With a fallback the probe is skipped and the fetch error is rethrown, so the caller can show
    // its copy.
    await expect(
      downloadMedia(URL_A, { fetch: corsRefused, limit: LIMIT, hasFallback: true }),
    ).rejects.toThrow(TypeError);
    await expect(downloadMedia(URL_A, { fetch: dead, limit: LIMIT, hasFallback: false })).rejects.toThrow(
      TypeError,
    );
  });
});
