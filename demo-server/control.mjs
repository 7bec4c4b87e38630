// The control page under /demo: what the server received, a refresh button per display, and the
// scripting endpoint for tests.

import { fieldsText, maskFields } from './forms.mjs';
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
import { answerFromJson } from './script.mjs';

/** The collection whose documents carry a display's refresh flag. */
export const REFRESH_COLLECTION = 'orvella-ads';
/** The player build's refresh spread: a display fetches a refresh at random within it (5 s unless set). */
function refreshSpreadSeconds() {
  const seconds = Number(process.env.VITE_REFRESH_SPREAD_SECONDS?.trim() || '5');
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : 5;
}
/** The refresh flag's field. */
export const REFRESH_FIELD = 'device_id';

/** When a display fetches after its flag: at once, or within its build's random spread. */
function whenFetched(spreadSeconds) {
  return spreadSeconds === 0
    ? 'now'
    : `within ${spreadSeconds} seconds (after a random pause, so that a fleet refreshed at once does not ask all in one second)`;
}

/** A display not seen for this long is marked, and the operator may hide it. */
export const STALE_AFTER_MS = 10 * 60_000;
/** Form fields and bodies longer than this show a one-line summary, the whole on demand. */
const SUMMARY_CHARS = 100;
/** The most a summary line may take. */
const SUMMARY_LINE_CHARS = 160;

/**
 * A table, or a line saying there is nothing yet. Cells are already-escaped HTML; a row is its
 * cells, or `{ cells, className }`.
 */
