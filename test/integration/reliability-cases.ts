/**
 * Bad answers on every road, as data: one row per endpoint and bad input, with the outcome the
 * display gives. `reliability.test.ts` runs every row against a real demo server; the rows can
 * also be printed as one Markdown table with `reliabilityTable()`.
 */
import type { AnswerSpec } from '../../demo-server/server.mjs';

/** What the display does with the answer, per road. */
export const Outcome = {
  /** Sign-in stored, screen selection opened. */
  SignedIn: 'signed in',
  /** No sign-in key stored, LOGIN back, a message shown. */
  SignInRefused: 'refused, nothing stored, LOGIN back, message shown',
  Registered: 'registered message',
  RegistrationFailed: 'failed-registration message, sign-in unaffected',
  ScreensOffered: 'drop-down offered',
  NoData: 'no-data view, page usable',
  /** The new list is installed and stored; its chain steps. */
  Installed: 'installed and stored, rotation steps',
  /** Nothing changed: the running list keeps stepping, stored answer kept. */
  Kept: 'ignored, running list keeps stepping',
  /** Installed but not handed over: not stored, no step (documented hand-over failure). */
  NotRotated: 'installed, not stored, not rotated (waits for the next refresh)',
  ReportTaken: 'counter key removed',
  /** The live report failed: its count is added back to the key, "lastDate" marked. */
  CountAddedBack: 'count added back to the key, "lastDate" set',
  /** The server answered but did not take it: the key stays at 0. */
  ReportRefused: 'key kept at 0, no "lastDate"',
  Fetch: 'flag written back, playlist fetched',
  NoFetch: 'no fetch, no write-back',
} as const;
/**
 * The type shares its name with the object and is the union of its texts. "as const" keeps those
 * texts literal; without it this would be plain string, and a mistyped outcome in a row would
 * compile.
 */
export type Outcome = (typeof Outcome)[keyof typeof Outcome];

/**
 * The request paths as literals, so a row for a misspelled endpoint does not compile.
 */
export type Endpoint =
  '/AuthUser' | '/registerDevice' | '/getScreenList' | '/getPlaylist' | '/setDeviceReport';

/**
 * One row for a road that answers a request: the server is told to give `answer`, and the display
 * has to end in `outcome`.
 */
export interface AnswerCase {
  readonly road: Endpoint;
  /**
   * Only a label for people and for the table; what is really sent stands in `answer`, so the two
   * have to be changed together.
   */
  readonly input: string;
  /**
   * An empty object asks for nothing special and leaves the server to its usual answer.
   */
  readonly answer: AnswerSpec;
  readonly outcome: Outcome;
  /** The message the installer sees, where one is fixed. */
  readonly message?: string;
}

/**
 * One row for the refresh document, which reaches the display as a notification and not as the
 * answer to a request. It therefore describes a snapshot in place of an HTTP answer.
 */
export interface NotificationCase {
  /**
   * A fixed text that is no path, so the rows of both kinds can be told apart in one table.
   */
  readonly road: 'refresh document';
  readonly input: string;
  /**
   * The field values are unknown on purpose of the type: rows have to hold texts, lists and null
   * where a boolean belongs.
   */
  readonly snapshot: { readonly exists: boolean; readonly fields: Record<string, unknown> };
  /** The notification arrives after the page was left. */
  readonly afterLeaving?: boolean;
  readonly outcome: Outcome;
}

/**
 * Gives one byte per character, so "é" becomes the single byte E9. In UTF-8 that byte opens a
 * three-byte sequence, and the quote after it cannot continue one, so the text is malformed for a
 * strict decoder.
 */
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
/**
 * Plain ASCII takes one byte per character, so this adds 5 MB to a body. Rows put it in a field
 * the display does not read, to test size alone.
 */
const HUGE = 'x'.repeat(5_000_000);
/**
 * One million characters for fields the display does use, such as a message, a screen name or a
 * media address.
 */
const LONG = 'y'.repeat(1_000_000);

