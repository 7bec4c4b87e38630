/*
 * Checks the operator's page at `/demo` by causing events on a demo server and waiting for the
 * page to show them. The first two tests use the server of the `demo` fixture: one opens a real
 * display in a second tab, the other posts a play report directly. The last starts its own server
 * and stands in for the displays with plain HTTP requests, because it has to control the server's
 * clock. Order matters throughout: state is set up or counted before the step whose effect is then
 * awaited.
 */
import http from 'node:http';
import path from 'node:path';
import { startDemoServer } from '../../demo-server/server.mjs';
import { expect, pressKeys, seedStore, signInWithRemote, test, topLayer } from './fixtures';
import { REPO_DIR } from './ports';

/** The demo server's control page, as an operator watching a display enrol and play meets it. */
test('the control page follows a display by itself, and Refresh says what it did', async ({
  page,
  context,
  demo,
}) => {
  // The poll for the playlist fetch may alone take 25 seconds, on top of enrolment and sign-in.
  test.setTimeout(60_000);
  await page.goto('/demo');
  await expect(page.getByText('No display has been seen yet.')).toBeVisible();

  const display = await context.newPage();
  await display.goto('/');
  await expect(display.getByRole('status')).toHaveText('Device Registered Successfully');
  // Safe to index only because the display has just reported its registration; read earlier, the
  // list could still be empty.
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
  // "listened to" is also part of "not listened to", so the check above passes in both states and
  // this one tells them apart.
  await expect(row).not.toContainText('not listened to');
  await expect(row.getByRole('button', { name: 'Refresh' })).toHaveCount(1);

  // Counted before the click, since signing in may already have caused fetches; only a higher
  // number afterwards shows that Refresh had an effect. The 25 second limit below covers the 15
  // second gap plus the pause of up to 5 seconds.
  const fetches = demo.state.apiRequests('/getPlaylist').length;
  await row.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByRole('status')).toHaveText(
    `Refresh sent to ${serial}: device_id is true in orvella-ads/${serial}, and the display listening to it fetches its playlist within 5 seconds (after a random pause, so that a fleet refreshed at once does not ask all in one second).`,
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
  // An inline element has one client rectangle per line it occupies, so more than one means the
  // path wrapped. Comparing the texts with an empty list names the offenders on failure.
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
  // The report carried only the id 503, so the file name has to come from the server's own media
  // data.
  await expect(report).toContainText('503 notice-1280x720.png');
  // 5-3-2024 is ambiguous: read day first it is 2024-03-05, month first it would be 2024-05-03.
  await expect(report).toContainText('2024-03-05 sent 5-3-2024, day-month-year');
});

