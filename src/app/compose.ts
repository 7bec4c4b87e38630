import { lastFailureLine } from '../log';
import { createApiClient } from '../api/postForm';
import { lazyModule, type LazyModule } from '../lazyModule';
import { loadOnce } from '../once';
import type { DeviceIdentifierService, DeviceInfoService } from '../platform/deviceInfo';
import { engineRunsCloudSdk, POLL_MAX_MS, POLL_MIN_MS } from '../platform/web/cloudSdkSupport';
import { createWebConnectivityProbe } from '../platform/web/connectivity';
import { startWebHeartbeat } from '../platform/web/heartbeat';
import { createFrameStepTimer } from '../platform/web/stepTimer';
import { createIndexedDbBackend, requestPersistentStorage } from '../platform/web/indexedDbBackend';
import { createWebMediaCache, loadMediaDownloads } from '../platform/web/mediaCache';
import { createWebSystemOverlays } from '../platform/web/overlays';
import { registerTvKeys } from '../platform/web/tvKeys';
import { withMediaAddressFallback } from '../platform/web/videoAddressFallback';
import { createWebPackageInfo } from '../platform/web/packageInfo';
import { createWebAppVisibility } from '../platform/web/visibility';
import { createWebScreenWakeLock } from '../platform/web/wakeLock';
import { createWebWindowLock } from '../platform/web/windowLock';
import { createStoreOpener } from '../store/LocalStore';
import { IMAGE_TIMING_NAME } from '../player/imageView';
import { playerPageFactory } from '../player/PlayListPage';
import type { PlayerTiming } from '../player/timing';
import type { BuildConfig } from './config';
import { createDocumentStoreProvider } from './documentStores';
import { lazyVideoPlayers } from './lazyVideoPlayers';
import { LazyPage } from '../ui/lazyPage';
import type { Page } from '../ui/page';
import { loadSpatialNavigation } from '../ui/keys';
import type { Routes } from '../ui/routes';
import { loadStatusPanel } from '../ui/toolkit';
import type { StatusRow } from '../ui/statusPanel';
import { createShellHealth } from './shellHealth';
import { ApiActivity, type StatusSources } from './status';
import type { AppServices } from './services';

/** What the composition root hands to `main`. */
export interface WebApplication {
  readonly services: AppServices;
  readonly routes: Routes;
  /** The installer's status panel's rows. */
  readonly readStatus: () => Promise<readonly StatusRow[]>;
}

/**
 * The composition root of the browser build: picks every web adapter once, at start-up.
 * Adapters read the browser's globals only when called, so building the services touches
 * nothing yet except the persistent-storage request and the media cache's look at whether it
 * holds anything.
 */
