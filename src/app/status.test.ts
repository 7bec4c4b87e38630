import { describe, expect, it } from 'vitest';
import { DEVICE_REPORT_PATH } from '../api/deviceReport';
import { PLAYLIST_PATH } from '../api/playlist';
import { bytesReply, createFakeApi, jsonReply, rejectReply, type FakeReply } from '../../test/fakes/fakeApi';
import { createFakeServices } from '../../test/fakes/services';
import { ApiActivity, formatBytes, formatDuration, readStatus } from './status';

const T0 = new Date('2026-03-01T10:00:00Z');

describe('the API activity the status panel shows', () => {
  it.each<[string, FakeReply, string, number | undefined]>([
    ['a playlist', jsonReply({ status: '1', data: [{}, {}, {}] }), 'status 1', 3],
    ['a refusal', jsonReply({ status: '0', message: 'No screen' }), 'status "0": No screen', undefined],
    [
      'a body that is not JSON',
      bytesReply('<html>502</html>', { status: 502 }),
      'HTTP 502, not JSON',
      undefined,
    ],
    ['no answer', rejectReply(new TypeError('fetch failed')), 'failed: TypeError: fetch failed', undefined],
  ])('notes %s, and hands the caller the answer unchanged', async (_case, reply, result, items) => {
    const api = createFakeApi().answer(PLAYLIST_PATH, reply);
    const activity = new ApiActivity(() => T0);
    const watched = activity.watch(api);
    const [direct, seen] = await Promise.allSettled([
      reply({ path: PLAYLIST_PATH, fields: [] }),
      watched.postForm(PLAYLIST_PATH, []),
    ]);
    expect(seen.status).toBe(direct.status);
    if (seen.status === 'fulfilled' && direct.status === 'fulfilled')
      expect(seen.value.body).toEqual(direct.value.body);
    expect(activity.last(PLAYLIST_PATH)).toEqual(
      items === undefined ? { at: T0, result } : { at: T0, result, items },
    );
    expect(activity.last(DEVICE_REPORT_PATH)).toBeUndefined();
  });
});

describe('the status rows', () => {
  it('reads each fact through its port, and says so when one cannot be read', async () => {
    const services = createFakeServices({
      stored: { serialno: 'SER-1', count_11_101_7_501_20260301: 4n, lastDate: '2026-02-28' },
    });
    services.api.answer(DEVICE_REPORT_PATH, rejectReply(new Error('offline')));
    const activity = new ApiActivity(() => T0);
    await activity
      .watch(services.api)
      .postForm(DEVICE_REPORT_PATH, [])
      .catch(() => undefined);
    const now = new Date(T0.getTime() + 65_000);
    const rows = await readStatus(
      { ...services, now: () => now },
      {
        activity,
        serviceWorkerState: () => Promise.reject(new Error('no worker API')),
        startedAt: new Date(T0.getTime() - 3_600_000),
      },
    );
    expect(Object.fromEntries(rows.map((row) => [row.label, row.value]))).toMatchObject({
      'Serial number': 'SER-1',
      'API base address': services.api.baseAddress,
      'Last playlist fetch': 'none since start-up',
      'Counters waiting': '1 counter; a report failed on 2026-02-28',
      'Last play report': 'failed: Error: offline, 1 min 05 s ago',
      'Service worker': 'unknown: Error: no worker API',
      'Running for': '1 h 01 min',
    });
  });

  it.each([
    [0, '0 s'],
    [59_999, '59 s'],
    [61_000, '1 min 01 s'],
    [3_600_000 * 49 + 60_000 * 7, '2 d 1 h 07 min'],
  ])('writes %i ms as "%s"', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it.each([
    [512, '512 B'],
    [39_300, '39.3 kB'],
    [524_288_000, '524.3 MB'],
  ])('writes %i bytes as "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
