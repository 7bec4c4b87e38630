/*
 * Drives the app in a real browser by key presses and judges it by what a viewer would get:
 * accessible names, focus, element boxes, screen pixels and the media recorder. A test starts
 * either from an empty store through `openFreshDisplay`, or from records that `seedStore` writes
 * before the app is opened. Whatever a page load depends on, such as the viewport, a scripted
 * answer, a playlist, the recorder or the clock, is set up before the `page.goto` that needs it.
 * Tests share constants and helpers but no state, since the page and the demo server are new for
 * each one.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  pageLayer,
  pressKeys,
  readStore,
  seedStore,
  shownMedia,
  signInWithRemote,
  test,
  topLayer,
  watchShownMedia,
} from './fixtures';
import { expectShown, innerBox } from './screen';
import { shownAt } from './pixels';
import { REPO_DIR } from './ports';
import { screenPixels } from './screen';

/**
 * What an installer with a remote meets on the display: where the focus is after a sign-in that
 * did not sign in, messages that never hide a control, and text readable from across a room.
 */

const DEMO_EMAIL = 'demo@example.com';
const PASSWORD = 'demo1234';

/** With SCREENSHOTS=1 the stops the docs/ pictures show are saved there. */
async function snapshot(page: Page, name: string): Promise<void> {
  if (process.env.SCREENSHOTS === '1')
    await page.screenshot({ path: path.join(REPO_DIR, 'docs', `${name}.png`) });
}

/**
 * Both sizes are 16:9, so the width and height ratios agree: 1080/540 and 1920/960 give 2, while
 * 720/540 and 1280/960 give 1.33. The loops below declare one test per entry, with the size in its
 * title.
 */
const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
] as const;

/**
 * Opens the app with nothing in its store, which a new browser context guarantees, and waits for
 * the registration message. Callers rely on that wait: their first key presses need the login page
 * to be up. It also leaves a message on the screen for `controlsUnder` to measure.
 */
async function openFreshDisplay(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('status')).toHaveText('Device Registered Successfully');
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // Playwright gives null for an element that is not visible. Throwing here names the locator,
  // where the callers' arithmetic would otherwise fail on null.
  if (!found) throw new Error(`${locator.toString()} is not on the screen`);
  return found;
}

/** The page's visible controls that the message box overlaps. */
async function controlsUnder(page: Page): Promise<string[]> {
  // Needs a message on the screen: without one, `box` throws, so an empty result cannot come from
  // a message that had already gone.
  const message = await box(page.getByRole('status'));
  const covered: string[] = [];
  for (const control of await topLayer(page).locator('button, select, input').all()) {
    if (!(await control.isVisible())) continue;
    // Playwright counts an element with opacity 0 as visible, so controls hidden that way are left
    // out separately.
    if ((await control.evaluate((element) => getComputedStyle(element).opacity)) === '0') continue;
    const b = await box(control);
    // Two boxes overlap when each one starts before the other ends, on both axes. Touching edges
    // do not count: a message from x 0 to 100 and a button starting at x 100 fail the second
    // comparison.
    const overlaps =
      message.x < b.x + b.width &&
      b.x < message.x + message.width &&
      message.y < b.y + b.height &&
      b.y < message.y + message.height;
    if (overlaps) covered.push((await control.getAttribute('aria-label')) ?? (await control.innerText()));
  }
  return covered;
}

/** Every visible text of the top page whose font is smaller than `px`, with its size. */
async function textsSmallerThan(page: Page, px: number): Promise<string[]> {
  // The callback runs inside the browser and cannot see this function's variables, so the limit
  // travels as an argument and arrives as `min`.
  return topLayer(page).evaluate((layer, min) => {
    const small: string[] = [];
    // Walking text nodes rather than elements measures each piece of text once, by the font of the
    // element that directly holds it.
    const walker = layer.ownerDocument.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      // Skips white space between tags and text whose parent has no layout box, as under `display:
      // none`; neither can be read on the screen.
      if (!text || !parent || parent.getClientRects().length === 0) continue;
      const size = parseFloat(getComputedStyle(parent).fontSize);
      if (size < min) small.push(`${text} (${size}px)`);
    }
    return small;
  }, px);
}

