import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { AUTH_USER_PATH, authUserFields, parseAuthAnswer, type AuthAnswer } from '../api/authUser';
import { decodeUtf8Json } from '../api/decode';
import type { DeviceRegistration } from '../api/registerDevice';
import { tiedTo } from '../api/types';
import type { JsonObject } from '../api/read';
import { failureText, logLine, show } from '../log';
import type { ApplicationDetailsOpener } from '../platform/opener';
import type { PackageInfo } from '../platform/packageInfo';
import { STORE_KEYS } from '../store/keys';
import { Page, PageState } from '../ui/page';
import type { Routes } from '../ui/routes';
import { button, icon } from '../ui/buttons';
import { progressIndicator } from '../ui/widgets';
import {
  getdeviceInfo,
  isInternet,
  registerDevice,
  type DeviceIdentity,
  type DeviceIdentityDeps,
} from './deviceIdentity';
import './LoginPage.css';

export const FIELDS_REQUIRED_TEXT = 'Both emailId and password are required';
/** Shown when a sign-in got no readable answer at all: the network is the installer's first suspect. */
export const NO_ANSWER_TEXT = 'Could not reach the server. Check the network connection and try again.';
/** Shown for an answer that is JSON but not a sign-in answer we can rely on. */
export const UNREADABLE_ANSWER_TEXT = "The server's answer could not be read. Try again.";
/** Uninstall where the platform has no application-details screen: a browser. */
export const NO_SETTINGS_SCREEN_TEXT = "The display's settings are not available in a browser";
/** LOGIN is drawn anew after each attempt; the focus finds it again by this key. */
const LOGIN_FOCUS_KEY = 'LOGIN';
/** Every sign-in message stays on screen for this many seconds. */
export const SIGN_IN_MESSAGE_SECONDS = 5;

/** What the login page uses from the outside: the identity steps' ports and two of its own. */
export interface LoginPageDeps extends Omit<DeviceIdentityDeps, 'showMessage'> {
  readonly packageInfo: PackageInfo;
  readonly appDetails: ApplicationDetailsOpener;
}

/** The page where an installer signs a display in; it registers the display when created. */
export class LoginPage extends Page<LoginPageState> {
  readonly title = 'Login';

  constructor(
    private readonly services: LoginPageDeps,
    private readonly routes: Routes,
  ) {
    super();
  }

  override createState(): LoginPageState {
    return new _LoginPageState(this.services, this.routes);
  }
}

/** For the composition root's routes table. */
export function createLoginPage(services: LoginPageDeps, routes: Routes): LoginPage {
  return new LoginPage(services, routes);
}

let pageCount = 0;

/**
 * The page's state object, as callers and tests name it. The class itself, `_LoginPageState`,
 * keeps the leading underscore of page state classes and stays private to this module.
 */
export type LoginPageState = _LoginPageState;

/** The login page's data (in the order the page defines it) and operations. */
class _LoginPageState extends PageState implements DeviceIdentity {
  /** The content of the "Email Id" field. */
  emailText = '';
  /** The content of the "Password" field. */
  passwordText = '';
  /** A sign-in request is running; LOGIN does not exist meanwhile. */
  isSigningIn = false;
  /** The answer of `loginUser` for the last LOGIN. */
  loginResult: boolean | undefined = undefined;
  userId: string | undefined = undefined;
  custId: string | undefined = undefined;
  /** The message of the last sign-in answer. */
  loginMessage: string | undefined = undefined;
  /** The signed-in user's e-mail address as the server gives it. */
  emailId: string | undefined = undefined;
  serialNo = '';
  deviceName = '';
  deviceUuid = '';
  deviceDetails = '';
  fullDeviceDetails = '';

  readonly #services: LoginPageDeps;
  readonly #routes: Routes;
  // Each login page has ids of its own: an earlier login page stays in the document beneath
  // this one, and a shared id would tie these labels to that page's fields.
  readonly #fieldId = `login-${++pageCount}`;

