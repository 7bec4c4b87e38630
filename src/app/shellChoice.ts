/**
 * Which build of the application shell a start of the display opens. A new build is a
 * candidate until one start of it has started and played; until then the last build that did
 * (the proven one) stays at hand, and a start of the candidate that does not get that far sends
 * the display back to it for good (a later deploy brings a new candidate).
 */
export interface ShellState {
  /** The last build that started and played; the one a failed candidate falls back to. */
  readonly proven?: string | undefined;
  /** A newer build waiting to prove itself. */
  readonly candidate?: string | undefined;
  /** The candidate has been opened by a start that has not played yet. */
  readonly trialOpen?: boolean | undefined;
  /** Builds whose start failed; never tried again. */
  readonly failed: readonly string[];
}

export const EMPTY_SHELL_STATE: ShellState = { failed: [] };

/** A worker of `build` installed its files. The first build there is proven at once: nothing to fall back to. */
export function shellInstalled(state: ShellState, build: string): ShellState {
  if (state.proven === undefined) return { failed: state.failed, proven: build };
  if (build === state.proven || state.failed.includes(build)) {
    return { failed: state.failed, proven: state.proven };
  }
  return { failed: state.failed, proven: state.proven, candidate: build, trialOpen: false };
}

/**
 * A start opens the application: the candidate once, while no earlier start of it is still
 * open (one that never played means it fails), else the proven build.
 */
export function shellForStart(state: ShellState): {
  readonly state: ShellState;
  readonly build: string | undefined;
} {
  const { candidate } = state;
  if (candidate === undefined) return { state, build: state.proven };
  if (state.trialOpen) {
    const next = shellFailed(state, candidate);
    return { state: next, build: next.proven };
  }
  return { state: { ...state, trialOpen: true }, build: candidate };
}

/** A start of `build` played: a candidate becomes the proven build. */
export function shellPlayed(state: ShellState, build: string): ShellState {
  if (build !== state.candidate) return state;
  return { failed: state.failed, proven: build };
}

/** A start of `build` failed: a candidate is given up, and the proven build stays. */
export function shellFailed(state: ShellState, build: string): ShellState {
  if (build !== state.candidate) return state;
  return { failed: [...state.failed, build].slice(-10), proven: state.proven };
}

/** The builds whose files must be kept. */
export function keptShells(state: ShellState): string[] {
  return [state.proven, state.candidate].filter((build): build is string => build !== undefined);
}
