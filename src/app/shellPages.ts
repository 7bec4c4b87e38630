import { html, type TemplateResult } from 'lit-html';
import { Page, PageState } from '../ui/page';
import { button, hiddenButton, progressIndicator } from '../ui/widgets';
import type { PlayerPageParams, Routes } from './routes';

/*
 * Stand-in pages that show what they were given. They keep the application runnable, and its
 * page flow testable, while a real page is missing from the routes.
 */

type Parameters = ReadonlyArray<readonly [name: string, value: string]>;

function parameterList(parameters: Parameters): TemplateResult {
  return html`<dl class="shell-parameters">
    ${parameters.map(
      ([name, value]) =>
        html`<dt>${name}</dt>
          <dd>${value === '' ? '(empty)' : value}</dd>`,
    )}
  </dl>`;
}

class _ShellPageState extends PageState {
  constructor(
    private readonly page: ShellPage,
    private readonly parameters: Parameters,
    private readonly body: (state: _ShellPageState) => TemplateResult,
  ) {
    super();
  }

  /** The page's context, for the bodies below. */
  get ctx() {
    return this.context;
  }

  override build(): TemplateResult {
    return html`<main class="shell-page">
      <h1>${this.page.title}</h1>
      ${parameterList(this.parameters)} ${this.body(this)}
    </main>`;
  }
}

class ShellPage extends Page<_ShellPageState> {
  constructor(
    readonly title: string,
    private readonly parameters: Parameters,
    private readonly body: (state: _ShellPageState) => TemplateResult,
  ) {
    super();
  }

  override createState(): _ShellPageState {
    return new _ShellPageState(this, this.parameters, this.body);
  }
}

/** The login page's stand-in: no parameters; it opens the screen selection page as a sign-in would. */
export function loginShellPage(routes: Routes): Page {
  return new ShellPage('Login', [], (state) =>
    button({
      label: 'Continue without signing in',
      onActivate: () => state.ctx.push(routes.screenSelectionPage('', '', '')),
    }),
  );
}

/** The screen selection page's stand-in: shows its parameters and opens the player page. */
export function screenSelectionShellPage(
  routes: Routes,
  userId: string,
  custId: string,
  serialNo: string,
): Page {
  const parameters: Parameters = [
    ['userId', userId],
    ['custId', custId],
    ['serialNo', serialNo],
  ];
  return new ShellPage('Screen selection', parameters, (state) =>
    button({
      label: 'Save',
      onActivate: () =>
        state.ctx.push(routes.playerPage({ screenId: '', serialNo, custId, userId, userName: '' })),
    }),
  );
}

/** The player page's stand-in: shows its parameters; its hidden button leads back to screen selection. */
export function playerShellPage(routes: Routes, params: PlayerPageParams): Page {
  const parameters: Parameters = [
    ['screenId', params.screenId],
    ['serialNo', params.serialNo],
    ['custId', params.custId],
    ['userId', params.userId],
    ['userName', params.userName],
  ];
  return new ShellPage(
    'Player',
    parameters,
    (state) =>
      html`${progressIndicator({ label: 'Loading Screens' })}
      ${hiddenButton({
        label: 'Screen selection',
        onActivate: () => {
          const dialog = state.ctx.showDialog({
            title: 'Navigate Back',
            text: 'Go Back to Screen Selection Page ?',
            buttons: [
              { label: 'NO', onActivate: () => dialog.close() },
              {
                label: 'YES',
                onActivate: () =>
                  state.ctx.push(routes.screenSelectionPage(params.userId, params.custId, params.serialNo)),
              },
            ],
            initialFocus: 1,
          });
        },
      })}`,
  );
}

/** Routes made only of stand-ins. */
export function shellRoutes(): Routes {
  const routes: Routes = {
    loginPage: () => loginShellPage(routes),
    screenSelectionPage: (userId, custId, serialNo) =>
      screenSelectionShellPage(routes, userId, custId, serialNo),
    playerPage: (params) => playerShellPage(routes, params),
  };
  return routes;
}
