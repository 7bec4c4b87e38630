/*
 * Runs the demo server inside the test process and checks it from outside over real HTTP, looking
 * into its `state` or steering its `script` where a response alone would not show enough. One
 * temporary app folder serves the whole run, while each test gets a new server on a free port, so
 * documents, recorded requests and scripted answers do not leak from one test to the next. The
 * request helpers take the address from the current server when they are called, so they work only
 * inside a running test. Tests that need other start options start a second server and must close
 * it themselves.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { escapeHtml, startDemoServer, type DemoServer, type DocumentSnapshot } from './server.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * The expected bytes come from the server's default media folder, which the tests leave in place
 * by not passing `mediaDir`. This has to be read at module level, because the Range table further
 * down uses its length while the tests are still being collected.
 */
const CLIP = readFileSync(path.join(HERE, 'media', 'clip-640x360.mp4'));
/**
 * Set explicitly because fetch labels a plain string body as text/plain.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

let distDir: string;
/**
 * Replaced before each test. Code directly in a `describe` body runs before the first server
 * exists, so addresses there are wrapped in functions instead of being computed once.
 */
let demo: DemoServer;

// One small file per content type under test; the contents hardly matter. The `assets` folder also
// serves the test that asks for a folder and expects no listing.
beforeAll(() => {
  distDir = mkdtempSync(path.join(tmpdir(), 'demo-dist-'));
  mkdirSync(path.join(distDir, 'assets'));
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Lumeris</title>');
  writeFileSync(path.join(distDir, 'assets', 'app.js'), 'export {};');
  writeFileSync(path.join(distDir, 'assets', 'app.css'), 'body{}');
  writeFileSync(path.join(distDir, 'assets', 'font.woff2'), 'w');
  writeFileSync(path.join(distDir, 'manifest.webmanifest'), '{}');
});
afterAll(() => rmSync(distDir, { recursive: true, force: true }));

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the run does not collide with a demo server
  // already on 8080 or with the second servers some tests start.
  demo = await startDemoServer({ port: 0, log: false, distDir });
});
afterEach(async () => {
  // Closing also cuts connections that are still open, so a stream left open by a failed test does
  // not hold up the next one.
  await demo.close();
});

/**
 * Takes the body already encoded, so a test decides exactly which escapes and which field order go
 * over the wire. The endpoint is given without "/api".
 */
function post(endpoint: string, body: string, headers: Record<string, string> = FORM): Promise<Response> {
  return fetch(`${demo.apiBase}${endpoint}`, { method: 'POST', headers, body });
}

/** A GET with the request target sent byte for byte (fetch would normalise "..", the attack). */
function rawGet(
  target: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: demo.port, path: target, headers }, (res) => {
      // A body may arrive in several pieces, so the promise resolves only at the end, with the
      // pieces joined as bytes. A missing status becomes 0, which matches no expected status.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Reads server-sent events off a stream, one `data:` payload at a time. */
async function openEvents(url: string) {
  const controller = new AbortController();
  const response = await fetch(url, { signal: controller.signal });
  // The decoder stream holds back a character whose bytes are split between two network chunks, so
  // the text collected below is never broken in the middle of one.
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Network chunks do not line up with events: one chunk may hold half an event or several. What
  // is left after one event stays here for the next call.
  let buffer = '';
  return {
    response,
    async next(): Promise<DocumentSnapshot> {
      for (;;) {
        // A blank line ends an event. With 'data: {"a":1}' followed by a blank line and 'data:
        // {"b', the end is found at 13, the first event is cut off there, and the text from 15 on
        // waits for more input.
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Lines without the prefix, such as comments or an event name, are dropped. Several data
          // lines in one event are one payload joined by newlines, as the event stream format
          // defines it.
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data: '))
            .map((line) => line.slice(6));
          // A block without data is skipped, and the buffer is searched again before reading,
          // since it may already hold the next complete event.
          if (data.length > 0) return JSON.parse(data.join('\n')) as DocumentSnapshot;
          continue;
        }
        // Waits as long as the server stays silent, so an event that never comes shows up as a
        // test timeout. A stream that ends throws, which keeps a broken connection from passing
        // for an event.
        const { value, done } = await reader.read();
        if (done) throw new Error('event stream ended');
        buffer += value;
      }
    },
    // Aborting drops the connection, which is how the server learns that the listener has gone. A
    // read still waiting at that moment rejects.
    close: () => controller.abort(),
  };
}

