/**
 * Runs `load` on the first call and gives every later call, and every call made while it runs,
 * the same promise. A failed load is forgotten, so the next call loads again; so is a loaded
 * value that `load` reports lost through `forget` (a closed connection).
 */
export function loadOnce<T>(load: (forget: () => void) => Promise<T>): () => Promise<T> {
  let current: Promise<T> | undefined;
  return () => {
    if (current !== undefined) return current;
    const attempt: Promise<T> = load(() => {
      if (current === attempt) current = undefined;
    }).catch((error: unknown) => {
      if (current === attempt) current = undefined;
      throw error;
    });
    current = attempt;
    return attempt;
  };
}
