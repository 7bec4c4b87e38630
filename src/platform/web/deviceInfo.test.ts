import { describe, expect, it, vi } from 'vitest';
import { FakeDeviceIdentifier, sampleDeviceInfoRecord } from '../../../test/fakes/platform';
import type { DeviceInfoRecord } from '../deviceInfo';
import {
  DEVICE_IDENTIFIER_KEY,
  createWebDeviceIdentifier,
  createWebDeviceInfo,
  randomUuidV4,
  type IdentifierStorage,
  type NavigatorDeviceInfo,
} from './deviceInfo';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const RECORD_KEYS = Object.keys(sampleDeviceInfoRecord());

function memoryStorage(
  initial: Record<string, string> = {},
): IdentifierStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

const refusing: IdentifierStorage = {
  getItem: () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  },
};

describe('web device identifier', () => {
  it('makes a UUID v4 once and gives the same one to every call and every later instance', async () => {
    const storage = memoryStorage();
    const first = createWebDeviceIdentifier(storage);
    const id = await first.deviceIdentifier();
    expect(id).toMatch(UUID_V4);
    expect(await first.deviceIdentifier()).toBe(id);
    expect(await createWebDeviceIdentifier(storage).deviceIdentifier()).toBe(id);
    expect(storage.items.get(DEVICE_IDENTIFIER_KEY)).toBe(id);
  });

  it('writes the id it knows back when the browser erased it meanwhile', async () => {
    const storage = memoryStorage();
    const identifier = createWebDeviceIdentifier(storage);
    const id = await identifier.deviceIdentifier();
    storage.items.clear();
    expect(await identifier.deviceIdentifier()).toBe(id);
    expect(storage.items.get(DEVICE_IDENTIFIER_KEY)).toBe(id);
  });

  it.each([
    ['an empty value', ''],
    ['a value that is not a UUID', 'tv/42'],
  ])('replaces %s found under its key', async (_name, stored) => {
    const storage = memoryStorage({ [DEVICE_IDENTIFIER_KEY]: stored });
    const id = await createWebDeviceIdentifier(
      storage,
      () => '11111111-2222-4333-8444-555555555555',
    ).deviceIdentifier();
    expect(id).toBe('11111111-2222-4333-8444-555555555555');
    expect(storage.items.get(DEVICE_IDENTIFIER_KEY)).toBe(id);
  });

  it.each([
    ['storage that refuses access', refusing],
    ['no storage at all', undefined],
  ])('answers undefined with %s', async (_name, storage) => {
    expect(await createWebDeviceIdentifier(storage).deviceIdentifier()).toBeUndefined();
  });

  it('makes a v4 UUID without crypto.randomUUID, as in an insecure context', () => {
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', {
      getRandomValues: <T extends ArrayBufferView>(array: T) => real.getRandomValues(array),
    });
    try {
      const made = new Set(Array.from({ length: 20 }, () => randomUuidV4()));
      expect([...made].every((id) => UUID_V4.test(id))).toBe(true);
      expect(made.size).toBe(20);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

const CHROME_ON_TV: NavigatorDeviceInfo = {
  userAgent: 'Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2) Chrome/124.0.0.0',
  userAgentData: {
    brands: [
      { brand: 'Not-A.Brand', version: '99' },
      { brand: 'Chromium', version: '124' },
      { brand: 'Google Chrome', version: '124' },
    ],
    platform: 'Android',
    getHighEntropyValues: () =>
      Promise.resolve({
        model: 'BRAVIA 4K VH2',
        platform: 'Android',
        platformVersion: '12.0.0',
        architecture: 'arm',
        bitness: '64',
      }),
  },
};

const SCREEN = { width: 960, height: 540 };

describe('web device information', () => {
  it('fills the record from the client hints and the screen, every key in order, as JSON', async () => {
    const info = createWebDeviceInfo(
      CHROME_ON_TV,
      SCREEN,
      new FakeDeviceIdentifier('7d3e2c1b-5a4f-4e6d-8c9b-0a1f2e3d4c5b'),
      2,
    );
    const record = await info.deviceInfo();
    expect(Object.keys(record)).toEqual(RECORD_KEYS);
    expect(JSON.parse(JSON.stringify(record))).toEqual(record);
    expect(record).toMatchObject<Partial<DeviceInfoRecord>>({
      id: '7d3e2c1b-5a4f-4e6d-8c9b-0a1f2e3d4c5b',
      model: 'BRAVIA 4K VH2',
      brand: 'Google Chrome',
      product: 'Android',
      hardware: 'arm',
      supported64BitAbis: ['arm64-v8a'],
      supportedAbis: ['arm64-v8a'],
      supported32BitAbis: [],
      fingerprint: CHROME_ON_TV.userAgent,
      isPhysicalDevice: true,
      systemFeatures: [],
      serialNumber: 'unknown',
      displayMetrics: { widthPx: 1920, heightPx: 1080, xDpi: 192, yDpi: 192, density: 2 },
    });
    expect(record.version).toMatchObject({ release: '12.0.0', sdkInt: 0 });
  });

  it.each<[string, NavigatorDeviceInfo]>([
    ['without client hints', { userAgent: 'Mozilla/5.0 (SMART-TV; Tizen 6.0)' }],
    [
      'when the high-entropy hints are refused',
      {
        userAgent: 'UA',
        userAgentData: {
          getHighEntropyValues: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
        },
      },
    ],
  ])('answers "unknown" for model and brand %s', async (_name, nav) => {
    const record = await createWebDeviceInfo(nav, SCREEN, new FakeDeviceIdentifier(), 1).deviceInfo();
    expect(record.model).toBe('unknown');
    expect(record.brand).toBe('unknown');
    expect(record.supportedAbis).toEqual([]);
    expect(Object.keys(record)).toEqual(RECORD_KEYS);
  });

  it('uses the identifier from storage as its id, the same across instances', async () => {
    const storage = memoryStorage();
    const a = await createWebDeviceInfo(
      CHROME_ON_TV,
      SCREEN,
      createWebDeviceIdentifier(storage),
      1,
    ).deviceInfo();
    const b = await createWebDeviceInfo(
      CHROME_ON_TV,
      SCREEN,
      createWebDeviceIdentifier(storage),
      1,
    ).deviceInfo();
    expect(a.id).toBe(storage.items.get(DEVICE_IDENTIFIER_KEY));
    expect(b.id).toBe(a.id);
  });

  it.each<[string, FakeDeviceIdentifier]>([
    ['gives none', new FakeDeviceIdentifier(undefined)],
    ['fails', Object.assign(new FakeDeviceIdentifier(), { failure: new Error('no storage') })],
  ])('keeps one per-process id, fit for a document id, when the identifier %s', async (_name, identifier) => {
    const info = createWebDeviceInfo(CHROME_ON_TV, SCREEN, identifier, 1);
    const first = await info.deviceInfo();
    expect(first.id).toMatch(UUID_V4);
    expect(first.id).not.toContain('/');
    expect((await info.deviceInfo()).id).toBe(first.id);
  });
});
