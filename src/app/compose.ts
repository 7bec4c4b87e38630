import { lastFailureLine } from '../log';
import { createApiClient } from '../api/postForm';
import { attempt } from '../attempt';
import type { DocumentStore, DocumentStoreProvider } from '../platform/documentStore';
import { createWebConnectivityProbe } from '../platform/web/connectivity';
import { createDevDocumentStore } from '../platform/web/devDocumentStore';
import { startWebHeartbeat } from '../platform/web/heartbeat';
import { createFrameStepTimer } from '../platform/web/stepTimer';
import { createWebDeviceIdentifier, createWebDeviceInfo } from '../platform/web/deviceInfo';
import { createFirestoreDocumentStoreProvider } from '../platform/web/firestoreDocumentStore';
import {
  createFirestoreRestDocumentStore,
  createPollingDevDocumentStore,
  engineRunsCloudSdk,
  POLL_MAX_MS,
  POLL_MIN_MS,
  POLLING_LINE,
} from '../platform/web/pollingDocumentStore';
import { logLine } from '../log';
import { createIndexedDbBackend, requestPersistentStorage } from '../platform/web/indexedDbBackend';
import { createWebMediaCache } from '../platform/web/mediaCache';
import {
  createWebApplicationDetailsOpener,
  createWebFramingCheck,
  createWebUrlOpener,
} from '../platform/web/opener';
import { createWebSystemOverlays } from '../platform/web/overlays';
import { registerTvKeys } from '../platform/web/tvKeys';
import { withMediaAddressFallback } from '../platform/web/videoAddressFallback';
import { createWebPackageInfo } from '../platform/web/packageInfo';
import { createWebVideoPlayerFactory } from '../platform/web/videoPlayer';
import { createWebAppVisibility } from '../platform/web/visibility';
import { createWebScreenWakeLock } from '../platform/web/wakeLock';
import { createWebWindowLock } from '../platform/web/windowLock';
import { createStoreOpener } from '../store/LocalStore';
import { createLoginPage } from '../enrolment/LoginPage';
import { playerPageFactory } from '../player/PlayListPage';
import type { PlayerTiming } from '../player/timing';
import { createScreenSelectionPage } from '../screens/ScreenSelectionPage';
import type { BuildConfig } from './config';
import type { Routes } from '../ui/routes';
import {
  createShellHealth,
  registerServiceWorker,
  serviceWorkerContainer,
  serviceWorkerState,
} from './serviceWorker';
import { ApiActivity, type StatusSources } from './status';
import type { AppServices } from './services';

/** What the composition root hands to `main`. */
export interface WebApplication {
  readonly services: AppServices;
  readonly routes: Routes;
  /** What the installer's status panel reads beside the services. */
  readonly status: StatusSources;
}

/**
 * The composition root of the browser build: picks every web adapter once, at start-up.
 * Adapters read the browser's globals only when called, so building the services touches
 * nothing yet except the persistent-storage request.
 */
