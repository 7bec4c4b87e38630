import { decodeUtf8Json } from '../api/decode';
import { DEVICE_REPORT_PATH } from '../api/deviceReport';
import { PLAYLIST_PATH } from '../api/playlist';
import { isJsonObject } from '../api/read';
import {
  readScreens,
  SCREEN_LIST_PATH,
  screenIdText,
  screenListFields,
  screenNameText,
} from '../api/screenList';
import type { ApiClient, FormAnswer } from '../api/types';
import { failureText, logFailure, type FailureLine } from '../log';

/** The outcome of the last request to one endpoint, as the installer's status panel shows it. */
export interface RequestRecord {
  readonly at: Date;
  /** In plain words: "answered", "refused: <the server's message>", "no answer: <why>". */
  readonly result: string;
  /** The number of items of a playlist answer. */
  readonly items?: number;
}

/** How long a screen-name lookup of the panel waits before it may ask the server again. */
const SCREEN_LOOKUP_PAUSE_MS = 60_000;

/**
 * What the display's requests brought, seen on their way through the API port: the last
 * playlist fetch and play report, and the names of the customer's screens.
 */
export class ApiActivity {
  readonly #last = new Map<string, RequestRecord>();
  readonly #screenNames = new Map<string, string>();
  #lookedUpAt: number | undefined;

  constructor(private readonly now: () => Date = () => new Date()) {}

  /** The last request to `path`, or undefined before the first. */
  last(path: string): RequestRecord | undefined {
    return this.#last.get(path);
  }

  /** The name of a screen as the last screen list gave it, or undefined. */
  screenName(screenId: string): string | undefined {
    return this.#screenNames.get(screenId);
  }

  /**
   * Asks for the customer's screens through `api` (the watched port, so the names are noted),
   * at most once a minute; the panel shows the name at its next reading. Never throws.
   */
  lookUpScreenNames(api: ApiClient, userId: string, custId: string): void {
    const now = this.now().getTime();
    if (this.#lookedUpAt !== undefined && now - this.#lookedUpAt < SCREEN_LOOKUP_PAUSE_MS) return;
    this.#lookedUpAt = now;
    api
      .postForm(SCREEN_LIST_PATH, screenListFields(userId, custId))
      .catch(logFailure('Screen names for the status panel'));
  }

  /**
   * The API port with every answer noted on its way to the caller, who gets it unchanged; the
   * noting never throws into the request.
   */
  watch(api: ApiClient): ApiClient {
    const recorded = new Set([PLAYLIST_PATH, DEVICE_REPORT_PATH]);
    return {
      baseAddress: api.baseAddress,
      postForm: async (path, fields, signal) => {
        if (path === SCREEN_LIST_PATH) {
          const answer = await api.postForm(path, fields, signal);
          this.#noteScreens(answer);
          return answer;
        }
        if (!recorded.has(path)) return api.postForm(path, fields, signal);
        try {
          const answer = await api.postForm(path, fields, signal);
          this.#last.set(path, { at: this.now(), ...describeAnswer(answer) });
          return answer;
        } catch (error) {
          this.#last.set(path, { at: this.now(), result: 'no answer: ' + failureText(error) });
          throw error;
        }
      },
    };
  }

  #noteScreens(answer: FormAnswer): void {
    try {
      for (const screen of readScreens(decodeUtf8Json(answer))) {
        this.#screenNames.set(screenIdText(screen), screenNameText(screen));
      }
    } catch {
      // An answer the screen page cannot read either: no names from it.
    }
  }
}

function describeAnswer(answer: FormAnswer): { result: string; items?: number } {
  let json: unknown;
  try {
    json = decodeUtf8Json(answer);
  } catch {
    return { result: `an answer that could not be read (HTTP ${answer.status})` };
  }
  if (!isJsonObject(json)) return { result: `an answer that could not be read (HTTP ${answer.status})` };
  const message = typeof json['message'] === 'string' && json['message'] !== '' ? `: ${json['message']}` : '';
  const result = json['status'] === '1' ? 'answered' : `refused${message}`;
  const data = json['data'];
  return Array.isArray(data) ? { result, items: data.length } : { result };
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
