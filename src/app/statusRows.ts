import { decodeUtf8Json } from '../api/decode';
import { DEVICE_REPORT_PATH } from '../api/deviceReport';
import { PLAYLIST_PATH } from '../api/playlist';
import { isJsonObject } from '../api/read';
import {
  readScreens,
  SCREEN_LIST_PATH,
  screenIdText,
  screenListFields,
  screenNameText,
} from '../api/screenList';
import type { FormAnswer } from '../api/types';
import { failureText, logFailure, type FailureLine } from '../log';
import type { ConnectionKind } from '../platform/connectivity';
import type { LocalStore } from '../store/types';
import { COUNTER_PREFIX, STORE_KEYS } from '../store/keys';
import type { StatusRow } from '../ui/statusPanel';
import type { AppServices } from './services';
import type { RequestRecord, StatusSources } from './status';

/*
 * The rows of the installer's status panel. Only the panel reads them, so they come in a chunk
 * of their own, fetched when the panel is first opened or in the background once the display
 * plays; what the rows read (ApiActivity, StatusSources) is noted from the start in status.ts,
 * as it came, and put into words only here.
 */

/** The connection kinds in an installer's words. */
const CONNECTION_WORDS: Readonly<Record<ConnectionKind, string>> = {
  ethernet: 'wired',
  wifi: 'Wi-Fi',
  mobile: 'mobile data',
  bluetooth: 'Bluetooth',
  vpn: 'VPN',
  none: 'none',
  // A working network whose kind the browser does not tell (most desktop browsers).
  other: 'unknown',
};

/** What one reading of the panel has at hand. */
interface Reading {
  readonly services: AppServices;
  readonly sources: StatusSources;
  readonly store: LocalStore | undefined;
  readonly now: Date;
}

/**
 * The panel's rows, in the order an installer asks: for whom the display plays, whether it
 * reaches the server, what it is fetching, what went wrong; then the display's own facts. One
 * entry per row: a reader that answers the row's value (or rows, for a list such as the
 * downloads under way). A reader that fails shows "unknown" with the failure.
 */
const ROWS: ReadonlyArray<readonly [string, (reading: Reading) => RowValue | Promise<RowValue>]> = [
  ['Screen', describeScreen],
  ['Signed in as', ({ store }) => describeUser(store)],
  ['Customer', ({ store }) => store?.readText(STORE_KEYS.custId) || 'none'],
  ['Connection', async ({ services }) => CONNECTION_WORDS[await services.connectivity.currentKind()]],
  ['Last playlist fetch', ({ sources, now }) => describeRecord(sources.activity.last(PLAYLIST_PATH), now)],
  ['Media downloads', describeDownloads],
  ['Media cache', async ({ services }) => describeCache(await services.mediaCache.usage?.())],
  [
    'Counters waiting',
    ({ store }) => describeCounters(store?.listKeys() ?? [], store?.readText(STORE_KEYS.lastDate)),
  ],
  ['Last play report', ({ sources, now }) => describeRecord(sources.activity.last(DEVICE_REPORT_PATH), now)],
  ['Last error', ({ sources, now }) => describeFailure(sources.lastFailure?.(), now)],
  [
    'Serial number',
    async ({ services, store }) =>
      store?.readText(STORE_KEYS.serialNo) || (await services.deviceInfo.deviceInfo()).id,
  ],
  ['Build number', ({ services }) => services.packageInfo.buildNumber()],
  ['API base address', ({ services }) => services.api.baseAddress],
  ['Engine', async ({ services }) => (await services.deviceInfo.deviceInfo()).fingerprint],
  ['Service worker', ({ sources }) => sources.serviceWorkerState()],
  ['Refresh channel', ({ sources }) => sources.refreshChannel ?? 'listening'],
  ['Running for', ({ sources, now }) => formatDuration(now.getTime() - sources.startedAt.getTime())],
];

/** A row's value: its text, or text with a share done (0 to 1) drawn as a bar, or several. */
type RowValue = string | { readonly value: string; readonly progress?: number } | readonly StatusRow[];

/** Reads what the display knows, through the ports, for the installer's status panel. */
export async function readStatus(services: AppServices, sources: StatusSources): Promise<StatusRow[]> {
  // Without the store the panel still shows the rest; the serial number then comes from the device.
  const store = await services.openStore().catch((error: unknown) => {
    logFailure('Status panel without the local store')(error);
    return undefined;
  });
  const reading: Reading = { services, sources, store, now: services.now() };
  const rows: StatusRow[] = [];
  for (const [label, read] of ROWS) {
    try {
      const value = await read(reading);
      if (typeof value === 'string') rows.push({ label, value });
      else if (isRowList(value)) rows.push(...value);
      else rows.push({ label, ...value });
    } catch (error) {
      rows.push({ label, value: 'unknown: ' + failureText(error) });
    }
  }
  return rows;
}

function isRowList(value: RowValue): value is readonly StatusRow[] {
  return Array.isArray(value);
}

function describeScreen({ services, sources, store }: Reading): string {
  const screenId = store?.readText(STORE_KEYS.screenId) ?? '';
  if (!screenId) return 'none chosen';
  const name = screenNameIn(sources.activity.lastAnswer(SCREEN_LIST_PATH), screenId);
  if (name !== undefined) return `${name} (id ${screenId})`;
  const userId = store?.readText(STORE_KEYS.userId) ?? '';
  const custId = store?.readText(STORE_KEYS.custId) ?? '';
  if (!userId || !custId) return `id ${screenId}`;
  sources.activity.lookUp(
    services.api,
    SCREEN_LIST_PATH,
    screenListFields(userId, custId),
    'Screen names for the status panel',
  );
  return `id ${screenId} (its name is being asked for)`;
}

