import { failureText, logDebug, logLine, show } from '../log';
import {
  isValidDocumentId,
  type DocumentSnapshot,
  type DocumentStore,
  type DocumentStoreProvider,
} from '../platform/documentStore';
import { runDetached } from './background';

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
/** The pause before a listening that ended is opened again; it doubles up to the maximum. */
export const FIRST_RELISTEN_PAUSE_MS = 2_000;
export const MAX_RELISTEN_PAUSE_MS = 5 * 60_000;
/** A listening open this long has recovered: the next pause starts again from the first. */
export const STABLE_LISTENING_MS = 60_000;

export function relistenLine(pauseMs: number): string {
  return `Listening to the refresh document ended; listening again in ${pauseMs / 1000} s`;
}

/** What the channel needs of its player page. */
export interface RefreshHost {
  readonly serialNo: string;
  /** False once the page has been left; its channel then does nothing more. */
  isActive(): boolean;
  /** Fetches and installs the page's playlist (`getPlayList` with the page's parameters). */
  fetchPlaylist(): Promise<unknown>;
  showMessage(text: string, seconds: number): void;
}

/**
 * The remote refresh channel of one player page: it sets the display's flag, listens to the
 * document and fetches the playlist whenever a field shows true. It owns the listening, its
 * timers and the fetch it started, which `dispose` ends.
 *
 * Whatever the document store does, one display loads the server lightly: at most one fetch is
 * in flight, notifications that arrive meanwhile fold into one follow-up fetch, and two fetches
 * are at least `MIN_FETCH_INTERVAL_MS` apart. A listening that ends is opened again after a
 * pause that grows up to `MAX_RELISTEN_PAUSE_MS`, for as long as the page is shown.
 */
export class RefreshChannel {
  readonly #host: RefreshHost;
  readonly #documents: DocumentStoreProvider;
  #store: DocumentStore | undefined;
  #unsubscribe: (() => void) | undefined;
  #disposed = false;
  /** A fetch has been asked for and not yet started. */
  #fetchWanted = false;
  /** The fields of the latest request waiting for that fetch; its flag is written back as it starts. */
  #requestFields: Readonly<Record<string, unknown>> | undefined;
  #fetchRunning = false;
  /** The pause after the last fetch's start, before the next may start. */
  #coolingTimer: ReturnType<typeof setTimeout> | undefined;
  #anyFetch = false;
  /** A notification has arrived since the start. */
  #notified = false;
  #openTimer: ReturnType<typeof setTimeout> | undefined;
  #relistenTimer: ReturnType<typeof setTimeout> | undefined;
  #relistenPauseMs = FIRST_RELISTEN_PAUSE_MS;
  #stableTimer: ReturnType<typeof setTimeout> | undefined;
  #writeBackRunning = false;
  /**
   * The fields the document shows once the last request was served: after a write-back, the
   * request's fields with the flag false; after a write-back that failed, the request's own. A
   * notification showing just these is that request again (its echo, or a store replaying it
   * on every reconnect), not a new one.
   */
  #served: string | undefined;

  constructor(host: RefreshHost, documents: DocumentStoreProvider) {
    this.#host = host;
    this.#documents = documents;
  }

  /**
   * The channel start, on the online way of the page's gate. Never rejects. Where the document
   * cannot be used (no valid id, a store that cannot be opened, written or listened to, or that
   * gives no notification within `CHANNEL_OPEN_TIMEOUT_MS`) the page fetches its playlist once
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
    let writing: Promise<void>;
    try {
      writing = store.setDocument(REFRESH_COLLECTION, host.serialNo, { [REFRESH_FIELD]: true });
    } catch (error) {
      writing = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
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
    this.#openTimer = setTimeout(() => {
      this.#openTimer = undefined;
      if (this.#stopped() || this.#notified || this.#anyFetch || this.#fetchWanted) return;
      logLine(NO_ANSWER_LINE);
      this.#fetchDirectly();
    }, CHANNEL_OPEN_TIMEOUT_MS);
    host.showMessage(CONNECTION_OK_MESSAGE, 5);
  }

  /** Ends the listening and every timer; later notifications and a start under way do nothing. */
  dispose(): void {
    this.#disposed = true;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    for (const timer of [this.#openTimer, this.#relistenTimer, this.#coolingTimer, this.#stableTimer])
      clearTimeout(timer);
    this.#openTimer = this.#relistenTimer = this.#coolingTimer = this.#stableTimer = undefined;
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
      clearTimeout(this.#stableTimer);
      this.#stableTimer = setTimeout(() => {
        this.#stableTimer = undefined;
        if (!ended) this.#relistenPauseMs = FIRST_RELISTEN_PAUSE_MS;
      }, STABLE_LISTENING_MS);
      return true;
    } catch (error) {
      logDebug(failureText(error));
      return false;
    }
  }

  #listenAgainLater(): void {
    clearTimeout(this.#stableTimer);
    this.#stableTimer = undefined;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    if (this.#stopped()) return;
    const pause = this.#relistenPauseMs;
    this.#relistenPauseMs = Math.min(pause * 2, MAX_RELISTEN_PAUSE_MS);
    logLine(relistenLine(pause));
    this.#relistenTimer = setTimeout(() => {
      this.#relistenTimer = undefined;
      if (this.#stopped()) return;
      if (!this.#listen()) this.#listenAgainLater();
    }, pause);
  }

  /** One fetch without the flag, unless one has already been asked for. */
  #fetchDirectly(): void {
    if (this.#anyFetch || this.#fetchWanted) return;
    this.#requestFetch();
  }

  #requestFetch(): void {
    this.#fetchWanted = true;
    this.#pump();
  }

  #pump(): void {
    if (!this.#fetchWanted || this.#fetchRunning || this.#coolingTimer !== undefined || this.#stopped())
      return;
    this.#fetchWanted = false;
    this.#fetchRunning = true;
    // One write-back per fetch: requests folded into this fetch are all served by it.
    if (this.#requestFields) this.#writeBack(this.#requestFields);
    this.#requestFields = undefined;
    this.#anyFetch = true;
    clearTimeout(this.#openTimer);
    this.#openTimer = undefined;
    this.#coolingTimer = setTimeout(() => {
      this.#coolingTimer = undefined;
      this.#pump();
    }, MIN_FETCH_INTERVAL_MS);
    let fetching: Promise<unknown>;
    try {
      fetching = this.#host.fetchPlaylist();
    } catch (error) {
      fetching = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    runDetached(
      fetching.finally(() => {
        this.#fetchRunning = false;
        this.#pump();
      }),
    );
  }

  #onNotification(snapshot: DocumentSnapshot): void {
    // A left page must not write the flag back or fetch: the next page on the display does.
    if (this.#stopped()) return;
    this.#notified = true;
    clearTimeout(this.#openTimer);
    this.#openTimer = undefined;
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
      this.#requestFetch();
      logLine('UPDATED');
      logLine('APICALL');
    } else if (values.includes(false)) {
      logLine('NOT UPDATED');
    }
  }

  #writeBack(fields: Readonly<Record<string, unknown>>): void {
    const store = this.#store;
    if (!store || this.#writeBackRunning) return;
    this.#writeBackRunning = true;
    this.#served = fieldsText({ ...fields, [REFRESH_FIELD]: false });
    let writing: Promise<void>;
    try {
      writing = store.updateField(REFRESH_COLLECTION, this.#host.serialNo, REFRESH_FIELD, false);
    } catch (error) {
      writing = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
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
