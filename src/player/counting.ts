import { decodeUtf8Json } from '../api/decode';
import { DEVICE_REPORT_PATH, deviceReportFields, isReportTaken, type PlayReport } from '../api/deviceReport';
import type { PlaylistItem } from '../api/playlist';
import { ServerBusyError, throwIfBusy } from '../api/postForm';
import type { ApiClient } from '../api/types';
import { failureText, logDebug } from '../log';
import { Backoff } from '../time/backoff';
import { OwnedTimer } from '../time/timer';
import { playerTiming, type PlayerTiming } from './timing';
import type { DeviceIdentifierService } from '../platform/deviceInfo';
import { COUNTER_PREFIX, STORE_KEYS } from '../store/keys';
import type { LocalStore } from '../store/types';

/** A counter is reported live on the display that takes it past this value. */
export const LIVE_REPORT_THRESHOLD = BigInt(10);

/** What counting and reporting need of the page. */
export interface CountingDeps {
  readonly store: LocalStore;
  readonly api: ApiClient;
  readonly deviceId: DeviceIdentifierService;
  /** The current local date and time. */
  readonly now: () => Date;
  /** The page's retry of failed reports; without one a failure waits for the next report that is due. */
  readonly retry?: ReportRetry;
}

/** The local day as day_month_year, no leading zeros: 5 March 2024 is 5_3_2024. */
export function dayStamp(date: Date): string {
  return `${date.getDate()}_${date.getMonth() + 1}_${date.getFullYear()}`;
}

