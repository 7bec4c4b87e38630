import type { Page } from './page';

export interface PlayerPageParams {
  readonly screenId: string;
  readonly serialNo: string;
  readonly custId: string;
  readonly userId: string;
  readonly userName: string;
}

/**
 * How pages open one another. The composition root fills it, so page modules never import
 * each other in a circle.
 */
export interface Routes {
  loginPage(): Page;
  screenSelectionPage(userId: string, custId: string, serialNo: string): Page;
  playerPage(params: PlayerPageParams): Page;
  /**
   * Called by start-up before it draws the first page, and waited for: brings what that page
   * needs where pages are loaded on demand. Never fails; a page not at hand yet shows that it
   * is loading.
   */
  prepareFirstPage?(opensPlayer: boolean): Promise<void>;
}
