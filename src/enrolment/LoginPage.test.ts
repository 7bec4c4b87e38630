// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTH_USER_PATH } from '../api/authUser';
import { REGISTER_DEVICE_PATH } from '../api/registerDevice';
import {
  captureConsole,
  createEnrolmentServices,
  createRecordingRoutes,
  createTestStack,
  settle,
  type ConsoleCapture,
  type EnrolmentServices,
  type EnrolmentServicesOptions,
  type RecordingRoutes,
  type TestStack,
} from '../../test/fakes/enrolmentHarness';
import {
  bytesReply,
  deferredReply,
  jsonAnswer,
  jsonReply,
  rejectReply,
  type FakeReply,
} from '../../test/fakes/fakeApi';
import { sampleDeviceInfoRecord } from '../../test/fakes/platform';
import { LoginPage, NO_ANSWER_TEXT, NO_SETTINGS_SCREEN_TEXT, UNREADABLE_ANSWER_TEXT } from './LoginPage';

/**
 * Spelled out here, unlike the three imported texts, so rewording it in the page breaks the
 * empty-field cases.
 */
const REQUIRED = 'Both emailId and password are required';

/**
 * These four are replaced by each `open()`. A test has to call it before any helper below, since
 * the helpers read whichever stack and services are current.
 */
let stack: TestStack;
let services: EnrolmentServices;
let routes: RecordingRoutes;
let out: ConsoleCapture;

/**
 * The console capture and the device record come before the push because the page starts work as
 * soon as it is created: it logs the serial number and registers the display. Without a
 * `connection` option the tests below see an empty serial number, although the record holds SER-9.
 */
function open(options: EnrolmentServicesOptions = {}): void {
  out = captureConsole();
  services = createEnrolmentServices(options);
  services.deviceInfo.record = sampleDeviceInfoRecord({ id: 'SER-9', model: 'TV', brand: 'Acme' });
  routes = createRecordingRoutes();
  stack = createTestStack();
  stack.navigator.push(new LoginPage(services, routes));
}

afterEach(() => {
  stack.dispose();
  vi.restoreAllMocks();
});

function field(label: string): HTMLInputElement {
  const labelElement = [...stack.top().querySelectorAll('label')].find(
    (element) => element.textContent === label,
  );
  // Resolved through the whole document, as the browser ties a label to its field.
  const input = labelElement && document.getElementById(labelElement.htmlFor);
  // Covers a missing label as well: `input` is then undefined and fails the same check, so a test
  // stops here with the label's name.
  if (!(input instanceof HTMLInputElement)) throw new Error(`no field labelled "${label}"`);
  return input;
}