  constructor(services: LoginPageDeps, routes: Routes) {
    super();
    this.#services = services;
    this.#routes = routes;
  }

  /**
   * Page creation: the toolkit's message overlay is already this page's through its context.
   * Starts the connectivity gate without waiting, so the page is usable at once.
   */
  override initState(): void {
    this.isInternet().catch((error: unknown) => logLine(failureText(error)));
  }

  /** The connectivity gate: registers the display on mobile data or a working network. */
  isInternet(): Promise<boolean> {
    return isInternet(this.#identityDeps(), this);
  }

  /** Collects the device identity into this state and stores the serial number. */
  getdeviceInfo(): Promise<void> {
    return getdeviceInfo(this.#identityDeps(), this);
  }

  /** Registers the display; the decoded answer, or undefined after a failure (already shown). */
  registerDevice(device: DeviceRegistration): Promise<JsonObject | undefined> {
    return registerDevice(this.#identityDeps(), device);
  }

  #identityDeps(): DeviceIdentityDeps {
    const { openStore, api, connectivity, deviceInfo, deviceId } = this.#services;
    return {
      openStore,
      api: tiedTo(api, this.lifetime),
      connectivity,
      deviceInfo,
      deviceId,
      showMessage: (text, seconds) => this.context.showMessage(text, seconds),
    };
  }

  /** The LOGIN action. `from` is the activated control, whose focus is given up first. */
  async login(from?: Element): Promise<void> {
    // Giving up the focus closes the on-screen keyboard of a TV.
    blurFocus(from);
    if (this.emailText === '' || this.passwordText === '') {
      this.context.showMessage(FIELDS_REQUIRED_TEXT, SIGN_IN_MESSAGE_SECONDS);
      this.context.returnFocus(LOGIN_FOCUS_KEY);
      return;
    }
    this.setState(() => {
      this.isSigningIn = true;
    });
    logLine('SERIAL NO : ' + this.serialNo);
    try {
      this.loginResult = await this.loginUser(this.emailText, this.passwordText, this.serialNo);
    } catch (error) {
      // Left while signing in: the tear-down ended the request, nobody is there to tell.
      if (this.left) return;
      // No answer to go by (no connection, a failed request, a body that is not JSON).
      logLine(failureText(error));
      this.loginResult = false;
      this.#endAttempt(NO_ANSWER_TEXT);
      return;
    }
    if (this.loginResult) {
      // The login page stays beneath the player for good: its field must not keep the password.
      this.setState(() => {
        this.passwordText = '';
      });
      this.context.showMessage(this.loginMessage ?? '', SIGN_IN_MESSAGE_SECONDS);
      logLine('USER ID : ' + this.userId + ' + CUST ID : ' + this.custId);
      this.context.push(
        this.#routes.screenSelectionPage(this.userId ?? '', this.custId ?? '', this.serialNo),
      );
      logLine('Success Login');
    } else {
      this.#endAttempt(this.loginMessage ?? '');
    }
  }

  // An attempt that did not sign in brings LOGIN back, with the focus on it, and says why.
  #endAttempt(message: string): void {
    this.setState(() => {
      this.isSigningIn = false;
    });
    this.context.returnFocus(LOGIN_FOCUS_KEY);
    this.context.showMessage(message, SIGN_IN_MESSAGE_SECONDS);
    logLine('Failed Login');
  }

  /**
   * Sends the sign-in; true when the server accepted it, the state is filled and the four
   * sign-in keys are stored. A refusal, and an answer that cannot be relied on (a field of the
   * wrong type, no text "message"), answer false with `loginMessage` saying why; the whole
   * answer is checked before the first store write, so no half sign-in is ever stored.
   * Rejects when there is no answer to read (transport failure, body not JSON).
   */
  async loginUser(email: string, password: string, serialNo: string): Promise<boolean> {
    logLine('Login api ' + serialNo);
    const json = decodeUtf8Json(
      await this.#services.api.postForm(
        AUTH_USER_PATH,
        authUserFields(email, password, serialNo),
        this.lifetime,
      ),
    );
    logLine('LOGIN DATA : ' + show(json));
    let answer: AuthAnswer;
    try {
      answer = parseAuthAnswer(json);
    } catch (error) {
      logLine(failureText(error));
      this.setState(() => {
        this.loginMessage = UNREADABLE_ANSWER_TEXT;
      });
      return false;
    }
    if (!answer.accepted) {
      this.setState(() => {
        this.loginMessage = answer.message;
      });
      return false;
    }
    logLine(answer.userId);
    logLine(show(answer.customerEmail ?? null));
    this.setState(() => {
      this.emailId = answer.emailId;
      this.userId = answer.userId;
      this.custId = answer.custId;
      this.loginMessage = answer.message;
    });
    const store = await this.#services.openStore();
    // Written in this order, each stored before the next: "result" last, so a power cut in the
    // middle leaves no "result" and the next start asks for the sign-in again instead of
    // playing with half of it.
    await store.writeText(STORE_KEYS.userName, answer.emailId);
    await store.writeText(STORE_KEYS.userId, answer.userId);
    await store.writeText(STORE_KEYS.custId, answer.custId);
    await store.writeText(STORE_KEYS.result, 'true');
    return true;
  }

