// When the supervisor starts Chromium again: the pause after an end, and the daily restart.
// Kept apart from the supervisor itself so that the arithmetic can be checked without a clock.

export const FIRST_PAUSE_MS = 1000;
export const LONGEST_PAUSE_MS = 60_000;

/**
 * The pause before the next start after Chromium ended on its own. Each end of a short run
 * doubles it (1 s, 2 s, 4 s ... up to 1 min), so a browser that cannot start does not spin the
 * machine; a run of at least `goodRunMs` counts as healthy and starts the count again at 1 s.
 * @param {number} quickEnds the short runs in a row before this one
 * @param {number} ranMs how long the run that just ended lasted
 * @param {number} goodRunMs how long a run must last to count as healthy
 * @returns {{ pauseMs: number, quickEnds: number }} the pause, and the count after this end
 */
export function restartPause(quickEnds, ranMs, goodRunMs) {
  const before = ranMs >= goodRunMs ? 0 : quickEnds;
  return { pauseMs: Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** before), quickEnds: before + 1 };
}

/**
 * The operator's daily restart time, "HH:MM" on the local clock.
 * @param {string | undefined} value
 * @returns {{ hour: number, minute: number }}
 */
export function parseDailyTime(value) {
  // Blanks around the time (a unit file's "04:00 ") say nothing else than the time itself.
  const match = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec((value ?? '').trim());
  if (!match) throw new Error(`--daily-restart takes a local time HH:MM, not "${value ?? ''}"`);
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

/**
 * The first moment strictly after `after` at which the local clock reads `time`. The day is
 * chosen before the hour is set, so a day whose clock skips that time (the spring change) moves
 * that one restart on by the hour skipped and leaves the next day's at its time; on the autumn
 * change, when the time comes twice, only its first pass counts: one restart a day either way.
 * @param {Date} after
 * @param {{ hour: number, minute: number }} time
 * @returns {Date}
 */
export function nextDailyRestart(after, time) {
  for (let days = 0; ; days += 1) {
    const next = new Date(after.getTime());
    next.setDate(next.getDate() + days);
    next.setHours(time.hour, time.minute, 0, 0);
    if (next.getTime() > after.getTime()) return next;
  }
}
