import type { ApiClient } from '../api/types';
import type { ConnectivityProbe } from '../platform/connectivity';
import type { DeviceIdentifierService, DeviceInfoService } from '../platform/deviceInfo';
import type { DocumentStoreProvider } from '../platform/documentStore';
import type { PageHeartbeat } from '../platform/heartbeat';
import type { StepTimer } from '../platform/stepTimer';
import type { MediaFileCache } from '../platform/mediaCache';
import type { ApplicationDetailsOpener, FramingCheck, UrlOpener } from '../platform/opener';
import type { SystemOverlays } from '../platform/overlays';
import type { PackageInfo } from '../platform/packageInfo';
import type { VideoPlayerFactory } from '../platform/videoPlayer';
import type { AppVisibility } from '../platform/visibility';
import type { ScreenWakeLock } from '../platform/wakeLock';
import type { SingleWindowLock } from '../platform/windowLock';
import type { ShellHealth } from '../platform/shellHealth';
import type { PlayerTiming } from '../player/timing';
import type { StoreOpener } from '../store/types';

/**
 * Every outside facility the pages use, picked once by the composition root (`main`).
 * Tests build one from the fakes in test/fakes/.
 */
export interface AppServices {
  readonly openStore: StoreOpener;
  readonly api: ApiClient;
  readonly connectivity: ConnectivityProbe;
  readonly deviceInfo: DeviceInfoService;
  readonly deviceId: DeviceIdentifierService;
  readonly mediaCache: MediaFileCache;
  readonly videoPlayers: VideoPlayerFactory;
  readonly documents: DocumentStoreProvider;
  readonly packageInfo: PackageInfo;
  readonly urlOpener: UrlOpener;
  /** Whether a web address may be shown in a frame of the app (the build-check page). */
  readonly framing: FramingCheck;
  readonly appDetails: ApplicationDetailsOpener;
  readonly overlays: SystemOverlays;
  readonly wakeLock: ScreenWakeLock;
  readonly visibility: AppVisibility;
  /** The current local date and time; a port so counting can be tested on any day. */
  readonly now: () => Date;
  /** The page's health for a supervisor outside the browser; absent where nobody reads it. */
  readonly heartbeat?: PageHeartbeat;
  /** The timer of the player's waits between steps; a plain timeout where absent. */
  readonly stepTimer?: StepTimer;
  /** Lets one window per profile run the display; every window runs where absent. */
  readonly windowLock?: SingleWindowLock;
  /** Hears how this start goes, for the keeper of the application shell; absent where none is. */
  readonly shell?: ShellHealth;
  /** When the player's own requests go out (spreads of a fleet); the defaults where absent. */
  readonly timing?: Partial<PlayerTiming>;
}