  /**
   * Opens the system's application-details screen, from where the app can be uninstalled; where
   * there is none, a message says so rather than leaving the press without an answer.
   */
  async uninstall(): Promise<void> {
    try {
      const packageName = await this.#services.packageInfo.packageName();
      if (!(await this.#services.appDetails.openDetails(packageName)))
        this.context.showMessage(NO_SETTINGS_SCREEN_TEXT, SIGN_IN_MESSAGE_SECONDS);
    } catch (error) {
      logLine(failureText(error));
    }
  }

  override build(): TemplateResult {
    return html`
      <div class="login-page">
        <h1 class="login-heading">Zanth Play</h1>
        <div class="login-panel">
          <div class="login-field">
            <span class="login-icon">${icon('person')}</span>
            <label for="${this.#fieldId}-email">Email Id</label>
            <input
              id="${this.#fieldId}-email"
              type="text"
              inputmode="email"
              autocomplete="username"
              spellcheck="false"
              autocapitalize="off"
              .value=${live(this.emailText)}
              @input=${(event: Event) => {
                this.emailText = (event.target as HTMLInputElement).value;
              }}
            />
          </div>
          <div class="login-field">
            <span class="login-icon">${icon('lock')}</span>
            <label for="${this.#fieldId}-password">Password</label>
            <input
              id="${this.#fieldId}-password"
              type="password"
              autocomplete="current-password"
              .value=${live(this.passwordText)}
              @input=${(event: Event) => {
                this.passwordText = (event.target as HTMLInputElement).value;
              }}
            />
          </div>
          <div class="login-action">
            ${
              this.isSigningIn
                ? progressIndicator({ label: 'Signing in', color: '#ffffff' })
                : html`<button
                    type="button"
                    class="ui-button login-button"
                    data-focus-key=${LOGIN_FOCUS_KEY}
                    @click=${(event: Event) => void this.login(event.currentTarget as Element)}
                  >
                    LOGIN
                  </button>`
            }
          </div>
        </div>
        ${button({
          label: 'Uninstall',
          variant: 'plain',
          className: 'login-uninstall',
          onActivate: () => void this.uninstall(),
        })}
      </div>
    `;
  }
}

// Through the control's own document, so the page never reaches for the global one.
function blurFocus(from: Element | undefined): void {
  const focused = from?.ownerDocument.activeElement;
  if (focused && 'blur' in focused && typeof focused.blur === 'function') (focused as HTMLElement).blur();
}
