import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { DemoServer, StoredPlaylistItem } from '../../demo-server/server.mjs';
import { expect, seedStore, test } from './fixtures';
import { colourAt, near, type Rgb } from './screen-colour';
import { E2E_ORIGIN, REPO_DIR } from './ports';

const SCREEN = '11';
const SIGNED_IN = {
  result: 'true',
  userid: '101',
  custid: '7',
  serialno: 'display-e2e-media',
  screenid: SCREEN,
} as const;
const MEDIA_CACHE = 'lumeris-media-v1';

// Plain blue over the whole screen, and plain green at its natural size in the middle (both with
// a label in their middle): a point off the labels, inside both, tells them apart.
const NOTICE = 'notice-1280x720.png';
const BADGE = 'badge-320x240.gif';
const NOTICE_URL = `${E2E_ORIGIN}/media/${NOTICE}`;
const SPOT = { x: 500, y: 260 } as const;
const PORTAL =
  '<!doctype html><html><title>Hotel Wi-Fi</title><body>Please sign in to continue</body></html>';

function item(mediaId: string, file: string, type: string): StoredPlaylistItem {
  return { media_id: mediaId, media_type: type, media_file: file, duration_sec: '2', loop_count: '1' };
}

/** What the display shows at the spot: "notice", "badge" or "other" (black, between pictures). */
async function shownAtSpot(page: Page, colours: { notice: Rgb; badge: Rgb }): Promise<string> {
  const seen = await colourAt(page, await page.screenshot(), SPOT.x, SPOT.y);
  if (near(seen, colours.notice)) return 'notice';
  if (near(seen, colours.badge)) return 'badge';
  return 'other';
}

async function expectedColours(page: Page) {
  const file = (name: string) => readFileSync(path.join(REPO_DIR, 'demo-server', 'media', name));
  return {
    notice: await colourAt(page, file(NOTICE), SPOT.x, SPOT.y),
    // Drawn at its natural size, centred on the screen.
    badge: await colourAt(page, file(BADGE), SPOT.x - 480, SPOT.y - 240),
  };
}

function noticeRequests(demo: DemoServer): number {
  return demo.state.requests.filter(
    (r) => r.kind === 'media' && r.path === `/media/${NOTICE}` && r.method === 'GET',
  ).length;
}

/** Resolves once the host has had `count` requests for the notice. */
async function noticeRequested(demo: DemoServer, count: number): Promise<void> {
  await demo.state.waitForRequest(() => noticeRequests(demo) >= count);
}

/** The first bytes of the notice's copy in the media cache, or null when none is stored. */
async function storedHead(page: Page): Promise<number[] | null> {
  return page.evaluate(
    async ({ cacheName, url }) => {
      const cache = await caches.open(cacheName);
      const response = await cache.match(url);
      if (!response) return null;
      return [...new Uint8Array(await response.arrayBuffer()).subarray(0, 4)];
    },
    { cacheName: MEDIA_CACHE, url: NOTICE_URL },
  );
}

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47];

test.describe('a media host that answers with something else than the file', () => {
  test.beforeEach(({ demo }) => {
    demo.state.setPlaylist(SCREEN, [item('n', NOTICE, 'png'), item('b', BADGE, 'gif')]);
  });

  test('a captive portal page in place of a picture is never stored, and the picture comes back once the host is mended', async ({
    page,
    demo,
  }) => {
    const colours = await expectedColours(page);
    demo.state.putMedia(NOTICE, PORTAL, new Date(), 'text/html; charset=utf-8');
    await seedStore(page, SIGNED_IN);
    await page.goto('/');

    // The host is asked again each time the item comes, and nothing of its answer is kept.
    await noticeRequested(demo, 3);
    expect(await storedHead(page)).toBeNull();
    await expect.poll(() => shownAtSpot(page, colours)).toBe('badge');
    const whilePoisoned = noticeRequests(demo);

    demo.state.removeMedia(NOTICE);
    await expect.poll(() => shownAtSpot(page, colours), { timeout: 20_000 }).toBe('notice');
    expect(await storedHead(page)).toEqual(PNG_HEAD);

    // A restart without the media host still shows it: the real file is what was stored.
    demo.setMediaAvailable(false);
    await page.reload();
    await expect.poll(() => shownAtSpot(page, colours), { timeout: 20_000 }).toBe('notice');
    console.log(
      `media host: ${whilePoisoned} requests for the picture while it answered a page, ${noticeRequests(demo)} in all`,
    );
  });

  test('a stored copy that will not decode is dropped and fetched again when the item next comes', async ({
    page,
    demo,
  }) => {
    const colours = await expectedColours(page);
    await seedStore(page, SIGNED_IN);
    // A copy with a png's first bytes and nothing of a picture after them, stored as fresh.
    await page.evaluate(
      async ({ cacheName, url, head }) => {
        const cache = await caches.open(cacheName);
        const body = new Uint8Array([...head, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array<number>(64).fill(7)]);
        await cache.put(
          url,
          new Response(body, {
            headers: { 'content-type': 'image/png', 'x-cached-at': String(Date.now()), 'x-size': '72' },
          }),
        );
      },
      { cacheName: MEDIA_CACHE, url: NOTICE_URL, head: PNG_HEAD },
    );
    await page.goto('/');
    await expect.poll(() => shownAtSpot(page, colours), { timeout: 20_000 }).toBe('notice');
    expect(noticeRequests(demo)).toBeGreaterThanOrEqual(1);
    expect(await storedHead(page)).toEqual(PNG_HEAD);
  });
});
