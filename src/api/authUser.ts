import { isStatusOk, readOptionalText, readTextField, requireObject } from './read';
import type { FormFields } from './types';
import { AUTH_USER_PATH } from './paths';

/** Sign-in. Answers are decoded as UTF-8. */
export { AUTH_USER_PATH };

/** The customer id of a user whose answer names none. */
export const NO_CUSTOMER_ID = '0';

export function authUserFields(email: string, password: string, serialNo: string): FormFields {
  return [
    ['user_email', email],
    ['password', password],
    ['serial_no', serialNo],
  ];
}

/** A sign-in answer as the login page uses it. */
export type AuthAnswer =
  | { readonly accepted: false; readonly message: string }
  | {
      readonly accepted: true;
      readonly message: string;
      readonly userId: string;
      readonly emailId: string;
      /** Only ever written to the console; any JSON value, undefined when absent. */
      readonly customerEmail: unknown;
      /** The top-level "customer_id"; "0" when it is "", null or absent. */
      readonly custId: string;
    };

/**
 * Reads a decoded sign-in answer (keep the decoded value for the console lines). Throws an
 * `AnswerFormatError` for an answer that is not an object or has no text "message", and for an
 * accepted one whose "data" is not an object with text "user_id" and "email_id" or whose
 * top-level "customer_id" is neither text nor null. So a malformed accepted answer fails as a
 * whole, before anything of it is stored. A "customer_id" inside "data" is not consulted.
 */
export function parseAuthAnswer(json: unknown): AuthAnswer {
  const answer = requireObject(json, `the ${AUTH_USER_PATH} answer`);
  const message = readTextField(answer, 'message');
  if (!isStatusOk(answer)) return { accepted: false, message };
  const data = requireObject(answer['data'], 'field "data"');
  return {
    accepted: true,
    message,
    userId: readTextField(data, 'user_id'),
    emailId: readTextField(data, 'email_id'),
    customerEmail: data['customer_email'],
    custId: readOptionalText(answer, 'customer_id') || NO_CUSTOMER_ID,
  };
}
