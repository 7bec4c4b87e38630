import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, pageLayer, pressKeys, signInWithRemote, test, topLayer } from './fixtures';
import { REPO_DIR } from './ports';

/**
 * The whole road through every page and dialog, as the pictures in docs/ show it. With
 * SCREENSHOTS=1 each stop is saved there at 1280 by 720; otherwise the road is still driven and
 * checked, so the pictures can always be taken again.
 */
const WRITE_SCREENSHOTS = process.env.SCREENSHOTS === '1';
const DOCS_DIR = path.join(REPO_DIR, 'docs');

async function snapshot(page: Page, name: string): Promise<void> {
  expect(page.viewportSize()).toEqual({ width: 1280, height: 720 });
  if (WRITE_SCREENSHOTS) await page.screenshot({ path: path.join(DOCS_DIR, `${name}.png`) });
}

/** Transient messages cover part of a page; the pictures show the page itself. */
async function waitForMessageToGo(page: Page): Promise<void> {
  await expect(page.getByRole('status')).toBeHidden({ timeout: 10_000 });
}

test('every page and dialog on the road from a fresh display to playing and signing out', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('status')).toHaveText('Device Registered Successfully');
  await waitForMessageToGo(page);
  await expect(topLayer(page).getByLabel('Email Id')).toBeFocused();
  await snapshot(page, 'login');

  // LOGIN with empty fields: the message, and the focus back on LOGIN.
  await pressKeys(page, ['ArrowDown', 'ArrowDown', 'Enter']);
  await expect(page.getByRole('status')).toHaveText('Both emailId and password are required');
  await expect(topLayer(page).getByRole('button', { name: 'LOGIN' })).toBeFocused();
  await snapshot(page, 'login-failed-focus');
  await pressKeys(page, ['ArrowUp', 'ArrowUp']);

  await signInWithRemote(page, 'demo@example.com', 'demo1234');
  const select = pageLayer(page, 'Screen selection').getByRole('combobox', { name: 'Screen' });
  await expect(select).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Login Successfully');
  await snapshot(page, 'sign-in-message');
  await waitForMessageToGo(page);
  await snapshot(page, 'screen-selection');

  // "Cafeteria" plays pictures only; the drop-down, where the page puts the focus, opens with Enter.
  await expect(select).toBeFocused();
  await pressKeys(page, ['Enter', 'ArrowDown', 'Enter']);
  await expect(select).toHaveValue('12');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('button', { name: 'Save' })).toBeFocused();
  await snapshot(page, 'save-focused');
  await page.keyboard.press('Enter');
  const picture = pageLayer(page, 'Playlist').locator('img.player-image').last();
  await expect(picture).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeTruthy();
  // The player's own pictures in docs/ (player.png, player-video.png, kiosk.png) are taken on the
  // kiosk itself at 1920x1080; this stop only checks that the picture is up with no message over it.
  await waitForMessageToGo(page);

  await expect(page.getByRole('button', { name: 'Navigate Back' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Navigate Back' })).toBeVisible();
  await snapshot(page, 'navigate-back-dialog');

  await page.keyboard.press('Enter');
  await expect(topLayer(page)).toHaveAccessibleName('Screen selection');
  await expect(topLayer(page).getByRole('combobox', { name: 'Screen' })).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(topLayer(page).getByRole('button', { name: 'Check build' })).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(topLayer(page).getByRole('button', { name: 'Sign out' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Sign out confirmation' })).toBeVisible();
  await snapshot(page, 'sign-out-dialog');
});