describe('document store', () => {
  const doc = () => `${demo.documentsBase}/orvella-ads/SER-1`;
  // Leaving out `fields` sends no body at all, while null is sent as the JSON text "null"; the
  // test of refused bodies depends on that difference.
  const send = (method: string, fields?: unknown) =>
    fetch(doc(), {
      method,
      headers: { 'content-type': 'application/json' },
      body: fields === undefined ? undefined : JSON.stringify(fields),
    });
  const read = async () => (await (await fetch(doc())).json()) as DocumentSnapshot;

  it('answers a missing document as not existing, with no fields', async () => {
    const response = await fetch(doc());
    // Absence is told in the body, not by the status: a client reading a document that was never
    // written gets 200.
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({ exists: false, fields: {} });
  });

  it('PUT creates and then replaces the whole document', async () => {
    expect((await send('PUT', { device_id: false, note: 'x' })).status).toBe(200);
    expect(await read()).toEqual({ exists: true, fields: { device_id: false, note: 'x' } });
    // The second write leaves out `note`, so the exact comparison after it tells replacing from
    // merging.
    await send('PUT', { device_id: true });
    expect(await read()).toEqual({ exists: true, fields: { device_id: true } });
  });

  it('PATCH refuses a missing document and merges into an existing one', async () => {
    expect((await send('PATCH', { device_id: false })).status).toBe(404);
    // The refused PATCH must not have created the document on the way, which the 404 alone would
    // not show.
    expect(await read()).toEqual({ exists: false, fields: {} });
    await send('PUT', { device_id: true, other: true });
    expect((await send('PATCH', { device_id: false })).status).toBe(200);
    expect(await read()).toEqual({ exists: true, fields: { device_id: false, other: true } });
  });

  it('DELETE removes the document', async () => {
    await send('PUT', { device_id: true });
    expect((await send('DELETE')).status).toBe(200);
    expect(await read()).toEqual({ exists: false, fields: {} });
  });

  // These are all valid JSON, so the 400 is about the shape: a document has to be an object with
  // named fields.
  it.each([
    ['an array', [1]],
    ['a number', 3],
    ['null', null],
  ])('refuses %s as a document body', async (_name, body) => {
    expect((await send('PUT', body)).status).toBe(400);
  });

  it('streams the current state at once and one event per change, none for a write that changes nothing', async () => {
    const events = await openEvents(`${doc()}/events`);
    expect(events.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Waiting for the first event makes sure the stream is up before the writes start; otherwise
    // the first change could arrive as the opening state and the sequence would be one short.
    expect(await events.next()).toEqual({ exists: false, fields: {} });

    await send('PUT', { device_id: true });
    expect(await events.next()).toEqual({ exists: true, fields: { device_id: true } });
    // Writes the same content again. If that sent an event, the next one read would still say
    // true; reading false from the PATCH proves that nothing came in between.
    await send('PUT', { device_id: true });
    await send('PATCH', { device_id: false });
    expect(await events.next()).toEqual({ exists: true, fields: { device_id: false } });
    // Changes made directly on the state reach the same streams as changes made over HTTP, so
    // tests can use either way.
    demo.state.setDocument('orvella-ads', 'SER-1', { device_id: true, extra: 1 });
    expect(await events.next()).toEqual({ exists: true, fields: { device_id: true, extra: 1 } });
    demo.state.deleteDocument('orvella-ads', 'SER-1');
    expect(await events.next()).toEqual({ exists: false, fields: {} });
    events.close();
  });

  it('keeps documents apart and drops a stream listener when the client goes away', async () => {
    const events = await openEvents(`${doc()}/events`);
    await events.next();
    expect(demo.state.listenerCount('orvella-ads', 'SER-1')).toBe(1);
    // The other document is written first on purpose: if streams were mixed up, its `device_id:
    // true` would be the next event instead of false.
    demo.state.setDocument('orvella-ads', 'OTHER', { device_id: true });
    demo.state.setDocument('orvella-ads', 'SER-1', { device_id: false });
    expect(await events.next()).toEqual({ exists: true, fields: { device_id: false } });
    events.close();
    // The server hears of the closed connection some time after the abort, so the count is polled
    // instead of read once.
    await expect.poll(() => demo.state.listenerCount('orvella-ads', 'SER-1')).toBe(0);
  });

  it('answers CORS preflights for any origin', async () => {
    // Makes by hand the preflight that a browser sends before a cross-origin PATCH with a JSON
    // body.
    const response = await fetch(doc(), {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere.test', 'access-control-request-method': 'PATCH' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(response.headers.get('access-control-allow-headers')).toContain('content-type');
  });
});

describe('signage API', () => {
  // An account without a customer still signs in and gets an empty customer id. A wrong password
  // and an unknown address give the same message, so the answer does not tell which of the two was
  // wrong.
  it.each([
    ['demo@example.com', 'demo1234', { status: '1', customer_id: '7' }],
    ['nocustomer@example.com', 'demo1234', { status: '1', customer_id: '' }],
    ['demo@example.com', 'wrong', { status: '0', message: 'Invalid email or password' }],
    ['nobody@example.com', 'demo1234', { status: '0', message: 'Invalid email or password' }],
  ])('AuthUser %s / %s', async (email, password, expected) => {
    const body = new URLSearchParams({ user_email: email, password, serial_no: 'S1' }).toString();
    const response = await post('/AuthUser', body);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const answer = (await response.json()) as Record<string, unknown>;
    expect(answer).toMatchObject(expected);
    if (expected.status === '1') {
      expect(answer).toMatchObject({ message: 'Login Successfully', data: { email_id: email } });
      expect(typeof (answer.data as Record<string, unknown>).user_id).toBe('string');
    } else {
      expect(answer).not.toHaveProperty('data');
    }
    // Refused attempts are recorded too, so the last entry belongs to this request in either case.
    expect(demo.state.signIns.at(-1)).toMatchObject({ user_email: email, accepted: expected.status === '1' });
  });

  // The order of decoding matters: "+" becomes a space before the percent escapes are resolved, so
  // "%2B" survives as a real plus. A field is split at its first "=" only, so "x=a=b" gives the
  // value "a=b". Fields are pairs and not an object, because repeats and order would be lost.
  it.each([
    [
      'plus is a space',
      'user_email=a+b&password=&serial_no=',
      [
        ['user_email', 'a b'],
        ['password', ''],
        ['serial_no', ''],
      ],
    ],
    ['UTF-8 escapes', 'user_email=caf%C3%A9+%E2%9C%93', [['user_email', 'café ✓']]],
    [
      'escaped plus and equals',
      'password=%2B%3D1&x=a=b',
      [
        ['password', '+=1'],
        ['x', 'a=b'],
      ],
    ],
    [
      'order and repeats kept',
      'b=2&a=1&b=3',
      [
        ['b', '2'],
        ['a', '1'],
        ['b', '3'],
      ],
    ],
  ])('decodes form bodies: %s', async (_name, body, fields) => {
    // Only the recording matters here, not the answer; most of these bodies are not a complete
    // sign-in. The raw body can be compared as text because the bodies are plain ASCII.
    await post('/AuthUser', body);
    const [received] = demo.state.apiRequests('/AuthUser');
    expect(received?.fields).toEqual(fields);
    expect(received?.malformed).toBe(false);
    expect(received?.rawBody).toBe(body);
  });

  it('flags a field escaped as Latin-1 instead of UTF-8', async () => {
    // E9 is "é" in Latin-1, but in UTF-8 it opens a three-byte sequence that never follows, so the
    // field cannot be decoded cleanly. The lookup below also shows that the endpoint may be named
    // without its slash.
    await post('/AuthUser', 'user_email=caf%E9');
    expect(demo.state.apiRequests('AuthUser')[0]?.malformed).toBe(true);
  });

  it('lists the customer screens with both forms of screen id', async () => {
    const answer = (await (await post('/getScreenList', 'user_id=101&customer_id=7')).json()) as {
      data: Array<{ screen_id: unknown }>;
    };
    expect(answer.data).toHaveLength(3);
    // The demo data holds one screen id as text and two as numbers, so a client is made to cope
    // with both. Sorting keeps the check independent of the order of the screens.
    expect(answer.data.map((s) => typeof s.screen_id).sort()).toEqual(['number', 'number', 'string']);
    // A customer without screens gets an empty list, not an error.
    const none = (await (await post('/getScreenList', 'user_id=102&customer_id=0')).json()) as {
      data: unknown[];
    };
    expect(none.data).toEqual([]);
  });

  it('answers playlists whose media addresses are on the host the client used', async () => {
    const answer = (await (
      await post('/getPlaylist', 'serial_no=S&screen_id=11&customer_id=7&user_id=101')
    ).json()) as {
      status: string;
      data: Array<Record<string, string>>;
    };
    expect(answer.status).toBe('1');
    expect(answer.data.map((i) => [i.media_type, i.loop_count])).toEqual([
      ['jpg', '1'],
      ['mp4', '2'],
      ['png', '1'],
    ]);
    for (const item of answer.data) {
      // Compares the names in order and exactly, so it also proves that the stored `media_file` is
      // turned into `media_url` and not sent along.
      expect(Object.keys(item)).toEqual([
        'media_id',
        'media_type',
        'media_url',
        'duration_sec',
        'loop_count',
      ]);
      expect(item.media_url?.startsWith(`${demo.url}/media/`)).toBe(true);
      expect((await fetch(item.media_url ?? '')).status).toBe(200);
    }

    const viaLocalhost = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: demo.port,
          method: 'POST',
          path: '/api/getPlaylist',
          headers: { ...FORM, host: `localhost:${demo.port}` },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8').on('data', (c: string) => (text += c));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end('screen_id=13');
    });
    expect(JSON.parse(viaLocalhost)).toMatchObject({
      data: [{ media_type: 'mp4', media_url: `http://localhost:${demo.port}/media/clip-640x360.mp4` }],
    });
  });

  it('plays a playlist changed by a test', async () => {
    // The screen id is given as a number here and arrives as text in the request; both have to
    // find the same playlist. The exact comparison also shows that a missing `loop_count` is not
    // filled in.
    demo.state.setPlaylist(12, [
      { media_id: 'x', media_type: 'gif', media_file: 'badge-320x240.gif', duration_sec: '1' },
    ]);
    const answer = (await (await post('/getPlaylist', 'screen_id=12')).json()) as {
      data: Array<Record<string, string>>;
    };
    expect(answer.data).toEqual([
      {
        media_id: 'x',
        media_type: 'gif',
        media_url: `${demo.url}/media/badge-320x240.gif`,
        duration_sec: '1',
      },
    ]);
  });

  it('records registrations and play reports field by field', async () => {
    // JSON inside a form field: the server keeps the text as received and a parsed copy beside it,
    // and both are checked.
    const details = JSON.stringify({ id: 'S9', brand: 'Acme' });
    await post(
      '/registerDevice',
      new URLSearchParams([
        ['device_name', 'Model X'],
        ['serial_no', 'S9'],
        ['device_uuid', ''],
        ['device_details', 'Acme'],
        ['full_device_details', details],
      ]).toString(),
    );
    expect(demo.state.registrations[0]).toMatchObject({
      serial_no: 'S9',
      full_device_details: details,
      fullDeviceDetails: { brand: 'Acme' },
    });

    const report = (await (
      await post(
        '/setDeviceReport',
        'device_id=d&screen_id=11&customer_id=7&user_id=101&media_id=501&report_date=2024-3-5&count=11',
      )
    ).json()) as unknown;
    expect(report).toEqual({ status: '1' });
    // Values stay the strings that were sent: the date is not padded and the count is not made a
    // number.
    expect(demo.state.reports[0]).toMatchObject({ media_id: '501', report_date: '2024-3-5', count: '11' });
  });

  it('shows a build-check page', async () => {
    const response = await fetch(`${demo.apiBase}/checkBuild/42`);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toContain('Build 42 is current');
  });
});

describe('scripted answers', () => {
  it('keeps the usual body under a scripted HTTP status', async () => {
    demo.script.setAnswer('/AuthUser', { status: 500 });
    const response = await post('/AuthUser', 'user_email=demo%40example.com&password=demo1234&serial_no=');
    expect(response.status).toBe(500);
    // The "1" inside the body still reports success although the HTTP status is 500, a
    // contradiction that a client has to survive.
    expect(await response.json()).toMatchObject({ status: '1' });
  });

  it.each([
    ['not JSON', { body: 'Service temporarily down' }, Buffer.from('Service temporarily down')],
    [
      'not UTF-8',
      { raw: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) },
      Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
    ],
    [
      'Latin-1 JSON',
      { body: { status: '1', message: 'Gerät' }, encoding: 'latin1' as const },
      Buffer.from('{"status":"1","message":"Gerät"}', 'latin1'),
    ],
  ])('sends a malformed answer: %s', async (_name, answer, bytes) => {
    // Works without the leading slash because `setAnswer` normalises the name. The answers are
    // compared as bytes, since reading them as text would replace what cannot be decoded.
    demo.script.setAnswer('registerDevice', answer);
    const response = await post('/registerDevice', 'serial_no=S');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
    // Scripting changes the answer only; the request itself is still processed and recorded.
    expect(demo.state.registrations).toHaveLength(1);
  });

  it('can leave out the content-type charset or the header altogether', async () => {
    // With `times` 1 the first request brings the remaining count to 0 and removes the entry, so
    // the second gets the usual header. The playlist answer has no limit: its count is Infinity
    // and stays so.
    demo.script.setAnswer('/registerDevice', { contentType: 'application/json' }, { times: 1 });
    demo.script.setAnswer('/getPlaylist', { contentType: null });
    expect((await post('/registerDevice', '')).headers.get('content-type')).toBe('application/json');
    expect((await post('/registerDevice', '')).headers.get('content-type')).toBe(
      'application/json; charset=utf-8',
    );
    expect((await post('/getPlaylist', 'screen_id=11')).headers.get('content-type')).toBeNull();
  });

  it('destroys the connection when asked', async () => {
    demo.script.setAnswer('/getScreenList', { destroy: true });
    await expect(post('/getScreenList', 'customer_id=7')).rejects.toThrow();
  });

  it('hangs until the client gives up, while other endpoints answer', async () => {
    demo.script.setAnswer('/getPlaylist', { hang: true });
    const controller = new AbortController();
    let settled = false;
    const hanging = fetch(`${demo.apiBase}/getPlaylist`, {
      method: 'POST',
      headers: FORM,
      body: 'screen_id=11',
      signal: controller.signal,
    }).finally(() => (settled = true));
    // Waits until the hanging request has reached the server; otherwise the next call might be
    // answered before it, and the test would prove nothing about the two running side by side.
    await demo.state.waitForRequest((r) => r.path === '/api/getPlaylist');
    expect((await post('/getScreenList', 'customer_id=7')).status).toBe(200);
    expect(settled).toBe(false);
    controller.abort();
    // The promise returned by `finally` rejects along with the fetch, so it has to be awaited here
    // or the abort would surface as an unhandled rejection.
    await expect(hanging).rejects.toThrow();
  });

  it('lets a handler answer from the request, and reset brings the usual answers back', async () => {
    // A handler that returns undefined leaves the usual answer in place. Screen 13 therefore gets
    // the empty list while screen 12 keeps its two items; after the reset, screen 13 has its one
    // item again.
    demo.script.setAnswer('/getPlaylist', ({ form }) =>
      form.screen_id === '13' ? { body: { status: '1', data: [] } } : undefined,
    );
    expect(await (await post('/getPlaylist', 'screen_id=13')).json()).toEqual({ status: '1', data: [] });
    expect(
      ((await (await post('/getPlaylist', 'screen_id=12')).json()) as { data: unknown[] }).data,
    ).toHaveLength(2);
    demo.script.reset();
    expect(
      ((await (await post('/getPlaylist', 'screen_id=13')).json()) as { data: unknown[] }).data,
    ).toHaveLength(1);
  });

  it('refuses to script an unknown endpoint', () => {
    // Differs from the real name only by a capital L. The error is thrown at the call, so a
    // misspelt name fails the test at once instead of leaving the usual answers in force.
    expect(() => demo.script.setAnswer('/getPlayList', { status: 500 })).toThrow(/Unknown endpoint/);
  });

  it('offers scripting over HTTP only when started scriptable', async () => {
    const command = {
      action: 'setAnswer',
      path: '/AuthUser',
      answer: { body: { status: '0', message: 'Scripted' } },
    };
    const postScript = (server: DemoServer) =>
      fetch(`${server.url}/demo/script`, { method: 'POST', body: JSON.stringify(command) });
    expect((await postScript(demo)).status).toBe(404);

    // The option is fixed at the start, so this needs a server of its own. The shared cleanup
    // knows only `demo`, hence the `finally`.
    const scriptable = await startDemoServer({ port: 0, log: false, distDir, scriptable: true });
    try {
      expect((await postScript(scriptable)).status).toBe(200);
      const answer = await fetch(`${scriptable.apiBase}/AuthUser`, {
        method: 'POST',
        body: 'user_email=demo%40example.com&password=demo1234',
      });
      // The exact comparison shows that a scripted body replaces the usual one as a whole and is
      // not merged into it.
      expect(await answer.json()).toEqual({ status: '0', message: 'Scripted' });
    } finally {
      await scriptable.close();
    }
  });
});

