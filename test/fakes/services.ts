/**
 * Every port of AppServices backed by its working fake, typed as the fakes themselves so tests
 * can script and inspect them.
 */
import type { AppServices } from '../../src/app/services';
import type { ConnectionKind } from '../../src/platform/connectivity';
import type { DocumentStoreProvider } from '../../src/platform/documentStore';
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
  FakeFramingCheck,
  FakeVideoPlayerFactory,
  FakeVisibility,
  FakeWakeLock,
} from './platform';

export interface FakeServices extends AppServices {
  readonly backend: MemoryBackend;
  readonly openStore: StoreOpener;
  readonly api: FakeApi;
  readonly connectivity: FakeConnectivity;
  readonly deviceInfo: FakeDeviceInfo;
  readonly deviceId: FakeDeviceIdentifier;
  readonly mediaCache: FakeMediaCache;
  readonly videoPlayers: FakeVideoPlayerFactory;
  /** The in-memory document store; `documents` yields it unless a test gives another provider. */
  readonly documentStore: FakeDocumentStore;
  readonly packageInfo: FakePackageInfo;
  readonly urlOpener: FakeUrlOpener;
  readonly framing: FakeFramingCheck;
  readonly appDetails: FakeAppDetailsOpener;
  readonly overlays: FakeOverlays;
  readonly wakeLock: FakeWakeLock;
  readonly visibility: FakeVisibility;
}

export interface FakeServicesOptions {
  /** What the local store holds at start. */
  readonly stored?: PlainContents;
  /** The connection kind; Wi-Fi by default. */
  readonly connection?: ConnectionKind;
  readonly apiBaseAddress?: string;
  /** The document store provider; the in-memory store by default. */
  readonly documents?: DocumentStoreProvider;
}

export function createFakeServices(options: FakeServicesOptions = {}): FakeServices {
  const backend = createMemoryBackend(options.stored);
  const documentStore = new FakeDocumentStore();
  return {
    backend,
    openStore: createStoreOpener(backend),
    api: createFakeApi(options.apiBaseAddress === undefined ? {} : { baseAddress: options.apiBaseAddress }),
    connectivity: new FakeConnectivity(options.connection ?? 'wifi'),
    deviceInfo: new FakeDeviceInfo(),
    deviceId: new FakeDeviceIdentifier(),
    mediaCache: new FakeMediaCache(),
    videoPlayers: new FakeVideoPlayerFactory('manual'),
    documentStore,
    documents: options.documents ?? (() => Promise.resolve(documentStore)),
    packageInfo: new FakePackageInfo(),
    urlOpener: new FakeUrlOpener(),
    framing: new FakeFramingCheck(),
    appDetails: new FakeAppDetailsOpener(),
    overlays: new FakeOverlays(),
    wakeLock: new FakeWakeLock(),
    visibility: new FakeVisibility(),
    now: () => new Date(2024, 2, 5, 12, 0, 0),
  };
}
