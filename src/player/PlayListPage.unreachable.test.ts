// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_REPORT_PATH } from '../api/deviceReport';
import { PLAYLIST_PATH } from '../api/playlist';
import type { DocumentStore } from '../platform/documentStore';
import { bytesReply, jsonReply, rejectReply, type FakeReply } from '../../test/fakes/fakeApi';
import {
  captureConsole,
  createRecordingRoutes,
  createTestStack,
  type ConsoleCapture,
  type TestStack,
} from '../../test/fakes/enrolmentHarness';
import { createPlayerServices, type PlayerServices } from '../../test/fakes/playerHarness';
import { OFFLINE_MESSAGE, PlayListPage, STORED_LIST_FALLBACK_LINE } from './PlayListPage';

// The online way (the browser reports a network) while the signage server is down.

const PARAMS = { screenId: 'scr', serialNo: 'SER1', custId: 'cust', userId: 'usr', userName: '' };
/**
 * Doubles as the stored sign-in data. It carries no apidata, so on its own it stands for a device
 * that never kept a playlist.
 */
const SIGNED_IN = { result: 'true', screenid: 'scr', userid: 'usr', custid: 'cust', serialno: 'SER1' };
/**
 * The stored and the fresh list share no media_url, so the src of the picture on screen tells
 * which of the two is playing.
 */
const STORED_ANSWER = {
  status: '1',
  data: [
    { media_id: 'a', media_type: 'jpg', media_url: 'https://media.test/stored-a.jpg', duration_sec: '5' },
    { media_id: 'b', media_type: 'png', media_url: 'https://media.test/stored-b.png', duration_sec: '5' },
  ],
};
const FRESH_ANSWER = {
  status: '1',
  data: [
    { media_id: 'c', media_type: 'jpg', media_url: 'https://media.test/fresh-c.jpg', duration_sec: '5' },
    { media_id: 'd', media_type: 'png', media_url: 'https://media.test/fresh-d.png', duration_sec: '5' },
  ],
};

/** A document store behind a dead host: writes fail, and its event stream never delivers. */
const UNREACHABLE_DOCUMENTS: DocumentStore = {
  // Rejects with a TypeError, the way fetch reports a host it cannot reach.
  setDocument: () => Promise.reject(new TypeError('Failed to fetch')),
  updateField: () => Promise.reject(new TypeError('Failed to fetch')),
  // The callback is dropped and the returned unsubscribe does nothing, so a listener waits forever
  // without seeing an error.
  listen: () => () => {},
};

let services: PlayerServices;
let stack: TestStack;
let output: ConsoleCapture;

interface Start {
  readonly documents: 'reachable' | 'unreachable';
  readonly playlistReply: FakeReply;
  readonly stored?: boolean;
}

/**
 * Pushes the page with the network reported as present; only the document store and the playlist
 * reply decide how much of the server answers. The stored list goes in as JSON text under apidata.
 */
async function startOnline({ documents, playlistReply, stored = true }: Start): Promise<void> {
  const base = createPlayerServices({
    stored: stored ? { ...SIGNED_IN, apidata: JSON.stringify(STORED_ANSWER) } : SIGNED_IN,
    connection: 'other',
  });
  // Only the documents factory is swapped; the store, the API and the rest stay those of base.
  services =
    documents === 'reachable' ? base : { ...base, documents: () => Promise.resolve(UNREACHABLE_DOCUMENTS) };
  // The replies must be registered before the push, so that the page's first request already finds
  // them.
  services.api.answer(PLAYLIST_PATH, playlistReply).answer(DEVICE_REPORT_PATH, jsonReply({ status: '1' }));
  stack.navigator.push(new PlayListPage(PARAMS, services, createRecordingRoutes()));
  // Advancing by 0 ms lets pending promises and timers already due run, while no display time
  // passes.
  await vi.advanceTimersByTimeAsync(0);
}

