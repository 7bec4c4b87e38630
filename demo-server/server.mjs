// A development stand-in for the signage server and the document store, on one origin.
//
// It is a peer of the player, written without any of the player's code: if both sides shared
// the wire handling, a fault in it would cancel out and no test would see it. Plain JavaScript
// with node built-ins only, so `node` runs it without a build step.

import http from 'node:http';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..');

const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  distDir: path.join(REPO, 'dist'),
  dataFile: path.join(HERE, 'demo-data.json'),
  mediaDir: path.join(HERE, 'media'),
  log: true,
  scriptable: false,
};

/** The collection whose documents carry a display's refresh flag. */
export const REFRESH_COLLECTION = 'orvella-ads';
/** The refresh flag's field. */
export const REFRESH_FIELD = 'device_id';

/** The endpoints that can be scripted; "/checkBuild" covers every build number. */
export const SCRIPTABLE_PATHS = Object.freeze([
  '/AuthUser',
  '/registerDevice',
  '/getScreenList',
  '/getPlaylist',
  '/setDeviceReport',
  '/checkBuild',
]);

const JSON_UTF8 = 'application/json; charset=utf-8';
const HTML_UTF8 = 'text/html; charset=utf-8';
const TEXT_UTF8 = 'text/plain; charset=utf-8';
/**
 * Sent with the app's files. A page cannot forbid its own framing from a <meta> policy, so the
 * host must say it; X-Frame-Options is for browsers that predate frame-ancestors.
 */
const APP_HEADERS = Object.freeze({
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
});
const MAX_BODY_BYTES = 1024 * 1024;
const KEEP_ALIVE_MS = 15_000;
const MAX_RECORDED_REQUESTS = 5000;

const CONTENT_TYPES = {
  '.html': HTML_UTF8,
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': JSON_UTF8,
  '.map': JSON_UTF8,
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': TEXT_UTF8,
};

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, PUT, PATCH, DELETE, POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
};

const MEDIA_CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': 'range, if-none-match, if-modified-since',
  'access-control-expose-headers': 'content-length, content-range, accept-ranges, etag, last-modified',
};

// ---------------------------------------------------------------------------------------------
// Form bodies

/**
 * Decodes an application/x-www-form-urlencoded body the way a server framework would: pairs
 * split at "&", name and value at the first "=", "+" is a space, %XX are bytes of UTF-8.
 * Malformed UTF-8 is kept (with replacement characters) but flagged, so a test can tell a
 * client that escaped Latin-1 bytes from one that sent UTF-8.
 * @param {Buffer} body
 * @returns {{ fields: Array<[string, string]>, malformed: boolean }}
 */
