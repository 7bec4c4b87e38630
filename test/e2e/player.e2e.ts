import type { Page } from '@playwright/test';
import type {
  DemoServer,
  FormField,
  RecordedRequest,
  StoredPlaylistItem,
} from '../../demo-server/server.mjs';
import { test, expect, pressKeys, readStore, seedStore, type ConsoleLine } from './fixtures';
import { blackShare } from './pixels';
import { expectDemoShown, expectShown, innerBox, screenPixels, SAMPLE_SCALE } from './screen';

const SERIAL = 'display-e2e-1';
const SCREEN = '11';
const SIGNED_IN = {
  result: 'true',
  userid: '101',
  custid: '7',
  serialno: SERIAL,
  screenid: SCREEN,
} as const;
const COLLECTION = 'orvella-ads';

/** The sample media by their natural size, which tells the shown pictures apart. */
const WELCOME = { file: 'welcome-1920x1080.jpg', type: 'jpg', size: '1920x1080' } as const;
const NOTICE = { file: 'notice-1280x720.png', type: 'png', size: '1280x720' } as const;
const MENU = { file: 'menu-800x600.jpg', type: 'jpeg', size: '800x600' } as const;
const BADGE = { file: 'badge-320x240.gif', type: 'gif', size: '320x240' } as const;
const CLIP = 'clip-640x360.mp4';

function picture(
  mediaId: string,
  media: { readonly file: string; readonly type: string },
  seconds: string,
): StoredPlaylistItem {
  return {
    media_id: mediaId,
    media_type: media.type,
    media_file: media.file,
    duration_sec: seconds,
    loop_count: '1',
  };
}

function clip(mediaId: string, seconds: string, loops: string): StoredPlaylistItem {
  return { media_id: mediaId, media_type: 'mp4', media_file: CLIP, duration_sec: seconds, loop_count: loops };
}

/** What the screen showed, in order: pictures put up, videos started and ended. */
interface Seen {
  readonly kind: 'picture' | 'video-playing' | 'video-ended';
  /** Natural size of a picture, "1920x1080". */
  readonly size?: string;
  readonly src: string;
}

/**
 * Records, from the page's own document, every picture that went on the screen and every video
 * that started or ended, in the order they happened. Observation only, it changes nothing. A
 * picture counts when it is in the document with its pixels at hand (it may have been decoded
 * before it was put there); media events do not bubble, so they are heard in the capture phase.
 */
async function watchScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Array<{ kind: string; size?: string; src: string }> = [];
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const recorded = new WeakSet<Element>();
    const recordPicture = (image: HTMLImageElement) => {
      if (recorded.has(image) || !image.isConnected) return;
      if (!image.complete || image.naturalWidth === 0) {
        image.addEventListener('load', () => recordPicture(image), { once: true });
        return;
      }
      recorded.add(image);
      seen.push({ kind: 'picture', size: `${image.naturalWidth}x${image.naturalHeight}`, src: image.src });
    };
    // A picture placed ahead of its step is not shown yet: it counts when its step names it.
    const ahead = (image: Element) => image.classList.contains('player-image-ahead');
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        if (mutation.type === 'attributes') {
          if (mutation.target instanceof HTMLImageElement && !ahead(mutation.target))
            recordPicture(mutation.target);
          continue;
        }
        for (const node of mutation.addedNodes) {
          const images =
            node instanceof HTMLImageElement
              ? [node]
              : node instanceof Element
                ? node.querySelectorAll('img')
                : [];
          for (const image of images) if (!ahead(image)) recordPicture(image);
        }
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    const recordVideo = (event: Event) => {
      if (!(event.target instanceof HTMLVideoElement)) return;
      seen.push({ kind: event.type === 'ended' ? 'video-ended' : 'video-playing', src: event.target.src });
    };
    for (const type of ['playing', 'ended']) document.addEventListener(type, recordVideo, true);
  });
}

async function seenOnScreen(page: Page): Promise<Seen[]> {
  return page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen);
}