describe('media', () => {
  const clipUrl = () => `${demo.url}/media/clip-640x360.mp4`;

  it('serves whole files with validators, CORS and range support announced', async () => {
    const response = await fetch(clipUrl());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('content-length')).toBe(String(CLIP.length));
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('last-modified')).toBeTruthy();
    expect(Buffer.from(await response.arrayBuffer())).toEqual(CLIP);

    const etag = response.headers.get('etag')!;
    // Sending the tag back unchanged asks whether the file is still the same; 304 says so without
    // sending the bytes again.
    expect((await fetch(clipUrl(), { headers: { 'if-none-match': etag } })).status).toBe(304);
  });

  // Both ends of a range are inclusive. In a file of 5000 bytes, "-16" would mean the last 16, so
  // 4984 to 4999, and an end beyond the file is cut back to 4999 instead of being refused.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-', 1000, CLIP.length - 1],
    ['bytes=-16', CLIP.length - 16, CLIP.length - 1],
    ['bytes=100-99999999', 100, CLIP.length - 1],
  ])('answers Range %s with the bytes asked for', async (range, start, end) => {
    const response = await fetch(clipUrl(), { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${CLIP.length}`);
    // `subarray` leaves out its end, hence the added 1: 0 to 99 is 100 bytes.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(CLIP.subarray(start, end + 1));
  });

  it('refuses a range beyond the end', async () => {
    // The last valid offset is the length minus 1, so starting at the length leaves nothing to
    // send. The answer carries the total size in place of a range, from which a client can correct
    // itself.
    const response = await fetch(clipUrl(), { headers: { range: `bytes=${CLIP.length}-` } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${CLIP.length}`);
  });

  it('answers 503 while the media server is down, and serves replaced bytes', async () => {
    demo.setMediaAvailable(false);
    expect((await fetch(clipUrl())).status).toBe(503);
    demo.setMediaAvailable(true);
    // The replacement lives in this server's state; the file on disk stays as it is.
    demo.state.putMedia('clip-640x360.mp4', 'new bytes');
    expect(await (await fetch(clipUrl())).text()).toBe('new bytes');
  });

  it('serves a stand-in with the type it is given, and the file again once it is removed', async () => {
    const original = await (await fetch(clipUrl())).arrayBuffer();
    // The given type wins over the one the .mp4 name would lead to, so a client sees a web page
    // where it expected a video.
    demo.state.putMedia('clip-640x360.mp4', '<html>portal</html>', new Date(), 'text/html; charset=utf-8');
    const standIn = await fetch(clipUrl());
    expect([standIn.status, standIn.headers.get('content-type'), await standIn.text()]).toEqual([
      200,
      'text/html; charset=utf-8',
      '<html>portal</html>',
    ]);
    demo.state.removeMedia('clip-640x360.mp4');
    const mended = await fetch(clipUrl());
    expect(mended.headers.get('content-type')).toBe('video/mp4');
    expect((await mended.arrayBuffer()).byteLength).toBe(original.byteLength);
  });
});

