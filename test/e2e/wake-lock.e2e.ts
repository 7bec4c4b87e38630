import type { Page } from '@playwright/test';
import { test, expect, pageLayer, seedStore } from './fixtures';
import { expectShown, innerBox } from './screen';

const SCREEN = '11';

/**
 * Records what the page does with the screen wake lock: every request, whether the browser
 * granted or refused it, and every release of a granted lock. It wraps the browser's own
 * `navigator.wakeLock.request` and passes everything through unchanged.
 */
async function watchWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const events: string[] = [];
    (window as unknown as { __wakeLock: string[] }).__wakeLock = events;
    const api = navigator.wakeLock as WakeLock | undefined;
    if (!api) return;
    const request = api.request.bind(api);
    api.request = async (type) => {
      events.push('request');
      try {
        const sentinel = await request(type);
        events.push('granted');
        sentinel.addEventListener('release', () => events.push('released'));
        return sentinel;
      } catch (error) {
        events.push(`refused ${error instanceof Error ? error.name : String(error)}`);
        throw error;
      }
    };
  });
}

function wakeLockEvents(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __wakeLock: string[] }).__wakeLock);
}

test('the player page holds the screen awake and lets go when it is left', async ({
  page,
  demo,
  consoleLines,
}) => {
  demo.state.setPlaylist(SCREEN, [
    {
      media_id: '901',
      media_type: 'png',
      media_file: 'notice-1280x720.png',
      duration_sec: '30',
      loop_count: '1',
    },
    {
      media_id: '902',
      media_type: 'jpg',
      media_file: 'welcome-1920x1080.jpg',
      duration_sec: '30',
      loop_count: '1',
    },
  ]);
  await watchWakeLock(page);
  await seedStore(page, {
    result: 'true',
    userid: '101',
    custid: '7',
    serialno: 'display-wake-1',
    screenid: SCREEN,
  });
  await page.goto('/');
  await expect(pageLayer(page, 'Playlist')).toBeVisible();

  await expect.poll(() => wakeLockEvents(page)).toEqual(['request', 'granted']);
  expect(consoleLines.filter((line) => line.text.startsWith('Screen wake lock is not available'))).toEqual(
    [],
  );

  // "Navigate Back" with the remote: the hidden button holds the focus, YES is the dialog's first.
  await expect(page.getByRole('button', { name: 'Navigate Back' })).toBeFocused();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Navigate Back' });
  await expect(dialog.getByRole('button', { name: 'YES' })).toBeFocused();
  await expectShown(page, 'white', await innerBox(dialog.locator('.ui-dialog__panel')));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('combobox', { name: 'Screen' })).toBeVisible();
  // The screen selection page is seen over the whole screen.
  await expectShown(page, 'white', { x: 0, y: 0, width: 1280, height: 720 });

  await expect.poll(() => wakeLockEvents(page)).toEqual(['request', 'granted', 'released']);
  expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
});
