/**
 * A stand-in for BigInt on engines before it (Chromium 66 and older). The app keeps its 64-bit
 * integers (play counts, screen ids, the server's integer texts) as bigints; here they are plain
 * Numbers instead, which is exact for every integer up to 2^53 - 1 and works with the same
 * operators. A value beyond that cannot be kept exactly, so it is refused with a RangeError,
 * never rounded. Loaded only where the page finds no BigInt, before the app; the cloud SDK, which
 * needs the real one, is not loaded on such an engine (see `engineRunsCloudSdk`).
 */

function standInBigInt(value: unknown): number {
  let result: number;
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new RangeError(`${value} is not an integer`);
    result = value;
  } else if (typeof value === 'boolean') {
    result = value ? 1 : 0;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') result = 0;
    else if (/^[+-]?[0-9]+$/.test(text) || /^0[xob][0-9a-f]+$/i.test(text)) result = Number(text);
    else throw new SyntaxError(`Cannot convert ${value} to a BigInt`);
  } else {
    throw new TypeError(`Cannot convert ${String(value)} to a BigInt`);
  }
  if (!Number.isSafeInteger(result)) {
    throw new RangeError(`${String(value)} is beyond the integers this engine keeps exactly (2^53 - 1)`);
  }
  // -0 is 0n for a real BigInt.
  return result === 0 ? 0 : result;
}

// `window`: these engines have no `globalThis` either (Chromium 71).
const scope = window as unknown as Record<string, unknown>;
if (typeof scope.BigInt !== 'function') {
  Object.defineProperty(scope, 'BigInt', { value: standInBigInt, writable: true, configurable: true });
}

// A module of its own, so its names stay out of the global scope.
export {};
