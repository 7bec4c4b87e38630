// A development stand-in for the signage server and the document store, on one origin.
//
// It is a peer of the player, written without any of the player's code: if both sides shared
// the wire handling, a fault in it would cancel out and no test would see it. Plain JavaScript
// with node built-ins only, so `node` runs it without a build step.

import http from 'node:http';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApiRoutes } from './api.mjs';
import { createControlRoutes } from './control.mjs';
import { createDocumentRoutes } from './documents.mjs';
import { createFileRoutes } from './files.mjs';
import { sendBytes, TEXT_UTF8 } from './http.mjs';
import { createScript } from './script.mjs';
import { createState } from './state.mjs';

export { REFRESH_COLLECTION, REFRESH_FIELD } from './control.mjs';
export { decodeForm } from './forms.mjs';
export { escapeHtml } from './http.mjs';
export { SCRIPTABLE_PATHS } from './script.mjs';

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

// ---------------------------------------------------------------------------------------------
// The server

/**
 * Starts the demo server. server.d.mts gives the types, and `npm run typecheck` checks this
 * module against them.
 * @param {import('./server.d.mts').DemoServerOptions} [options]
 * @returns {Promise<import('./server.d.mts').DemoServer>}
 */
export async function startDemoServer(options = {}) {
  const config = {
    ...DEFAULTS,
    ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)),
  };
  const data = JSON.parse(await fsp.readFile(config.dataFile, 'utf8'));
  const state = createState(data, {
    mediaDir: config.mediaDir,
    ...(options.now && { now: options.now }),
  });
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

  const handleApi = createApiRoutes({ state, script, log, sleep, originOf });
  const handleDocuments = createDocumentRoutes({ state, script, log, streams });
  const { handleMedia, handleApp } = createFileRoutes({ state, script, config });
  const handleDemo = createControlRoutes({ state, script, log, config });

  // --- routing -------------------------------------------------------------------------------

  async function route(req, res) {
    const { pathname, search } = new URL(req.url ?? '/', 'http://demo.invalid');
    if (pathname === '/api' || pathname.startsWith('/api/')) return handleApi(req, res, pathname.slice(4));
    if (pathname === '/documents' || pathname.startsWith('/documents/'))
      return handleDocuments(req, res, pathname.slice(10));
    if (pathname.startsWith('/media/')) return handleMedia(req, res, pathname.slice(6));
    if (pathname === '/demo' || pathname.startsWith('/demo/')) return handleDemo(req, res, pathname, search);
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
