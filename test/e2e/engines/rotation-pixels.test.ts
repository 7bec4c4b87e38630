// The rotation by its pixels on the old engines of the supported range, driven over the
// DevTools protocol: screenshots tell what was seen, the console's step lines (with the
// browser's own time of each) tell when each item was due.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer, type StoredPlaylistItem } from '../../../demo-server/server.mjs';
import { E2E_DIST_DIR, E2E_ORIGIN, E2E_PORT } from '../ports';
import {
  checkRotation,
  decodePng,
  DEMO_COLOURS,
  DEMO_PROBE,
  describeRotation,
  FLAT_CLIPS,
  FLAT_PICTURES,
  fractionBox,
  middle,
  serveFlatMedia,
  shownIn,
  type Box,
  type NamingOptions,
  type Pixels,
  type ScreenSample,
  type Shown,
} from '../pixels';
import { Engine } from './cdp.mjs';
import { ENGINES, ENGINE_VERSIONS, engineExecutable } from './engines.mjs';
import { EnginePage, TOP_LAYER, VIEWPORT } from './page';

const SCREEN = '11';
const SIGNED_IN: Record<string, string> = {
  result: 'true',
  userid: '101',
  custid: '7',
  serialno: 'display-pixels-engine',
  screenid: SCREEN,
};
/** As in the browser suite: a frame or two after its step, a few more on a shared machine. */
const SLACK_MS = 100;
/**
 * Chromium 92 calls no frame callback for a video covered by another layer, so a video that
 * starts beneath the one before is known to be presented only when its playing position moves,
 * which it reports every 250 ms: the video before stays up to that long after the step.
 */
const SLACK_92_MS = 300;
const SCALE = 0.25;
const CYCLES = 3;
const CAPTURE_LIMIT_MS = 5_000;

/** [picture, video, picture, video looped twice, video, picture] of flat colours. */
function flatList(vp9: boolean): StoredPlaylistItem[] {
  const picture = (id: string, colour: keyof typeof FLAT_PICTURES): StoredPlaylistItem => ({
    media_id: id,
    media_type: FLAT_PICTURES[colour].type,
    media_file: FLAT_PICTURES[colour].file,
    duration_sec: '1',
    loop_count: '1',
  });
  const clip = (id: string, colour: keyof typeof FLAT_CLIPS, loops = 1): StoredPlaylistItem => ({
    media_id: id,
    media_type: 'mp4',
    media_file: vp9 ? FLAT_CLIPS[colour].vp9 : FLAT_CLIPS[colour].h264,
    duration_sec: '1',
    loop_count: String(loops),
  });
  return [
    picture('701', 'red'),
    clip('702', 'green'),
    picture('703', 'orange'),
    clip('704', 'yellow', 2),
    clip('705', 'magenta'),
    picture('706', 'blue'),
  ];
}

/**
 * The demo's own list (colour bars, the clip looped twice, the notice) with a one-second wait.
 * A build without H.264 plays the demo's VP9 clip, the same test pattern with the same red bar.
 */
function demoList(vp9: boolean): StoredPlaylistItem[] {
  return [
    {
      media_id: '501',
      media_type: 'jpg',
      media_file: 'welcome-1920x1080.jpg',
      duration_sec: '1',
      loop_count: '1',
    },
    {
      media_id: '502',
      media_type: 'mp4',
      media_file: vp9 ? 'clip-vp9-480x270.mp4' : 'clip-640x360.mp4',
      duration_sec: '1',
      loop_count: '2',
    },
    {
      media_id: '503',
      media_type: 'png',
      media_file: 'notice-1280x720.png',
      duration_sec: '1',
      loop_count: '1',
    },
  ];
}

interface Case {
  readonly name: string;
  readonly list: (vp9: boolean) => StoredPlaylistItem[];
  /** The colour of each step played, in the order the player expands the list. */
  readonly steps: Shown[];
  /** Where on the screen the items are told apart. */
  readonly where: (pixels: Pixels) => Box;
  readonly naming?: NamingOptions;
}

const FLAT: Case = {
  name: 'flat pictures and videos',
  list: flatList,
  steps: ['red', 'green', 'orange', 'yellow', 'yellow', 'magenta', 'blue'],
  where: middle,
};
const DEMO: Case = {
  name: "the demo's own list",
  list: demoList,
  steps: ['demo-grey', 'demo-red', 'demo-red', 'demo-blue'],
  // The demo's media are not flat: a patch on the left tells them apart.
  where: (pixels) => fractionBox(pixels, DEMO_PROBE),
  naming: { palette: DEMO_COLOURS },
};

/** Writes the signed-in display's records into the origin's local store, as the app keeps them. */
const seedScript = (records: Record<string, string>) => `new Promise(function (resolve, reject) {
  var request = indexedDB.open('lumeris-player', 1);
  request.onupgradeneeded = function () {
    if (!request.result.objectStoreNames.contains('pairs')) request.result.createObjectStore('pairs');
  };
  request.onerror = function () { reject(request.error); };
  request.onsuccess = function () {
    var db = request.result;
    var transaction = db.transaction('pairs', 'readwrite');
    var records = ${JSON.stringify(records)};
    Object.keys(records).forEach(function (key) {
      transaction.objectStore('pairs').put({ type: 'text', value: records[key] }, key);
    });
    transaction.oncomplete = function () { db.close(); resolve(true); };
    transaction.onabort = function () { reject(transaction.error); };
  };
})`;