function describeUser(store: LocalStore | undefined): string {
  if (store?.readText(STORE_KEYS.result) !== 'true') return 'nobody';
  const email = store.readText(STORE_KEYS.userName) || 'an unknown e-mail address';
  const userId = store.readText(STORE_KEYS.userId);
  return userId ? `${email} (user ${userId})` : email;
}

/** The downloads under way, each as "file n of m" of the stored list, with a bar when its length is known. */
function describeDownloads({ services, store }: Reading): RowValue {
  const downloads = services.mediaCache.downloadsInProgress?.();
  if (!downloads) return 'not known';
  if (downloads.length === 0) return 'none under way';
  const files = listedMediaUrls(store?.readText(STORE_KEYS.storedAnswer));
  return downloads.map((download): StatusRow => {
    const position = files.indexOf(download.mediaUrl);
    const which = position < 0 ? 'a file' : `file ${position + 1} of ${files.length}`;
    const total = download.totalBytes;
    const amount =
      total === undefined || total <= 0
        ? `${formatBytes(download.receivedBytes)} so far`
        : `${formatBytes(download.receivedBytes)} of ${formatBytes(total)}`;
    const row = { label: 'Media download', value: `${which}, ${fileNameOf(download.mediaUrl)}: ${amount}` };
    return total === undefined || total <= 0
      ? row
      : { ...row, progress: Math.min(1, download.receivedBytes / total) };
  });
}

/** The media files of a stored playlist answer, each once, in the list's order. */
function listedMediaUrls(answerText: string | undefined): string[] {
  if (!answerText) return [];
  try {
    const answer: unknown = JSON.parse(answerText);
    const data = isJsonObject(answer) ? answer['data'] : undefined;
    if (!Array.isArray(data)) return [];
    const urls = data.map((item) => (isJsonObject(item) ? item['media_url'] : undefined));
    return [...new Set(urls.filter((url): url is string => typeof url === 'string'))];
  } catch {
    return [];
  }
}

function fileNameOf(mediaUrl: string): string {
  const path = mediaUrl.split(/[?#]/)[0] ?? mediaUrl;
  return path.slice(path.lastIndexOf('/') + 1) || mediaUrl;
}

function describeFailure(failure: FailureLine | undefined, now: Date): string {
  if (!failure) return 'none since start-up';
  return `${failure.text} (${formatDuration(now.getTime() - failure.at.getTime())} ago)`;
}

/** The name the last screen list (of any page's asking) gives a screen, if it came and names it. */
function screenNameIn(answer: FormAnswer | undefined, screenId: string): string | undefined {
  if (!answer) return undefined;
  try {
    const screen = readScreens(decodeUtf8Json(answer)).find((each) => screenIdText(each) === screenId);
    return screen && screenNameText(screen);
  } catch {
    // A list that cannot be read names nothing; the panel asks again.
    return undefined;
  }
}

function describeRecord(record: RequestRecord | undefined, now: Date): string {
  if (!record) return 'none since start-up';
  const { result, items } =
    'answer' in record
      ? describeAnswer(record.answer)
      : { result: 'no answer: ' + failureText(record.failure) };
  const counted = items === undefined ? '' : `, ${items} ${items === 1 ? 'item' : 'items'}`;
  return `${result}${counted}, ${formatDuration(now.getTime() - record.at.getTime())} ago`;
}

function describeAnswer(answer: FormAnswer): { result: string; items?: number } {
  let json: unknown;
  try {
    json = decodeUtf8Json(answer);
  } catch {
    return { result: `an answer that could not be read (HTTP ${answer.status})` };
  }
  if (!isJsonObject(json)) return { result: `an answer that could not be read (HTTP ${answer.status})` };
  const message = typeof json['message'] === 'string' && json['message'] !== '' ? `: ${json['message']}` : '';
  const result = json['status'] === '1' ? 'answered' : `refused${message}`;
  const data = json['data'];
  return Array.isArray(data) ? { result, items: data.length } : { result };
}

function describeCache(
  usage: Awaited<ReturnType<NonNullable<AppServices['mediaCache']['usage']>>> | undefined,
): string {
  if (!usage) return 'not known';
  const parts = [`${usage.files} ${usage.files === 1 ? 'file' : 'files'}, ${formatBytes(usage.bytes)}`];
  if (usage.budgetBytes !== undefined) parts.push(`budget ${formatBytes(usage.budgetBytes)}`);
  if (usage.quotaBytes !== undefined) parts.push(`quota ${formatBytes(usage.quotaBytes)}`);
  return parts.join('; ');
}

function describeCounters(keys: readonly string[], lastDate: string | undefined): string {
  const count = keys.filter((key) => key.startsWith(COUNTER_PREFIX)).length;
  const text = `${count} ${count === 1 ? 'counter' : 'counters'}`;
  return lastDate ? `${text}; a report failed on ${lastDate}` : text;
}

/** "2.5 MB", "512 B": sizes as a person reads them. */
export function formatBytes(bytes: number): string {
  const units = ['B', 'kB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`;
}

/** "3 d 4 h 05 min", "2 min 07 s", "12 s". */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const days = Math.floor(total / 86_400);
  const hours = Math.floor((total % 86_400) / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  if (days > 0) return `${days} d ${hours} h ${two(minutes)} min`;
  if (hours > 0) return `${hours} h ${two(minutes)} min`;
  if (minutes > 0) return `${minutes} min ${two(seconds)} s`;
  return `${seconds} s`;
}
