import type { FormAnswer } from './types';

/** An answer whose bytes, text or JSON shape is not what its endpoint promises. */
export class AnswerFormatError extends Error {
  override readonly name = 'AnswerFormatError';
}

/** The character sets an answer is decoded with. */
export const Charset = {
  Utf8: 'utf-8',
  UsAscii: 'us-ascii',
  Latin1: 'iso-8859-1',
} as const;
export type Charset = (typeof Charset)[keyof typeof Charset];

// Only the names that change the outcome are listed: every other charset, the ISO-8859-1
// aliases (latin1, iso_8859-1, l1, ...) among them, decodes as ISO-8859-1 anyway.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map([
  ['utf-8', Charset.Utf8],
  ['us-ascii', Charset.UsAscii],
  ['ascii', Charset.UsAscii],
  ['ansi_x3.4-1968', Charset.UsAscii],
  ['iso646-us', Charset.UsAscii],
  ['csascii', Charset.UsAscii],
]);

/**
 * The value of the "charset" parameter of a content-type header, lower-cased, or null when the
 * header is absent or has no such parameter. Parameter names are case-insensitive and values may
 * be quoted strings with backslash escapes.
 */
export function charsetParameter(contentType: string | null): string | null {
  if (contentType === null) return null;
  const parameter = /;\s*([^\s;=]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const match of contentType.matchAll(parameter)) {
    const [, name = '', raw = ''] = match;
    if (name.toLowerCase() !== 'charset') continue;
    const quoted = /^"(.*)"$/s.exec(raw);
    const value = quoted ? quoted[1]!.replace(/\\(.)/gs, '$1') : raw;
    return value.trim().toLowerCase();
  }
  return null;
}

/** The charset a content-type header selects; ISO-8859-1 unless it names UTF-8 or US-ASCII. */
export function answerCharset(contentType: string | null): Charset {
  const name = charsetParameter(contentType);
  return (name !== null && CHARSET_NAMES.get(name)) || Charset.Latin1;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Bytes as text in the given charset; malformed UTF-8 and bytes above 127 in US-ASCII are errors.
 * A leading UTF-8 byte-order mark is dropped, as `TextDecoder` does by default, so such an answer
 * still reads as JSON; in the single-byte charsets those bytes are ordinary characters (and then
 * not JSON).
 */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case Charset.Utf8:
      try {
        return strictUtf8.decode(bytes);
      } catch (error) {
        throw new AnswerFormatError('answer body is not valid UTF-8', { cause: error });
      }
    case Charset.UsAscii: {
      const offset = bytes.findIndex((byte) => byte > 0x7f);
      if (offset >= 0) {
        throw new AnswerFormatError(
          `answer body is not US-ASCII: byte 0x${bytes[offset]!.toString(16).toUpperCase()} at offset ${offset}`,
        );
      }
      return latin1Text(bytes);
    }
    case Charset.Latin1:
      return latin1Text(bytes);
  }
}

// True ISO-8859-1: every byte is the code point of the same number. TextDecoder('iso-8859-1') is
// windows-1252 by the Encoding Standard and would turn 0x80-0x9F into other characters.
function latin1Text(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x2000; // keeps the argument list of fromCharCode well below engine limits
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

/** JSON text as a value; text that is not JSON is an `AnswerFormatError`. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new AnswerFormatError(`answer body is not JSON: ${(error as Error).message}`, { cause: error });
  }
}

/** An answer decoded as strict UTF-8, whatever its headers say, then as JSON. */
export function decodeUtf8Json(answer: FormAnswer): unknown {
  return parseJson(decodeText(answer.body, Charset.Utf8));
}

/** An answer decoded by the charset its content-type header names (ISO-8859-1 by default), then as JSON. */
export function decodeByCharsetJson(answer: FormAnswer): unknown {
  return parseJson(decodeText(answer.body, answerCharset(answer.header('content-type'))));
}
