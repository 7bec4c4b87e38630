import type { ApiClient, FormAnswer, FormFields } from '../../src/api/types';

/** One post the fake received. */
export interface RecordedRequest {
  readonly path: string;
  readonly fields: FormFields;
}

/** How the fake answers one post: a function of the request, so one reply can serve many. */
export type FakeReply = (request: RecordedRequest) => Promise<FormAnswer>;

export interface AnswerOptions {
  /** HTTP status; 200 when omitted. The program never looks at it. */
  readonly status?: number;
  /** The "content-type" header; absent when omitted (or null). */
  readonly contentType?: string | null;
}

/** An answer of raw bytes (or text, sent as UTF-8). */
export function bytesAnswer(body: Uint8Array | string, options: AnswerOptions = {}): FormAnswer {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  const contentType = options.contentType ?? null;
  return {
    status: options.status ?? 200,
    header: (name) => (name.toLowerCase() === 'content-type' ? contentType : null),
    body: bytes,
  };
}

/** An answer whose body is the value as JSON text in UTF-8, with content-type application/json by default. */
export function jsonAnswer(value: unknown, options: AnswerOptions = {}): FormAnswer {
  return bytesAnswer(JSON.stringify(value), { contentType: 'application/json; charset=utf-8', ...options });
}

export function answerReply(answer: FormAnswer): FakeReply {
  return () => Promise.resolve(answer);
}
export function jsonReply(value: unknown, options?: AnswerOptions): FakeReply {
  return answerReply(jsonAnswer(value, options));
}
export function bytesReply(body: Uint8Array | string, options?: AnswerOptions): FakeReply {
  return answerReply(bytesAnswer(body, options));
}
/** A transport failure. */
export function rejectReply(error: Error = new TypeError('fetch failed')): FakeReply {
  return () => Promise.reject(error);
}
/** A post that never settles, like a server that never answers and a client without a time limit. */
export function hangReply(): FakeReply {
  return () => new Promise<never>(() => {});
}

/** A reply the test settles later; every post it serves settles together. */
export interface DeferredReply {
  readonly reply: FakeReply;
  resolve(answer: FormAnswer): void;
  reject(error: unknown): void;
}

export function deferredReply(): DeferredReply {
  let resolve!: (answer: FormAnswer) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<FormAnswer>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A rejection no request has picked up yet must not surface as an unhandled one.
  promise.catch(() => {});
  return { reply: () => promise, resolve, reject };
}

export interface FakeApi extends ApiClient {
  /** Every post in the order received, fields copied as sent. */
  readonly requests: readonly RecordedRequest[];
  /** The posts made to one path. */
  requestsTo(path: string): readonly RecordedRequest[];
  /** The standing reply for a path, used whenever no one-off reply is queued for it. */
  answer(path: string, reply: FakeReply): FakeApi;
  /** Queues replies for the next posts to a path, each used once, ahead of the standing reply. */
  answerOnce(path: string, ...replies: FakeReply[]): FakeApi;
  /** The reply for paths with no script. */
  answerOthers(reply: FakeReply): FakeApi;
}

export interface FakeApiOptions {
  readonly baseAddress?: string;
  /** The reply for unscripted paths; a rejection naming the path when omitted, so a gap in a script shows. */
  readonly defaultReply?: FakeReply;
}

/** A scripted `ApiClient` for unit tests of the pages. */
export function createFakeApi(options: FakeApiOptions = {}): FakeApi {
  const requests: RecordedRequest[] = [];
  const standing = new Map<string, FakeReply>();
  const queued = new Map<string, FakeReply[]>();
  let fallback: FakeReply =
    options.defaultReply ??
    ((request) => Promise.reject(new Error(`fake API: no answer scripted for ${request.path}`)));

  const fake: FakeApi = {
    baseAddress: options.baseAddress ?? 'https://api.test/api',
    requests,
    requestsTo: (path) => requests.filter((request) => request.path === path),
    answer(path, reply) {
      standing.set(path, reply);
      return fake;
    },
    answerOnce(path, ...replies) {
      queued.set(path, [...(queued.get(path) ?? []), ...replies]);
      return fake;
    },
    answerOthers(reply) {
      fallback = reply;
      return fake;
    },
    postForm(path, fields, signal) {
      if (signal?.aborted) return Promise.reject(signal.reason as Error);
      const request: RecordedRequest = {
        path,
        fields: fields.map(([name, value]) => [name, value] as const),
      };
      requests.push(request);
      const reply = queued.get(path)?.shift() ?? standing.get(path) ?? fallback;
      if (!signal) return reply(request);
      // As fetch does: an abort ends the request at once, whatever the reply would have been.
      return Promise.race([
        reply(request),
        new Promise<never>((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true }),
        ),
      ]);
    },
  };
  return fake;
}
