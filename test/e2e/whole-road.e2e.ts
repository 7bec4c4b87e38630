import type { Frame, Locator, Page } from '@playwright/test';
import { startDemoServer, type DemoServer, type StoredPlaylistItem } from '../../demo-server/server.mjs';
import {
  expect,
  pageLayer,
  readStore,
  servedByWorker,
  shownMedia,
  signInWithRemote,
  test,
  topLayer,
  waitForShellWorker,
  watchShownMedia,
  type ConsoleLine,
} from './fixtures';
import { E2E_DIST_DIR, E2E_PORT } from './ports';
import { expectDemoShown, expectShown, innerBox, messageGreyBox } from './screen';

const EMAIL = 'demo@example.com';
const PASSWORD = 'demo1234';
const USER_ID = '101';
const CUSTOMER_ID = '7';
const OFFLINE_MESSAGE = '2 - No Internet Connection.Local DATA initialize';
const SCREEN = { x: 0, y: 0, width: 1280, height: 720 } as const;

/**
 * The sample pictures by their natural size, which tells them apart in the page; the colour bars
 * and the notice are told apart on the screen by their patch at the probe.
 */
const WELCOME = { file: 'welcome-1920x1080.jpg', type: 'jpg', size: '1920x1080' };
const NOTICE = { file: 'notice-1280x720.png', type: 'png', size: '1280x720' };
const MENU = { file: 'menu-800x600.jpg', type: 'jpeg', size: '800x600' };
const BADGE = { file: 'badge-320x240.gif', type: 'gif', size: '320x240' };
type Picture = typeof WELCOME;

/** A list of pictures of one second each. */
function playlist(first: number, pictures: readonly Picture[]): StoredPlaylistItem[] {
  return pictures.map((p, i) => ({
    media_id: String(first + i),
    media_type: p.type,
    media_file: p.file,
    duration_sec: '1',
    loop_count: '1',
  }));
}

function texts(lines: readonly ConsoleLine[]): string[] {
  return lines.map((line) => line.text);
}

/** The sizes of the pictures shown since the page's document was opened, each once. */
async function picturesShown(page: Page): Promise<string[]> {
  return [...new Set((await shownMedia(page)).filter((m) => m.kind === 'picture').map((m) => m.size))];
}

async function expectPicturesShown(page: Page, pictures: readonly Picture[]): Promise<void> {
  await expect
    .poll(() => picturesShown(page), { timeout: 20_000 })
    .toEqual(expect.arrayContaining(pictures.map((p) => p.size)));
}

/**
 * Picks a screen on a new screen selection page with the remote: on the drop-down (the page's
 * first focus once its list is there), OK opens its list (which opens on the first screen), down
 * to the screen, OK; then down to Save.
 */
