import type { DeviceIdentifierService, DeviceInfoRecord, DeviceInfoService } from '../deviceInfo';
import { createWebDeviceIdentifier, randomUuidV4 } from './deviceIdentifier';

export {
  createWebDeviceIdentifier,
  DEVICE_IDENTIFIER_KEY,
  randomUuidV4,
  type IdentifierStorage,
} from './deviceIdentifier';

interface UaBrand {
  readonly brand: string;
  readonly version: string;
}

interface HighEntropyValues {
  readonly architecture?: string;
  readonly bitness?: string;
  readonly model?: string;
  readonly platform?: string;
  readonly platformVersion?: string;
  readonly fullVersionList?: readonly UaBrand[];
}

/** User-Agent Client Hints (Chromium); not in every browser's `navigator`. */
interface UserAgentDataLike {
  readonly brands?: readonly UaBrand[];
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<HighEntropyValues>;
}

export interface NavigatorDeviceInfo {
  readonly userAgent: string;
  readonly userAgentData?: UserAgentDataLike | undefined;
}

export type ScreenSize = Pick<Screen, 'width' | 'height'>;

const HINTS = ['model', 'platform', 'platformVersion', 'architecture', 'bitness', 'fullVersionList'];
const UNKNOWN = 'unknown';

async function clientHints(nav: NavigatorDeviceInfo): Promise<HighEntropyValues> {
  const data = nav.userAgentData;
  if (!data) return {};
  const low: HighEntropyValues = {
    ...(data.platform !== undefined && { platform: data.platform }),
    ...(data.brands !== undefined && { fullVersionList: data.brands }),
  };
  if (typeof data.getHighEntropyValues !== 'function') return low;
  try {
    return { ...low, ...(await data.getHighEntropyValues(HINTS)) };
  } catch {
    // A permissions policy may refuse the high-entropy hints; the low-entropy ones still hold.
    return low;
  }
}

/** The browser's own brand, skipping the deliberately meaningless "Not A Brand" entries. */
function browserBrand(list: readonly UaBrand[] | undefined): string | undefined {
  const real = (list ?? []).filter((b) => !/not.?a.?brand/i.test(b.brand));
  return (real.find((b) => b.brand !== 'Chromium') ?? real[0])?.brand;
}

/** Android ABI names for the CPU the hints report, so the server sees them in the usual form. */
function abis(architecture: string | undefined, bitness: string | undefined) {
  const abi =
    architecture === 'arm'
      ? bitness === '64'
        ? 'arm64-v8a'
        : 'armeabi-v7a'
      : architecture === 'x86'
        ? bitness === '64'
          ? 'x86_64'
          : 'x86'
        : undefined;
  const list = abi === undefined ? [] : [abi];
  return {
    supported32BitAbis: abi !== undefined && bitness !== '64' ? list : [],
    supported64BitAbis: abi !== undefined && bitness === '64' ? list : [],
    supportedAbis: list,
  };
}

const text = (value: string | undefined) => (value === undefined || value === '' ? UNKNOWN : value);

/**
 * The device-information record, filled from what a browser can tell and "unknown" elsewhere.
 * A browser knows no device brand, so "brand" names the browser (e.g. "Google Chrome"): that is
 * what identifies the player's runtime to whoever reads the registrations. "fingerprint" is the
 * User-Agent text, the nearest thing to a build fingerprint.
 *
 * "id" is the installation identifier, the same one the identifier service gives: one stable id
 * for the display, which becomes its serial number and its cloud document id. Where the
 * identifier service has none (storage impossible) a per-process UUID stands in, because a
 * serial number must exist for the display to work at all; it lasts until the next start.
 */
export function createWebDeviceInfo(
  nav: NavigatorDeviceInfo = navigator,
  screen: ScreenSize = window.screen,
  identifier: DeviceIdentifierService = createWebDeviceIdentifier(),
  pixelRatio: number = typeof window === 'undefined' ? 1 : window.devicePixelRatio,
): DeviceInfoService {
  let processId: string | undefined;
  const installationId = async () => {
    let id: string | undefined;
    try {
      id = await identifier.deviceIdentifier();
    } catch {
      // An identifier that fails is one the display does not have: this run's own id stands in.
      id = undefined;
    }
    if (id !== undefined && id !== '') return id;
    return (processId ??= randomUuidV4());
  };

  return {
    async deviceInfo() {
      const [hints, id] = await Promise.all([clientHints(nav), installationId()]);
      const density = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
      const record: DeviceInfoRecord = {
        version: {
          baseOS: text(hints.platform),
          codename: UNKNOWN,
          incremental: UNKNOWN,
          previewSdkInt: 0,
          release: text(hints.platformVersion),
          sdkInt: 0,
          securityPatch: UNKNOWN,
        },
        board: UNKNOWN,
        bootloader: UNKNOWN,
        brand: text(browserBrand(hints.fullVersionList)),
        device: UNKNOWN,
        display: UNKNOWN,
        fingerprint: text(nav.userAgent),
        hardware: text(hints.architecture),
        host: UNKNOWN,
        id,
        manufacturer: UNKNOWN,
        model: text(hints.model),
        product: text(hints.platform),
        ...abis(hints.architecture, hints.bitness),
        tags: UNKNOWN,
        type: UNKNOWN,
        isPhysicalDevice: true,
        systemFeatures: [],
        displayMetrics: {
          widthPx: Math.round(screen.width * density),
          heightPx: Math.round(screen.height * density),
          // CSS pixels are 1/96 inch by definition; the panel's physical density is not told.
          xDpi: 96 * density,
          yDpi: 96 * density,
          density,
        },
        serialNumber: UNKNOWN,
      };
      return record;
    },
  };
}
