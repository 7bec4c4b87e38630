// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingRoutes, type RecordingRoutes } from '../../test/fakes/routes';
import type { LocalStore, StoreOpener } from '../store/types';
import type { BuildConfig } from './config';
import { createMemoryBackend } from '../../test/fakes/memoryBackend';
import { createStoreOpener } from '../store/LocalStore';
import { main, PLAYS_ELSEWHERE_TEXT, storedValueUnreadableLine } from './main';
import type { AppServices } from './services';

/** Start-up needs only the store; touching any other port is a fault. */
function servicesWith(openStore: StoreOpener): AppServices {
  // Typed as the full services though only openStore is there; the trap turns reading a port that
  // is absent into an error with its name, before anything is called on it.
  return new Proxy({ openStore } as AppServices, {
    get(target, name: string) {
      // Optional ports a start-up may look for and find absent.
      if (name in target || name === 'windowLock' || name === 'shell')
        return target[name as keyof AppServices];
      throw new Error(`start-up used the port ${name}`);
    },
  });
}

/** A store holding `texts`, recording the order of its reads. */
function storeOf(texts: Record<string, string>): { store: LocalStore; reads: string[] } {
  const reads: string[] = [];
  // Only readText exists behind the cast, so a start-up that called another store method on it
  // would fail with a TypeError.
  const store = {
    readText(key: string) {
      // Logged before the lookup, so a key the store does not hold is recorded too.
      reads.push(key);
      return texts[key];
    },
  } as unknown as LocalStore;
  return { store, reads };
}

/**
 * Without an argument the cloud options are undefined, which is the setting for the development
 * store.
 */
const config = (firebaseOptions?: string): BuildConfig => ({
  apiBaseAddress: 'http://127.0.0.1:8080/api',
  buildNumber: '7',
  firebaseOptions,
  documentStoreAddress: 'http://127.0.0.1:8080/documents',
});

let root: HTMLElement;
let routes: RecordingRoutes;

beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  routes = createRecordingRoutes();
});

afterEach(() => {
  root.remove();
  vi.restoreAllMocks();
});

describe('main', () => {
  it('reads the five sign-in keys in order and starts on the page they choose', async () => {
    const { store, reads } = storeOf({ result: 'true', userid: 'U3', custid: 'C7', serialno: 'SN-1' });
    const mainPage = await main(
      servicesWith(() => Promise.resolve(store)),
      routes,
      root,
      config(),
    );

    // Compares the whole list, so a missing, repeated or additional read fails as well as a
    // changed order. screenid is asked for though this store lacks it, and comes out as '' below.
    expect(reads).toEqual(['result', 'userid', 'custid', 'serialno', 'screenid']);
    expect(mainPage).toMatchObject({
      result: 'true',
      userId: 'U3',
      custId: 'C7',
      serialNo: 'SN-1',
      screenId: '',
    });
    // Mapping every opened player page also proves there was just one.
    expect(routes.playerPages.map((page) => page.params)).toEqual([
      { screenId: '', serialNo: 'SN-1', custId: 'C7', userId: 'U3', userName: '' },
    ]);
    expect(root.querySelector('section')?.getAttribute('aria-label')).toBe('stub player');
  });

  it.each([
    [
      'the store cannot be opened',
      () => Promise.reject(new Error('disk gone')),
      undefined,
      'Error: disk gone',
    ],
    [
      'the cloud options are not JSON',
      () => Promise.resolve(storeOf({}).store),
      '{projectId:',
      'not valid JSON',
    ],
  ])('shows a failure on the screen and the console when %s', async (_case, openStore, options, reason) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Wrapped in a mock so its calls can be counted at the end: 1 when the store itself fails, 0
    // when the options stop the start first.
    const open = vi.fn(openStore);
    const mainPage = await main(servicesWith(open), routes, root, config(options));

    // The failure does not reject: main resolves with undefined, and the reason is found on the
    // screen and the console.
    expect(mainPage).toBeUndefined();
    expect(root.querySelector('section')).toBeNull();
    expect(root.textContent).toMatch(/^The player could not start: /);
    expect(root.textContent).toContain(reason);
    expect(error).toHaveBeenCalledOnce();
    expect(String(error.mock.calls[0]?.[0])).toContain(reason);
    // Start-up ends at the failing step: with bad options the store is never opened.
    expect(open).toHaveBeenCalledTimes(options === undefined ? 1 : 0);
  });

  it.each([
    ['"result" holding an integer', { result: 1n, userid: 'U3', custid: 'C7' }, 'stub login', 'result'],
    ['"custid" holding an integer', { result: 'true', userid: 'U3', custid: 7n }, 'stub login', 'custid'],
    [
      '"serialno" holding an integer',
      { result: 'true', userid: 'U3', custid: 'C7', serialno: 5n },
      'stub player',
      'serialno',
    ],
  ])('reads %s as missing, with a console line', async (_case, contents, page, key) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A real store opener over a memory backend: storeOf would hand the integer straight back as
    // its text, without the store's own code in between.
    const openStore = createStoreOpener(createMemoryBackend(contents));
    const mainPage = await main(servicesWith(openStore), routes, root, config());

    expect(mainPage).toBeDefined();
    expect(root.querySelector('section')?.getAttribute('aria-label')).toBe(page);
    // The line may have text around it and other lines beside it; for 5n under serialno, one line
    // has to contain storedValueUnreadableLine('serialno').
    expect(log.mock.calls.map(([line]) => String(line))).toContainEqual(
      expect.stringContaining(storedValueUnreadableLine(key)),
    );
  });

  it('accepts valid cloud options', async () => {
    const { store } = storeOf({});
    const mainPage = await main(
      servicesWith(() => Promise.resolve(store)),
      routes,
      root,
      config('{"projectId":"demo"}'),
    );
    // The counterpart of the broken JSON above, which leaves mainPage undefined.
    expect(mainPage).toBeDefined();
  });
});

