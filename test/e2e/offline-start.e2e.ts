import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startDemoServer, type StoredPlaylistItem } from '../../demo-server/server.mjs';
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
import { E2E_DIST_DIR, E2E_PORT } from './ports';

const SERIAL = 'display-offline-start';
const SCREEN = '11';
const SIGNED_IN = { result: 'true', userid: '101', custid: '7', serialno: SERIAL, screenid: SCREEN } as const;
const OFFLINE_MESSAGE = '2 - No Internet Connection.Local DATA initialize';
const MEDIA_CACHE = 'lumeris-media-v1';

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
      const shellCaches = Object.keys(caches).filter((cache) => cache !== MEDIA_CACHE);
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
      await expect(page.getByRole('status')).toHaveText(OFFLINE_MESSAGE);
      await expect
        .poll(async () => described(await shownMedia(page)), { timeout: 20_000 })
        .toEqual([...EVERY_ITEM].sort());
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

/**
 * A copy of the build that differs from it as a new release does: another index.html, and so a
 * worker whose precache names another revision of it. A marker in its head tells the two apart
 * (the title would not: the app sets its own).
 */
function nextBuild(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumeris-next-build-'));
  cpSync(E2E_DIST_DIR, dir, { recursive: true });
  const indexPath = path.join(dir, 'index.html');
  const index = readFileSync(indexPath, 'utf8');
  expect(index).toContain('<title>Lumeris</title>');
  writeFileSync(
    indexPath,
    index.replace('<title>Lumeris</title>', `<title>Lumeris</title>${NEXT_BUILD_MARKER}`),
  );
  const workerPath = path.join(dir, 'sw.js');
  const worker = readFileSync(workerPath, 'utf8');
  const revision = /(\{url:"index\.html",revision:")([0-9a-f]+)(")/;
  expect(worker).toMatch(revision);
  writeFileSync(workerPath, worker.replace(revision, '$1next-build$3'));
  return dir;
}

const NEXT_BUILD_MARKER = '<meta name="release" content="next" />';
const nextBuildMarker = (p: Page) => p.locator('meta[name="release"]');

/** The state of a worker waiting to take over, if there is one. */
async function waitingWorker(p: Page): Promise<string | undefined> {
  return p.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state);
}

test.describe('a new build of the application', () => {
  test('waits while the player plays and takes over at the next start', async ({ page, context, demo }) => {
    demo.state.setPlaylist(SCREEN, PLAYLIST);
    await watchShownMedia(page);
    await seedStore(page, SIGNED_IN);
    await page.goto('/');
    await waitForShellWorker(page);
    await expect(nextBuildMarker(page)).toHaveCount(0);

    const next = nextBuild();
    await demo.close();
    const host = await startDemoServer({ port: E2E_PORT, distDir: next, scriptable: true, log: false });
    try {
      host.state.setPlaylist(SCREEN, PLAYLIST);
      // The reload makes the browser fetch the worker again and install the new one; the page
      // it opens is still the old build's, and the new worker waits.
      await page.reload();
      await expect.poll(() => waitingWorker(page), { timeout: 20_000 }).toBe('installed');
      await expect(nextBuildMarker(page)).toHaveCount(0);
      expect(await servedByWorker(page)).toBe(true);
      // Playing a whole round of the list, video included, does not let the new build in.
      await expect
        .poll(async () => described(await shownMedia(page)), { timeout: 20_000 })
        .toEqual([...EVERY_ITEM].sort());
      expect(await waitingWorker(page)).toBe('installed');
      await expect(nextBuildMarker(page)).toHaveCount(0);

      // The next start: the old page is gone, a new one opens the player.
      await page.close();
      const restarted = await context.newPage();
      await restarted.goto('/');
      await expect(nextBuildMarker(restarted)).toHaveAttribute('content', 'next');
      expect(await servedByWorker(restarted)).toBe(true);
      await expect(pageLayer(restarted, 'Playlist')).toBeVisible();
      expect(await waitingWorker(restarted)).toBeUndefined();
      // The new precache dropped the old build's page; the media cache is untouched.
      const caches = await cachedPaths(restarted);
      expect([...(caches[MEDIA_CACHE] ?? [])].sort()).toEqual([...MEDIA_PATHS].sort());
      const shell = Object.entries(caches).filter(([name]) => name !== MEDIA_CACHE);
      expect(shell).toHaveLength(1);
      expect(shell[0]?.[1].filter((p) => p === '/index.html')).toHaveLength(1);
    } finally {
      await host.close();
      rmSync(next, { recursive: true, force: true });
    }
  });
});
