/**
 * Every key the display keeps in its local store, in one table: a key renamed in one module only
 * would silently split one record in two.
 */
export const STORE_KEYS = {
  /** "true" once the server accepted a sign-in. */
  result: 'result',
  /** The signed-in user's e-mail address. */
  userName: 'username',
  userId: 'userid',
  custId: 'custid',
  /** The device serial number, from the device identifier. */
  serialNo: 'serialno',
  /** The chosen screen. */
  screenId: 'screenid',
  /** The last playlist answer the server gave, as JSON text. */
  storedAnswer: 'apidata',
  /** The day of the first failed live play report. */
  lastDate: 'lastDate',
} as const;

/** Every play counter key starts with this; no other key of the store contains it. */
export const COUNTER_PREFIX = 'count_';
