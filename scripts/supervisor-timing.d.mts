/**
 * Declares types for the restart arithmetic in supervisor-timing.mjs.
 */
export declare const FIRST_PAUSE_MS: number;
export declare const LONGEST_PAUSE_MS: number;
/**
 * Pass the returned quickEnds back in at the next end.
 */
export declare function restartPause(
  quickEnds: number,
  ranMs: number,
  goodRunMs: number,
): { pauseMs: number; quickEnds: number };
/**
 * Throws on an unreadable time.
 */
export declare function parseDailyTime(value: string | undefined): { hour: number; minute: number };
export declare function nextDailyRestart(after: Date, time: { hour: number; minute: number }): Date;
