import type { PageHeartbeat } from '../heartbeat';

/** The global a supervisor reads over the DevTools protocol (`Runtime.evaluate`). */
export const HEARTBEAT_GLOBAL = 'lumerisHeartbeat';

/**
 * The record behind the global; times are `Date.now()` values of the page. `progress` and
 * `withinMs` are the rotation's last move and the time by which the next is due (null while
 * nothing plays).
 *
 * Whether the page's main thread still runs tasks is not kept here: a timer that stamped it
 * would wake the page every few seconds for nothing. The supervisor asks instead, with a task of
 * its own (a zero timeout whose promise it awaits), and a page that does not run it in time is
 * frozen.
 */
export interface HeartbeatRecord {
  progress: number | null;
  withinMs: number | null;
}

/** The page heartbeat on `window`. Lives as long as the page; the composition root starts it once. */
export function startWebHeartbeat(win: Window & typeof globalThis = window): PageHeartbeat {
  const record: HeartbeatRecord = { progress: null, withinMs: null };
  Object.defineProperty(win, HEARTBEAT_GLOBAL, { value: record, configurable: true });
  return {
    progress(withinMs) {
      const playing = Number.isFinite(withinMs);
      record.progress = playing ? Date.now() : null;
      record.withinMs = playing ? withinMs : null;
    },
  };
}
