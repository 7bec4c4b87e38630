import type { Toolkit } from '../ui/toolkit';
import type { Page } from '../ui/page';
import { applyTheme, blueSwatch, buildTheme } from '../ui/theme';
import { logLine } from '../log';
import type { Routes } from '../ui/routes';

/** The name the system shows for the running application. */
export const APP_TITLE = 'Lumeris';
export const INCOMPLETE_SIGN_IN_LINE = 'The stored sign-in is incomplete; opening the login page';
/** The one supported locale. */
export const APP_LOCALE = 'en-US';

/** The sign-in texts start-up reads from the local store; a missing key reads as "". */
export interface StoredSignIn {
  readonly result: string;
  readonly custId: string;
  readonly userId: string;
  readonly serialNo: string;
  readonly screenId: string;
}

/**
 * The root of the application: it holds what start-up read from the store, fixed for the run,
 * and from it draws the application with its first page.
 */
export class MainPage implements StoredSignIn {
  readonly result: string;
  readonly custId: string;
  readonly userId: string;
  readonly serialNo: string;
  readonly screenId: string;

  constructor(texts: StoredSignIn) {
    this.result = texts.result;
    this.custId = texts.custId;
    this.userId = texts.userId;
    this.serialNo = texts.serialNo;
    this.screenId = texts.screenId;
  }

  /**
   * The player page for a stored sign-in ("result" exactly "true", with a user id and a customer
   * id), else the login page. "result" without the ids is a sign-in cut in half by a power cut:
   * the installer signs in again. A missing screen id is a sign-in without Save, and plays.
   * Start-up never knows the user's name, so the player page gets an empty one.
   */
  /** Whether the first page is the player page, which plays the stored screen. */
  get opensPlayer(): boolean {
    return this.result === 'true' && this.userId !== '' && this.custId !== '';
  }

  firstPage(routes: Routes): Page {
    if (this.result === 'true' && (this.userId === '' || this.custId === '')) {
      logLine(INCOMPLETE_SIGN_IN_LINE);
    } else if (this.result === 'true') {
      return routes.playerPage({
        screenId: this.screenId,
        serialNo: this.serialNo,
        custId: this.custId,
        userId: this.userId,
        userName: '',
      });
    }
    return routes.loginPage();
  }

  /**
   * Draws the application: the "result" line on the console, the remote's select and accept
   * keys, the theme, the title and locale, and the first page. Drawn again (the toolkit
   * re-drawing the application as a whole), it keeps the page stack as it is: the first page is
   * pushed only onto an empty stack.
   */
  draw(toolkit: Toolkit, routes: Routes): void {
    logLine(this.result);
    toolkit.bindRemoteKeys();
    const doc = toolkit.root.ownerDocument;
    applyTheme(doc, buildTheme(blueSwatch));
    doc.title = APP_TITLE;
    doc.documentElement.lang = APP_LOCALE;
    if (toolkit.navigator.depth === 0) toolkit.navigator.push(this.firstPage(routes));
  }
}
