/*
 * Drives the functions that choose a shell build through sequences of installs and starts, and
 * compares the states they return. The `start` helper joins a choice with its outcome, and its
 * returned state feeds the next step, as a stored state would between real starts.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_SHELL_STATE,
  keptShells,
  shellFailed,
  shellForStart,
  shellInstalled,
  shellPlayed,
  type ShellState,
} from './shellChoice';

/** Runs one start: which build it opens, and the state after it played (or not). */
function start(state: ShellState, outcome: 'plays' | 'fails' | 'stops before playing') {
  const opened = shellForStart(state);
  const { build } = opened;
  if (build === undefined) throw new Error('no build to open');
  // A start that stops before playing reports nothing, so the state keeps `trialOpen: true` as its
  // only trace.
  const after =
    outcome === 'plays'
      ? shellPlayed(opened.state, build)
      : outcome === 'fails'
        ? shellFailed(opened.state, build)
        : opened.state;
  return { build, state: after };
}

describe('choice of the shell build', () => {
  const a = shellInstalled(EMPTY_SHELL_STATE, 'A');

  it('proves the first build at once, and opens it', () => {
    expect(a).toEqual({ failed: [], proven: 'A' });
    expect(start(a, 'plays').build).toBe('A');
  });

  it('opens a new build at the next start, and keeps it once it has played', () => {
    const b = shellInstalled(a, 'B');
    const first = start(b, 'plays');
    expect(first.build).toBe('B');
    expect(first.state).toEqual({ failed: [], proven: 'B' });
    expect(keptShells(first.state)).toEqual(['B']);
    expect(start(first.state, 'plays').build).toBe('B');
  });

  it.each(['fails', 'stops before playing'] as const)(
    'comes back on the proven build when the new one %s, and does not try it again',
    (outcome) => {
      const b = shellInstalled(a, 'B');
      expect(keptShells(b)).toEqual(['A', 'B']);
      const trial = start(b, outcome);
      expect(trial.build).toBe('B');
      // Both outcomes meet here. After a reported failure B is already in `failed`; after a silent
      // stop this start finds the trial still open and moves B there itself, then opens A.
      const next = start(trial.state, 'plays');
      expect(next.build).toBe('A');
      expect(next.state).toEqual({ failed: ['B'], proven: 'A' });
      // The same build seen again (a worker update check) is not a candidate any more.
      expect(shellInstalled(next.state, 'B')).toEqual({ failed: ['B'], proven: 'A' });
    },
  );

  it('takes a rollback to the proven build without a trial, and a fixed build as a new candidate', () => {
    const failedB = start(start(shellInstalled(a, 'B'), 'fails').state, 'plays').state;
    // A is already the proven build, so installing it again sets no candidate and this start is no
    // trial.
    expect(start(shellInstalled(failedB, 'A'), 'plays').build).toBe('A');
    const c = shellInstalled(failedB, 'C');
    expect(start(c, 'plays')).toEqual({ build: 'C', state: { failed: ['B'], proven: 'C' } });
  });

  it('lets a newer build replace a candidate that has not been tried yet', () => {
    // B was replaced, not tried, so it must not appear in `failed`.
    expect(shellInstalled(shellInstalled(a, 'B'), 'C')).toEqual({
      failed: [],
      proven: 'A',
      candidate: 'C',
      trialOpen: false,
    });
  });
});
