import { decodeByCharsetJson } from '../api/decode';
import { requireObject, type JsonObject } from '../api/read';
import {
  isRegistered,
  REGISTER_DEVICE_PATH,
  registerDeviceFields,
  type DeviceRegistration,
} from '../api/registerDevice';
import type { ApiClient } from '../api/types';
import { failureText, logDebug, logLine, show } from '../log';
import { isFullNetwork, type ConnectionKind, type ConnectivityProbe } from '../platform/connectivity';
import type { DeviceIdentifierService, DeviceInfoService } from '../platform/deviceInfo';
import { STORE_KEYS } from '../store/keys';
import type { StoreOpener } from '../store/types';

export const REGISTERED_TEXT = 'Device Registered Successfully';
export const REGISTRATION_REFUSED_LINE = 'Failed to Register Device';
/** Shown for a refusal and for a failed request alike: the installer's remedy is the same. */
export const REGISTRATION_FAILED_TEXT = 'Failed to Register Device.Check Internet connection';
/** Registration outcomes stay on screen for this many seconds. */
export const REGISTRATION_MESSAGE_SECONDS = 3;

/** The five identity fields the login page keeps; all "" until the device information is in. */
export interface DeviceIdentity {
  serialNo: string;
  deviceName: string;
  deviceUuid: string;
  deviceDetails: string;
  fullDeviceDetails: string;
}

/** What the identity steps need from the outside. */
export interface DeviceIdentityDeps {
  readonly openStore: StoreOpener;
  readonly api: ApiClient;
  readonly connectivity: ConnectivityProbe;
  readonly deviceInfo: DeviceInfoService;
  readonly deviceId: DeviceIdentifierService;
  /** The login page's transient message overlay. */
  readonly showMessage: (text: string, seconds: number) => void;
}

/**
 * Whether the display registers on this kind of connection. Mobile data and every working
 * network (Wi-Fi, Ethernet, VPN, other) do: a wired display must be enrolled like a wireless
 * one. No connection and Bluetooth tethering do not.
 */
export function registersOn(kind: ConnectionKind): boolean {
  return kind === 'mobile' || isFullNetwork(kind);
}

/**
 * The connectivity gate, run once when a login page is created. Asks for the connection kind
 * once; on a kind that registers it collects the identity into `identity` and registers the
 * display, each to its end, and answers true. Otherwise it answers false at once without
 * showing, writing or logging anything. A failure of the probe, the device-information
 * service or the store rejects; the caller puts it on the console.
 */
export async function isInternet(deps: DeviceIdentityDeps, identity: DeviceIdentity): Promise<boolean> {
  const kind = await deps.connectivity.currentKind();
  if (!registersOn(kind)) return false;
  await getdeviceInfo(deps, identity);
  await registerDevice(deps, identity);
  return true;
}

/**
 * Reads the device information, stores the serial number under "serialno" (waited for) and
 * then sets the five identity fields together, so a sign-in never sees half an identity.
 * Nothing here is shown, so the page is not re-drawn.
 */
export async function getdeviceInfo(deps: DeviceIdentityDeps, identity: DeviceIdentity): Promise<void> {
  const record = await deps.deviceInfo.deviceInfo();
  logLine('Model TV : ' + record.model);
  logLine('TV Id: ' + record.id);
  logLine('ID : ' + record.id);
  logLine('Brand : ' + record.brand);
  const store = await deps.openStore();
  await store.writeText(STORE_KEYS.serialNo, record.id);
  const deviceUuid = await deviceIdentifierOrEmpty(deps.deviceId);
  identity.deviceUuid = deviceUuid;
  identity.deviceName = record.model;
  identity.deviceDetails = record.brand;
  identity.serialNo = record.id;
  identity.fullDeviceDetails = JSON.stringify(record);
}

// A display without an identifier still registers, with an empty one.
async function deviceIdentifierOrEmpty(service: DeviceIdentifierService): Promise<string> {
  try {
    return (await service.deviceIdentifier()) ?? '';
  } catch {
    return '';
  }
}

/**
 * Registers the display and tells the installer the outcome for 3 seconds. Gives back the
 * decoded answer, or undefined after any failure (which is logged and shown, never raised):
 * registration gates nothing, the sign-in works either way.
 */
export async function registerDevice(
  deps: DeviceIdentityDeps,
  device: DeviceRegistration,
): Promise<JsonObject | undefined> {
  try {
    const fields = registerDeviceFields(device);
    const answer = requireObject(
      decodeByCharsetJson(await deps.api.postForm(REGISTER_DEVICE_PATH, fields)),
      `the ${REGISTER_DEVICE_PATH} answer`,
    );
    if (isRegistered(answer)) {
      logLine(REGISTERED_TEXT);
      deps.showMessage(REGISTERED_TEXT, REGISTRATION_MESSAGE_SECONDS);
    } else {
      logLine(REGISTRATION_REFUSED_LINE);
      deps.showMessage(REGISTRATION_FAILED_TEXT, REGISTRATION_MESSAGE_SECONDS);
    }
    logLine('DATA : ' + show(answer));
    return answer;
  } catch (error) {
    logDebug(failureText(error));
    deps.showMessage(REGISTRATION_FAILED_TEXT, REGISTRATION_MESSAGE_SECONDS);
    return undefined;
  }
}
