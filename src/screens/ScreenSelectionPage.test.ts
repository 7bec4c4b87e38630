// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_LIST_PATH } from '../api/screenList';
import {
  captureConsole,
  createEnrolmentServices,
  createRecordingRoutes,
  createTestStack,
  settle,
  type ConsoleCapture,
  type EnrolmentServices,
  type RecordingRoutes,
  type TestStack,
} from '../../test/fakes/enrolmentHarness';
import {
  bytesReply,
  deferredReply,
  hangReply,
  jsonAnswer,
  jsonReply,
  rejectReply,
  type FakeReply,
} from '../../test/fakes/fakeApi';
import { parseScreenNo, ScreenSelectionPage, SIGN_OUT_TEXT, SIGN_OUT_TITLE } from './ScreenSelectionPage';

/**
 * The four ids cover the forms the page must tell apart: a number, a text with leading zeros, a
 * zero and a text that is no number. Their order matters, because the first entry is what a save
 * falls back to, so '12' is the expected value wherever no usable choice was made. The last entry
 * has no name on purpose.
 */
const SCREENS = {
  status: '1',
  data: [
    { screen_id: 12, screen_name: 'Lobby' },
    { screen_id: '007', screen_name: 'Bar' },
    { screen_id: '0', screen_name: 'Zero' },
    { screen_id: 'abc' },
  ],
};

let stack: TestStack;
let services: EnrolmentServices;
let routes: RecordingRoutes;
let out: ConsoleCapture;

async function open(reply: FakeReply = jsonReply(SCREENS)): Promise<void> {
  // The capture has to start before the push: the page writes its user and customer ids while it
  // is being created, and the tests on line order count from there.
  out = captureConsole();
  services = createEnrolmentServices({
    stored: { result: 'true', username: 'ann@example.com', count_m_1_U7_5_3_2024: 4n, apidata: '{}' },
  });
  // The reply is registered before the push because the page sends its list request on creation,
  // without waiting for any user action.
  services.api.answer(SCREEN_LIST_PATH, reply);
  routes = createRecordingRoutes();
  stack = createTestStack();
  stack.navigator.push(new ScreenSelectionPage('U7', 'C3', 'SER-9', services, routes));
  await settle();
}

// A test may already have disposed of the stack itself, as the tear-down test does, so disposing
// twice has to be harmless.
afterEach(() => {
  stack.dispose();
  vi.restoreAllMocks();
});

const select = () => stack.root.querySelector<HTMLSelectElement>('select[aria-label="Screen"]');
/**
 * The aria-label wins over the text, so the logo, which holds only an image, is found as 'Check
 * build', while Save and Close are found by their trimmed text.
 */
const buttonNamed = (name: string) =>
  [...stack.root.querySelectorAll('button')].find(
    (button) => (button.getAttribute('aria-label') ?? button.textContent?.trim()) === name,
  );

/**
 * Setting `value` from script fires no event, so the change event is sent by hand; the page's
 * handler then reads the new value from the event target.
 */