// Not yet on the Chromium 67 build: it refuses a screenshot now and then and stalls some 10 s
// doing so, so the first round's first items go unsampled in their time.
const ROTATION_ENGINES = ENGINE_VERSIONS.filter((version) => version !== 67);

const RUNS = ROTATION_ENGINES.flatMap((version) =>
  [FLAT, DEMO].map((c) => ({ version, vp9: !ENGINES[version].h264, c, name: c.name })),
);

describe.each(RUNS)('the rotation by its pixels on Chromium $version: $name', ({ version, vp9, c }) => {
  let server: DemoServer;
  let engine: Engine;
  let page: EnginePage;

  beforeAll(async () => {
    server = await startDemoServer({ port: E2E_PORT, distDir: E2E_DIST_DIR, scriptable: true, log: false });
    serveFlatMedia(server);
    server.state.setPlaylist(SCREEN, c.list(vp9));
    engine = await Engine.launch(engineExecutable(version));
    page = new EnginePage(engine);
    await page.open('');
  }, 60_000);

  afterAll(async () => {
    await engine?.close();
    await server?.close();
  });

  it('three whole rounds, each item seen in its turn for its time, never black', async () => {
    const steps: Array<{ at: number; index: number; text: string }> = [];
    engine.on(
      'Runtime.consoleAPICalled',
      (event: { timestamp: number; args: Array<{ value?: unknown }> }) => {
        const text = event.args.map((arg) => String(arg.value)).join(' ');
        const match = /^(\d+) (\w+)$/.exec(text);
        if (match) steps.push({ at: event.timestamp, index: Number(match[1]), text });
      },
    );
    await page.goto(`${E2E_ORIGIN}/demo/blank`);
    await page.waitFor(`document.readyState`, 'complete', 'the blank page');
    expect(await page.evaluate<boolean>(seedScript(SIGNED_IN))).toBe(true);
    await page.goto(`${E2E_ORIGIN}/`);
    await page.waitFor(TOP_LAYER, 'Playlist', 'the player page');

    const samples: ScreenSample[] = [];
    const needed = c.steps.length * CYCLES + 1;
    const slack = version === 92 ? SLACK_92_MS : SLACK_MS;
    const judge = () => {
      const heard = steps.map((s) => ({ at: s.at, colour: c.steps[s.index] ?? 'unknown', label: s.text }));
      return checkRotation(heard.slice(0, -1), samples, slack, heard.at(-1)?.at);
    };
    // An engine refuses a screenshot now and then and stalls some seconds doing so, which leaves
    // a step or two without a sample in their time. Such a round proves nothing either way, so
    // the screen is watched until three rounds have had every one of their steps sampled.
    const wholeRounds = (report: ReturnType<typeof judge>) => {
      let rounds = 0;
      for (let at = 0; at + c.steps.length <= report.steps.length; at += c.steps.length) {
        if (report.steps.slice(at, at + c.steps.length).every((step) => step.inside > 0)) rounds += 1;
      }
      return rounds;
    };
    const deadline = Date.now() + 150_000;
    let refused = 0;
    while (Date.now() < deadline && (steps.length < needed || wholeRounds(judge()) < CYCLES)) {
      const from = Date.now();
      try {
        const { data } = (await Promise.race([
          engine.send('Page.captureScreenshot', {
            format: 'png',
            clip: { x: 0, y: 0, ...VIEWPORT, scale: SCALE },
          }),
          new Promise<never>((_resolve, reject) =>
            setTimeout(() => reject(new Error('no answer')), CAPTURE_LIMIT_MS),
          ),
        ])) as { data: string };
        const pixels = decodePng(Buffer.from(data, 'base64'));
        samples.push({ from, to: Date.now(), shown: shownIn(pixels, c.where(pixels), c.naming) });
      } catch {
        refused += 1;
      }
    }
    const lastLines = page.consoleLines.slice(-4).join(' | ');
    expect(
      steps.length,
      `the steps of three whole rounds (${samples.length} screenshots, ${refused} refused; last lines: ${lastLines})`,
    ).toBeGreaterThanOrEqual(needed);
    const report = judge();
    console.log(
      [
        `${c.name} on Chromium ${version} (${engine.product}): ${samples.length} screenshots, ${refused} refused`,
      ]
        .concat(describeRotation(report))
        .join('\n'),
    );
    expect(report.black).toEqual([]);
    expect(report.outOfTurn).toEqual([]);
    expect(
      wholeRounds(report),
      `whole rounds sampled (${refused} screenshots refused)`,
    ).toBeGreaterThanOrEqual(CYCLES);
    for (const step of report.steps) {
      if (step.inside === 0) continue; // unsampled while a screenshot stalled: judged by its round
      expect(step.seen, `${step.label} seen for its whole time`).toBe(step.inside);
    }
  }, 180_000);
});