test('after twenty displays have come and gone, the live one leads, the old ones are marked and can be hidden', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  // A server of its own, on a clock the test moves: twenty displays registered six minutes apart.
  let now = new Date('2026-03-05T08:00:00Z');
  // Port 0 takes any free port, so this server can run beside the fixture's. The clock is a
  // closure over `now`, so assigning the variable moves the server's time.
  const server = await startDemoServer({ port: 0, log: false, now: () => now });
  // The body goes out as a string, for which fetch would declare plain text, so the form type is
  // set by hand.
  const form = (endpoint: string, body: URLSearchParams) =>
    fetch(`${server.apiBase}${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
  // The 120-character user agent makes `device_details` long enough that the Requests table shows
  // its length instead of its text.
  const register = (serial: string, name: string) =>
    form(
      '/registerDevice',
      new URLSearchParams({
        serial_no: serial,
        device_name: name,
        device_uuid: `uuid-${serial}`,
        device_details: JSON.stringify({
          id: serial,
          model: 'Desktop',
          screen: '1920x1080',
          userAgent: 'x'.repeat(120),
        }),
      }),
    );
  // Declared outside the `try` so that `finally` can reach it; it stays undefined if an earlier
  // step fails.
  let stream: http.ClientRequest | undefined;
  try {
    for (let i = 1; i <= 20; i += 1) {
      const serial = `SN-${String(i).padStart(2, '0')}`;
      await register(serial, `Lobby TV ${i}`);
      await form(
        '/getPlaylist',
        new URLSearchParams({ serial_no: serial, screen_id: '11', customer_id: '7', user_id: '101' }),
      );
      // Moving the clock after each display leaves a gap behind the last one too: SN-01 is seen at
      // 08:00, SN-19 at 09:48, SN-20 at 09:54, and the clock stops at 10:00.
      now = new Date(now.getTime() + 6 * 60_000);
    }
    // The display that plays now: registered, signed in, playing and listening to its document.
    await register('SN-LIVE', 'Cafeteria TV');
    await form(
      '/AuthUser',
      new URLSearchParams({ user_email: 'demo@example.com', password: 'demo1234', serial_no: 'SN-LIVE' }),
    );
    await form(
      '/getPlaylist',
      new URLSearchParams({ serial_no: 'SN-LIVE', screen_id: '12', customer_id: '7', user_id: '101' }),
    );
    // Waits for the first data, not just the connection, so the stream is delivering before the
    // page opens. The request is left open so that SN-LIVE still counts as listening.
    await new Promise<void>((resolve) => {
      stream = http.get(`${server.documentsBase}/orvella-ads/SN-LIVE/events`, (response) => {
        response.once('data', () => resolve());
      });
    });

    await page.goto(`${server.url}/demo`);
    const displays = page.getByRole('table', { name: 'Displays' });
    const rows = displays.getByRole('row');
    // Row 0 holds the column headings, so the displays start at index 1.
    await expect(rows.nth(1)).toContainText('SN-LIVE');
    await expect(rows.nth(1)).toContainText('listening now');
    await expect(rows.nth(2)).toContainText('SN-20');
    await expect(rows.nth(2)).toContainText('6 min ago');
    await expect(rows.nth(3)).toContainText('not seen for 12 min');
    await expect(rows.last()).toContainText('SN-01');
    // Twenty old displays and the live one make 21. SN-01 to SN-19 were seen 12 to 120 minutes
    // ago; SN-20, at 6 minutes, is under the limit.
    await expect(page.locator('#displays-summary')).toHaveText(
      '21 displays; 19 not seen for 10 min or more, marked.',
    );

    if (process.env.SCREENSHOTS === '1')
      await page.screenshot({ path: path.join(REPO_DIR, 'docs', 'control-page-twenty-displays.png') });

    // Every time sits on one line, in every table.
    const wrapped = await page
      .locator('.time')
      .evaluateAll((times) => times.filter((t) => t.getClientRects().length > 1).map((t) => t.textContent));
    expect(wrapped).toEqual([]);

    // A registration is one line, its whole body on demand, and stays open while the page updates.
    const registration = page
      .getByRole('table', { name: 'Requests' })
      .getByRole('row')
      .filter({ hasText: 'SN-LIVE' })
      .filter({ hasText: '/api/registerDevice' });
    await expect(registration.locator('summary')).toHaveText(
      /^serial_no=SN-LIVE, device_name=Cafeteria TV, device_uuid=uuid-SN-LIVE, device_details=\(\d+ characters\)$/,
    );
    await registration.locator('summary').click();
    await expect(registration.locator('details > code')).toContainText('"userAgent": "xxx');
    if (process.env.SCREENSHOTS === '1')
      await page.screenshot({ path: path.join(REPO_DIR, 'docs', 'control-page-registration.png') });
    await register('SN-NEXT', 'Hall TV');
    // Waiting for the new row proves the page has updated, without which the check that the
    // details are still open would show nothing.
    await expect(rows.filter({ hasText: 'SN-NEXT' })).toHaveCount(1);
    await expect(registration.locator('details')).toHaveAttribute('open', '');

    await page.getByLabel('Hide the displays not seen for 10 min or more').check();
    await expect(rows.filter({ hasText: 'SN-01' })).toBeHidden();
    await expect(rows.filter({ hasText: 'SN-LIVE' })).toBeVisible();
    await page.reload();
    await expect(page.getByLabel('Hide the displays not seen for 10 min or more')).toBeChecked();
    // SN-19 at 12 minutes and SN-20 at 6 lie on either side of the 10 minute limit, so the pair
    // shows that the filter applies again after the reload.
    await expect(rows.filter({ hasText: 'SN-19' })).toBeHidden();
    await expect(rows.filter({ hasText: 'SN-20' })).toBeVisible();
    if (process.env.SCREENSHOTS === '1')
      await page.screenshot({ path: path.join(REPO_DIR, 'docs', 'control-page-old-hidden.png') });
  } finally {
    // The event stream is ended first, because a Node HTTP server does not finish closing while a
    // response is still in progress.
    stream?.destroy();
    await server.close();
  }
});
