import { isStatusOk, requireObject } from './read';
import type { FormFields } from './types';
import { DEVICE_REPORT_PATH } from './paths';

/** One play report. Answers are decoded as UTF-8. */
export { DEVICE_REPORT_PATH };

/** A play report: seven texts, sent in this order. */
export interface PlayReport {
  readonly device_id: string;
  readonly screen_id: string;
  readonly customer_id: string;
  readonly user_id: string;
  readonly media_id: string;
  readonly report_date: string;
  readonly count: string;
}

/** The report's fields in sending order. */
export const PLAY_REPORT_FIELDS = [
  'device_id',
  'screen_id',
  'customer_id',
  'user_id',
  'media_id',
  'report_date',
  'count',
] as const satisfies ReadonlyArray<keyof PlayReport>;

export function deviceReportFields(report: PlayReport): FormFields {
  return PLAY_REPORT_FIELDS.map((name) => [name, report[name]] as const);
}

/** True when the server took the report; an answer that is not an object is an `AnswerFormatError`. */
export function isReportTaken(json: unknown): boolean {
  return isStatusOk(requireObject(json, `the ${DEVICE_REPORT_PATH} answer`));
}
