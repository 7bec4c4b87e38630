import { AnswerFormatError } from './decode';
import { jsonTypeOf, readObjectList, requireObject, type JsonObject } from './read';
import type { FormFields } from './types';
import { SCREEN_LIST_PATH } from './paths';

/** The customer's screens. Answers are decoded as UTF-8; "status" is not read. */
export { SCREEN_LIST_PATH };

export function screenListFields(userId: string, custId: string): FormFields {
  return [
    ['user_id', userId],
    ['customer_id', custId],
  ];
}

/**
 * The screen objects of a decoded answer, in the order offered. Throws an `AnswerFormatError`
 * when the answer is not an object or its "data" is not a list of objects.
 */
export function readScreens(json: unknown): readonly JsonObject[] {
  return readObjectList(requireObject(json, `the ${SCREEN_LIST_PATH} answer`), 'data');
}

/**
 * The text form of a screen's "screen_id", the value the page keeps: text as it is, a number as
 * its JSON text, absent or null as "null". Any other JSON type is an `AnswerFormatError`.
 * Integers beyond 2^53 have already lost digits in JSON.parse; screen ids are far smaller, and
 * keeping them exact would mean a JSON reader of our own.
 */
export function screenIdText(screen: JsonObject): string {
  const id = screen['screen_id'];
  if (id === undefined || id === null) return 'null';
  if (typeof id === 'string') return id;
  if (typeof id === 'number') return String(id);
  throw new AnswerFormatError(`field "screen_id" must be an integer or integer text, got ${jsonTypeOf(id)}`);
}

/** The label of a screen: its "screen_name" in text form, whatever its type; absent shows "null". */
export function screenNameText(screen: JsonObject): string {
  const name = screen['screen_name'];
  if (name === undefined) return 'null';
  if (typeof name === 'string') return name;
  return JSON.stringify(name);
}
