import type { StoredPlaylistItem } from '../../demo-server/server.mjs';
import { expect, pageLayer, seedStore, test, type ConsoleLine } from './fixtures';
import { expectDemoShown, expectShown, innerBox } from './screen';

const SCREEN_ID = '11';
const SIGNED_IN = {
  result: 'true',
  userid: '101',
  custid: '7',
  serialno: 'display-later-parts',
  screenid: SCREEN_ID,
} as const;
const PLAYLIST: StoredPlaylistItem[] = [
  {
    media_id: '811',
    media_type: 'png',
    media_file: 'notice-1280x720.png',
    duration_sec: '1',
    loop_count: '1',
  },
];
const SCREEN = { x: 0, y: 0, width: 1280, height: 720 } as const;

/** The chunks a playing display fetches only after its first picture (current engines' ones end in ".current.js"). */
const LATER_PARTS =
  /\/assets\/(enrolmentPages|statusRows|statusPanel|lrud\.min|deviceInfo)-[\w-]+(\.current)?\.js$/;

const texts = (lines: readonly ConsoleLine[]): string[] => lines.map((line) => line.text);

// Without the shell's worker, so that every chunk the page asks for goes past the test's route.
test.use({ serviceWorkers: 'block' });

test('a display whose later parts cannot be fetched plays on, and each part comes when it is first needed', async ({
  page,
  demo,
  consoleLines,
}) => {
  demo.state.setPlaylist(SCREEN_ID, PLAYLIST);
  let refused = true;
  const asked: string[] = [];
  await page.route(LATER_PARTS, async (route) => {
    asked.push(new URL(route.request().url()).pathname);
    if (refused) await route.abort('internetdisconnected');
    else await route.continue();
  });
  await seedStore(page, SIGNED_IN);
  await page.goto('/');
  await expectDemoShown(page, 'demo-blue');

  // Asked for once the picture is there, refused, and said so; the picture stays.
  await expect
    .poll(() => texts(consoleLines).find((text) => text.startsWith('Could not load the login')), {
      timeout: 20_000,
    })
    .toMatch(/^Could not load the login and screen selection pages, trying again in \d+ s: /);
  expect(asked.length).toBeGreaterThan(0);
  await expectDemoShown(page, 'demo-blue');
  // Info ("I" on a keyboard) meanwhile opens nothing, and says why.
  await page.keyboard.press('i');
  await expect
    .poll(() => texts(consoleLines).some((text) => text.startsWith('The status panel could not be loaded: ')))
    .toBe(true);
  await expect(page.getByRole('dialog', { name: 'Display status' })).toHaveCount(0);

  // With the network back, each part comes when it is needed: the panel at the next Info...
  refused = false;
  await page.keyboard.press('i');
  const panel = page.getByRole('dialog', { name: 'Display status' });
  await expect(panel).toBeVisible();
  await expectShown(page, 'white', await innerBox(panel.locator('.ui-status__panel'), 0.05));
  await expect(panel.locator('dt', { hasText: 'Serial number' }).locator('+ dd')).toHaveText(
    SIGNED_IN.serialno,
  );
  await page.keyboard.press('Enter');
  await expect(panel).toBeHidden();

  // ...and the screen selection page at "Navigate Back", without waiting for the next try.
  await expect(page.getByRole('button', { name: 'Navigate Back' })).toBeFocused();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Navigate Back' });
  await expect(dialog.getByRole('button', { name: 'YES' })).toBeFocused();
  await page.keyboard.press('Enter');
  const screens = pageLayer(page, 'Screen selection');
  await expect(screens.getByRole('button', { name: 'Save' })).toBeVisible({ timeout: 5_000 });
  await expectShown(page, 'white', SCREEN);
  await expectShown(page, 'page-blue', await innerBox(screens.getByRole('button', { name: 'Save' })));
});