describe('app files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
    ['/assets/font.woff2', 'font/woff2'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ])('serves %s as %s', async (target, type) => {
    const response = await fetch(`${demo.url}${target}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
  });

  // "%2f" is no separator while the address is parsed, so these dots are not resolved there and
  // turn into "../" only when the path is decoded. From the media folder, "..%2fserver.mjs" would
  // then name the server's own source, a file that really exists.
  it.each([
    '/..%2f..%2fpackage.json',
    '/assets/..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e%2fserver.mjs',
    '/media/..%2fserver.mjs',
    '/media/..%2f..%2fpackage.json',
  ])('refuses to leave its folder: %s', async (target) => {
    const { status, body } = await rawGet(target);
    // Either refusal will do. The patterns below are text found in the files these paths point at,
    // so a leak would be noticed whatever the status.
    expect([403, 404]).toContain(status);
    expect(body.toString()).not.toMatch(/startDemoServer|"devDependencies"|root:/);
  });

  // An unknown path does not fall back to index.html, so a missing script shows as 404 instead of
  // arriving as a page.
  it.each(['/assets', '/assets/', '/missing.js'])('gives no listing or fallback for %s', async (target) => {
    expect((await fetch(`${demo.url}${target}`)).status).toBe(404);
  });

  it('tells how to build when there is no app', async () => {
    // The shared folder has an index.html, so this case needs an empty folder and a server started
    // on it.
    const empty = mkdtempSync(path.join(tmpdir(), 'demo-empty-'));
    const bare = await startDemoServer({ port: 0, log: false, distDir: empty });
    try {
      const response = await fetch(`${bare.url}/`);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run build');
    } finally {
      await bare.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('control page', () => {
  it('sets the refresh flag of a display, keeping its other fields, and goes back to the page', async () => {
    // Without manual redirects fetch would follow the 303 and the test would see only the final
    // page. The serial is encoded because it becomes part of the path: "NEW 1" is sent as
    // "NEW%201".
    const refresh = (serial: string) =>
      fetch(`${demo.url}/demo/refresh/${encodeURIComponent(serial)}`, { method: 'POST', redirect: 'manual' });
    const response = await refresh('NEW 1');
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/demo?refreshed=NEW%201');
    const back = await (await fetch(`${demo.url}${response.headers.get('location')}`)).text();
    // No event stream is open for this serial, so the page says that the flag is set but nobody is
    // listening.
    expect(back).toContain(
      'Refresh set for NEW 1: device_id is true in orvella-ads/NEW 1, but no display listens',
    );
    expect(demo.state.getDocument('orvella-ads', 'NEW 1')).toEqual({
      exists: true,
      fields: { device_id: true },
    });

    // The refresh merges into a document that exists and creates one that does not; a plain
    // replace would lose `note`.
    demo.state.setDocument('orvella-ads', 'OLD', { device_id: false, note: 'kept' });
    await refresh('OLD');
    expect(demo.state.getDocument('orvella-ads', 'OLD').fields).toEqual({ device_id: true, note: 'kept' });
  });

  it('escapes everything it shows and offers a refresh button per display', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    // The serials contain characters that matter in both HTML and addresses. In the form action
    // they must appear percent-encoded, "<" as %3C and the double quote as %22, or the quote would
    // end the attribute early.
    await post('/registerDevice', new URLSearchParams({ device_name: evil, serial_no: 'S<1>' }).toString());
    demo.state.setDocument('orvella-ads', 'D"2', { note: evil });
    const html = await (await fetch(`${demo.url}/demo`)).text();
    expect(html).not.toContain(evil);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('action="/demo/refresh/S%3C1%3E"');
    expect(html).toContain('action="/demo/refresh/D%222"');
    // One button per display, the display with only a document included.
    expect(html.match(/action="\/demo\/refresh\//g)).toHaveLength(2);

    const json = (await (await fetch(`${demo.url}/demo/state.json`)).json()) as { registrations: unknown[] };
    expect(json.registrations).toHaveLength(1);
  });

  const live = async () => (await fetch(`${demo.url}/demo/live`)).text();
  // Finds a display by its serial in a code element, since the bare text could also occur
  // elsewhere on the page. No match gives an empty string, so the expectation fails instead of the
  // lookup.
  const rowOf = (html: string, serial: string) =>
    html.split('<tr>').find((row) => row.includes(`<code>${serial}</code>`)) ?? '';

  it('shows what the server knows of each display: screen, user, last sign-in, last seen, listened to', async () => {
    // The three requests share one serial, which ties them to one row: the name comes from the
    // registration, the user from the sign-in and the screen from the playlist request.
    await post('/registerDevice', 'device_name=Hall TV&serial_no=S1');
    await post('/AuthUser', 'user_email=demo%40example.com&password=demo1234&serial_no=S1');
    await post('/getPlaylist', 'serial_no=S1&screen_id=11&customer_id=7&user_id=101');
    const events = await openEvents(`${demo.documentsBase}/orvella-ads/S1/events`);
    await events.next();
    const row = rowOf(await live(), 'S1');
    expect(row).toContain('Hall TV');
    expect(row).toContain('Lobby (11)');
    expect(row).toContain('demo@example.com');
    expect(row).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC<\/span>, accepted/);
    expect(row).toContain('<td>listening now</td>');
    expect(row).toContain('<td>listened to (no document yet)</td>');

    const answer = (await (
      await fetch(`${demo.url}/demo/refresh/S1`, { method: 'POST', headers: { accept: 'application/json' } })
    ).json()) as { message: string };
    expect(answer.message).toBe(
      'Refresh sent to S1: device_id is true in orvella-ads/S1, and the display listening to it fetches its playlist within 5 seconds (after a random pause, so that a fleet refreshed at once does not ask all in one second).',
    );
    expect(await events.next()).toEqual({ exists: true, fields: { device_id: true } });
    events.close();
    // Closing the stream ends the listening but leaves the document, so the row still shows the
    // flag that the refresh set.
    await expect.poll(async () => rowOf(await live(), 'S1')).toContain('not listened to (device_id: true)');
  });

  // The same day sent in two part orders is shown in one form, with the text as sent beside it, so
  // a reader can check how it was understood.
  it.each([
    ['2024-3-5', '2024-03-05', 'year-month-day'],
    ['5-3-2024', '2024-03-05', 'day-month-year'],
  ])('shows a report date sent as %s as %s, with the media file name', async (sent, shown, form) => {
    await post(
      '/setDeviceReport',
      `device_id=d&screen_id=11&customer_id=7&user_id=101&media_id=501&report_date=${sent}&count=11`,
    );
    const html = await live();
    expect(html).toContain(`${shown} <span class="sent">sent ${sent}, ${form}</span>`);
    expect(html).toContain('501 <span class="file">welcome-1920x1080.jpg</span>');
  });

  it('lists the displays most recently seen first, a listening one as seen now, and marks the ones not seen for ten minutes', async () => {
    let now = new Date('2026-03-05T14:00:00Z');
    // The server calls this function each time it needs the time, so assigning `now` below moves
    // its clock without waiting.
    const clocked = await startDemoServer({ port: 0, log: false, distDir, now: () => now });
    try {
      const register = (serial: string) =>
        fetch(`${clocked.apiBase}/registerDevice`, {
          method: 'POST',
          headers: FORM,
          body: `serial_no=${serial}`,
        });
      // LIVE and OLD both register at 14:00. What sets them apart later is the open stream: it
      // counts LIVE as seen now, while OLD ages.
      await register('LIVE');
      const events = await openEvents(`${clocked.documentsBase}/orvella-ads/LIVE/events`);
      await events.next();
      await register('OLD');
      now = new Date('2026-03-05T14:05:00Z');
      await register('MID');
      now = new Date('2026-03-05T14:14:30Z');
      await register('NEW');
      now = new Date('2026-03-05T14:16:00Z');

      const html = await (await fetch(`${clocked.url}/demo/live`)).text();
      // The optional class on a row is captured as its mark, so the list checks order and marking
      // together, as in "MID stale".
      const order = [...html.matchAll(/<tr(?: class="(\w+)")?><td><code>(\w+)<\/code>/g)].map(
        ([, mark, serial]) => `${serial}${mark ? ` ${mark}` : ''}`,
      );
      // At 14:16 NEW was seen 90 seconds ago, shown as 1 minute; MID from 14:05 is 11 minutes old
      // and OLD is 16. Ten minutes or more earns the mark, which makes the 2 in the summary line.
      expect(order).toEqual(['LIVE', 'NEW', 'MID stale', 'OLD stale']);
      expect(rowOf(html, 'NEW')).toContain('<span class="ago">1 min ago</span>');
      expect(rowOf(html, 'MID')).toContain('<span class="ago">not seen for 11 min</span>');
      expect(rowOf(html, 'OLD')).toContain('<span class="ago">not seen for 16 min</span>');
      expect(html).toContain('4 displays; 2 not seen for 10 min or more, marked.');
      events.close();
    } finally {
      await clocked.close();
    }
  });

  it("shows a registration's fields as a one-line summary that opens to the whole body", async () => {
    // The 300 extra characters make the value too long for one line, and the angle brackets show
    // whether the opened view escapes it.
    const details = JSON.stringify({
      brand: 'Chromium',
      model: 'Desktop <Linux>',
      screen: '1920x1080',
      extra: 'x'.repeat(300),
    });
    await post(
      '/registerDevice',
      new URLSearchParams({ serial_no: 'S1', device_name: 'Hall TV', device_details: details }).toString(),
    );
    await post('/getPlaylist', 'serial_no=S1&screen_id=11&customer_id=7&user_id=101');
    const rows = (await live()).split('<tr>');
    const registration = rows.find((row) => row.includes('/api/registerDevice')) ?? '';
    const summary = /<summary><code class="summary">([^<]*)<\/code><\/summary>/.exec(registration)?.[1];
    // A long value is replaced by its length in the summary while short ones are shown in full.
    expect(summary).toBe(`serial_no=S1, device_name=Hall TV, device_details=(${details.length} characters)`);
    // The whole body on demand, a field per line and the JSON laid out, not escaped.
    expect(registration).toContain(
      escapeHtml(`device_name: Hall TV\ndevice_details: ${JSON.stringify(JSON.parse(details), null, 2)}`),
    );
    // A short request stays a plain line.
    const playlist = rows.find((row) => row.includes('/api/getPlaylist')) ?? '';
    expect(playlist).not.toContain('<details');
    expect(playlist).toContain('serial_no=&quot;S1&quot;');
  });

  it('masks a password in the summary as in the whole', async () => {
    // The long address pushes the request into the form with a summary and a whole body, so the
    // password has two places to appear in. The check for its absence covers the complete row.
    await post('/AuthUser', `user_email=${'a'.repeat(90)}%40example.com&password=secret12&serial_no=S1`);
    const row = (await live()).split('<tr>').find((r) => r.includes('/api/AuthUser')) ?? '';
    expect(row).toContain('<details');
    expect(row).not.toContain('secret12');
    expect(row).toContain('password=••••••••');
  });

  it('keeps its own updates out of the record of requests', async () => {
    await live();
    await live();
    // Checks the recorded list itself, not the page, so a request that was recorded but not
    // displayed would still be found.
    expect(demo.state.requests.filter((r) => r.path === '/demo/live')).toEqual([]);
  });
});
