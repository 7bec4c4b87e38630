import type { Page } from '@playwright/test';
import type { DemoServer, StoredPlaylistItem } from '../../demo-server/server.mjs';
import { expect, seedStore, test } from './fixtures';
import {
  checkRotation,
  DEMO_COLOURS,
  DEMO_PROBE,
  describeRotation,
  FLAT_CLIPS,
  FLAT_PICTURES,
  fractionBox,
  serveFlatMedia,
  type NamingOptions,
  type Pixels,
  type Box,
  type Shown,
} from './pixels';
import { ScreenWatch } from './screen';

const SCREEN = '11';
const SIGNED_IN = {
  result: 'true',
  userid: '101',
  custid: '7',
  serialno: 'display-pixels-1',
  screenid: SCREEN,
};

/**
 * How long after its step an item may still show the one before: a frame or two, and a few
 * more on a machine shared by many runs. The figures of each step are printed.
 */
const SLACK_MS = 100;

function picture(id: string, colour: keyof typeof FLAT_PICTURES): StoredPlaylistItem {
  const { file, type } = FLAT_PICTURES[colour];
  return { media_id: id, media_type: type, media_file: file, duration_sec: '1', loop_count: '1' };
}

function clip(id: string, colour: keyof typeof FLAT_CLIPS, loops = 1): StoredPlaylistItem {
  return {
    media_id: id,
    media_type: 'mp4',
    media_file: FLAT_CLIPS[colour].h264,
    duration_sec: '1',
    loop_count: String(loops),
  };
}

/** [picture, video, picture, video looped twice, video, picture]; the colour of each step played. */
const FLAT_LIST = [
  picture('701', 'red'),
  clip('702', 'green'),
  picture('703', 'orange'),
  clip('704', 'yellow', 2),
  clip('705', 'magenta'),
  picture('706', 'blue'),
];
const FLAT_STEPS: Shown[] = ['red', 'green', 'orange', 'yellow', 'yellow', 'magenta', 'blue'];

/** The demo's own list (colour bars, the clip looped twice, the notice), with a one-second wait. */
const DEMO_LIST: StoredPlaylistItem[] = [
  {
    media_id: '501',
    media_type: 'jpg',
    media_file: 'welcome-1920x1080.jpg',
    duration_sec: '1',
    loop_count: '1',
  },
  { media_id: '502', media_type: 'mp4', media_file: 'clip-640x360.mp4', duration_sec: '1', loop_count: '2' },
  {
    media_id: '503',
    media_type: 'png',
    media_file: 'notice-1280x720.png',
    duration_sec: '1',
    loop_count: '1',
  },
];
const DEMO_STEPS: Shown[] = ['demo-grey', 'demo-red', 'demo-red', 'demo-blue'];

interface Case {
  readonly name: string;
  readonly list: StoredPlaylistItem[];
  readonly steps: Shown[];
  readonly where?: (pixels: Pixels) => Box;
  readonly naming?: NamingOptions;
}

const CASES: Case[] = [
  { name: 'flat pictures and videos', list: FLAT_LIST, steps: FLAT_STEPS },
  {
    name: "the demo's own list",
    list: DEMO_LIST,
    steps: DEMO_STEPS,
    where: (pixels) => fractionBox(pixels, DEMO_PROBE),
    naming: { palette: DEMO_COLOURS },
  },
];

async function startWatching(page: Page, demo: DemoServer, c: Case): Promise<ScreenWatch> {
  demo.state.setPlaylist(SCREEN, c.list);
  const watch = new ScreenWatch(page, c.where, c.naming);
  await seedStore(page, SIGNED_IN);
  await watch.start();
  await page.goto('/');
  watch.sample();
  return watch;
}

const CYCLES = 3;

test.describe('the rotation by its pixels', () => {
  for (const c of CASES) {
    test(`${c.name}: three whole rounds, each item seen in its turn for its time, never black`, async ({
      page,
      demo,
    }) => {
      test.setTimeout(150_000);
      serveFlatMedia(demo);
      const watch = await startWatching(page, demo, c);
      // The first step shows item 1; the rounds are judged up to the step that ends the third.
      const needed = c.steps.length * CYCLES + 1;
      await expect
        .poll(() => watch.stepLines().length, { timeout: 120_000, intervals: [250] })
        .toBeGreaterThanOrEqual(needed);
      await watch.close();
      const heard = watch.steps(c.steps).slice(0, needed);
      const report = checkRotation(heard.slice(0, -1), watch.samples, SLACK_MS, heard.at(-1)!.at);
      console.log(
        [`${c.name} on ${page.context().browser()?.version()}: ${watch.samples.length} screenshots`]
          .concat(describeRotation(report))
          .join('\n'),
      );
      expect(report.black).toEqual([]);
      expect(report.outOfTurn).toEqual([]);
      for (const step of report.steps) {
        expect(step.seen, `${step.label} seen in its turn`).toBeGreaterThan(0);
        expect(step.seen, `${step.label} seen for its whole time`).toBe(step.inside);
      }
    });
  }
});
