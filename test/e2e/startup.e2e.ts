import type { Page } from '@playwright/test';
import { E2E_ORIGIN } from './ports';
import {
  STORE_DATABASE,
  STORE_OBJECT_STORE,
  STORE_SCHEMA_VERSION,
  expect,
  pageLayer,
  pressKeys,
  pressRemoteKey,
  readStore,
  seedStore,
  test,
  topLayer,
  type ConsoleLine,
} from './fixtures';
import { expectShown, expectTextOnBlack, innerBox, messageGreyBox } from './screen';

/** A sign-in as start-up finds it in the store, with values that tell the fields apart. */
const STORED_SIGN_IN = {
  result: 'true',
  userid: '101',
  custid: '7',
  serialno: 'SERIAL-0042',
  screenid: '12',
};

const texts = (lines: readonly ConsoleLine[]): string[] => lines.map((line) => line.text);
const SCREEN = { x: 0, y: 0, width: 1280, height: 720 } as const;

/** The screen selection page is seen: light, with its blue Save button. */
async function expectScreenSelectionSeen(page: Page): Promise<void> {
  const screens = pageLayer(page, 'Screen selection');
  await expectShown(page, 'white', SCREEN);
  await expectShown(page, 'page-blue', await innerBox(screens.getByRole('button', { name: 'Save' })));
}

