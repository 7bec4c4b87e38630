/*
 * Runs the key registration against hand-made scopes instead of the real global object: one whose
 * API accepts the key, some with part of the API absent, and one whose API throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerTvKeys, TIZEN_KEYS } from './tvKeys';

afterEach(() => vi.restoreAllMocks());

describe('registerTvKeys', () => {
  it('registers the Info key where the Tizen input device API exists', () => {
    const registerKey = vi.fn();
    expect(registerTvKeys({ tizen: { tvinputdevice: { registerKey } } })).toEqual(['Info']);
    // `mock.calls` holds one argument array per call, so ['Info'] has to become [['Info']] to
    // match.
    expect(registerKey.mock.calls).toEqual(TIZEN_KEYS.map((key) => [key]));
  });

  it.each([
    ['no tizen at all', {}],
    ['tizen without the TV input device', { tizen: {} }],
    ['an input device without registerKey', { tizen: { tvinputdevice: {} } }],
  ])('does nothing with %s', (_what, scope) => {
    expect(registerTvKeys(scope)).toEqual([]);
  });

  it('says on the console which key the set refused, and goes on', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const registerKey = vi.fn(() => {
      throw new Error('NotFoundError');
    });
    expect(registerTvKeys({ tizen: { tvinputdevice: { registerKey } } })).toEqual([]);
    expect(log).toHaveBeenCalledWith('The TV did not register the Info key: Error: NotFoundError');
  });
});
