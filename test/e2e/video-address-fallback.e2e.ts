// Some TV engines will not play a video from an object URL (Tizen 6.5 is reported to refuse
// blob: sources for <video>). The player then plays the cached video from its media address,
// says so once per showing, and keeps the copy: the file is sound, only the engine's way of
// reading it is not. Here an init script stands in for such an engine: every blob: source given
// to a <video> is swapped for one that fails to load, as the refusal does; pictures keep theirs.

import type { Page } from '@playwright/test';
import type { DemoServer, StoredPlaylistItem } from '../../demo-server/server.mjs';
import { expect, seedStore, test } from './fixtures';
import { FLAT_CLIPS, FLAT_PICTURES, serveFlatMedia } from './pixels';
import { E2E_ORIGIN } from './ports';
import { shownOnScreen } from './screen';

const SCREEN = '11';
const SIGNED_IN = {
  result: 'true',
  userid: '101',
  custid: '7',
  serialno: 'display-e2e-video-fallback',
  screenid: SCREEN,
} as const;
const MEDIA_CACHE = 'lumeris-media-v1';

const CLIP = FLAT_CLIPS.green.vp9;
const CLIP_URL = `${E2E_ORIGIN}/media/${CLIP}`;
const LIST: StoredPlaylistItem[] = [
  {
    media_id: '801',
    media_type: FLAT_PICTURES.red.type,
    media_file: FLAT_PICTURES.red.file,
    duration_sec: '1',
    loop_count: '1',
  },
  { media_id: '802', media_type: 'mp4', media_file: CLIP, duration_sec: '1', loop_count: '1' },
];
/** The step line of the clip's showing (item 1) and the line the fallback says. */
const CLIP_STEP = '1 mp4';
const FALLBACK_LINE = new RegExp(
  `^Video ${CLIP_URL.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} does not play from its cached copy \\(.+\\); playing it from its address$`,
);

/** A video element refuses every blob: source: it is given one that cannot load instead. */
function refuseBlobVideoSources(): void {
  const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
  const refused: string[] = [];
  (window as unknown as { __refusedVideoSources: string[] }).__refusedVideoSources = refused;
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    configurable: true,
    enumerable: descriptor.enumerable ?? true,
    get(this: HTMLMediaElement) {
      return descriptor.get!.call(this) as string;
    },
    set(this: HTMLMediaElement, value: string) {
      if (this instanceof HTMLVideoElement && String(value).startsWith('blob:')) {
        refused.push(String(value));
        descriptor.set!.call(this, 'data:video/mp4;base64,AAAAAA==');
        return;
      }
      descriptor.set!.call(this, value);
    },
  });
}

/** The type bytes ("ftyp") of the clip's copy in the media cache, or null when none is stored. */
async function storedClipBrand(page: Page): Promise<string | null> {
  return page.evaluate(
    async ({ cacheName, url }) => {
      const cache = await caches.open(cacheName);
      const response = await cache.match(url);
      if (!response) return null;
      return String.fromCharCode(...new Uint8Array(await response.arrayBuffer()).subarray(4, 8));
    },
    { cacheName: MEDIA_CACHE, url: CLIP_URL },
  );
}

/** Signs the display in on a list of the red picture and the green clip, on the refusing engine. */
async function startOnRefusingEngine(page: Page, demo: DemoServer): Promise<void> {
  serveFlatMedia(demo);
  demo.state.setPlaylist(SCREEN, LIST);
  await page.addInitScript(refuseBlobVideoSources);
  await seedStore(page, SIGNED_IN);
  await page.goto('/');
}

/** The fallback lines said in each showing of the clip, split at its step lines. */
function linesPerShowing(texts: readonly string[]): { before: string[]; each: string[][] } {
  const showings: string[][] = [[]];
  for (const text of texts) {
    if (text === CLIP_STEP) showings.push([]);
    else if (FALLBACK_LINE.test(text)) showings.at(-1)!.push(text);
  }
  const [before, ...each] = showings;
  return { before: before!, each };
}

test('a cached video the engine will not play from its object URL plays from its address, said once a showing, and stays cached', async ({
  page,
  demo,
  consoleLines,
}) => {
  await startOnRefusingEngine(page, demo);

  // The clip's colour on the screen, between the red picture's showings: it played.
  const seen: string[] = [];
  await expect
    .poll(
      async () => {
        const shown = await shownOnScreen(page);
        if (seen.at(-1) !== shown) seen.push(shown);
        // Twice, so that the second showing's own line is heard as well.
        return seen.filter((colour) => colour === 'green').length;
      },
      { timeout: 30_000, intervals: [100], message: 'the clip is seen twice' },
    )
    .toBeGreaterThanOrEqual(2);
  expect(seen).toContain('red');

  // The engine was handed the copy's object URL, and the clip then came from its address.
  const refused = await page.evaluate(
    () => (window as unknown as { __refusedVideoSources: string[] }).__refusedVideoSources,
  );
  expect(refused.length).toBeGreaterThanOrEqual(1);
  expect(refused.every((src) => src.startsWith('blob:'))).toBe(true);

  // One line in each showing of the clip, none before the first: split the console at the
  // clip's step lines; every showing but the one under way now said the line exactly once.
  const texts = consoleLines.map((line) => line.text);
  const { before, each } = linesPerShowing(texts);
  expect(before).toEqual([]);
  expect(each.length).toBeGreaterThanOrEqual(2);
  for (const said of each.slice(0, -1)) expect(said).toHaveLength(1);
  expect(each.at(-1)!.length).toBeLessThanOrEqual(1);

  // The copy is kept: the fault is the engine's way of reading it, not the file.
  expect(await storedClipBrand(page)).toBe('ftyp');
  expect(texts.filter((text) => text.startsWith('Media dropped from the cache'))).toEqual([]);
  console.log(
    `video fallback: ${each.length} showings, screen ${seen.join(' > ')}; ${texts.find((text) => FALLBACK_LINE.test(text))}`,
  );
});

test('with the network gone, a cached video the engine will not play is not asked for at its address, and is kept', async ({
  page,
  context,
  demo,
  consoleLines,
}) => {
  await startOnRefusingEngine(page, demo);
  await expect
    .poll(() => shownOnScreen(page), { timeout: 30_000, message: 'the clip played online' })
    .toBe('green');
  await context.setOffline(true);
  const from = consoleLines.length;
  // Two showings of the clip while offline, each followed by the picture's step: both were decided.
  const offline = () => consoleLines.slice(from).map((line) => line.text);
  await expect
    .poll(() => offline().join('\n'), { timeout: 30_000, message: 'two offline showings of the clip' })
    .toMatch(new RegExp(`^${CLIP_STEP}$[\\s\\S]*^0 png$[\\s\\S]*^${CLIP_STEP}$[\\s\\S]*^0 png$`, 'm'));
  expect(offline().filter((text) => FALLBACK_LINE.test(text))).toEqual([]);
  // The rotation goes on: the picture is on the screen again.
  await expect.poll(() => shownOnScreen(page), { timeout: 15_000 }).toBe('red');
  // Nothing offline tells the engine's refusal from a broken file: the copy waits for the network.
  expect(await storedClipBrand(page)).toBe('ftyp');
  expect(offline().filter((text) => text.startsWith('Media dropped from the cache'))).toEqual([]);
});
