// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Page, PageState } from '../ui/page';
import { createToolkit, type Toolkit } from '../ui/toolkit';
import { MainPage, type StoredSignIn } from './MainPage';
import type { PlayerPageParams, Routes } from '../ui/routes';

class StubPage extends Page {
  constructor(readonly title: string) {
    super();
  }
  override createState(): PageState {
    return new (class extends PageState {
      override build() {
        return html`<button>OK</button>`;
      }
    })();
  }
}

function recordingRoutes() {
  const player = vi.fn((_params: PlayerPageParams): Page => new StubPage('Player'));
  const login = vi.fn((): Page => new StubPage('Login'));
  const routes: Routes = {
    loginPage: login,
    screenSelectionPage: () => new StubPage('Screen selection'),
    playerPage: player,
  };
  return { routes, player, login };
}

const stored: StoredSignIn = { result: 'true', custId: 'C7', userId: 'U3', serialNo: 'SN-1', screenId: '42' };

describe('MainPage.firstPage', () => {
  it('opens the player page for a stored sign-in, with the stored values and no user name', () => {
    const { routes, player, login } = recordingRoutes();
    new MainPage(stored).firstPage(routes);
    expect(player).toHaveBeenCalledWith({
      screenId: '42',
      serialNo: 'SN-1',
      custId: 'C7',
      userId: 'U3',
      userName: '',
    });
    expect(login).not.toHaveBeenCalled();
  });

  it('opens the player page with whatever is empty still empty', () => {
    const { routes, player } = recordingRoutes();
    new MainPage({ ...stored, screenId: '', serialNo: '' }).firstPage(routes);
    expect(player).toHaveBeenCalledWith(expect.objectContaining({ screenId: '', serialNo: '' }));
  });

  it.each(['', 'TRUE', 'true ', ' true', 'false', '1'])(
    'opens the login page when "result" is %j',
    (result) => {
      const { routes, player, login } = recordingRoutes();
      new MainPage({ ...stored, result }).firstPage(routes);
      expect(login).toHaveBeenCalledOnce();
      expect(player).not.toHaveBeenCalled();
    },
  );
});

describe('MainPage.draw', () => {
  let toolkit: Toolkit;
  let root: HTMLElement;

  beforeEach(() => {
    root = document.createElement('div');
    document.body.append(root);
    toolkit = createToolkit(root);
  });

  afterEach(() => {
    toolkit.dispose();
    root.remove();
    vi.restoreAllMocks();
  });

  it.each([
    ['true', 'true'],
    ['', ''],
    ['yes', 'yes'],
  ])('writes the "result" text %j unchanged as one console line', (result, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    new MainPage({ ...stored, result }).draw(toolkit, recordingRoutes().routes);
    expect(log.mock.calls).toEqual([[line]]);
  });

  it('sets the title, the locale and the blue theme, and shows the first page', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    new MainPage(stored).draw(toolkit, recordingRoutes().routes);
    expect(document.title).toBe('Lumeris');
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.documentElement.style.getPropertyValue('--primary')).toBe('#2196F3');
    expect(toolkit.navigator.topLayer?.getAttribute('aria-label')).toBe('Player');
  });

  it('binds the accept key, and a second drawing keeps the page stack as it is', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { routes, player } = recordingRoutes();
    const mainPage = new MainPage(stored);
    mainPage.draw(toolkit, routes);
    mainPage.draw(toolkit, routes);
    expect(player).toHaveBeenCalledOnce();
    expect(toolkit.navigator.depth).toBe(1);

    const click = vi.fn();
    const button = toolkit.navigator.topLayer!.querySelector('button')!;
    button.addEventListener('click', click);
    button.focus();
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Accept', bubbles: true, cancelable: true }));
    expect(click).toHaveBeenCalledOnce();
  });
});
