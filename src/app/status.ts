import { AUTH_USER_PATH } from '../api/paths';
import type { ApiClient, FormAnswer, FormFields } from '../api/types';
import { logFailure, type FailureLine } from '../log';

/**
 * The last request to one endpoint as it went: its answer, or the failure that came instead.
 * The status panel's rows put it into words (statusRows.ts); noting it costs a request nothing.
 */
export type RequestRecord =
  { readonly at: Date; readonly answer: FormAnswer } | { readonly at: Date; readonly failure: unknown };

/** How long a lookup of the panel waits before it may ask the server again. */
const LOOKUP_PAUSE_MS = 60_000;

/**
 * What the display's requests brought, seen on their way through the API port: the last
 * outcome of each endpoint, and its last answer, for the installer's status panel.
 */
export class ApiActivity {
  readonly #last = new Map<string, RequestRecord>();
  readonly #answers = new Map<string, FormAnswer>();
  readonly #lookedUpAt = new Map<string, number>();

  constructor(private readonly now: () => Date = () => new Date()) {}

  /** The last request to `path`, or undefined before the first. */
  last(path: string): RequestRecord | undefined {
    return this.#last.get(path);
  }

  /** The last answer from `path`, also when a request after it got none. */
  lastAnswer(path: string): FormAnswer | undefined {
    return this.#answers.get(path);
  }

  /**
   * Asks `path` through `api` (the watched port, so the answer is noted), at most once a minute
   * per path; the panel shows what it brought at its next reading. Never throws.
   */
  lookUp(api: ApiClient, path: string, fields: FormFields, what: string): void {
    const now = this.now().getTime();
    const before = this.#lookedUpAt.get(path);
    if (before !== undefined && now - before < LOOKUP_PAUSE_MS) return;
    this.#lookedUpAt.set(path, now);
    api.postForm(path, fields).catch(logFailure(what));
  }

  /**
   * The API port with every outcome noted on its way to the caller, who gets it unchanged; the
   * noting never throws into the request.
   */
  watch(api: ApiClient): ApiClient {
    return {
      baseAddress: api.baseAddress,
      postForm: async (path, fields, signal) => {
        // A sign-in answer names the user and the customer, and the panel shows nothing of it:
        // it is not kept for the page's life.
        if (path === AUTH_USER_PATH) return api.postForm(path, fields, signal);
        try {
          const answer = await api.postForm(path, fields, signal);
          this.#last.set(path, { at: this.now(), answer });
          this.#answers.set(path, answer);
          return answer;
        } catch (failure) {
          this.#last.set(path, { at: this.now(), failure });
          throw failure;
        }
      },
    };
  }
}

/** What only the web build knows about itself, for the status panel. */
export interface StatusSources {
  readonly activity: ApiActivity;
  /** The state of the shell's service worker, in words. */
  readonly serviceWorkerState: () => Promise<string>;
  /** When the application started, as `now()` tells time. */
  readonly startedAt: Date;
  /** The last console line that told of a failure; none when omitted. */
  readonly lastFailure?: () => FailureLine | undefined;
  /** How the refresh channel reads its document: listening, or reading at an interval. */
  readonly refreshChannel?: string;
}
