/*
 * Drives the API client with the real `fetch` against a plain HTTP server on loopback and checks
 * the bytes it sends, how it takes odd statuses, stalls, redirects and refused connections, and
 * how answers are decoded by charset. A test picks the server's reply through `answerWith` or by
 * setting `behaviour`, then posts; `handle` records the request in `received` and acts on that
 * choice. Both variables are shared and put back before each test, so the tests have to run one
 * after another, and the reply has to be chosen before the post.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_USER_PATH, authUserFields } from '../../src/api/authUser';
import { AnswerFormatError, decodeByCharsetJson, decodeUtf8Json } from '../../src/api/decode';
import { ApiTimeoutError, createApiClient } from '../../src/api/postForm';
import { isStatusOk, requireObject } from '../../src/api/read';
import { isRegistered, REGISTER_DEVICE_PATH, registerDeviceFields } from '../../src/api/registerDevice';

interface Received {
  readonly method: string | undefined;
  readonly url: string | undefined;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

/** What the server does with the next requests: answer with bytes, or hold the line open. */
type Behaviour =
  | { readonly answer: { status: number; headers: Record<string, string>; body: Uint8Array } }
  | { readonly hang: 'before headers' | 'after headers' };

const received: Received[] = [];
let behaviour: Behaviour;
let server: Server;
let baseAddress: string;

function handle(request: IncomingMessage, response: ServerResponse): void {
  // One connection per request, so no test's request travels on a socket left from another.
  response.shouldKeepAlive = false;
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Waiting for the end of the body makes the record whole, and recording comes before any answer.
  // A test can therefore read `received` as soon as its own call has settled.
  request.on('end', () => {
    received.push({
      method: request.method,
      url: request.url,
      contentType: request.headers['content-type'],
      body: Buffer.concat(chunks),
    });
    // Another origin's endpoint, for the redirect cases: it would take a password gladly.
    if (request.url === '/elsewhere') {
      // This address answers with a success whatever `behaviour` says: if the client followed a
      // redirect, the call would resolve and a second URL would stand in `received`, failing both
      // expectations.
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"1"}');
      return;
    }
    if ('hang' in behaviour) {
      // Node holds the headers of `writeHead` back until the first body bytes, so the fragment is
      // what sends them. `fetch` then has its response while the JSON stays incomplete.
      if (behaviour.hang === 'after headers') {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"status":');
      }
      // Returning without `end()` is the hang itself: the response stays open until the client
      // gives up or the server's connections are closed.
      return;
    }
    const { status, headers, body } = behaviour.answer;
    response.writeHead(status, headers).end(body);
  });
}

function answerWith(body: Uint8Array | string, headers: Record<string, string> = {}, status = 200): void {
  // Text goes out as UTF-8, while given bytes pass unchanged, which the charset cases need to send
  // bytes that are not valid UTF-8.
  behaviour = {
    answer: { status, headers, body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body },
  };
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseAddress = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // The client's abort closes a hung request's socket; this only guards against a test that failed.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received.length = 0;
  answerWith('{"status":"1"}', { 'content-type': 'application/json' });
});