export function decodeForm(body) {
  const text = body.toString('latin1');
  /** @type {Array<[string, string]>} */
  const fields = [];
  let malformed = false;
  if (text.length === 0) return { fields, malformed };
  for (const pair of text.split('&')) {
    if (pair.length === 0) continue;
    const at = pair.indexOf('=');
    const rawName = at < 0 ? pair : pair.slice(0, at);
    const rawValue = at < 0 ? '' : pair.slice(at + 1);
    const name = decodeComponent(rawName);
    const value = decodeComponent(rawValue);
    malformed ||= name.malformed || value.malformed;
    fields.push([name.text, value.text]);
  }
  return { fields, malformed };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/** @param {string} component the raw component, one char per byte */
function decodeComponent(component) {
  const bytes = [];
  let malformed = false;
  for (let i = 0; i < component.length; i++) {
    const ch = component[i];
    if (ch === '+') {
      bytes.push(0x20);
    } else if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(component.slice(i + 1, i + 3))) {
      bytes.push(parseInt(component.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      if (ch === '%') malformed = true;
      bytes.push(component.charCodeAt(i) & 0xff);
    }
  }
  const buffer = Uint8Array.from(bytes);
  try {
    return { text: strictUtf8.decode(buffer), malformed };
  } catch {
    return { text: lenientUtf8.decode(buffer), malformed: true };
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** @param {unknown} value */
export function escapeHtml(value) {
  return String(value)
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** JSON with sorted keys, so two documents compare equal whatever order their fields came in. */
function canonical(value) {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** @param {unknown} value */
function isPlainObject(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Resolves a URL path below root, or null when it would leave root or cannot be decoded. */
function resolveInside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = path.resolve(root);
  const resolved = path.resolve(path.join(base, decoded));
  if (resolved !== base && !resolved.startsWith(base + path.sep)) return null;
  return resolved;
}

function readBody(req) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(Object.assign(new Error('body too large'), { statusCode: 413 }));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sendBytes(res, status, contentType, bytes, headers = {}) {
  /** @type {Record<string, string | number>} */
  const all = { ...headers, 'content-length': bytes.length, 'cache-control': 'no-store' };
  if (contentType) all['content-type'] = contentType;
  res.writeHead(status, all);
  res.end(bytes);
}

function sendJson(res, status, value, headers = {}) {
  sendBytes(res, status, JSON_UTF8, Buffer.from(JSON.stringify(value), 'utf8'), headers);
}

function sendHtml(res, status, html, headers = {}) {
  sendBytes(res, status, HTML_UTF8, Buffer.from(html, 'utf8'), headers);
}

function page(title, body) {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font: 15px/1.45 system-ui, sans-serif; margin: 1.5rem; color: #1b1f24; background: #f6f7f9; }
  h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin-top: 1.8rem; }
  table { border-collapse: collapse; background: #fff; width: 100%; }
  th, td { border: 1px solid #d0d5dc; padding: .3rem .5rem; text-align: left; vertical-align: top; }
  th { background: #e9edf2; } td code { white-space: pre-wrap; word-break: break-all; }
  .empty { color: #66707c; font-style: italic; }
  button { font: inherit; padding: .2rem .8rem; cursor: pointer; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** A table, or a line saying there is nothing yet. Cells are already-escaped HTML. */
function table(headers, rows, emptyText) {
  if (rows.length === 0) return `<p class="empty">${escapeHtml(emptyText)}</p>`;
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const body = rows.map((cells) => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('\n');
  return `<table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table>`;
}

function refreshButton(serial) {
  const action = `/demo/refresh/${encodeURIComponent(serial)}`;
  return `<form method="post" action="${escapeHtml(action)}"><button type="submit">Refresh</button></form>`;
}

/** Hides typed passwords on the control page; the recorded fields keep them for the tests. */
function maskFields(fields) {
  return fields.map(([name, value]) => [name, name === 'password' ? '•'.repeat(value.length) : value]);
}

function fieldsText(fields) {
  return maskFields(fields)
    .map(([n, v]) => `${n}=${JSON.stringify(v)}`)
    .join(' ');
}

// ---------------------------------------------------------------------------------------------
// State

/**
 * @param {any} data the parsed data file
 * @param {{ mediaDir: string }} where
 */
function createState(data, where) {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  /** @type {Map<string, { collection: string, id: string, fields: Record<string, unknown> }>} */
  const documents = new Map();
  /** @type {Map<string, Set<(snapshot: {exists: boolean, fields: Record<string, unknown>}) => void>>} */
  const listeners = new Map();
  /** @type {Map<string, { bytes: Buffer, mtime: Date }>} */
  const mediaOverrides = new Map();
  const accounts = structuredClone(Array.isArray(data.accounts) ? data.accounts : []);
  /** @type {Record<string, unknown[]>} */
  const screens = structuredClone(isPlainObject(data.screens) ? data.screens : {});
  /** @type {Record<string, unknown[]>} */
  const playlists = structuredClone(isPlainObject(data.playlists) ? data.playlists : {});
  let seq = 0;

  const docKey = (collection, id) => `${collection}\u0000${id}`;

  function snapshotOf(collection, id) {
    const doc = documents.get(docKey(collection, id));
    return doc ? { exists: true, fields: structuredClone(doc.fields) } : { exists: false, fields: {} };
  }

  /** Runs a change and tells the listeners, unless the document reads as it did before. */
  function change(collection, id, apply) {
    const before = canonical(snapshotOf(collection, id));
    apply();
    const after = snapshotOf(collection, id);
    if (canonical(after) === before) return after;
    emitter.emit('document', { collection, id, ...after });
    for (const listener of [...(listeners.get(docKey(collection, id)) ?? [])]) {
      listener(structuredClone(after));
    }
    return after;
  }

  const state = {
    accounts,
    screens,
    playlists,
    /** @type {any[]} */
    requests: [],
    /** @type {any[]} */
    registrations: [],
    /** @type {any[]} */
    signIns: [],
    /** @type {any[]} */
    reports: [],
    mediaDir: where.mediaDir,

    setPlaylist(screenId, items) {
      playlists[String(screenId)] = structuredClone(items);
    },
    setScreens(customerId, list) {
      screens[String(customerId)] = structuredClone(list);
    },

    getDocument(collection, id) {
      return snapshotOf(collection, id);
    },
    setDocument(collection, id, fields) {
      if (!isPlainObject(fields)) throw new TypeError('document fields must be an object');
      return change(collection, id, () => {
        documents.set(docKey(collection, id), { collection, id, fields: structuredClone(fields) });
      });
    },
    /** Changes the given fields of an existing document; null when there is none. */
    patchDocument(collection, id, fields) {
      if (!isPlainObject(fields)) throw new TypeError('document fields must be an object');
      const doc = documents.get(docKey(collection, id));
      if (!doc) return null;
      return change(collection, id, () => {
        doc.fields = { ...doc.fields, ...structuredClone(fields) };
      });
    },
    deleteDocument(collection, id) {
      return change(collection, id, () => {
        documents.delete(docKey(collection, id));
      });
    },
    listDocuments() {
      return [...documents.values()].map((d) => ({
        collection: d.collection,
        id: d.id,
        fields: structuredClone(d.fields),
      }));
    },
    /** Listens to one document's changes (not the current value); returns the unsubscribe. */
    subscribe(collection, id, listener) {
      const key = docKey(collection, id);
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0 && listeners.get(key) === set) listeners.delete(key);
      };
    },
    /** How many event streams are open on a document; tests check that listeners are cleaned up. */
    listenerCount(collection, id) {
      return listeners.get(docKey(collection, id))?.size ?? 0;
    },

    /** Serves bytes under /media/{name} instead of the file of that name (or as a new file). */
    putMedia(name, bytes, mtime = new Date()) {
      mediaOverrides.set(name, { bytes: Buffer.from(bytes), mtime });
    },
    mediaOverride(name) {
      return mediaOverrides.get(name);
    },

    /** Records a received request; every route calls it once. */
    record(entry) {
      const record = { seq: ++seq, time: new Date().toISOString(), ...entry };
      state.requests.push(record);
      if (state.requests.length > MAX_RECORDED_REQUESTS) state.requests.shift();
      emitter.emit('request', record);
      return record;
    },
    /** The recorded /api requests, all or those of one endpoint ("/getPlaylist" or "getPlaylist"). */
    apiRequests(endpoint) {
      const wanted =
        endpoint === undefined ? undefined : '/api/' + String(endpoint).replace(/^\/?(api\/)?/, '');
      return state.requests.filter((r) => r.kind === 'api' && (wanted === undefined || r.path === wanted));
    },
    /** The first recorded request (already received or yet to come) that satisfies the test. */
    waitForRequest(predicate) {
      const found = state.requests.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => {
        const onRequest = (record) => {
          if (!predicate(record)) return;
          emitter.off('request', onRequest);
          resolve(record);
        };
        emitter.on('request', onRequest);
      });
    },
    on(event, listener) {
      emitter.on(event, listener);
      return () => emitter.off(event, listener);
    },

    toJSON() {
      return {
        registrations: state.registrations,
        signIns: state.signIns,
        reports: state.reports,
        documents: state.listDocuments(),
        screens,
        playlists,
        requests: state.requests,
      };
    },
  };
  return state;
}

// ---------------------------------------------------------------------------------------------
// Scripted answers

function normalizeScriptPath(input) {
  const p = '/' + String(input).replace(/^\/?(api\/)?/, '');
  const key = p.startsWith('/checkBuild') ? '/checkBuild' : p;
  if (!SCRIPTABLE_PATHS.includes(key)) {
    throw new Error(`Unknown endpoint to script: ${input} (one of ${SCRIPTABLE_PATHS.join(', ')})`);
  }
  return key;
}

function createScript() {
  /** @type {Map<string, { answer: any, remaining: number }>} */
  const answers = new Map();
  const flags = { mediaAvailable: true, documentsAvailable: true };
  /** @type {Set<() => void>} */
  const onDocumentsDown = new Set();

  const script = {
    /**
     * Scripts the answers of one endpoint until reset (or for the next `times` requests).
     * The answer is a spec, or a function of the request giving a spec (undefined: the usual
     * answer). A spec changes only what it names, so {status: 500} keeps the usual body.
     */
    setAnswer(endpoint, answer, options = {}) {
      const times =
        options.times ?? (typeof answer === 'object' && answer !== null ? answer.times : undefined);
      answers.set(normalizeScriptPath(endpoint), { answer, remaining: times ?? Infinity });
    },
    clearAnswer(endpoint) {
      answers.delete(normalizeScriptPath(endpoint));
    },
    reset() {
      answers.clear();
      script.setMediaAvailable(true);
      script.setDocumentsAvailable(true);
    },
    /** false: /media answers 503, as when the media server is down. */
    setMediaAvailable(available) {
      flags.mediaAvailable = Boolean(available);
    },
    /** false: /documents answers 503 and the open event streams are broken off. */
    setDocumentsAvailable(available) {
      flags.documentsAvailable = Boolean(available);
      if (!available) for (const breakOff of [...onDocumentsDown]) breakOff();
    },
    get mediaAvailable() {
      return flags.mediaAvailable;
    },
    get documentsAvailable() {
      return flags.documentsAvailable;
    },
    /** @internal the scripted spec for this request, consuming one use */
    async take(endpoint, request) {
      const entry = answers.get(endpoint);
      if (!entry) return undefined;
      entry.remaining -= 1;
      if (entry.remaining <= 0) answers.delete(endpoint);
      const spec = typeof entry.answer === 'function' ? await entry.answer(request) : entry.answer;
      return spec ?? undefined;
    },
    /** @internal */
    onDocumentsDown,
  };
  return script;
}

/** Turns an answer spec sent as JSON (POST /demo/script) into a module-API spec. */
function specFromJson(answer) {
  if (!isPlainObject(answer)) return answer;
  const spec = { ...answer };
  if (typeof spec.rawBase64 === 'string') {
    spec.raw = Buffer.from(spec.rawBase64, 'base64');
    delete spec.rawBase64;
  } else if (Array.isArray(spec.raw)) {
    spec.raw = Buffer.from(spec.raw);
  }
  return spec;
}

// ---------------------------------------------------------------------------------------------
// The server

/**
 * Starts the demo server. See server.d.mts for the types.
 * @param {Partial<typeof DEFAULTS>} [options]
 */
export async function startDemoServer(options = {}) {
  const config = {
    ...DEFAULTS,
    ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)),
  };
  const data = JSON.parse(await fsp.readFile(config.dataFile, 'utf8'));
  const state = createState(data, { mediaDir: config.mediaDir });
  const script = createScript();
  /** @type {Set<NodeJS.Timeout>} */
  const timers = new Set();
  /** @type {Set<http.ServerResponse>} */
  const streams = new Set();
  let boundPort = config.port;

  const log = (line) => {
    if (config.log) console.log(`[demo] ${line}`);
  };

  const sleep = (ms) =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve(undefined);
      }, ms);
      timers.add(timer);
    });

  /** The origin the client used, so media addresses work on any port and host name. */
  function originOf(req) {
    const host = req.headers.host;
    const safe =
      typeof host === 'string' && /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? host : `${config.host}:${boundPort}`;
    return `http://${safe}`;
  }

  // --- /api ------------------------------------------------------------------------------

  /** The usual answers; each records what it received and yields {status, body}. */
  const endpoints = {
    '/AuthUser'(form) {
      const account = state.accounts.find(
        (a) => a.user_email === form.user_email && a.password === form.password,
      );
      state.signIns.push({
        time: new Date().toISOString(),
        user_email: form.user_email ?? '',
        serial_no: form.serial_no ?? '',
        accepted: Boolean(account),
        user_id: account?.user_id ?? null,
      });
      if (!account) return { status: 200, body: { status: '0', message: 'Invalid email or password' } };
      return {
        status: 200,
        body: {
          status: '1',
          message: 'Login Successfully',
          data: {
            user_id: account.user_id,
            email_id: account.email_id,
            customer_email: account.customer_email,
          },
          customer_id: account.customer_id,
        },
      };
    },
    '/registerDevice'(form) {
      let details = null;
      try {
        details = JSON.parse(form.full_device_details ?? '');
      } catch {
        details = null;
      }
      state.registrations.push({
        time: new Date().toISOString(),
        device_name: form.device_name ?? '',
        serial_no: form.serial_no ?? '',
        device_uuid: form.device_uuid ?? '',
        device_details: form.device_details ?? '',
        full_device_details: form.full_device_details ?? '',
        fullDeviceDetails: details,
      });
      return { status: 200, body: { status: '1', message: 'Device registered' } };
    },
    '/getScreenList'(form) {
      const list = state.screens[form.customer_id ?? ''];
      return { status: 200, body: { status: '1', data: Array.isArray(list) ? list : [] } };
    },
    '/getPlaylist'(form, req) {
      const items = state.playlists[form.screen_id ?? ''];
      if (!Array.isArray(items))
        return { status: 200, body: { status: '0', message: 'No playlist for this screen', data: [] } };
      const origin = originOf(req);
      const data = items.map((item) => {
        if (!isPlainObject(item) || typeof item.media_file !== 'string') return item;
        const { media_file: file, ...rest } = item;
        const answer = { ...rest, media_url: `${origin}/media/${encodeURIComponent(file)}` };
        // Keep the field order of a real answer: media_url after media_type.
        return Object.fromEntries(
          ['media_id', 'media_type', 'media_url', 'duration_sec', 'loop_count', ...Object.keys(answer)]
            .filter((k, i, all) => k in answer && all.indexOf(k) === i)
            .map((k) => [k, answer[k]]),
        );
      });
      return { status: 200, body: { status: '1', data } };
    },
    '/setDeviceReport'(form) {
      const names = ['device_id', 'screen_id', 'customer_id', 'user_id', 'media_id', 'report_date', 'count'];
      state.reports.push({
        time: new Date().toISOString(),
        ...Object.fromEntries(names.map((n) => [n, form[n] ?? ''])),
      });
      return { status: 200, body: { status: '1' } };
    },
  };

  async function answerWith(req, res, usual, spec) {
    const answer = { contentType: JSON_UTF8, ...usual, ...(spec ?? {}) };
    if (answer.delayMs) await sleep(answer.delayMs);
    if (answer.hang) {
      // Never answered: the client waits until it gives up or the server closes.
      return;
    }
    if (answer.destroy) {
      req.socket.destroy();
      return;
    }
    let bytes;
    if (answer.raw !== undefined) bytes = Buffer.from(answer.raw);
    else if (typeof answer.body === 'string') bytes = Buffer.from(answer.body, answer.encoding ?? 'utf8');
    else bytes = Buffer.from(JSON.stringify(answer.body ?? null), answer.encoding ?? 'utf8');
    if (res.destroyed) return;
    sendBytes(res, answer.status ?? 200, answer.contentType, bytes, {
      ...CORS_HEADERS,
      ...(answer.headers ?? {}),
    });
  }

  async function handleApi(req, res, sub) {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    if (sub.startsWith('/checkBuild/')) {
      const build = decodeURIComponent(sub.slice('/checkBuild/'.length));
      state.record({ method: req.method, path: `/api${sub}`, kind: 'api', fields: [], build });
      const html = page(
        `Build ${build}`,
        `<h1>Build ${escapeHtml(build)} is current</h1><p>The demo server knows of no newer build.</p>`,
      );
      const usual = { status: 200, contentType: HTML_UTF8, body: html };
      await answerWith(
        req,
        res,
        usual,
        await script.take('/checkBuild', { path: sub, build, fields: [], form: {} }),
      );
      return;
    }
    const endpoint = endpoints[sub];
    if (!endpoint) {
      state.record({ method: req.method, path: `/api${sub}`, kind: 'api', fields: [] });
      sendJson(res, 404, { status: '0', message: `Unknown endpoint ${sub}` }, CORS_HEADERS);
      return;
    }
    if (req.method !== 'POST') {
      state.record({ method: req.method, path: `/api${sub}`, kind: 'api', fields: [] });
      sendJson(res, 405, { status: '0', message: 'Use POST' }, { ...CORS_HEADERS, allow: 'POST, OPTIONS' });
      return;
    }
    const body = await readBody(req);
    const { fields, malformed } = decodeForm(body);
    /** @type {Record<string, string>} */
    const form = {};
    for (const [name, value] of fields) if (!(name in form)) form[name] = value;
    const record = state.record({
      method: 'POST',
      path: `/api${sub}`,
      kind: 'api',
      contentType: req.headers['content-type'] ?? null,
      fields,
      malformed,
      rawBody: body.toString('latin1'),
    });
    log(`POST /api${sub} ${fieldsText(fields)}`);
    const usual = endpoint(form, req);
    const spec = await script.take(sub, { path: sub, fields, form, headers: req.headers, record, usual });
    await answerWith(req, res, usual, spec);
  }

  // --- /documents ---------------------------------------------------------------------------

  async function handleDocuments(req, res, sub) {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    let segments;
    try {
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
        body = undefined;
      }
    }
    state.record({ method: req.method, path: `/documents${sub}`, kind: 'documents', fields: [], body });
    if (!script.documentsAvailable) {
      sendJson(res, 503, { error: 'Document store unavailable' }, CORS_HEADERS);
      return;
    }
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
    const send = (snapshot) => {
      res.write(`data: ${JSON.stringify({ exists: snapshot.exists, fields: snapshot.fields })}\n\n`);
    };
    send(state.getDocument(collection, id));
    const unsubscribe = state.subscribe(collection, id, send);
    // Comments keep proxies and idle timers from closing a quiet stream.
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    let open = true;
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

  // --- files ---------------------------------------------------------------------------------

  /**
   * Serves one file (or in-memory bytes) with validators and single byte ranges, which the
   * video element asks for while it seeks and buffers.
   */
  async function serveFile(req, res, source, extraHeaders) {
    const { size, mtime, contentType } = source;
    const etag = `"${size.toString(16)}-${Math.floor(mtime.getTime()).toString(16)}"`;
    const lastModified = mtime.toUTCString();
    const headers = {
      ...extraHeaders,
      'content-type': contentType,
      'accept-ranges': 'bytes',
      etag,
      'last-modified': lastModified,
      'cache-control': 'no-cache',
    };
    const ifNoneMatch = req.headers['if-none-match'];
    const ifModifiedSince = req.headers['if-modified-since'];
    const notModified =
      ifNoneMatch !== undefined
        ? ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag || t.trim() === '*')
        : ifModifiedSince !== undefined &&
          Math.floor(mtime.getTime() / 1000) <= Date.parse(ifModifiedSince) / 1000;
    if (notModified) {
      res.writeHead(304, headers).end();
      return;
    }
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = req.headers.range;
    const ifRange = req.headers['if-range'];
    const rangeApplies =
      range !== undefined && (ifRange === undefined || ifRange === etag || ifRange === lastModified);
    if (rangeApplies && !range.includes(',')) {
      const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      if (match && (match[1] !== '' || match[2] !== '')) {
        if (match[1] === '') {
          const suffix = Number(match[2]);
          start = Math.max(0, size - suffix);
        } else {
          start = Number(match[1]);
          if (match[2] !== '') end = Math.min(end, Number(match[2]));
        }
        if (start > end || start >= size || (match[1] === '' && Number(match[2]) === 0)) {
          res
            .writeHead(416, { ...extraHeaders, 'content-range': `bytes */${size}`, 'accept-ranges': 'bytes' })
            .end();
          return;
        }
        status = 206;
        headers['content-range'] = `bytes ${start}-${end}/${size}`;
      }
    }
    headers['content-length'] = String(size === 0 ? 0 : end - start + 1);
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    if (source.bytes) {
      res.end(source.bytes.subarray(start, end + 1));
      return;
    }
    const stream = fs.createReadStream(source.filePath, { start, end });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  async function statFile(filePath) {
    try {
      const stat = await fsp.stat(filePath);
      return stat.isFile() ? stat : null;
    } catch {
      return null;
    }
  }

  function contentTypeOf(filePath) {
    return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
  }

  async function handleMedia(req, res, sub) {
    state.record({
      method: req.method,
      path: `/media${sub}`,
      kind: 'media',
      fields: [],
      range: req.headers.range ?? null,
    });
    if (req.method === 'OPTIONS') {
      res.writeHead(204, MEDIA_CORS_HEADERS).end();
      return;
    }
    if (!script.mediaAvailable) {
      sendBytes(res, 503, TEXT_UTF8, Buffer.from('Media server unavailable\n'), MEDIA_CORS_HEADERS);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendBytes(res, 405, TEXT_UTF8, Buffer.from('Method not allowed\n'), {
        ...MEDIA_CORS_HEADERS,
        allow: 'GET, HEAD',
      });
      return;
    }
    let name;
    try {
      name = decodeURIComponent(sub.slice(1));
    } catch {
      name = '';
    }
    const override = state.mediaOverride(name);
    if (override) {
      const source = {
        size: override.bytes.length,
        mtime: override.mtime,
        contentType: contentTypeOf(name),
        bytes: override.bytes,
      };
      await serveFile(req, res, source, MEDIA_CORS_HEADERS);
      return;
    }
    const filePath = resolveInside(config.mediaDir, sub);
    if (!filePath) {
      sendBytes(res, 403, TEXT_UTF8, Buffer.from('Forbidden\n'), MEDIA_CORS_HEADERS);
      return;
    }
    const stat = await statFile(filePath);
    if (!stat || path.basename(filePath) === 'README.md') {
      sendBytes(res, 404, TEXT_UTF8, Buffer.from('No such media file\n'), MEDIA_CORS_HEADERS);
      return;
    }
    await serveFile(
      req,
      res,
      { size: stat.size, mtime: stat.mtime, contentType: contentTypeOf(filePath), filePath },
      MEDIA_CORS_HEADERS,
    );
  }

  async function handleApp(req, res, pathname) {
    state.record({ method: req.method, path: pathname, kind: 'app', fields: [] });
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendBytes(res, 405, TEXT_UTF8, Buffer.from('Method not allowed\n'), { allow: 'GET, HEAD' });
      return;
    }
    const distDir = path.resolve(config.distDir);
    if (!(await statFile(path.join(distDir, 'index.html')))) {
      sendHtml(
        res,
        503,
        page(
          'The player is not built',
          `<h1>The player is not built yet</h1>
<p>No <code>index.html</code> in <code>${escapeHtml(distDir)}</code>. Run <code>npm run build</code>
(or <code>npm start</code>, which builds first), then reload this page.</p>
<p>The control page is at <a href="/demo">/demo</a>.</p>`,
        ),
      );
      return;
    }
    const filePath = resolveInside(distDir, pathname === '/' ? '/index.html' : pathname);
    if (!filePath) {
      sendBytes(res, 403, TEXT_UTF8, Buffer.from('Forbidden\n'));
      return;
    }
    const stat = await statFile(filePath);
    if (!stat && pathname === '/favicon.ico') {
      // Browsers ask for it unprompted; an app without one should not see a 404 in its console.
      res.writeHead(204, { 'cache-control': 'max-age=3600' }).end();
      return;
    }
    if (!stat) {
      sendBytes(res, 404, TEXT_UTF8, Buffer.from('Not found\n'));
      return;
    }
    await serveFile(
      req,
      res,
      { size: stat.size, mtime: stat.mtime, contentType: contentTypeOf(filePath), filePath },
      APP_HEADERS,
    );
  }

  // --- /demo -------------------------------------------------------------------------------------

  function controlPage() {
    const latestBySerial = new Map();
    for (const r of state.registrations) latestBySerial.set(r.serial_no, r);
    const displays = [...latestBySerial.values()].map((r) => [
      `<code>${escapeHtml(r.serial_no)}</code>`,
      escapeHtml(r.device_name),
      escapeHtml(r.device_details),
      `<code>${escapeHtml(r.device_uuid)}</code>`,
      escapeHtml(r.time),
      refreshButton(r.serial_no),
    ]);
    const signIns = [...state.signIns]
      .reverse()
      .map((s) => [
        escapeHtml(s.time),
        escapeHtml(s.user_email),
        `<code>${escapeHtml(s.serial_no)}</code>`,
        s.accepted ? 'accepted' : 'refused',
      ]);
    const reports = [...state.reports]
      .reverse()
      .map((r) => [
        escapeHtml(r.time),
        `<code>${escapeHtml(r.device_id)}</code>`,
        escapeHtml(r.screen_id),
        escapeHtml(r.customer_id),
        escapeHtml(r.user_id),
        escapeHtml(r.media_id),
        escapeHtml(r.report_date),
        escapeHtml(r.count),
      ]);
    const docs = state
      .listDocuments()
      .map((d) => [
        escapeHtml(d.collection),
        `<code>${escapeHtml(d.id)}</code>`,
        `<code>${escapeHtml(JSON.stringify(d.fields))}</code>`,
        d.collection === REFRESH_COLLECTION ? refreshButton(d.id) : '',
      ]);
    const requests = state.requests
      .filter((r) => r.kind === 'api' || r.kind === 'documents' || r.kind === 'media')
      .slice(-100)
      .reverse()
      .map((r) => [
        escapeHtml(r.time),
        escapeHtml(r.method),
        `<code>${escapeHtml(r.path)}</code>`,
        `<code>${escapeHtml(r.kind === 'documents' && r.body !== undefined ? JSON.stringify(r.body) : fieldsText(r.fields))}</code>`,
      ]);
    const signIn = state.accounts[0];
    return page(
      'Demo server',
      `<h1>Demo signage server</h1>
<p>The player is at <a href="/">/</a>.${
        signIn
          ? ` Demo sign-in: <code>${escapeHtml(signIn.user_email)}</code> / <code>${escapeHtml(signIn.password)}</code>.`
          : ''
      }
 Refresh sets a display's <code>${REFRESH_FIELD}</code> flag in <code>${REFRESH_COLLECTION}</code>. <a href="/demo">Reload</a> · <a href="/demo/state.json">state.json</a></p>
<h2>Registered displays</h2>
${table(['Serial', 'Device name', 'Details', 'Device id', 'Registered', ''], displays, 'No display has registered yet.')}
<h2>Sign-ins</h2>
${table(['Time', 'E-mail', 'Serial', 'Outcome'], signIns, 'No sign-in yet.')}
<h2>Play reports received</h2>
${table(['Time', 'Device id', 'Screen', 'Customer', 'User', 'Media', 'Date', 'Count'], reports, 'No play report yet.')}
<h2>Documents</h2>
${table(['Collection', 'Id', 'Fields', ''], docs, 'No documents.')}
<h2>Requests (latest 100)</h2>
${table(['Time', 'Method', 'Path', 'Fields'], requests, 'No requests yet.')}`,
    );
  }

  /** Applies one scripting command of POST /demo/script. */
  function runScriptCommand(command) {
    if (!isPlainObject(command)) throw new Error('Send a JSON object with an "action"');
    switch (command.action) {
      case 'setAnswer':
        script.setAnswer(command.path, specFromJson(command.answer), { times: command.times });
        return;
      case 'clearAnswer':
        script.clearAnswer(command.path);
        return;
      case 'reset':
        script.reset();
        return;
      case 'setMediaAvailable':
        script.setMediaAvailable(command.available);
        return;
      case 'setDocumentsAvailable':
        script.setDocumentsAvailable(command.available);
        return;
      case 'setPlaylist':
        state.setPlaylist(command.screenId, command.items);
        return;
      case 'setScreens':
        state.setScreens(command.customerId, command.screens);
        return;
      case 'setDocument':
        state.setDocument(command.collection, command.id, command.fields);
        return;
      case 'deleteDocument':
        state.deleteDocument(command.collection, command.id);
        return;
      default:
        throw new Error(`Unknown action ${JSON.stringify(command.action)}`);
    }
  }

  async function handleDemo(req, res, pathname) {
    state.record({ method: req.method, path: pathname, kind: 'demo', fields: [] });
    if (pathname === '/demo' || pathname === '/demo/') {
      sendHtml(res, 200, controlPage());
      return;
    }
    if (pathname === '/demo/state.json') {
      sendJson(res, 200, state.toJSON());
      return;
    }
    if (pathname === '/demo/blank') {
      // A page of this origin that runs nothing, for tests that prepare browser storage first.
      sendHtml(
        res,
        200,
        '<!doctype html><html lang="en-US"><head><title>blank</title><link rel="icon" href="data:,"></head><body></body></html>',
      );
      return;
    }
    if (pathname.startsWith('/demo/refresh/') && req.method === 'POST') {
      await readBody(req);
      const serial = decodeURIComponent(pathname.slice('/demo/refresh/'.length));
      const flag = { [REFRESH_FIELD]: true };
      if (!state.patchDocument(REFRESH_COLLECTION, serial, flag))
        state.setDocument(REFRESH_COLLECTION, serial, flag);
      log(`refresh requested for ${serial}`);
      res.writeHead(303, { location: '/demo', 'content-length': 0 }).end();
      return;
    }
    if (pathname === '/demo/script' && config.scriptable && req.method === 'POST') {
      try {
        const command = JSON.parse((await readBody(req)).toString('utf8'));
        runScriptCommand(command);
        sendJson(res, 200, { ok: true });
      } catch (error) {
        sendJson(res, 400, { ok: false, error: String(error instanceof Error ? error.message : error) });
      }
      return;
    }
    sendBytes(res, 404, TEXT_UTF8, Buffer.from('Not found\n'));
  }

  // --- routing -------------------------------------------------------------------------------

  async function route(req, res) {
    const pathname = new URL(req.url ?? '/', 'http://demo.invalid').pathname;
    if (pathname === '/api' || pathname.startsWith('/api/')) return handleApi(req, res, pathname.slice(4));
    if (pathname === '/documents' || pathname.startsWith('/documents/'))
      return handleDocuments(req, res, pathname.slice(10));
    if (pathname.startsWith('/media/')) return handleMedia(req, res, pathname.slice(6));
    if (pathname === '/demo' || pathname.startsWith('/demo/')) return handleDemo(req, res, pathname);
    return handleApp(req, res, pathname);
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((error) => {
      const status = typeof error?.statusCode === 'number' ? error.statusCode : 500;
      if (status === 500) console.error('[demo] request failed:', error);
      if (!res.headersSent && !res.destroyed)
        sendBytes(res, status, TEXT_UTF8, Buffer.from(`${http.STATUS_CODES[status]}\n`));
      else res.destroy();
    });
  });

  await new Promise((resolve, reject) => {
    const onError = (error) => {
      server.off('listening', onListening);
      if (error?.code === 'EADDRINUSE') {
        reject(
          new Error(
            `Port ${config.port} on ${config.host} is in use; stop the other server or pick another PORT`,
          ),
        );
      } else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(undefined);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(config.port, config.host);
  });
  const address = server.address();
  boundPort = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://${config.host}:${boundPort}`;

  let closing;
  return {
    url,
    port: boundPort,
    apiBase: `${url}/api`,
    documentsBase: `${url}/documents`,
    state,
    script,
    setMediaAvailable: (available) => script.setMediaAvailable(available),
    setDocumentsAvailable: (available) => script.setDocumentsAvailable(available),
    close() {
      closing ??= new Promise((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const stream of streams) stream.destroy();
        server.close(() => resolve(undefined));
        // Event streams, hanging answers and idle keep-alive sockets would hold close() open.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
