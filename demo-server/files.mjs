// Files: the media under /media (with scriptable stand-ins and a switch that takes them down)
// and the built player everywhere else, both with validators and single byte ranges.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  escapeHtml,
  HTML_UTF8,
  JSON_UTF8,
  MEDIA_CORS_HEADERS,
  page,
  sendBytes,
  sendHtml,
  TEXT_UTF8,
} from './http.mjs';

/**
 * Sent with the app's files. A page cannot forbid its own framing from a <meta> policy, so the
 * host must say it; X-Frame-Options is for browsers that predate frame-ancestors.
 */
const APP_HEADERS = Object.freeze({
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
});
/**
 * Keys are lower-case extensions with the dot, the form contentTypeOf looks up; an extension not
 * listed here is served as application/octet-stream.
 */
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

/** Resolves a URL path below root, or null when it would leave root or cannot be decoded. */
function resolveInside(root, urlPath) {
  // Decoding happens before the containment check, so escaped dots and slashes are judged as the
  // path they become.
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Node's file functions throw on a path with a NUL character, so it is refused here.
  if (decoded.includes('\0')) return null;
  const base = path.resolve(root);
  const resolved = path.resolve(path.join(base, decoded));
  // The separator matters: with root /srv/media, "/../media-old/a.mp4" resolves to
  // /srv/media-old/a.mp4, which starts with /srv/media but not with /srv/media/. The root itself
  // passes, and statFile later turns it down as a directory.
  if (resolved !== base && !resolved.startsWith(base + path.sep)) return null;
  return resolved;
}

/**
 * The /media and app handlers.
 * @param {{ state: any, script: any, config: { mediaDir: string, distDir: string } }} server
 */
export function createFileRoutes({ state, script, config }) {
  /**
   * Serves one file (or in-memory bytes) with validators and single byte ranges, which the
   * video element asks for while it seeks and buffers.
   */
  async function serveFile(req, res, source, extraHeaders) {
    const { size, mtime, contentType } = source;
    // Size and modification time in milliseconds, both in hex, so a 1000-byte file's tag starts
    // with "3e8-". Changing either one changes the tag without the content being read.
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
    // If-None-Match, when present, decides alone and the date is ignored. HTTP dates carry whole
    // seconds, so mtime is floored to seconds; otherwise a file changed at 10.4 s would look newer
    // than its own Last-Modified of 10 s. An unparsable date gives NaN, the comparison is false,
    // and the file is sent in full.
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
    // If-Range guards a resumed download: if its validator no longer matches, the range is dropped
    // and the whole file goes out with 200, so parts of two versions aren't joined.
    const rangeApplies =
      range !== undefined && (ifRange === undefined || ifRange === etag || ifRange === lastModified);
    // A list of ranges, or a header the pattern doesn't match, leaves start, end and status
    // untouched, so the answer is the full file with 200.
    if (rangeApplies && !range.includes(',')) {
      const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      if (match && (match[1] !== '' || match[2] !== '')) {
        // Both ends are inclusive. For 1000 bytes, "bytes=-200" gives 800-999, "bytes=500-" gives
        // 500-999, and "bytes=900-2000" is clipped to 900-999.
        if (match[1] === '') {
          const suffix = Number(match[2]);
          start = Math.max(0, size - suffix);
        } else {
          start = Number(match[1]);
          if (match[2] !== '') end = Math.min(end, Number(match[2]));
        }
        // "bytes=1000-" on a 1000-byte file starts past the last byte, 999, and gets 416 with the
        // real size in Content-Range. An empty file has end -1, so each range that parses lands
        // here.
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
    // An empty file must stop here, since its end of -1 is not a valid offset for
    // createReadStream.
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    if (source.bytes) {
      // subarray excludes its end index while createReadStream includes it, hence the + 1 only
      // here.
      res.end(source.bytes.subarray(start, end + 1));
      return;
    }
    const stream = fs.createReadStream(source.filePath, { start, end });
    // The status and length have already been sent, so a read error can only be signalled by
    // breaking the connection.
    stream.on('error', () => res.destroy());
    // A client that seeks often drops the response midway; pipe doesn't destroy the source then,
    // so the open file would otherwise linger.
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  // Returns null for a missing path, a stat error and anything that isn't a regular file, so
  // directories are answered like missing files.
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
        contentType: override.contentType ?? contentTypeOf(name),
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
    // A README.md in the media folder is reported as missing rather than served.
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
    // Checked on each request rather than once at startup, so a build finished while the server
    // runs shows up on the next reload.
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
    // Only "/" maps to index.html. Other unknown paths get a 404, with no fallback to the app's
    // page.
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

  return { handleMedia, handleApp };
}
