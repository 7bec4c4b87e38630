import { html, nothing, type TemplateResult } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { decodeUtf8Json } from '../api/decode';
import { buildCheckAddress } from '../api/postForm';
import { isJsonObject, type JsonObject } from '../api/read';
import type { ApiClient } from '../api/types';
import {
  readScreens,
  SCREEN_LIST_PATH,
  screenIdText,
  screenListFields,
  screenNameText,
} from '../api/screenList';
import { isInt64 } from '../int64';
import { failureText, logLine, show } from '../log';
import logoUrl from '../assets/orvella.png';
import type { FramingCheck } from '../platform/opener';
import type { PackageInfo } from '../platform/packageInfo';
import { STORE_KEYS } from '../store/keys';
import type { StoreOpener } from '../store/types';
import { remoteActionOf } from '../ui/keys';
import { Page, PageState, type DialogHandle } from '../ui/page';
import type { Routes } from '../ui/routes';
import { button, iconButton } from '../ui/buttons';
import { progressIndicator } from '../ui/widgets';
import './ScreenSelectionPage.css';

export const NO_DATA_TEXT = 'No Data Found start again';
export const SIGN_OUT_TITLE = 'Sign out confirmation';
export const BUILD_CHECK_TITLE = 'Build check';
export const BUILD_CHECK_CHECKING_TEXT = 'Opening the build-check page…';
export const SIGN_OUT_TEXT =
  'Signing off will erase all data stored by the app on this device. Are you sure you want to logoff?';

/**
 * A screen id as a signed 64-bit decimal integer: an optional sign and decimal digits, nothing
 * else ("007" is 7). Anything else, and a value beyond 64 bits, is a `SyntaxError` or
 * `RangeError`; the conversion is exact, never rounded through a floating-point number.
 */
export function parseScreenNo(text: string): bigint {
  if (!/^[+-]?[0-9]+$/.test(text)) throw new SyntaxError(`"${text}" is not a decimal integer`);
  const value = BigInt(text);
  if (!isInt64(value)) throw new RangeError(`"${text}" is beyond the 64-bit integer range`);
  return value;
}

/** Raised when the URL opener did not show an address. */
export class LaunchError extends Error {
  override readonly name = 'LaunchError';
}

/** The outcome of a request started once; undefined while it runs. */
export type RequestOutcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** A request that is started once and then read synchronously by every drawing. */
export class PendingRequest<T> {
  #outcome: RequestOutcome<T> | undefined;
  /** Settles, never rejects, once the request has its outcome. */
  readonly settled: Promise<RequestOutcome<T>>;