async function picturesSeen(page: Page): Promise<string[]> {
  return (await seenOnScreen(page)).filter((s) => s.kind === 'picture').map((s) => s.size ?? '');
}

/**
 * Lets `ms` pass on the page's own clock: a timer set now fires after every timer the page already
 * had due by then, so whatever a chain left running would have done in that time has been done
 * (its pictures painted too: two animation frames follow). Measured there, not on the test's clock,
 * so a busy machine that slows the page cannot cut the wait short.
 */
async function pageClockPasses(page: Page, ms: number): Promise<void> {
  await page.evaluate(
    (delay) =>
      new Promise<void>((resolve) => {
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), delay);
      }),
    ms,
  );
}

/** Makes the browser report no network from its first script on, as a display without one does. */
async function startWithoutNetwork(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
  });
}

/** Starts the app on a display that is signed in and has its screen chosen. */
async function startSignedIn(page: Page): Promise<void> {
  await seedStore(page, SIGNED_IN);
  await page.goto('/');
}

function texts(lines: readonly ConsoleLine[]): string[] {
  return lines.map((line) => line.text);
}

/** The PUT and PATCH requests that reached the display's refresh document. */
function documentWrites(demo: DemoServer): Array<{ method: string; body: unknown }> {
  return demo.state.requests
    .filter((r) => r.kind === 'documents' && r.path === `/documents/${COLLECTION}/${SERIAL}`)
    .filter((r) => r.method === 'PUT' || r.method === 'PATCH')
    .map((r) => ({ method: r.method, body: r.body }));
}

/** How many media files (not app files) the page's origin holds in Cache Storage. */
async function mediaCacheEntries(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let count = 0;
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      count += requests.filter((request) => new URL(request.url).pathname.startsWith('/media/')).length;
    }
    return count;
  });
}

function today(separator: string, order: 'ymd' | 'dmy'): string {
  const now = new Date();
  const parts = [now.getFullYear(), now.getMonth() + 1, now.getDate()];
  return (order === 'ymd' ? parts : parts.reverse()).join(separator);
}

test.describe('player page, online start', () => {
  test('sets the refresh flag, fetches the playlist once through it and writes the flag back', async ({
    page,
    demo,
    consoleLines,
  }) => {
    demo.state.setPlaylist(SCREEN, [picture('601', WELCOME, '2'), picture('602', NOTICE, '2')]);
    await startSignedIn(page);

    await expect(page.getByText('Connection OK')).toBeVisible();
    const channelLines = new Set(['FCM CALL DETECT', 'UPDATED', 'APICALL', 'NOT UPDATED']);
    const address = `${demo.apiBase}/getPlaylist`;
    await expect
      .poll(() => texts(consoleLines).filter((text) => channelLines.has(text) || text === address))
      .toEqual(['FCM CALL DETECT', address, 'UPDATED', 'APICALL', 'FCM CALL DETECT', 'NOT UPDATED']);

    expect(documentWrites(demo)).toEqual([
      { method: 'PUT', body: { device_id: true } },
      { method: 'PATCH', body: { device_id: false } },
    ]);
    expect(demo.state.getDocument(COLLECTION, SERIAL)).toEqual({
      exists: true,
      fields: { device_id: false },
    });

    // The first step shows that the list arrived; by then any second fetch would have gone out.
    await expect(page.locator('img').first()).toBeVisible();
    const fetches = demo.state.apiRequests('/getPlaylist');
    expect(fetches.map((r) => r.fields)).toEqual([
      [
        ['serial_no', SERIAL],
        ['screen_id', SCREEN],
        ['customer_id', '7'],
        ['user_id', '101'],
      ],
    ]);
  });
});