/** Answers that break every road alike: transport and format. */
const transport: ReadonlyArray<readonly [input: string, answer: AnswerSpec]> = [
  ['JSON null', { body: null }],
  ['not JSON (HTML error page)', { body: '<html><body>Bad gateway</body></html>' }],
  ['HTTP 500 without a body', { status: 500, body: '' }],
  ['HTTP 404 with text', { status: 404, body: 'Not found', contentType: 'text/plain' }],
  ['hang past the time limit', { hang: true }],
  ['connection destroyed', { destroy: true }],
];

/**
 * A complete accepted sign-in. Rows spread it and change one field, so the outcome can be put down
 * to that field. The spread is shallow: a row that changes user_id has to spread `data` as well,
 * or email_id would be lost with it.
 */
const ACCEPTED = {
  status: '1',
  message: 'Login Successfully',
  data: { user_id: '101', email_id: 'demo@example.com', customer_email: 'owner@example.com' },
  customer_id: '7',
};

/**
 * A wrong type refuses the sign-in even where the value looks right: status 1 is not "1", and
 * customer_id 7 is not "7". The HTTP status does not decide, as ACCEPTED signs in under a 500 too;
 * the bare 500 and 404 fail because their bodies are not JSON. A refusal shows the message as
 * received, so the row with status 1 shows "Login Successfully", and a message of a million
 * characters is expected whole. In the mapped rows "as const" keeps the road a literal; it would
 * widen to string otherwise.
 */
const signIn: AnswerCase[] = [
  { road: '/AuthUser', input: 'usual answer', answer: {}, outcome: Outcome.SignedIn },
  ...transport.map(([input, answer]) => ({
    road: '/AuthUser' as const,
    input,
    answer,
    outcome: Outcome.SignInRefused,
  })),
  {
    road: '/AuthUser',
    input: 'not UTF-8',
    answer: { raw: latin1('{"status":"1","message":"Caf\xe9","data":{"user_id":"1","email_id":"a"}}') },
    outcome: Outcome.SignInRefused,
  },
  {
    road: '/AuthUser',
    input: '"status": 1',
    answer: { body: { ...ACCEPTED, status: 1 } },
    outcome: Outcome.SignInRefused,
    message: 'Login Successfully',
  },
  {
    road: '/AuthUser',
    input: '"message": 5',
    answer: { body: { ...ACCEPTED, message: 5 } },
    outcome: Outcome.SignInRefused,
  },
  {
    road: '/AuthUser',
    input: '"data": "x"',
    answer: { body: { ...ACCEPTED, data: 'x' } },
    outcome: Outcome.SignInRefused,
  },
  {
    road: '/AuthUser',
    input: '"data": null',
    answer: { body: { ...ACCEPTED, data: null } },
    outcome: Outcome.SignInRefused,
  },
  {
    road: '/AuthUser',
    input: '"user_id": 7',
    answer: { body: { ...ACCEPTED, data: { ...ACCEPTED.data, user_id: 7 } } },
    outcome: Outcome.SignInRefused,
  },
  {
    road: '/AuthUser',
    input: '"email_id": null',
    answer: { body: { ...ACCEPTED, data: { ...ACCEPTED.data, email_id: null } } },
    outcome: Outcome.SignInRefused,
  },
  {
    road: '/AuthUser',
    input: '"customer_id": {}',
    answer: { body: { ...ACCEPTED, customer_id: {} } },
    outcome: Outcome.SignInRefused,
  },
  {
    road: '/AuthUser',
    input: '"customer_id": 7',
    answer: { body: { ...ACCEPTED, customer_id: 7 } },
    outcome: Outcome.SignInRefused,
  },
  {
    road: '/AuthUser',
    input: 'HTTP 500 with an accepted JSON body',
    answer: { status: 500, body: ACCEPTED },
    outcome: Outcome.SignedIn,
  },
  {
    road: '/AuthUser',
    input: 'HTTP 500 with a refusal body',
    answer: { status: 500, body: { status: '0', message: 'Server busy' } },
    outcome: Outcome.SignInRefused,
    message: 'Server busy',
  },
  {
    road: '/AuthUser',
    input: '5 MB answer (unread field)',
    answer: { body: { ...ACCEPTED, padding: HUGE } },
    outcome: Outcome.SignedIn,
  },
  {
    road: '/AuthUser',
    input: '1 MB "message" in a refusal',
    answer: { body: { status: '0', message: LONG } },
    outcome: Outcome.SignInRefused,
    message: LONG,
  },
];

