/*
 * Opens the player in two pages of one browser context, once with Web Locks and once with them
 * removed, and checks that the second stays out of the way until the first closes, then takes
 * over. The picture is recognised by its colour at one spot of a screenshot, the steps by the
 * page's console lines. At the end those steps are balanced against the counts in the shared store
 * plus those reported to the demo server.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, readStore, seedStore, test } from './fixtures';
import { REPO_DIR } from './ports';
import { expectTextOnBlack } from './screen';
import { colourAt, near } from './screen-colour';

const SCREEN = '11';
const SIGNED_IN = {
  result: 'true',
  userid: '101',
  custid: '7',
  serialno: 'display-e2e-window',
  screenid: SCREEN,
} as const;
const NOTICE = 'notice-1280x720.png';
const PLAYS_ELSEWHERE_TEXT =
  'This display plays in another window of this browser. This window takes over when that one closes.';
const SPOT = { x: 200, y: 100 } as const;

/**
 * The expected colour comes from the same coordinates of the picture file, so the picture must
 * fill the viewport unscaled.
 */
async function showsNotice(page: Page): Promise<boolean> {
  const file = readFileSync(path.join(REPO_DIR, 'demo-server', 'media', NOTICE));
  const expected = await colourAt(page, file, SPOT.x, SPOT.y);
  return near(await colourAt(page, await page.screenshot(), SPOT.x, SPOT.y), expected);
}

/** Counts the steps that showed the notice, as the page logs them ("0 png"). */
function stepsOf(page: Page): { count: number } {
  // The listener goes on raising this same object after the return, so callers read a live count.
  // Attach it before goto, or early steps are missed.
  const steps = { count: 0 };
  page.on('console', (line) => {
    if (line.text() === '0 png') steps.count += 1;
  });
  return steps;
}

for (const { engine, withoutLocks } of [
  { engine: 'with Web Locks', withoutLocks: false },
  // As on the oldest engines, which have no Web Locks: the heartbeat in localStorage decides.
  { engine: 'without Web Locks', withoutLocks: true },
]) {
  test(`${engine}, a second window of the player in the same profile says the display plays elsewhere, takes over when the first closes, and no count is lost`, async ({
    page,
    demo,
  }) => {
    if (withoutLocks) {
      // Set on the context rather than the page, so the second window loses the API too.
      await page.context().addInitScript(() => {
        delete (Navigator.prototype as { locks?: unknown }).locks;
      });
    }
    demo.state.setPlaylist(SCREEN, [
      { media_id: 'n', media_type: 'png', media_file: NOTICE, duration_sec: '1', loop_count: '1' },
    ]);
    await seedStore(page, SIGNED_IN);
    const firstSteps = stepsOf(page);
    await page.goto('/');
    await expect.poll(() => showsNotice(page), { timeout: 20_000 }).toBe(true);
    if (withoutLocks) {
      expect(await page.evaluate(() => 'locks' in navigator)).toBe(false);
      expect(await page.evaluate(() => localStorage.getItem('lumeris-player-window'))).toContain('"at":');
    }

    const second = await page.context().newPage();
    const secondSteps = stepsOf(second);
    await second.goto('/');
    await expect(second.getByText(PLAYS_ELSEWHERE_TEXT)).toBeVisible();
    await expectTextOnBlack(second, second.getByText(PLAYS_ELSEWHERE_TEXT));
    // The first window goes on playing; the second shows no picture and counts nothing.
    await expect.poll(() => firstSteps.count).toBeGreaterThan(3);
    expect(await showsNotice(second)).toBe(false);
    expect(secondSteps.count).toBe(0);

    await page.close();
    await expect.poll(() => showsNotice(second), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => secondSteps.count).toBeGreaterThan(2);

    // Every display counted once: what the store holds and what was reported add up to the steps.
    const counted = async () => {
      const stored = await readStore(second);
      const held = Object.entries(stored)
        .filter(([key]) => key.startsWith('count_'))
        .reduce((sum, [, value]) => sum + Number(value), 0);
      const reported = demo.state.reports.reduce((sum, report) => sum + Number(report.count), 0);
      return held + reported - (firstSteps.count + secondSteps.count);
    };
    // With 4 counts held, 10 reported and 14 steps logged the sum is 0; a lost count makes it
    // negative, a doubled one positive. It is polled because the second window plays on while the
    // figures are read.
    await expect.poll(counted).toBe(0);
  });
}
