import '../ui/styles.css';
import { createToolkit, type Toolkit } from '../ui/toolkit';
import { readBuildConfig, type BuildConfig } from './config';
import { failureText, logLine } from '../log';
import { applyRotation, rotationFromSearch } from '../ui/rotation';
import { parseFirebaseOptions } from '../platform/documentStore';
import { STORE_KEYS } from '../store/keys';
import { MainPage } from './MainPage';
import type { Routes } from '../ui/routes';
import type { AppServices } from './services';
import type { StatusRow } from '../ui/statusPanel';

/** The console line for a stored sign-in value that is not a text. */
export function storedValueUnreadableLine(key: string): string {
  return `The stored "${key}" is not a text and reads as missing`;
}

/** What a second window of the player in the same browser profile shows while it waits. */
export const PLAYS_ELSEWHERE_TEXT =
  'This display plays in another window of this browser. This window takes over when that one closes.';

/** Shows `PLAYS_ELSEWHERE_TEXT` in `root`; answers the element, to be removed on take-over. */
function showPlaysElsewhere(root: HTMLElement): HTMLElement {
  const text = root.ownerDocument.createElement('p');
  text.className = 'ui-startup-failure';
  text.setAttribute('role', 'status');
  text.textContent = PLAYS_ELSEWHERE_TEXT;
  root.appendChild(text);
  return text;
}

/** The text shown in place of a page when start-up fails. */
export function startupFailureText(failure: unknown): string {
  return `The player could not start: ${failureText(failure)}`;
}

/**
 * Reports a start-up failure: on the console, as the browser reports an uncaught failure, and on
 * the screen as plain text, since a black screen tells an installer nothing.
 */
export function reportStartupFailure(root: HTMLElement, failure: unknown): void {
  console.error(failure);
  const text = root.ownerDocument.createElement('p');
  text.className = 'ui-startup-failure';
  text.setAttribute('role', 'alert');
  text.textContent = startupFailureText(failure);
  // Plain node calls: the failure may be that the engine lacks something newer.
  while (root.firstChild) root.removeChild(root.firstChild);
  root.appendChild(text);
}

/**
 * Starts the application on `root`: makes the toolkit ready, checks the cloud options, opens
 * the local store, reads the stored sign-in and runs `MainPage` with it. Each step waits for the
 * one before. A failure ends start-up at its step, with no page shown and the failure reported
 * (`reportStartupFailure`); the answer is then undefined, else the running `MainPage`.
 */
export async function main(
  services: AppServices,
  routes: Routes,
  root: HTMLElement,
  config: BuildConfig = readBuildConfig(),
  /** What the installer's status panel shows; the panel has no rows where absent. */
  readStatus?: () => Promise<readonly StatusRow[]>,
): Promise<MainPage | undefined> {
  let toolkit: Toolkit | undefined;
  try {
    // Before the store is opened: a waiting window must not hold a copy of it that goes stale
    // while the other window counts, and then write that copy over the other's counts.
    if (services.windowLock) {
      let notice: HTMLElement | undefined;
      await services.windowLock.acquire(() => {
        notice = showPlaysElsewhere(root);
        services.shell?.started();
      });
      notice?.remove();
      if (notice) logLine('This window now runs the display');
    }
    toolkit = createToolkit(root);
    if (readStatus) toolkit.statusPanel.source = readStatus;
    // Bad options stop start-up here rather than fail later, unseen, on the first online start
    // of a player page. The cloud SDK itself loads only when the document store is first used.
    if (config.firebaseOptions !== undefined) parseFirebaseOptions(config.firebaseOptions);
    const store = await services.openStore();
    const read = (key: string): string => {
      try {
        return store.readText(key) ?? '';
      } catch (error) {
        // A record of the wrong type must not stop the display for good: it reads as missing.
        logLine(`${storedValueUnreadableLine(key)}: ${failureText(error)}`);
        return '';
      }
    };
    const result = read(STORE_KEYS.result);
    const userId = read(STORE_KEYS.userId);
    const custId = read(STORE_KEYS.custId);
    const serialNo = read(STORE_KEYS.serialNo);
    const screenId = read(STORE_KEYS.screenId);
    const mainPage = new MainPage({ result, custId, userId, serialNo, screenId });
    await routes.prepareFirstPage?.(mainPage.opensPlayer);
    mainPage.draw(toolkit, routes);
    services.shell?.started();
    // The player page says when it plays; a page without a rotation plays by being up.
    if (!mainPage.opensPlayer) services.shell?.played();
    return mainPage;
  } catch (failure) {
    toolkit?.dispose();
    reportStartupFailure(root, failure);
    return undefined;
  }
}

/** The page's entry: picks the web adapters and starts the application in `#app`. */
async function start(): Promise<void> {
  const root = document.getElementById('app') ?? document.body;
  // Before the first page, so that nothing is ever drawn the wrong way round.
  const { rotation, refused } = rotationFromSearch(location.search);
  if (refused) logLine(refused);
  applyRotation(root, rotation);
  try {
    const config = readBuildConfig();
    // Loaded here, not imported above, so that tests of `main` never load the web adapters.
    const { composeWebApplication } = await import('./compose');
    const { services, routes, readStatus } = composeWebApplication(config);
    await main(services, routes, root, config, readStatus);
  } catch (failure) {
    reportStartupFailure(root, failure);
  }
}

if (import.meta.env.MODE !== 'test') void start();
