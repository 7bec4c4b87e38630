import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentSnapshot } from '../documentStore';
import { createDevDocumentStore } from './devDocumentStore';

const COLLECTION = 'orvella-ads';

interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly contentType: string | undefined;
  readonly body: unknown;
}

/**
 * The writing half of the development protocol, as small as it can be: PUT replaces, PATCH
 * changes the given fields or answers 404. Documents are keyed by the decoded path segments, so
 * a test sees exactly which document a request named.
 */
const documents = new Map<string, Record<string, unknown>>();
const seen: SeenRequest[] = [];
let failWith: number | undefined;
let server: Server;
let base: string;

async function readBody(request: IncomingMessage): Promise<unknown> {
  let text = '';
  for await (const chunk of request) text += String(chunk);
  return text === '' ? undefined : JSON.parse(text);
}

beforeAll(async () => {
  server = createServer((request, response) => {
    void (async () => {
      const path = request.url ?? '';
      const body = await readBody(request);
      seen.push({ method: request.method ?? '', path, contentType: request.headers['content-type'], body });
      const segments = path.split('/').slice(2).map(decodeURIComponent);
      const key = JSON.stringify(segments);
      if (failWith !== undefined) {
        response.writeHead(failWith).end();
      } else if (!path.startsWith('/documents/') || segments.length !== 2) {
        response.writeHead(400).end();
      } else if (request.method === 'PUT') {
        documents.set(key, body as Record<string, unknown>);
        response.writeHead(204).end();
      } else if (request.method === 'PATCH') {
        const current = documents.get(key);
        if (current === undefined) {
          response.writeHead(404).end('no such document');
        } else {
          documents.set(key, { ...current, ...(body as Record<string, unknown>) });
          response.writeHead(204).end();
        }
      } else {
        response.writeHead(405).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/documents`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  documents.clear();
  seen.length = 0;
  failWith = undefined;
});

const stored = (id: string) => documents.get(JSON.stringify([COLLECTION, id]));

describe('writing', () => {
  it.each([
    {
      operation: 'setDocument replaces the whole document',
      run: (store = createDevDocumentStore(base)) =>
        store.setDocument(COLLECTION, 'serial-1', { device_id: true }),
      request: { method: 'PUT', body: { device_id: true } },
      after: { device_id: true },
    },
    {
      operation: 'updateField changes one field and keeps the others',
      run: (store = createDevDocumentStore(base)) =>
        store.updateField(COLLECTION, 'serial-1', 'device_id', false),
      request: { method: 'PATCH', body: { device_id: false } },
      after: { device_id: false, note: 'kept unless replaced' },
    },
  ])('$operation', async ({ run, request, after }) => {
    documents.set(JSON.stringify([COLLECTION, 'serial-1']), {
      device_id: true,
      note: 'kept unless replaced',
    });

    await run();

    expect(seen).toEqual([
      { ...request, path: '/documents/orvella-ads/serial-1', contentType: 'application/json' },
    ]);
    expect(stored('serial-1')).toEqual(after);
  });

  it('rejects an update of a missing document and creates nothing', async () => {
    const store = createDevDocumentStore(base);

    await expect(store.updateField(COLLECTION, 'serial-2', 'device_id', false)).rejects.toThrow(
      'document "orvella-ads/serial-2" does not exist',
    );
    expect(stored('serial-2')).toBeUndefined();
  });

  it.each([
    ['setDocument', () => createDevDocumentStore(base).setDocument(COLLECTION, 'serial-3', {})],
    [
      'updateField',
      () => createDevDocumentStore(base).updateField(COLLECTION, 'serial-3', 'device_id', true),
    ],
  ])('%s rejects when the server fails', async (_name, run) => {
    failWith = 500;
    await expect(run()).rejects.toThrow('HTTP 500');
  });

  it.each([
    ['x?y=1#z', '/documents/orvella-ads/x%3Fy%3D1%23z'],
    ['50%', '/documents/orvella-ads/50%25'],
    ['é ü', '/documents/orvella-ads/%C3%A9%20%C3%BC'],
  ])('keeps the id %j one path segment', async (id, path) => {
    await createDevDocumentStore(base).setDocument(COLLECTION, id, { device_id: true });

    expect(seen.map((request) => request.path)).toEqual([path]);
    expect(stored(id)).toEqual({ device_id: true });
  });

  it.each(['', '.', '..', 'a/b', '__name__'])(
    'refuses the id %j, which no document store takes',
    async (id) => {
      await expect(createDevDocumentStore(base).setDocument(COLLECTION, id, {})).rejects.toThrow(
        'cannot name a document',
      );
      expect(seen).toEqual([]);
    },
  );
});

describe('the base address', () => {
  it.each([
    ['https://store.example/documents', 'https://store.example/documents/c/d'],
    ['https://store.example/documents/', 'https://store.example/documents/c/d'],
    ['http://localhost:8080/documents', 'http://localhost:8080/documents/c/d'],
    ['http://127.0.0.1/documents', 'http://127.0.0.1/documents/c/d'],
    ['http://[::1]:9/documents', 'http://[::1]:9/documents/c/d'],
  ])('accepts %s', async (address, documentUrl) => {
    const fetchSpy = vi.fn<typeof fetch>(() => Promise.resolve(new Response(null, { status: 204 })));

    await createDevDocumentStore(address, { fetch: fetchSpy }).setDocument('c', 'd', {});

    expect(fetchSpy.mock.calls.map(([input]) => input)).toEqual([documentUrl]);
  });

  it.each([
    ['http://store.example/documents', 'must use https: (plain http: is accepted only for loopback hosts)'],
    ['ftp://127.0.0.1/documents', 'must use https:'],
    ['/documents', 'is not an absolute address'],
    ['https://user:secret@store.example/documents', 'must not hold credentials'],
    ['https://store.example/documents?x=1', 'must not have a query or fragment'],
  ])('refuses %s', (address, message) => {
    expect(() => createDevDocumentStore(address)).toThrow(message);
  });
});

/** A stand-in EventSource: records where it was opened, lets the test send events. */
function fakeEventSources() {
  const sources: FakeEventSource[] = [];
  class FakeEventSource extends EventTarget {
    readyState = 1;
    closed = false;
    constructor(readonly url: string) {
      super();
      sources.push(this);
    }
    close(): void {
      this.closed = true;
      this.readyState = 2;
    }
    send(data: string): void {
      this.dispatchEvent(new MessageEvent('message', { data }));
    }
    fail(readyState: 0 | 2): void {
      this.readyState = readyState;
      this.dispatchEvent(new Event('error'));
    }
  }
  return { sources, EventSource: FakeEventSource as unknown as typeof EventSource };
}

describe('listening', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  function listenWithFake(id = 'serial-1', withErrorHandler = true) {
    const fake = fakeEventSources();
    const store = createDevDocumentStore('http://127.0.0.1:8080/documents', {
      EventSource: fake.EventSource,
    });
    const snapshots: DocumentSnapshot[] = [];
    const errors: unknown[] = [];
    const unsubscribe = store.listen(
      COLLECTION,
      id,
      (snapshot) => snapshots.push(snapshot),
      withErrorHandler ? (error) => errors.push(error) : undefined,
    );
    const source = fake.sources[0];
    if (!source || fake.sources.length !== 1) throw new Error('expected one event source');
    return { source, snapshots, errors, unsubscribe };
  }

  it('opens the event stream of the document, its id kept one segment', () => {
    const { source } = listenWithFake('x?y=1');
    expect(source.url).toBe('http://127.0.0.1:8080/documents/orvella-ads/x%3Fy%3D1/events');
  });

  it('hands on each well-formed event and writes each malformed one to the console, the listening going on', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { source, snapshots, errors } = listenWithFake();
    const events = [
      '{"exists": true, "fields": {"device_id": true, "note": "x"}}',
      'not json',
      '{"exists": "yes", "fields": {}}',
      '{"exists": true, "fields": [true]}',
      '{"exists": true}',
      'null',
      '{"exists": false, "fields": {}}',
    ];

    for (const data of events) source.send(data);

    expect(snapshots).toEqual([
      { exists: true, fields: { device_id: true, note: 'x' } },
      { exists: false, fields: {} },
    ]);
    // Not an end of the listening: its owner would otherwise open it again.
    expect(errors).toEqual([]);
    const lines = debug.mock.calls.map(([line]) => String(line));
    expect(lines).toHaveLength(5);
    for (const line of lines) expect(line).toMatch(/^malformed event for document "orvella-ads\/serial-1"/);
    expect(source.closed).toBe(false);
  });

  it.each([
    ['while the browser would reconnect by itself', 0 as const],
    ['once the browser has given up', 2 as const],
  ])('closes the stream at its first error %s and reports the end once', (_name, readyState) => {
    const { source, snapshots, errors } = listenWithFake();

    source.fail(readyState);
    expect(source.closed).toBe(true);
    source.fail(2);
    source.send('{"exists": true, "fields": {"device_id": true}}');
    expect(errors).toEqual([
      expect.objectContaining({ message: 'listening to document "orvella-ads/serial-1" ended' }),
    ]);
    expect(snapshots).toEqual([]);
  });

  it('closes the stream on unsubscribe and hands on nothing after it', () => {
    const { source, snapshots, errors, unsubscribe } = listenWithFake();
    source.send('{"exists": true, "fields": {"device_id": false}}');

    unsubscribe();
    source.send('{"exists": true, "fields": {"device_id": true}}');
    source.fail(2);

    expect(source.closed).toBe(true);
    expect(snapshots).toEqual([{ exists: true, fields: { device_id: false } }]);
    expect(errors).toEqual([]);
  });
});
