// Types of the demo server's module API, for the TypeScript tests that start it.

import type { IncomingHttpHeaders } from 'node:http';

export interface DemoServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** The built app served at "/". Default <repo>/dist. */
  distDir?: string;
  /** Accounts, screens and playlists. Default demo-server/demo-data.json. */
  dataFile?: string;
  /** Served under /media/. Default demo-server/media. */
  mediaDir?: string;
  /** One console line per API and document request. Default true. */
  log?: boolean;
  /** Enables POST /demo/script (scripting over HTTP). Default false. */
  scriptable?: boolean;
  /** The server's clock, for every time it records and the control page's "last seen". Default: the real one. */
  now?: () => Date;
}

/** One form field as received: [name, value]. */
export type FormField = [string, string];

export interface RecordedRequest {
  seq: number;
  /** ISO time of arrival. */
  time: string;
  method: string;
  /** The path below the origin, e.g. "/api/getPlaylist", "/documents/orvella-ads/X/events". */
  path: string;
  kind: 'api' | 'documents' | 'media' | 'app' | 'demo';
  /** Form fields in the order received (empty for everything but /api form posts). */
  fields: FormField[];
  /** /api posts: the request's content-type header. */
  contentType?: string | null;
  /** /api posts: a field held a bad %-escape or bytes that are not UTF-8. */
  malformed?: boolean;
  /** /api posts: the body as received, one char per byte. */
  rawBody?: string;
  /** /documents PUT and PATCH: the parsed JSON body (undefined when it was not JSON). */
  body?: unknown;
  /** /media: the Range header, or null. */
  range?: string | null;
  /** /api/checkBuild/{n}: n. */
  build?: string;
}

export interface Registration {
  time: string;
  device_name: string;
  serial_no: string;
  device_uuid: string;
  device_details: string;
  /** As received. */
  full_device_details: string;
  /** full_device_details parsed, or null when it was not JSON. */
  fullDeviceDetails: unknown;
}

export interface SignIn {
  time: string;
  user_email: string;
  serial_no: string;
  accepted: boolean;
  user_id: string | null;
}

export interface PlayReport {
  time: string;
  device_id: string;
  screen_id: string;
  customer_id: string;
  user_id: string;
  media_id: string;
  report_date: string;
  count: string;
}

export interface DocumentSnapshot {
  exists: boolean;
  fields: Record<string, unknown>;
}

export interface Account {
  user_email: string;
  password: string;
  user_id: string;
  email_id: string;
  customer_email: unknown;
  customer_id: string | null;
}

/**
 * A playlist item as kept by the server. An item with "media_file" is answered with
 * "media_url" = this server's origin (from the request's Host) + "/media/" + the file; any other
 * item is answered exactly as given, so tests can send odd items.
 */
export type StoredPlaylistItem = Record<string, unknown>;

export interface DemoState {
  accounts: Account[];
  /** Screen lists by customer id. */
  screens: Record<string, unknown[]>;
  /** Playlists by screen id (as text). */
  playlists: Record<string, StoredPlaylistItem[]>;
  requests: RecordedRequest[];
  registrations: Registration[];
  signIns: SignIn[];
  reports: PlayReport[];
  mediaDir: string;
  /** The server's clock. */
  now(): Date;

  setPlaylist(screenId: string | number, items: StoredPlaylistItem[]): void;
  setScreens(customerId: string, screens: unknown[]): void;

  getDocument(collection: string, id: string): DocumentSnapshot;
  /** Replaces (or creates) a document and notifies its event streams. */
  setDocument(collection: string, id: string, fields: Record<string, unknown>): DocumentSnapshot;
  /** Merges fields into an existing document; null when there is none. */
  patchDocument(collection: string, id: string, fields: Record<string, unknown>): DocumentSnapshot | null;
  deleteDocument(collection: string, id: string): DocumentSnapshot;
  listDocuments(): Array<{ collection: string; id: string; fields: Record<string, unknown> }>;
  /** Called after each change of the document (not for its current value). Returns the unsubscribe. */
  subscribe(collection: string, id: string, listener: (snapshot: DocumentSnapshot) => void): () => void;
  /** Open event streams (and other subscribers) of a document. */
  listenerCount(collection: string, id: string): number;

