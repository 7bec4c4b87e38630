import { test as base, expect, type Page } from '@playwright/test';
import { startDemoServer, type DemoServer } from '../../demo-server/server.mjs';
import { E2E_DIST_DIR, E2E_ORIGIN, E2E_PORT } from './ports';

/** One console message of the page, in the order the page wrote them. */
export interface ConsoleLine {
  /** "log", "debug", "error", "warning", ... as Playwright names them. */
  readonly type: string;
  readonly text: string;
}

/**
 * Where the player's local store lives in the browser; these must match
 * src/platform/web/indexedDbBackend.ts (database, schema version, object store, record shape).
 */
export const STORE_DATABASE = 'lumeris-player';
export const STORE_SCHEMA_VERSION = 1;
export const STORE_OBJECT_STORE = 'pairs';

/** A local-store value to seed: text as a string, an integer as a bigint or a safe integer number. */
export type SeedValue = string | bigint | number;

interface Fixtures {
  /** A fresh demo server on the tests' port for every test, scriptable, closed after the test. */
  demo: DemoServer;
  /** Every console message of `page`, captured from before the first navigation. */
  consoleLines: ConsoleLine[];
}

export const test = base.extend<Fixtures>({
  demo: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function takes from this pattern.
    async ({}, use) => {
      const demo = await startDemoServer({
        port: E2E_PORT,
        distDir: E2E_DIST_DIR,
        scriptable: true,
        log: false,
      });
      try {
        await use(demo);
      } finally {
        await demo.close();
      }
    },
    // Every browser test needs the server, also one that only uses `page`.
    { auto: true },
  ],
  consoleLines: async ({ page }, use) => {
    const lines: ConsoleLine[] = [];
    page.on('console', (message) => lines.push({ type: message.type(), text: message.text() }));
    await use(lines);
  },
});

export { expect };

/** Presses remote keys one after another, as a person with a remote would. */
export async function pressKeys(page: Page, keys: readonly string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

/**
 * Writes local-store records into the page origin's IndexedDB before the app starts: it opens a
 * blank page of the same origin, writes the records there, and leaves the app to be opened after
 * (`page.goto('/')`). Seeding on a page of its own, rather than in an init script, keeps it from
 * racing the app's own first read and from running again on every reload.
 */
export async function seedStore(page: Page, entries: Readonly<Record<string, SeedValue>>): Promise<void> {
  const records = Object.entries(entries).map(([key, value]): [string, 'text' | 'integer', string] => {
    if (typeof value === 'string') return [key, 'text', value];
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new Error(`seedStore: ${key} must be text or an integer, not ${value}`);
    }
    return [key, 'integer', String(value)];
  });
  await page.goto(`${E2E_ORIGIN}/demo/blank`);
  await page.evaluate(
    async ({ database, version, objectStore, records }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(database, version);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(objectStore))
            request.result.createObjectStore(objectStore);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('cannot open the store database'));
      });
      try {
        await new Promise<void>((resolve, reject) => {
          const transaction = db.transaction(objectStore, 'readwrite');
          const store = transaction.objectStore(objectStore);
          for (const [key, type, value] of records) {
            store.put(type === 'text' ? { type, value } : { type, value: BigInt(value) }, key);
          }
          transaction.oncomplete = () => resolve();
          transaction.onabort = () => reject(transaction.error ?? new Error('seeding aborted'));
        });
      } finally {
        db.close();
      }
    },
    { database: STORE_DATABASE, version: STORE_SCHEMA_VERSION, objectStore: STORE_OBJECT_STORE, records },
  );
}

/** Reads the page origin's local-store records back (integers as bigint), e.g. after a sign-out. */
export async function readStore(page: Page): Promise<Record<string, string | bigint>> {
  const pairs = await page.evaluate(
    async ({ database, objectStore }) => {
      // Opening a database that is not there would create an empty one, which the app would
      // then open without building its object store.
      const known = await indexedDB.databases();
      if (!known.some((info) => info.name === database)) return [];
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(database);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('cannot open the store database'));
      });
      try {
        if (!db.objectStoreNames.contains(objectStore)) return [];
        return await new Promise<Array<[string, string, string]>>((resolve, reject) => {
          const transaction = db.transaction(objectStore, 'readonly');
          const store = transaction.objectStore(objectStore);
          const keys = store.getAllKeys();
          const values = store.getAll();
          transaction.oncomplete = () =>
            resolve(
              keys.result.map((key, i) => {
                const record = values.result[i] as { type: string; value: unknown };
                return [
                  typeof key === 'string' ? key : JSON.stringify(key),
                  record.type,
                  String(record.value),
                ];
              }),
            );
          transaction.onabort = () => reject(transaction.error ?? new Error('reading aborted'));
        });
      } finally {
        db.close();
      }
    },
    { database: STORE_DATABASE, objectStore: STORE_OBJECT_STORE },
  );
  return Object.fromEntries(
    pairs.map(([key, type, value]) => [key, type === 'integer' ? BigInt(value) : value]),
  );
}