test.describe('player page, rotation', () => {
  test('keeps the loading view until the first step, which shows item 1', async ({
    page,
    demo,
    consoleLines,
  }) => {
    demo.state.setPlaylist(SCREEN, [
      picture('601', WELCOME, '2'),
      picture('602', NOTICE, '2'),
      picture('603', MENU, '2'),
    ]);
    await watchScreen(page);
    await startSignedIn(page);

    const loading = [
      page.getByRole('progressbar', { name: 'Loading Screens' }),
      page.getByText('Loading Screens', { exact: true }),
      page.getByText('If it takes too long check screens added or logout and restart', { exact: true }),
    ];
    for (const part of loading) await expect(part).toBeVisible();
    // The list is installed (its console line is written) a whole wait before the first step.
    await expect.poll(() => texts(consoleLines).some((text) => text.startsWith('DATA : '))).toBe(true);
    for (const part of loading) await expect(part).toBeVisible();
    await expect(page.locator('img')).toHaveCount(0);
    // Seen: a black screen, with the title's white letters where the title is.
    await expectShown(page, 'black', { x: 0, y: 0, width: 1280, height: 160 });
    const title = await innerBox(loading[1]!, 0);
    const pixels = await screenPixels(page);
    const scaled = {
      x: title.x * SAMPLE_SCALE,
      y: title.y * SAMPLE_SCALE,
      width: title.width * SAMPLE_SCALE,
      height: title.height * SAMPLE_SCALE,
    };
    expect(blackShare(pixels, scaled)).toBeLessThan(0.95);

    await expect(page.locator('img').first()).toBeVisible();
    await expectDemoShown(page, 'demo-blue');
    for (const part of loading) await expect(part).toBeHidden();
    expect((await picturesSeen(page))[0]).toBe(NOTICE.size);
    expect(texts(consoleLines)).toContain('1 png');
  });

  test('plays a video to its end, then shows the next picture after one wait', async ({
    page,
    demo,
    consoleLines,
  }) => {
    demo.state.setPlaylist(SCREEN, [picture('601', WELCOME, '1'), clip('602', '1', '1')]);
    await watchScreen(page);
    await startSignedIn(page);

    // The player's video elements last as long as the page; the one playing has a source.
    const video = page.locator('video[src]');
    await expect(video).toBeVisible();
    const played = await video.elementHandle();
    // Made ready beneath the loading view during the first wait, then played at its step.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(false);
    const playing = await video.evaluate((element: HTMLVideoElement) => ({ src: element.src }));
    expect(playing.src).toMatch(/^blob:/);
    const start = await video.evaluate((element: HTMLVideoElement) => element.currentTime);
    await expectDemoShown(page, 'demo-red');
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
      .toBeGreaterThan(start + 0.5);

    await expect.poll(async () => (await seenOnScreen(page)).map((s) => s.kind)).toContain('video-ended');
    await expect(page.locator('img').first()).toBeVisible({ timeout: 15_000 });
    // The picture after the video is seen, not covered by the video's last frame.
    await expectDemoShown(page, 'demo-grey');
    // Released: emptied, so that the engine lets its decoder go.
    expect(
      await played.evaluate((element: HTMLVideoElement) => [element.hasAttribute('src'), element.paused]),
    ).toEqual([false, true]);
    const seen = await seenOnScreen(page);
    // A stall and resume would repeat "playing"; what matters is the order of the changes. The
    // next round's video may already be starting beneath the picture.
    const changes = seen.map((s) => (s.kind === 'picture' ? s.size : s.kind));
    expect(changes.filter((change, i) => change !== changes[i - 1]).slice(0, 3)).toEqual([
      'video-playing',
      'video-ended',
      WELCOME.size,
    ]);
    expect(texts(consoleLines)).toEqual(expect.arrayContaining(['1 mp4', 'Playing Video', '0 jpg']));
  });
});

const REFRESH_WAIT_MS = 25_000;