async function chooseScreenAndSave(page: Page, layer: Locator, name: string, id: string): Promise<void> {
  const select = layer.getByRole('combobox', { name: 'Screen' });
  await expect(select).toBeVisible();
  await expectScreenSelectionSeen(page, layer);
  await expect(select).toBeFocused();
  await page.keyboard.press('Enter');
  const names = await select.getByRole('option').allTextContents();
  expect(names).toContain(name);
  for (let i = 0; i < names.indexOf(name); i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(select).toHaveValue(id);
  await page.keyboard.press('ArrowDown');
  await expect(layer.getByRole('button', { name: 'Save' })).toBeFocused();
  await page.keyboard.press('Enter');
}

/** The screen selection page is seen: light, with its blue Save button. */
async function expectScreenSelectionSeen(page: Page, layer: Locator): Promise<void> {
  await expectShown(page, 'white', SCREEN);
  await expectShown(page, 'page-blue', await innerBox(layer.getByRole('button', { name: 'Save' })));
}

/**
 * The login page is seen with the message's grey box (up for two seconds, so looked at first),
 * and its blue over the whole screen.
 */
async function expectLoginSeen(page: Page): Promise<void> {
  await expect(page.getByRole('status')).toHaveText('Device Registered Successfully');
  await expectShown(page, 'message-grey', await messageGreyBox(page.getByRole('status')));
  await expectShown(page, 'page-blue', SCREEN);
}

/** The hidden button of the player page on top, then YES in the "Navigate Back" dialog. */
async function navigateBack(page: Page): Promise<void> {
  const player = pageLayer(page, 'Playlist');
  await expect(player.getByRole('button', { name: 'Navigate Back' })).toBeFocused();
  await page.keyboard.press('Enter');
  const dialog = player.getByRole('dialog', { name: 'Navigate Back' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Go Back to Screen Selection Page ?')).toBeVisible();
  await expectShown(page, 'white', await innerBox(dialog.locator('.ui-dialog__panel')));
  await expect(dialog.getByRole('button', { name: 'YES' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(topLayer(page)).toHaveAccessibleName('Screen selection');
}

function playlistFields(serial: string, screenId: string) {
  return [
    ['serial_no', serial],
    ['screen_id', screenId],
    ['customer_id', CUSTOMER_ID],
    ['user_id', USER_ID],
  ];
}

test('the whole road: enrolment, playing, refresh, another screen, a restart without the host, sign-out', async ({
  page,
  demo,
  consoleLines,
}) => {
  test.setTimeout(120_000);
  const cafeteria = [WELCOME, NOTICE];
  const cafeteriaRefreshed = [MENU, WELCOME];
  const entrance = [BADGE, NOTICE];
  demo.state.setPlaylist('12', playlist(801, cafeteria));
  demo.state.setPlaylist('13', playlist(811, entrance));
  await watchShownMedia(page);

  // A fresh display: the login page registers it.
  await page.goto('/');
  await expect(topLayer(page)).toHaveAccessibleName('Login');
  await expectLoginSeen(page);
  expect(demo.state.registrations).toHaveLength(1);
  const serial = demo.state.registrations[0]?.serial_no ?? '';
  expect(serial).not.toBe('');
  expect(demo.state.apiRequests('/registerDevice').map((r) => r.fields.map(([name]) => name))).toEqual([
    ['device_name', 'serial_no', 'device_uuid', 'device_details', 'full_device_details'],
  ]);
  expect(texts(consoleLines)).toContain('Device Registered Successfully');

  // Sign-in.
  await signInWithRemote(page, EMAIL, PASSWORD);
  const selection = pageLayer(page, 'Screen selection');
  await expect(selection.getByRole('combobox', { name: 'Screen' })).toBeVisible();
  expect(demo.state.apiRequests('/AuthUser').map((r) => r.fields)).toEqual([
    [
      ['user_email', EMAIL],
      ['password', PASSWORD],
      ['serial_no', serial],
    ],
  ]);
  expect(demo.state.signIns.map((s) => [s.accepted, s.user_id])).toEqual([[true, USER_ID]]);
  expect(demo.state.apiRequests('/getScreenList').map((r) => r.fields)).toEqual([
    [
      ['user_id', USER_ID],
      ['customer_id', CUSTOMER_ID],
    ],
  ]);
  expect(texts(consoleLines)).toEqual(expect.arrayContaining([`SERIAL NO : ${serial}`, 'Success Login']));

  // Screen choice, Save, playing.
  await chooseScreenAndSave(page, selection, 'Cafeteria', '12');
  await expect(topLayer(page)).toHaveAccessibleName('Playlist');
  await expect.poll(() => demo.state.apiRequests('/getPlaylist').length).toBe(1);
  expect(demo.state.apiRequests('/getPlaylist')[0]?.fields).toEqual(playlistFields(serial, '12'));
  expect(texts(consoleLines)).toEqual(expect.arrayContaining(['SCREENSEELCTION : 12', 'Class Value : 11']));
  await expectPicturesShown(page, cafeteria);
  await expectDemoShown(page, 'demo-grey');
  await expectDemoShown(page, 'demo-blue');
  // One fetch through the refresh channel: the flag seen true, written back, seen false.
  const oneFetch = ['FCM CALL DETECT', 'UPDATED', 'APICALL', 'FCM CALL DETECT', 'NOT UPDATED'];
  const channelLines = () => texts(consoleLines).filter((text) => oneFetch.includes(text));
  expect(channelLines()).toEqual(oneFetch);
  const documentWrites = () =>
    demo.state.requests
      .filter((r) => r.kind === 'documents' && (r.method === 'PUT' || r.method === 'PATCH'))
      .map((r) => [r.method, r.path, r.body]);
  const documentPath = `/documents/orvella-ads/${encodeURIComponent(serial)}`;
  expect(documentWrites()).toEqual([
    ['PUT', documentPath, { device_id: true }],
    ['PATCH', documentPath, { device_id: false }],
  ]);

  // A remote refresh with a new list: the server side sets the flag.
  demo.state.setPlaylist('12', playlist(821, cafeteriaRefreshed));
  const refresh = await fetch(`${demo.url}/demo/refresh/${encodeURIComponent(serial)}`, {
    method: 'POST',
    redirect: 'manual',
  });
  expect(refresh.status).toBe(303);
  // Two fetches of the channel are at least 15 s apart, so the refresh may wait that long.
  await expect.poll(() => demo.state.apiRequests('/getPlaylist').length, { timeout: 25_000 }).toBe(2);
  expect(demo.state.apiRequests('/getPlaylist')[1]?.fields).toEqual(playlistFields(serial, '12'));
  await expectPicturesShown(page, [MENU]);
  await expect.poll(channelLines).toEqual([...oneFetch, ...oneFetch]);
  expect(documentWrites().slice(2)).toEqual([['PATCH', documentPath, { device_id: false }]]);

  // "Navigate Back", another screen, playing it.
  await navigateBack(page);
  for (const value of [serial, USER_ID, CUSTOMER_ID, EMAIL])
    expect(texts(consoleLines)).toContain(`PLAYLIST DATA : ${value}`);
  await chooseScreenAndSave(page, pageLayer(page, 'Screen selection'), 'Entrance', '13');
  await expect(topLayer(page)).toHaveAccessibleName('Playlist');
  await expect.poll(() => demo.state.apiRequests('/getPlaylist').length).toBe(3);
  expect(demo.state.apiRequests('/getPlaylist')[2]?.fields).toEqual(playlistFields(serial, '13'));
  expect(texts(consoleLines)).toContain('SCREENSEELCTION : 13');
  await expectPicturesShown(page, [BADGE]);
  await expectDemoShown(page, 'demo-blue');
  // Every picture of the list once on the screen, so the media cache holds them all.
  const firstShown = (await shownMedia(page)).length;
  await expect
    .poll(async () => new Set((await shownMedia(page)).slice(firstShown).map((m) => m.size)).size, {
      timeout: 20_000,
    })
    .toBe(entrance.length);
  await waitForShellWorker(page);

  // A restart with no host at all: the worker serves the shell, the media cache the pictures.
  await demo.close();
  // The restart's lines begin where the new document takes the frame: the old page may still
  // log a step between the call and its end, and its lines all come before that moment.
  let linesBeforeRestart = -1;
  const onNavigated = (frame: Frame) => {
    if (frame === page.mainFrame() && linesBeforeRestart < 0) linesBeforeRestart = consoleLines.length;
  };
  page.on('framenavigated', onNavigated);
  await page.reload();
  page.off('framenavigated', onNavigated);
  expect(await servedByWorker(page)).toBe(true);
  await expect(topLayer(page)).toHaveAccessibleName('Playlist');
  // The stored list plays at once; the channel opens (and finds no host) within the start spread.
  await expect(page.getByRole('status')).toHaveText(OFFLINE_MESSAGE, { timeout: 15_000 });
  await expectShown(page, 'message-grey', await messageGreyBox(page.getByRole('status')));
  await expectPicturesShown(page, entrance);
  await expectDemoShown(page, 'demo-blue');
  for (const media of await shownMedia(page)) expect(media.src).toMatch(/^blob:/);
  const restartLines = texts(consoleLines.slice(linesBeforeRestart).filter((line) => line.type === 'log'));
  // Start-up's first line is the stored sign-in's "result".
  expect(restartLines[0]).toBe('true');
  expect(restartLines.some((text) => text.startsWith('Offline Data : '))).toBe(true);

  // The host back again; the display goes back to the screen choice and signs out.
  const host: DemoServer = await startDemoServer({
    port: E2E_PORT,
    distDir: E2E_DIST_DIR,
    scriptable: true,
    log: false,
  });
  try {
    await navigateBack(page);
    const last = pageLayer(page, 'Screen selection');
    await expect(last.getByRole('combobox', { name: 'Screen' })).toBeVisible();
    await expectScreenSelectionSeen(page, last);
    expect(host.state.apiRequests('/getScreenList').map((r) => r.fields)).toEqual([
      [
        ['user_id', USER_ID],
        ['customer_id', CUSTOMER_ID],
      ],
    ]);

    await expect(last.getByRole('combobox', { name: 'Screen' })).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(last.getByRole('button', { name: 'Check build' })).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(last.getByRole('button', { name: 'Sign out' })).toBeFocused();
    await page.keyboard.press('Enter');
    const dialog = last.getByRole('dialog', { name: 'Sign out confirmation' });
    await expect(dialog).toBeVisible();
    await expectShown(page, 'white', await innerBox(dialog.locator('.ui-dialog__panel')));
    await expect(dialog.getByRole('button', { name: 'YES' })).toBeFocused();
    await page.keyboard.press('Enter');

    // The login page again, on a display that has forgotten its sign-in but not its identity.
    const login = topLayer(page);
    await expect(login).toHaveAccessibleName('Login');
    await expectLoginSeen(page);
    await expect(login.getByLabel('Email Id')).toBeFocused();
    await expect(login.getByLabel('Email Id')).toHaveValue('');
    expect(host.state.registrations.map((r) => r.serial_no)).toEqual([serial]);
    const stored = await readStore(page);
    for (const key of ['result', 'userid', 'custid', 'screenid', 'apidata', 'username'])
      expect(stored[key]).toBeUndefined();
    expect(host.state.apiRequests('/getPlaylist')).toEqual([]);
  } finally {
    await host.close();
  }
});
