/*
 * Kills a real Chromium with SIGKILL in the middle of its work, starts a second one on the same
 * profile folder, and checks what the disk kept. Each test gets a fresh temporary profile that its
 * two launches share, so anything found after the restart was written by the first. The second
 * launch opens `/demo/blank` before the player: it has the player's origin, and so the same
 * storage, which can be read there before the player changes it.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { removeProfile } from './chromium.mjs';
import { expect, readStore, seedStore, test } from './fixtures';
import { E2E_ORIGIN } from './ports';
import { expectDemoShown } from './screen';
import { bigPicture, dayStamp, launchKillable, startSlowMediaServer } from './reliability-browser';

const SIGNED_IN = {
  result: 'true',
  username: 'demo@example.com',
  userid: '101',
  custid: '7',
  screenid: '11',
  serialno: 'SER-POWER',
};
const MEDIA_CACHE = 'lumeris-media-v1';
/**
 * The slow server sends 64 KiB about every 50 ms, so these 8 MiB take 128 chunks, over six
 * seconds, while the 1 MiB mark is passed at the 17th chunk, after about 0.8 seconds. That gap is
 * the room for the kill.
 */
const BIG_SIZE = 8 * 1024 * 1024;

/**
 * A key that is absent or holds no bigint reads as 0n, so callers can poll before the first count
 * is written.
 */
const counterOf = async (page: Page, key: string): Promise<bigint> => {
  const value = (await readStore(page))[key];
  return typeof value === 'bigint' ? value : 0n;
};

/** The size of the stored copy of a media URL, or null when none is stored. */
const cachedSize = (page: Page, url: string) =>
  page.evaluate(
    async ({ name, url }) => {
      // Opening a cache that does not exist creates it empty, so a missing cache and a missing
      // entry both end as null. The size is measured from the stored body, not taken from a
      // header.
      const response = await (await caches.open(name)).match(url);
      return response ? (await response.blob()).size : null;
    },
    { name: MEDIA_CACHE, url },
  );

let profile: string;
test.beforeEach(() => {
  profile = mkdtempSync(path.join(os.tmpdir(), 'power-cut-'));
});
test.afterEach(() => removeProfile(profile));

test('a display killed while it counts opens its store again with every completed write, and plays', async ({
  demo,
}) => {
  test.setTimeout(90_000);
  demo.state.setPlaylist('11', [
    {
      media_id: '501',
      media_type: 'jpg',
      media_file: 'welcome-1920x1080.jpg',
      duration_sec: '1',
      loop_count: '1',
    },
  ]);
  // Built from the media_id, screenid and userid set above plus the local day: on 5 March 2024 it
  // is `count_501_11_101_5_3_2024`.
  const key = `count_501_11_101_${dayStamp()}`;

  let display = await launchKillable(profile);
  let confirmed = 0n;
  try {
    await seedStore(display.page, SIGNED_IN);
    await display.page.goto(`${E2E_ORIGIN}/`);
    // Each poll overwrites `confirmed`, leaving the last value read back from the store, at least
    // 3n. The display may count once more before the kill, so later checks accept more but never
    // less: after 3n, 4n passes and 2n fails.
    await expect
      .poll(async () => (confirmed = await counterOf(display.page, key)), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(3n);
  } finally {
    // Waits for the process to exit, so the next launch does not meet a profile still in use.
    await display.kill();
  }

  display = await launchKillable(profile);
  try {
    // Read before the player starts: its online start reports the stored counters at once.
    await display.page.goto(`${E2E_ORIGIN}/demo/blank`);
    const stored = await readStore(display.page);
    expect(stored).toMatchObject(SIGNED_IN);
    expect(stored[key]).toBeGreaterThanOrEqual(confirmed);
    await display.page.goto(`${E2E_ORIGIN}/`);
    await expect(display.page.locator('img.player-image')).toBeVisible({ timeout: 15_000 });
    await expectDemoShown(display.page, 'demo-grey');
    // The online start reports what survived, and the rotation counts on under the same key.
    const reports = () => demo.state.apiRequests('/setDeviceReport');
    await expect.poll(() => reports().length, { timeout: 15_000 }).toBeGreaterThan(0);
    // A report without a `count` field becomes 0 and fails, as `confirmed` is at least 3n.
    const sent = new Map(reports()[0]!.fields).get('count');
    expect(BigInt(sent ?? '0')).toBeGreaterThanOrEqual(confirmed);
    await expect.poll(() => counterOf(display.page, key), { timeout: 15_000 }).toBeGreaterThan(0n);
  } finally {
    await display.kill();
  }
});

test('a display killed during a media download never shows the cut-off file, and the rotation goes on', async ({
  demo,
}) => {
  test.setTimeout(120_000);
  const media = await startSlowMediaServer(bigPicture(BIG_SIZE));
  demo.state.setPlaylist('11', [
    {
      media_id: '501',
      media_type: 'jpg',
      media_file: 'menu-800x600.jpg',
      duration_sec: '1',
      loop_count: '1',
    },
    { media_id: '502', media_type: 'jpg', media_url: media.url, duration_sec: '1', loop_count: '1' },
  ]);
  const key = `count_501_11_101_${dayStamp()}`;
  try {
    let display = await launchKillable(profile);
    try {
      await seedStore(display.page, SIGNED_IN);
      await display.page.goto(`${E2E_ORIGIN}/`);
      // Well into the download, and far from its end.
      await expect.poll(() => media.sent(), { timeout: 30_000 }).toBeGreaterThan(1024 * 1024);
      // Shows the file was still incomplete; with a finished download the kill would cut nothing
      // off.
      expect(media.sent()).toBeLessThan(BIG_SIZE);
    } finally {
      await display.kill();
    }

    display = await launchKillable(profile);
    try {
      // Looked at before the app starts: nothing of the cut-off download was kept.
      await display.page.goto(`${E2E_ORIGIN}/demo/blank`);
      expect(await cachedSize(display.page, media.url)).toBeNull();

      media.setSlow(false);
      await display.page.goto(`${E2E_ORIGIN}/`);
      // The counter outlived the kill, so only growth beyond this reading shows that the restarted
      // player is rotating.
      const restarted = await counterOf(display.page, key);
      await expect.poll(() => counterOf(display.page, key), { timeout: 20_000 }).toBeGreaterThan(restarted);
      // Downloaded again, whole.
      await expect.poll(() => cachedSize(display.page, media.url), { timeout: 20_000 }).toBe(BIG_SIZE);
      // The whole file is seen: the colour bars it begins with.
      await expectDemoShown(display.page, 'demo-grey');
    } finally {
      await display.kill();
    }
  } finally {
    // Closed only after both launches, because the cache is looked up by a URL that contains this
    // server's port.
    await media.close();
  }
});
