// The whole road on each engine of the supported range, driven by remote keys over the
// DevTools protocol: the old engines come from npm packages (see engines.mjs), the current one
// is Debian's Chromium, the same as the Playwright suite's.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startDemoServer, type DemoServer, type StoredPlaylistItem } from '../../../demo-server/server.mjs';
import { findChromium } from '../chromium.mjs';
import { E2E_DIST_DIR, E2E_ORIGIN, E2E_PORT, REPO_DIR } from '../ports';
import { Engine } from './cdp.mjs';
import { ENGINES, ENGINE_VERSIONS, engineExecutable } from './engines.mjs';
import {
  DIALOG,
  EnginePage,
  FOCUSED,
  SHOWN_MEDIA,
  SHOWN_SOURCES,
  STATUS,
  TOP_LAYER,
  WATCH_SHOWN_MEDIA,
} from './page';

const EMAIL = 'demo@example.com';
const PASSWORD = 'demo1234';
const OFFLINE_MESSAGE = '2 - No Internet Connection.Local DATA initialize';
/** ENGINE_SCREENSHOTS=1 writes the login and player screenshots of each engine into the docs. */
const SCREENSHOT_DIR = path.join(REPO_DIR, 'docs', 'engines');

async function waitUntil(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface EngineCase {
  readonly name: string;
  readonly slug: string;
  readonly executable: () => string;
  /** Whether the build decodes H.264; the builds before 80 are made without it. */
  readonly h264: boolean;
}

const CASES: EngineCase[] = [
  ...ENGINE_VERSIONS.map((version) => ({
    name: `Chromium ${version}`,
    slug: `chromium-${version}`,
    executable: () => engineExecutable(version),
    h264: ENGINES[version].h264,
  })),
  {
    name: "Debian's Chromium",
    slug: 'chromium-current',
    executable: () => {
      const found = findChromium();
      if (!found) throw new Error('Chromium is needed: apt-get install chromium, or set CHROMIUM_PATH');
      return found;
    },
    h264: true,
  },
];

function item(id: string, type: string, file: string, seconds: string): StoredPlaylistItem {
  return { media_id: id, media_type: type, media_file: file, duration_sec: seconds, loop_count: '1' };
}

/** Pictures and both videos: H.264 (which the builds before 80 cannot play) and VP9 in MP4. */
const FIRST_LIST = [
  item('901', 'jpg', 'welcome-1920x1080.jpg', '1'),
  item('902', 'mp4', 'clip-640x360.mp4', '2'),
  item('903', 'mp4', 'clip-vp9-480x270.mp4', '2'),
  item('904', 'png', 'notice-1280x720.png', '1'),
];
const REFRESHED_LIST = [
  item('911', 'jpeg', 'menu-800x600.jpg', '1'),
  item('912', 'gif', 'badge-320x240.gif', '1'),
];

describe.each(CASES)('the road on $name', ({ name, slug, executable, h264 }) => {
  let server: DemoServer | undefined;
  let engine: Engine;
  let page: EnginePage;
  let serial = '';

  const startServer = async (): Promise<DemoServer> =>
    startDemoServer({ port: E2E_PORT, distDir: E2E_DIST_DIR, scriptable: true, log: false });

  const shown = () => page.evaluate<string[]>(SHOWN_MEDIA);
  /** Waits until each of `what` was shown, counting from the `since`-th record on. */
  const waitShown = async (what: string[], label: string, since = 0, timeoutMs = 30_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const seen = new Set((await shown()).slice(since));
      if (what.every((entry) => seen.has(entry))) return;
      if (Date.now() > deadline)
        throw new Error(`${label}: wanted ${what.join(', ')}; shown ${[...seen].join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };
  const focused = (label: string, what = 'focus') => page.waitFor(FOCUSED, label, what);
  const onPage = (title: string) => page.waitFor(TOP_LAYER, title, `page ${title}`);
  const shoot = async (file: string) => {
    if (process.env.ENGINE_SCREENSHOTS !== '1') return;
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    // The focus ring and the blinking caret are left out of the picture for a steady image.
    await page.screenshot(path.join(SCREENSHOT_DIR, `${slug}-${file}.png`));
  };

  /** On the drop-down (the page's first focus), pick `name` by keys, down to Save, OK. */
  const chooseScreenAndSave = async (screen: string, id: string) => {
    await onPage('Screen selection');
    await focused('Screen');
    const names = await page.evaluate<string[]>(
      `Array.prototype.map.call(document.querySelectorAll('#app > .ui-layer:last-of-type select option'), function (o) { return o.textContent.trim(); })`,
    );
    expect(names).toContain(screen);
    // OK opens the list where the engine has a picker to open; the arrows then walk it and OK
    // takes the screen. Engines without one let the page move the closed list's value instead.
    await page.press('Enter');
    for (let i = 0; i < names.indexOf(screen); i++) await page.press('ArrowDown');
    await page.press('Enter');
    await page.waitFor(
      `document.querySelector('#app > .ui-layer:last-of-type select').value`,
      id,
      'the chosen screen',
    );
    await page.press('ArrowDown');
    await focused('Save');
    await page.press('Enter');
  };

  const navigateBack = async () => {
    await onPage('Playlist');
    await focused('Navigate Back');
    await page.press('Enter');
    await page.waitFor(DIALOG, 'Navigate Back', 'the Navigate Back dialog');
    await focused('YES');
    await page.press('Enter');
    await onPage('Screen selection');
  };

  beforeAll(async () => {
    server = await startServer();
    server.state.setPlaylist('12', FIRST_LIST);
    engine = await Engine.launch(executable());
    page = new EnginePage(engine);
    await page.open(WATCH_SHOWN_MEDIA);
    console.log(`${name}: ${engine.product}`);
  }, 60_000);

  afterAll(async () => {
    await engine?.close();
    await server?.close();
  });

  it('shows the login page and registers the display', async () => {
    await page.goto(`${E2E_ORIGIN}/`);
    await onPage('Login');
    await page.waitFor(STATUS, 'Device Registered Successfully', 'the registration message');
    expect(server!.state.registrations).toHaveLength(1);
    serial = server!.state.registrations[0]?.serial_no ?? '';
    expect(serial).not.toBe('');
    await focused('Email Id');
    await shoot('login');
  });

  it('signs in by keys', async () => {
    await page.type(EMAIL);
    await page.press('ArrowDown');
    await focused('Password');
    await page.type(PASSWORD);
    await page.press('ArrowDown');
    await focused('LOGIN');
    await page.press('Enter');
    await onPage('Screen selection');
    expect(server!.state.signIns.map((s) => s.accepted)).toEqual([true]);
    await focused('Screen');
    await shoot('screens');
  });

  it('chooses a screen by keys, saves, and plays pictures and a video', async () => {
    await chooseScreenAndSave('Cafeteria', '12');
    await onPage('Playlist');
    // Without H.264 the rotation goes past that video as past a failed one and plays VP9.
    const expected = ['picture 1920x1080', 'video 480x270', 'picture 1280x720'];
    await waitShown(h264 ? [...expected, 'video 640x360'] : expected, 'the first list');
    if (!h264) expect(await shown()).not.toContain('video 640x360');
    await shoot('player');
  });

  it('plays the new list after a remote refresh', async () => {
    server!.state.setPlaylist('12', REFRESHED_LIST);
    const answer = await fetch(`${server!.url}/demo/refresh/${encodeURIComponent(serial)}`, {
      method: 'POST',
      redirect: 'manual',
    });
    expect(answer.status).toBe(303);
    // An engine without BigInt reads its refresh document every 10 to 20 s instead of listening.
    await waitShown(['picture 800x600', 'picture 320x240'], 'the refreshed list', 0, 60_000);
  });

  it('goes back to the screen choice with Navigate Back and YES', async () => {
    await navigateBack();
    const before = (await shown()).length;
    await chooseScreenAndSave('Cafeteria', '12');
    await onPage('Playlist');
    // Every picture of the list once more on the screen, so the media cache holds them all.
    await waitShown(['picture 800x600', 'picture 320x240'], 'the list again', before);
  });

  it('plays the stored list from the cache after a restart with the server stopped', async () => {
    const hasWorker = await page.evaluate<boolean>(`'serviceWorker' in navigator && 'caches' in window`);
    expect(hasWorker).toBe(true);
    await page
      .waitFor(
        `navigator.serviceWorker.getRegistration().then(function (r) { return r && r.active ? r.active.state : null; })`,
        'activated',
        'the shell worker',
      )
      .catch((error: Error) => {
        throw new Error(
          `${error.message}; console: ${page.consoleLines.filter((l) => /worker|Offline/i.test(l)).join(' | ')}`,
        );
      });
    await server!.close();
    server = undefined;
    await page.reload();
    await onPage('Playlist');
    expect(await page.evaluate<boolean>('navigator.serviceWorker.controller !== null')).toBe(true);
    await page.waitFor(STATUS, OFFLINE_MESSAGE, 'the offline message');
    await waitShown(['picture 800x600', 'picture 320x240'], 'the stored list');
    for (const src of await page.evaluate<string[]>(SHOWN_SOURCES)) expect(src).toMatch(/^blob:/);
  });

  it('signs out to the login page once the server is back', async () => {
    await server?.close();
    server = await startServer();
    await navigateBack();
    await focused('Screen');
    await page.press('ArrowUp');
    await focused('Check build');
    await page.press('ArrowUp');
    await focused('Sign out');
    await page.press('Enter');
    await page.waitFor(DIALOG, 'Sign out confirmation', 'the sign-out dialog');
    await focused('YES');
    await page.press('Enter');
    await onPage('Login');
    await focused('Email Id');
    // The new login page registers the display with the server that is back.
    await waitUntil(() => server!.state.registrations.length === 1, 'the registration after sign-out');
  });

  it("starts from the TV package's own files (file: URLs) and registers", async () => {
    const before = server!.state.registrations.length;
    await page.goto(pathToFileURL(path.join(inject('tvAppDir'), 'index.html')).href);
    await onPage('Login');
    await page.waitFor(STATUS, 'Device Registered Successfully', 'the registration message');
    await waitUntil(() => server!.state.registrations.length === before + 1, 'the registration from file:');
    await focused('Email Id');
  });

  it('met no page error on the way', () => {
    // Requests to the stopped server fail on purpose; everything else counts.
    const problems = page.problems.filter(
      (problem) => !/ERR_CONNECTION_REFUSED|Failed to fetch|Failed to load resource/.test(problem.text),
    );
    expect(problems).toEqual([]);
  });
});
