import { decodeUtf8Json } from '../api/decode';
import { DEVICE_REPORT_PATH } from '../api/deviceReport';
import { PLAYLIST_PATH } from '../api/playlist';
import { isJsonObject } from '../api/read';
import type { ApiClient, FormAnswer } from '../api/types';
import { failureText, logFailure } from '../log';
import { COUNTER_PREFIX, STORE_KEYS } from '../store/keys';
import type { StatusRow } from '../ui/statusPanel';
import type { AppServices } from './services';

/** The outcome of the last request to one endpoint, as the installer's status panel shows it. */
export interface RequestRecord {
  readonly at: Date;
  /** "status 1", "status 0: message", "HTTP 502", "failed: ...". */
  readonly result: string;
  /** The number of items of a playlist answer. */
  readonly items?: number;
}

/** The last playlist fetch and the last play report, seen on their way through the API port. */
export class ApiActivity {
  readonly #last = new Map<string, RequestRecord>();

  constructor(private readonly now: () => Date = () => new Date()) {}

  /** The last request to `path`, or undefined before the first. */
  last(path: string): RequestRecord | undefined {
    return this.#last.get(path);
  }

  /**
   * The API port with every answer noted on its way to the caller, who gets it unchanged; the
   * noting never throws into the request.
   */
  watch(api: ApiClient): ApiClient {
    const noted = new Set([PLAYLIST_PATH, DEVICE_REPORT_PATH]);
    return {
      baseAddress: api.baseAddress,
      postForm: async (path, fields) => {
        if (!noted.has(path)) return api.postForm(path, fields);
        try {
          const answer = await api.postForm(path, fields);
          this.#last.set(path, { at: this.now(), ...describeAnswer(answer) });
          return answer;
        } catch (error) {
          this.#last.set(path, { at: this.now(), result: 'failed: ' + failureText(error) });
          throw error;
        }
      },
    };
  }
}

function describeAnswer(answer: FormAnswer): { result: string; items?: number } {
  let json: unknown;
  try {
    json = decodeUtf8Json(answer);
  } catch {
    return { result: `HTTP ${answer.status}, not JSON` };
  }
  if (!isJsonObject(json)) return { result: `HTTP ${answer.status}, not an object` };
  const status = json['status'];
  const message = typeof json['message'] === 'string' ? `: ${json['message']}` : '';
  const result = status === '1' ? 'status 1' : `status ${JSON.stringify(status ?? null)}${message}`;
  const data = json['data'];
  return Array.isArray(data) ? { result, items: data.length } : { result };
}

/** What only the web build knows about itself, for the status panel. */
export interface StatusSources {
  readonly activity: ApiActivity;
  /** The state of the shell's service worker, in words. */
  readonly serviceWorkerState: () => Promise<string>;
  /** When the application started, as `now()` tells time. */
  readonly startedAt: Date;
}

/** Reads what the display knows, through the ports, for the installer's status panel. */
export async function readStatus(services: AppServices, sources: StatusSources): Promise<StatusRow[]> {
  const rows: StatusRow[] = [];
  const add = async (label: string, read: () => string | Promise<string>): Promise<void> => {
    try {
      rows.push({ label, value: await read() });
    } catch (error) {
      rows.push({ label, value: 'unknown: ' + failureText(error) });
    }
  };
  // Without the store the panel still shows the rest; the serial number then comes from the device.
  const store = await services.openStore().catch((error: unknown) => {
    logFailure('Status panel without the local store')(error);
    return undefined;
  });
  await add('Build number', () => services.packageInfo.buildNumber());
  await add(
    'Serial number',
    async () => store?.readText(STORE_KEYS.serialNo) || (await services.deviceInfo.deviceInfo()).id,
  );
  await add('API base address', () => services.api.baseAddress);
  await add('Connection', () => services.connectivity.currentKind());
  await add('Engine', async () => (await services.deviceInfo.deviceInfo()).fingerprint);
  await add('Last playlist fetch', () =>
    describeRecord(sources.activity.last(PLAYLIST_PATH), services.now()),
  );
  await add('Media cache', async () => describeCache(await services.mediaCache.usage?.()));
  await add('Counters waiting', () =>
    describeCounters(store?.listKeys() ?? [], store?.readText(STORE_KEYS.lastDate)),
  );
  await add('Last play report', () =>
    describeRecord(sources.activity.last(DEVICE_REPORT_PATH), services.now()),
  );
  await add('Service worker', () => sources.serviceWorkerState());
  await add('Running for', () => formatDuration(services.now().getTime() - sources.startedAt.getTime()));
  return rows;
}

function describeRecord(record: RequestRecord | undefined, now: Date): string {
  if (!record) return 'none since start-up';
  const items =
    record.items === undefined ? '' : `, ${record.items} ${record.items === 1 ? 'item' : 'items'}`;
  return `${record.result}${items}, ${formatDuration(now.getTime() - record.at.getTime())} ago`;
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