export function composeWebApplication(config: BuildConfig): WebApplication {
  const identifier = loadOnce(async () =>
    (await import('../platform/web/deviceIdentifier')).createWebDeviceIdentifier(),
  );
  const deviceId = lazyDeviceIdentifier(identifier);
  // The TV packages' build runs from the set's own files: no origin for a worker, none needed.
  const worker = import.meta.env.PROD && import.meta.env.MODE !== 'tv-package';
  const shell = createShellHealth(
    worker && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    () => Array.from(document.scripts, (script) => script.src).filter((src) => src !== ''),
  );
  const heartbeat = startWebHeartbeat(window);
  const activity = new ApiActivity();
  const enrolment = lazyModule('the login and screen selection pages', () => import('./enrolmentPages'));
  const openers = loadOnce(async () => {
    const pages = await enrolment.load();
    return {
      urlOpener: pages.createWebUrlOpener(window),
      framing: pages.createWebFramingCheck(location.origin),
      appDetails: pages.createWebApplicationDetailsOpener(),
    };
  });
  const statusRows = lazyModule("the status panel's rows", () => import('./statusRows'));
  const videoCode = lazyModule('the video player', async () => {
    const { createWebVideoPlayerFactory } = await import('../platform/web/videoPlayer');
    return () => createWebVideoPlayerFactory(document);
  });
  // The application shell's worker, kept for starts without a network, is registered once its
  // code is there, with the later parts: on a first start its install fetches the whole build,
  // which must not compete with the first item's files. Start-up never waits for it.
  const shellWorker = lazyModule("the shell worker's registration", async () => {
    const registration = await import('./serviceWorker');
    registration.registerServiceWorker({
      container: registration.serviceWorkerContainer(navigator),
      production: worker,
    });
    return registration;
  });
  const laterParts = fetchedLater(document, [
    shellWorker,
    videoCode,
    enrolment,
    statusRows,
    lazyModule("the remote's arrows", loadSpatialNavigation),
    lazyModule('the status panel', loadStatusPanel),
    lazyModule('the device information', () => import('../platform/web/deviceInfo')),
    lazyModule("the installation's identifier", identifier),
    // At hand for the next list's new files, should the network to the player's own host go.
    lazyModule('the media download', loadMediaDownloads),
  ]);
  const connectivity = createWebConnectivityProbe();
  // A video the engine will not play from its cached copy's object URL plays from its address.
  // The players' code comes when a video is first named, or with the later parts.
  const media = withMediaAddressFallback(
    createWebMediaCache(),
    lazyVideoPlayers(document, videoCode),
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
    deviceInfo: lazyDeviceInfo(deviceId),
    deviceId,
    mediaCache: media.mediaCache,
    videoPlayers: media.videoPlayers,
    documents: createDocumentStoreProvider(config),
    packageInfo: createWebPackageInfo(config.buildNumber),
    // With the enrolment pages, the only ones that open anything: at hand whenever they are.
    urlOpener: { open: async (address) => (await openers()).urlOpener.open(address) },
    framing: { refusal: async (address) => (await openers()).framing.refusal(address) },
    appDetails: { openDetails: async (name) => (await openers()).appDetails.openDetails(name) },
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

  // The pages open one another through this table, so no page module imports another. The
  // enrolment pages come in a chunk of their own; one opened before it is there shows that it
  // is loading.
  const enrolled = (title: string, open: (pages: EnrolmentPages) => Page): Page => {
    const pages = enrolment.loaded;
    return pages ? open(pages) : new LazyPage(title, () => enrolment.load().then(open));
  };
  const routes: Routes = {
    loginPage: () => enrolled(LOGIN_TITLE, (pages) => pages.createLoginPage(services, routes)),
    screenSelectionPage: (userId, custId, serialNo) =>
      enrolled(SCREEN_SELECTION_TITLE, (pages) =>
        pages.createScreenSelectionPage(services, routes, userId, custId, serialNo),
      ),
    playerPage: (params) => openPlayerPage(params),
    async prepareFirstPage(opensPlayer) {
      if (opensPlayer) return;
      // An installer is at the screen: the login page first, then everything else.
      await enrolment.tryLoad();
      laterParts.fetchNow();
    },
  };
  const openPlayerPage = playerPageFactory(services, routes);
  const status: StatusSources = {
    activity,
    serviceWorkerState: async () => {
      await shellWorker.tryLoad();
      return shellWorker.loaded?.serviceWorkerState(navigator) ?? 'not known yet (its code is not at hand)';
    },
    startedAt: new Date(performance.timeOrigin),
    lastFailure: lastFailureLine,
    refreshChannel: refreshChannelKind(),
  };
  // The rows' code comes with the later parts; a panel opened before then fetches it itself.
  // While that fails (no network, no copy at hand) the panel says its rows could not be read,
  // and reads again every two seconds while it is open.
  const readStatus = async (): Promise<readonly StatusRow[]> =>
    (statusRows.loaded ?? (await import('./statusRows'))).readStatus(services, status);
  return { services, routes, readStatus };
}

/** The fleet's spreads from the build settings; an absent setting keeps the player's default. */
function timingOf(config: BuildConfig): Partial<PlayerTiming> {
  const timing: { refreshSpreadMs?: number; startSpreadMs?: number } = {};
  if (config.refreshSpreadSeconds !== undefined) timing.refreshSpreadMs = config.refreshSpreadSeconds * 1000;
  if (config.startSpreadSeconds !== undefined) timing.startSpreadMs = config.startSpreadSeconds * 1000;
  return timing;
}

type EnrolmentPages = typeof import('./enrolmentPages');

/** The enrolment pages' own titles, which their layers have while the pages load. */
export const LOGIN_TITLE = 'Login';
export const SCREEN_SELECTION_TITLE = 'Screen selection';

/** How long after start-up the later parts are fetched when no picture was painted by then. */
export const FETCH_LATER_LIMIT_MS = 15_000;
/** The pause between the first picture's paint and the fetch. */
export const FETCH_LATER_PAUSE_MS = 1000;

interface LaterParts {
  /** Fetches them now, if they are not on their way yet. */
  fetchNow(): void;
}

/**
 * The parts of the app a playing display needs only after its first item: fetched in the
 * background (each tried again until it is there) `FETCH_LATER_PAUSE_MS` after the player's
 * first picture was painted, or at `FETCH_LATER_LIMIT_MS` after start-up when there is none by
 * then (a list that begins with a video, a list that does not come), whichever is first.
 */
function fetchedLater(doc: Document, parts: ReadonlyArray<LazyModule<unknown>>): LaterParts {
  let started = false;
  const fetchNow = (): void => {
    if (started) return;
    started = true;
    clearTimeout(limit);
    picture.disconnect();
    for (const part of parts) void part.load();
  };
  const limit = setTimeout(fetchNow, FETCH_LATER_LIMIT_MS);
  // The picture element is placed once its file is decoded; the frame that began after that has painted it.
  const selector = `img[elementtiming="${IMAGE_TIMING_NAME}"]`;
  const picture = new MutationObserver(() => {
    if (!doc.querySelector(selector)) return;
    picture.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => void setTimeout(fetchNow, FETCH_LATER_PAUSE_MS)));
  });
  // A picture placed ahead of its step is named at the step, not placed then.
  picture.observe(doc.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['elementtiming'],
  });
  return { fetchNow };
}

/**
 * The installation's identifier, read only when a play report goes out (the eleventh display of
 * an item, a flush of counters a failed report left) and by the login page and the status panel:
 * its code comes with the later parts or at the first reading, whichever is first; a failed fetch
 * fails that reading (the report's counts stay for a later one) and is tried again at the next.
 */
function lazyDeviceIdentifier(identifier: () => Promise<DeviceIdentifierService>): DeviceIdentifierService {
  return { deviceIdentifier: async () => (await identifier()).deviceIdentifier() };
}

/**
 * The device-information record, read only by the login page's registration and the status
 * panel: its code comes with the later parts or at the first reading, whichever is first; a
 * failed fetch fails that reading and is tried again at the next.
 */
function lazyDeviceInfo(deviceId: DeviceIdentifierService): DeviceInfoService {
  const service = loadOnce(async () =>
    (await import('../platform/web/deviceInfo')).createWebDeviceInfo(navigator, window.screen, deviceId),
  );
  return { deviceInfo: async () => (await service()).deviceInfo() };
}

/** The refresh channel's way of reading its document, in words, for the status panel. */
export function refreshChannelKind(runsSdk = engineRunsCloudSdk()): string {
  return runsSdk
    ? 'listening'
    : `reading over HTTP every ${POLL_MIN_MS / 1000}-${POLL_MAX_MS / 1000} s (no BigInt for the cloud SDK)`;
}
