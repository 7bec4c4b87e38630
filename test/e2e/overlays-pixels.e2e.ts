import type { Page } from '@playwright/test';
import type { StoredPlaylistItem } from '../../demo-server/server.mjs';
import { expect, seedStore, test } from './fixtures';
import {
  checkRotation,
  describeRotation,
  FLAT_CLIPS,
  FLAT_PICTURES,
  serveFlatMedia,
  type Shown,
} from './pixels';
import { expectShown, innerBox, ScreenWatch, shownOnScreen } from './screen';

const SCREEN = '11';
const SERIAL = 'display-overlays-1';
const COLLECTION = 'orvella-ads';
const SIGNED_IN = { result: 'true', userid: '101', custid: '7', serialno: SERIAL, screenid: SCREEN };

function picture(id: string, colour: keyof typeof FLAT_PICTURES, seconds = '1'): StoredPlaylistItem {
  const { file, type } = FLAT_PICTURES[colour];
  return { media_id: id, media_type: type, media_file: file, duration_sec: seconds, loop_count: '1' };
}

function clip(id: string, colour: keyof typeof FLAT_CLIPS): StoredPlaylistItem {
  return {
    media_id: id,
    media_type: 'mp4',
    media_file: FLAT_CLIPS[colour].h264,
    duration_sec: '1',
    loop_count: '1',
  };
}

/**
 * Runs the page's timers `window.__speed` times as fast (videos play at their own pace): a long
 * rotation in a short test. Set before the app's first script.
 */
async function fastTimers(page: Page, speed: number): Promise<void> {
  await page.addInitScript((initial) => {
    const w = window as unknown as { __speed: number };
    w.__speed = initial;
    const real = window.setTimeout.bind(window);
    window.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) =>
      real(handler, Math.max(0, Number(delay) || 0) / w.__speed, ...args)) as typeof window.setTimeout;
  }, speed);
}

/** The remote's Info key (code 457), which a keyboard does not have, as a remote's key arrives. */
async function pressInfoKey(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await session.send('Input.dispatchKeyEvent', {
      type,
      key: 'Info',
      code: 'Info',
      windowsVirtualKeyCode: 457,
    });
  }
  await session.detach();
}

async function setSpeed(page: Page, speed: number): Promise<void> {
  await page.evaluate((s) => ((window as unknown as { __speed: number }).__speed = s), speed);
}

const LONG_LIST = [
  picture('801', 'red'),
  clip('802', 'green'),
  picture('803', 'blue'),
  clip('804', 'yellow'),
];
const LONG_STEPS: Shown[] = ['red', 'green', 'blue', 'yellow'];
const SWAPS = 50;

