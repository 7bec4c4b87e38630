/**
 * The device-information record as the registration sends it. Keys keep this order when the
 * record is encoded as JSON.
 */
export interface DeviceInfoRecord {
  version: Record<string, unknown>;
  board: string;
  bootloader: string;
  brand: string;
  device: string;
  display: string;
  fingerprint: string;
  hardware: string;
  host: string;
  id: string;
  manufacturer: string;
  model: string;
  product: string;
  supported32BitAbis: string[];
  supported64BitAbis: string[];
  supportedAbis: string[];
  tags: string;
  type: string;
  isPhysicalDevice: boolean;
  systemFeatures: string[];
  displayMetrics: Record<string, unknown>;
  serialNumber: string;
}

/** Delivers the device-information record. */
export interface DeviceInfoService {
  deviceInfo(): Promise<DeviceInfoRecord>;
}

/** Delivers the per-device identifier, or undefined when the platform has none. */
export interface DeviceIdentifierService {
  deviceIdentifier(): Promise<string | undefined>;
}
