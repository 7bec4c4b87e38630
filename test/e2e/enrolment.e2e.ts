/*
 * Drives a fresh display through its whole enrolment by remote keys in a real browser:
 * registration, sign-in, screen choice, playback, restart, sign-out and the build-check layer.
 * Each test acts on the page through the keyboard and then checks up to three witnesses of the
 * result: the page's roles and focus, the pixels on the screen, and what the demo server or the
 * display's local store recorded. The helpers build on one another: signedIn starts with
 * openFreshDisplay and ends with the drop-down on screen, which the choosing and sign-out helpers
 * start from. A key goes to whatever has the focus, so the focus is awaited before the keys that
 * depend on it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { DemoServer, Registration } from '../../demo-server/server.mjs';
import {
  expect,
  pageLayer,
  pressRemoteKey,
  readStore,
  seedStore,
  signInWithRemote,
  test,
  topLayer,
} from './fixtures';
import { expectShown, innerBox, shownOnScreen } from './screen';
import { REPO_DIR } from './ports';

/**
 * The demo server knows both accounts: the first signs in as user 101 of customer 7, the second as
 * user 102 with no customer, which the app stores as "0".
 */
const DEMO_EMAIL = 'demo@example.com';
const NO_CUSTOMER_EMAIL = 'nocustomer@example.com';
const PASSWORD = 'demo1234';

/** The build number the app was built with: the environment's, else package.json's version. */
const BUILD_NUMBER =
  process.env.VITE_BUILD_NUMBER ||
  (JSON.parse(readFileSync(path.join(REPO_DIR, 'package.json'), 'utf8')) as { version: string }).version;

/** With SCREENSHOTS=1 the picture goes into docs/, as the screenshots test does it. */
async function snapshotToDocs(page: Page, name: string): Promise<void> {
  if (process.env.SCREENSHOTS === '1')
    await page.screenshot({ path: path.join(REPO_DIR, 'docs', `${name}.png`) });
}

/** Opens a fresh display and waits until its login page has registered it. */
async function openFreshDisplay(page: Page, demo: DemoServer): Promise<Registration> {
  await page.goto('/');
  await expect(page.getByRole('status')).toHaveText('Device Registered Successfully');
  // The message appears only once the registration has been answered, so the count can be read at
  // once without polling. Exactly one also shows that the page did not register twice, and it
  // needs a demo server that starts the test with no registrations.
  expect(demo.state.registrations).toHaveLength(1);
  return demo.state.registrations[0]!;
}

/** A fresh display signed in with the demo account, on the screen selection page with its list. */
async function signedIn(page: Page, demo: DemoServer): Promise<Registration> {
  const registration = await openFreshDisplay(page, demo);
  await signInWithRemote(page, DEMO_EMAIL, PASSWORD);
  await expect(screenDropDown(page)).toBeVisible();
  return registration;
}

function screenDropDown(page: Page) {
  // Searching inside the named page layer keeps the locator off controls of other layers, and
  // since locators are resolved at each use, the result may be kept or rebuilt freely.
  return pageLayer(page, 'Screen selection').getByRole('combobox', { name: 'Screen' });
}

/**
 * From the drop-down, where a new screen selection page puts the focus once its list is there;
 * Enter opens its list, the arrows walk it from the first screen and Enter takes the entry.
 */
