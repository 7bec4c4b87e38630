// What every section of the demo server answers with: content types, CORS headers, reading a
// request body and sending an answer.

export const JSON_UTF8 = 'application/json; charset=utf-8';
export const HTML_UTF8 = 'text/html; charset=utf-8';
export const TEXT_UTF8 = 'text/plain; charset=utf-8';
/**
 * 1 MiB, or 1,048,576 bytes; a body of exactly this size is still accepted.
 */
const MAX_BODY_BYTES = 1024 * 1024;

/**
 * A JSON content type makes browsers send a preflight, so content-type has to be allowed by name.
 * The preflight result may be cached for 600 seconds.
 */
export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, PUT, PATCH, DELETE, POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
};

/**
 * Scripts on another origin can read few response headers by default; the exposed list lets them
 * see the range and validator headers that serveFile sets.
 */
export const MEDIA_CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': 'range, if-none-match, if-modified-since',
  'access-control-expose-headers': 'content-length, content-range, accept-ranges, etag, last-modified',
};

/** @param {unknown} value */
export function escapeHtml(value) {
  // The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return String(value)
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** @param {unknown} value */
export function isPlainObject(value) {
  // typeof reports "object" for null and for arrays as well, so both are ruled out explicitly.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Resolves with the raw bytes, leaving decoding to the caller; a request without a body gives an
 * empty Buffer. Rejects on a stream error or once the size limit is passed.
 */
export function readBody(req) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // The rejection comes before destroy so that the promise settles with the 413 error;
        // anything the destroyed request emits afterwards can't change it.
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

/**
 * Expects a Buffer, because its length is used as the byte count. The fixed headers are spread
 * last, so a caller's headers can't override content-length or no-store; a falsy contentType
 * leaves that header to the caller.
 */
export function sendBytes(res, status, contentType, bytes, headers = {}) {
  /** @type {Record<string, string | number>} */
  const all = { ...headers, 'content-length': bytes.length, 'cache-control': 'no-store' };
  if (contentType) all['content-type'] = contentType;
  res.writeHead(status, all);
  res.end(bytes);
}

/**
 * Converting to a Buffer first makes the length count bytes: "é" is one character but two bytes in
 * UTF-8. The value must be serialisable, since JSON.stringify(undefined) yields no string and
 * Buffer.from would throw.
 */
export function sendJson(res, status, value, headers = {}) {
  sendBytes(res, status, JSON_UTF8, Buffer.from(JSON.stringify(value), 'utf8'), headers);
}

export function sendHtml(res, status, html, headers = {}) {
  sendBytes(res, status, HTML_UTF8, Buffer.from(html, 'utf8'), headers);
}

/**
 * A page read from across a room, as the player's build check shows it on the display: sizes in
 * units of the screen (1 unit is 2 px at 1080p, as in the player), no min() for the old engines.
 */
export function tenFootPage(title, body) {
  // The media query does the work of min(). On 1920x1080 a unit is 1920/960 = 2 px; on 2560x1080
  // the width would give 2.67 px, so the height rule takes over with 1080/540 = 2 px and the text
  // still fits. The title is escaped but the body is inserted as markup, so callers must escape
  // any text they put in it.
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  :root { --u: calc(100vw / 960); }
  @media (min-aspect-ratio: 16/9) { :root { --u: calc(100vh / 540); } }
  html, body { height: 100%; margin: 0; }
  body {
    display: flex; flex-direction: column; align-items: center; justify-content: center;
    box-sizing: border-box; padding: calc(24 * var(--u)); text-align: center;
    font: calc(16 * var(--u)) / 1.4 system-ui, sans-serif; color: #1b1f24; background: #fff;
  }
  h1 { margin: 0 0 calc(12 * var(--u)); font-size: calc(28 * var(--u)); font-weight: 600; }
  p { margin: 0; max-width: calc(700 * var(--u)); }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * As in tenFootPage, only the title is escaped here; handleApp, for example, runs the folder name
 * through escapeHtml before building its body. Stale rows are hidden by CSS alone, through the
 * hide-stale class on the element with id "live", so they stay in the document.
 */
export function page(title, body) {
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
  td code.path { white-space: nowrap; word-break: normal; }
  .file, .sent { color: #4a5561; font-size: .85em; } .sent { display: block; }
  .note { color: #4a5561; max-width: 60rem; }
  .notice { padding: .5rem .8rem; background: #e3f2fd; border-left: 4px solid #1976d2; }
  .notice[hidden] { display: none; }
  td form { margin: 0; }
  .time { white-space: nowrap; }
  .ago { color: #4a5561; font-size: .85em; white-space: nowrap; }
  tr.stale td { color: #66707c; background: #f1f2f4; }
  tr.stale .ago { color: #b3261e; font-weight: 600; }
  #live.hide-stale tr.stale { display: none; }
  details summary { cursor: pointer; }
  details summary code.summary { white-space: nowrap; }
  details[open] summary code.summary { display: none; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}
