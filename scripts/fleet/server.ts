import type { VirtualClock } from './clock';

/** Where a request went. */
export type Host = 'api' | 'media' | 'documents';
export const HOSTS: readonly Host[] = ['api', 'media', 'documents'];

/** What the server side does now: answers, refuses every connection, or answers 503 to all. */
export type ServerMode = 'up' | 'down' | 'busy';

/** The delay of one answer. */
const LATENCY_MS = 50;
const MEDIA_LATENCY_MS = 400;

/** A stream of one document, as the stand-in EventSource holds it. */
export interface Stream {
  readonly serial: string;
  deliver(data: string): void;
  /** The connection broke (readyState stays CONNECTING, as a browser would retry). */
  drop(): void;
}

/**
 * The signage server, the media host and the development document store of a fleet, as one
 * model: it answers after a fixed latency and counts every request per host and second.
 */
export class ServerModel {
  mode: ServerMode = 'up';
  /** The list every screen gets, by version. */
  listVersion = 1;
  readonly counts: Record<Host, Map<number, number>> = {
    api: new Map(),
    media: new Map(),
    documents: new Map(),
  };
  readonly documents = new Map<string, Record<string, unknown>>();
  readonly streams = new Map<string, Set<Stream>>();

  constructor(readonly clock: VirtualClock) {}

  count(host: Host): void {
    const second = Math.floor(this.clock.now() / 1000);
    const map = this.counts[host];
    map.set(second, (map.get(second) ?? 0) + 1);
  }

  resetCounts(): void {
    for (const host of HOSTS) this.counts[host].clear();
  }

  /** The media files of a list version. */
  mediaOf(version: number): string[] {
    return [0, 1, 2, 3].map((n) => `https://media.example/v${version}/item-${n}.jpg`);
  }

  playlistAnswer(): unknown {
    return {
      status: '1',
      data: this.mediaOf(this.listVersion).map((url, n) => ({
        media_id: `${this.listVersion}-${n}`,
        media_type: 'jpg',
        media_url: url,
        duration_sec: '10',
        loop_count: '1',
      })),
    };
  }

  /** The HTTP client of every display: the API and the document store's writes. */
  readonly fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = input instanceof Request ? input.url : input.toString();
    const host: Host = url.includes('/documents/') ? 'documents' : 'api';
    this.count(host);
    return this.later(LATENCY_MS, () => {
      if (this.mode === 'down') throw new TypeError('Failed to fetch');
      if (this.mode === 'busy') return answer(503, 'busy');
      if (host === 'api') return answer(200, this.#playlistText ?? '', 'application/json; charset=utf-8');
      return this.#write(url, init);
    });
  };

  #playlistVersion = 0;
  #playlistTextCache: string | undefined;
  get #playlistText(): string {
    if (this.#playlistVersion !== this.listVersion || this.#playlistTextCache === undefined) {
      this.#playlistVersion = this.listVersion;
      this.#playlistTextCache = JSON.stringify(this.playlistAnswer());
    }
    return this.#playlistTextCache;
  }

  /** A media download: fails while the host is down or busy. */
  download(): Promise<void> {
    this.count('media');
    return this.later(MEDIA_LATENCY_MS, () => {
      if (this.mode !== 'up') throw new TypeError('Failed to fetch');
    });
  }

  /** A stream's connection attempt; answers whether it opened (else how it failed). */
  connect(stream: Stream): 'open' | 'refused' | 'busy' {
    this.count('documents');
    if (this.mode === 'down') return 'refused';
    if (this.mode === 'busy') return 'busy';
    let set = this.streams.get(stream.serial);
    if (!set) this.streams.set(stream.serial, (set = new Set()));
    set.add(stream);
    const fields = this.documents.get(stream.serial);
    stream.deliver(JSON.stringify({ exists: fields !== undefined, fields: fields ?? {} }));
    return 'open';
  }

  disconnect(stream: Stream): void {
    this.streams.get(stream.serial)?.delete(stream);
  }

  /** The server side sets a display's refresh flag. */
  setFlag(serial: string): void {
    const fields = { ...(this.documents.get(serial) ?? {}), device_id: true };
    this.documents.set(serial, fields);
    this.#notify(serial);
  }

  /** Every open stream breaks, as when the host goes away. */
  dropStreams(): void {
    for (const set of this.streams.values()) for (const stream of [...set]) stream.drop();
    this.streams.clear();
  }

  openStreams(): number {
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  #write(url: string, init?: RequestInit): Response {
    const serial = decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
    const body = JSON.parse(typeof init?.body === 'string' ? init.body : '{}') as Record<string, unknown>;
    if (init?.method === 'PUT') this.documents.set(serial, body);
    else {
      const fields = this.documents.get(serial);
      if (!fields) return answer(404, '');
      const changed = Object.entries(body).some(([k, v]) => fields[k] !== v);
      this.documents.set(serial, { ...fields, ...body });
      if (!changed) return answer(200, '');
    }
    this.#notify(serial);
    return answer(200, '');
  }

  #notify(serial: string): void {
    const fields = this.documents.get(serial);
    const data = JSON.stringify({ exists: fields !== undefined, fields: fields ?? {} });
    for (const stream of this.streams.get(serial) ?? []) stream.deliver(data);
  }

  later<T>(ms: number, answer: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.clock.setTimeout(() => {
        try {
          resolve(answer());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, ms);
    });
  }
}

const utf8 = new TextEncoder();

/**
 * An answer with what the player reads of one (status, a header, the body): a whole fetch
 * Response per request would cost the simulation more than everything else together.
 */
function answer(status: number, body: string, contentType = 'text/plain; charset=utf-8'): Response {
  const bytes = utf8.encode(body);
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    text: () => Promise.resolve(body),
    arrayBuffer: () => Promise.resolve(bytes.buffer),
  } as unknown as Response;
}
