// The TV package's own road on each engine of the supported range: the app opened from the
// package's files (file: URLs, no service worker, as a TV's app runtime opens it), signed in
// and set up by remote keys, playing pictures and a video from its media cache, taking a remote
// refresh, showing the status panel, and starting again with the network gone. What the screen
// shows is judged by its pixels: the media are flat colours, so a screenshot names the item.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startDemoServer, type DemoServer, type StoredPlaylistItem } from '../../../demo-server/server.mjs';
import { decodePng, PALETTE } from '../../../bench/pixels.mjs';
import { findChromium } from '../chromium.mjs';
import { E2E_DIST_DIR, E2E_PORT } from '../ports';
import { Engine } from './cdp.mjs';
import { ENGINE_VERSIONS, engineExecutable } from './engines.mjs';
import {
  EnginePage,
  FOCUSED,
  SHOWN_MEDIA,
  SHOWN_SOURCES,
  STATUS,
  TOP_LAYER,
  WATCH_SHOWN_MEDIA,
} from './page';

const MEDIA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media');
const OFFLINE_MESSAGE = '2 - No Internet Connection.Local DATA initialize';
/** The line an engine without BigInt says once for its refresh channel. */
const POLLING_LINE = /^Refresh channel: this engine cannot run the cloud SDK/;

/**
 * The fixture colour nearest to a pixel, within a distance that takes in what the formats make
 * of a flat colour (the GIF's palette turns the green into 36,180,0); "other" beyond it.
 */
function nearestColour(r: number, g: number, b: number): string {
  let best = 'other';
  let bestDistance = 90;
  for (const [name, [pr, pg, pb]] of Object.entries(PALETTE)) {
    const distance = Math.hypot(r - pr, g - pg, b - pb);
    if (distance < bestDistance) [best, bestDistance] = [name, distance];
  }
  return best;
}

/** A stand-in for Tizen's TV input device API, which records the keys the app registers. */
const TIZEN_STAND_IN = `(function () {
  var registered = [];
  window.__registeredKeys = registered;
  window.tizen = { tvinputdevice: { registerKey: function (name) { registered.push(name); } } };
})()`;

function item(id: string, type: string, file: string, seconds: string): StoredPlaylistItem {
  return { media_id: id, media_type: type, media_file: file, duration_sec: seconds, loop_count: '1' };
}

/** Red and blue pictures around a magenta VP9 video (every engine of the range decodes VP9). */
const FIRST_LIST = [
  item('921', 'jpg', 'flat-red-1920x1080.jpg', '1'),
  item('922', 'mp4', 'flat-magenta-vp9-3s-480x270.mp4', '1'),
  item('923', 'png', 'flat-blue-1280x720.png', '1'),
];
const REFRESHED_LIST = [
  item('931', 'jpeg', 'flat-yellow-800x600.jpg', '1'),
  item('932', 'gif', 'flat-green-320x240.gif', '1'),
];

/** Every engine of the range, and the current one that a desktop kiosk or a new set runs. */
const CASES = [
  ...ENGINE_VERSIONS.map((version) => ({
    name: `Chromium ${version}`,
    executable: () => engineExecutable(version),
  })),
  {
    name: "Debian's Chromium",
    executable: () => {
      const found = findChromium();
      if (!found) throw new Error('Chromium is needed: apt-get install chromium, or set CHROMIUM_PATH');
      return found;
    },
  },
];