/** The local day as year-month-day, no leading zeros, as live reports send it: 2024-3-5. */
export function liveReportDate(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** The counter key of one media item on one screen, for one user and day. */
export function playCounterKey(mediaId: string, screenId: string, userId: string, stamp: string): string {
  return `${COUNTER_PREFIX}${mediaId}_${screenId}_${userId}_${stamp}`;
}

async function deviceIdentifier(deps: Pick<CountingDeps, 'deviceId'>): Promise<string> {
  return (await deps.deviceId.deviceIdentifier()) ?? '';
}

/**
 * Sends one play report. When the server takes it (status "1") the counts it covered leave the
 * counter key (not waited for); any other answer leaves the key. A failed request or an answer
 * that is not a JSON object is thrown to the caller.
 *
 * `covered` is how much of the key's current value the report carries: 0 for a live report,
 * which set the key to 0 before sending, and the sent count for the flush. Displays counted
 * while the report was out stay in the key instead of being removed with it.
 */
export async function updateCountServer(
  deps: Pick<CountingDeps, 'api' | 'store'>,
  report: PlayReport,
  key: string,
  covered = BigInt(0),
): Promise<void> {
  const answer = await deps.api.postForm(DEVICE_REPORT_PATH, deviceReportFields(report));
  throwIfBusy(DEVICE_REPORT_PATH, answer);
  if (!isReportTaken(decodeUtf8Json(answer))) return;
  const { store } = deps;
  const left = (store.readInteger(key) ?? BigInt(0)) - covered;
  void (left > BigInt(0) ? store.writeInteger(key, left) : store.removeKey(key));
}

/**
 * Counts one display of a playlist item under today's key. The display that takes the counter
 * past ten (and, while earlier plays wait unsent, every eleventh display after it) reports it at
 * once and sets the counter to 0 before sending. When that report fails,
 * the count it carried is added back to the key, so those plays are reported later instead of
 * being lost, and the first failure's day is kept under "lastDate".
 */
export async function updateCount(deps: CountingDeps, item: PlaylistItem): Promise<void> {
  const mediaId = item.media_id;
  if (typeof mediaId !== 'string') throw new TypeError('playlist item has no text "media_id"');
  const { store } = deps;
  const screenId = store.readText(STORE_KEYS.screenId) ?? '';
  const userId = store.readText(STORE_KEYS.userId) ?? '';
  const custId = store.readText(STORE_KEYS.custId) ?? '';
  const date = deps.now();
  const stamp = dayStamp(date);
  const key = playCounterKey(mediaId, screenId, userId, stamp);
  const count = (store.readInteger(key) ?? BigInt(0)) + BigInt(1);
  void store.writeInteger(key, count);
  logDebug(stamp);
  // Normally the key goes back to 0 at the eleventh display. After a failed report it keeps the
  // plays it could not send, so it only tries again at its next eleventh display: a display
  // whose server is down must not post a report at every step.
  if (count <= LIVE_REPORT_THRESHOLD || count % (LIVE_REPORT_THRESHOLD + BigInt(1)) !== BigInt(0)) return;
  // A retry of the stored counters is on its way and carries these plays with the rest; this
  // report is one the failing server did not get, as far as the day's mark goes.
  if (deps.retry?.waiting) {
    if (!store.readText(STORE_KEYS.lastDate)) void store.writeText(STORE_KEYS.lastDate, stamp);
    return;
  }

  void store.writeInteger(key, BigInt(0));
  try {
    // Inside: an identifier that cannot be read (its code not fetched yet) fails the report.
    const report: PlayReport = {
      device_id: await deviceIdentifier(deps),
      screen_id: screenId,
      customer_id: custId,
      user_id: userId,
      media_id: mediaId,
      report_date: liveReportDate(date),
      count: count.toString(),
    };
    await updateCountServer(deps, report, key);
  } catch (error) {
    // Other displays may have counted on while the report was out: add to what is there now.
    void store.writeInteger(key, (store.readInteger(key) ?? BigInt(0)) + count);
    if (!store.readText(STORE_KEYS.lastDate)) void store.writeText(STORE_KEYS.lastDate, stamp);
    deps.retry?.failed(error);
  }
}

/** The bound of the pause before the stored counters are sent again after a failed report; it doubles up to the maximum. */
export const FIRST_REPORT_RETRY_MS = 60_000;
export const MAX_REPORT_RETRY_MS = 30 * 60_000;

export function reportRetryLine(pauseMs: number): string {
  return `A play report failed; the stored counts are sent again in ${Math.round(pauseMs / 1000)} s`;
}

/**
 * The retry of a player page's failed play reports: after a report fails, the stored counters
 * are flushed again after a pause drawn at random below a bound that doubles with every failure
 * in a row (never before a busy server's Retry-After), until a flush goes through. While that
 * retry waits, a live report that falls due is left to it, so a display whose server is down
 * does not post at every eleventh display, and a fleet whose server comes back is not answered
 * by all its displays in one second. With the fixed timers it does nothing: a failure waits for
 * the next report that is due, as before.
 */
export class ReportRetry {
  readonly #timing: PlayerTiming;
  readonly #timer: OwnedTimer;
  readonly #backoff: Backoff;
  readonly #flush: () => Promise<void>;
  #flushing = false;

  constructor(flush: () => Promise<void>, timing: Partial<PlayerTiming> = {}) {
    const t = playerTiming(timing);
    this.#timing = t;
    this.#flush = flush;
    this.#timer = new OwnedTimer(t.clock, () => void this.run());
    this.#backoff = new Backoff({
      baseMs: FIRST_REPORT_RETRY_MS,
      capMs: MAX_REPORT_RETRY_MS,
      random: t.random,
      jitter: t.jitter,
    });
  }

  /** A flush is waiting or under way. */
  get waiting(): boolean {
    return this.#timer.running || this.#flushing;
  }

  /** Runs the flush now; a failure is not thrown but tried again later. */
  async run(): Promise<void> {
    if (this.#flushing) return;
    this.#timer.stop();
    this.#flushing = true;
    try {
      await this.#flush();
      this.#backoff.reset();
    } catch (error) {
      logDebug(failureText(error));
      this.#flushing = false;
      this.failed(error);
    } finally {
      this.#flushing = false;
    }
  }

  /** A report failed: the stored counters are sent again after the back-off. */
  failed(error: unknown): void {
    if (!this.#timing.jitter || this.#flushing || this.#timer.running) return;
    const busyFor = error instanceof ServerBusyError ? (error.retryAfterMs ?? 0) : 0;
    const pause = busyFor + this.#backoff.next();
    logDebug(reportRetryLine(pause));
    this.#timer.start(pause);
  }

  dispose(): void {
    this.#timer.dispose();
  }
}

/**
 * Sends every stored non-zero counter, one report at a time, each with the day its key names.
 * It runs at every online start, so counters that never reached the live threshold are reported
 * too. Each position is looked up in a fresh listing: a key the server took leaves the store
 * during its report, so the key after it moves into the visited position and waits for the next
 * flush. A report that throws ends the flush; the keys left wait for the next online start.
 */
export async function flushStoredCounters(deps: CountingDeps): Promise<void> {
  const { store } = deps;
  for (let i = 0; i < store.listKeys().length; i++) {
    const key = store.listKeys()[i];
    if (key === undefined || !key.includes(COUNTER_PREFIX)) continue;
    const parts = key.split('_');
    if (parts.length < 7) continue;
    // Read from the right: screen id, user id and the day stamp are the last five parts, and
    // the media id, which may itself hold "_", is what is left after the prefix.
    const [screenId = '', userId = '', day, month, year] = parts.slice(-5);
    const mediaId = parts.slice(1, -5).join('_');
    const custId = store.readText(STORE_KEYS.custId) ?? '';
    const deviceId = await deviceIdentifier(deps);
    const count = store.readInteger(key) ?? BigInt(0);
    if (count === BigInt(0)) continue;
    const report: PlayReport = {
      device_id: deviceId,
      screen_id: screenId,
      customer_id: custId,
      user_id: userId,
      media_id: mediaId,
      report_date: `${day}-${month}-${year}`,
      count: count.toString(),
    };
    await updateCountServer(deps, report, key, count);
  }
}
