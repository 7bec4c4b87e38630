import type { MediaKind } from '../mediaCache';
import { blobKindRefusal, MediaKindError } from './mediaSignature';

/** How long a download may wait for its answer to begin. */
export const DOWNLOAD_START_TIMEOUT_MS = 30_000;
/**
 * A download must bring at least `DOWNLOAD_MIN_WINDOW_BYTES` in every window of this length, or
 * it is aborted: a server that trickles a byte now and then would otherwise hold the step for good.
 */
export const DOWNLOAD_STALL_WINDOW_MS = 15_000;
export const DOWNLOAD_MIN_WINDOW_BYTES = 16 * 1024;

/** A download aborted because it stopped making progress. */
export class MediaDownloadStalledError extends Error {
  override readonly name = 'MediaDownloadStalledError';
}

/**
 * Follows one download: it is aborted when its answer does not begin within
 * `DOWNLOAD_START_TIMEOUT_MS`, or when a window of `DOWNLOAD_STALL_WINDOW_MS` brings fewer than
 * `DOWNLOAD_MIN_WINDOW_BYTES`. `stop` ends the watch.
 */
export class DownloadWatch {
  readonly controller = new AbortController();
  #timer: ReturnType<typeof setTimeout>;
  #bytes = 0;
  #cancelBody: (() => void) | undefined;

  constructor(private readonly mediaUrl: string) {
    this.#timer = setTimeout(
      () => this.#abort(`no answer within ${DOWNLOAD_START_TIMEOUT_MS / 1000} s`),
      DOWNLOAD_START_TIMEOUT_MS,
    );
  }

  get aborted(): boolean {
    return this.controller.signal.aborted;
  }

  /** The answer has begun; from now on the bytes are counted per window. */
  bodyStarted(cancelBody: () => void): void {
    this.#cancelBody = cancelBody;
    clearTimeout(this.#timer);
    this.#armWindow();
  }

  received(bytes: number): void {
    this.#bytes += bytes;
  }

  stop(): void {
    clearTimeout(this.#timer);
  }

  /** Rejects with the stall once the watch aborts, whatever `promise` does. */
  race<T>(promise: Promise<T>): Promise<T> {
    const signal = this.controller.signal;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(signal.reason as Error);
      if (signal.aborted) {
        onAbort();
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
      promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  #armWindow(): void {
    this.#bytes = 0;
    this.#timer = setTimeout(() => {
      if (this.#bytes >= DOWNLOAD_MIN_WINDOW_BYTES) this.#armWindow();
      else this.#abort(`${this.#bytes} bytes in ${DOWNLOAD_STALL_WINDOW_MS / 1000} s`);
    }, DOWNLOAD_STALL_WINDOW_MS);
  }

  #abort(why: string): void {
    const error = new MediaDownloadStalledError(`Media download stalled (${why}): ${this.mediaUrl}`);
    this.controller.abort(error);
    this.#cancelBody?.();
  }
}

/** Cancels a body nobody will read; a failure to cancel changes nothing for the caller. */
function discardBody(body: { cancel(): Promise<void> } | null | undefined): void {
  void body?.cancel().catch(() => undefined);
}

/**
 * Reads a body under its watch. Answers undefined, the rest left unread, once it passes
 * `limit`: such a file is shown from the network, never held in memory or stored whole.
 */
export async function readBody(
  response: Response,
  watch: DownloadWatch,
  limit: number,
  onBytes?: (receivedBytes: number) => void,
): Promise<Blob | undefined> {
  const type = response.headers.get('content-type') ?? '';
  const body = response.body;
  if (!body) {
    watch.bodyStarted(() => {});
    return watch.race(response.blob());
  }
  const reader = body.getReader();
  watch.bodyStarted(() => discardBody(reader));
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await watch.race(reader.read());
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      discardBody(reader);
      return undefined;
    }
    watch.received(value.byteLength);
    chunks.push(value);
    onBytes?.(size);
  }
  return new Blob(chunks as BlobPart[], type ? { type } : {});
}

/** What one download brings. */
export type Downloaded =
  /** The whole file; `storable` when it may be kept (a plain 200 the page could read). */
  | { readonly blob: Blob; readonly storable: boolean; readonly response: Response }
  /** The file can only be shown from its network address (no CORS, or larger than the budget). */
  | { readonly networkOnly: true; readonly why: 'not cacheable' | 'too large' }
  /** The copy at hand is still the server's file (a 304 to a conditional request). */
  | { readonly notModified: true; readonly response: Response };

/** What the server said of the copy at hand, for a conditional request. */
export interface Validators {
  readonly etag?: string | undefined;
  readonly lastModified?: string | undefined;
}