/**
 * Reads a focused control's ring from the screen's pixels: whether its white outer band is drawn
 * above the control at all, and how many white pixels lie on the screen's top two rows over it
 * (a ring cut off by the edge leaves its band there, on the blue bar).
 */
async function ringAtTopEdge(
  page: Page,
  control: Locator,
): Promise<{ ringDrawn: boolean; whiteOnTopRows: number }> {
  const box = await control.boundingBox();
  if (!box) throw new Error('The control has no box on the screen');
  const ring = await control.evaluate((element) => {
    const style = getComputedStyle(element);
    // How far the ring reaches out from the control's box: an offset of 4px and a width of 4px
    // make 8.
    return parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
  });
  const pixels = await screenPixels(page, 1);
  const white = (x: number, y: number) => shownAt(pixels, x, y) === 'white';
  // The scan covers the control's width plus the ring on both sides, kept at least two pixels away
  // from the screen's side edges. A control at x 5 with a ring of 8 starts at 2, not at -3.
  const left = Math.max(2, Math.round(box.x - ring));
  const right = Math.min(pixels.width - 3, Math.round(box.x + box.width + ring));
  let whiteOnTopRows = 0;
  for (let x = left; x <= right; x += 1) if (white(x, 2)) whiteOnTopRows += 1;
  // The outer band's middle, a little above the control's centre line.
  const bandY = Math.round(box.y - ring + 1.5);
  // A band whose middle would lie above row 2 counts as not drawn, so a ring pushed off the screen
  // gives false here instead of a reading outside the picture. With the box at y 20 and a ring of
  // 8, the row read is 14.
  const ringDrawn = bandY >= 2 && white(Math.round(box.x + box.width / 2), bandY);
  return { ringDrawn, whiteOnTopRows };
}

/** A sign-in and the chosen screen "Cafeteria", whose two pictures change every 4 seconds. */
const PLAYING_CAFETERIA = {
  result: 'true',
  username: 'demo@example.com',
  userid: '101',
  custid: '7',
  serialno: 'S1',
  screenid: '12',
};

/**
 * Presses a remote key that a keyboard does not have (the Info key), through the browser's own
 * input pipeline as a remote's key arrives.
 */
async function pressRemoteKey(page: Page, key: string, keyCode: number): Promise<void> {
  // A DevTools session exists only in Chromium-based browsers, so tests that call this need one.
  // Unlike the function of the same name in the fixtures, this one takes the key code from the
  // caller and sends every key raw, Escape and Backspace included.
  const session = await page.context().newCDPSession(page);
  // `rawKeyDown` carries no text, so the press reaches the app's key handlers without typing a
  // character. The order matters: the key must go down before it comes up.
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await session.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: keyCode });
  }
  await session.detach();
}