function table(name, headers, rows, emptyText) {
  if (rows.length === 0) return `<p class="empty">${escapeHtml(emptyText)}</p>`;
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const body = rows
    .map((row) => {
      const { cells, className } = Array.isArray(row) ? { cells: row, className: '' } : row;
      const cls = className ? ` class="${escapeHtml(className)}"` : '';
      return `<tr${cls}>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
    })
    .join('\n');
  return `<table aria-label="${escapeHtml(name)}"><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table>`;
}

/** A time on one line, however narrow its column. */
function timeCell(iso) {
  const text = timeText(iso);
  return text ? `<span class="time">${escapeHtml(text)}</span>` : '';
}

/** "12 s", "5 min", "3 h", "2 d": how long ago, as an operator reads it at a glance. */
export function agoText(ms) {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} h`;
  return `${Math.floor(seconds / 86_400)} d`;
}

/**
 * A request's fields (or a document write's body) in one line: short ones whole, long ones as
 * a summary (each value cut, a long value by its length) that opens to the whole text. The key
 * lets an open one stay open while the page updates itself.
 */
export function fieldsCell(key, fields, body) {
  const whole = body !== undefined ? JSON.stringify(body) : fieldsText(fields);
  if (whole.length <= SUMMARY_CHARS) return `<code>${escapeHtml(whole)}</code>`;
  const cut = (text, length) => (text.length <= length ? text : `${text.slice(0, length - 1)}…`);
  const summary =
    body !== undefined
      ? cut(whole, SUMMARY_LINE_CHARS)
      : cut(
          maskFields(fields ?? [])
            .map(([name, value]) =>
              value.length > 40 ? `${name}=(${value.length} characters)` : `${name}=${value}`,
            )
            .join(', '),
          SUMMARY_LINE_CHARS,
        );
  return `<details data-key="${escapeHtml(key)}"><summary><code class="summary">${escapeHtml(summary)}</code></summary><code>${escapeHtml(readable(fields, body))}</code></details>`;
}

/** The whole of a long request for reading: a field per line, a JSON value laid out, not escaped. */
function readable(fields, body) {
  const layout = (text) => {
    try {
      const parsed = JSON.parse(text);
      return parsed !== null && typeof parsed === 'object' ? JSON.stringify(parsed, null, 2) : text;
    } catch {
      return text;
    }
  };
  if (body !== undefined) return JSON.stringify(body, null, 2);
  return maskFields(fields ?? [])
    .map(([name, value]) => `${name}: ${layout(value)}`)
    .join('\n');
}

function refreshButton(serial) {
  const action = `/demo/refresh/${encodeURIComponent(serial)}`;
  return `<form method="post" action="${escapeHtml(action)}" data-serial="${escapeHtml(serial)}"><button type="submit">Refresh</button></form>`;
}

/** One time format for every table: "2026-03-05 14:02:07 UTC". */
export function timeText(iso) {
  if (typeof iso !== 'string' || iso === '') return '';
  return iso.replace('T', ' ').replace(/\.\d+Z$|Z$/, ' UTC');
}

/**
 * A report date in one form, year-month-day with two-digit month and day. Displays send two
 * forms: year-month-day in a live report, day-month-year when they send stored counts; the form
 * as sent is shown beside it. A date in neither form is shown as sent.
 */
export function reportDateText(sent) {
  const text = String(sent ?? '');
  const two = (n) => n.padStart(2, '0');
  let match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (match) return { date: `${match[1]}-${two(match[2])}-${two(match[3])}`, form: 'year-month-day' };
  match = /^(\d{1,2})-(\d{1,2})-(\d{4})$/.exec(text);
  if (match) return { date: `${match[3]}-${two(match[2])}-${two(match[1])}`, form: 'day-month-year' };
  return { date: text, form: 'unknown' };
}

/** The first value of a form field in a recorded request. */
function fieldOf(request, name) {
  return request.fields?.find(([n]) => n === name)?.[1];
}

/**
 * @param {{ state: any, script: any, log: (line: string) => void, config: { scriptable: boolean } }} server
 */
export function createControlRoutes({ state, script, log, config }) {
  function screenName(customerId, screenId) {
    const list = state.screens[customerId ?? ''];
    const screen = Array.isArray(list)
      ? list.find((s) => isPlainObject(s) && String(s.screen_id) === String(screenId))
      : undefined;
    return screen && typeof screen.screen_name === 'string' ? screen.screen_name : undefined;
  }

  function mediaFile(mediaId) {
    for (const items of Object.values(state.playlists)) {
      const item = Array.isArray(items)
        ? items.find((i) => isPlainObject(i) && String(i.media_id) === String(mediaId))
        : undefined;
      if (item && typeof item.media_file === 'string') return item.media_file;
    }
    return undefined;
  }

  /** What the server knows of each display: every serial it met, in the order first met. */
  function displays() {
    /** @type {Map<string, { device?: any, signIn?: any, playlist?: any, seen?: string }>} */
    const bySerial = new Map();
    const entry = (serial) => {
      let found = bySerial.get(serial);
      if (!found) bySerial.set(serial, (found = {}));
      return found;
    };
    for (const r of state.registrations) entry(r.serial_no).device = r;
    for (const s of state.signIns) if (s.serial_no) entry(s.serial_no).signIn = s;
    for (const d of state.listDocuments()) if (d.collection === REFRESH_COLLECTION) entry(d.id);
    const documentPrefix = `/documents/${REFRESH_COLLECTION}/`;
    for (const r of state.requests) {
      const serial =
        r.kind === 'api'
          ? fieldOf(r, 'serial_no')
          : r.kind === 'documents' && r.path.startsWith(documentPrefix)
            ? decodeURIComponent(r.path.slice(documentPrefix.length).replace(/\/events$/, ''))
            : undefined;
      if (!serial) continue;
      const known = entry(serial);
      known.seen = r.time;
      if (r.path === '/api/getPlaylist') known.playlist = r;
    }
    return bySerial;
  }

  /**
   * The displays, the most recently seen first: one listening to its refresh document now counts
   * as seen now (a playing display may send nothing else for hours).
   */
  function displayRows() {
    const now = state.now().getTime();
    const listed = [...displays()].map(([serial, known]) => {
      const listening = state.listenerCount(REFRESH_COLLECTION, serial) > 0;
      const seenAt = Date.parse(known.seen ?? known.device?.time ?? '') || 0;
      return { serial, known, listening, seenAt, stale: !listening && now - seenAt >= STALE_AFTER_MS };
    });
    listed.sort((a, b) => Number(b.listening) - Number(a.listening) || b.seenAt - a.seenAt);
    return listed.map(({ serial, known, listening, seenAt, stale }) => {
      const screenId = known.playlist && fieldOf(known.playlist, 'screen_id');
      const customerId = known.playlist && fieldOf(known.playlist, 'customer_id');
      const userId = known.playlist && fieldOf(known.playlist, 'user_id');
      const name = screenId === undefined ? undefined : screenName(customerId, screenId);
      const account = state.accounts.find((a) => a.user_id === userId);
      const user =
        account?.user_email ?? (known.signIn?.accepted ? known.signIn.user_email : undefined) ?? userId;
      const listeners = state.listenerCount(REFRESH_COLLECTION, serial);
      const doc = state.getDocument(REFRESH_COLLECTION, serial);
      const ago = agoText(now - seenAt);
      const seen = listening
        ? 'listening now'
        : seenAt
          ? `${timeCell(known.seen ?? known.device?.time)} <span class="ago">${stale ? `not seen for ${ago}` : `${ago} ago`}</span>`
          : '';
      const flag = doc.exists
        ? ` (${REFRESH_FIELD}: ${escapeHtml(JSON.stringify(doc.fields[REFRESH_FIELD] ?? null))})`
        : ' (no document yet)';
      const cells = [
        `<code>${escapeHtml(serial)}</code>`,
        escapeHtml(known.device?.device_name ?? ''),
        screenId === undefined
          ? '<span class="empty">none yet</span>'
          : escapeHtml(name ? `${name} (${screenId})` : screenId),
        escapeHtml(user ?? ''),
        known.signIn
          ? `${timeCell(known.signIn.time)}, ${known.signIn.accepted ? 'accepted' : 'refused'}`
          : '<span class="empty">none</span>',
        seen,
        `${listeners > 0 ? `listened to${listeners > 1 ? ` (${listeners} streams)` : ''}` : 'not listened to'}${flag}`,
        refreshButton(serial),
      ];
      return { cells, className: stale ? 'stale' : '' };
    });
  }

  /** One line over the displays table: how many, how many live, how many not seen for a while. */
  function displaysSummary(rows) {
    if (rows.length === 0) return '';
    const stale = rows.filter((row) => row.className === 'stale').length;
    const parts = [`${rows.length} ${rows.length === 1 ? 'display' : 'displays'}`];
    if (stale > 0) parts.push(`${stale} not seen for ${agoText(STALE_AFTER_MS)} or more, marked`);
    return `<p class="note" id="displays-summary">${escapeHtml(parts.join('; '))}.</p>`;
  }

  /** The tables, which the page fetches again while it is open. */
  function liveTables() {
    const signIns = [...state.signIns]
      .reverse()
      .map((s) => [
        timeCell(s.time),
        escapeHtml(s.user_email),
        `<code>${escapeHtml(s.serial_no)}</code>`,
        s.accepted ? 'accepted' : 'refused',
      ]);
    const reports = [...state.reports].reverse().map((r) => {
      const file = mediaFile(r.media_id);
      const { date, form } = reportDateText(r.report_date);
      return [
        timeCell(r.time),
        `<code>${escapeHtml(r.device_id)}</code>`,
        escapeHtml(r.screen_id),
        escapeHtml(r.customer_id),
        escapeHtml(r.user_id),
        `${escapeHtml(r.media_id)}${file ? ` <span class="file">${escapeHtml(file)}</span>` : ''}`,
        `${escapeHtml(date)} <span class="sent">sent ${escapeHtml(r.report_date)}${form === 'unknown' ? '' : `, ${form}`}</span>`,
        escapeHtml(r.count),
      ];
    });
    const docs = state
      .listDocuments()
      .map((d) => [
        escapeHtml(d.collection),
        `<code>${escapeHtml(d.id)}</code>`,
        `<code>${escapeHtml(JSON.stringify(d.fields))}</code>`,
        String(state.listenerCount(d.collection, d.id)),
      ]);
    const requests = state.requests
      .filter((r) => r.kind === 'api' || r.kind === 'documents' || r.kind === 'media')
      .slice(-100)
      .reverse()
      .map((r) => [
        timeCell(r.time),
        escapeHtml(r.method),
        `<code class="path">${escapeHtml(r.path)}</code>`,
        fieldsCell(String(r.seq), r.fields, r.kind === 'documents' ? r.body : undefined),
      ]);
    const displayList = displayRows();
    return `<h2>Displays</h2>
${displaysSummary(displayList)}
${table('Displays', ['Serial', 'Device name', 'Screen', 'User', 'Last sign-in', 'Last seen', 'Refresh document', ''], displayList, 'No display has been seen yet.')}
<h2>Sign-ins</h2>
${table('Sign-ins', ['Time', 'E-mail', 'Serial', 'Outcome'], signIns, 'No sign-in yet.')}
<h2>Play reports received</h2>
<p class="note">A display reports an item when its count of the day passes 10, and sends its stored counts at its next start with a network after a report failed. Dates are shown as year-month-day; the displays send two forms, year-month-day in a live report and day-month-year with stored counts, shown small beside each date as sent.</p>
${table('Play reports received', ['Time', 'Device id', 'Screen', 'Customer', 'User', 'Media', 'Date', 'Count'], reports, 'No play report yet.')}
<h2>Documents</h2>
${table('Documents', ['Collection', 'Id', 'Fields', 'Listeners'], docs, 'No documents.')}
<h2>Requests (latest 100)</h2>
${table('Requests', ['Time', 'Method', 'Path', 'Fields'], requests, 'No requests yet.')}`;
  }

  /** Sets a display's refresh flag; answers what it did, in words. */
  function refresh(serial) {
    const flag = { [REFRESH_FIELD]: true };
    if (!state.patchDocument(REFRESH_COLLECTION, serial, flag))
      state.setDocument(REFRESH_COLLECTION, serial, flag);
    log(`refresh requested for ${serial}`);
    const listeners = state.listenerCount(REFRESH_COLLECTION, serial);
    return listeners > 0
      ? `Refresh sent to ${serial}: ${REFRESH_FIELD} is true in ${REFRESH_COLLECTION}/${serial}, and the display listening to it fetches its playlist ${whenFetched(refreshSpreadSeconds())}.`
      : `Refresh set for ${serial}: ${REFRESH_FIELD} is true in ${REFRESH_COLLECTION}/${serial}, but no display listens to it now; the display fetches its playlist when it next starts playing online.`;
  }

  function controlPage(notice) {
    const signIn = state.accounts[0];
    return page(
      'Demo server',
      `<h1>Demo signage server</h1>
<p>The player is at <a href="/">/</a>.${
        signIn
          ? ` Demo sign-in: <code>${escapeHtml(signIn.user_email)}</code> / <code>${escapeHtml(signIn.password)}</code>.`
          : ''
      }
 Refresh sets a display's <code>${REFRESH_FIELD}</code> flag in <code>${REFRESH_COLLECTION}</code>. This page updates itself. <a href="/demo/state.json">state.json</a></p>
<p><label><input type="checkbox" id="hide-stale"> Hide the displays not seen for ${agoText(STALE_AFTER_MS)} or more</label></p>
<p id="notice" role="status" class="notice"${notice ? '' : ' hidden'}>${escapeHtml(notice ?? '')}</p>
<div id="live">
${liveTables()}
</div>
<script>
(() => {
  const live = document.getElementById('live');
  const notice = document.getElementById('notice');
  const hideStale = document.getElementById('hide-stale');
  // The operator's choice outlives a reload of the page.
  hideStale.checked = localStorage.getItem('demo-hide-stale') === '1';
  const applyHide = () => live.classList.toggle('hide-stale', hideStale.checked);
  applyHide();
  hideStale.addEventListener('change', () => {
    localStorage.setItem('demo-hide-stale', hideStale.checked ? '1' : '0');
    applyHide();
  });
  let shown = live.innerHTML;
  async function update() {
    try {
      const response = await fetch('/demo/live', { cache: 'no-store' });
      if (!response.ok) return;
      const html = await response.text();
      if (html === shown) return;
      // A body the operator opened stays open while the tables change around it.
      const open = [...live.querySelectorAll('details[open]')].map((d) => d.dataset.key);
      live.innerHTML = shown = html;
      for (const key of open) live.querySelector('details[data-key="' + key + '"]')?.setAttribute('open', '');
    } catch {
      // The server is gone or restarting; the next round tries again.
    }
  }
  setInterval(update, 2000);
  live.addEventListener('submit', async (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || !form.dataset.serial) return;
    event.preventDefault();
    try {
      const response = await fetch(form.action, { method: 'POST', headers: { accept: 'application/json' } });
      const answer = await response.json();
      notice.textContent = answer.message;
    } catch (error) {
      notice.textContent = 'The refresh did not reach the server: ' + error;
    }
    notice.hidden = false;
    await update();
  });
})();
</script>`,
    );
  }

  /** The last refresh message per display, for the page a form post comes back to. */
  const notices = new Map();
  const noticeOf = (serial) => notices.get(serial);

  /** Applies one scripting command of POST /demo/script. */
  function runScriptCommand(command) {
    if (!isPlainObject(command)) throw new Error('Send a JSON object with an "action"');
    switch (command.action) {
      case 'setAnswer':
        script.setAnswer(command.path, answerFromJson(command.answer), { times: command.times });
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

  async function handleDemo(req, res, pathname, search = '') {
    if (pathname === '/demo/live') {
      // Fetched every few seconds by an open control page: not recorded, or it would fill the
      // record of what the displays sent.
      sendHtml(res, 200, liveTables(), { 'cache-control': 'no-store' });
      return;
    }
    state.record({ method: req.method, path: pathname, kind: 'demo', fields: [] });
    if (pathname === '/demo' || pathname === '/demo/') {
      const refreshed = new URLSearchParams(search).get('refreshed');
      sendHtml(res, 200, controlPage(refreshed === null ? undefined : noticeOf(refreshed)));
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
      const message = refresh(serial);
      notices.set(serial, message);
      if ((req.headers.accept ?? '').includes('application/json')) {
        sendJson(res, 200, { ok: true, message });
        return;
      }
      // Without script the page comes back saying what was done.
      res
        .writeHead(303, { location: `/demo?refreshed=${encodeURIComponent(serial)}`, 'content-length': 0 })
        .end();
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
