/**
 * The service worker that keeps the application shell on the display, so that a display
 * restarted without a network still starts and plays its stored list.
 *
 * Each build's files go into a cache of their own. A new build is opened at the next start of
 * the display, but stays a candidate until that start has started (drawn its first page) and
 * played; the last build that did stays at hand meanwhile. A candidate whose start does not
 * report that it started within `START_LIMIT_MS` (a main script that throws, a missing chunk)
 * is given up and the display is sent back to the proven build, without anyone at the screen.
 * Media keep their own cache and server answers are never cached.
 */
import {
  EMPTY_SHELL_STATE,
  keptShells,
  shellFailed,
  shellForStart,
  shellInstalled,
  shellPlayed,
  type ShellState,
} from './shellChoice';
import { SHELL_MESSAGE_TYPE, type ShellMessage } from './shellMessages';

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}
interface WindowClientLike {
  readonly url: string;
  navigate(url: string): Promise<unknown>;
}
interface WorkerScope {
  readonly __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  readonly registration: { readonly scope: string };
  readonly clients: { matchAll(options: { type: 'window' }): Promise<WindowClientLike[]> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;
// Written out as the build's manifest injection looks for it.
const MANIFEST = (self as unknown as Pick<WorkerScope, '__WB_MANIFEST'>).__WB_MANIFEST;
const SCOPE_URL = scope.registration.scope;
const INDEX_URL = new URL('index.html', SCOPE_URL).href;
/** This worker's build: its index.html's revision, which changes with every script it loads. */
const BUILD = MANIFEST.find((entry) => entry.url === 'index.html')?.revision ?? 'unknown';
const OWN_FILES = new Set(MANIFEST.map((entry) => new URL(entry.url, SCOPE_URL).href));

const SHELL_CACHE_PREFIX = 'lumeris-shell-';
const STATE_CACHE = 'lumeris-shell-state';
const STATE_URL = new URL('shell-state.json', SCOPE_URL).href;
/** How long a start of a new build may take to draw its first page. */
const START_LIMIT_MS = 30_000;
// Server pages and media are the network's, never the shell's.
const NETWORK_ONLY = /\/(api|demo|documents|media)(\/|$)/;

const shellCache = (build: string) => `${SHELL_CACHE_PREFIX}${build}`;

async function readState(): Promise<ShellState> {
  try {
    const stored = await (await caches.open(STATE_CACHE)).match(STATE_URL);
    const state = (await stored?.json()) as ShellState | undefined;
    return state && Array.isArray(state.failed) ? state : EMPTY_SHELL_STATE;
  } catch {
    return EMPTY_SHELL_STATE;
  }
}

// Changes of the state run one at a time, so two events never write over each other.
let stateTail: Promise<unknown> = Promise.resolve();
function changeState(change: (state: ShellState) => ShellState): Promise<ShellState> {
  const next = stateTail.then(async () => {
    const state = change(await readState());
    const cache = await caches.open(STATE_CACHE);
    await cache.put(
      STATE_URL,
      new Response(JSON.stringify(state), { headers: { 'content-type': 'application/json' } }),
    );
    return state;
  });
  // The caller of this change gets its failure through `next`; the next change runs all the same.
  stateTail = next.catch(() => undefined);
  return next;
}

/** Deletes the caches of builds no longer kept, and the precaches of earlier workers. */
async function cleanUp(state: ShellState): Promise<void> {
  const kept = new Set(keptShells(state).map(shellCache));
  for (const name of await caches.keys()) {
    const oldShell = name.startsWith(SHELL_CACHE_PREFIX) && name !== STATE_CACHE && !kept.has(name);
    if (oldShell || name.startsWith('workbox-precache')) await caches.delete(name);
  }
}

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(shellCache(BUILD));
      await cache.addAll([...OWN_FILES].map((url) => new Request(url, { cache: 'reload' })));
      await changeState((state) => shellInstalled(state, BUILD));
      // The worker itself only routes; which build a start opens is the state's to say. So
      // it takes over at once, and a running page goes on with the files of its own build.
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(readState().then(cleanUp));
});

// A start of the candidate under watch: settled by its page's word or by the limit.
let watchedStart: ((outcome: 'started' | 'failed') => void) | undefined;

async function watchStart(build: string): Promise<void> {
  const outcome = await new Promise<'started' | 'failed'>((settle) => {
    watchedStart?.('failed');
    watchedStart = settle;
    setTimeout(() => settle('failed'), START_LIMIT_MS);
  });
  if (outcome === 'started') return;
  watchedStart = undefined;
  await changeState((state) => shellFailed(state, build));
  // Back on the proven build: each window of the player opens the application again.
  for (const client of await scope.clients.matchAll({ type: 'window' })) {
    if (client.url.startsWith(SCOPE_URL) && !NETWORK_ONLY.test(new URL(client.url).pathname)) {
      // A window that will not be navigated (closed meanwhile) opens the proven build at its next start.
      await client.navigate(client.url).catch(() => undefined);
    }
  }
}

async function openStart(event: FetchEventLike): Promise<Response> {
  let chosen: string | undefined;
  let trial = false;
  await changeState((state) => {
    const next = shellForStart(state);
    chosen = next.build;
    trial = next.build !== undefined && next.build === state.candidate && next.state.trialOpen === true;
    return next.state;
  });
  const build = chosen;
  if (build !== undefined) {
    if (trial) event.waitUntil(watchStart(build));
    const page = await (await caches.open(shellCache(build))).match(INDEX_URL);
    if (page) return page;
  }
  return fetch(event.request);
}

async function shellFile(request: Request): Promise<Response> {
  const state = await readState();
  for (const build of [BUILD, ...keptShells(state)]) {
    const found = await (await caches.open(shellCache(build))).match(request, { ignoreSearch: true });
    if (found) return found;
  }
  return fetch(request);
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || !request.url.startsWith(SCOPE_URL)) return;
  const path = new URL(request.url).pathname;
  if (NETWORK_ONLY.test(path)) return;
  if (request.mode === 'navigate') event.respondWith(openStart(event));
  else event.respondWith(shellFile(request));
});

scope.addEventListener('message', (event) => {
  const message = event.data as Partial<ShellMessage> | null;
  if (message?.type !== SHELL_MESSAGE_TYPE || !Array.isArray(message.scripts)) return;
  // Which build the page runs: the one whose files its scripts are.
  const scripts: unknown[] = message.scripts;
  const ofThisBuild = scripts.some((script) => typeof script === 'string' && OWN_FILES.has(script));
  if (!ofThisBuild) return;
  if (message.event === 'started') {
    watchedStart?.('started');
    watchedStart = undefined;
  } else if (message.event === 'played') {
    event.waitUntil(changeState((state) => shellPlayed(state, BUILD)).then(cleanUp));
  }
});
