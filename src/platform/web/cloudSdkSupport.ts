/**
 * Whether the engine can run the cloud SDK, which is built with BigInt literals: an engine
 * without BigInt (before Chromium 67) refuses the SDK's whole file. The app's own stand-in
 * (shims/bigInt.ts) answers Numbers, so it does not count.
 *
 * Apart from the document stores themselves, so that the start can tell which one it will use
 * without loading any of them.
 */
export function engineRunsCloudSdk(scope: { BigInt?: unknown } = globalThis): boolean {
  try {
    return (
      typeof scope.BigInt === 'function' &&
      typeof (scope.BigInt as (value: number) => unknown)(0) === 'bigint'
    );
  } catch {
    return false;
  }
}

/** The shortest and longest wait between two reads of a listened document. */
export const POLL_MIN_MS = 10_000;
export const POLL_MAX_MS = 20_000;

/** The console line said once when the refresh channel reads its document this way. */
export const POLLING_LINE = `Refresh channel: this engine cannot run the cloud SDK (no BigInt); reading the refresh document over HTTP every ${POLL_MIN_MS / 1000}-${POLL_MAX_MS / 1000} s`;
