/** Stand-ins for the pages a page opens, recording every route taken. */
import { html } from 'lit-html';
import { Page, PageState } from '../../src/ui/page';
import type { PlayerPageParams, Routes } from '../../src/ui/routes';

/** A page that only says which route made it. */
export class StubPage extends Page {
  constructor(
    readonly title: string,
    readonly params: unknown,
  ) {
    super();
  }

  override createState(): PageState {
    // Copied to a local because inside `build` `this` is the state object, not the page that holds
    // the title.
    const title = this.title;
    return new (class extends PageState {
      override build() {
        return html`<p class="stub-page">${title}</p>`;
      }
    })();
  }
}

/** Routes whose pages are stubs; every call is recorded. */
export interface RecordingRoutes extends Routes {
  readonly loginPages: StubPage[];
  readonly screenSelectionPages: StubPage[];
  readonly playerPages: Array<StubPage & { readonly params: PlayerPageParams }>;
}

/**
 * The route methods push into the same arrays the result exposes, so pages appear in call order;
 * each call makes fresh arrays, so two recorders never mix.
 */
export function createRecordingRoutes(): RecordingRoutes {
  const loginPages: StubPage[] = [];
  const screenSelectionPages: StubPage[] = [];
  const playerPages: Array<StubPage & { readonly params: PlayerPageParams }> = [];
  return {
    loginPages,
    screenSelectionPages,
    playerPages,
    loginPage() {
      const page = new StubPage('stub login', undefined);
      loginPages.push(page);
      return page;
    },
    screenSelectionPage(userId, custId, serialNo) {
      // The positional arguments are gathered into one object, so a test can compare `params` in a
      // single check.
      const page = new StubPage('stub screen selection', { userId, custId, serialNo });
      screenSelectionPages.push(page);
      return page;
    },
    playerPage(params) {
      // The cast only narrows `params` from `unknown`; it holds because the constructor keeps the
      // very object passed in, uncopied, so later changes to it show in the record.
      const page = new StubPage('stub player', params) as StubPage & { readonly params: PlayerPageParams };
      playerPages.push(page);
      return page;
    },
  };
}