test.describe('player page, refresh channel', () => {
  test('plays the new list each time the refresh flag is set true', async ({ page, demo }) => {
    test.setTimeout(60_000);
    demo.state.setPlaylist(SCREEN, [picture('601', WELCOME, '1')]);
    await watchScreen(page);
    await startSignedIn(page);
    await expect.poll(() => picturesSeen(page)).toContain(WELCOME.size);

    // Through the document store, with a field of its own that the one-field write-back keeps.
    demo.state.setPlaylist(SCREEN, [picture('611', NOTICE, '1')]);
    demo.state.setDocument(COLLECTION, SERIAL, { device_id: true, note: 'kept' });
    // Two fetches of the channel are at least 15 s apart, so a refresh may wait that long.
    await expect.poll(() => picturesSeen(page), { timeout: REFRESH_WAIT_MS }).toContain(NOTICE.size);
    expect(demo.state.apiRequests('/getPlaylist')).toHaveLength(2);
    await expect
      .poll(() => demo.state.getDocument(COLLECTION, SERIAL))
      .toEqual({ exists: true, fields: { device_id: false, note: 'kept' } });

    // Through the control page's Refresh button.
    demo.state.setPlaylist(SCREEN, [picture('621', BADGE, '1')]);
    const response = await fetch(`${demo.url}/demo/refresh/${SERIAL}`, {
      method: 'POST',
      redirect: 'manual',
    });
    expect(response.status).toBe(303);
    await expect.poll(() => picturesSeen(page), { timeout: REFRESH_WAIT_MS }).toContain(BADGE.size);
    expect(demo.state.apiRequests('/getPlaylist')).toHaveLength(3);
    await expect
      .poll(() => demo.state.getDocument(COLLECTION, SERIAL))
      .toEqual({ exists: true, fields: { device_id: false, note: 'kept' } });

    // The whole latest answer is what an offline start will play.
    const stored = (await readStore(page)).apidata;
    expect(JSON.parse(String(stored))).toEqual({
      status: '1',
      data: [
        {
          media_id: '621',
          media_type: BADGE.type,
          media_url: `${demo.url}/media/${BADGE.file}`,
          duration_sec: '1',
          loop_count: '1',
        },
      ],
    });
  });
});

/**
 * Samples, in every animation frame from `start()` on, whether the screen shows an item: the
 * page's top box covers those beneath it; in the video box the highest layer is seen, and a video
 * or held frame counts only when its pixels are not all black (a 16x9 copy is averaged).
 */
async function watchFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const samples: string[] = [];
    let on = false;
    const probe = document.createElement('canvas');
    probe.width = 16;
    probe.height = 9;
    const brightness = (layer: CanvasImageSource): number => {
      const context = probe.getContext('2d', { willReadFrequently: true })!;
      context.clearRect(0, 0, 16, 9);
      context.drawImage(layer, 0, 0, 16, 9);
      const pixels = context.getImageData(0, 0, 16, 9).data;
      let sum = 0;
      for (let i = 0; i < pixels.length; i += 4) sum += pixels[i]! + pixels[i + 1]! + pixels[i + 2]!;
      return sum / (pixels.length / 4) / 3;
    };
    const z = (layer: Element) => Number(getComputedStyle(layer).zIndex) || 0;
    const shows = (): string => {
      // The top box: the highest stacking order, the last of those alike.
      const boxes = [...document.querySelectorAll('.player-box')];
      if (boxes.length === 0) return 'black';
      const top = boxes.reduce((best, box) => (z(box) >= z(best) ? box : best));
      // The stage's layers: its videos, the canvas a frame is copied into, and the box that holds
      // the last frame of a video that ended as a picture (its background image).
      const layers = [
        ...top.querySelectorAll<HTMLVideoElement | HTMLCanvasElement | HTMLElement>(
          'video, canvas, .player-video-still',
        ),
      ]
        .filter((layer) => getComputedStyle(layer).visibility === 'visible')
        // An emptied video draws nothing: what lies beneath it shows through.
        .filter((layer) => !(layer instanceof HTMLVideoElement && !layer.getAttribute('src')));
      if (layers.length === 0) {
        const img = top.querySelector<HTMLImageElement>('img.player-image');
        return img?.complete && img.naturalWidth > 0 ? 'picture' : 'black';
      }
      const layer = layers.reduce((best, next) => (z(next) >= z(best) ? next : best));
      if (layer instanceof HTMLVideoElement && layer.readyState < 2) return 'black';
      if (layer instanceof HTMLCanvasElement && layer.width === 0) return 'black';
      if (!(layer instanceof HTMLVideoElement || layer instanceof HTMLCanvasElement))
        return layer.style.backgroundImage.includes('url(') ? 'picture' : 'black';
      return brightness(layer) > 8 ? 'picture' : 'black';
    };
    const sample = () => {
      if (on) samples.push(shows());
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    Object.assign(window, {
      __frames: {
        start: () => (on = true),
        stop: () => ((on = false), samples.splice(0)),
      },
    });
  });
}