describe('postForm over HTTP', () => {
  it('puts exactly the expected bytes on the wire', async () => {
    const client = createApiClient({ fetch, baseAddress });
    await client.postForm(AUTH_USER_PATH, authUserFields('zoë@shop.example', 'sœur à Paris', 'SN 1'));

    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/AuthUser');
    expect(request?.contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // Latin-1 turns each byte into one character, so a byte sent unescaped could not slip by. In
    // the expected text "ë" is its two UTF-8 bytes, `%C3%AB`, and a space is `+`.
    expect(request?.body.toString('latin1')).toBe(
      'user_email=zo%C3%AB%40shop.example&password=s%C5%93ur+%C3%A0+Paris&serial_no=SN+1',
    );
  });

  it('takes an HTTP 500 answer with "status" "1" as a success', async () => {
    answerWith('{"status":"1","message":"ok"}', { 'content-type': 'application/json' }, 500);
    const answer = await createApiClient({ fetch, baseAddress }).postForm('/setDeviceReport', []);

    expect(answer.status).toBe(500);
    expect(isStatusOk(requireObject(decodeUtf8Json(answer), 'the answer'))).toBe(true);
  });

  it('fails a request whose answer never comes with the timeout error', async () => {
    behaviour = { hang: 'before headers' };
    const client = createApiClient({ fetch, baseAddress, timeoutMs: 200 });

    // A text given to `toThrow` need only be contained in the message; the next test checks the
    // error's class.
    await expect(client.postForm('/getPlaylist', [])).rejects.toThrow(
      new ApiTimeoutError('/getPlaylist', 200).message,
    );
  });

  it('fails a request whose body stalls after the headers with the timeout error', async () => {
    behaviour = { hang: 'after headers' };
    const client = createApiClient({ fetch, baseAddress, timeoutMs: 200 });

    // `fetch` has already resolved by the time this body stalls, so the time limit must also cover
    // reading the body.
    await expect(client.postForm('/getScreenList', [])).rejects.toBeInstanceOf(ApiTimeoutError);
  });

  // Under the fetch standard a followed 301, 302 or 303 turns a POST into a GET without a body,
  // while 307 and 308 repeat the POST with its body, here the password.
  it.each([301, 302, 303, 307, 308])(
    'fails a request answered with a %i to another origin, and sends nothing there',
    async (status) => {
      const port = (server.address() as AddressInfo).port;
      answerWith('', { location: `http://localhost:${port}/elsewhere` }, status);
      const client = createApiClient({ fetch, baseAddress });

      await expect(client.postForm(AUTH_USER_PATH, authUserFields('a@b.c', 'secret', 'SN1'))).rejects.toThrow(
        TypeError,
      );
      expect(received.map((request) => request.url)).toEqual(['/api/AuthUser']);
    },
  );

  it('rejects when the connection is refused', async () => {
    // Binding a server and closing it again yields a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));

    const client = createApiClient({ fetch, baseAddress: `http://127.0.0.1:${port}/api` });
    await expect(client.postForm(AUTH_USER_PATH, [])).rejects.toThrow(TypeError);
  });
});

describe('answer decoding over HTTP', () => {
  // {"status":"1","t":"<inner>"} with the inner bytes as they are.
  const body = (...inner: number[]) =>
    Buffer.concat([Buffer.from('{"status":"1","t":"'), Buffer.from(inner), Buffer.from('"}')]);
  const registration = registerDeviceFields({
    deviceName: 'Model',
    serialNo: 'SN1',
    deviceUuid: '',
    deviceDetails: 'Brand',
    fullDeviceDetails: '{}',
  });

  // The byte 0x85 tells real Latin-1 (U+0085) from windows-1252 (an ellipsis), which `TextDecoder`
  // uses even for the label "latin1". The pair 0xc3 0xa9 reads as two characters in Latin-1 and as
  // one "é" in UTF-8.
  it.each([
    ['no charset: Latin-1, "status" "1" still counts', 'application/json', [0xe9, 0x85], 'é\u0085'],
    ['no content-type at all: Latin-1', undefined, [0xc3, 0xa9], 'Ã©'],
    ['quoted upper-case UTF-8', 'application/json; charset="UTF-8"', [0xc3, 0xa9], 'é'],
    ['us-ascii', 'application/json; charset=us-ascii', [0x41], 'A'],
  ])('registration answer with %s', async (_case, contentType, inner, text) => {
    answerWith(body(...inner), contentType === undefined ? {} : { 'content-type': contentType });
    const answer = await createApiClient({ fetch, baseAddress }).postForm(REGISTER_DEVICE_PATH, registration);
    const json = decodeByCharsetJson(answer);

    expect(json).toEqual({ status: '1', t: text });
    expect(isRegistered(json)).toBe(true);
  });

  it.each([
    [
      'registration, us-ascii with a byte above 127',
      REGISTER_DEVICE_PATH,
      'application/json; charset=us-ascii',
    ],
    ['registration, utf-8 with a malformed byte', REGISTER_DEVICE_PATH, 'application/json; charset=utf-8'],
    [
      'sign-in, a Latin-1 byte though the header says Latin-1',
      AUTH_USER_PATH,
      'text/plain; charset=iso-8859-1',
    ],
  ])('%s is an error', async (_case, path, contentType) => {
    // A lone 0xe9 fails in both strict readings: it is above 127, and in UTF-8 it opens a
    // three-byte sequence that the closing quote breaks off.
    answerWith(body(0xe9), { 'content-type': contentType });
    const answer = await createApiClient({ fetch, baseAddress }).postForm(path, []);
    // Sign-in answers are read as UTF-8 whatever their header says, which is why the Latin-1 case
    // fails despite its matching header.
    const decode = path === REGISTER_DEVICE_PATH ? decodeByCharsetJson : decodeUtf8Json;

    expect(() => decode(answer)).toThrow(AnswerFormatError);
  });
});
