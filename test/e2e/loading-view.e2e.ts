import { expect, seedStore, test } from './fixtures';
import { decodePng, FLAT_CLIPS, FLAT_PICTURES, serveFlatMedia, shownIn } from './pixels';
import { expectTextOnBlack } from './screen';

const SCREEN = '11';

test.describe('player page, loading view', () => {
  test('covers the first step video made ready beneath it during the first wait', async ({ page, demo }) => {
    serveFlatMedia(demo);
    // The first step shows item 1, a whole wait (the first item's 10 s) after the list arrives;
    // its video is loaded and decoded beneath the loading view meanwhile.
    demo.state.setPlaylist(SCREEN, [
      {
        media_id: '701',
        media_type: 'png',
        media_file: FLAT_PICTURES.red.file,
        duration_sec: '10',
        loop_count: '1',
      },
      {
        media_id: '702',
        media_type: 'mp4',
        media_file: FLAT_CLIPS.magenta.h264,
        duration_sec: '10',
        loop_count: '1',
      },
    ]);
    await seedStore(page, {
      result: 'true',
      userid: '101',
      custid: '7',
      serialno: 'display-e2e-loading',
      screenid: SCREEN,
    });
    await page.goto('/');
    const loading = page.getByText('Loading Screens', { exact: true });
    await expect(loading).toBeVisible();
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll('video')].some((v) => v.getAttribute('src') && v.readyState >= 2),
        ),
      )
      .toBe(true);
    const shot = decodePng(await page.screenshot());
    // The view's title is seen, white letters on its black.
    await expectTextOnBlack(page, loading);
    // The loading view goes once, at the first step, and never comes back: still there after the
    // shot, it was there during it.
    await expect(loading).toBeVisible();
    // Left of the loading texts, where only the view's own background can be.
    expect(shownIn(shot, { x: 20, y: 250, width: 120, height: 200 })).toBe('black');
  });
});