test.describe('player page, refresh during a video', () => {
  test('keeps the last frame of the released video on the screen until the new list draws', async ({
    page,
    demo,
    consoleLines,
  }) => {
    test.setTimeout(60_000);
    demo.state.setPlaylist(SCREEN, [picture('601', WELCOME, '1'), clip('602', '1', '1')]);
    await watchScreen(page);
    await watchFrames(page);
    await startSignedIn(page);
    const video = page.locator('video[src]');
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
      .toBeGreaterThan(1);

    // The new list waits three seconds before its first step, all of it after the release.
    demo.state.setPlaylist(SCREEN, [picture('611', NOTICE, '3'), picture('612', BADGE, '3')]);
    await page.evaluate(() => (window as unknown as { __frames: { start(): void } }).__frames.start());
    demo.state.setDocument(COLLECTION, SERIAL, { device_id: true });
    // Two fetches of the channel are at least 15 s apart, so the refresh may wait that long.
    await expect
      .poll(() => demo.state.apiRequests('/getPlaylist').length, { timeout: REFRESH_WAIT_MS })
      .toBe(2);
    // Released as ever: no video keeps a source, so its decoder is free during the wait.
    await expect(video).toHaveCount(0);
    await expect.poll(() => picturesSeen(page), { timeout: 10_000 }).toContain(NOTICE.size);
    const frames = await page.evaluate(() =>
      (window as unknown as { __frames: { stop(): string[] } }).__frames.stop(),
    );
    expect(texts(consoleLines)).toContain('0 png');
    // About three seconds of frames, every one of them showing a picture.
    expect(frames.length).toBeGreaterThan(100);
    expect(frames.filter((shown) => shown === 'black')).toEqual([]);
  });
});

test.describe('player page, offline restart', () => {
  test('plays the stored list from the media cache without asking the servers', async ({
    page,
    demo,
    consoleLines,
  }) => {
    demo.state.setPlaylist(SCREEN, [picture('601', WELCOME, '1'), picture('602', NOTICE, '1')]);
    await watchScreen(page);
    await startSignedIn(page);
    // Each picture shown once is each file in the cache.
    await expect.poll(() => picturesSeen(page)).toEqual(expect.arrayContaining([WELCOME.size, NOTICE.size]));
    await expect.poll(async () => (await readStore(page)).apidata).toBeDefined();

    demo.setMediaAvailable(false);
    demo.script.setAnswer('/getPlaylist', { destroy: true });
    await startWithoutNetwork(page);
    const restartedAt = demo.state.requests.length;
    const linesBefore = consoleLines.length;
    await page.reload();

    await expect(page.getByText('2 - No Internet Connection.Local DATA initialize')).toBeVisible();
    await expect.poll(() => picturesSeen(page)).toEqual(expect.arrayContaining([WELCOME.size, NOTICE.size]));
    for (const seen of await seenOnScreen(page)) expect(seen.src).toMatch(/^blob:/);
    // A swap keeps the outgoing picture until the incoming one is painted: check every one.
    const sources = await page
      .locator('img')
      .evaluateAll((images) => images.map((image) => image.getAttribute('src')));
    expect(sources.length).toBeGreaterThan(0);
    for (const src of sources) expect(src).toMatch(/^blob:/);

    const afterRestart = demo.state.requests.slice(restartedAt);
    expect(
      afterRestart.filter((r) => r.kind === 'api' || r.kind === 'documents' || r.kind === 'media'),
    ).toEqual([]);
    const offlineLines = texts(consoleLines.slice(linesBefore));
    expect(offlineLines.some((text) => text.startsWith('Offline Data : '))).toBe(true);
    expect(offlineLines).not.toContain('Connection OK');
  });
});