describe('main with another window of the player running', () => {
  it('says so and opens nothing until this window takes over, then starts as usual', async () => {
    const { store } = storeOf({ result: 'true', userid: 'U3', custid: 'C7' });
    const openStore = vi.fn(() => Promise.resolve(store));
    let takeOver = () => {};
    // Spreading the proxy copies its target's own properties into a plain object, so the throwing
    // trap does not apply to these services.
    const services = {
      ...servicesWith(openStore),
      openStore,
      windowLock: {
        acquire: (onWaiting: () => void) =>
          new Promise<void>((resolve) => {
            // Reports waiting at once and leaves the promise open; takeOver becomes its resolve,
            // so the test decides when the lock is gained.
            onWaiting();
            takeOver = resolve;
          }),
      },
    } as AppServices;
    // Not awaited here, since it cannot finish before takeOver is called.
    const started = main(services, routes, root, config());
    await vi.waitFor(() => expect(root.textContent).toBe(PLAYS_ELSEWHERE_TEXT));
    expect(openStore).not.toHaveBeenCalled();
    takeOver();
    expect(await started).toBeDefined();
    expect(openStore).toHaveBeenCalledTimes(1);
    expect(root.textContent).not.toContain(PLAYS_ELSEWHERE_TEXT);
  });
});

describe('main telling the shell how the start goes', () => {
  it.each([
    [
      'a stored sign-in, whose player page says when it plays',
      { result: 'true', userid: 'U3', custid: 'C7' },
      ['started'],
    ],
    ['no sign-in: the login page plays by being up', {}, ['started', 'played']],
  ])('with %s', async (_name, texts: Record<string, string>, told) => {
    const { store } = storeOf(texts);
    const events: string[] = [];
    const services = {
      ...servicesWith(() => Promise.resolve(store)),
      openStore: () => Promise.resolve(store),
      shell: { started: () => events.push('started'), played: () => events.push('played') },
    } as AppServices;
    await main(services, routes, root, config());
    // An exact match: with a stored sign-in, a 'played' sent during main would fail, as that
    // report is left to the player page.
    expect(events).toEqual(told);
  });
});
