/**
 * Puts the player page on a real page stack (under happy-dom) with the platform fakes and an
 * in-memory document store behind it.
 */
import type { AppServices } from '../../src/app/services';
import type { ConnectionKind } from '../../src/platform/connectivity';
import { createStoreOpener } from '../../src/store/LocalStore';
import type { StoreOpener } from '../../src/store/types';
import { createFakeApi, type FakeApi } from './fakeApi';
import { FakeDocumentStore } from './fakeDocumentStore';
import { createMemoryBackend, type MemoryBackend, type PlainContents } from './memoryBackend';
import {
  FakeAppDetailsOpener,
  FakeConnectivity,
  FakeDeviceIdentifier,
  FakeDeviceInfo,
  FakeMediaCache,
  FakeOverlays,
  FakePackageInfo,
  FakeUrlOpener,
  FakeVideoPlayerFactory,
  FakeVisibility,
  FakeWakeLock,
} from './platform';

/** The services with their fakes' own types, so tests can script and inspect them. */
export interface PlayerServices extends AppServices {
  readonly backend: MemoryBackend;
  readonly openStore: StoreOpener;
  readonly api: FakeApi;
  readonly connectivity: FakeConnectivity;
  readonly deviceId: FakeDeviceIdentifier;
  readonly mediaCache: FakeMediaCache;
  readonly videoPlayers: FakeVideoPlayerFactory;
  readonly documentStore: FakeDocumentStore;
  readonly overlays: FakeOverlays;
  readonly wakeLock: FakeWakeLock;
  readonly visibility: FakeVisibility;
}

export interface PlayerServicesOptions {
  /** What the local store holds at start. */
  readonly stored?: PlainContents;
  /** The connection kind; Wi-Fi by default. */
  readonly connection?: ConnectionKind;
}

export function createPlayerServices(options: PlayerServicesOptions = {}): PlayerServices {
  const backend = createMemoryBackend(options.stored);
  const documentStore = new FakeDocumentStore();
  return {
    backend,
    openStore: createStoreOpener(backend),
    api: createFakeApi({ baseAddress: 'https://api.test/api' }),
    connectivity: new FakeConnectivity(options.connection ?? 'wifi'),
    deviceInfo: new FakeDeviceInfo(),
    deviceId: new FakeDeviceIdentifier(),
    mediaCache: new FakeMediaCache(),
    videoPlayers: new FakeVideoPlayerFactory('manual'),
    documentStore,
    documents: () => Promise.resolve(documentStore),
    packageInfo: new FakePackageInfo(),
    urlOpener: new FakeUrlOpener(),
    appDetails: new FakeAppDetailsOpener(),
    overlays: new FakeOverlays(),
    wakeLock: new FakeWakeLock(),
    visibility: new FakeVisibility(),
    now: () => new Date(2024, 2, 5, 12, 0, 0),
  };
}