  constructor(readonly promise: Promise<T>) {
    this.settled = promise.then(
      (value) => (this.#outcome = { ok: true, value }),
      (error: unknown) => (this.#outcome = { ok: false, error }),
    );
  }

  get outcome(): RequestOutcome<T> | undefined {
    return this.#outcome;
  }
}

/** One entry of the screen drop-down. */
interface ScreenChoice {
  readonly id: string;
  readonly name: string;
}

/** A screen-list answer the drop-down can offer: at least one screen, each with a usable id. */
interface OfferedScreens {
  readonly answer: JsonObject;
  readonly first: JsonObject;
  readonly choices: readonly ScreenChoice[];
}

/** What the screen selection page uses from the outside. */
export interface ScreenSelectionDeps {
  readonly api: ApiClient;
  readonly openStore: StoreOpener;
  readonly packageInfo: PackageInfo;
  readonly framing: FramingCheck;
}

/** The build-check page shown over this page: its address and, once known, why it cannot show. */
interface BuildCheckView {
  readonly address: string;
  checked: boolean;
  refusal: string | undefined;
}

const CHECK_BUILD_KEY = 'check-build';

/** The page where the installer picks the screen this display plays. */
export class ScreenSelectionPage extends Page<ScreenSelectionPageState> {
  readonly title = 'Screen selection';

  constructor(
    readonly userId: string,
    readonly custId: string,
    readonly serialNo: string,
    private readonly services: ScreenSelectionDeps,
    private readonly routes: Routes,
  ) {
    super();
  }

  override createState(): ScreenSelectionPageState {
    return new _ScreenSelectionPageState(this, this.services, this.routes);
  }
}

/** For the composition root's routes table. */
export function createScreenSelectionPage(
  services: ScreenSelectionDeps,
  routes: Routes,
  userId: string,
  custId: string,
  serialNo: string,
): ScreenSelectionPage {
  return new ScreenSelectionPage(userId, custId, serialNo, services, routes);
}

/**
 * The page's state object, as callers and tests name it. The class itself, `_ScreenSelectionPageState`,
 * keeps the leading underscore of page state classes and stays private to this module.
 */
export type ScreenSelectionPageState = _ScreenSelectionPageState;

/** The screen selection page's data (in the order the page defines it) and operations. */
class _ScreenSelectionPageState extends PageState {
  /** The last successful choice, parsed; 0 until the user picks a screen with a non-zero id. */
  selectedScreenNo = BigInt(0);
  /** The screen-list request, started when the page is created. */
  screenList: PendingRequest<unknown> | undefined = undefined;
  /** The drop-down's value; every drawing of the list sets it back to the first screen's id. */
  currentScreenId = '';
  userName = '';
  appBuildNumber = '';

  readonly #page: ScreenSelectionPage;
  readonly #services: ScreenSelectionDeps;
  readonly #routes: Routes;
  #offered: OfferedScreens | undefined;
  #signingOut = false;
  #buildCheck: BuildCheckView | undefined;
  readonly #select = createRef<HTMLSelectElement>();
  readonly #save = createRef<HTMLElement>();
  readonly #close = createRef<HTMLButtonElement>();

  constructor(page: ScreenSelectionPage, services: ScreenSelectionDeps, routes: Routes) {
    super();
    this.#page = page;
    this.#services = services;
    this.#routes = routes;
  }

  /** Page creation: starts the three loads, none of them waited for. */
  override initState(): void {
    const { userId, custId } = this.#page;
    logLine(userId);
    logLine(custId);
    const screenList = new PendingRequest(this.getScreenList(userId, custId));
    this.screenList = screenList;
    void screenList.settled.then((outcome) => this.#screenListSettled(outcome));
    this.getUsername().catch((error: unknown) => logLine(failureText(error)));
    this.getDevice().catch((error: unknown) => logLine(failureText(error)));
  }

  /** Fetches the customer's screens; a failed request or a body that is not JSON rejects. */
  async getScreenList(userId: string, custId: string): Promise<unknown> {
    const json = decodeUtf8Json(
      await this.#services.api.postForm(SCREEN_LIST_PATH, screenListFields(userId, custId), this.lifetime),
    );
    logLine('DATA : ' + show(isJsonObject(json) ? (json['data'] ?? null) : null));
    logLine('-----');
    logLine('Full Api Data ' + show(json));
    return json;
  }

  /** Loads the signed-in user's e-mail address for the top bar. */
  async getUsername(): Promise<void> {
    const store = await this.#services.openStore();
    this.#redraw(() => {
      this.userName = store.readText(STORE_KEYS.userName) ?? '';
    });
    logLine(this.userName);
  }

  /** Loads the build number; it shows from the next drawing on. */
  async getDevice(): Promise<void> {
    this.appBuildNumber = await this.#services.packageInfo.buildNumber();
  }

  // The drop-down needs at least one screen: an answer without one (JSON null, no "data" list,
  // an empty list) or a failed request keeps the no-data view, and the page goes on working.
  #screenListSettled(outcome: RequestOutcome<unknown>): void {
    // Left while the list was coming: the tear-down ended the request, nothing is left to do.
    if (this.left) return;
    if (!outcome.ok) {
      logLine(failureText(outcome.error));
      return;
    }
    try {
      const screens = readScreens(outcome.value);
      const first = screens[0];
      if (first === undefined) return;
      const choices = screens.map((screen) => ({ id: screenIdText(screen), name: screenNameText(screen) }));
      this.#offered = { answer: outcome.value as JsonObject, first, choices };
    } catch (error) {
      logLine(failureText(error));
      return;
    }
    this.#redraw();
    // The page opened on Save while there was no list; the drop-down is where the installer
    // starts, so the focus moves there unless it has been taken elsewhere.
    const save = this.#save.value;
    if (save?.contains(save.ownerDocument.activeElement) && !this.#buildCheck) this.#select.value?.focus();
  }

  /** The user picked the screen whose id text is `value` in the drop-down. */
  chooseScreen(value: string): void {
    this.currentScreenId = value;
    try {
      this.selectedScreenNo = parseScreenNo(this.currentScreenId);
    } catch (error) {
      // The previous choice stands; the chosen text is kept until the list is drawn again.
      logLine(failureText(error));
      return;
    }
    logLine('Image Index : ' + this.selectedScreenNo.toString());
    logLine('Class');
    logLine(value);
    logLine(this.currentScreenId);
    this.#redraw();
  }

  /** Stores the chosen screen (the first one unless a non-zero id was picked) and plays it. */
  async save(): Promise<void> {
    const store = await this.#services.openStore();
    const screenId = this.#chosenScreenId();
    await store.writeText(STORE_KEYS.screenId, screenId);
    logLine('SCREENSEELCTION : ' + this.selectedScreenNo.toString());
    logLine('Class Value : ' + this.currentScreenId);
    const { serialNo, custId, userId } = this.#page;
    // The id just stored, even if the drop-down changed while the write was on its way.
    this.context.push(
      this.#routes.playerPage({ screenId, serialNo, custId, userId, userName: this.userName }),
    );
  }

  #chosenScreenId(): string {
    return this.selectedScreenNo !== BigInt(0) ? this.selectedScreenNo.toString() : this.currentScreenId;
  }