export function composeWebApplication(config: BuildConfig): WebApplication {
  const deviceId = createWebDeviceIdentifier();
  // The TV packages' build runs from the set's own files: no origin for a worker, none needed.
  const worker = import.meta.env.PROD && import.meta.env.MODE !== 'tv-package';
  const shell = createShellHealth(
    worker && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    () => Array.from(document.scripts, (script) => script.src).filter((src) => src !== ''),
  );
  const heartbeat = startWebHeartbeat(window);
  const activity = new ApiActivity();
  const connectivity = createWebConnectivityProbe();
  // A video the engine will not play from its cached copy's object URL plays from its address.
  const media = withMediaAddressFallback(
    createWebMediaCache(),
    createWebVideoPlayerFactory(document),
    connectivity,
  );
  const services: AppServices = {
    openStore: createStoreOpener(createIndexedDbBackend()),
    api: activity.watch(
      createApiClient({
        baseAddress: config.apiBaseAddress,
        // Looked up per call, so a fetch wrapped after start-up (a test's, a polyfill's) is the one used.
        fetch: (input, init) => window.fetch(input, init),
      }),
    ),
    connectivity,
    deviceInfo: createWebDeviceInfo(navigator, window.screen, deviceId),
    deviceId,
    mediaCache: media.mediaCache,
    videoPlayers: media.videoPlayers,
    documents: documentStoreProvider(config),
    packageInfo: createWebPackageInfo(config.buildNumber),
    urlOpener: createWebUrlOpener(window),
    framing: createWebFramingCheck(location.origin),
    appDetails: createWebApplicationDetailsOpener(),
    overlays: createWebSystemOverlays(document),
    wakeLock: createWebScreenWakeLock(),
    visibility: createWebAppVisibility(document),
    now: () => new Date(),
    // The rotation's first move is the sign that this start plays.
    heartbeat: {
      progress(withinMs) {
        shell.played();
        heartbeat.progress(withinMs);
      },
    },
    stepTimer: createFrameStepTimer(window),
    timing: timingOf(config),
    windowLock: createWebWindowLock(),
    shell,
  };

  // A Tizen set delivers the Info key (the status panel) only to an app that registered it.
  registerTvKeys(window);

  // A display runs for months; the browser must not evict the sign-in and the stored playlist
  // under disk pressure. Not waited for: a refusal changes nothing about start-up.
  void requestPersistentStorage();

  // The application shell, kept for starts without a network; never waited for either.
  registerServiceWorker({ container: serviceWorkerContainer(navigator), production: worker });

  // The pages open one another through this table, so no page module imports another.
  const routes: Routes = {
    loginPage: () => createLoginPage(services, routes),
    screenSelectionPage: (userId, custId, serialNo) =>
      createScreenSelectionPage(services, routes, userId, custId, serialNo),
    playerPage: (params) => openPlayerPage(params),
  };
  const openPlayerPage = playerPageFactory(services, routes);
  const status: StatusSources = {
    activity,
    serviceWorkerState: () => serviceWorkerState(navigator),
    startedAt: new Date(performance.timeOrigin),
    lastFailure: lastFailureLine,
    refreshChannel: refreshChannelKind(),
  };
  return { services, routes, status };
}

/** The fleet's spreads from the build settings; an absent setting keeps the player's default. */
function timingOf(config: BuildConfig): Partial<PlayerTiming> {
  const timing: { refreshSpreadMs?: number; startSpreadMs?: number } = {};
  if (config.refreshSpreadSeconds !== undefined) timing.refreshSpreadMs = config.refreshSpreadSeconds * 1000;
  if (config.startSpreadSeconds !== undefined) timing.startSpreadMs = config.startSpreadSeconds * 1000;
  return timing;
}

/**
 * The cloud document store when the settings hold cloud options, else the development store.
 * Either is made at first use, so an offline start never loads the cloud SDK.
 *
 * An engine that cannot run the cloud SDK (no BigInt) reads the document over the store's HTTP
 * interface instead, and so does the development store there, so that a development build on
 * such an engine meets the refresh channel its field build has. Said once on the console.
 */
function documentStoreProvider(config: BuildConfig, runsSdk = engineRunsCloudSdk()): DocumentStoreProvider {
  let cloud: DocumentStoreProvider | undefined;
  let restCloud: DocumentStore | undefined;
  let development: DocumentStore | undefined;
  let said = false;
  const sayPolling = (): void => {
    if (!said) logLine(POLLING_LINE);
    said = true;
  };
  return () => {
    const options = config.firebaseOptions;
    if (options !== undefined) {
      if (runsSdk) {
        cloud ??= createFirestoreDocumentStoreProvider(options);
        return cloud();
      }
      sayPolling();
      return attempt(() => (restCloud ??= createFirestoreRestDocumentStore(options)));
    }
    if (!runsSdk) sayPolling();
    // A refused address fails the provider's promise, as a cloud store that cannot start does.
    return attempt(
      () =>
        (development ??= runsSdk
          ? createDevDocumentStore(config.documentStoreAddress)
          : createPollingDevDocumentStore(config.documentStoreAddress)),
    );
  };
}

/** The refresh channel's way of reading its document, in words, for the status panel. */
export function refreshChannelKind(runsSdk = engineRunsCloudSdk()): string {
  return runsSdk
    ? 'listening'
    : `reading over HTTP every ${POLL_MIN_MS / 1000}-${POLL_MAX_MS / 1000} s (no BigInt for the cloud SDK)`;
}