/**
 * Only `status` decides here, and it has to be the text "1": the number 1, null and a list without
 * the field all fail, while a body without any message registers. The two rows with the byte E9
 * send the same bytes and differ only in the content type. With utf-8 declared the answer fails,
 * and with no charset named it registers, so a change to how bodies are decoded shows up in this
 * pair. A failure here must leave the sign-in as it was.
 */
const registration: AnswerCase[] = [
  { road: '/registerDevice', input: 'usual answer', answer: {}, outcome: Outcome.Registered },
  ...transport.map(([input, answer]) => ({
    road: '/registerDevice' as const,
    input,
    answer,
    outcome: Outcome.RegistrationFailed,
  })),
  {
    road: '/registerDevice',
    input: '"status": 1',
    answer: { body: { status: 1 } },
    outcome: Outcome.RegistrationFailed,
  },
  {
    road: '/registerDevice',
    input: '"status": null',
    answer: { body: { status: null } },
    outcome: Outcome.RegistrationFailed,
  },
  { road: '/registerDevice', input: 'a list', answer: { body: ['1'] }, outcome: Outcome.RegistrationFailed },
  {
    road: '/registerDevice',
    input: 'not UTF-8, declared utf-8',
    answer: {
      raw: latin1('{"status":"1","message":"Caf\xe9"}'),
      contentType: 'application/json; charset=utf-8',
    },
    outcome: Outcome.RegistrationFailed,
  },
  {
    road: '/registerDevice',
    input: 'Latin-1 bytes, no charset',
    answer: { raw: latin1('{"status":"1","message":"Caf\xe9"}'), contentType: 'application/json' },
    outcome: Outcome.Registered,
  },
  {
    road: '/registerDevice',
    input: '5 MB answer',
    answer: { body: { status: '1', padding: HUGE } },
    outcome: Outcome.Registered,
  },
];

/**
 * Screens are offered only when `data` is a list with a usable screen in it; a text, an object, an
 * empty list or a list of null all end in the no-data view. The id is what makes a screen usable:
 * the number 4 will do, true and {} will not. The name is not held to its type, since 5 is still
 * offered, and neither is its length. No `status` is needed, as the accepted bodies written out
 * here have none.
 */
const screenList: AnswerCase[] = [
  { road: '/getScreenList', input: 'usual answer', answer: {}, outcome: Outcome.ScreensOffered },
  ...transport.map(([input, answer]) => ({
    road: '/getScreenList' as const,
    input,
    answer,
    outcome: Outcome.NoData,
  })),
  {
    road: '/getScreenList',
    input: 'not UTF-8',
    answer: { raw: latin1('{"data":[{"screen_id":1,"screen_name":"Caf\xe9"}]}') },
    outcome: Outcome.NoData,
  },
  { road: '/getScreenList', input: '"data": "x"', answer: { body: { data: 'x' } }, outcome: Outcome.NoData },
  { road: '/getScreenList', input: '"data": {}', answer: { body: { data: {} } }, outcome: Outcome.NoData },
  { road: '/getScreenList', input: '"data": []', answer: { body: { data: [] } }, outcome: Outcome.NoData },
  {
    road: '/getScreenList',
    input: 'a screen that is null',
    answer: { body: { data: [null] } },
    outcome: Outcome.NoData,
  },
  {
    road: '/getScreenList',
    input: '"screen_id": true',
    answer: { body: { data: [{ screen_id: true, screen_name: 'A' }] } },
    outcome: Outcome.NoData,
  },
  {
    road: '/getScreenList',
    input: '"screen_id": {}',
    answer: { body: { data: [{ screen_id: {}, screen_name: 'A' }] } },
    outcome: Outcome.NoData,
  },
  {
    road: '/getScreenList',
    input: '"screen_name": 5',
    answer: { body: { data: [{ screen_id: 4, screen_name: 5 }] } },
    outcome: Outcome.ScreensOffered,
  },
  {
    road: '/getScreenList',
    input: '5 MB answer',
    answer: { body: { data: [{ screen_id: 4, screen_name: 'A' }], padding: HUGE } },
    outcome: Outcome.ScreensOffered,
  },
  {
    road: '/getScreenList',
    input: '1 MB "screen_name"',
    answer: { body: { data: [{ screen_id: 4, screen_name: LONG }] } },
    outcome: Outcome.ScreensOffered,
  },
];

