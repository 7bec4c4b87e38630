/*
 * Pins down the contract of `attempt` from both sides: work that succeeds, by value or by promise,
 * gives a promise of that same result, and work that fails, by throwing or by rejecting, gives a
 * rejected promise whose reason is an `Error`.
 */
import { describe, expect, it } from 'vitest';
import { attempt } from './attempt';

describe('attempt', () => {
  it.each([
    ['a value', () => 7, 7],
    ['a promise that resolves', () => Promise.resolve('done'), 'done'],
  ])('resolves with what %s gives', async (_case, work: () => unknown, expected) => {
    await expect(attempt(work)).resolves.toBe(expected);
  });

  it.each([
    [
      'throws an Error before returning',
      () => {
        throw new TypeError('bad id');
      },
      TypeError,
      'bad id',
    ],
    [
      'throws a string',
      () => {
        // What a foreign library may throw.
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw 'refused';
      },
      Error,
      'refused',
    ],
    [
      'returns a promise that rejects',
      () => Promise.reject(new RangeError('too far')),
      RangeError,
      'too far',
    ],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    ['returns a promise that rejects with a number', () => Promise.reject(404), Error, '404'],
  ])('rejects, never throws, when the work %s', async (_case, work: () => unknown, kind, message) => {
    let result: Promise<unknown> | undefined;
    // The call is made inside the checked closure, so a synchronous throw fails here, apart from
    // the rejection examined next.
    expect(() => (result = attempt(work))).not.toThrow();
    // Turns the rejection's reason into a plain value to inspect.
    const error: unknown = await result?.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
  });
});
