/*
 * Checks what the installer's status panel is told: first how API answers are noted, then the rows
 * built from those notes and the services. `ApiActivity.watch` wraps the fake API, requests go
 * through the wrapper, and `readStatus` turns what was noted into labelled texts. The activity and
 * the services each take a clock, so ages can be set exactly; a test that moves time must move
 * both. The last cases check the duration and byte formats on their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { AUTH_USER_PATH } from '../api/authUser';
import { DEVICE_REPORT_PATH } from '../api/deviceReport';
import { PLAYLIST_PATH } from '../api/playlist';
import { SCREEN_LIST_PATH } from '../api/screenList';
import type { FailureLine } from '../log';
import type { ConnectionKind } from '../platform/connectivity';
import type { StatusRow } from '../ui/statusPanel';
import { bytesReply, jsonReply, rejectReply, type FakeReply } from '../../test/fakes/fakeApi';
import { createFakeServices } from '../../test/fakes/services';
import { ApiActivity } from './status';
import { formatBytes, formatDuration, readStatus } from './statusRows';

/**
 * One fixed instant, given in UTC so that it is the same on a machine in any time zone.
 */
const T0 = new Date('2026-03-01T10:00:00Z');

describe('the API activity the status panel shows', () => {
  it.each<[string, FakeReply, string]>([
    ['a playlist', jsonReply({ status: '1', data: [{}, {}, {}] }), 'answered, 3 items'],
    ['a playlist of one', jsonReply({ status: '1', data: [{}] }), 'answered, 1 item'],
    ['a refusal', jsonReply({ status: '0', message: 'No screen' }), 'refused: No screen'],
    ['a refusal without a word', jsonReply({ status: 0 }), 'refused'],
    [
      'a body that is not JSON',
      bytesReply('<html>502</html>', { status: 502 }),
      'an answer that could not be read (HTTP 502)',
    ],
    ['no answer', rejectReply(new TypeError('fetch failed')), 'no answer: TypeError: fetch failed'],
  ])('notes %s, and hands the caller the answer unchanged', async (_case, reply, shown) => {
    const services = createFakeServices();
    services.api.answer(PLAYLIST_PATH, reply);
    const activity = new ApiActivity(() => T0);
    const watched = activity.watch(services.api);
    // The same reply is run once directly and once through the watcher. `allSettled` keeps a
    // rejection as a result, so the "no answer" case can be compared like the others.
    const [direct, seen] = await Promise.allSettled([
      reply({ path: PLAYLIST_PATH, fields: [] }),
      watched.postForm(PLAYLIST_PATH, []),
    ]);
    expect(seen.status).toBe(direct.status);
    // When both calls were rejected there is no body to compare; the equal status above then
    // carries the check.
    if (seen.status === 'fulfilled' && direct.status === 'fulfilled')
      expect(seen.value.body).toEqual(direct.value.body);
    const rows = await readStatus(
      { ...services, now: () => T0 },
      { activity, serviceWorkerState: () => Promise.resolve('active'), startedAt: T0 },
    );
    const row = (label: string) => rows.find((each) => each.label === label)?.value;
    // The second label guards against mixing up paths: a playlist request must leave the play
    // report row untouched. The age is 0 s because the note and the reading share T0.
    expect([row('Last playlist fetch'), row('Last play report')]).toEqual([
      `${shown}, 0 s ago`,
      'none since start-up',
    ]);
  });

  it('keeps nothing of a sign-in, which names the user, and still hands it to the caller', async () => {
    const services = createFakeServices();
    const reply = jsonReply({
      status: '1',
      message: 'ok',
      data: { user_id: '7', email_id: 'a@example.com' },
    });
    services.api.answer(AUTH_USER_PATH, reply);
    const activity = new ApiActivity(() => T0);
    const answer = await activity.watch(services.api).postForm(AUTH_USER_PATH, []);
    // Proves that the address really was in the answer, so the empty notes below come from leaving
    // it out and not from an answer without it.
    expect(new TextDecoder().decode(answer.body)).toContain('a@example.com');
    expect([activity.last(AUTH_USER_PATH), activity.lastAnswer(AUTH_USER_PATH)]).toEqual([
      undefined,
      undefined,
    ]);
  });
});

