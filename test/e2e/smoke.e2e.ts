/*
 * Checks that the demo server answers with the built app, which then draws itself, and that its
 * API signs the demo account in.
 */
import { test, expect } from './fixtures';
import { expectShown } from './screen';

test.describe('demo server harness', () => {
  test('serves the built app at its root', async ({ page, demo }) => {
    const response = await page.goto('/');
    // `goto` may resolve to null; the status is then undefined and fails here too.
    expect(response?.status()).toBe(200);
    await expect(page).toHaveTitle('Lumeris');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    // The app is drawn: its login page's blue over the screen.
    await expectShown(page, 'page-blue', { x: 0, y: 0, width: 1280, height: 720 });
    expect(demo.state.requests.some((r) => r.kind === 'app' && r.path === '/')).toBe(true);
  });

  test('accepts the demo account through a form post', async ({ demo }) => {
    // Sent from the test's own process, with no page involved, so the browser's origin rules play
    // no part.
    const response = await fetch(`${demo.apiBase}/AuthUser`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        user_email: 'demo@example.com',
        password: 'demo1234',
        serial_no: '',
      }).toString(),
    });
    const answer = (await response.json()) as { status?: unknown };
    // The status is text: `toBe` converts nothing, so a numeric 1 would fail.
    expect(answer.status).toBe('1');
  });
});
