// The development document store under /documents: GET, PUT, PATCH and DELETE of JSON
// documents, and each document's server-sent event stream.

import { CORS_HEADERS, isPlainObject, readBody, sendJson } from './http.mjs';

const KEEP_ALIVE_MS = 15_000;

/**
 * The /documents handler. Open event streams are kept in `streams`, so closing the server can
 * break them off.
 * @param {{ state: any, script: any, log: (line: string) => void, streams: Set<import('node:http').ServerResponse> }} server
 */
export function createDocumentRoutes({ state, script, log, streams }) {
  // Checks run in a fixed order: preflight, address decoding, body, record, scripted outage,
  // address shape, then method. A preflight or an undecodable address returns before state.record,
  // so neither shows up among the recorded requests.
  async function handleDocuments(req, res, sub) {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    let segments;
    try {
      // Splitting comes before decoding so that an escaped slash stays inside its segment:
      // "/rooms/a%2Fb" gives "rooms" and "a/b", not three segments.
      segments = sub.split('/').slice(1).map(decodeURIComponent);
    } catch {
      sendJson(res, 400, { error: 'Malformed document address' }, CORS_HEADERS);
      return;
    }
    const isEvents = segments.length === 3 && segments[2] === 'events';
    const [collection, id] = segments;
    let body;
    if (req.method === 'PUT' || req.method === 'PATCH') {
      const bytes = await readBody(req);
      try {
        body = JSON.parse(bytes.toString('utf8'));
      } catch {
        // Unparsable JSON doesn't end the request here: it is recorded with an undefined body, and
        // isPlainObject turns it into a 400 once the outage and address checks have passed.
        body = undefined;
      }
    }
    // Recording precedes the outage check, so requests made while the store is scripted down are
    // recorded too.
    state.record({ method: req.method, path: `/documents${sub}`, kind: 'documents', fields: [], body });
    if (!script.documentsAvailable) {
      sendJson(res, 503, { error: 'Document store unavailable' }, CORS_HEADERS);
      return;
    }
    // Empty segments count as missing: "/rooms/" splits into "rooms" and "", and gets this 404.
    if (!(segments.length === 2 || isEvents) || !collection || !id) {
      sendJson(res, 404, { error: 'Address a document as /documents/{collection}/{id}' }, CORS_HEADERS);
      return;
    }
    if (isEvents) {
      if (req.method !== 'GET') {
        sendJson(res, 405, { error: 'Use GET' }, { ...CORS_HEADERS, allow: 'GET, OPTIONS' });
        return;
      }
      openEventStream(req, res, collection, id);
      return;
    }
    switch (req.method) {
      case 'GET':
        sendJson(res, 200, state.getDocument(collection, id), CORS_HEADERS);
        return;
      case 'PUT':
      case 'PATCH': {
        if (!isPlainObject(body)) {
          sendJson(res, 400, { error: 'The body must be a JSON object of fields' }, CORS_HEADERS);
          return;
        }
        if (req.method === 'PUT') {
          log(`PUT ${collection}/${id} ${JSON.stringify(body)}`);
          sendJson(res, 200, state.setDocument(collection, id, body), CORS_HEADERS);
          return;
        }
        // A falsy result means there was nothing to patch, which becomes a 404; PUT has no such
        // case and answers 200 with whatever setDocument returns.
        const after = state.patchDocument(collection, id, body);
        log(`PATCH ${collection}/${id} ${JSON.stringify(body)}${after ? '' : ' (no such document)'}`);
        if (!after) sendJson(res, 404, { error: 'No such document' }, CORS_HEADERS);
        else sendJson(res, 200, after, CORS_HEADERS);
        return;
      }
      case 'DELETE':
        log(`DELETE ${collection}/${id}`);
        sendJson(res, 200, state.deleteDocument(collection, id), CORS_HEADERS);
        return;
      default:
        sendJson(
          res,
          405,
          { error: 'Method not allowed' },
          { ...CORS_HEADERS, allow: 'GET, PUT, PATCH, DELETE, OPTIONS' },
        );
    }
  }

  function openEventStream(req, res, collection, id) {
    res.writeHead(200, {
      ...CORS_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
    });
    // Serves both the first snapshot and later changes. JSON.stringify escapes line breaks, so the
    // payload stays on one data line, and the blank line ends the event.
    const send = (snapshot) => {
      res.write(`data: ${JSON.stringify({ exists: snapshot.exists, fields: snapshot.fields })}\n\n`);
    };
    // The current state goes out before subscribing, with no await in between, so no other request
    // can change the document unnoticed between the two calls.
    send(state.getDocument(collection, id));
    const unsubscribe = state.subscribe(collection, id, send);
    // Comments keep proxies and idle timers from closing a quiet stream.
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    // Both req and res emit "close", so this flag lets cleanup do its work only once.
    let open = true;
    // Destroying the response emits "close", which runs cleanup; breakOff therefore releases
    // nothing itself.
    const breakOff = () => res.destroy();
    const cleanup = () => {
      if (!open) return;
      open = false;
      clearInterval(keepAlive);
      unsubscribe();
      streams.delete(res);
      script.onDocumentsDown.delete(breakOff);
    };
    streams.add(res);
    script.onDocumentsDown.add(breakOff);
    req.on('close', cleanup);
    res.on('close', cleanup);
  }

  return handleDocuments;
}
