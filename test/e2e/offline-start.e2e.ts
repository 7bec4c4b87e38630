import type { StoredPlaylistItem } from '../../demo-server/server.mjs';
import {
  cachedPaths,
  expect,
  pageLayer,
  seedStore,
  servedByWorker,
  shownMedia,
  test,
  waitForShellWorker,
  watchShownMedia,
  type ConsoleLine,
  type ShownMedia,
} from './fixtures';
import { expectDemoShown, expectShown, messageGreyBox } from './screen';

const SERIAL = 'display-offline-start';
const SCREEN = '11';
const SIGNED_IN = { result: 'true', userid: '101', custid: '7', serialno: SERIAL, screenid: SCREEN } as const;
const OFFLINE_MESSAGE = '2 - No Internet Connection.Local DATA initialize';
const MEDIA_CACHE = 'lumeris-media-v1';
/** The shell worker's own record of which build a start opens. */
const SHELL_STATE = 'lumeris-shell-state';

const PLAYLIST: StoredPlaylistItem[] = [
  {
    media_id: '701',
    media_type: 'jpg',
    media_file: 'welcome-1920x1080.jpg',
    duration_sec: '1',
    loop_count: '1',
  },
  { media_id: '702', media_type: 'mp4', media_file: 'clip-640x360.mp4', duration_sec: '1', loop_count: '1' },
  {
    media_id: '703',
    media_type: 'png',
    media_file: 'notice-1280x720.png',
    duration_sec: '1',
    loop_count: '1',
  },
];
const MEDIA_PATHS = ['/media/welcome-1920x1080.jpg', '/media/clip-640x360.mp4', '/media/notice-1280x720.png'];
/** What each item of the list looks like on the screen. */
const EVERY_ITEM = ['picture 1920x1080', 'video 640x360', 'picture 1280x720'];

function described(media: readonly ShownMedia[]): string[] {
  return [...new Set(media.map((m) => `${m.kind} ${m.size}`))].sort();
}

function texts(lines: readonly ConsoleLine[]): string[] {
  return lines.map((line) => line.text);
}

test.describe('offline start of the application', () => {
  const cases = [
    {
      name: 'the host stopped while the browser still reports a network',
      browserOffline: false,
      // The network looks up, so the page goes the online way and finds the host gone.
      wayLine: 'The server cannot be reached; playing the stored playlist',
    },
    {
      name: 'the host stopped and the browser offline',
      browserOffline: true,
      wayLine: undefined,
    },
  ];

  for (const { name, browserOffline, wayLine } of cases) {
    test(`after one online start, a reload with ${name} plays the stored list from the caches`, async ({
      page,
      context,
      demo,
      consoleLines,
    }) => {
      demo.state.setPlaylist(SCREEN, PLAYLIST);
      await watchShownMedia(page);
      await seedStore(page, SIGNED_IN);
      await page.goto('/');

      // Online: the worker precaches the shell while the list plays once through, which puts
      // every media file into the media cache.
      await waitForShellWorker(page);
      await expect
        .poll(async () => described(await shownMedia(page)), { timeout: 20_000 })
        .toEqual([...EVERY_ITEM].sort());
      expect(demo.state.apiRequests('/getPlaylist')).toHaveLength(1);

      const caches = await cachedPaths(page);
      expect([...(caches[MEDIA_CACHE] ?? [])].sort()).toEqual([...MEDIA_PATHS].sort());
      const shellCaches = Object.keys(caches).filter(
        (cache) => cache !== MEDIA_CACHE && cache !== SHELL_STATE,
      );
      expect(shellCaches).toHaveLength(1);
      const shell = caches[shellCaches[0] ?? ''] ?? [];
      expect(shell).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
      expect(shell.some((path) => /^\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
      expect(shell.some((path) => path.endsWith('.woff2'))).toBe(true);
      expect(shell.some((path) => path.endsWith('.png'))).toBe(true);
      // Media and server answers are never part of the shell.
      expect(shell.filter((path) => /^\/(media|api|documents|demo)\//.test(path))).toEqual([]);

      await demo.close();
      if (browserOffline) await context.setOffline(true);
      const linesBefore = consoleLines.length;
      await page.reload();

      expect(await servedByWorker(page)).toBe(true);
      const player = pageLayer(page, 'Playlist');
      await expect(player).toBeVisible();
      // With a network reported, the display first waits out its start spread (up to 5 s at
      // random) and tries the server; the message comes once that has failed.
      await expect(page.getByRole('status')).toHaveText(OFFLINE_MESSAGE, { timeout: 20_000 });
      // Seen: the message's grey box.
      await expectShown(page, 'message-grey', await messageGreyBox(page.getByRole('status')));
      await expect
        .poll(async () => described(await shownMedia(page)), { timeout: 20_000 })
        .toEqual([...EVERY_ITEM].sort());
      // Seen from the caches: the colour bars, the clip and the notice.
      await expectDemoShown(page, 'demo-grey');
      await expectDemoShown(page, 'demo-red');
      await expectDemoShown(page, 'demo-blue');
      for (const media of await shownMedia(page)) expect(media.src).toMatch(/^blob:/);

      const after = texts(consoleLines.slice(linesBefore));
      expect(after.some((text) => text.startsWith('Offline Data : '))).toBe(true);
      if (wayLine) expect(after).toContain(wayLine);
      // The worker did not evict the media, nor the media cache the shell.
      const cachesAfter = await cachedPaths(page);
      expect(Object.keys(cachesAfter).sort()).toEqual(Object.keys(caches).sort());
      expect([...(cachesAfter[MEDIA_CACHE] ?? [])].sort()).toEqual([...MEDIA_PATHS].sort());
    });
  }
});