/** The items of playlists the suite installs; their files come from the fake media cache. */
export const IMAGE_ITEM = {
  media_id: 'm1',
  media_type: 'jpg',
  media_url: 'http://127.0.0.1:9/one.jpg',
  duration_sec: '2',
  loop_count: '1',
};
/**
 * Builds a list of a sound first item and a second one that a row can spoil. `second` is spread
 * last, so it can replace even the "m2" set here, as the row with media_id 5 does. The first item
 * stays sound because the hand-over depends on it: a numeric duration_sec in item 0 stops the
 * rotation, and in a later item it does not.
 */
const withSecond = (second: Record<string, unknown>) => ({
  status: '1',
  data: [IMAGE_ITEM, { ...IMAGE_ITEM, media_id: 'm2', ...second }],
});

/**
 * Three outcomes are possible. An answer that cannot be read, `data` that is no list, an item that
 * is no object, or a loop_count on a video that is not digits in text leaves the running list
 * alone; one such item rejects the whole answer and is not skipped. A wrong media_type, media_url
 * or media_id, or a wrong duration after the first item, is still installed. An empty list, or a
 * first item with a numeric duration, is installed but never handed over, so it is not stored
 * either. The unreadable answers are written out here and do not come from `transport`.
 */
const playlist: AnswerCase[] = [
  {
    road: '/getPlaylist',
    input: 'usual answer',
    answer: { body: withSecond({}) },
    outcome: Outcome.Installed,
  },
  {
    road: '/getPlaylist',
    input: 'not JSON (HTML error page)',
    answer: { body: '<html>Bad gateway</html>' },
    outcome: Outcome.Kept,
  },
  {
    road: '/getPlaylist',
    input: 'HTTP 500 without a body',
    answer: { status: 500, body: '' },
    outcome: Outcome.Kept,
  },
  {
    road: '/getPlaylist',
    input: 'HTTP 404 with text',
    answer: { status: 404, body: 'Not found', contentType: 'text/plain' },
    outcome: Outcome.Kept,
  },
  { road: '/getPlaylist', input: 'hang past the time limit', answer: { hang: true }, outcome: Outcome.Kept },
  { road: '/getPlaylist', input: 'connection destroyed', answer: { destroy: true }, outcome: Outcome.Kept },
  {
    road: '/getPlaylist',
    input: 'not UTF-8',
    answer: { raw: latin1('{"data":[{"media_id":"\xe9"}]}') },
    outcome: Outcome.Kept,
  },
  { road: '/getPlaylist', input: 'JSON null', answer: { body: null }, outcome: Outcome.Kept },
  {
    road: '/getPlaylist',
    input: '"data": null',
    answer: { body: { status: '1', data: null } },
    outcome: Outcome.Kept,
  },
  { road: '/getPlaylist', input: '"data": "x"', answer: { body: { data: 'x' } }, outcome: Outcome.Kept },
  {
    road: '/getPlaylist',
    input: 'an item that is a number',
    answer: { body: { data: [IMAGE_ITEM, 5] } },
    outcome: Outcome.Kept,
  },
  {
    road: '/getPlaylist',
    input: '"loop_count": 3 (a number)',
    answer: { body: withSecond({ media_type: 'mp4', loop_count: 3 }) },
    outcome: Outcome.Kept,
  },
  {
    road: '/getPlaylist',
    input: '"loop_count": "three"',
    answer: { body: withSecond({ media_type: 'mp4', loop_count: 'three' }) },
    outcome: Outcome.Kept,
  },
  {
    road: '/getPlaylist',
    input: '"loop_count": "1000000000" (a video without a file)',
    answer: { body: withSecond({ media_type: 'mp4', media_url: 5, loop_count: '1000000000' }) },
    outcome: Outcome.Installed,
  },
  {
    road: '/getPlaylist',
    input: '"media_type": null',
    answer: { body: withSecond({ media_type: null }) },
    outcome: Outcome.Installed,
  },
  {
    road: '/getPlaylist',
    input: '"media_type": "JPG"',
    answer: { body: withSecond({ media_type: 'JPG' }) },
    outcome: Outcome.Installed,
  },
  {
    road: '/getPlaylist',
    input: '"media_url": 5 (image)',
    answer: { body: withSecond({ media_url: 5 }) },
    outcome: Outcome.Installed,
  },
  {
    road: '/getPlaylist',
    input: '"media_url": 5 (video)',
    answer: { body: withSecond({ media_type: 'mp4', media_url: 5 }) },
    outcome: Outcome.Installed,
  },
  {
    road: '/getPlaylist',
    input: '"media_id": 5',
    answer: { body: withSecond({ media_id: 5 }) },
    outcome: Outcome.Installed,
  },
  {
    road: '/getPlaylist',
    input: '"duration_sec": 10 (a number) in a later item',
    answer: { body: withSecond({ duration_sec: 10 }) },
    outcome: Outcome.Installed,
  },
  {
    road: '/getPlaylist',
    input: '"duration_sec": 10 (a number) in item 0',
    answer: { body: { data: [{ ...IMAGE_ITEM, duration_sec: 10 }] } },
    outcome: Outcome.NotRotated,
  },
  {
    road: '/getPlaylist',
    input: '"data": [] (empty list)',
    answer: { body: { data: [] } },
    outcome: Outcome.NotRotated,
  },
  {
    road: '/getPlaylist',
    input: '5 MB answer',
    answer: { body: { ...withSecond({}), padding: HUGE } },
    outcome: Outcome.Installed,
  },
  {
    road: '/getPlaylist',
    input: '1 MB "media_url"',
    answer: { body: withSecond({ media_url: `http://127.0.0.1:9/${LONG}` }) },
    outcome: Outcome.Installed,
  },
];