function type(label: string, text: string): void {
  const input = field(label);
  input.value = text;
  // Setting `value` from a script fires no event, so the one that typing would cause is sent by
  // hand.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Looked up afresh on every call, because the page takes the button away while a sign-in runs;
 * undefined then means that it is not shown.
 */
function loginButton(): HTMLButtonElement | undefined {
  return [...stack.top().querySelectorAll('button')].find((button) => button.textContent?.trim() === 'LOGIN');
}

function progress(): Element | null {
  return stack.top().querySelector('[role="progressbar"][aria-label="Signing in"]');
}

/**
 * Returns once pending work has settled, which need not be the end of the sign-in: with a deferred
 * reply or a held store it is still under way. `reply` may be left out when the test has set the
 * answer itself.
 */
async function signIn(email: string, password: string, reply?: FakeReply): Promise<void> {
  if (reply) services.api.answer(AUTH_USER_PATH, reply);
  type('Email Id', email);
  type('Password', password);
  loginButton()?.click();
  await settle();
}

/**
 * An accepted answer to vary: `extra` replaces top-level keys and `data` those inside "data". A
 * key set to undefined disappears when the answer becomes JSON, so `accepted({ customer_id:
 * undefined })` stands for an answer without that key.
 */
const accepted = (extra: Record<string, unknown> = {}, data: Record<string, unknown> = {}) => ({
  status: '1',
  message: 'Welcome',
  data: { user_id: 'U7', email_id: 'ann@example.com', customer_email: 'boss@example.com', ...data },
  customer_id: 'C3',
  ...extra,
});

describe('the login page', () => {
  it('shows the heading, the two labelled fields and LOGIN', () => {
    open();
    expect(stack.root.querySelector('h1')?.textContent).toBe('Zanth Play');
    expect(field('Email Id').type).toBe('text');
    expect(field('Password').type).toBe('password');
    expect(loginButton()).toBeDefined();
    expect(progress()).toBeNull();
  });

  it('labels its own fields when an earlier login page is still beneath it', () => {
    open();
    const first = field('Email Id');
    stack.navigator.push(new LoginPage(services, routes));

    // Both pages are in the document now. If they used the same ids, the lookup by id could land
    // on the earlier page's field.
    expect(field('Email Id')).not.toBe(first);
    expect(stack.top().contains(field('Email Id'))).toBe(true);
    expect(stack.top().contains(field('Password'))).toBe(true);
  });

  it('registers the display when created and sends its serial number with the sign-in', async () => {
    // The only test that opens with a connection, and so the one where the serial number reaches
    // the sign-in.
    open({ connection: 'wifi' });
    services.api.answer(REGISTER_DEVICE_PATH, jsonReply({ status: '1' }));
    await settle();
    expect(stack.shown).toEqual([['Device Registered Successfully', 3]]);

    await signIn('ann@example.com', 'pw', jsonReply({ status: '0', message: 'No' }));

    expect(out.lines).toContain('SERIAL NO : SER-9');
    expect(services.api.requestsTo(AUTH_USER_PATH)[0]?.fields).toEqual([
      ['user_email', 'ann@example.com'],
      ['password', 'pw'],
      ['serial_no', 'SER-9'],
    ]);
  });

  it('shows the progress indicator instead of LOGIN while the sign-in runs', async () => {
    open();
    const pending = deferredReply();
    await signIn('ann@example.com', 'pw', pending.reply);

    expect(loginButton()).toBeUndefined();
    expect(progress()).not.toBeNull();

    // A refusal keeps the display on this page, so LOGIN has to come back.
    pending.resolve(jsonAnswer({ status: '0', message: 'No' }));
    await settle();
    expect(loginButton()).toBeDefined();
    expect(progress()).toBeNull();
  });

  it.each([
    ['a display', true, []],
    ['a browser, which has no such screen', false, [[NO_SETTINGS_SCREEN_TEXT, 5]]],
  ])(
    'opens the application-details screen of this package for Uninstall on %s',
    async (_case, opens, shown) => {
      open();
      services.appDetails.answer = opens;
      [...stack.root.querySelectorAll('button')]
        .find((button) => button.textContent?.trim() === 'Uninstall')
        ?.click();
      await settle();
      // The screen is asked for in both cases; only the answer false makes the page show its text
      // instead.
      expect(services.appDetails.opened).toEqual(['lumeris-player']);
      expect(stack.shown).toEqual(shown);
    },
  );
});

describe('signing in', () => {
  it.each([
    ['the e-mail is empty', '', 'pw'],
    ['the password is empty', 'ann@example.com', ''],
  ])('asks for both fields when %s, sending nothing', async (_case, email, password) => {
    open();
    // The reply would be accepted, so a request sent in spite of the empty field would not go
    // unnoticed as a mere refusal.
    await signIn(email, password, jsonReply(accepted()));

    expect(stack.shown).toEqual([[REQUIRED, 5]]);
    // The whole list can be empty because the page was opened without a connection, so no
    // registration was sent either.
    expect(services.api.requests).toEqual([]);
    expect(document.activeElement).toBe(loginButton());
  });

  // Only a field of length zero counts as missing. Spaces pass that check and are not trimmed,
  // which leaves the verdict to the server.
  it('sends fields holding only spaces as typed', async () => {
    open();
    await signIn('   ', '  ', jsonReply({ status: '0', message: 'Unknown user' }));

    expect(services.api.requestsTo(AUTH_USER_PATH)[0]?.fields).toEqual([
      ['user_email', '   '],
      ['password', '  '],
      ['serial_no', ''],
    ]);
  });

  // Acceptance hangs on "status" in the body, not on the HTTP code, so a 500 with "1" still signs
  // in. An empty, null or absent customer_id becomes "0", and one inside "data" is ignored: "99"
  // there still gives "0".
  it.each<{ case: string; answer: Record<string, unknown>; status?: number; custId: string }>([
    { case: 'a plain acceptance', answer: accepted(), custId: 'C3' },
    { case: 'HTTP 500 with status "1"', answer: accepted(), status: 500, custId: 'C3' },
    { case: 'customer_id ""', answer: accepted({ customer_id: '' }), custId: '0' },
    { case: 'customer_id null', answer: accepted({ customer_id: null }), custId: '0' },
    { case: 'customer_id absent', answer: accepted({ customer_id: undefined }), custId: '0' },
    {
      case: 'a customer_id only inside "data"',
      answer: accepted({ customer_id: undefined }, { customer_id: '99' }),
      custId: '0',
    },
  ])('accepts $case', async ({ answer, status, custId }) => {
    open();
    await signIn('ann@example.com', 'pw', jsonReply(answer, status === undefined ? {} : { status }));

    // Compares the entire store, so any further key, such as the password, would fail the test.
    expect(services.backend.contents()).toEqual({
      result: 'true',
      username: 'ann@example.com',
      userid: 'U7',
      custid: custId,
    });
    // The next page gets the customer id in its stored form, "0" included, not as the server sent
    // it.
    expect(routes.screenSelectionPages.map((page) => page.params)).toEqual([
      { userId: 'U7', custId, serialNo: '' },
    ]);
    expect(stack.shown).toEqual([['Welcome', 5]]);
    // The login page stays beneath the next page: its field no longer holds the password.
    expect(document.querySelector<HTMLInputElement>('input[type="password"]')?.value).toBe('');
    // Compared as a whole, so an extra line, a missing one or a changed order fails.
    expect(out.lines).toEqual([
      'SERIAL NO : ',
      'Login api ',
      'LOGIN DATA : ' + JSON.stringify(answer),
      'U7',
      'boss@example.com',
      `USER ID : U7 + CUST ID : ${custId}`,
      'Success Login',
    ]);
  });

  // Three kinds of failure, each with its own text. Any status but the string "1", the number 1
  // included, is a refusal and shows the server's message. An acceptance with a missing or wrongly
  // typed value counts as unreadable: user_id 7 is not converted to "7". A failed request or a
  // body that is not JSON counts as no answer.
  it.each<{ case: string; reply: FakeReply; message: string }>([
    {
      case: 'a refusal',
      reply: jsonReply({ status: '0', message: 'Invalid password' }),
      message: 'Invalid password',
    },
    {
      case: 'status as the JSON number 1',
      reply: jsonReply({ ...accepted(), status: 1, message: 'Refused' }),
      message: 'Refused',
    },
    {
      case: 'an accepted answer with a numeric user_id',
      reply: jsonReply(accepted({}, { user_id: 7 })),
      message: UNREADABLE_ANSWER_TEXT,
    },
    {
      case: 'an accepted answer with a numeric customer_id',
      reply: jsonReply(accepted({ customer_id: 3 })),
      message: UNREADABLE_ANSWER_TEXT,
    },
    {
      case: 'an accepted answer without a text message',
      reply: jsonReply(accepted({ message: undefined })),
      message: UNREADABLE_ANSWER_TEXT,
    },
    {
      case: 'an accepted answer without "data"',
      reply: jsonReply(accepted({ data: undefined })),
      message: UNREADABLE_ANSWER_TEXT,
    },
    { case: 'a transport failure', reply: rejectReply(), message: NO_ANSWER_TEXT },
    {
      case: 'a body that is not JSON',
      reply: bytesReply('<html>Bad gateway</html>'),
      message: NO_ANSWER_TEXT,
    },
  ])('ends $case with LOGIN back and nothing stored', async ({ reply, message }) => {
    open();
    await signIn('ann@example.com', 'pw', reply);

    // In the numeric customer_id case the user id is readable, yet it is not stored either: the
    // answer has to be checked in full before the first write.
    expect(services.backend.contents()).toEqual({});
    expect(routes.screenSelectionPages).toEqual([]);
    expect(document.activeElement).toBe(loginButton());
    expect(progress()).toBeNull();
    expect(stack.shown).toEqual([[message, 5]]);
    expect(out.lines.at(-1)).toBe('Failed Login');
  });

  it('writes the four sign-in keys in order, each stored before the next is written', async () => {
    open();
    const store = await services.openStore();
    services.api.answer(AUTH_USER_PATH, jsonReply(accepted()));
    // Holds back the backend's writes from here on, so the page stops at its first one.
    const release = services.backend.hold('put');

    await signIn('ann@example.com', 'pw');
    // The store lists a key while its write is still held, so the absence of the other three shows
    // that the page waits for each write before it starts the next.
    expect(store.listKeys()).toEqual(['username']);
    // Moving on waits for the writes too, so the next page never opens on a half-stored sign-in.
    expect(routes.screenSelectionPages).toEqual([]);

    release();
    await settle();
    // "result" last: a power cut between two writes never leaves it without the ids.
    expect(services.backend.entries().map(([key]) => key)).toEqual([
      'username',
      'userid',
      'custid',
      'result',
    ]);
    expect(routes.screenSelectionPages).toHaveLength(1);
  });
});
