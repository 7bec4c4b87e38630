import { failureText, logDebug, logLine } from '../log';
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

/** What the channel needs of its player page. */
export interface RefreshHost {
  readonly serialNo: string;
  /** False once the page has been left; its channel then does nothing more. */
  isActive(): boolean;
  /** Fetches and installs the page's playlist (`getPlayList` with the page's parameters). */
  fetchPlaylist(): Promise<unknown>;
  showMessage(text: string, seconds: number): void;
  /**
   * Called when the channel start's write of the flag fails: the document store, and most likely
   * the server behind it, cannot be reached, so no notification and no fetch may ever come.
   */
  startWriteFailed?(): void;
}

/**
 * The remote refresh channel of one player page: it sets the display's flag, listens to the
 * document and fetches the playlist whenever a field shows true. It owns the listening, which
 * `dispose` ends.
 */
export class RefreshChannel {
  readonly #host: RefreshHost;
  readonly #documents: DocumentStoreProvider;
  #unsubscribe: (() => void) | undefined;
  #disposed = false;

  constructor(host: RefreshHost, documents: DocumentStoreProvider) {
    this.#host = host;
    this.#documents = documents;
  }

  /**
   * The channel start, on the online way of the page's gate. Where the document cannot be used
   * (no valid id, or the store cannot be opened) the page fetches its playlist once directly, so
   * it still plays.
   */
  async start(): Promise<void> {
    const host = this.#host;
    if (this.#stopped()) return;
    if (!isValidDocumentId(host.serialNo)) {
      logLine(NO_DOCUMENT_ID_LINE);
      runDetached(host.fetchPlaylist());
      return;
    }
    let store: DocumentStore;
    try {
      store = await this.#documents();
    } catch (error) {
      if (this.#stopped()) return;
      logDebug(failureText(error));
      logLine(NO_DOCUMENT_STORE_LINE);
      runDetached(host.fetchPlaylist());
      return;
    }
    if (this.#stopped()) return;
    runDetached(
      store
        .setDocument(REFRESH_COLLECTION, host.serialNo, { [REFRESH_FIELD]: true })
        .catch((error: unknown) => {
          if (!this.#stopped()) host.startWriteFailed?.();
          throw error;
        }),
    );
    this.#unsubscribe = store.listen(
      REFRESH_COLLECTION,
      host.serialNo,
      (snapshot) => this.#onNotification(store, snapshot),
      (error) => logDebug(failureText(error)),
    );
    host.showMessage(CONNECTION_OK_MESSAGE, 5);
  }

  /** Ends the listening; later notifications and a start still under way do nothing. */
  dispose(): void {
    this.#disposed = true;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
  }

  #stopped(): boolean {
    return this.#disposed || !this.#host.isActive();
  }

  #onNotification(store: DocumentStore, snapshot: DocumentSnapshot): void {
    // A left page must not write the flag back or fetch: the next page on the display does.
    if (this.#stopped()) return;
    if (!snapshot.exists) {
      logLine('Document does not exist on the database');
      return;
    }
    logLine('FCM CALL DETECT');
    const values = Object.values(snapshot.fields);
    if (values.includes(true)) {
      runDetached(store.updateField(REFRESH_COLLECTION, this.#host.serialNo, REFRESH_FIELD, false));
      runDetached(this.#host.fetchPlaylist());
      logLine('UPDATED');
      logLine('APICALL');
    } else if (values.includes(false)) {
      logLine('NOT UPDATED');
    }
  }
}
