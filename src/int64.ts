/** The range of a signed 64-bit integer: the widest value storage keeps exact, and a screen id's. */
export const INT64_MIN = -(BigInt(2) ** BigInt(63));
export const INT64_MAX = BigInt(2) ** BigInt(63) - BigInt(1);

export function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}