test.describe('player page, play reports', () => {
  const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  /** The fields of a /setDeviceReport request in the order sent, after the device identifier. */
  function reportedAfterDeviceId(request: Pick<RecordedRequest, 'fields'>): FormField[] {
    const [deviceId, ...rest] = request.fields;
    expect(deviceId).toEqual(['device_id', expect.stringMatching(DEVICE_ID)]);
    return rest;
  }

  function report(mediaId: string, reportDate: string, count: string): FormField[] {
    return [
      ['screen_id', SCREEN],
      ['customer_id', '7'],
      ['user_id', '101'],
      ['media_id', mediaId],
      ['report_date', reportDate],
      ['count', count],
    ];
  }

  /** The n-th /setDeviceReport request (from 1), once it has arrived. */
  async function nthReport(demo: DemoServer, n: number): Promise<RecordedRequest> {
    const reports = () => demo.state.apiRequests('/setDeviceReport');
    await expect.poll(() => reports().length, { timeout: 30_000 }).toBeGreaterThanOrEqual(n);
    const request = reports()[n - 1];
    if (!request) throw new Error(`report ${n} has not arrived`);
    return request;
  }

  /** The /setDeviceReport requests the page makes from now on, each with its form fields. */
  function reportsSentBy(page: Page): Array<{ fields: FormField[] }> {
    const sent: Array<{ fields: FormField[] }> = [];
    page.on('request', (request) => {
      if (!new URL(request.url()).pathname.endsWith('/setDeviceReport')) return;
      sent.push({ fields: [...new URLSearchParams(request.postData() ?? '')] });
    });
    return sent;
  }

  async function nthSent(
    sent: ReadonlyArray<{ fields: FormField[] }>,
    n: number,
    timeout = 30_000,
  ): Promise<{ fields: FormField[] }> {
    await expect.poll(() => sent.length, { timeout }).toBeGreaterThanOrEqual(n);
    const request = sent[n - 1];
    if (!request) throw new Error(`report ${n} was not sent`);
    return request;
  }

  test('the eleventh display of an item sends its report, and the taken count leaves the store', async ({
    page,
    demo,
  }) => {
    test.setTimeout(60_000);
    const sent = reportsSentBy(page);
    demo.state.setPlaylist(SCREEN, [picture('601', WELCOME, '1')]);
    await startSignedIn(page);
    const key = `count_601_${SCREEN}_101_${today('_', 'dmy')}`;
    await expect.poll(async () => key in (await readStore(page))).toBe(true);

    expect(reportedAfterDeviceId(await nthSent(sent, 1))).toEqual(report('601', today('-', 'ymd'), '11'));
    // The eleven plays leave the key as the report goes out (it holds 0 meanwhile). The server
    // answers "1": an empty key goes, until the next display starts it again at 1; a display
    // counted while the answer was on its way (a busy machine) stays in it instead.
    await expect
      .poll(
        async () => {
          const count = (await readStore(page))[key];
          return count === undefined || count === 1n;
        },
        { intervals: [50] },
      )
      .toBe(true);
    await expect.poll(async () => (await readStore(page))[key], { intervals: [50] }).toBe(1n);
    expect(sent).toHaveLength(1);
  });

  test('a report that fails keeps its plays, and its retry after a random pause reports them all', async ({
    page,
    demo,
  }) => {
    // The retry waits at random up to a minute.
    test.setTimeout(120_000);
    // Counted as the page sent them: Chromium sends a POST again by itself when its reused
    // connection was cut before any answer, so the server may see one report twice.
    const sent = reportsSentBy(page);
    demo.script.setAnswer('/setDeviceReport', { destroy: true });
    demo.state.setPlaylist(SCREEN, [picture('601', WELCOME, '1')]);
    await startSignedIn(page);

    expect(reportedAfterDeviceId(await nthSent(sent, 1))).toEqual(report('601', today('-', 'ymd'), '11'));
    await expect.poll(async () => (await readStore(page)).lastDate).toBe(today('_', 'dmy'));
    // No report at every eleventh display while the retry waits: it carries every play since.
    const retried = reportedAfterDeviceId(await nthSent(sent, 2, 90_000));
    const count = Number(retried.at(-1)?.[1]);
    expect(retried).toEqual(report('601', today('-', 'dmy'), String(count)));
    expect(count).toBeGreaterThan(11);
  });

  test('an online start reports the counters left from earlier days, each with its own day', async ({
    page,
    demo,
  }) => {
    demo.state.setPlaylist(SCREEN, [picture('601', WELCOME, '2')]);
    await seedStore(page, {
      ...SIGNED_IN,
      count_701_11_101_9_3_2024: 4,
      count_702_11_101_10_3_2024: 0,
    });
    await page.goto('/');

    expect(reportedAfterDeviceId(await nthReport(demo, 1))).toEqual(report('701', '9-3-2024', '4'));
    await expect.poll(async () => 'count_701_11_101_9_3_2024' in (await readStore(page))).toBe(false);
    expect((await readStore(page)).count_702_11_101_10_3_2024).toBe(0n);
    expect(demo.state.apiRequests('/setDeviceReport')).toHaveLength(1);
  });
});

