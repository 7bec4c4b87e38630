/*
 * Checks how console lines are cut to their limit and which of them is remembered as the last
 * failure. The remembered failure is state of the log module that outlives a single test, so the
 * second group writes its own failure before reading it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failureText, lastFailureLine, logDebug, logLine, MAX_LINE_CHARS } from './log';

afterEach(() => vi.restoreAllMocks());

describe('console lines', () => {
  it.each([
    ['a line at the limit is kept whole', MAX_LINE_CHARS, 'x'.repeat(MAX_LINE_CHARS)],
    [
      'a longer line is cut with a note',
      MAX_LINE_CHARS + 5,
      'x'.repeat(MAX_LINE_CHARS) + '… (5 more characters left out)',
    ],
  ])('%s', (_name, length, expected) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    logLine('x'.repeat(length));
    logDebug('x'.repeat(length));
    expect(log).toHaveBeenCalledWith(expected);
    expect(debug).toHaveBeenCalledWith(expected);
  });
});

describe('the last failure line', () => {
  it("is the last line that carried a described failure or a watchdog's word, never any other line", () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    try {
      logLine(`Media could not be stored in the cache: ${failureText(new Error('disk full'))}`);
      // The arguments are evaluated first, so `failureText` has noted its text by the time
      // `logLine` looks for it. The fake clock stands still, which makes the two dates equal.
      const stored = { text: 'Media could not be stored in the cache: Error: disk full', at: new Date() };
      expect(lastFailureLine()).toEqual(stored);

      vi.advanceTimersByTime(5000);
      logLine('MOUNTED : true');
      // Described for a panel row, never written: the next ordinary line is not a failure.
      failureText(new TypeError('not written'));
      // This line lacks the described text, so it is not recorded, but writing it still clears
      // that description.
      logDebug('3 jpg');
      expect(lastFailureLine()).toEqual(stored);

      logDebug('Video watchdog: no progress for 8 s');
      expect(lastFailureLine()).toEqual({ text: 'Video watchdog: no progress for 8 s', at: new Date() });
    } finally {
      // The shared `afterEach` restores only mocks, so the real clock must return here even when
      // an expectation fails.
      vi.useRealTimers();
    }
  });
});
