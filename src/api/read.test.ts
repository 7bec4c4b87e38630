/*
 * Checks the readers that take untyped decoded JSON and either return a typed value or throw an
 * AnswerFormatError. The readers build on one another: object lists go through the list reader and
 * then the object check for each item, and integer text goes through the text reader first, so an
 * inner refusal surfaces with its own wording. The status check differs, as it answers false for a
 * bad value and does not throw. The message texts are compared in full, so rewording an error
 * breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { AnswerFormatError } from './decode';
import {
  isStatusOk,
  readIntegerText,
  readList,
  readObjectList,
  readOptionalText,
  readTextField,
  requireObject,
  type JsonObject,
} from './read';

describe('isStatusOk', () => {
  // The comparison is strict, so near misses that a numeric or loose check would accept, such as
  // 1, "01" and true, give false.
  it.each([
    ['the text "1"', { status: '1' }, true],
    ['the number 1', { status: 1 }, false],
    ['"01"', { status: '01' }, false],
    ['"1" with a space', { status: '1 ' }, false],
    ['true', { status: true }, false],
    ['null', { status: null }, false],
    ['missing', {}, false],
  ])('status %s → %s', (_case, answer: JsonObject, ok) => {
    expect(isStatusOk(answer)).toBe(ok);
  });
});

describe('requireObject', () => {
  // Both null and a list have typeof "object", so each needs its own test before a value counts as
  // an object.
  it.each([
    [null, 'null'],
    [[{ status: '1' }], 'a list'],
    ['ok', 'text'],
    [1, 'a number'],
    [undefined, 'absent'],
  ])('refuses %j, naming what and the type', (value, type) => {
    expect(() => requireObject(value, 'the /getPlaylist answer')).toThrow(
      new AnswerFormatError(`the /getPlaylist answer must be a JSON object, got ${type}`),
    );
  });
});

describe('field readers', () => {
  // There is deliberately no "missing" key, so reading it gives undefined, reported as "absent".
  // "list" starts with a number, which readList accepts and readObjectList refuses at item 0.
  const answer: JsonObject = {
    text: 'abc',
    number: 42,
    nothing: null,
    list: [1, { a: 1 }],
    objects: [{ a: 1 }, { b: 2 }],
    object: { a: 1 },
  };

  // Each call is wrapped in a function so that it throws inside the assertion, not while the table
  // is being built.
  it.each([
    ['readTextField', () => readTextField(answer, 'number'), 'field "number" must be text, got a number'],
    ['readTextField', () => readTextField(answer, 'nothing'), 'field "nothing" must be text, got null'],
    ['readTextField', () => readTextField(answer, 'missing'), 'field "missing" must be text, got absent'],
    [
      'readOptionalText',
      () => readOptionalText(answer, 'number'),
      'field "number" must be text or null, got a number',
    ],
    ['readList', () => readList(answer, 'object'), 'field "object" must be a list, got an object'],
    ['readList', () => readList(answer, 'missing'), 'field "missing" must be a list, got absent'],
    [
      'readObjectList',
      () => readObjectList(answer, 'list'),
      'item 0 of field "list" must be a JSON object, got a number',
    ],
    ['readIntegerText', () => readIntegerText(answer, 'number'), 'field "number" must be text, got a number'],
  ])('%s refuses the wrong JSON type, naming the field', (_reader, read, message) => {
    expect(read).toThrow(new AnswerFormatError(message));
  });

  it('give the values of the right type', () => {
    expect(readTextField(answer, 'text')).toBe('abc');
    expect(readOptionalText(answer, 'text')).toBe('abc');
    expect(readOptionalText(answer, 'nothing')).toBeUndefined();
    expect(readOptionalText(answer, 'missing')).toBeUndefined();
    expect(readList(answer, 'list')).toEqual([1, { a: 1 }]);
    expect(readObjectList(answer, 'objects')).toEqual([{ a: 1 }, { b: 2 }]);
  });
});

describe('readIntegerText', () => {
  // 9007199254740993 is 2^53 + 1; passing through a number would round it to 9007199254740992.
  it.each([
    ['10', 10n],
    ['-3', -3n],
    ['0', 0n],
    ['007', 7n],
    ['9007199254740993', 9007199254740993n],
  ])('reads "%s" exactly', (text, value) => {
    expect(readIntegerText({ n: text }, 'n')).toBe(value);
  });

  // BigInt alone would take "" as 0n, " 1" as 1n and "0x10" as 16n, so the digit pattern has to
  // refuse them first.
  it.each(['', '-', '+1', ' 1', '1 ', '1.5', '1e3', '0x10', '١٢'])('refuses "%s"', (text) => {
    expect(() => readIntegerText({ n: text }, 'n')).toThrow(
      new AnswerFormatError(`field "n" must be integer text, got "${text}"`),
    );
  });
});
