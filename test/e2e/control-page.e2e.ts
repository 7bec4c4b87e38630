import path from 'node:path';
import { expect, pressKeys, seedStore, signInWithRemote, test, topLayer } from './fixtures';
import { REPO_DIR } from './ports';

/** The demo server's control page, as an operator watching a display enrol and play meets it. */
test('the control page follows a display by itself, and Refresh says what it did', async ({
  page,
  context,
  demo,
}) => {
  test.setTimeout(60_000);
  await page.goto('/demo');
  await expect(page.getByText('No display has been seen yet.')).toBeVisible();

  const display = await context.newPage();
  await display.goto('/');
  await expect(display.getByRole('status')).toHaveText('Device Registered Successfully');
  const serial = demo.state.registrations[0]!.serial_no;
  // The page shows the new display without a reload.
  const row = page.getByRole('table', { name: 'Displays' }).getByRole('row').filter({ hasText: serial });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('none yet');

  await signInWithRemote(display, 'demo@example.com', 'demo1234');
  await expect(topLayer(display).getByRole('combobox', { name: 'Screen' })).toBeFocused();
  await pressKeys(display, ['ArrowDown', 'Enter']);
  await expect(row).toContainText('Lobby (11)');
  await expect(row).toContainText('demo@example.com');
  await expect(row).toContainText(/UTC, accepted/);
  await expect(row).toContainText('listened to');
  await expect(row).not.toContainText('not listened to');
  await expect(row.getByRole('button', { name: 'Refresh' })).toHaveCount(1);

  const fetches = demo.state.apiRequests('/getPlaylist').length;
  await row.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByRole('status')).toHaveText(
    `Refresh sent to ${serial}: device_id is true in orvella-ads/${serial}, and the display listening to it fetches its playlist within 5 seconds.`,
  );
  // Two fetches of the display's refresh channel are at least 15 s apart.
  await expect
    .poll(() => demo.state.apiRequests('/getPlaylist').length, { timeout: 25_000 })
    .toBeGreaterThan(fetches);
  await expect(
    page.getByRole('table', { name: 'Requests' }).getByRole('row').filter({ hasText: '/api/getPlaylist' }),
  ).not.toHaveCount(0);

  // Every request path stays on one line.
  const wrapped = await page
    .locator('td code.path')
    .evaluateAll((paths) => paths.filter((p) => p.getClientRects().length > 1).map((p) => p.textContent));
  expect(wrapped).toEqual([]);

  if (process.env.SCREENSHOTS === '1') {
    await page.screenshot({ path: path.join(REPO_DIR, 'docs', 'control-page.png') });
  }
});

test('play reports show the media file and one date form', async ({ page, demo }) => {
  await seedStore(page, { result: 'true', userid: '101', custid: '7', serialno: 'S1', screenid: '11' });
  await fetch(`${demo.apiBase}/setDeviceReport`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'device_id=d1&screen_id=11&customer_id=7&user_id=101&media_id=503&report_date=5-3-2024&count=3',
  });
  await page.goto('/demo');
  const report = page
    .getByRole('table', { name: 'Play reports received' })
    .getByRole('row')
    .filter({ hasText: 'd1' });
  await expect(report).toContainText('503 notice-1280x720.png');
  await expect(report).toContainText('2024-03-05 sent 5-3-2024, day-month-year');
});
