import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ApiTimeoutError,
  BaseAddressError,
  buildCheckAddress,
  createApiClient,
  encodeFormBody,
  encodeFormComponent,
  MAX_RETRY_AFTER_MS,
  retryAfterMs,
  throwIfBusy,
  validateBaseAddress,
} from './postForm';

describe('form encoding', () => {
  it.each([
    ['spaces become "+"', 'two words here', 'two+words+here'],
    ['unreserved characters are kept', 'AZaz09-._~', 'AZaz09-._~'],
    ['reserved and special ASCII are escaped', "*!'()&=+%/", '%2A%21%27%28%29%26%3D%2B%25%2F'],
    ['non-ASCII letters become UTF-8 escapes', 'Grüße aus Łódź', 'Gr%C3%BC%C3%9Fe+aus+%C5%81%C3%B3d%C5%BA'],
    ['characters beyond the BMP', '😀', '%F0%9F%98%80'],
    ['control characters', 'a\nb\t', 'a%0Ab%09'],
    ['a lone surrogate is sent as U+FFFD', '\uD800', '%EF%BF%BD'],
    ['the empty text', '', ''],
  ])('%s', (_case, text, encoded) => {
    expect(encodeFormComponent(text)).toBe(encoded);
  });

  it('joins the fields in their order, names encoded like values, empty ones kept', () => {
    const body = encodeFormBody([
      ['user_email', 'a+b@x.example'],
      ['', ''],
      ['pass word', 'p&ss=1'],
      ['serial_no', ''],
    ]);
    expect(body).toBe('user_email=a%2Bb%40x.example&=&pass+word=p%26ss%3D1&serial_no=');
  });

  it('sends no fields as an empty body', () => {
    expect(encodeFormBody([])).toBe('');
  });
});

describe('base address', () => {
  it.each([
    'https://signage.example/api',
    'https://signage.example',
    'https://signage.example:8443/mobile/v2',
    'http://127.0.0.1:8080/api',
    'http://127.200.3.4/api',
    'http://localhost:3000',
    'http://[::1]:8080/api',
  ])('accepts %s', (address) => {
    expect(() => validateBaseAddress(address)).not.toThrow();
  });

  it.each([
    ['http://signage.example/api', /must use https:.*loopback/],
    ['http://10.0.0.1/api', /must use https:/],
    ['http://localhost.example/api', /must use https:/],
    ['ftp://signage.example/api', /must use https:/],
    ['https://signage.example/api/', /must not end with "\/"/],
    ['https://signage.example/', /must not end with "\/"/],
    ['signage.example/api', /not an absolute address/],
    ['', /not an absolute address/],
    ['https://user:secret@signage.example/api', /credentials/],
    ['https://signage.example/api?key=1', /query or fragment/],
    ['https://signage.example/api#top', /query or fragment/],
  ])('refuses %s', (address, message) => {
    expect(() => validateBaseAddress(address)).toThrow(BaseAddressError);
    expect(() => validateBaseAddress(address)).toThrow(message);
  });

  it('is checked when the client is made', () => {
    expect(() => createApiClient({ baseAddress: 'http://signage.example/api', fetch })).toThrow(
      BaseAddressError,
    );
  });

  it('forms the build-check address from the base and the build number', () => {
    expect(buildCheckAddress('https://signage.example/api', '17')).toBe(
      'https://signage.example/api/checkBuild/17',
    );
  });
});