test.describe('player page, the hidden way back', () => {
  test('the remote reaches the invisible button; NO plays on, YES leaves for the screen selection', async ({
    page,
    demo,
    consoleLines,
  }) => {
    demo.state.setPlaylist(SCREEN, [picture('601', WELCOME, '1'), picture('602', NOTICE, '1')]);
    await watchScreen(page);
    await startSignedIn(page);
    await expect.poll(() => picturesSeen(page)).toEqual(expect.arrayContaining([WELCOME.size, NOTICE.size]));

    const hidden = page.getByRole('button', { name: 'Navigate Back' });
    await expect(hidden).toBeFocused();
    await expect(hidden).toHaveCSS('opacity', '0');
    // Back keys never leave the page, and the arrows keep the focus on its one control.
    await pressKeys(page, ['Escape', 'Backspace', 'ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft']);
    await expect(hidden).toBeFocused();
    await expect(hidden).toHaveCSS('opacity', '0');

    const dialog = page.getByRole('dialog', { name: 'Navigate Back' });
    const yes = dialog.getByRole('button', { name: 'YES' });
    const no = dialog.getByRole('button', { name: 'NO' });
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    await expectShown(page, 'white', await innerBox(dialog.locator('.ui-dialog__panel')));
    await expect(dialog).toContainText('Go Back to Screen Selection Page ?');
    await expect(yes).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await expect(no).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(yes).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(hidden).toBeFocused();
    // The pictures beneath come back in sight, one after the other.
    await expectDemoShown(page, 'demo-grey');
    await expectDemoShown(page, 'demo-blue');
    const shownBeforeNo = (await picturesSeen(page)).length;
    await expect.poll(async () => (await picturesSeen(page)).length).toBeGreaterThan(shownBeforeNo + 1);
    expect(await mediaCacheEntries(page)).toBeGreaterThan(0);

    await page.keyboard.press('Enter');
    await expect(yes).toBeFocused();
    const fetchesBefore = demo.state.apiRequests('/getPlaylist').length;
    const writesBefore = documentWrites(demo).length;
    const linesBefore = consoleLines.length;
    await page.keyboard.press('Enter');

    await expect(page.getByRole('combobox', { name: 'Screen' }).last()).toBeFocused();
    await expect(page.getByRole('button', { name: 'Save' }).last()).toBeVisible();
    const store = await readStore(page);
    expect(store).not.toHaveProperty('screenid');
    expect(store).not.toHaveProperty('apidata');
    expect(store).toMatchObject({ result: 'true', userid: '101', custid: '7', serialno: SERIAL });
    expect(texts(consoleLines.slice(linesBefore)).filter((t) => t.startsWith('PLAYLIST DATA : '))).toEqual([
      `PLAYLIST DATA : ${SERIAL}`,
      'PLAYLIST DATA : 101',
      'PLAYLIST DATA : 7',
      'PLAYLIST DATA : ',
    ]);
    await expect.poll(() => mediaCacheEntries(page)).toBe(0);

    // The left page no longer listens: a flag set true now is nobody's to answer.
    await expect.poll(() => demo.state.listenerCount(COLLECTION, SERIAL)).toBe(0);
    demo.state.setDocument(COLLECTION, SERIAL, { device_id: true });
    const shownAtLeave = (await picturesSeen(page)).length;
    // Three would-be steps of the left page's one-second rotation, on the page's own clock.
    await pageClockPasses(page, 3_000);
    expect(demo.state.apiRequests('/getPlaylist')).toHaveLength(fetchesBefore);
    expect(documentWrites(demo)).toHaveLength(writesBefore);
    expect(demo.state.getDocument(COLLECTION, SERIAL).fields).toEqual({ device_id: true });
    expect(await picturesSeen(page)).toHaveLength(shownAtLeave);
    // Nothing of the step chain runs once YES has been taken (its lines come before these).
    const leftLines = texts(consoleLines.slice(linesBefore));
    const left = leftLines.findIndex((text) => text.startsWith('PLAYLIST DATA : '));
    expect(leftLines.slice(left).filter((text) => text.startsWith('MOUNTED'))).toEqual([]);
  });
});

