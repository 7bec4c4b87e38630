// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingRoutes } from '../../test/fakes/routes';
import { createToolkit, type Toolkit } from '../ui/toolkit';
import { MainPage, type StoredSignIn } from './MainPage';

/**
 * A complete sign-in that leads to the player page; tests spread it and override only the fields
 * they are about.
 */
const stored: StoredSignIn = { result: 'true', custId: 'C7', userId: 'U3', serialNo: 'SN-1', screenId: '42' };

describe('MainPage.firstPage', () => {
  it('opens the player page for a stored sign-in, with the stored values and no user name', () => {
    const routes = createRecordingRoutes();
    new MainPage(stored).firstPage(routes);
    expect(routes.playerPages.map((page) => page.params)).toEqual([
      { screenId: '42', serialNo: 'SN-1', custId: 'C7', userId: 'U3', userName: '' },
    ]);
    expect(routes.loginPages).toEqual([]);
  });

  // Only the user id and customer id decide between the pages, so an empty screen id or serial
  // number is passed on unchanged and does not lead to the login page.
  it('opens the player page with whatever is empty still empty', () => {
    const routes = createRecordingRoutes();
    new MainPage({ ...stored, screenId: '', serialNo: '' }).firstPage(routes);
    expect(routes.playerPages[0]?.params).toMatchObject({ screenId: '', serialNo: '' });
  });

  // With "result" still "true", one missing id is enough: firstPage logs the incomplete sign-in
  // and falls through to the login page.
  it.each([
    ['no user id', { userId: '' }],
    ['no customer id', { custId: '' }],
  ])('opens the login page for a sign-in cut in half: %s', (_name, missing) => {
    const routes = createRecordingRoutes();
    new MainPage({ ...stored, ...missing }).firstPage(routes);
    expect(routes.loginPages).toHaveLength(1);
    expect(routes.playerPages).toEqual([]);
  });

  // The match is exact, with no trimming or case folding, so "true " and "TRUE" count as not
  // signed in even though both ids are present.
  it.each(['', 'TRUE', 'true ', ' true', 'false', '1'])(
    'opens the login page when "result" is %j',
    (result) => {
      const routes = createRecordingRoutes();
      new MainPage({ ...stored, result }).firstPage(routes);
      expect(routes.loginPages).toHaveLength(1);
      expect(routes.playerPages).toEqual([]);
    },
  );
});

describe('MainPage.draw', () => {
  let toolkit: Toolkit;
  let root: HTMLElement;

  // The root is attached to the document because the accept key test focuses a button inside it,
  // and a detached element cannot take focus.
  beforeEach(() => {
    root = document.createElement('div');
    document.body.append(root);
    toolkit = createToolkit(root);
  });

  afterEach(() => {
    toolkit.dispose();
    root.remove();
    // Puts the real console.log back, so calls recorded in one test cannot count in the next.
    vi.restoreAllMocks();
  });

  it.each(['true', '', 'yes'])('writes the "result" text %j unchanged as one console line', (result) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    new MainPage({ ...stored, result }).draw(toolkit, createRecordingRoutes());
    // The nested list demands exactly one call with one argument. It holds for "true" because both
    // ids are stored; with one missing, firstPage would log a second line.
    expect(log.mock.calls).toEqual([[result]]);
  });

  it('sets the title, the locale and the blue theme, and shows the first page', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    new MainPage(stored).draw(toolkit, createRecordingRoutes());
    expect(document.title).toBe('Lumeris');
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.documentElement.style.getPropertyValue('--primary')).toBe('#2196F3');
    expect(toolkit.navigator.topLayer?.getAttribute('aria-label')).toBe('stub player');
  });

  it('binds the accept key, and a second drawing keeps the page stack as it is', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const routes = createRecordingRoutes();
    const mainPage = new MainPage(stored);
    mainPage.draw(toolkit, routes);
    // The second drawing finds a depth of 1 and skips firstPage altogether, so the routes record a
    // single player page.
    mainPage.draw(toolkit, routes);
    expect(routes.playerPages).toHaveLength(1);
    expect(toolkit.navigator.depth).toBe(1);

    const click = vi.fn();
    const button = document.createElement('button');
    toolkit.navigator.topLayer!.append(button);
    button.addEventListener('click', click);
    button.focus();
    // A dispatched keydown has no built-in button activation, so the click must come from the
    // bound keys. The event bubbles so that a listener further up can receive it.
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Accept', bubbles: true, cancelable: true }));
    // Exactly one click after two drawings also shows that binding the remote's keys twice does
    // not make a press act twice.
    expect(click).toHaveBeenCalledOnce();
  });
});