describe('the status rows', () => {
  it('reads each fact through its port, and says so when one cannot be read', async () => {
    // The counter holds 4 but the row must say "1 counter": it gives the number of counters, not
    // their value.
    const services = createFakeServices({
      stored: { serialno: 'SER-1', count_11_101_7_501_20260301: 4n, lastDate: '2026-02-28' },
    });
    services.api.answer(DEVICE_REPORT_PATH, rejectReply(new Error('offline')));
    const activity = new ApiActivity(() => T0);
    // The watcher passes the rejection on to its caller, so the test has to absorb it; the failure
    // must be noted all the same.
    await activity
      .watch(services.api)
      .postForm(DEVICE_REPORT_PATH, [])
      .catch(() => undefined);
    // The report failed at T0, so it is 65 s old: "1 min 05 s ago". The start lies an hour before
    // T0, so the running time is 3665 s, shown as "1 h 01 min" with the seconds dropped.
    const now = new Date(T0.getTime() + 65_000);
    const rows = await readStatus(
      { ...services, now: () => now },
      {
        activity,
        // One failing source must cost only its own row; `readStatus` still has to resolve with
        // the others.
        serviceWorkerState: () => Promise.reject(new Error('no worker API')),
        startedAt: new Date(T0.getTime() - 3_600_000),
      },
    );
    expect(Object.fromEntries(rows.map((row) => [row.label, row.value]))).toMatchObject({
      'Serial number': 'SER-1',
      'API base address': services.api.baseAddress,
      'Last playlist fetch': 'none since start-up',
      'Counters waiting': '1 counter; a report failed on 2026-02-28',
      'Last play report': 'no answer: Error: offline, 1 min 05 s ago',
      'Service worker': 'unknown: Error: no worker API',
      'Running for': '1 h 01 min',
    });
  });

  // The ids are stored as texts, while the screen lists below carry numbers, so finding screen 12
  // has to work across the two types.
  const SIGNED_IN = {
    result: 'true',
    username: 'shop@x.example',
    userid: '101',
    custid: '7',
    serialno: 'SER-1',
    screenid: '12',
  };
  // Without a reader the `lastFailure` key is left out altogether, since spreading undefined adds
  // nothing.
  const sources = (activity: ApiActivity, lastFailure?: () => FailureLine | undefined) => ({
    activity,
    serviceWorkerState: () => Promise.resolve('active'),
    startedAt: T0,
    ...(lastFailure && { lastFailure }),
  });
  // Rows that share a label collapse into the last one here, so a test of repeated labels has to
  // look at the rows themselves.
  const table = (rows: readonly StatusRow[]) => Object.fromEntries(rows.map((row) => [row.label, row.value]));

  it('says for whom the display plays: the screen by name and id, the e-mail and user, the customer', async () => {
    const services = createFakeServices({ stored: SIGNED_IN });
    services.api.answer(
      SCREEN_LIST_PATH,
      jsonReply({
        data: [
          { screen_id: 11, screen_name: 'Lobby' },
          { screen_id: 12, screen_name: 'Cafeteria' },
        ],
      }),
    );
    const activity = new ApiActivity(() => T0);
    const watched = { ...services, api: activity.watch(services.api), now: () => T0 };

    // The first reading must not wait for the screen list: it answers with a placeholder while the
    // request is under way.
    const first = table(await readStatus(watched, sources(activity)));
    expect(first).toMatchObject({
      Screen: 'id 12 (its name is being asked for)',
      'Signed in as': 'shop@x.example (user 101)',
      Customer: '7',
    });
    await vi.waitFor(() => expect(services.api.requestsTo(SCREEN_LIST_PATH)).toHaveLength(1));
    expect(services.api.requestsTo(SCREEN_LIST_PATH)[0]?.fields).toEqual([
      ['user_id', '101'],
      ['customer_id', '7'],
    ]);
    // Reads again until the answer has arrived. This may take several readings, and the count
    // below shows that none of them sent a second request.
    await vi.waitFor(async () =>
      expect(table(await readStatus(watched, sources(activity))).Screen).toBe('Cafeteria (id 12)'),
    );
    expect(services.api.requestsTo(SCREEN_LIST_PATH)).toHaveLength(1);
  });

  it('asks for a name it cannot find at most once a minute', async () => {
    const services = createFakeServices({ stored: SIGNED_IN });
    services.api.answer(SCREEN_LIST_PATH, jsonReply({ data: [{ screen_id: 11, screen_name: 'Lobby' }] }));
    // Both clocks below read this variable, so assigning it moves the activity and the services
    // together.
    let now = T0;
    const activity = new ApiActivity(() => now);
    const watched = { ...services, api: activity.watch(services.api), now: () => now };
    // Four readings within the first minute, all after a list without screen 12, may lead to one
    // request in total.
    for (const seconds of [0, 2, 30, 59]) {
      now = new Date(T0.getTime() + seconds * 1000);
      expect(table(await readStatus(watched, sources(activity))).Screen).toBe(
        'id 12 (its name is being asked for)',
      );
    }
    expect(services.api.requestsTo(SCREEN_LIST_PATH)).toHaveLength(1);
    // At 61 s the minute since the first request is over, so this reading asks again. Together
    // with 59 s it brackets the limit.
    now = new Date(T0.getTime() + 61_000);
    await readStatus(watched, sources(activity));
    expect(services.api.requestsTo(SCREEN_LIST_PATH)).toHaveLength(2);
  });

  it('says when nothing is chosen or signed in', async () => {
    const services = createFakeServices({ stored: { serialno: 'SER-1' } });
    expect(table(await readStatus(services, sources(new ApiActivity())))).toMatchObject({
      Screen: 'none chosen',
      'Signed in as': 'nobody',
      Customer: 'none',
      'Last error': 'none since start-up',
    });
    // With no user and no screen stored there is no name to look up, so the panel must not touch
    // the network.
    expect(services.api.requests).toEqual([]);
  });

  it.each<[ConnectionKind, string]>([
    ['ethernet', 'wired'],
    ['wifi', 'Wi-Fi'],
    ['mobile', 'mobile data'],
    ['none', 'none'],
    ['other', 'unknown'],
  ])('names the connection %s "%s"', async (kind, words) => {
    const services = createFakeServices({ connection: kind });
    expect(table(await readStatus(services, sources(new ApiActivity()))).Connection).toBe(words);
  });

  it('shows each download under way as file n of m of the stored list, with its share done as a bar', async () => {
    // `b.mp4` is listed twice but counts once: four entries make three files, and its first place
    // makes it file 2 of 3.
    const list = ['a.jpg', 'b.mp4', 'c.png', 'b.mp4'].map((name) => ({
      media_url: `https://m.example/${name}`,
    }));
    const services = createFakeServices({ stored: { apidata: JSON.stringify({ status: '1', data: list }) } });
    // The first download has 1.5 of 6 million bytes, hence a progress of 0.25. The second is not
    // in the stored list and has no known total, so it gets neither a number nor a bar, and its
    // name is shown without the query.
    services.mediaCache.downloads = [
      { mediaUrl: 'https://m.example/b.mp4', receivedBytes: 1_500_000, totalBytes: 6_000_000 },
      { mediaUrl: 'https://m.example/old.jpg?v=2', receivedBytes: 2_000, totalBytes: undefined },
    ];
    const rows = await readStatus(services, sources(new ApiActivity()));
    // Filters the rows instead of using `table`, which would keep only one of the two downloads.
    expect(rows.filter((row) => row.label === 'Media download')).toEqual([
      { label: 'Media download', value: 'file 2 of 3, b.mp4: 1.5 MB of 6.0 MB', progress: 0.25 },
      { label: 'Media download', value: 'a file, old.jpg: 2.0 kB so far' },
    ]);
    services.mediaCache.downloads = [];
    expect(table(await readStatus(services, sources(new ApiActivity())))['Media downloads']).toBe(
      'none under way',
    );
  });

  it('shows the last failure line with its age', async () => {
    const services = createFakeServices();
    // 125 s before the reading, which must come out as "2 min 05 s ago".
    const failure = { text: 'Video watchdog: no progress for 8 s', at: new Date(T0.getTime() - 125_000) };
    const rows = await readStatus(
      { ...services, now: () => T0 },
      sources(new ApiActivity(), () => failure),
    );
    expect(table(rows)['Last error']).toBe('Video watchdog: no progress for 8 s (2 min 05 s ago)');
  });

  // Durations are cut, not rounded: 59,999 ms stays "59 s". From a minute on the smallest unit has
  // two digits, and 49 h 7 min becomes "2 d 1 h 07 min", with hours unpadded and seconds gone.
  it.each([
    [0, '0 s'],
    [59_999, '59 s'],
    [61_000, '1 min 01 s'],
    [3_600_000 * 49 + 60_000 * 7, '2 d 1 h 07 min'],
  ])('writes %i ms as "%s"', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // Units are decimal: 524,288,000 bytes divided by 1,000,000 gives 524.3 MB, where a binary unit
  // would give 500. Plain bytes carry no decimal place.
  it.each([
    [512, '512 B'],
    [39_300, '39.3 kB'],
    [524_288_000, '524.3 MB'],
  ])('writes %i bytes as "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