/**
 * The outcome turns on whether the display got a readable answer object. If not, the report counts
 * as failed and its count returns to the key: a reported 5 is added back as 5. A list belongs here
 * too, although it is valid JSON. If the object came but its status is not the text "1", as with
 * "0" or the number 1, the key stays at 0 and nothing is added back. With "1" the key is removed,
 * even under HTTP 500, so the HTTP status decides nothing by itself.
 */
const report: AnswerCase[] = [
  { road: '/setDeviceReport', input: 'usual answer', answer: {}, outcome: Outcome.ReportTaken },
  ...transport.map(([input, answer]) => ({
    road: '/setDeviceReport' as const,
    input,
    answer,
    outcome: Outcome.CountAddedBack,
  })),
  {
    road: '/setDeviceReport',
    input: 'not UTF-8',
    answer: { raw: latin1('{"status":"1","m":"\xe9"}') },
    outcome: Outcome.CountAddedBack,
  },
  { road: '/setDeviceReport', input: 'a list', answer: { body: ['1'] }, outcome: Outcome.CountAddedBack },
  {
    road: '/setDeviceReport',
    input: '"status": 1',
    answer: { body: { status: 1 } },
    outcome: Outcome.ReportRefused,
  },
  {
    road: '/setDeviceReport',
    input: 'HTTP 500 with {"status":"0"}',
    answer: { status: 500, body: { status: '0' } },
    outcome: Outcome.ReportRefused,
  },
  {
    road: '/setDeviceReport',
    input: 'HTTP 500 with {"status":"1"}',
    answer: { status: 500, body: { status: '1' } },
    outcome: Outcome.ReportTaken,
  },
  {
    road: '/setDeviceReport',
    input: '5 MB answer',
    answer: { body: { status: '1', padding: HUGE } },
    outcome: Outcome.ReportTaken,
  },
];

