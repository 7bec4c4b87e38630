// The control page under /demo: what the server received, a refresh button per display, and the
// scripting endpoint for tests.

import { fieldsText } from './forms.mjs';
import {
  escapeHtml,
  isPlainObject,
  page,
  readBody,
  sendBytes,
  sendHtml,
  sendJson,
  TEXT_UTF8,
} from './http.mjs';
import { specFromJson } from './script.mjs';

/** The collection whose documents carry a display's refresh flag. */
export const REFRESH_COLLECTION = 'orvella-ads';
/** The refresh flag's field. */
export const REFRESH_FIELD = 'device_id';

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

/**
 * The /demo handler.
 * @param {{ state: any, script: any, log: (line: string) => void, config: { scriptable: boolean } }} server
 */
export function createControlRoutes({ state, script, log, config }) {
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

  return handleDemo;
}
