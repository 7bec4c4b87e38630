import type { Page } from '@playwright/test';
import { expect, readStore, seedStore, test } from './fixtures';
import { expectDemoShown } from './screen';
import { bigPicture, dayStamp, startSlowMediaServer } from './reliability-browser';

const SIGNED_IN = {
  result: 'true',
  username: 'demo@example.com',
  userid: '101',
  custid: '7',
  screenid: '11',
  serialno: 'SER-NET',
};
const image = (id: string, file: string) => ({
  media_id: id,
  media_type: 'jpg',
  media_file: file,
  duration_sec: '1',
  loop_count: '1',
});
const keyOf = (mediaId: string) => `count_${mediaId}_11_101_${dayStamp()}`;

const counterOf = async (page: Page, key: string): Promise<bigint> => {
  const value = (await readStore(page))[key];
  return typeof value === 'bigint' ? value : 0n;
};

/** The rotation goes on: the item's counter rises by `by` from now. */
async function expectSteps(page: Page, mediaId: string, by: bigint): Promise<void> {
  const from = await counterOf(page, keyOf(mediaId));
  await expect
    .poll(() => counterOf(page, keyOf(mediaId)), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(from + by);
}

test('the rotation goes on when the media server goes away during a download', async ({ page, demo }) => {
  test.setTimeout(60_000);
  const media = await startSlowMediaServer(bigPicture(8 * 1024 * 1024));
  try {
    demo.state.setPlaylist('11', [
      image('501', 'menu-800x600.jpg'),
      { ...image('502', ''), media_file: undefined, media_url: media.url },
      image('503', 'badge-320x240.gif'),
    ]);
    await seedStore(page, SIGNED_IN);
    await page.goto('/');
    await expect.poll(() => media.sent(), { timeout: 20_000 }).toBeGreaterThan(256 * 1024);
    // The download is cut off, and no other file can be fetched either.
    demo.setMediaAvailable(false);
    await media.close();
    await expectSteps(page, '501', 2n);
    await expectSteps(page, '502', 1n);
  } finally {
    await media.close().catch(() => undefined);
  }
});

test('the rotation goes on when the network goes during a video', async ({ page, context, demo }) => {
  test.setTimeout(60_000);
  demo.state.setPlaylist('11', [
    image('501', 'menu-800x600.jpg'),
    {
      media_id: '502',
      media_type: 'mp4',
      media_file: 'clip-640x360.mp4',
      duration_sec: '1',
      loop_count: '1',
    },
  ]);
  await seedStore(page, SIGNED_IN);
  await page.goto('/');
  // The player keeps its video elements; one of them playing is the video on the screen.
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll('video')].some((video) => !video.paused)), {
      timeout: 20_000,
    })
    .toBe(true);
  await expectDemoShown(page, 'demo-red');
  await context.setOffline(true);
  await expectSteps(page, '501', 2n);
  await expectSteps(page, '502', 1n);
});

test('a report cut off by the network is kept and reaches the server later', async ({ page, demo }) => {
  test.setTimeout(60_000);
  demo.state.setPlaylist('11', [image('501', 'menu-800x600.jpg'), image('503', 'badge-320x240.gif')]);
  demo.script.setAnswer('/setDeviceReport', { destroy: true });
  await seedStore(page, { ...SIGNED_IN, [keyOf('501')]: 10n });
  await page.goto('/');

  // The eleventh display's report: the connection is destroyed, the count stays on the display.
  await demo.state.waitForRequest((request) => request.path === '/api/setDeviceReport');
  await expect.poll(async () => (await readStore(page))['lastDate'], { timeout: 10_000 }).toBe(dayStamp());
  expect(await counterOf(page, keyOf('501'))).toBeGreaterThanOrEqual(11n);
  await expectSteps(page, '503', 2n);
  // The server saw the requests it broke off; only answers after this point count as taken.
  const brokenOff = demo.state.reports.length;

  // The server is back: the next online start sends what was kept.
  demo.script.clearAnswer('/setDeviceReport');
  await page.reload();
  const taken = () =>
    demo.state.reports
      .slice(brokenOff)
      .filter((r) => r.media_id === '501')
      .map((r) => Number(r.count));
  await expect.poll(() => Math.max(0, ...taken()), { timeout: 20_000 }).toBeGreaterThanOrEqual(11);
});