/**
 * The order here is the order of the printed table. The rows made from `transport` share their
 * answer objects across four roads, so code that runs them must not change an answer: the change
 * would show up in the other roads' rows.
 */
export const ANSWER_CASES: readonly AnswerCase[] = [
  ...signIn,
  ...registration,
  ...screenList,
  ...playlist,
  ...report,
];

/**
 * A fetch needs a document that exists and a field that is exactly the boolean true. The field's
 * name does not matter, since `other` set to true is enough while device_id is false. Values that
 * merely count as true, such as 1, "true", [true] or an object with true inside, do nothing. The
 * first and the last row carry the same snapshot and differ only in `afterLeaving`, so the last
 * one proves that a late notification is dropped once the page is gone.
 */
export const NOTIFICATION_CASES: readonly NotificationCase[] = [
  {
    road: 'refresh document',
    input: '"device_id": true',
    snapshot: { exists: true, fields: { device_id: true } },
    outcome: Outcome.Fetch,
  },
  {
    road: 'refresh document',
    input: 'another field true',
    snapshot: { exists: true, fields: { device_id: false, other: true } },
    outcome: Outcome.Fetch,
  },
  {
    road: 'refresh document',
    input: '"device_id": "true" (text)',
    snapshot: { exists: true, fields: { device_id: 'true' } },
    outcome: Outcome.NoFetch,
  },
  {
    road: 'refresh document',
    input: '"device_id": null',
    snapshot: { exists: true, fields: { device_id: null } },
    outcome: Outcome.NoFetch,
  },
  {
    road: 'refresh document',
    input: '"device_id": [true]',
    snapshot: { exists: true, fields: { device_id: [true] } },
    outcome: Outcome.NoFetch,
  },
  {
    road: 'refresh document',
    input: '"device_id": 1',
    snapshot: { exists: true, fields: { device_id: 1 } },
    outcome: Outcome.NoFetch,
  },
  {
    road: 'refresh document',
    input: '"device_id": {"v": true}',
    snapshot: { exists: true, fields: { device_id: { v: true } } },
    outcome: Outcome.NoFetch,
  },
  {
    road: 'refresh document',
    input: 'no fields',
    snapshot: { exists: true, fields: {} },
    outcome: Outcome.NoFetch,
  },
  {
    road: 'refresh document',
    input: 'exists false (with a true field)',
    snapshot: { exists: false, fields: { device_id: true } },
    outcome: Outcome.NoFetch,
  },
  {
    road: 'refresh document',
    input: '"device_id": true after the page was left',
    snapshot: { exists: true, fields: { device_id: true } },
    afterLeaving: true,
    outcome: Outcome.NoFetch,
  },
];

/** Every row as one Markdown table. */
export function reliabilityTable(): string {
  // A fixed message is added behind the outcome, for example: refused, nothing stored, LOGIN back,
  // message shown ("Server busy"). Messages of 80 characters or more are left out, because the row
  // with LONG would put a million characters into one cell.
  const rows = [
    ...ANSWER_CASES.map((c) => [
      c.road,
      c.input,
      c.outcome + (c.message && c.message.length < 80 ? ` ("${c.message}")` : ''),
    ]),
    ...NOTIFICATION_CASES.map((c) => [c.road, c.input, c.outcome]),
  ];
  // Cells are joined as they are, without escaping, so the texts of a row must hold no vertical
  // bar and no line break. Both kinds of row give three cells, to match the heading.
  return ['| Road | Bad input | Outcome |', '|---|---|---|', ...rows.map((r) => `| ${r.join(' | ')} |`)].join(
    '\n',
  );
}