test.describe('overlays by their pixels after a long rotation', () => {
  test('after 50 swaps the dialog, the status panel, the build-check layer and a message are each seen on top, and what was beneath comes back', async ({
    page,
    demo,
  }) => {
    test.setTimeout(300_000);
    serveFlatMedia(demo);
    demo.state.setPlaylist(SCREEN, LONG_LIST);
    await fastTimers(page, 4);
    const watch = new ScreenWatch(page);
    await watch.start();
    await seedStore(page, SIGNED_IN);
    await page.goto('/');
    await expect
      .poll(() => watch.stepLines().length, { timeout: 120_000, intervals: [250] })
      .toBeGreaterThanOrEqual(SWAPS);
    // The rotation all but stops (a wait of a second is now a minute): what is beneath stays.
    await setSpeed(page, 1 / 60);
    const heardBefore = watch.stepLines().length;
    // The step that ends the last fast wait; should that one have come between the change of
    // speed and the count above, the next comes after a slow wait, a minute of page time.
    await expect.poll(() => watch.stepLines().length, { timeout: 90_000 }).toBeGreaterThan(heardBefore);
    const current = watch.stepLines().at(-1)!;
    const beneath = LONG_STEPS[current.index]!;
    await expectShown(page, beneath);

    // "Navigate Back": its panel on top, the scrim over the rest; NO gives the item back.
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Navigate Back' });
    await expect(dialog.getByRole('button', { name: 'YES' })).toBeFocused();
    await expectShown(page, 'white', await innerBox(dialog.locator('.ui-dialog__panel')));
    expect(await shownOnScreen(page, { x: 40, y: 40, width: 120, height: 80 })).not.toBe(beneath);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expectShown(page, beneath);

    // The status panel.
    await pressInfoKey(page);
    const panel = page.getByRole('dialog', { name: 'Display status' });
    await expect(panel.getByRole('button', { name: 'OK' })).toBeFocused();
    await expectShown(page, 'white', await innerBox(panel.locator('.ui-status__panel'), 0.05));
    await page.keyboard.press('Enter');
    await expectShown(page, beneath);

    // The build-check layer, over the screen selection page the display goes back to.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    const save = page.getByRole('button', { name: 'Save' }).last();
    await expect(page.getByRole('combobox', { name: 'Screen' }).last()).toBeFocused();
    const saveBox = await innerBox(save);
    await expectShown(page, 'page-blue', saveBox);
    await page.keyboard.press('ArrowUp');
    await expect(page.getByRole('button', { name: 'Check build' })).toBeFocused();
    await page.keyboard.press('Enter');
    const layer = page.getByRole('group', { name: 'Build check' });
    await expect(layer).toBeVisible();
    await expectShown(page, 'white', saveBox);
    await page.keyboard.press('Escape');
    await expect(layer).toBeHidden();
    await expectShown(page, 'page-blue', saveBox);

    // Back to playing, at full speed: the page's "Connection OK" message over the first item.
    await setSpeed(page, 1);
    await expect(page.getByRole('button', { name: 'Check build' })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(save).toBeFocused();
    await page.keyboard.press('Enter');
    const message = page.getByRole('status');
    await expect(message).toHaveText('Connection OK');
    const messageBox = await innerBox(message, 0.3);
    await expectShown(page, 'message-grey', messageBox);
    await expect(message).toBeHidden({ timeout: 15_000 });
    // Where the message was, the item beneath it: one of the list's colours.
    await expect.poll(async () => LONG_STEPS.includes(await shownOnScreen(page, messageBox))).toBe(true);
    await watch.close();
  });

  test('a refresh during a video: the video or its held frame until the new list steps, never black, then the new item', async ({
    page,
    demo,
  }) => {
    test.setTimeout(90_000);
    serveFlatMedia(demo);
    demo.state.setPlaylist(SCREEN, [clip('811', 'green')]);
    const watch = new ScreenWatch(page);
    await watch.start();
    await seedStore(page, SIGNED_IN);
    await page.goto('/');
    watch.sample();
    await expectShown(page, 'green');

    // The new list waits three seconds before its first step, all of it after the release.
    demo.state.setPlaylist(SCREEN, [picture('821', 'blue', '3'), picture('822', 'cyan', '3')]);
    demo.state.setDocument(COLLECTION, SERIAL, { device_id: true });
    // The first step of the new list shows its item 1.
    await expect
      .poll(() => watch.stepLines().some((l) => l.text === '1 png'), { timeout: 40_000 })
      .toBe(true);
    await expectShown(page, 'cyan');
    // The new item is judged over its first second: the screen is watched until that is over.
    const newAt = watch.stepLines().find((l) => l.text === '1 png')!.at;
    await expect
      .poll(() => watch.samples.at(-1)?.from ?? 0, { timeout: 10_000, intervals: [100] })
      .toBeGreaterThan(newAt + 1_000);
    await watch.close();
    const lines = watch.stepLines();
    const newStep = lines.findIndex((l) => l.text === '1 png');
    const steps = [
      { at: lines[0]!.at, colour: 'green' as Shown, label: 'old list' },
      { at: lines[newStep]!.at, colour: 'cyan' as Shown, label: 'new list' },
    ];
    const report = checkRotation(steps, watch.samples, 100, lines[newStep]!.at + 1_000);
    console.log(['a refresh during a video', ...describeRotation(report)].join('\n'));
    expect(report.black).toEqual([]);
    expect(report.outOfTurn).toEqual([]);
    expect(report.steps.map((s) => s.seen > 0 && s.seen === s.inside)).toEqual([true, true]);
  });
});
