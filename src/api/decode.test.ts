import { describe, expect, it } from 'vitest';
import { bytesAnswer } from '../../test/fakes/fakeApi';
import { AnswerFormatError, answerCharset, decodeByCharsetJson, decodeUtf8Json } from './decode';

/** The bytes of {"t":"<inner>"}, the inner bytes put in as they are. */
function answerBytes(...inner: number[]): Uint8Array {
  return Uint8Array.of(...new TextEncoder().encode('{"t":"'), ...inner, ...new TextEncoder().encode('"}'));
}
const utf8 = (text: string) => [...new TextEncoder().encode(text)];

describe('decodeByCharsetJson', () => {
  it.each([
    ['utf-8, valid', 'application/json; charset=utf-8', utf8('café €'), 'café €'],
    ['utf-8, quoted and upper case', 'Application/JSON; CHARSET="UTF-8"', utf8('é'), 'é'],
    ['utf-8 after another parameter', 'text/plain; format=flowed;charset=utf-8', utf8('é'), 'é'],
    [
      'charset hidden in a quoted value is not read',
      'text/plain; x="a;charset=us-ascii"; charset=utf-8',
      utf8('é'),
      'é',
    ],
    ['us-ascii, all bytes ≤ 127', 'application/json; charset=us-ascii', utf8('plain'), 'plain'],
    [
      'iso-8859-1: 0x80-0x9F are U+0080-U+009F, 0xE9 is é',
      'application/json; charset=ISO-8859-1',
      [0x80, 0x9f, 0xe9],
      '\u0080\u009fé',
    ],
    ['latin1 alias', 'application/json; charset=latin1', [0xe9, 0xff], 'éÿ'],
    ['header absent: Latin-1, so UTF-8 é reads as two characters', null, utf8('é'), 'Ã©'],
    ['no charset: Latin-1', 'application/json', [0xe9], 'é'],
    ['empty charset: Latin-1', 'application/json; charset=', [0xe9], 'é'],
    [
      'another charset: true Latin-1, not windows-1252',
      'application/json; charset=windows-1252',
      [0x80],
      '\u0080',
    ],
    ['utf8 without the hyphen is another charset', 'application/json; charset=utf8', utf8('é'), 'Ã©'],
  ])('%s', (_case, contentType, inner, text) => {
    expect(decodeByCharsetJson(bytesAnswer(answerBytes(...inner), { contentType }))).toEqual({ t: text });
  });

  it.each([
    ['utf-8 with a malformed byte', 'application/json; charset=utf-8', [0xe9], /not valid UTF-8/],
    [
      'us-ascii with a byte above 127',
      'application/json; charset=us-ascii',
      [0x41, 0xe9],
      /not US-ASCII: byte 0xE9 at offset 7/,
    ],
    ['ascii alias with a byte above 127', 'text/plain; charset="ASCII"', [0x80], /not US-ASCII/],
  ])('%s is an error', (_case, contentType, inner, message) => {
    const answer = bytesAnswer(answerBytes(...inner), { contentType });
    expect(() => decodeByCharsetJson(answer)).toThrow(AnswerFormatError);
    expect(() => decodeByCharsetJson(answer)).toThrow(message);
  });

  it('reads a Latin-1 body of several 8 KiB chunks byte for byte', () => {
    // 0xA0-0xFF: no quote, backslash or control character inside the JSON text.
    const inner = Array.from({ length: 20_000 }, (_, i) => 0xa0 + (i % 0x60));
    const answer = bytesAnswer(answerBytes(...inner), {
      contentType: 'application/json; charset=iso-8859-1',
    });
    expect(decodeByCharsetJson(answer)).toEqual({ t: String.fromCharCode(...inner) });
  });

  it('reads a UTF-8 byte-order mark as Latin-1 characters, which are not JSON', () => {
    const answer = bytesAnswer(Uint8Array.of(0xef, 0xbb, 0xbf, ...utf8('{}')));
    expect(() => decodeByCharsetJson(answer)).toThrow(/not JSON/);
  });
});

describe('decodeUtf8Json', () => {
  it('decodes UTF-8 whatever charset the header names', () => {
    const answer = bytesAnswer(answerBytes(...utf8('é')), { contentType: 'text/plain; charset=iso-8859-1' });
    expect(decodeUtf8Json(answer)).toEqual({ t: 'é' });
  });

  it('drops a leading byte-order mark', () => {
    expect(decodeUtf8Json(bytesAnswer(Uint8Array.of(0xef, 0xbb, 0xbf, ...utf8('{"a":1}'))))).toEqual({
      a: 1,
    });
  });

  it.each([
    ['a malformed byte', answerBytes(0xe9), /not valid UTF-8/],
    ['a truncated sequence', answerBytes(0xc3), /not valid UTF-8/],
    ['an encoded surrogate', answerBytes(0xed, 0xa0, 0x80), /not valid UTF-8/],
    ['text that is not JSON', Uint8Array.from(utf8('<html>')), /not JSON/],
    ['an empty body', new Uint8Array(), /not JSON/],
  ])('refuses %s', (_case, body, message) => {
    expect(() => decodeUtf8Json(bytesAnswer(body))).toThrow(AnswerFormatError);
    expect(() => decodeUtf8Json(bytesAnswer(body))).toThrow(message);
  });

  it('gives JSON values that are not objects as they are; the readers judge them', () => {
    expect(decodeUtf8Json(bytesAnswer('null'))).toBeNull();
    expect(decodeUtf8Json(bytesAnswer('[1]'))).toEqual([1]);
  });
});

describe('answerCharset', () => {
  it.each([
    ['application/json;charset=utf-8', 'utf-8'],
    ['application/json; Charset = us-ascii ', 'us-ascii'],
    ['application/json; charset="ansi_x3.4-1968"', 'us-ascii'],
    ['application/json; charset=l1', 'iso-8859-1'],
    ['application/json; charset=iso_8859-1', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
  ])('%s → %s', (contentType, charset) => {
    expect(answerCharset(contentType)).toBe(charset);
  });
});
