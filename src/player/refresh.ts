import { failureText, logDebug, logLine, show } from '../log';
import {
  isValidDocumentId,
  type DocumentSnapshot,
  type DocumentStore,
  type DocumentStoreProvider,
} from '../platform/documentStore';
import { AnswerFormatError } from '../api/decode';
import { attempt } from '../attempt';
import { ServerBusyError } from '../api/postForm';
import { Backoff } from '../time/backoff';
import { randomPause } from '../time/clock';
import { Throttle } from '../time/throttle';
import { OwnedTimer } from '../time/timer';
import { playerTiming, type PlayerTiming } from './timing';

/** The collection of the per-display refresh documents. */
export const REFRESH_COLLECTION = 'orvella-ads';
/** The refresh flag: true asks the display to fetch its playlist again. */
export const REFRESH_FIELD = 'device_id';

export const CONNECTION_OK_MESSAGE = 'Connection OK';
export const NO_DOCUMENT_ID_LINE =
  'No valid serial number for the refresh document; loading the playlist directly';
export const NO_DOCUMENT_STORE_LINE =
  'The refresh document store is not available; loading the playlist directly';
export const NO_FLAG_WRITE_LINE = 'The refresh flag could not be written; loading the playlist directly';
export const NO_LISTENING_LINE = 'The refresh document cannot be listened to; loading the playlist directly';
export const NO_ANSWER_LINE = 'The refresh document store does not answer; loading the playlist directly';
export const SERVED_REQUEST_LINE = 'The refresh document shows the request already served';

/** How long the channel waits for its first notification before it loads the list directly. */
export const CHANNEL_OPEN_TIMEOUT_MS = 15_000;
/** The least time between the starts of two fetches of the channel. */
export const MIN_FETCH_INTERVAL_MS = 15_000;
/**
 * The bound of the pause before a listening that ended is opened again; it doubles up to the
 * maximum, and each pause is drawn at random below its bound.
 */
export const FIRST_RELISTEN_PAUSE_MS = 2_000;
export const MAX_RELISTEN_PAUSE_MS = 5 * 60_000;
/** A listening open this long has recovered: the next pause starts again from the first. */
export const STABLE_LISTENING_MS = 60_000;
/** The bound of the pause before a fetch that got no answer is tried again; it doubles up to the maximum. */
export const FIRST_FETCH_RETRY_MS = 15_000;
export const MAX_FETCH_RETRY_MS = 10 * 60_000;

export function relistenLine(pauseMs: number): string {
  return `Listening to the refresh document ended; listening again in ${Math.round(pauseMs) / 1000} s`;
}

export function fetchRetryLine(pauseMs: number): string {
  return `The playlist could not be fetched; trying again in ${Math.round(pauseMs) / 1000} s`;
}

/** What the channel needs of its player page. */
export interface RefreshHost {
  readonly serialNo: string;
  /** False once the page has been left; its channel then does nothing more. */
  isActive(): boolean;
  /** Fetches and installs the page's playlist (`getPlayList` with the page's parameters). */
  fetchPlaylist(): Promise<unknown>;
  showMessage(text: string, seconds: number): void;
  /** Whether the page plays a list now; a page with nothing to play fetches a refresh at once. */
  hasPlaylist?(): boolean;
}

/**
 * The remote refresh channel of one player page: it sets the display's flag, listens to the
 * document and fetches the playlist whenever a field shows true. It owns the listening, its
 * timers and the fetch it started, which `dispose` ends.
 *
 * Whatever the document store does, one display loads the server lightly: at most one fetch is
 * in flight, notifications that arrive meanwhile fold into one follow-up fetch, and two fetches
 * are at least `MIN_FETCH_INTERVAL_MS` apart. A whole fleet does too: a refresh is fetched after
 * a random pause below the refresh spread, a listening that ends is opened again after a
 * random pause below a bound that grows up to `MAX_RELISTEN_PAUSE_MS`, and a fetch that got no
 * answer is tried again the same way (never before a busy server's Retry-After), for as long
 * as the page is shown.
 */
