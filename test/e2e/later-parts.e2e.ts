import type { StoredPlaylistItem } from '../../demo-server/server.mjs';
import { expect, pageLayer, seedStore, test, type ConsoleLine } from './fixtures';
import { FLAT_CLIPS, FLAT_PICTURES, serveFlatMedia } from './pixels';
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

test("a list that begins with a video plays on while the video player's code cannot be fetched, and its video plays once it can", async ({
  page,
  demo,
  consoleLines,
}) => {
  serveFlatMedia(demo);
  demo.state.setPlaylist(SCREEN_ID, [
    {
      media_id: '821',
      media_type: 'mp4',
      media_file: FLAT_CLIPS.magenta.h264,
      duration_sec: '1',
      // Three seconds of magenta: long enough to be seen between two screenshots.
      loop_count: '3',
    },
    {
      media_id: '822',
      media_type: 'png',
      media_file: FLAT_PICTURES.red.file,
      duration_sec: '2',
      loop_count: '1',
    },
  ]);
  let refused = true;
  await page.route(/\/assets\/videoPlayer-[\w-]+(\.current)?\.js$/, async (route) => {
    if (refused) await route.abort('internetdisconnected');
    else await route.continue();
  });
  await seedStore(page, SIGNED_IN);
  await page.goto('/');
  // The video is passed over, and the picture after it comes up.
  await expectShown(page, 'red', SCREEN, { timeout: 30_000 });
  expect(texts(consoleLines).some((text) => text.startsWith('Could not load the video player'))).toBe(true);

  // With the code at hand, the video plays at its next turn.
  refused = false;
  await expectShown(page, 'magenta', SCREEN, { timeout: 30_000 });
  await expectShown(page, 'red', SCREEN, { timeout: 30_000 });
  // The missing code was the display's fault, not the file's: its cached copy was kept.
  const lines = texts(consoleLines);
  expect(lines.filter((text) => text.includes('does not play from its cached copy'))).toEqual([]);
  expect(lines.filter((text) => text.startsWith('Media dropped from the cache'))).toEqual([]);
});
