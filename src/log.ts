/**
 * The display's console lines. Ordinary lines go to console.log, debug lines to console.debug;
 * tests capture them by spying on those two.
 */
export function logLine(text: string): void {
  const line = boundedLine(text);
  noteLine(line);
  console.log(line);
}

export function logDebug(text: string): void {
  const line = boundedLine(text);
  noteLine(line);
  console.debug(line);
}

/** A console line that told of a failure, and when it was written. */
export interface FailureLine {
  readonly text: string;
  readonly at: Date;
}

/** The watchdogs' lines ("Video watchdog: …") tell of a failure without an error object. */
const WATCHDOG_LINE = /^\w+ watchdog: /;
let lastFailure: FailureLine | undefined;
/** The failure `failureText` described last, until the next line is written. */
let described: string | undefined;

/**
 * The last line that told of a failure (one that carries a failure described by `failureText`,
 * or a watchdog's), for the installer's status panel; undefined while there was none.
 */
export function lastFailureLine(): FailureLine | undefined {
  return lastFailure;
}

function noteLine(line: string): void {
  if ((described !== undefined && line.includes(described)) || WATCHDOG_LINE.test(line)) {
    lastFailure = { text: line, at: new Date() };
  }
  described = undefined;
}

/** The most characters of one console line; a server's 50 MB answer must not become 50 MB of log. */
export const MAX_LINE_CHARS = 20_000;

/** A line cut to `MAX_LINE_CHARS`, with a note of how much was left out. */
export function boundedLine(text: string): string {
  if (text.length <= MAX_LINE_CHARS) return text;
  return `${text.slice(0, MAX_LINE_CHARS)}… (${text.length - MAX_LINE_CHARS} more characters left out)`;
}

/** How maps and lists appear in console lines. */
export function show(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return (
      JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)) ?? String(value)
    );
  } catch {
    // A value JSON cannot write (a cycle, a throwing getter) still gets a line of its own.
    return String(value);
  }
}

/**
 * A rejection handler for work whose failure must not stop its caller: it writes one debug line,
 * "<what>: <the failure>", so that the failure is never lost without a word.
 */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => logDebug(`${what}: ${failureText(error)}`);
}

/** The text of a failure, for the console. */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  described = text;
  return text;
}
