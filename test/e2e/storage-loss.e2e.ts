/*
 * Plays a one-picture playlist on a display whose sign-in was seeded into the store, then erases
 * the origin's storage through DevTools while the page keeps running. The counters read before the
 * erasure are the floor for those read after it. The closing reload shows that the restored data
 * is enough for a fresh start, without the login form.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, readStore, seedStore, test } from './fixtures';
import { E2E_ORIGIN, REPO_DIR } from './ports';
import { colourAt, near } from './screen-colour';

const SCREEN = '11';
const SIGNED_IN = {
  result: 'true',
  userid: '101',
  custid: '7',
  serialno: 'display-e2e-storage',
  screenid: SCREEN,
} as const;
const NOTICE = 'notice-1280x720.png';
const SPOT = { x: 200, y: 100 } as const;

/** Whether the display shows the notice picture (plain blue over the whole screen) at the spot. */
async function showsNotice(page: Page): Promise<boolean> {
  const file = readFileSync(path.join(REPO_DIR, 'demo-server', 'media', NOTICE));
  // The expected colour is read from the file through the same helper as the screenshot, so both
  // sides of the comparison are measured alike.
  const expected = await colourAt(page, file, SPOT.x, SPOT.y);
  return near(await colourAt(page, await page.screenshot(), SPOT.x, SPOT.y), expected);
}

const counters = (stored: Record<string, string | bigint>) =>
  Object.entries(stored).filter(([key]) => key.startsWith('count_'));

test('a display whose site data the browser erases while it plays writes its sign-in and counts back, and starts playing again', async ({
  page,
  demo,
}) => {
  // Two starts, each given 20 s to show its picture on a busy machine, and the write-back between:
  // more than the default 30 s for the whole test.
  test.setTimeout(90_000);
  demo.state.setPlaylist(SCREEN, [
    { media_id: 'n', media_type: 'png', media_file: NOTICE, duration_sec: '1', loop_count: '1' },
  ]);
  await seedStore(page, SIGNED_IN);
  await page.goto('/');
  await expect.poll(() => showsNotice(page), { timeout: 20_000 }).toBe(true);
  // At least one counter must exist before the erasure; with an empty list the comparison loop
  // below would check nothing.
  await expect.poll(async () => counters(await readStore(page)).length).toBeGreaterThan(0);
  const before = counters(await readStore(page));

  // The wait begins before the erasure, because a console line printed earlier than the wait would
  // be missed.
  const writtenBack = page.waitForEvent('console', (line) =>
    line.text().startsWith('The browser erased the stored data; writing back'),
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: E2E_ORIGIN,
    storageTypes: 'indexeddb,local_storage,cache_storage',
  });
  await writtenBack;
  await expect
    .poll(async () => {
      const stored = await readStore(page);
      return [stored.result, stored.userid, stored.custid, stored.serialno, stored.screenid];
    })
    .toEqual(['true', '101', '7', SIGNED_IN.serialno, SCREEN]);
  const after = new Map(counters(await readStore(page)));
  // Play goes on meanwhile, so a count may grow but not fall: 3 before and 4 after passes, while a
  // lost key becomes -1 and fails.
  for (const [key, count] of before)
    expect(BigInt(after.get(key) ?? -1)).toBeGreaterThanOrEqual(BigInt(count));

  await page.reload();
  await expect.poll(() => showsNotice(page), { timeout: 20_000 }).toBe(true);
  await expect(page.getByLabel('Email Id')).toHaveCount(0);
});
