import { isStatusOk, requireObject } from './read';
import type { FormFields } from './types';

/** Device registration. Answers are decoded by their charset (`decodeByCharsetJson`). */
export const REGISTER_DEVICE_PATH = '/registerDevice';

export function registerDeviceFields(
  deviceName: string,
  serialNo: string,
  deviceUuid: string,
  deviceDetails: string,
  fullDeviceDetails: string,
): FormFields {
  return [
    ['device_name', deviceName],
    ['serial_no', serialNo],
    ['device_uuid', deviceUuid],
    ['device_details', deviceDetails],
    ['full_device_details', fullDeviceDetails],
  ];
}

/** True when the decoded answer registers the device; an answer that is not an object is an `AnswerFormatError`. */
export function isRegistered(json: unknown): boolean {
  return isStatusOk(requireObject(json, `the ${REGISTER_DEVICE_PATH} answer`));
}