  /**
   * Serves these bytes at /media/{name} in place of (or beside) the files, with the type of the
   * name's extension or `contentType` (a captive portal's page in place of a picture, say).
   */
  putMedia(name: string, bytes: Uint8Array | string, mtime?: Date, contentType?: string): void;
  /** Serves /media/{name} from the files again. */
  removeMedia(name: string): void;

  /** Recorded /api requests, all or of one endpoint ("/getPlaylist" or "getPlaylist"). */
  apiRequests(endpoint?: string): RecordedRequest[];
  /** Resolves with the first recorded request, past or future, that satisfies the test. */
  waitForRequest(predicate: (request: RecordedRequest) => boolean): Promise<RecordedRequest>;
  on(event: 'request', listener: (request: RecordedRequest) => void): () => void;
  on(
    event: 'document',
    listener: (change: DocumentSnapshot & { collection: string; id: string }) => void,
  ): () => void;
  toJSON(): unknown;
}

/** What a scripted answer changes; fields left out keep the usual answer's. */
export interface AnswerSpec {
  /** HTTP status. */
  status?: number;
  /** JSON-encoded when not a string; a string is sent as it is. */
  body?: unknown;
  /** Exact bytes, in place of body. */
  raw?: Uint8Array;
  /** Encoding of body: "utf8" (default) or "latin1". */
  encoding?: 'utf8' | 'latin1';
  /** null: no content-type header at all. Default "application/json; charset=utf-8". */
  contentType?: string | null;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Destroy the connection instead of answering. */
  destroy?: boolean;
  /** Apply to the next n requests only. */
  times?: number;
}

export interface ScriptedRequest {
  path: string;
  fields: FormField[];
  /** First value of each field. */
  form: Record<string, string>;
  headers?: IncomingHttpHeaders;
  record?: RecordedRequest;
  /** The answer the server would give. */
  usual?: { status: number; body: unknown };
  /** /checkBuild only. */
  build?: string;
}

export type AnswerHandler = (
  request: ScriptedRequest,
) => AnswerSpec | undefined | Promise<AnswerSpec | undefined>;

/** "/AuthUser", "/registerDevice", "/getScreenList", "/getPlaylist", "/setDeviceReport", "/checkBuild" (also without "/" or with "/api"). */
export type ScriptablePath = string;

export interface DemoScript {
  setAnswer(path: ScriptablePath, answer: AnswerSpec | AnswerHandler, options?: { times?: number }): void;
  clearAnswer(path: ScriptablePath): void;
  /** Clears every scripted answer and makes media and documents available again. */
  reset(): void;
  /** false: /media answers 503. */
  setMediaAvailable(available: boolean): void;
  /** false: /documents answers 503 and open event streams are broken off. */
  setDocumentsAvailable(available: boolean): void;
  readonly mediaAvailable: boolean;
  readonly documentsAvailable: boolean;
}

export interface DemoServer {
  /** e.g. "http://127.0.0.1:18080" (no trailing "/"). */
  url: string;
  port: number;
  /** url + "/api" */
  apiBase: string;
  /** url + "/documents" */
  documentsBase: string;
  state: DemoState;
  script: DemoScript;
  setMediaAvailable(available: boolean): void;
  setDocumentsAvailable(available: boolean): void;
  /** Stops listening and ends every open connection, event streams included. */
  close(): Promise<void>;
}

export const REFRESH_COLLECTION: 'orvella-ads';
export const REFRESH_FIELD: 'device_id';
export const SCRIPTABLE_PATHS: readonly string[];
export function startDemoServer(options?: DemoServerOptions): Promise<DemoServer>;
export function decodeForm(body: Uint8Array): { fields: FormField[]; malformed: boolean };
export function escapeHtml(value: unknown): string;