export class RefreshChannel {
  readonly #host: RefreshHost;
  readonly #documents: DocumentStoreProvider;
  readonly #timing: PlayerTiming;
  #store: DocumentStore | undefined;
  #unsubscribe: (() => void) | undefined;
  #disposed = false;
  /** The fields of the latest request waiting for its fetch; its flag is written back as it starts. */
  #requestFields: Readonly<Record<string, unknown>> | undefined;
  readonly #fetches: Throttle;
  /** A notification has arrived since the start. */
  #notified = false;
  readonly #openTimer: OwnedTimer;
  readonly #relistenTimer: OwnedTimer;
  readonly #stableTimer: OwnedTimer;
  readonly #relistenBackoff: Backoff;
  readonly #fetchBackoff: Backoff;
  #writeBackRunning = false;
  /**
   * The fields the document shows once the last request was served: after a write-back, the
   * request's fields with the flag false; after a write-back that failed, the request's own. A
   * notification showing just these is that request again (its echo, or a store replaying it
   * on every reconnect), not a new one.
   */
  #served: string | undefined;

  constructor(host: RefreshHost, documents: DocumentStoreProvider, timing: Partial<PlayerTiming> = {}) {
    this.#host = host;
    this.#documents = documents;
    const t = playerTiming(timing);
    this.#timing = t;
    this.#fetches = new Throttle(t.clock, MIN_FETCH_INTERVAL_MS, () => this.#fetch());
    this.#openTimer = new OwnedTimer(t.clock, () => {
      if (this.#stopped() || this.#notified || this.#fetches.everStarted || this.#fetches.pending) return;
      logLine(NO_ANSWER_LINE);
      this.#fetchDirectly();
    });
    this.#relistenTimer = new OwnedTimer(t.clock, () => {
      if (this.#stopped()) return;
      if (!this.#listen()) this.#listenAgainLater();
    });
    this.#stableTimer = new OwnedTimer(t.clock, () => this.#relistenBackoff.reset());
    const backoff = (baseMs: number, capMs: number): Backoff =>
      new Backoff({ baseMs, capMs, random: t.random, jitter: t.jitter });
    this.#relistenBackoff = backoff(FIRST_RELISTEN_PAUSE_MS, MAX_RELISTEN_PAUSE_MS);
    this.#fetchBackoff = backoff(FIRST_FETCH_RETRY_MS, MAX_FETCH_RETRY_MS);
  }

  /**
   * The channel start, on the online way of the page's gate. Never rejects. Where the document
   * cannot be used (no valid id, a store that cannot be opened, written or listened to, or that
   * gives no notification within `CHANNEL_OPEN_TIMEOUT_MS`) the page fetches its playlist
   * directly, so it still plays.
   */
  async start(): Promise<void> {
    const host = this.#host;
    if (this.#stopped()) return;
    if (!isValidDocumentId(host.serialNo)) {
      logLine(NO_DOCUMENT_ID_LINE);
      this.#fetchDirectly();
      return;
    }
    let store: DocumentStore;
    try {
      store = await this.#documents();
    } catch (error) {
      if (this.#stopped()) return;
      logDebug(failureText(error));
      logLine(NO_DOCUMENT_STORE_LINE);
      this.#fetchDirectly();
      return;
    }
    if (this.#stopped()) return;
    this.#store = store;
    const writing = attempt(() =>
      store.setDocument(REFRESH_COLLECTION, host.serialNo, { [REFRESH_FIELD]: true }),
    );
    writing.catch((error: unknown) => {
      if (this.#stopped()) return;
      logDebug(failureText(error));
      // No notification may ever show the flag: load the list once without it.
      logLine(NO_FLAG_WRITE_LINE);
      this.#fetchDirectly();
    });
    if (!this.#listen()) {
      logLine(NO_LISTENING_LINE);
      this.#fetchDirectly();
      return;
    }
    this.#openTimer.start(CHANNEL_OPEN_TIMEOUT_MS);
    host.showMessage(CONNECTION_OK_MESSAGE, 5);
  }

  /** Ends the listening and every timer; later notifications and a start under way do nothing. */
  dispose(): void {
    this.#disposed = true;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.#fetches.dispose();
    this.#openTimer.dispose();
    this.#relistenTimer.dispose();
    this.#stableTimer.dispose();
  }

  #stopped(): boolean {
    return this.#disposed || !this.#host.isActive();
  }

  /** Opens the listening; false when the store refuses at once. */
  #listen(): boolean {
    const store = this.#store;
    if (!store) return false;
    let ended = false;
    try {
      const unsubscribe = store.listen(
        REFRESH_COLLECTION,
        this.#host.serialNo,
        (snapshot) => {
          if (!ended) this.#onNotification(snapshot);
        },
        (error) => {
          if (ended) return;
          ended = true;
          logDebug(failureText(error));
          this.#listenAgainLater();
        },
      );
      if (ended) {
        unsubscribe();
        return true;
      }
      this.#unsubscribe = () => {
        ended = true;
        unsubscribe();
      };
      // A stream that opens, says one thing and drops must not reset the pause each time.
      this.#stableTimer.start(STABLE_LISTENING_MS);
      return true;
    } catch (error) {
      logDebug(failureText(error));
      return false;
    }
  }

  #listenAgainLater(): void {
    this.#stableTimer.stop();
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    if (this.#stopped()) return;
    const pause = this.#relistenBackoff.next();
    logLine(relistenLine(pause));
    this.#relistenTimer.start(pause);
  }

  /** One fetch without the flag, unless one has already been asked for. */
  #fetchDirectly(): void {
    if (this.#fetches.everStarted || this.#fetches.pending) return;
    this.#fetches.request();
  }

  /** One fetch of the throttle: writes the request's flag back, then fetches. */
  async #fetch(): Promise<void> {
    if (this.#stopped()) return;
    // One write-back per fetch: requests folded into this fetch are all served by it.
    if (this.#requestFields) this.#writeBack(this.#requestFields);
    this.#requestFields = undefined;
    this.#openTimer.stop();
    try {
      await this.#host.fetchPlaylist();
      this.#fetchBackoff.reset();
    } catch (error) {
      this.#retryLater(error);
      throw error;
    }
  }

  /**
   * A fetch that got no answer (or a busy one) is tried again later: the request it served was
   * already written back, so nothing else would bring the list. An answer that was not a list
   * would come again; the next refresh tries.
   */
  #retryLater(error: unknown): void {
    if (this.#stopped() || !this.#timing.jitter || error instanceof AnswerFormatError) return;
    const busyFor = error instanceof ServerBusyError ? (error.retryAfterMs ?? 0) : 0;
    const pause = busyFor + this.#fetchBackoff.next();
    logLine(fetchRetryLine(pause));
    this.#fetches.request(pause);
  }

  #onNotification(snapshot: DocumentSnapshot): void {
    // A left page must not write the flag back or fetch: the next page on the display does.
    if (this.#stopped()) return;
    this.#notified = true;
    this.#openTimer.stop();
    if (!snapshot.exists) {
      logLine('Document does not exist on the database');
      return;
    }
    logLine('FCM CALL DETECT');
    const values = Object.values(snapshot.fields);
    if (values.includes(true)) {
      const shown = fieldsText(snapshot.fields);
      if (shown === this.#served) {
        logDebug(SERVED_REQUEST_LINE);
        return;
      }
      this.#requestFields = snapshot.fields;
      this.#fetches.request(this.#refreshPause());
      logLine('UPDATED');
      logLine('APICALL');
    } else if (values.includes(false)) {
      logLine('NOT UPDATED');
    }
  }

  /**
   * The pause before a refresh's fetch: at random below the refresh spread, so that a fleet
   * told to refresh all at once does not ask in the same second. The page's own first request
   * (its start was already spread) and a page with nothing to play fetch at once.
   */
  #refreshPause(): number {
    const { refreshSpreadMs, random } = this.#timing;
    if (!this.#fetches.everStarted || this.#host.hasPlaylist?.() !== true) return 0;
    return randomPause(refreshSpreadMs, random);
  }

  #writeBack(fields: Readonly<Record<string, unknown>>): void {
    const store = this.#store;
    if (!store || this.#writeBackRunning) return;
    this.#writeBackRunning = true;
    this.#served = fieldsText({ ...fields, [REFRESH_FIELD]: false });
    const writing = attempt(() =>
      store.updateField(REFRESH_COLLECTION, this.#host.serialNo, REFRESH_FIELD, false),
    );
    writing
      .catch((error: unknown) => {
        // The flag stays true: a store that shows it again is not asking again.
        this.#served = fieldsText(fields);
        logDebug(failureText(error));
      })
      .finally(() => {
        this.#writeBackRunning = false;
      });
  }
}

/** A document's fields as text that does not depend on their order. */
function fieldsText(fields: Readonly<Record<string, unknown>>): string {
  // The sorted pairs, not an object made from them: Object.fromEntries is missing in the oldest
  // engines the player supports.
  return show(Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}