describe('createApiClient', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function recordingFetch(response: () => Promise<Response>) {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetch = vi.fn((input: string, init?: RequestInit) => {
      calls.push({ url: input, init: init ?? {} });
      return response();
    });
    return {
      fetch: fetch as unknown as typeof globalThis.fetch,
      calls,
      count: () => fetch.mock.calls.length,
    };
  }

  it('posts the encoded fields as bytes with the fixed content type, and yields status, headers and bytes', async () => {
    const wire = recordingFetch(() =>
      Promise.resolve(
        new Response('{"status":"1"}', { status: 500, headers: { 'Content-Type': 'text/plain' } }),
      ),
    );
    const client = createApiClient({ baseAddress: 'https://signage.example/api', fetch: wire.fetch });

    const answer = await client.postForm('/AuthUser', [
      ['user_email', 'zoë@x.example'],
      ['password', 'a b'],
    ]);

    const [call] = wire.calls;
    expect(call?.url).toBe('https://signage.example/api/AuthUser');
    expect(call?.init.method).toBe('POST');
    expect(call?.init.headers).toEqual({
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    });
    expect(call?.init.body).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(call?.init.body as Uint8Array)).toBe(
      'user_email=zo%C3%AB%40x.example&password=a+b',
    );
    expect(answer.status).toBe(500);
    expect(answer.header('content-type')).toBe('text/plain');
    expect(answer.header('x-absent')).toBeNull();
    expect(new TextDecoder().decode(answer.body)).toBe('{"status":"1"}');
  });

  it('passes a transport failure on as it is, without retrying', async () => {
    const failure = new TypeError('fetch failed');
    const wire = recordingFetch(() => Promise.reject(failure));
    const client = createApiClient({ baseAddress: 'https://signage.example/api', fetch: wire.fetch });

    await expect(client.postForm('/getPlaylist', [])).rejects.toBe(failure);
    expect(wire.count()).toBe(1);
  });

  it.each([
    ['an answer', () => Promise.resolve(new Response('{}'))],
    ['a transport failure', () => Promise.reject(new TypeError('fetch failed'))],
  ])('leaves no time-limit timer running after %s', async (_outcome, response) => {
    vi.useFakeTimers();
    const client = createApiClient({
      baseAddress: 'https://signage.example/api',
      fetch: recordingFetch(response).fetch,
    });
    await client.postForm('/getPlaylist', []).catch(() => undefined);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['before the post', true],
    ['while it waits for the answer', false],
  ])('ends a request whose signal is aborted %s, failing with its reason', async (_when, early) => {
    vi.useFakeTimers();
    let sent: AbortSignal | undefined;
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        sent = init?.signal ?? undefined;
        sent?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const client = createApiClient({ baseAddress: 'https://signage.example/api', fetch: hanging });
    const owner = new AbortController();
    const reason = new Error('the page was left');
    if (early) owner.abort(reason);

    const outcome = client.postForm('/getScreenList', [], owner.signal);
    if (!early) owner.abort(reason);

    await expect(outcome).rejects.toBe(reason);
    expect(sent === undefined || sent.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['before the post', true],
    ['while it waits for the answer', false],
  ])(
    'ends a request aborted %s on an engine whose signals have no reason and no throwIfAborted',
    async (_when, early) => {
      let sends = 0;
      const hanging: typeof fetch = (_input, init) =>
        new Promise((_resolve, reject) => {
          sends += 1;
          init?.signal?.addEventListener('abort', () => reject(new TypeError('Failed to fetch')));
        });
      const client = createApiClient({ baseAddress: 'https://signage.example/api', fetch: hanging });
      // An AbortSignal as Chromium 69 has it: aborted and its event, nothing more.
      const events = new EventTarget();
      const signal = Object.assign(events, { aborted: early }) as unknown as AbortSignal;
      const outcome = client.postForm('/getScreenList', [], signal);
      if (!early) {
        Object.assign(events, { aborted: true });
        events.dispatchEvent(new Event('abort'));
      }

      const error: unknown = await outcome.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DOMException);
      expect((error as DOMException).name).toBe('AbortError');
      expect(sends).toBe(early ? 0 : 1);
    },
  );

  it('aborts a request that outlasts the default limit of 30 s with a timeout error', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        signal = init?.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const client = createApiClient({ baseAddress: 'https://signage.example/api', fetch: hanging });

    const outcome = client.postForm('/getScreenList', []);
    const checked = expect(outcome).rejects.toThrow(
      expect.objectContaining({
        name: 'ApiTimeoutError',
        message: 'request to /getScreenList timed out after 30 s',
      }) as Error,
    );
    await vi.advanceTimersByTimeAsync(30_000);
    await checked;
    expect(signal?.aborted).toBe(true);
    await expect(outcome).rejects.toBeInstanceOf(ApiTimeoutError);
  });
});

describe('a busy answer', () => {
  const NOW = Date.parse('2026-01-01T00:00:00Z');
  const answer = (status: number, retryAfter: string | null) => ({
    status,
    header: (name: string) => (name.toLowerCase() === 'retry-after' ? retryAfter : null),
    body: new Uint8Array(),
  });

  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Thu, 01 Jan 2026 00:00:30 GMT', 30_000],
    ['Wed, 31 Dec 2025 23:00:00 GMT', 0],
    ['999999', MAX_RETRY_AFTER_MS],
    ['-5', undefined],
    ['soon', undefined],
    [null, undefined],
  ])('reads Retry-After %j as %s ms', (value, ms) => {
    expect(retryAfterMs(value, NOW)).toBe(ms);
  });

  it.each([
    [429, '7', 7_000],
    [503, null, undefined],
  ])('throws for HTTP %i with Retry-After %j', (status, value, ms) => {
    expect(() => throwIfBusy('/getPlaylist', answer(status, value), NOW)).toThrow(
      expect.objectContaining({ name: 'ServerBusyError', status, retryAfterMs: ms }),
    );
  });

  it.each([200, 500, 404])('hands on HTTP %i', (status) => {
    expect(() => throwIfBusy('/getPlaylist', answer(status, '10'), NOW)).not.toThrow();
  });
});
