import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startDemoServer, type DemoServer, type StoredPlaylistItem } from '../../demo-server/server.mjs';
import { expect, pageLayer, seedStore, test, waitForShellWorker } from './fixtures';
import { E2E_DIST_DIR, E2E_PORT } from './ports';
import { expectDemoShown } from './screen';

const SCREEN = '11';
const SIGNED_IN = {
  result: 'true',
  userid: '101',
  custid: '7',
  serialno: 'display-deploys',
  screenid: SCREEN,
} as const;
const PLAYLIST: StoredPlaylistItem[] = [
  {
    media_id: '801',
    media_type: 'png',
    media_file: 'notice-1280x720.png',
    duration_sec: '1',
    loop_count: '1',
  },
];
const SHELL_STATE = 'lumeris-shell-state';

/** The shell worker's record: the proven build, a candidate, the builds given up. */
async function shellState(page: Page): Promise<{ proven?: string; candidate?: string; failed?: string[] }> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    const [request] = await cache.keys();
    return request ? ((await (await cache.match(request))?.json()) as object) : {};
  }, SHELL_STATE);
}

/** What the page's hourly check does: asks the host whether there is a new worker. */
async function checkForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
}

const releaseMarker = (page: Page) => page.locator('meta[name="release"]');

/**
 * A copy of the build as the host would serve a new release of it: its index.html marked, and
 * its worker's manifest naming another revision of that page (so another build). `change` may
 * alter the copy further and answer the worker's text to write.
 */
function releaseOf(
  release: string,
  change: (dir: string, index: string, worker: string) => { index: string; worker: string } = (
    _dir,
    index,
    worker,
  ) => ({ index, worker }),
): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), `lumeris-release-${release}-`));
  cpSync(E2E_DIST_DIR, dir, { recursive: true });
  const indexPath = path.join(dir, 'index.html');
  const workerPath = path.join(dir, 'sw.js');
  const index = readFileSync(indexPath, 'utf8');
  const worker = readFileSync(workerPath, 'utf8');
  const revision = /("revision":")([0-9a-f]+)(","url":"index\.html")/;
  expect(worker).toMatch(revision);
  expect(index).toContain('<title>Lumeris</title>');
  const changed = change(
    dir,
    index.replace(
      '<title>Lumeris</title>',
      `<title>Lumeris</title><meta name="release" content="${release}" />`,
    ),
    worker.replace(revision, `$1${release}$3`),
  );
  writeFileSync(indexPath, changed.index);
  writeFileSync(workerPath, changed.worker);
  return dir;
}

/**
 * A release whose main script throws as it starts. The page's loader names the entry scripts
 * (one for current engines, one for older ones), so the release has a loader of its own that
 * names the throwing script for both.
 */
function badRelease(): string {
  return releaseOf('bad', (dir, index, worker) => {
    const loader = /src="\.\/(assets\/polyfills-[\w-]+\.js)"/.exec(index)?.[1];
    expect(loader).toBeDefined();
    const loaderText = readFileSync(path.join(dir, loader!), 'utf8');
    const entries = [...loaderText.matchAll(/"(assets\/index-[\w-]+(?:\.current)?\.js)"/g)].map(
      (found) => found[1]!,
    );
    expect(entries).toHaveLength(2);
    writeFileSync(path.join(dir, 'assets', 'index-bad-deploy.js'), "throw new Error('bad deploy main');\n");
    let badLoader = loaderText;
    for (const entry of entries) badLoader = badLoader.replace(`"${entry}"`, '"assets/index-bad-deploy.js"');
    writeFileSync(path.join(dir, 'assets', 'polyfills-bad-deploy.js'), badLoader);
    return {
      index: index.replace(`./${loader}`, './assets/polyfills-bad-deploy.js'),
      worker: worker
        .replace(`"url":"${loader}"`, '"url":"assets/polyfills-bad-deploy.js"')
        .replace(`"url":"${entries[0]}"`, '"url":"assets/index-bad-deploy.js"'),
    };
  });
}

/** Starts the demo server on the tests' port over another build, as a deploy on the host does. */
async function serve(distDir: string): Promise<DemoServer> {
  const host = await startDemoServer({ port: E2E_PORT, distDir, scriptable: true, log: false });
  host.state.setPlaylist(SCREEN, PLAYLIST);
  return host;
}

test.describe('a new build of the application', () => {
  let made: string[] = [];
  let hosts: DemoServer[] = [];
  test.afterEach(async () => {
    for (const host of hosts) await host.close();
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
    made = [];
    hosts = [];
  });

  /** Plays the current build, with its worker in place and the build proven. */
  async function playing(page: Page, demo: DemoServer): Promise<string> {
    demo.state.setPlaylist(SCREEN, PLAYLIST);
    await seedStore(page, SIGNED_IN);
    await page.goto('/');
    await waitForShellWorker(page);
    await expect(pageLayer(page, 'Playlist')).toBeVisible();
    await expectDemoShown(page, 'demo-blue');
    await expect.poll(async () => (await shellState(page)).proven).toBeDefined();
    return (await shellState(page)).proven!;
  }

  async function deploy(demo: DemoServer, dir: string): Promise<void> {
    if (dir !== E2E_DIST_DIR) made.push(dir);
    await demo.close();
    for (const host of hosts) await host.close();
    hosts = [await serve(dir)];
  }

  test('found while the player plays, it opens at the next start, and is kept once it has played', async ({
    page,
    demo,
  }) => {
    const first = await playing(page, demo);
    await deploy(demo, releaseOf('next'));
    await checkForUpdate(page);
    await expect.poll(async () => (await shellState(page)).candidate).toBe('next');
    // Nothing changes under the running page.
    await expect(releaseMarker(page)).toHaveCount(0);

    await page.reload();
    await expect(releaseMarker(page)).toHaveAttribute('content', 'next');
    await expect(pageLayer(page, 'Playlist')).toBeVisible();
    // The new build plays: its notice is seen.
    await expectDemoShown(page, 'demo-blue');
    await expect.poll(() => shellState(page)).toEqual({ failed: [], proven: 'next' });
    expect(first).not.toBe('next');
  });

  test('whose main script throws is given up, and the display comes back on the build before by itself', async ({
    page,
    demo,
  }) => {
    // The worker gives a start half a minute to say it started.
    test.setTimeout(120_000);
    const first = await playing(page, demo);
    await deploy(demo, badRelease());
    await checkForUpdate(page);
    await expect.poll(async () => (await shellState(page)).candidate).toBe('bad');

    const thrown = page.waitForEvent('pageerror', (error) => error.message.includes('bad deploy main'));
    await page.reload();
    await thrown;
    // The worker waits for the start to say it started; when it does not, it opens the build before.
    await expect(pageLayer(page, 'Playlist')).toBeVisible({ timeout: 60_000 });
    await expectDemoShown(page, 'demo-blue');
    await expect(releaseMarker(page)).toHaveCount(0);
    expect(await shellState(page)).toEqual({ failed: ['bad'], proven: first });

    // The next start is on the build before at once, and so is one after the host is rolled back.
    await page.reload();
    await expect(pageLayer(page, 'Playlist')).toBeVisible();
    await expect(releaseMarker(page)).toHaveCount(0);
    await deploy(demo, E2E_DIST_DIR);
    await checkForUpdate(page);
    await page.reload();
    await expect(pageLayer(page, 'Playlist')).toBeVisible();
    await expectDemoShown(page, 'demo-blue');
    expect((await shellState(page)).proven).toBe(first);
  });
});