const layer = () => stack.root.querySelector<HTMLElement>('section')!;
const pictureShown = () => layer().querySelector('img')?.getAttribute('src') ?? null;
const fallbackLines = () => output.lines.filter((line) => line === STORED_LIST_FALLBACK_LINE);

beforeEach(() => {
  // Fake timers go in before the stack is built, so that whatever it or the page schedules lands
  // on the fake clock.
  vi.useFakeTimers();
  stack = createTestStack();
  output = captureConsole();
});

afterEach(() => {
  stack.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('online start with the server out of reach', () => {
  it.each<[string, Start]>([
    [
      'the refresh document cannot be written (no notification, so no fetch, ever comes)',
      { documents: 'unreachable', playlistReply: rejectReply() },
    ],
    [
      'the first playlist fetch gets no answer',
      { documents: 'reachable', playlistReply: rejectReply(new TypeError('Failed to fetch')) },
    ],
  ])('plays the stored list once when %s', async (_when, start) => {
    await startOnline(start);

    expect(fallbackLines()).toHaveLength(1);
    expect(output.lines.some((line) => line.startsWith('Offline Data : '))).toBe(true);
    expect(stack.shown).toEqual([
      ['Connection OK', 5],
      [OFFLINE_MESSAGE, 5],
    ]);
    // Each item lasts 5 seconds, so after 5,000 ms the second stored picture must be up, which
    // shows that the list advances.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(pictureShown()).toBe('local:https://media.test/stored-b.png');
    expect(layer().textContent).not.toContain('Loading Screens');
  });

  it('keeps the loading view when nothing was stored, saying why once', async () => {
    await startOnline({ documents: 'unreachable', playlistReply: rejectReply(), stored: false });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fallbackLines()).toHaveLength(1);
    expect(pictureShown()).toBeNull();
    expect(layer().textContent).toContain('Loading Screens');
  });

  it('leaves an answer that is not JSON to the usual handling: the server was reached', async () => {
    // A stored list is present here too, so the missing fallback comes from the kind of reply: a
    // body arrived, although it cannot be parsed.
    await startOnline({ documents: 'reachable', playlistReply: bytesReply('<html>busy</html>') });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fallbackLines()).toEqual([]);
    expect(output.lines.some((line) => line.startsWith('Offline Data : '))).toBe(false);
    expect(layer().textContent).toContain('Loading Screens');
  });

  it('does not fall back once a fetched list plays, also when a later refresh fails', async () => {
    let fetches = 0;
    await startOnline({
      documents: 'reachable',
      playlistReply: (request) => {
        fetches += 1;
        // The first request gets the fresh list and each later one fails, which puts the failure
        // after playback has begun.
        return fetches === 1 ? jsonReply(FRESH_ANSWER)(request) : rejectReply()(request);
      },
    });
    // A change to the device's document is the notification that makes the page fetch again.
    services.documentStore.serverSet('orvella-ads', 'SER1', { device_id: true });
    await vi.advanceTimersByTimeAsync(5_000);

    // Proves that the failing refresh took place; without it the empty fallback list below would
    // show nothing.
    expect(fetches).toBe(2);
    expect(fallbackLines()).toEqual([]);
    expect(pictureShown()).toBe('local:https://media.test/fresh-d.png');
  });

  it('replaces the stored list by a list fetched once the server is back', async () => {
    let reachable = false;
    await startOnline({
      documents: 'reachable',
      // The flag is read per request, so flipping it later changes the next reply without
      // registering a new one.
      playlistReply: (request) => (reachable ? jsonReply(FRESH_ANSWER) : rejectReply())(request),
    });
    expect(fallbackLines()).toHaveLength(1);

    reachable = true;
    services.documentStore.serverSet('orvella-ads', 'SER1', { device_id: true });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(pictureShown()).toBe('local:https://media.test/fresh-d.png');
    // Still the one line from the start: the successful fetch adds no second fallback.
    expect(fallbackLines()).toHaveLength(1);
  });
});