test.describe('the installer with a remote', () => {
  test.describe('after a sign-in that did not sign in, the focus is on LOGIN', () => {
    // Each attempt only presses keys and returns without waiting for the outcome; the shared test
    // body waits for `message` before it looks at the focus.
    const attempts: ReadonlyArray<{ name: string; attempt: (page: Page) => Promise<void>; message: string }> =
      [
        {
          name: 'both fields empty',
          // The focus starts on "Email Id", so two steps down pass "Password" and reach LOGIN,
          // with nothing typed on the way.
          attempt: (page) => pressKeys(page, ['ArrowDown', 'ArrowDown', 'Enter']),
          message: 'Both emailId and password are required',
        },
        {
          name: 'a refusal',
          attempt: (page) => signInWithRemote(page, DEMO_EMAIL, 'wrong-password'),
          message: 'Invalid email or password',
        },
      ];
    for (const { name, attempt, message } of attempts) {
      test(name, async ({ page }) => {
        await openFreshDisplay(page);
        await attempt(page);
        await expect(page.getByRole('status')).toHaveText(message);
        const login = topLayer(page).getByRole('button', { name: 'LOGIN' });
        await expect(login).toBeFocused();
        // The next arrow moves on from LOGIN, as the ring shows.
        await page.keyboard.press('ArrowUp');
        await expect(topLayer(page).getByLabel('Password')).toBeFocused();
      });
    }
  });

  test('a start asks for nothing that is not there, the icon included', async ({ page, consoleLines }) => {
    const missing: string[] = [];
    // Registered before the first navigation, so that the document itself and everything it loads
    // are counted.
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
    });
    await openFreshDisplay(page);
    // The browser asks for /favicon.ico when the page names no icon.
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href);
    expect(icon).toMatch(/\.svg$/);
    // Fetches the icon directly, so the check holds whether or not the browser loaded it by
    // itself. The match above has already failed if the page names no icon, which is why `icon!`
    // cannot be undefined here.
    expect((await page.request.get(icon!)).status()).toBe(200);
    expect(missing).toEqual([]);
    expect(consoleLines.filter((line) => line.type === 'error')).toEqual([]);
  });

  test('Uninstall in a browser says on the screen that there is no settings screen', async ({ page }) => {
    await openFreshDisplay(page);
    // From "Email Id" the three steps go to "Password", LOGIN and Uninstall.
    await pressKeys(page, ['ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter']);
    await expect(page.getByRole('status')).toHaveText(
      "The display's settings are not available in a browser",
    );
    await expect(topLayer(page).getByRole('button', { name: 'Uninstall' })).toBeFocused();
  });

  for (const size of SIZES) {
    test(`at ${size.width}x${size.height} no message covers a control, and no text is smaller than the ten-foot minimum`, async ({
      page,
      demo,
    }) => {
      await page.setViewportSize(size);
      // The smallest text the pages may use: 12 units, 24 px at 1080p.
      const minimum = 12 * Math.min(size.height / 540, size.width / 960) - 0.01;
      await openFreshDisplay(page);
      expect(await controlsUnder(page)).toEqual([]);
      expect(await textsSmallerThan(page, minimum)).toEqual([]);

      await signInWithRemote(page, DEMO_EMAIL, PASSWORD);
      await expect(page.getByRole('status')).toHaveText('Login Successfully');
      // Waits for the new page before measuring, because `topLayer` takes whichever layer is last
      // at that moment and could still find the login page.
      await expect(
        pageLayer(page, 'Screen selection').getByRole('combobox', { name: 'Screen' }),
      ).toBeVisible();
      expect(await controlsUnder(page)).toEqual([]);
      expect(await textsSmallerThan(page, minimum)).toEqual([]);

      // The player's loading view, held there by a playlist that does not come.
      demo.script.setAnswer('/getPlaylist', { hang: true });
      // The script must be in place before the app is opened again, or the playlist would arrive
      // and end the loading view. The seeded `screenid` stands for a choice already made, so the
      // start goes to the player instead of the login page.
      await seedStore(page, { result: 'true', userid: '101', custid: '7', serialno: 'S1', screenid: '11' });
      await page.goto('/');
      await expect(pageLayer(page, 'Playlist').getByText('Loading Screens', { exact: true })).toBeVisible();
      expect(await textsSmallerThan(page, minimum)).toEqual([]);
    });
  }

  for (const size of SIZES) {
    test(`at ${size.width}x${size.height} the focus rings of the sign-out button and of Close stay clear of the screen's top edge, and the build-check page reads from across the room`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await seedStore(page, PLAYING_CAFETERIA);
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Navigate Back' })).toBeFocused();
      // The first Enter presses the player's hidden button, which opens the "Navigate Back"
      // question with the focus on YES; the second confirms it and leads to the screen selection.
      await pressKeys(page, ['Enter', 'Enter']);
      const screens = pageLayer(page, 'Screen selection');
      await expect(screens.getByRole('combobox')).toBeFocused();
      // No message over the bar while the rings are read.
      await expect(page.getByRole('status')).toBeHidden({ timeout: 10_000 });
      await page.keyboard.press('ArrowUp');
      await expect(screens.getByRole('button', { name: 'Check build' })).toBeFocused();
      await page.keyboard.press('Enter');
      const close = page.getByRole('group', { name: 'Build check' }).getByRole('button', { name: 'Close' });
      await expect(close).toBeFocused();
      await expect(
        page.frameLocator('iframe[title="Build check"]').getByRole('heading', { name: /is current$/ }),
      ).toBeVisible();
      // Both values are needed: no white at the top edge would also be true of a ring that was not
      // drawn at all.
      expect(await ringAtTopEdge(page, close)).toEqual({ ringDrawn: true, whiteOnTopRows: 0 });
      // The server's build-check page inside it is a ten-foot page too: no text under 12 units.
      const minimum = 12 * Math.min(size.height / 540, size.width / 960) - 0.01;
      // The build-check page is a document of its own inside the iframe, which a walk over the top
      // layer's text nodes does not enter, so its fonts are read separately.
      const frameTexts = await page
        .frameLocator('iframe[title="Build check"]')
        .locator('h1, p')
        .evaluateAll((elements) => elements.map((e) => parseFloat(getComputedStyle(e).fontSize)));
      // `evaluateAll` does not wait and gives an empty list when nothing matches; without this
      // line the size check would then pass on no texts.
      expect(frameTexts.length).toBeGreaterThan(0);
      expect(frameTexts.filter((px) => px < minimum)).toEqual([]);

      await page.keyboard.press('Enter');
      await expect(screens.getByRole('button', { name: 'Check build' })).toBeFocused();
      await page.keyboard.press('ArrowUp');
      const signOut = screens.getByRole('button', { name: 'Sign out' });
      await expect(signOut).toBeFocused();
      expect(await ringAtTopEdge(page, signOut)).toEqual({ ringDrawn: true, whiteOnTopRows: 0 });
    });
  }

  test('the Info key opens the status panel over the player, OK closes it, and the rotation goes on', async ({
    page,
    demo,
  }) => {
    // Must come before the app is opened, since the recorder is only installed in documents loaded
    // afterwards. Each document starts its own record, so the blank page used for seeding adds
    // nothing to the counts.
    await watchShownMedia(page);
    await seedStore(page, PLAYING_CAFETERIA);
    await page.goto('/');
    const player = pageLayer(page, 'Playlist');
    await expect(player.locator('img')).not.toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Navigate Back' })).toBeFocused();
    await expect.poll(async () => (await shownMedia(page)).length, { timeout: 15_000 }).toBeGreaterThan(0);

    await pressRemoteKey(page, 'Info', 457);
    const panel = page.getByRole('dialog', { name: 'Display status' });
    await expect(panel).toBeVisible();
    // Seen over the player: the panel's white.
    await expectShown(page, 'white', await innerBox(panel.locator('.ui-status__panel'), 0.05));
    const shownAtOpen = (await shownMedia(page)).length;
    await expect(panel.getByRole('definition')).not.toHaveCount(0);
    // Finds the value beside a label: the `dd` directly after the `dt`. `hasText` matches any part
    // of the text and ignores case, so a label passed here must fit only one `dt`, or the
    // assertion fails on several matches.
    const value = (label: string) => panel.locator('dt', { hasText: label }).locator('+ dd');
    await expect(value('API base address')).toHaveText(demo.apiBase);
    await expect(value('Serial number')).toHaveText('S1');
    await expect(value('Screen')).toHaveText('Cafeteria (id 12)');
    await expect(value('Signed in as')).toHaveText('demo@example.com (user 101)');
    await expect(value('Customer')).toHaveText('7');
    await expect(value('Connection')).toHaveText(/^(wired|Wi-Fi|unknown)$/);
    await expect(value('Last playlist fetch')).toHaveText(/^answered, 2 items, \d+ s ago$/);
    await expect(value('Media downloads')).toHaveText('none under way');
    await expect(value('Last error')).not.toBeEmpty();
    await expect(value('Media cache')).toHaveText(/^\d+ files?, .*; budget /);
    await expect(value('Counters waiting')).toHaveText(/^\d+ counters?$/);
    await expect(value('Engine')).toHaveText(/Chrom/);
    await expect(panel.getByRole('button', { name: 'OK' })).toBeFocused();

    // Arrows stay in the panel; the pictures go on changing underneath.
    await pressKeys(page, ['ArrowUp', 'ArrowLeft']);
    await expect(panel.getByRole('button', { name: 'OK' })).toBeFocused();
    // Asks for at least two more pictures than when the panel was open, so one change already
    // under way is not enough. At 4 seconds a picture that takes about 8 seconds, within the 12
    // allowed.
    await expect
      .poll(async () => (await shownMedia(page)).length, { timeout: 12_000 })
      .toBeGreaterThan(shownAtOpen + 1);

    await page.keyboard.press('Enter');
    await expect(panel).toBeHidden();
    // The Enter that closes the panel must not also press the hidden button beneath it, which
    // would open this question.
    await expect(page.getByRole('dialog', { name: 'Navigate Back' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Navigate Back' })).toBeFocused();
  });

  test.describe('Back over a question means NO: the dialog closes as NO does and the page stays', () => {
    /** Every back key of the remotes: a keyboard's, the browser's, webOS's and Tizen's. */
    const BACK_KEYS = [
      ['Escape', 27],
      ['Backspace', 8],
      ['BrowserBack', 166],
      ['Unidentified', 461],
      ['Unidentified', 10009],
    ] as const;

    test('"Navigate Back": the player plays on with the focus on its hidden button', async ({ page }) => {
      await watchShownMedia(page);
      await seedStore(page, PLAYING_CAFETERIA);
      await page.goto('/');
      const hidden = page.getByRole('button', { name: 'Navigate Back' });
      await expect(hidden).toBeFocused();
      const dialog = page.getByRole('dialog', { name: 'Navigate Back' });
      // Every round ends with the focus back on the hidden button, which is what lets the next
      // round's Enter open the question again. The two `Unidentified` entries differ only in their
      // key code, so the failure message carries both values.
      for (const [key, keyCode] of BACK_KEYS) {
        await page.keyboard.press('Enter');
        await expect(dialog.getByRole('button', { name: 'YES' })).toBeFocused();
        await pressRemoteKey(page, key, keyCode);
        await expect(dialog, `${key} ${keyCode}`).toHaveCount(0);
        await expect(topLayer(page)).toHaveAccessibleName('Playlist');
        await expect(hidden).toBeFocused();
      }
      // Counted after the last dialog has closed, so a later increase shows that the rotation
      // survived all the rounds.
      const shown = (await shownMedia(page)).length;
      await expect
        .poll(async () => (await shownMedia(page)).length, { timeout: 15_000 })
        .toBeGreaterThan(shown);
    });

    test('"Sign out confirmation": the display stays signed in, the focus back on the sign-out button', async ({
      page,
    }) => {
      await seedStore(page, PLAYING_CAFETERIA);
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Navigate Back' })).toBeFocused();
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      const screens = pageLayer(page, 'Screen selection');
      await expect(topLayer(page)).toHaveAccessibleName('Screen selection');
      await expect(screens.getByRole('combobox')).toBeFocused();
      await pressKeys(page, ['ArrowUp', 'ArrowUp']);
      const signOut = screens.getByRole('button', { name: 'Sign out' });
      await expect(signOut).toBeFocused();
      const dialog = page.getByRole('dialog', { name: 'Sign out confirmation' });
      // Enter opens the question from the sign-out button each time, so a round that lost the
      // focus would break the next one as well.
      for (const [key, keyCode] of BACK_KEYS) {
        await page.keyboard.press('Enter');
        await expect(dialog.getByRole('button', { name: 'YES' })).toBeFocused();
        await pressRemoteKey(page, key, keyCode);
        await expect(dialog, `${key} ${keyCode}`).toHaveCount(0);
        await expect(topLayer(page)).toHaveAccessibleName('Screen selection');
        await expect(signOut).toBeFocused();
      }
      // The screen alone could look signed in while the records were gone, so the store is read
      // too. `toMatchObject` allows further records that the app has written.
      expect(await readStore(page)).toMatchObject({ result: 'true', userid: '101', serialno: 'S1' });
    });
  });

  test('Back closes the status panel, and so does a minute without a key', async ({ page }) => {
    // Installed before any page loads, so that the app's timers run on the controlled clock and a
    // minute can pass at once.
    await page.clock.install();
    await seedStore(page, PLAYING_CAFETERIA);
    await page.goto('/');
    const hidden = page.getByRole('button', { name: 'Navigate Back' });
    await expect(hidden).toBeFocused();
    const panel = page.getByRole('dialog', { name: 'Display status' });
    for (const [key, keyCode] of [
      ['Escape', 27],
      ['Unidentified', 461],
      ['Unidentified', 10009],
    ] as const) {
      await pressRemoteKey(page, 'Info', 457);
      await expect(panel).toBeVisible();
      await pressRemoteKey(page, key, keyCode);
      await expect(panel, `${key} ${keyCode}`).toBeHidden();
      await expect(hidden).toBeFocused();
      await expect(page.getByRole('dialog', { name: 'Navigate Back' })).toHaveCount(0);
    }

    await pressRemoteKey(page, 'Info', 457);
    await expect(panel).toBeVisible();
    // The key at 50 seconds restarts the count. At 100 seconds after opening, only 50 have passed
    // since that key and the panel must still be there; another 11 make 61, and it must close.
    // Without the key in between, the second jump would already have closed it.
    await page.clock.fastForward(50_000);
    await page.keyboard.press('ArrowDown');
    await page.clock.fastForward(50_000);
    await expect(panel).toBeVisible();
    await page.clock.fastForward(11_000);
    await expect(panel).toBeHidden();
    await expect(hidden).toBeFocused();
  });

  test('the panel shows a media download under way as file n of m, with a bar', async ({ page, demo }) => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    // A media host that sends the first quarter of a clip, then waits until the test lets it go on.
    const clip = fs.readFileSync(path.join(REPO_DIR, 'demo-server', 'media', 'film-640x360.mp4'));
    // Stays undefined until the host gets a request, so it serves both as the sign that the
    // download has begun and as the means to complete it.
    let finish: (() => void) | undefined;
    const host = http.createServer((_request, res) => {
      res.writeHead(200, {
        'access-control-allow-origin': '*',
        'content-type': 'video/mp4',
        'content-length': String(clip.length),
      });
      // The header promises the full length while only a quarter is sent, which gives the app a
      // known total and a share that stands still. For 1001 bytes the first part is 250 and the
      // rest 751, so no byte is lost in the rounding.
      const quarter = Math.floor(clip.length / 4);
      res.write(clip.subarray(0, quarter));
      finish = () => res.end(clip.subarray(quarter));
    });
    // Port 0 lets the system choose a free port; it is known only once the host is listening, and
    // the playlist address below needs it.
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    try {
      const port = (host.address() as AddressInfo).port;
      // The playlist belongs to screen 12, the one `PLAYING_CAFETERIA` has chosen, and must be set
      // before the app fetches it. The clip is the second entry, hence "file 2 of 2" in the panel.
      demo.state.setPlaylist('12', [
        {
          media_id: '701',
          media_type: 'jpg',
          media_file: 'welcome-1920x1080.jpg',
          duration_sec: '1',
          loop_count: '1',
        },
        {
          media_id: '702',
          media_type: 'mp4',
          media_url: `http://127.0.0.1:${port}/film.mp4`,
          duration_sec: '1',
          loop_count: '1',
        },
      ]);
      await seedStore(page, PLAYING_CAFETERIA);
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Navigate Back' })).toBeFocused();
      await expect.poll(() => finish !== undefined, { timeout: 15_000 }).toBe(true);

      await pressRemoteKey(page, 'Info', 457);
      const panel = page.getByRole('dialog', { name: 'Display status' });
      // The shorter label also matches "Media downloads", so this finds the row under either
      // wording; the text expected next tells a running download from none.
      const download = panel.locator('dt', { hasText: 'Media download' }).locator('+ dd');
      await expect(download).toHaveText(/^file 2 of 2, film\.mp4: [\d.]+ [kM]?B of [\d.]+ [kM]?B$/);
      // A precision of 2 accepts values within 0.005 of a quarter, enough for the part lost by
      // rounding the byte count down.
      await expect
        .poll(() => download.locator('progress').evaluate((bar: HTMLProgressElement) => bar.value))
        .toBeCloseTo(0.25, 2);
      await expect(panel.locator('dt', { hasText: 'Screen' }).locator('+ dd')).toHaveText(
        'Cafeteria (id 12)',
      );
      if (process.env.SCREENSHOTS === '1') {
        // The start's "Connection OK" goes by itself; the download waits as long as needed.
        await expect(page.getByText('Connection OK')).toBeHidden({ timeout: 10_000 });
        await snapshot(page, 'status-panel');
      }

      finish?.();
      await expect(panel.locator('dt', { hasText: 'Media downloads' }).locator('+ dd')).toHaveText(
        'none under way',
      );
    } finally {
      // `close` waits for open connections to end. If the test failed before `finish` ran, the
      // half-sent clip would hold it up forever, so the connections are cut first.
      host.closeAllConnections();
      await new Promise((resolve) => host.close(resolve));
    }
  });

  test('"I" opens the panel on any page, but types in a text field', async ({ page }) => {
    await openFreshDisplay(page);
    await page.keyboard.type('i');
    await expect(topLayer(page).getByLabel('Email Id')).toHaveValue('i');
    await expect(page.getByRole('dialog', { name: 'Display status' })).toBeHidden();
    // Two steps down leave the text field for LOGIN, where the same letter is a command and not
    // input. The second "I" then closes the panel, and the focus must return to LOGIN.
    await pressKeys(page, ['ArrowDown', 'ArrowDown', 'I']);
    const panel = page.getByRole('dialog', { name: 'Display status' });
    await expect(panel).toBeVisible();
    await page.keyboard.press('I');
    await expect(panel).toBeHidden();
    await expect(topLayer(page).getByRole('button', { name: 'LOGIN' })).toBeFocused();
  });

  for (const rotate of [90, 180, 270] as const) {
    test(`a display turned ${rotate}° shows every page turned, and the arrows follow what the viewer sees`, async ({
      page,
      demo,
    }) => {
      // The first screen, "Lobby", shows one landscape picture.
      demo.state.setPlaylist('11', [
        {
          media_id: '501',
          media_type: 'jpg',
          media_file: 'welcome-1920x1080.jpg',
          duration_sec: '3',
          loop_count: '1',
        },
      ]);
      await page.goto(`/?rotate=${rotate}`);
      await expect(page.getByRole('status')).toHaveText('Device Registered Successfully');
      const login = topLayer(page);
      // Boxes are measured in the panel's own coordinates, not the viewer's, which is what makes
      // the turn visible in the numbers.
      const heading = await box(login.getByRole('heading', { name: 'Zanth Play' }));
      const button = await box(login.getByRole('button', { name: 'LOGIN' }));
      // The heading stands above LOGIN for the viewer: on the panel it is right of it, below it
      // or left of it.
      const headingSide = {
        90: heading.x > button.x + button.width,
        180: heading.y > button.y + button.height,
        270: heading.x + heading.width < button.x,
      }[rotate];
      expect(headingSide).toBe(true);

      // The whole road by the remote's arrows, as the viewer sees the page.
      await signInWithRemote(page, DEMO_EMAIL, PASSWORD);
      const select = pageLayer(page, 'Screen selection').getByRole('combobox', { name: 'Screen' });
      // The page puts the focus on the drop-down.
      await expect(select).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(page.getByRole('button', { name: 'Save' })).toBeFocused();
      if (rotate === 270) await snapshot(page, 'screen-selection-rotated');
      await page.keyboard.press('ArrowUp');
      await expect(select).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(page.getByRole('button', { name: 'Save' })).toBeFocused();
      await page.keyboard.press('Enter');
      const picture = pageLayer(page, 'Playlist').locator('img.player-image').last();
      await expect(picture).toBeVisible({ timeout: 15_000 });
      // The landscape picture fills the turned root: tall on a panel turned a quarter.
      const shown = await box(picture);
      // A half turn keeps the picture wider than tall, while 90° and 270° swap its sides on the
      // panel.
      expect(rotate === 180 ? shown.width > shown.height : shown.height > shown.width).toBe(true);
      if (rotate === 90) {
        // Waits for the message to go, so that it does not lie over the player in the saved
        // picture.
        await expect(page.getByRole('status')).toBeHidden({ timeout: 10_000 });
        await snapshot(page, 'player-rotated');
      }
    });
  }
});