export interface DownloadOptions {
  readonly fetch: typeof fetch;
  /** Bytes past which the file is shown from the network instead. */
  readonly limit: number;
  /**
   * A copy is at hand to fall back to: a failed fetch then fails, rather than turning into a
   * network-only file, so the caller shows that copy.
   */
  readonly hasFallback: boolean;
  /** The kind the file must be; a body of another kind fails with `MediaKindError`. */
  readonly kind?: MediaKind | undefined;
  /** Asks the server to answer 304 when the copy these describe is still its file. */
  readonly validators?: Validators | undefined;
  /** Told as the body arrives: the bytes so far, and the announced length when there is one. */
  readonly onProgress?: ((receivedBytes: number, totalBytes: number | undefined) => void) | undefined;
}

function conditionalHeaders(validators: Validators | undefined): Record<string, string> | undefined {
  const headers: Record<string, string> = {};
  if (validators?.etag) headers['if-none-match'] = validators.etag;
  if (validators?.lastModified) headers['if-modified-since'] = validators.lastModified;
  return Object.keys(headers).length > 0 ? headers : undefined;
}

/** A CORS failure and a dead network look alike; a no-cors probe tells them apart. */
async function reachable(doFetch: typeof fetch, mediaUrl: string): Promise<boolean> {
  try {
    await doFetch(mediaUrl, { mode: 'no-cors', method: 'HEAD' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Downloads one media file under a `DownloadWatch`, and answers it only when it is known
 * complete (its body as long as the announced Content-Length, where the two can be compared): a
 * download cut off by a failing network is never handed on as a broken file.
 */
export async function downloadMedia(mediaUrl: string, options: DownloadOptions): Promise<Downloaded> {
  const { fetch: doFetch, limit } = options;
  const watch = new DownloadWatch(mediaUrl);
  try {
    let response: Response;
    try {
      const headers = conditionalHeaders(options.validators);
      const init: RequestInit = {
        mode: 'cors',
        signal: watch.controller.signal,
        ...(headers && { headers }),
      };
      response = await watch.race(doFetch(mediaUrl, init));
    } catch (error) {
      if (
        watch.aborted ||
        !(error instanceof TypeError) ||
        options.hasFallback ||
        !(await reachable(doFetch, mediaUrl))
      )
        throw error;
      return { networkOnly: true, why: 'not cacheable' };
    }
    if (response.status === 304 && options.validators) {
      discardBody(response.body);
      return { notModified: true, response };
    }
    if (!response.ok) {
      discardBody(response.body);
      throw new Error(`Media download failed with HTTP ${response.status}: ${mediaUrl}`);
    }
    const announced = response.headers.get('content-length');
    if (announced !== null && Number(announced) > limit) {
      discardBody(response.body);
      return { networkOnly: true, why: 'too large' };
    }
    const total = announced !== null && Number.isFinite(Number(announced)) ? Number(announced) : undefined;
    options.onProgress?.(0, total);
    const blob = await readBody(response, watch, limit, (received) => options.onProgress?.(received, total));
    if (!blob) return { networkOnly: true, why: 'too large' };
    // A compressed transfer announces the compressed length, so only identity bodies compare.
    const encoding = response.headers.get('content-encoding');
    const comparable = announced !== null && (encoding === null || encoding === 'identity');
    if (comparable && Number(announced) !== blob.size) {
      throw new Error(`Media download was cut off (${blob.size} of ${announced} bytes): ${mediaUrl}`);
    }
    const refusal = options.kind && (await blobKindRefusal(options.kind, blob));
    if (refusal) throw new MediaKindError(`Media download is ${refusal}: ${mediaUrl}`);
    const storable =
      response.status === 200 && response.type !== 'opaque' && response.type !== 'opaqueredirect';
    return { blob, storable, response };
  } finally {
    watch.stop();
  }
}

/** The validators a copy keeps from the answer it came with, for a conditional request later. */
export function validatorsOf(response: Response): Validators {
  return {
    etag: response.headers.get('etag') ?? undefined,
    lastModified: response.headers.get('last-modified') ?? undefined,
  };
}

/**
 * Downloads a file again, with the validators of the copy at hand when it has any: a host that
 * answers 304 keeps the copy at the cost of a request. Should the conditional request itself
 * fail (a host whose CORS answer does not allow its headers), it is asked once more without them.
 */
export async function downloadAgain(
  mediaUrl: string,
  options: Omit<DownloadOptions, 'validators'>,
  copy: Response | undefined,
): Promise<Downloaded> {
  const validators = copy && validatorsOf(copy);
  if (!validators?.etag && !validators?.lastModified) return downloadMedia(mediaUrl, options);
  try {
    return await downloadMedia(mediaUrl, { ...options, validators });
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return downloadMedia(mediaUrl, options);
  }
}
