import { afterEach, describe, expect, it, vi } from 'vitest';
import { logDebug, logLine, MAX_LINE_CHARS } from './log';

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
