import type { Page } from '@playwright/test';
import { test, expect, seedStore } from './fixtures';
import { expectDemoShown } from './screen';

const SERIAL = 'display-e2e-refresh';
const SCREEN = '11';
const SIGNED_IN = { result: 'true', userid: '101', custid: '7', serialno: SERIAL, screenid: SCREEN } as const;
const COLLECTION = 'orvella-ads';
// The colour bars picture and the notice, told apart on the screen by their patch at the probe.
const WELCOME = { file: 'welcome-1920x1080.jpg', size: '1920x1080', shown: 'demo-grey' } as const;
const NOTICE = { file: 'notice-1280x720.png', size: '1280x720', shown: 'demo-blue' } as const;

function picture(mediaId: string, file: string) {
  return { media_id: mediaId, media_type: 'jpg', media_file: file, duration_sec: '1', loop_count: '1' };
}

/** The natural sizes of the pictures now shown, which tell the sample pictures apart. */
function picturesShown(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('img.player-image')]
      .filter((image) => image.complete && image.naturalWidth > 0)
      .map((image) => `${image.naturalWidth}x${image.naturalHeight}`),
  );
}

test.describe('refresh channel against a document store that fails', () => {
  test('a store answering 503 to the flag write and the stream, nothing stored: the list is fetched directly and plays', async ({
    page,
    demo,
  }) => {
    demo.state.setPlaylist(SCREEN, [picture('601', WELCOME.file)]);
    demo.setDocumentsAvailable(false);
    await seedStore(page, SIGNED_IN);
    await page.goto('/');

    await expect.poll(() => demo.state.apiRequests('/getPlaylist').length).toBe(1);
    await expect.poll(() => picturesShown(page)).toContain(WELCOME.size);
    await expectDemoShown(page, WELCOME.shown);
  });

  test('a browser without EventSource still fetches its list and flushes the stored counters', async ({
    page,
    demo,
  }) => {
    demo.state.setPlaylist(SCREEN, [picture('601', WELCOME.file)]);
    await page.addInitScript(() => {
      delete (window as { EventSource?: unknown }).EventSource;
    });
    await seedStore(page, { ...SIGNED_IN, count_701_11_101_9_3_2024: 4 });
    await page.goto('/');

    await expect.poll(() => demo.state.apiRequests('/getPlaylist').length).toBe(1);
    await expect.poll(() => demo.state.apiRequests('/setDeviceReport').length).toBe(1);
    await expect.poll(() => picturesShown(page)).toContain(WELCOME.size);
    await expectDemoShown(page, WELCOME.shown);
  });

  test('a stream refused once on its reconnect is listened to again, and a later flag is seen', async ({
    page,
    demo,
  }) => {
    test.setTimeout(90_000);
    demo.state.setPlaylist(SCREEN, [picture('601', WELCOME.file)]);
    await seedStore(page, SIGNED_IN);
    await page.goto('/');
    await expect.poll(() => picturesShown(page)).toContain(WELCOME.size);
    await expectDemoShown(page, WELCOME.shown);

    // The stream is broken off and its reconnect answered 503, which ends an EventSource for good.
    const streamAddress = `/documents/${COLLECTION}/${SERIAL}/events`;
    const streamsOpened = demo.state.requests.filter((r) => r.path === streamAddress).length;
    demo.setDocumentsAvailable(false);
    await expect.poll(() => demo.state.listenerCount(COLLECTION, SERIAL)).toBe(0);
    // The server records a request before it answers, and answers a refused one at once: once the
    // reconnect is on record it has been refused, and the store may come back.
    await expect
      .poll(() => demo.state.requests.filter((r) => r.path === streamAddress).length, { timeout: 30_000 })
      .toBeGreaterThan(streamsOpened);
    demo.setDocumentsAvailable(true);
    await expect.poll(() => demo.state.listenerCount(COLLECTION, SERIAL), { timeout: 30_000 }).toBe(1);

    demo.state.setPlaylist(SCREEN, [picture('611', NOTICE.file)]);
    demo.state.setDocument(COLLECTION, SERIAL, { device_id: true });
    await expect.poll(() => picturesShown(page), { timeout: 30_000 }).toContain(NOTICE.size);
    await expectDemoShown(page, NOTICE.shown);
    expect(demo.state.apiRequests('/getPlaylist')).toHaveLength(2);
  });
});
