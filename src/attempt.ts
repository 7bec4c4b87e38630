/**
 * Runs `work` and hands back its promise, with a synchronous throw turned into a rejection of
 * it: a caller that chains `.then`/`.catch` on the result sees every failure in one place,
 * whether `work` threw before it could return its promise or its promise rejected. What is
 * thrown that is not an `Error` is wrapped in one, so a handler can always read `message`.
 */
export function attempt<T>(work: () => T | PromiseLike<T>): Promise<T> {
  try {
    return Promise.resolve(work()).catch((error: unknown) => Promise.reject(asError(error)));
  } catch (error) {
    return Promise.reject(asError(error));
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