  /** The logo: shows the server's build-check page for the build number known now. */
  async openBuildCheck(): Promise<void> {
    try {
      await this._launchUrl(buildCheckAddress(this.#services.api.baseAddress, this.appBuildNumber));
    } catch (error) {
      logLine(error instanceof LaunchError ? error.message : failureText(error));
    }
  }

  /**
   * Shows the address in a full-screen layer over this page, inside the app, so that no window
   * appears that the remote cannot close. Raises a `LaunchError` for an address no frame can show.
   */
  async _launchUrl(address: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new LaunchError('Could not launch ' + address);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new LaunchError('Could not launch ' + address);
    const view: BuildCheckView = { address, checked: false, refusal: undefined };
    this.#redraw(() => (this.#buildCheck = view));
    this.#close.value?.focus();
    const refusal = await this.#services.framing.refusal(address);
    if (this.#buildCheck !== view) return;
    this.#redraw(() => {
      view.checked = true;
      view.refusal = refusal;
    });
    if (refusal !== undefined) logLine(`${refusal} (${address})`);
  }

  /** Closes the build-check layer; the page is as it was, the focus back on the logo. */
  closeBuildCheck(): void {
    if (!this.#buildCheck) return;
    this.#redraw(() => (this.#buildCheck = undefined));
    this.context.returnFocus(CHECK_BUILD_KEY);
  }

  /** Opens the sign-out dialog; YES erases the store and opens a new login page. */
  _logout(): void {
    const signOut = async (): Promise<void> => {
      // One erase and one login page, however often YES is pressed.
      if (this.#signingOut) return;
      this.#signingOut = true;
      try {
        const store = await this.#services.openStore();
        await store.clearAll();
        dialog.close();
        this.context.push(this.#routes.loginPage());
      } catch (error) {
        this.#signingOut = false;
        logLine(failureText(error));
      }
    };
    const dialog: DialogHandle = this.context.showDialog({
      title: SIGN_OUT_TITLE,
      text: SIGN_OUT_TEXT,
      buttons: [
        { label: 'NO', onActivate: () => dialog.close() },
        { label: 'YES', onActivate: () => void signOut() },
      ],
      initialFocus: 1,
      backButton: 0,
    });
  }

  #redraw(action?: () => void): void {
    if (this.left) {
      action?.();
      return;
    }
    this.setState(action);
  }

  override build(): TemplateResult {
    logLine('USERNAME : ' + this.userName);
    const covered = this.#buildCheck !== undefined;
    return html`
      <div class="screens-page">
        <header class="screens-bar" ?inert=${covered} ?hidden=${covered}>
          <span class="screens-title">Orvella Ads</span>
          <span class="screens-user">${this.userName}</span>
          ${iconButton({ label: 'Sign out', icon: 'logout', className: 'screens-sign-out', onActivate: () => this._logout() })}
        </header>
        <main class="screens-column" ?inert=${covered} ?hidden=${covered}>
          <button
            type="button"
            class="screens-logo"
            aria-label="Check build"
            data-focus-key=${CHECK_BUILD_KEY}
            @click=${() => void this.openBuildCheck()}
          >
            <img src=${logoUrl} alt="" width="120" height="120" />
          </button>
          <p class="screens-line">Orvella Solutions Pvt. Ltd.</p>
          <p class="screens-line">Build Number : ${this.appBuildNumber}</p>
          <div class="screens-list">${this.#offered ? this.#buildList(this.#offered) : noDataView}</div>
          <div class="screens-gap"></div>
          <div class="screens-save-box" ${ref(this.#save)}>
            ${button({
              label: 'Save',
              className: 'screens-save',
              initialFocus: !this.#offered,
              onActivate: () => void this.save().catch(logFailure),
            })}
          </div>
        </main>
        ${this.#buildCheck ? this.#buildCheckLayer(this.#buildCheck) : nothing}
      </div>
    `;
  }

  // A back key closes the layer: it leads back into the app, never out of it.
  #buildCheckLayer(view: BuildCheckView): TemplateResult {
    const onKeyDown = (event: KeyboardEvent) => {
      if (remoteActionOf(event) === 'back') this.closeBuildCheck();
    };
    let body: TemplateResult;
    if (!view.checked) body = html`<p class="screens-build-check-text">${BUILD_CHECK_CHECKING_TEXT}</p>`;
    else if (view.refusal !== undefined)
      body = html`<p class="screens-build-check-text" role="alert">${view.refusal}</p>`;
    else
      // No scripts, forms or pop-ups of the framed page: it is shown, not run, and it cannot
      // take the focus from the remote or lead anywhere.
      body = html`<iframe
        class="screens-build-check-frame"
        src=${view.address}
        title=${BUILD_CHECK_TITLE}
        sandbox=""
        tabindex="-1"
        referrerpolicy="no-referrer"
      ></iframe>`;
    return html`<div
      class="screens-build-check"
      role="group"
      aria-label=${BUILD_CHECK_TITLE}
      @keydown=${onKeyDown}
    >
      <div class="screens-build-check-bar">
        <span class="screens-build-check-address">${view.address}</span>
        <button
          type="button"
          class="ui-button ui-button--filled screens-build-check-close"
          ${ref(this.#close)}
          @click=${() => this.closeBuildCheck()}
        >
          Close
        </button>
      </div>
      ${body}
    </div>`;
  }

  // Runs on every drawing: the drop-down's value returns to the first screen each time, while
  // the element itself keeps showing the entry the user last picked (the `selected` attributes
  // never change after the first drawing, so the browser's own choice is left alone).
  #buildList(offered: OfferedScreens): TemplateResult {
    logLine(show(offered.first));
    logLine('Snapshot : ' + show(offered.answer));
    logLine('----------');
    logLine('INDEX');
    this.currentScreenId = screenIdText(offered.first);
    logLine(this.currentScreenId);
    return html`<select
      class="screens-select"
      aria-label="Screen"
      data-initial-focus
      ${ref(this.#select)}
      @change=${(event: Event) => this.chooseScreen((event.target as HTMLSelectElement).value)}
    >
      ${offered.choices.map((choice) => this.#option(choice))}
    </select>`;
  }

  // The name is the option's only content, so the label shows exactly as the server gave it.
  #option(choice: ScreenChoice): TemplateResult {
    const selected = choice.id === this.currentScreenId;
    return html`<option value=${choice.id} ?selected=${selected}>${choice.name}</option>`;
  }
}

function logFailure(error: unknown): void {
  logLine(failureText(error));
}

const noDataView = html`<div class="screens-no-data">
  ${progressIndicator({ label: 'Loading screens', color: 'var(--error)' })}
  <p class="screens-no-data-text">${NO_DATA_TEXT}</p>
</div>`;