function choose(value: string): void {
  const field = select();
  if (!field) throw new Error('no screen drop-down');
  field.value = value;
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * A missing Save button is passed over silently here and shows up only in the assertions that
 * follow.
 */
async function save(): Promise<void> {
  buttonNamed('Save')?.click();
  await settle();
}

describe('the screen selection page', () => {
  it('asks for the screens of its user and customer and offers them in answer order', async () => {
    await open();

    // The outer list has a single entry, so this also proves that the list was requested exactly
    // once.
    expect(services.api.requestsTo(SCREEN_LIST_PATH).map((request) => request.fields)).toEqual([
      [
        ['user_id', 'U7'],
        ['customer_id', 'C3'],
      ],
    ]);
    const options = [...(select()?.options ?? [])].map((option) => [option.value, option.textContent]);
    // The number 12 becomes the text '12', '007' keeps its zeros, and the entry without a name is
    // labelled 'null'.
    expect(options).toEqual([
      ['12', 'Lobby'],
      ['007', 'Bar'],
      ['0', 'Zero'],
      ['abc', 'null'],
    ]);
    expect(select()?.value).toBe('12');
  });

  it('shows the user, the company line and the build number', async () => {
    await open();
    const text = stack.top().textContent ?? '';
    expect(text).toContain('Orvella Ads');
    expect(text).toContain('ann@example.com');
    expect(text).toContain('Orvella Solutions Pvt. Ltd.');
    expect(text).toContain('Build Number : 42');
  });

  it('writes the user name before anything else at every drawing', async () => {
    await open();
    // The two ids come from page creation and the third line from the first drawing, which runs
    // before the stored user name has been read; a later drawing carries the name.
    expect(out.lines.slice(0, 3)).toEqual(['U7', 'C3', 'USERNAME : ']);
    expect(out.lines.filter((line) => line.startsWith('USERNAME : ')).at(-1)).toBe(
      'USERNAME : ann@example.com',
    );
  });

  it('keeps showing the screen the user chose after the page is drawn again', async () => {
    await open();
    choose('007');
    expect(select()?.value).toBe('007');
    // Four lines come from the choice and six from the drawing it causes. The last one is '12'
    // because each drawing of the list sets the page's own value back to the first screen, while
    // the select element still shows '007'.
    expect(out.lines.slice(-10)).toEqual([
      'Image Index : 7',
      'Class',
      '007',
      '007',
      'USERNAME : ann@example.com',
      '{"screen_id":12,"screen_name":"Lobby"}',
      'Snapshot : ' + JSON.stringify(SCREENS),
      '----------',
      'INDEX',
      '12',
    ]);
  });
});

describe('leaving the page', () => {
  it('ends the screen-list request in the tear-down: an answer after it is not read', async () => {
    const answer = deferredReply();
    await open(answer.reply);
    const before = out.lines.length;
    stack.dispose();
    answer.resolve(jsonAnswer(SCREENS));
    await settle();
    // A list that was read would log its data, and an ended request would log its failure if the
    // page did not first check that it had been left.
    expect(out.lines.slice(before)).toEqual([]);
  });
});

describe('choosing and saving a screen', () => {
  // A save uses the parsed number unless it is 0, and otherwise the drop-down text. '0' parses to
  // 0 and the redraw resets the text to '12'. 'abc' fails to parse, so the number stays as it was:
  // 7 after '007', which wins, or 0 when nothing came before. In that last case no redraw follows
  // the failure, so the text 'abc' is still there to be stored.
  it.each<{ case: string; choices: string[]; stored: string }>([
    { case: 'no choice stores the first screen', choices: [], stored: '12' },
    { case: '"007" stores 7', choices: ['007'], stored: '7' },
    { case: 'an id parsing to 0 stores the first screen', choices: ['0'], stored: '12' },
    { case: 'another screen, then the first again, stores the first', choices: ['007', '12'], stored: '12' },
    { case: 'an id that is not a number keeps the previous choice', choices: ['007', 'abc'], stored: '7' },
    { case: 'an id that is not a number, chosen first, is kept as text', choices: ['abc'], stored: 'abc' },
  ])('$case', async ({ choices, stored }) => {
    await open();
    for (const value of choices) choose(value);
    await save();

    expect(services.backend.contents()).toMatchObject({ screenid: stored });
    expect(routes.playerPages.map((page) => page.params)).toEqual([
      { screenId: stored, serialNo: 'SER-9', custId: 'C3', userId: 'U7', userName: 'ann@example.com' },
    ]);
  });

  it('puts a failed conversion on the console only', async () => {
    await open();
    choose('abc');
    // Being the last line, it also shows that a failed conversion causes no redraw, which would
    // have ended with '12'.
    expect(out.lines.at(-1)).toBe('SyntaxError: "abc" is not a decimal integer');
    expect(stack.shown).toEqual([]);
  });

  it('stores an empty screen id when saved before the list arrived', async () => {
    await open(hangReply());
    await save();

    expect(services.backend.contents()).toMatchObject({ screenid: '' });
    expect(routes.playerPages[0]?.params.screenId).toBe('');
  });
});

// The largest accepted value is 2^63 - 1, which a floating-point number would round, and one more
// is refused for its range. The other refusals come from the digit pattern, which is needed
// because `BigInt` alone would accept ' 7' and '0x10'.
describe('parseScreenNo', () => {
  it.each([
    ['007', 7n],
    ['-12', -12n],
    ['+5', 5n],
    ['9223372036854775807', 9223372036854775807n],
  ])('reads %s exactly', (text, value) => {
    expect(parseScreenNo(text)).toBe(value);
  });

  it.each(['', 'abc', '1.5', ' 7', '1e3', '0x10', '9223372036854775808'])('refuses "%s"', (text) => {
    expect(() => parseScreenNo(text)).toThrow();
  });
});

describe('the no-data view', () => {
  it.each<{ case: string; reply: FakeReply }>([
    { case: 'an answer without "data"', reply: jsonReply({ status: '1' }) },
    { case: 'an empty "data" list', reply: jsonReply({ status: '1', data: [] }) },
    { case: 'JSON null', reply: jsonReply(null) },
    { case: 'a body that is not JSON', reply: bytesReply('<html>oops</html>') },
    { case: 'a failed request', reply: rejectReply() },
  ])('stays for $case, and Save still works', async ({ reply }) => {
    await open(reply);

    expect(select()).toBeNull();
    // The waiting view and the no-data view are the same, so the progress indicator remains after
    // a failure too.
    expect(stack.root.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(stack.top().textContent).toContain('No Data Found start again');

    await save();
    expect(routes.playerPages[0]?.params.screenId).toBe('');
  });
});

describe('signing out', () => {
  // The search is limited to the dialog, so a button of the page beneath cannot match.
  function dialogButton(label: string): HTMLButtonElement | undefined {
    return [...stack.root.querySelectorAll<HTMLButtonElement>('dialog button')].find(
      (button) => button.textContent === label,
    );
  }

  it('asks first, with YES focused', async () => {
    await open();
    buttonNamed('Sign out')?.click();

    const dialog = stack.root.querySelector('dialog');
    expect(dialog?.textContent).toContain(SIGN_OUT_TITLE);
    expect(dialog?.textContent).toContain(SIGN_OUT_TEXT);
    expect(document.activeElement).toBe(dialogButton('YES'));
  });

  it('YES erases everything stored and opens a new login page', async () => {
    await open();
    buttonNamed('Sign out')?.click();
    dialogButton('YES')?.click();
    await settle();

    // The stored data includes entries this page never reads, so an empty result shows that the
    // whole store was cleared, not just the page's own keys.
    expect(services.backend.contents()).toEqual({});
    expect(stack.root.querySelector('dialog')).toBeNull();
    expect(routes.loginPages).toHaveLength(1);
    expect(stack.top().textContent).toContain('stub login');
  });

  it('NO closes the dialog and changes nothing', async () => {
    await open();
    const before = services.backend.contents();
    buttonNamed('Sign out')?.click();
    dialogButton('NO')?.click();
    await settle();

    expect(stack.root.querySelector('dialog')).toBeNull();
    expect(services.backend.contents()).toEqual(before);
    expect(routes.loginPages).toEqual([]);
  });
});

describe('the build-check page', () => {
  const layer = () => stack.root.querySelector('[role="group"][aria-label="Build check"]');
  const focusedName = () => {
    const active = stack.root.ownerDocument.activeElement;
    return active?.getAttribute('aria-label') ?? active?.textContent?.trim();
  };
  // The key goes to the focused element and bubbles up to the layer's handler, so it closes the
  // layer only while the focus is inside it.
  const press = (key: string) =>
    stack.root.ownerDocument.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true }),
    );

  it('opens inside the app over the page, framing the address with the build number, Close focused', async () => {
    await open();
    buttonNamed('Check build')?.click();
    await settle();

    expect(services.framing.checked).toEqual(['https://api.test/api/checkBuild/42']);
    expect(layer()?.querySelector('iframe')?.getAttribute('src')).toBe('https://api.test/api/checkBuild/42');
    expect(layer()?.querySelector('iframe')?.getAttribute('sandbox')).toBe('');
    expect(focusedName()).toBe('Close');
    expect(stack.root.querySelector('main')?.hasAttribute('inert')).toBe(true);
    // The address is shown in the frame alone and is never handed to the URL opener.
    expect(services.urlOpener.opened).toEqual([]);
  });

  it.each([
    ['Close', () => buttonNamed('Close')?.click()],
    ['a back key', () => press('Escape')],
  ])('closes with %s and gives the page back as it was, the focus on the logo', async (_name, close) => {
    await open();
    choose('007');
    buttonNamed('Check build')?.click();
    await settle();
    close();
    await settle();

    expect(layer()).toBeNull();
    expect(focusedName()).toBe('Check build');
    expect(stack.root.querySelector('main')?.hasAttribute('inert')).toBe(false);
    // Opening and closing the layer redraws the page and resets the drop-down value to '12', yet
    // the save stores '7' because the parsed choice is kept separately.
    await save();
    expect(services.backend.contents()).toMatchObject({ screenid: '7' });
  });

  it('says in words when the server refuses to be framed, and still closes', async () => {
    await open();
    // The answer can be set after the page has opened because framing is checked only when the
    // logo is pressed.
    services.framing.answer = 'The server does not allow this page to be shown inside the player.';
    buttonNamed('Check build')?.click();
    await settle();

    expect(layer()?.querySelector('iframe')).toBeNull();
    expect(layer()?.querySelector('[role="alert"]')?.textContent).toBe(services.framing.answer);
    buttonNamed('Close')?.click();
    await settle();
    expect(layer()).toBeNull();
  });
});

describe('the first focus', () => {
  it('is on Save while there is no list, and moves to the drop-down when the list arrives', async () => {
    const pending = deferredReply();
    await open(pending.reply);
    const active = () => stack.root.ownerDocument.activeElement;
    expect(active()?.textContent?.trim()).toBe('Save');
    // The focus moves only because it is still on Save when the list arrives; had it been
    // elsewhere, the page would leave it there.
    pending.resolve(jsonAnswer(SCREENS));
    await settle();
    expect(active()).toBe(select());
  });

  it('stays on Save when the list never comes', async () => {
    // A failed request is only logged, so neither a redraw nor a focus change follows.
    await open(rejectReply(new TypeError('Failed to fetch')));
    expect(stack.root.ownerDocument.activeElement?.textContent?.trim()).toBe('Save');
  });
});