describe.each(CASES)('the TV package on $name', ({ name, executable }) => {
  let server: DemoServer | undefined;
  let engine: Engine;
  let page: EnginePage;
  let serial = '';
  const indexUrl = () => pathToFileURL(path.join(inject('tvAppDir'), 'index.html')).href;

  const startServer = () =>
    startDemoServer({
      port: E2E_PORT,
      distDir: E2E_DIST_DIR,
      mediaDir: MEDIA_DIR,
      scriptable: true,
      log: false,
    });
  const focused = (label: string) => page.waitFor(FOCUSED, label, 'focus');
  const onPage = (title: string) => page.waitFor(TOP_LAYER, title, `page ${title}`);

  /**
   * What the middle of the screen shows now, by its pixels: a colour name when a box of nine
   * points around the centre agrees on it (every item, a small picture letterboxed too, covers
   * that box), else "mixed".
   */
  const screenColour = async (): Promise<string> => {
    const { data } = (await engine.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    const image = decodePng(Buffer.from(data, 'base64'));
    const names = new Set<string>();
    for (const fx of [0.45, 0.5, 0.55])
      for (const fy of [0.45, 0.5, 0.55]) {
        const i = (Math.round(image.height * fy) * image.width + Math.round(image.width * fx)) * 4;
        names.add(nearestColour(image.data[i]!, image.data[i + 1]!, image.data[i + 2]!));
      }
    return names.size === 1 ? [...names][0]! : 'mixed';
  };
  /** Takes screenshots until each of `colours` filled the screen once; fails with what it saw. */
  const seeColours = async (colours: string[], label: string, timeoutMs = 60_000): Promise<void> => {
    const seen = new Set<string>();
    const deadline = Date.now() + timeoutMs;
    while (!colours.every((colour) => seen.has(colour))) {
      if (Date.now() > deadline)
        throw new Error(`${label}: wanted ${colours.join(', ')} on the screen; saw ${[...seen].join(', ')}`);
      seen.add(await screenColour());
    }
  };
  const waitShown = async (what: string[], label: string, since = 0, timeoutMs = 60_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const seen = new Set((await page.evaluate<string[]>(SHOWN_MEDIA)).slice(since));
      if (what.every((entry) => seen.has(entry))) return;
      if (Date.now() > deadline) {
        // The page's own lines say why, where the screen alone cannot.
        const lines = page.consoleLines.slice(-30).join('\n');
        throw new Error(`${label}: wanted ${what.join(', ')}; shown ${[...seen].join(', ')}\n${lines}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };

  /** The schemes the playlist's media were shown from (the app's own logo is a file of the package). */
  const mediaSources = async (): Promise<string[]> => {
    const sources = await page.evaluate<string[]>(SHOWN_SOURCES);
    return [
      ...new Set(
        sources.filter((src) => !src.startsWith('file:')).map((src) => /^[a-z]+:/.exec(src)?.[0] ?? src),
      ),
    ];
  };

  beforeAll(async () => {
    server = await startServer();
    server.state.setPlaylist('12', FIRST_LIST);
    engine = await Engine.launch(executable());
    page = new EnginePage(engine);
    await page.open(`${WATCH_SHOWN_MEDIA};${TIZEN_STAND_IN}`);
  }, 60_000);

  afterAll(async () => {
    await engine?.close();
    await server?.close();
  });

  it("opens the package's own files, registers the display and the remote's Info key", async () => {
    await page.goto(indexUrl());
    await onPage('Login');
    await page.waitFor(STATUS, 'Device Registered Successfully', 'the registration message');
    serial = server!.state.registrations.at(-1)?.serial_no ?? '';
    expect(serial).not.toBe('');
    expect(await page.evaluate<string>('location.protocol')).toBe('file:');
    expect(
      await page.evaluate<boolean>(
        "'serviceWorker' in navigator && navigator.serviceWorker.controller !== null",
      ),
    ).toBe(false);
    expect(await page.evaluate<string[]>('window.__registeredKeys')).toEqual(['Info']);
    await focused('Email Id');
  });

  it('signs in by keys, saves a screen and plays pictures and a video from the media cache', async () => {
    await page.type('demo@example.com');
    await page.press('ArrowDown');
    await focused('Password');
    await page.type('demo1234');
    await page.press('ArrowDown');
    await focused('LOGIN');
    await page.press('Enter');
    await onPage('Screen selection');
    await focused('Screen');
    const names = await page.evaluate<string[]>(
      `Array.prototype.map.call(document.querySelectorAll('#app > .ui-layer:last-of-type select option'), function (o) { return o.textContent.trim(); })`,
    );
    await page.press('Enter');
    for (let i = 0; i < names.indexOf('Cafeteria'); i++) await page.press('ArrowDown');
    await page.press('Enter');
    await page.waitFor(
      `document.querySelector('#app > .ui-layer:last-of-type select').value`,
      '12',
      'the chosen screen',
    );
    await page.press('ArrowDown');
    await focused('Save');
    await page.press('Enter');
    await onPage('Playlist');
    await waitShown(['picture 1920x1080', 'video 480x270', 'picture 1280x720'], 'the first list');
    expect(await mediaSources()).toEqual(['blob:']);
    await seeColours(['red', 'magenta', 'blue'], 'the first list');
  });

  it('plays the new list after a remote refresh', async () => {
    const before = (await page.evaluate<string[]>(SHOWN_MEDIA)).length;
    server!.state.setPlaylist('12', REFRESHED_LIST);
    const answer = await fetch(`${server!.url}/demo/refresh/${encodeURIComponent(serial)}`, {
      method: 'POST',
      redirect: 'manual',
    });
    expect(answer.status).toBe(303);
    await waitShown(['picture 800x600', 'picture 320x240'], 'the refreshed list', before);
    await seeColours(['yellow', 'green'], 'the refreshed list');
    const polling = page.consoleLines.filter((line) => POLLING_LINE.test(line));
    // Said once, and only where the engine lacks BigInt.
    const lacksBigInt = await page.evaluate<boolean>("typeof BigInt(0) !== 'bigint'");
    expect(polling).toHaveLength(lacksBigInt ? 1 : 0);
    console.log(
      `${name} (${engine.product}): refresh channel ${polling[0] ?? 'listening with the cloud SDK or the event stream'}`,
    );
  });

  it('shows the status panel over the player with the Info key, and closes it again', async () => {
    const info = { key: 'Info', code: '', windowsVirtualKeyCode: 457, nativeVirtualKeyCode: 457 };
    await engine.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...info });
    await engine.send('Input.dispatchKeyEvent', { type: 'keyUp', ...info });
    await page.waitFor(`!document.querySelector('.ui-status').hidden`, true, 'the status panel');
    // The rows are read through the ports, a moment after the panel opens.
    await page.waitFor(
      `document.querySelector('.ui-status').textContent.indexOf('Refresh channel') >= 0`,
      true,
      'the refresh channel row',
    );
    // The panel is white over the dimmed player: the screen's middle is neither item's colour.
    await page.waitFor(
      `(function () { var r = document.querySelector('.ui-status__panel').getBoundingClientRect(); return r.width > 200 && r.height > 100; })()`,
      true,
      'the panel laid out',
    );
    expect(await screenColour()).not.toMatch(/^(yellow|green)$/);
    await focused('OK');
    await page.press('Enter');
    await page.waitFor(`document.querySelector('.ui-status').hidden`, true, 'the panel closed');
    await seeColours(['yellow', 'green'], 'the list after the panel');
  });

  it('starts again with the network gone and plays the stored list from its cache', async () => {
    await server!.close();
    server = undefined;
    await page.reload();
    await onPage('Playlist');
    await page.waitFor(STATUS, OFFLINE_MESSAGE, 'the offline message');
    await waitShown(['picture 800x600', 'picture 320x240'], 'the stored list');
    expect(await mediaSources()).toEqual(['blob:']);
    await seeColours(['yellow', 'green'], 'the stored list');
  });

  it('met no page error on the way', () => {
    const problems = page.problems.filter(
      (problem) => !/ERR_CONNECTION_REFUSED|Failed to fetch|Failed to load resource/.test(problem.text),
    );
    expect(problems).toEqual([]);
  });
});
