/*
 * Checks the restart arithmetic as plain functions, with no fake clock: run lengths and moments go
 * in as values. The pause tests carry the count from one end to the next as a caller must, and the
 * daily tests pass a parsed time on to nextDailyRestart under a fixed time zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextDailyRestart, parseDailyTime, restartPause } from './supervisor-timing.mjs';

const GOOD_RUN_MS = 300_000;

describe('the pause before Chromium is started again', () => {
  it.each([
    { runs: 'eight quick ends', ranMs: [0, 0, 0, 0, 0, 0, 0, 0], pauses: [1, 2, 4, 8, 16, 32, 60, 60] },
    { runs: 'a good run between quick ends', ranMs: [0, 0, 0, 300_000, 0, 0], pauses: [1, 2, 4, 1, 2, 4] },
    { runs: 'a run just short of good', ranMs: [0, 0, 299_999, 0], pauses: [1, 2, 4, 8] },
    { runs: 'good runs only', ranMs: [600_000, 600_000, 600_000], pauses: [1, 1, 1] },
    {
      runs: 'a good run after a long run of quick ends',
      ranMs: [...Array<number>(40).fill(0), 400_000],
      pauses: [],
    },
  ])('$runs', ({ ranMs, pauses }) => {
    let quickEnds = 0;
    // Feeds the returned count into the next call. For 0, 0, 0, 300_000, 0, 0 the counts used are
    // 0, 1, 2, 0, 1, 2, which gives 1, 2, 4, 1, 2, 4 s.
    const seen = ranMs.map((ran) => {
      const next = restartPause(quickEnds, ran, GOOD_RUN_MS);
      quickEnds = next.quickEnds;
      return next.pauseMs / 1000;
    });
    // The row of 41 runs lists no pauses; there it matters that the last one, after a good run, is
    // back at 1 s.
    if (pauses.length > 0) expect(seen).toEqual(pauses);
    else expect(seen.at(-1)).toBe(1);
    expect(Math.max(...seen)).toBeLessThanOrEqual(60);
  });
});

describe('the daily restart time', () => {
  it.each(['03:00', '3:00', '00:00', '23:59'])('"%s" is taken', (value) => {
    expect(() => parseDailyTime(value)).not.toThrow();
  });

  it.each(['24:00', '12:60', '3', '03:00:00', 'noon', '', undefined])('"%s" is refused', (value) => {
    expect(() => parseDailyTime(value)).toThrow(/--daily-restart takes a local time HH:MM/);
  });
});

describe('the next daily restart on the local clock', () => {
  // Berlin's clock skips 02:00-03:00 on 29 March 2026 and passes 02:00-03:00 twice on 25 October.
  let zone: string | undefined;
  // The local Date methods follow TZ, so without this the results would depend on the machine's
  // zone.
  beforeAll(() => {
    zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // In the second-pass row now is 01:20 UTC, while 02:30 on that day resolves to its first pass,
  // 00:30 UTC. That is not after now, so the search moves to the 26th.
  it.each([
    { when: 'later today', now: '2026-06-10T01:00:00+02:00', at: '03:00', next: '2026-06-10T03:00:00+02:00' },
    {
      when: 'already passed today',
      now: '2026-06-10T12:00:00+02:00',
      at: '03:00',
      next: '2026-06-11T03:00:00+02:00',
    },
    {
      when: 'exactly now: a day later, not at once',
      now: '2026-06-10T03:00:00+02:00',
      at: '03:00',
      next: '2026-06-11T03:00:00+02:00',
    },
    {
      when: 'a moment before: now',
      now: '2026-06-10T02:59:59.999+02:00',
      at: '03:00',
      next: '2026-06-10T03:00:00+02:00',
    },
    {
      when: 'over midnight',
      now: '2026-06-10T23:59:30+02:00',
      at: '00:00',
      next: '2026-06-11T00:00:00+02:00',
    },
    {
      when: 'over the year end',
      now: '2026-12-31T23:00:00+01:00',
      at: '04:30',
      next: '2027-01-01T04:30:00+01:00',
    },
    {
      when: 'over a day the clock loses an hour',
      now: '2026-03-28T04:00:00+01:00',
      at: '04:00',
      next: '2026-03-29T04:00:00+02:00',
    },
    {
      when: 'an hour the clock skips: that day an hour on',
      now: '2026-03-29T01:00:00+01:00',
      at: '02:30',
      next: '2026-03-29T03:30:00+02:00',
    },
    {
      when: 'an hour the clock skipped today: tomorrow at the hour',
      now: '2026-03-29T04:00:00+02:00',
      at: '02:30',
      next: '2026-03-30T02:30:00+02:00',
    },
    {
      when: 'an hour the clock passes twice: the first pass',
      now: '2026-10-25T00:00:00+02:00',
      at: '02:30',
      next: '2026-10-25T02:30:00+02:00',
    },
    {
      when: 'an hour passed twice, after its first pass: tomorrow',
      now: '2026-10-25T02:40:00+02:00',
      at: '02:30',
      next: '2026-10-26T02:30:00+01:00',
    },
    {
      when: 'an hour passed twice, in its second pass: tomorrow',
      now: '2026-10-25T02:20:00+01:00',
      at: '02:30',
      next: '2026-10-26T02:30:00+01:00',
    },
  ])('$when', ({ now, at, next }) => {
    // Both sides are compared in UTC, so an expected time may be written with whichever offset
    // holds on its day.
    expect(nextDailyRestart(new Date(now), parseDailyTime(at)).toISOString()).toBe(
      new Date(next).toISOString(),
    );
  });
});
