import { checkServiceAddress } from './address.ts';
import type { ApiClient, FormAnswer, FormFields } from './types';

/**
 * The one content type every request carries. It is given in full, charset included, and the
 * body is sent as bytes, so no browser or HTTP client gets to pick its own value. Its essence,
 * application/x-www-form-urlencoded, is CORS-safelisted, so a cross-origin post stays a simple
 * request without a preflight.
 */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** How long one request may take, from sending to the last body byte, unless told otherwise. */
export const DEFAULT_TIMEOUT_MS = 30_000;

/** A request that did not finish within its time limit. */
export class ApiTimeoutError extends Error {
  override readonly name = 'ApiTimeoutError';

  constructor(
    readonly path: string,
    readonly timeoutMs: number,
    options?: ErrorOptions,
  ) {
    super(`request to ${path} timed out after ${timeoutMs / 1000} s`, options);
  }
}

/**
 * The server said it is overloaded or limiting this client (HTTP 429 or 503). `retryAfterMs`
 * is how long its Retry-After asked the client to stay away, when it said so; a caller that
 * retries waits at least that long.
 */
export class ServerBusyError extends Error {
  override readonly name = 'ServerBusyError';

  constructor(
    readonly path: string,
    readonly status: number,
    readonly retryAfterMs: number | undefined,
  ) {
    super(
      `the server is busy at ${path} (HTTP ${status})` +
        (retryAfterMs === undefined ? '' : `; retry after ${Math.round(retryAfterMs / 1000)} s`),
    );
  }
}

/** The longest Retry-After taken as given: a value of days is a server fault, not a plan. */
export const MAX_RETRY_AFTER_MS = 60 * 60_000;

/**
 * A Retry-After value in milliseconds from `nowMs`: delta-seconds or an HTTP date, at most
 * `MAX_RETRY_AFTER_MS`; undefined when absent or unreadable.
 */
export function retryAfterMs(value: string | null, nowMs: number): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    // An HTTP date names its month; a bare number with a sign is no date.
    const at = /[a-z]/i.test(text) ? Date.parse(text) : Number.NaN;
    if (Number.isNaN(at)) return undefined;
    ms = at - nowMs;
  }
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms));
}

/**
 * Throws a `ServerBusyError` for an answer 429 or 503; a retrying caller honours it. Every other
 * answer is handed on, its own "status" field decides.
 */
export function throwIfBusy(path: string, answer: FormAnswer, nowMs = Date.now()): void {
  if (answer.status !== 429 && answer.status !== 503) return;
  throw new ServerBusyError(path, answer.status, retryAfterMs(answer.header('retry-after'), nowMs));
}

/** A base address the client refuses to talk to. */
export class BaseAddressError extends Error {
  override readonly name = 'BaseAddressError';
}

export interface ApiClientOptions {
  /** The API base address; see `validateBaseAddress`. */
  readonly baseAddress: string;
  /** Time limit of each request in milliseconds; `DEFAULT_TIMEOUT_MS` when omitted. */
  readonly timeoutMs?: number;
  /**
   * The HTTP client: the composition root hands in the browser's, tests a fake or Node's. Called
   * as a plain function, so a browser's own must come bound (a detached `window.fetch` throws
   * "Illegal invocation").
   */
  readonly fetch: typeof fetch;
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const utf8 = new TextEncoder();

/**
 * Encodes one form name or value: UTF-8 bytes, ASCII letters, digits and "-._~" kept, space as
 * "+", every other byte as "%XX" in upper case. Neither `encodeURIComponent` nor
 * `URLSearchParams` gives exactly this (they keep some of "*!'()" and differ on spaces).
 * A lone surrogate cannot be UTF-8 and is sent as U+FFFD, as `TextEncoder` does.
 */
export function encodeFormComponent(text: string): string {
  let encoded = '';
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    if (UNRESERVED.test(char)) encoded += char;
    else if (byte === 0x20) encoded += '+';
    else encoded += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return encoded;
}

/** The request body: the fields in their order as name=value, joined by "&". */
export function encodeFormBody(fields: FormFields): string {
  return fields
    .map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`)
    .join('&');
}

/**
 * Throws a `BaseAddressError` unless the address can serve as the API base address: an absolute
 * `https:` address (plain `http:` only for a loopback host, the demo server's case), without a
 * trailing "/" (endpoint paths begin with one), and without credentials, query or fragment,
 * which the appended path would end up inside of or which `fetch` refuses.
 */
export function validateBaseAddress(address: string): void {
  checkServiceAddress('API base address', address, (message) => new BaseAddressError(message));
  if (address.endsWith('/')) {
    throw new BaseAddressError(`API base address "${address}" must not end with "/"`);
  }
}

/** The server's build-check page for this build; the program shows it and never reads it. */
export function buildCheckAddress(baseAddress: string, buildNumber: string): string {
  return `${baseAddress}/checkBuild/${buildNumber}`;
}

function answerOf(response: Response, body: Uint8Array): FormAnswer {
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    body,
  };
}

/**
 * The client every endpoint module posts through. Each post is one fetch of its own with its own
 * time limit; nothing is retried, no redirect is followed (one fails the request), and the HTTP
 * status is handed on, not judged (the answer's own "status" field decides success; the callers
 * that retry read a busy answer with `throwIfBusy`). A transport failure rejects with the transport's error, a
 * post over its time limit with an `ApiTimeoutError`.
 */
export function createApiClient(options: ApiClientOptions): ApiClient {
  const { baseAddress, timeoutMs = DEFAULT_TIMEOUT_MS, fetch: send } = options;
  validateBaseAddress(baseAddress);

  async function postForm(path: string, fields: FormFields, signal?: AbortSignal): Promise<FormAnswer> {
    if (signal?.aborted) throw abortReason(signal);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new ApiTimeoutError(path, timeoutMs));
    }, timeoutMs);
    const onAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort);
    try {
      // The base address and the path are joined as text and read as one address.
      const response = await send(baseAddress + path, {
        method: 'POST',
        headers: { 'content-type': FORM_CONTENT_TYPE },
        body: utf8.encode(encodeFormBody(fields)),
        // A redirect is a failed request: followed, it would carry the form (a password, too)
        // to wherever the answer points, and bring back another origin's answer.
        redirect: 'error',
        signal: controller.signal,
      });
      // The limit also covers the body: a server may send its headers and then stall.
      const body = new Uint8Array(await response.arrayBuffer());
      return answerOf(response, body);
    } catch (error) {
      if (timedOut) throw new ApiTimeoutError(path, timeoutMs, { cause: error });
      if (signal?.aborted) throw abortReason(signal);
      throw error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  return { baseAddress, postForm };
}

/**
 * Why `signal` was aborted. Engines before Chromium 98 give a signal no reason (and before 100 no
 * `throwIfAborted`), so there an abort is told as the browser's own AbortError.
 */
function abortReason(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  return reason ?? new DOMException('The request was aborted', 'AbortError');
}