test.describe('player page, connection kinds', () => {
  for (const { type, online } of [
    { type: 'ethernet', online: true },
    { type: 'unknown', online: true },
    { type: 'cellular', online: false },
  ]) {
    test(`a display on "${type}" ${online ? 'takes the online way' : 'takes the offline way'}`, async ({
      page,
      demo,
    }) => {
      demo.state.setPlaylist(SCREEN, [picture('601', WELCOME, '1')]);
      await page.addInitScript((connectionType) => {
        Object.defineProperty(Navigator.prototype, 'connection', {
          configurable: true,
          get: () => ({ type: connectionType }),
        });
      }, type);
      await startSignedIn(page);
      const message = online ? 'Connection OK' : '2 - No Internet Connection.Local DATA initialize';
      await expect(page.getByText(message)).toBeVisible();
      if (online) await expect(page.locator('img').first()).toBeVisible();
      expect(demo.state.apiRequests('/getPlaylist')).toHaveLength(online ? 1 : 0);
    });
  }
});

test.describe('player page, odd data', () => {
  for (const serialNo of ['', 'lobby/1']) {
    test(`a serial number ${JSON.stringify(serialNo)} that names no document still plays`, async ({
      page,
      demo,
    }) => {
      demo.state.setPlaylist(SCREEN, [picture('601', WELCOME, '1')]);
      await seedStore(page, { ...SIGNED_IN, serialno: serialNo });
      await page.goto('/');

      await expect(page.locator('img').first()).toBeVisible();
      expect(demo.state.apiRequests('/getPlaylist').map((r) => r.fields[0])).toEqual([
        ['serial_no', serialNo],
      ]);
      expect(demo.state.requests.filter((r) => r.kind === 'documents')).toEqual([]);
    });
  }

  test('an item of an unknown media type is passed over and the rotation goes on', async ({ page, demo }) => {
    demo.state.setPlaylist(SCREEN, [
      picture('601', WELCOME, '1'),
      picture('602', { file: NOTICE.file, type: 'JPG' }, '1'),
      picture('603', MENU, '1'),
    ]);
    await watchScreen(page);
    await startSignedIn(page);

    await expect
      .poll(async () => (await picturesSeen(page)).slice(0, 3), { timeout: 15_000 })
      .toEqual([MENU.size, WELCOME.size, MENU.size]);
  });
});
