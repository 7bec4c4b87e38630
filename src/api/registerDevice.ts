import { isStatusOk, requireObject } from './read';
import type { FormFields } from './types';
import { REGISTER_DEVICE_PATH } from './paths';

/** Device registration. Answers are decoded by their charset (`decodeByCharsetJson`). */
export { REGISTER_DEVICE_PATH };

/** What a display registers with; five texts passed as one record, so none can swap places. */
export interface DeviceRegistration {
  readonly deviceName: string;
  readonly serialNo: string;
  readonly deviceUuid: string;
  readonly deviceDetails: string;
  readonly fullDeviceDetails: string;
}

export function registerDeviceFields(device: DeviceRegistration): FormFields {
  return [
    ['device_name', device.deviceName],
    ['serial_no', device.serialNo],
    ['device_uuid', device.deviceUuid],
    ['device_details', device.deviceDetails],
    ['full_device_details', device.fullDeviceDetails],
  ];
}

/** True when the decoded answer registers the device; an answer that is not an object is an `AnswerFormatError`. */
export function isRegistered(json: unknown): boolean {
  return isStatusOk(requireObject(json, `the ${REGISTER_DEVICE_PATH} answer`));
}