async function chooseScreenWithRemote(page: Page, name: string): Promise<void> {
  const select = screenDropDown(page);
  // allTextContents reads what is there at that moment without waiting, so the caller must already
  // have waited for the list.
  const names = await select.getByRole('option').allTextContents();
  // The arrow count below is an index from the first entry, so it only holds while that entry is
  // the selected one.
  await expect(select.getByRole('option', { selected: true })).toHaveText(names[0]!);
  await expect(select).toBeFocused();
  await page.keyboard.press('Enter');
  // With Lobby, Cafeteria, Entrance, the name Cafeteria has index 1 and takes one ArrowDown; Lobby
  // has index 0 and takes none. The name must be in the list: indexOf gives -1 otherwise, no arrow
  // is pressed and the first entry is taken.
  for (let i = 0; i < names.indexOf(name); i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
}

/** The picture the player shows (the player's only image). */
function shownPicture(page: Page) {
  return pageLayer(page, 'Playlist').locator('img');
}

/**
 * Visibility alone would also pass for an image that failed to load; naturalWidth stays 0 until
 * the picture's data is there, so a value above 0 shows that it really arrived.
 */
async function expectPicturePlaying(page: Page): Promise<void> {
  const picture = shownPicture(page).last();
  await expect(picture).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
}

/**
 * Opens the sign-out dialog from the drop-down: up to the logo, and up again to the sign-out
 * button in the top bar.
 */
async function openSignOutDialog(page: Page) {
  await expect(screenDropDown(page)).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(page.getByRole('button', { name: 'Check build' })).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeFocused();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Sign out confirmation' });
  await expect(dialog).toBeVisible();
  // Seen: its white panel, and the page around it darkened by the scrim.
  await expectShown(page, 'white', await innerBox(dialog.locator('.ui-dialog__panel')));
  // This patch lies at the left edge, outside the dialog's panel, where the selection page is
  // light when nothing covers it. It is read once, without polling, because the panel has already
  // been seen by then.
  expect(await shownOnScreen(page, { x: 20, y: 300, width: 100, height: 100 })).not.toBe('white');
  await expect(dialog).toContainText(
    'Signing off will erase all data stored by the app on this device. Are you sure you want to logoff?',
  );
  // YES has the focus on opening, so Enter alone would erase everything; callers that want NO must
  // move there first.
  await expect(dialog.getByRole('button', { name: 'YES' })).toBeFocused();
  return dialog;
}

test.describe('enrolment with the remote', () => {
  test('a fresh display registers, signs in, chooses a screen, saves and plays; a restart plays again', async ({
    page,
    demo,
  }) => {
    const registration = await openFreshDisplay(page, demo);
    // The login page is seen: its blue over the whole screen.
    await expectShown(page, 'page-blue', { x: 0, y: 0, width: 1280, height: 720 });
    expect(registration).toMatchObject({
      device_name: expect.any(String),
      serial_no: expect.stringMatching(/\S/),
      device_uuid: expect.any(String),
      device_details: expect.any(String),
    });
    // The id inside the details must equal the serial number sent beside them, so both name the
    // same display.
    expect(registration.fullDeviceDetails).toMatchObject({
      id: registration.serial_no,
      systemFeatures: expect.any(Array),
      version: expect.any(Object),
      displayMetrics: expect.any(Object),
    });
    // The whole record, sent as compact JSON.
    expect(registration.full_device_details).toBe(JSON.stringify(registration.fullDeviceDetails));

    await signInWithRemote(page, DEMO_EMAIL, PASSWORD);
    const screens = pageLayer(page, 'Screen selection');
    await expect(screenDropDown(page)).toBeVisible();
    // The fields are compared as ordered pairs, so a changed order, an extra field or a second
    // sign-in request fails here.
    expect(demo.state.apiRequests('/AuthUser').map((request) => request.fields)).toEqual([
      [
        ['user_email', DEMO_EMAIL],
        ['password', PASSWORD],
        ['serial_no', registration.serial_no],
      ],
    ]);
    await expect(screens.getByText('Orvella Ads')).toBeVisible();
    await expect(screens.getByText(DEMO_EMAIL)).toBeVisible();
    await expect(screens.getByText(`Build Number : ${BUILD_NUMBER}`)).toBeVisible();
    // The screen selection page is seen: light, with its blue Save button.
    await expectShown(page, 'white', { x: 0, y: 0, width: 1280, height: 720 });
    await expectShown(page, 'page-blue', await innerBox(screens.getByRole('button', { name: 'Save' })));
    await expect(screenDropDown(page).getByRole('option')).toHaveText(['Lobby', 'Cafeteria', 'Entrance']);

    await chooseScreenWithRemote(page, 'Cafeteria');
    // The option's value is the screen's id, and the same 12 must turn up below as screen_id in
    // the playlist request and as screenid in the store.
    await expect(screenDropDown(page)).toHaveValue('12');
    await page.keyboard.press('ArrowDown');
    await expect(screens.getByRole('button', { name: 'Save' })).toBeFocused();
    await page.keyboard.press('Enter');

    const expectedPlaylistFields = [
      ['serial_no', registration.serial_no],
      ['screen_id', '12'],
      ['customer_id', '7'],
      ['user_id', '101'],
    ];
    const first = await demo.state.waitForRequest((request) => request.path === '/api/getPlaylist');
    expect(first.fields).toEqual(expectedPlaylistFields);
    await expectPicturePlaying(page);
    // toMatchObject lets further records pass, so whatever else the player stores while it runs
    // does not break this check.
    expect(await readStore(page)).toMatchObject({
      result: 'true',
      username: DEMO_EMAIL,
      userid: '101',
      custid: '7',
      serialno: registration.serial_no,
      screenid: '12',
    });

    await test.step('a restart goes straight back to playing', async () => {
      // The sequence number has to be taken before the reload: only a request numbered above it
      // can come from the restarted app, and the first run's getPlaylist cannot satisfy the wait.
      const before = demo.state.requests.at(-1)!.seq;
      await page.reload();
      const again = await demo.state.waitForRequest(
        (request) => request.seq > before && request.path === '/api/getPlaylist',
      );
      expect(again.fields).toEqual(expectedPlaylistFields);
      await expect(pageLayer(page, 'Playlist')).toBeVisible();
      await expectPicturePlaying(page);
      // No login page was created on the way: it would have registered and shown its heading.
      await expect(page.getByRole('heading', { name: 'Zanth Play' })).toHaveCount(0);
      // Both counts cover the whole test, so staying at one means that the restart neither
      // registered nor signed in again.
      expect(demo.state.registrations).toHaveLength(1);
      expect(demo.state.apiRequests('/AuthUser')).toHaveLength(1);
    });
  });

  test('sign-out: NO keeps everything; YES erases everything and the new login page registers again', async ({
    page,
    demo,
  }) => {
    // Counters and a failed-report date from an earlier run must go with the sign-in.
    await seedStore(page, { count_511_12_101_1_3_2026: 4n, lastDate: '1_3_2026' });
    const registration = await signedIn(page, demo);
    // Kept as the baseline for the NO branch, which must leave every record as it was, values
    // included.
    const stored = await readStore(page);
    // No screenid is expected, because this display has signed in but has not saved a screen. Both
    // sides are sorted, so the order of the keys plays no part.
    expect(Object.keys(stored).sort()).toEqual(
      ['count_511_12_101_1_3_2026', 'custid', 'lastDate', 'result', 'serialno', 'userid', 'username'].sort(),
    );

    const dialog = await openSignOutDialog(page);
    await page.keyboard.press('ArrowLeft');
    await expect(dialog.getByRole('button', { name: 'NO' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(screenDropDown(page)).toBeVisible();
    expect(await readStore(page)).toEqual(stored);

    // The focus goes back to the control that opened the dialog.
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeFocused();
    // The dialog locator is looked up afresh at each use, so the one returned for the first
    // opening serves the second as well.
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('button', { name: 'YES' })).toBeFocused();
    await page.keyboard.press('Enter');

    const login = topLayer(page);
    await expect(login).toHaveAccessibleName('Login');
    await expect(login.getByRole('heading', { name: 'Zanth Play' })).toBeVisible();
    await expect(login.getByLabel('Email Id')).toHaveValue('');
    await expect(page.getByRole('status')).toHaveText('Device Registered Successfully');
    // The second registration comes from the login page created after the erase, and it carries
    // the same serial number: signing out does not turn the display into a new one.
    expect(demo.state.registrations).toHaveLength(2);
    expect(demo.state.registrations[1]!.serial_no).toBe(registration.serial_no);
    // Everything was erased; the new login page has written the serial number again since.
    expect(await readStore(page)).toEqual({ serialno: registration.serial_no });
  });

  test('the logo shows the build-check page of this build inside the app; Close and back keys close it', async ({
    page,
    demo,
  }) => {
    await signedIn(page, demo);
    await expect(page.getByText(`Build Number : ${BUILD_NUMBER}`)).toBeVisible();
    await expect(screenDropDown(page)).toBeFocused();
    // The screen is chosen but not saved, so the value checked after each closing exists only in
    // the page; it would be lost if the layer rebuilt the page beneath.
    await chooseScreenWithRemote(page, 'Cafeteria');
    const chosen = await screenDropDown(page).inputValue();
    const buildCheck = page.getByRole('group', { name: 'Build check' });
    // The box is measured while the button is uncovered and then reused as fixed coordinates: blue
    // there means the page is seen, white means the layer covers it.
    const saveBox = await innerBox(page.getByRole('button', { name: 'Save' }).last());
    await expectShown(page, 'page-blue', saveBox);

    // Enter works by pressing the focused Close button, the other three as back keys. Each round
    // begins with the focus on the drop-down and ends by putting it back there, so that the next
    // ArrowUp reaches the logo again.
    for (const closeKey of ['Enter', 'Escape', 'Backspace', 'BrowserBack']) {
      await page.keyboard.press('ArrowUp');
      await expect(page.getByRole('button', { name: 'Check build' })).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(buildCheck).toBeVisible();
      // Seen over the page: where the page's blue Save button was, the layer's white.
      await expectShown(page, 'white', saveBox);
      await expect(buildCheck.getByRole('button', { name: 'Close' })).toBeFocused();
      await expect(buildCheck).toContainText(`${demo.apiBase}/checkBuild/${BUILD_NUMBER}`);
      const frame = page.frameLocator('iframe[title="Build check"]');
      await expect(frame.getByRole('heading', { name: `Build ${BUILD_NUMBER} is current` })).toBeVisible();
      // The arrows stay in the layer: nothing beneath it takes the focus.
      for (const key of ['ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight']) await page.keyboard.press(key);
      // Besides proving that the arrows are held in the layer, this matters for the Enter round,
      // which closes the layer only if Close still has the focus.
      await expect(buildCheck.getByRole('button', { name: 'Close' })).toBeFocused();
      await pressRemoteKey(page, closeKey);
      await expect(buildCheck).toBeHidden();
      await expectShown(page, 'page-blue', saveBox);
      await expect(page.getByRole('button', { name: 'Check build' })).toBeFocused();
      // A back key must be used up by the layer; if it reached the browser's history as well, the
      // address or the top page could change.
      expect(page.url()).toBe(`${demo.url}/`);
      await expect(topLayer(page)).toHaveAccessibleName('Screen selection');
      await expect(screenDropDown(page)).toHaveValue(chosen);
      await page.keyboard.press('ArrowDown');
      await expect(screenDropDown(page)).toBeFocused();
    }
    expect(
      demo.state.requests.filter((request) => request.build !== undefined).map((r) => r.build),
    ).toContain(BUILD_NUMBER);
    // A single page in the context shows that the build check opened in the frame and not in a new
    // tab or window.
    expect(page.context().pages()).toHaveLength(1);
  });

  test('a build-check page that refuses to be framed is reported in words, and the layer still closes', async ({
    page,
    demo,
  }) => {
    // With this header the browser shows the document in no frame at all. The answer is set before
    // the layer is opened, so its first load already meets it.
    demo.script.setAnswer('/checkBuild', { headers: { 'x-frame-options': 'DENY' } });
    await signedIn(page, demo);
    await expect(screenDropDown(page)).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    const buildCheck = page.getByRole('group', { name: 'Build check' });
    await expect(buildCheck.getByRole('alert')).toHaveText(
      'The server does not allow this page to be shown inside the player, so it cannot be shown here.',
    );
    // The message takes the place of the frame, so no empty or broken frame is left beside it.
    await expect(buildCheck.locator('iframe')).toHaveCount(0);
    await expect(buildCheck.getByRole('button', { name: 'Close' })).toBeFocused();
    await snapshotToDocs(page, 'build-check-refused');
    await page.keyboard.press('Enter');
    await expect(buildCheck).toBeHidden();
    await expect(page.getByRole('button', { name: 'Check build' })).toBeFocused();
  });

  test.describe('sign-in outcomes', () => {
    test("a refused sign-in shows the server's message, brings LOGIN back and stores nothing", async ({
      page,
      demo,
      consoleLines,
    }) => {
      const registration = await openFreshDisplay(page, demo);
      await signInWithRemote(page, DEMO_EMAIL, 'wrong-password');
      await expect(page.getByRole('status')).toHaveText('Invalid email or password');
      await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
      expect(demo.state.signIns).toMatchObject([{ user_email: DEMO_EMAIL, accepted: false }]);
      expect(consoleLines.map((line) => line.text)).toContain('Failed Login');
      // The exact comparison matters here: the serial number written at registration is the only
      // record allowed, so any trace of the refused sign-in fails the test.
      expect(await readStore(page)).toEqual({ serialno: registration.serial_no });
      // The server's refusal has been shown by now, so a count of zero means the page was not
      // opened, not merely that the answer is still on its way.
      await expect(pageLayer(page, 'Screen selection')).toHaveCount(0);
    });

    test('an account without a customer signs in with customer id "0"', async ({ page, demo }) => {
      await openFreshDisplay(page, demo);
      await signInWithRemote(page, NO_CUSTOMER_EMAIL, PASSWORD);
      const screens = pageLayer(page, 'Screen selection');
      await expect(screens.getByText(NO_CUSTOMER_EMAIL)).toBeVisible();
      await expect(screens.getByText('No Data Found start again')).toBeVisible();
      expect(await readStore(page)).toMatchObject({ result: 'true', userid: '102', custid: '0' });
      // The optional chaining below turns an absent request into undefined, which fails the
      // comparison with a readable difference. The fields show that the "0" is sent on as the
      // customer id and not left out.
      const [screenList] = demo.state.apiRequests('/getScreenList');
      expect(screenList?.fields).toEqual([
        ['user_id', '102'],
        ['customer_id', '0'],
      ]);
    });
  });
});
