import { AnswerFormatError } from './decode';

/** A decoded JSON object, its fields not yet checked. */
export type JsonObject = { readonly [field: string]: unknown };

/** The JSON type of a decoded value, for error messages; "absent" for a missing field. */
export function jsonTypeOf(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'object':
      return 'an object';
    default:
      return `a ${typeof value}`;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object; `what` names it in the error ("the /AuthUser answer", "field \"data\""). */
export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new AnswerFormatError(`${what} must be a JSON object, got ${jsonTypeOf(value)}`);
  return value;
}

/** A field that must be text (a JSON string); a number in its place is an error, not converted. */
export function readTextField(obj: JsonObject, field: string): string {
  const value = obj[field];
  if (typeof value !== 'string') {
    throw new AnswerFormatError(`field "${field}" must be text, got ${jsonTypeOf(value)}`);
  }
  return value;
}

/** A field that is text when present; absent and null both give undefined, other types are errors. */
export function readOptionalText(obj: JsonObject, field: string): string | undefined {
  const value = obj[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new AnswerFormatError(`field "${field}" must be text or null, got ${jsonTypeOf(value)}`);
  }
  return value;
}

/**
 * A field of integer text: a JSON string of decimal digits with an optional leading "-", nothing
 * else (no spaces, "+", fraction or exponent). Given as a bigint so that no value the server can
 * write loses digits; callers that need a number convert within the range they accept.
 */
export function readIntegerText(obj: JsonObject, field: string): bigint {
  const text = readTextField(obj, field);
  if (!/^-?[0-9]+$/.test(text)) {
    throw new AnswerFormatError(`field "${field}" must be integer text, got "${text}"`);
  }
  return BigInt(text);
}

/** A field that must be a JSON list; its items are not checked. */
export function readList(obj: JsonObject, field: string): readonly unknown[] {
  const value = obj[field];
  if (!Array.isArray(value))
    throw new AnswerFormatError(`field "${field}" must be a list, got ${jsonTypeOf(value)}`);
  return value;
}

/** A field that must be a list of JSON objects, as screen lists and playlists are. */
export function readObjectList(obj: JsonObject, field: string): readonly JsonObject[] {
  return readList(obj, field).map((item, index) => requireObject(item, `item ${index} of field "${field}"`));
}

/**
 * The server's success convention: "status" is exactly the JSON string "1". The number 1, "01",
 * null or a missing "status" are failures, never errors. It takes an object: an answer that is
 * not one is an error, which the caller meets first in `requireObject`.
 */
export function isStatusOk(answer: JsonObject): boolean {
  return answer['status'] === '1';
}
