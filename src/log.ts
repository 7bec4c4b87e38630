/**
 * The display's console lines. Ordinary lines go to console.log, debug lines to console.debug;
 * tests capture them by spying on those two.
 */
export function logLine(text: string): void {
  console.log(text);
}

export function logDebug(text: string): void {
  console.debug(text);
}

/** How maps and lists appear in console lines. */
export function show(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return (
      JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)) ?? String(value)
    );
  } catch {
    return String(value);
  }
}

/** The text of a failure, for the console. */
export function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