/**
 * The page on top of the stack. Pages are only pushed, and each one's layer is added after the
 * layers beneath it, so the top page is the last layer; the ones below are inert but still there.
 */
export function topLayer(page: Page) {
  return page.getByRole('region').last();
}

/** The newest layer of the page with this title ("Login", "Screen selection", "Playlist"). */
export function pageLayer(page: Page, title: string) {
  return page.getByRole('region', { name: title, exact: true }).last();
}

/**
 * Signs in on the login page on top with the remote and a keyboard, as an installer would: types
 * into "Email Id" (where the focus starts), moves down to "Password", then down to LOGIN and
 * presses Enter. The e-mail field must be empty and focused when this starts.
 */
export async function signInWithRemote(page: Page, email: string, password: string): Promise<void> {
  const login = topLayer(page);
  await expect(login).toHaveAccessibleName('Login');
  await expect(login.getByLabel('Email Id')).toBeFocused();
  await page.keyboard.type(email);
  await page.keyboard.press('ArrowDown');
  await expect(login.getByLabel('Password')).toBeFocused();
  await page.keyboard.type(password);
  await page.keyboard.press('ArrowDown');
  await expect(login.getByRole('button', { name: 'LOGIN' })).toBeFocused();
  await page.keyboard.press('Enter');
}

/** One picture or video that the screen showed, as its element reported it. */
export interface ShownMedia {
  readonly kind: 'picture' | 'video';
  /** Natural size, "1920x1080": the sample media all differ in it, so it names the file. */
  readonly size: string;
  readonly src: string;
}

/**
 * Records, from every document the page opens from now on, each picture that appeared on the
 * screen with its file loaded and each video that started playing, in order. Observation only:
 * a mutation observer sees every picture put into the document (also one loaded before it was
 * put there) and a capture-phase listener sees videos play (media events do not bubble); neither
 * changes anything. Each navigation, a reload included, starts a new record.
 */
export async function watchShownMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: Array<{ kind: string; size: string; src: string }> = [];
    (window as unknown as { __shownMedia: typeof shown }).__shownMedia = shown;
    const recordPicture = (image: HTMLImageElement) => {
      const push = () => {
        if (image.isConnected && image.naturalWidth > 0) {
          shown.push({
            kind: 'picture',
            size: `${image.naturalWidth}x${image.naturalHeight}`,
            src: image.src,
          });
        }
      };
      if (image.complete) push();
      else image.addEventListener('load', push, { once: true });
    };
    // A picture placed ahead of its step is not shown yet: it counts when its step names it.
    const ahead = (value: string | null) => (value ?? '').split(' ').includes('player-image-ahead');
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') {
          const image = record.target;
          if (image instanceof HTMLImageElement && ahead(record.oldValue) && !ahead(image.className))
            recordPicture(image);
          continue;
        }
        for (const node of record.addedNodes) {
          const images =
            node instanceof HTMLImageElement
              ? [node]
              : node instanceof Element
                ? node.querySelectorAll('img')
                : [];
          for (const image of images) if (!ahead(image.className)) recordPicture(image);
        }
      }
    }).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
      attributeOldValue: true,
    });
    document.addEventListener(
      'playing',
      (event) => {
        const video = event.target;
        if (video instanceof HTMLVideoElement) {
          shown.push({ kind: 'video', size: `${video.videoWidth}x${video.videoHeight}`, src: video.src });
        }
      },
      true,
    );
  });
}

/** What `watchShownMedia` recorded in the page's current document. */
export async function shownMedia(page: Page): Promise<ShownMedia[]> {
  return page.evaluate(() => (window as unknown as { __shownMedia?: ShownMedia[] }).__shownMedia ?? []);
}

/**
 * Waits until the page's origin has an activated service worker, so the application shell is
 * precached. Observation only, through the browser's own registration object.
 */
export async function waitForShellWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), {
      timeout: 20_000,
    })
    .toBe('activated');
}

/** Whether a service worker serves the page's current document. */
export async function servedByWorker(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

/** The Cache Storage of the page's origin: each cache's name and the paths it holds. */
export async function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      result[name] = requests.map((request) => new URL(request.url).pathname);
    }
    return result;
  });
}

/**
 * Remote keys that Playwright's keyboard has no name for, with the Windows virtual key code
 * Chromium reports for them (166 is VK_BROWSER_BACK).
 */
const REMOTE_ONLY_KEYS: Readonly<Record<string, number>> = { BrowserBack: 166 };

/**
 * Presses one remote key: through Playwright's keyboard when it knows the key, else as a raw
 * key press through the browser's input pipeline (Chrome DevTools Protocol), so that the app
 * gets the same trusted key events as from a remote.
 */
export async function pressRemoteKey(page: Page, key: string): Promise<void> {
  const keyCode = REMOTE_ONLY_KEYS[key];
  if (keyCode === undefined) {
    await page.keyboard.press(key);
    return;
  }
  const session = await page.context().newCDPSession(page);
  try {
    const event = { key, code: key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
  } finally {
    await session.detach();
  }
}