async function expectLoginPage(page: Page): Promise<void> {
  const login = topLayer(page);
  await expect(login).toHaveAccessibleName('Login');
  await expect(login.getByRole('heading', { name: 'Zanth Play' })).toBeVisible();
  await expect(login.getByLabel('Email Id')).toBeVisible();
  await expect(login.getByLabel('Password')).toHaveAttribute('type', 'password');
  await expect(login.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  // Seen: the login page's blue over the whole screen.
  await expectShown(page, 'page-blue', SCREEN);
}

/** The player's hidden button takes the focus, and Enter on it opens "Navigate Back". */
async function openNavigateBack(page: Page) {
  await expect(page.getByRole('button', { name: 'Navigate Back' })).toBeFocused();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Navigate Back' });
  await expect(dialog).toContainText('Go Back to Screen Selection Page ?');
  await expectShown(page, 'white', await innerBox(dialog.locator('.ui-dialog__panel')));
  await expect(dialog.getByRole('button', { name: 'YES' })).toBeFocused();
  return dialog;
}

test.describe('start-up', () => {
  test('a fresh device opens the login page, titled "Lumeris" in English (United States)', async ({
    page,
    consoleLines,
  }) => {
    await page.goto('/');
    await expectLoginPage(page);
    await expect(page).toHaveTitle('Lumeris');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    // The stored "result" is the first line, empty when no sign-in is stored.
    expect(consoleLines[0]).toEqual({ type: 'log', text: '' });
  });

  test('a stored sign-in opens the player page with the stored values and an empty user name', async ({
    page,
    demo,
    consoleLines,
  }) => {
    await seedStore(page, STORED_SIGN_IN);
    await page.goto('/');
    await expect(topLayer(page)).toHaveAccessibleName('Playlist');
    expect(consoleLines[0]).toEqual({ type: 'log', text: 'true' });
    // The player writes its serial number alone on a line when it starts.
    await expect.poll(() => texts(consoleLines)).toContain(STORED_SIGN_IN.serialno);
    const playlist = await demo.state.waitForRequest((request) => request.path === '/api/getPlaylist');
    expect(playlist.fields).toEqual([
      ['serial_no', 'SERIAL-0042'],
      ['screen_id', '12'],
      ['customer_id', '7'],
      ['user_id', '101'],
    ]);
    await expect(page.getByRole('heading', { name: 'Zanth Play' })).toHaveCount(0);

    await openNavigateBack(page);
    await page.keyboard.press('Enter');
    await expect(topLayer(page)).toHaveAccessibleName('Screen selection');
    await expectScreenSelectionSeen(page);
    await expect
      .poll(() => texts(consoleLines).filter((text) => text.startsWith('PLAYLIST DATA : ')))
      .toEqual([
        'PLAYLIST DATA : SERIAL-0042',
        'PLAYLIST DATA : 101',
        'PLAYLIST DATA : 7',
        // Start-up never knows the user's name.
        'PLAYLIST DATA : ',
      ]);
    const [screenList] = demo.state.apiRequests('/getScreenList');
    expect(screenList?.fields).toEqual([
      ['user_id', '101'],
      ['customer_id', '7'],
    ]);
    const stored = await readStore(page);
    expect(stored).toMatchObject({ result: 'true', userid: '101', custid: '7', serialno: 'SERIAL-0042' });
    // "Navigate Back" forgets the screen and its playlist, and keeps the sign-in.
    expect(stored).not.toHaveProperty('screenid');
    expect(stored).not.toHaveProperty('apidata');
  });

  for (const result of ['TRUE', 'true ', 'false']) {
    test(`a stored "result" of ${JSON.stringify(result)} opens the login page`, async ({
      page,
      demo,
      consoleLines,
    }) => {
      await seedStore(page, { ...STORED_SIGN_IN, result });
      await page.goto('/');
      // The message is up for two seconds: looked at first.
      await expect(page.getByRole('status')).toHaveText('Device Registered Successfully');
      await expectShown(page, 'message-grey', await messageGreyBox(page.getByRole('status')));
      await expectLoginPage(page);
      expect(consoleLines[0]).toEqual({ type: 'log', text: result });
      expect(demo.state.apiRequests('/getPlaylist')).toEqual([]);
    });
  }

  test('a start-up that cannot open the store says so on the screen', async ({ page, consoleLines }) => {
    // A database of a newer schema than this build knows cannot be opened by it.
    await page.goto(`${E2E_ORIGIN}/demo/blank`);
    await page.evaluate(
      async ({ database, version, objectStore }) => {
        await new Promise<void>((resolve, reject) => {
          const request = indexedDB.open(database, version + 1);
          request.onupgradeneeded = () => request.result.createObjectStore(objectStore);
          request.onsuccess = () => {
            request.result.close();
            resolve();
          };
          request.onerror = () => reject(request.error ?? new Error('cannot create the database'));
        });
      },
      { database: STORE_DATABASE, version: STORE_SCHEMA_VERSION, objectStore: STORE_OBJECT_STORE },
    );
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('The player could not start');
    // Seen: its white letters on the black screen.
    await expectTextOnBlack(page, page.getByRole('alert'));
    await expect(page.getByRole('region')).toHaveCount(0);
    expect(consoleLines.filter((line) => line.type === 'error')).not.toEqual([]);
  });
});

/** Each page, reached as a user reaches it, with the focus on a control that is not a text field. */
const PAGES: ReadonlyArray<{
  title: string;
  open: (page: Page) => Promise<void>;
  /** What the screen shows while the page is up, where its colours can be named. */
  seen?: (page: Page) => Promise<void>;
}> = [
  {
    title: 'Login',
    async open(page) {
      await page.goto('/');
      await expect(page.getByRole('status')).toHaveText('Device Registered Successfully');
      await pressKeys(page, ['ArrowDown', 'ArrowDown']);
      await expect(page.getByRole('button', { name: 'LOGIN' })).toBeFocused();
    },
    seen: (page) => expectShown(page, 'page-blue', SCREEN),
  },
  {
    title: 'Playlist',
    async open(page) {
      await seedStore(page, STORED_SIGN_IN);
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Navigate Back' })).toBeFocused();
    },
  },
  {
    title: 'Screen selection',
    async open(page) {
      await seedStore(page, STORED_SIGN_IN);
      await page.goto('/');
      await openNavigateBack(page);
      await page.keyboard.press('Enter');
      await expect(
        pageLayer(page, 'Screen selection').getByRole('combobox', { name: 'Screen' }),
      ).toBeVisible();
      await expect(
        pageLayer(page, 'Screen selection').getByRole('combobox', { name: 'Screen' }),
      ).toBeFocused();
    },
    seen: expectScreenSelectionSeen,
  },
];

test.describe('no back key leaves a page', () => {
  for (const { title, open, seen } of PAGES) {
    test(`the ${title} page stays through Escape, Backspace, BrowserBack and history back`, async ({
      page,
    }) => {
      await open(page);
      await seen?.(page);
      const url = page.url();
      const layers = await page.getByRole('region').count();
      // The player's "Navigate Back" dialog stays beneath the screen selection page it opened.
      const dialogs = await page.getByRole('dialog').count();
      const focused = page.locator(':focus');
      const focusedName = (await focused.getAttribute('aria-label')) ?? (await focused.textContent());

      for (const key of ['Escape', 'Backspace', 'BrowserBack']) await pressRemoteKey(page, key);
      // Each step back is refused by the page going forward again from its popstate handler;
      // the next step waits for that, or it would step past the page before the handler ran.
      const guarded = () =>
        page.evaluate(
          () => (history.state as { remoteKeysGuard?: boolean } | null)?.remoteKeysGuard === true,
        );
      for (let i = 0; i < 2; i += 1) {
        await expect.poll(guarded).toBe(true);
        await page.goBack();
      }
      await expect.poll(guarded).toBe(true);

      expect(page.url()).toBe(url);
      await expect(topLayer(page)).toHaveAccessibleName(title);
      await expect(page.getByRole('region')).toHaveCount(layers);
      await expect(page.getByRole('dialog')).toHaveCount(dialogs);
      await expect(focused).toHaveCount(1);
      expect((await focused.getAttribute('aria-label')) ?? (await focused.textContent())).toBe(focusedName);
      await seen?.(page);
    });
  }
});
