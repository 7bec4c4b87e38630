// The signage server's API under /api: the usual answers of each endpoint, a scripted answer
// where a test asked for one.

import { decodeForm, fieldsText } from './forms.mjs';
import {
  CORS_HEADERS,
  escapeHtml,
  HTML_UTF8,
  isPlainObject,
  JSON_UTF8,
  readBody,
  sendBytes,
  sendJson,
  tenFootPage,
} from './http.mjs';

/**
 * The /api handler.
 * @param {{ state: any, script: any, log: (line: string) => void, sleep: (ms: number) => Promise<unknown>, originOf: (req: any) => string }} server
 */
export function createApiRoutes({ state, script, log, sleep, originOf }) {
  /** The usual answers; each records what it received and yields {status, body}. */
  const endpoints = {
    '/AuthUser'(form) {
      const account = state.accounts.find(
        (a) => a.user_email === form.user_email && a.password === form.password,
      );
      // Refused attempts are recorded too, with accepted false and user_id null.
      state.signIns.push({
        time: state.now().toISOString(),
        user_email: form.user_email ?? '',
        serial_no: form.serial_no ?? '',
        accepted: Boolean(account),
        user_id: account?.user_id ?? null,
      });
      // A refusal is still HTTP 200; the client tells it from a success by the text status, '0' or
      // '1', in the body.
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
        // A missing field becomes '', which JSON.parse rejects, so absent and malformed details
        // both end as null while the record below keeps the text as sent.
        details = JSON.parse(form.full_device_details ?? '');
      } catch {
        details = null;
      }
      state.registrations.push({
        time: state.now().toISOString(),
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
      // An unknown customer gets status '1' with an empty list, whereas an unknown screen in
      // /getPlaylist gets status '0'.
      const list = state.screens[form.customer_id ?? ''];
      return { status: 200, body: { status: '1', data: Array.isArray(list) ? list : [] } };
    },
    '/getPlaylist'(form, req) {
      const items = state.playlists[form.screen_id ?? ''];
      if (!Array.isArray(items))
        return { status: 200, body: { status: '0', message: 'No playlist for this screen', data: [] } };
      const origin = originOf(req);
      const data = items.map((item) => {
        // Only items with a text media_file are rewritten; others go out unchanged, so a playlist
        // can carry malformed entries or a ready media_url. For example, media_file "a b.mp4"
        // becomes a media_url ending in /media/a%20b.mp4, and media_file itself is not sent.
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
      // Each call appends a row, with '' for a missing field; counts are neither summed nor
      // merged.
      state.reports.push({
        time: state.now().toISOString(),
        ...Object.fromEntries(names.map((n) => [n, form[n] ?? ''])),
      });
      return { status: 200, body: { status: '1' } };
    },
  };

  async function answerWith(req, res, usual, scripted) {
    // Later spreads win field by field, so a scripted { status: 500 } keeps the usual body and
    // content type.
    const answer = { contentType: JSON_UTF8, ...usual, ...(scripted ?? {}) };
    // The delay comes before the hang and destroy checks, so a script can combine them, such as a
    // connection cut after two seconds.
    if (answer.delayMs) await sleep(answer.delayMs);
    if (answer.hang) {
      // Never answered: the client waits until it gives up or the server closes.
      return;
    }
    // Closing the socket without a response gives the client a network failure, not an HTTP
    // status.
    if (answer.destroy) {
      req.socket.destroy();
      return;
    }
    let bytes;
    // raw wins over body. A text body is sent as it is, without JSON quotes, which lets a script
    // send broken JSON; anything else is serialised, and a missing body becomes null.
    if (answer.raw !== undefined) bytes = Buffer.from(answer.raw);
    else if (typeof answer.body === 'string') bytes = Buffer.from(answer.body, answer.encoding ?? 'utf8');
    else bytes = Buffer.from(JSON.stringify(answer.body ?? null), answer.encoding ?? 'utf8');
    // The client may have given up during the delay, leaving nothing to write to.
    if (res.destroyed) return;
    sendBytes(res, answer.status ?? 200, answer.contentType, bytes, {
      ...CORS_HEADERS,
      ...(answer.headers ?? {}),
    });
  }

  async function handleApi(req, res, sub) {
    // Preflights are answered before recording and scripting, so they neither appear among the
    // requests nor use up a scripted answer.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    // The build is part of the path, so this cannot be looked up in the endpoint table. Scripts
    // address it as /checkBuild whatever the build, and any method but OPTIONS is accepted.
    if (sub.startsWith('/checkBuild/')) {
      const build = decodeURIComponent(sub.slice('/checkBuild/'.length));
      state.record({ method: req.method, path: `/api${sub}`, kind: 'api', fields: [], build });
      // Shown on the display itself, inside the player: written to be read from across a room.
      const html = tenFootPage(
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
    // The first value of a repeated field wins: a=1&a=2 gives form.a "1", while fields keeps both
    // pairs for the record.
    for (const [name, value] of fields) if (!(name in form)) form[name] = value;
    // Recorded before any answer is chosen, so a request that is then left hanging or cut off
    // still shows. Latin-1 maps each byte to one character, so rawBody keeps the exact bytes even
    // when they are not valid UTF-8.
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
    // The endpoint runs even when a script will replace its answer, so its effects stay: a play
    // report answered with a scripted error is still added to state.reports. The script also
    // receives the usual answer.
    const usual = endpoint(form, req);
    const scripted = await script.take(sub, { path: sub, fields, form, headers: req.headers, record, usual });
    await answerWith(req, res, usual, scripted);
  }

  return handleApi;
}
