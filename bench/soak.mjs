// `npm run soak`: a long run of the player in Chromium, with its clock shortened, printing what
// the page holds every 1,000 steps: JS heap after a forced gc, DOM nodes, video elements, live
// object URLs, pending timers and animation-frame callbacks, and listeners on the document and
// window. A display runs for months, so everything must stay flat.
//
// The clock shim divides every setTimeout/setInterval delay by SOAK_SPEEDUP (default 100): the
// step chain's one-second wait becomes 10 ms, and so do the page's other timers (messages, the
// video-ready limit). Videos play at 16x. The playlist and the step logic are the real ones.
// Every SOAK_REFRESH_EVERY steps (default 500) the demo server gets a new list and sets the
// display's refresh flag, so the page installs a new list mid-rotation.
//
// SOAK_STEPS (default 10,000) sets the length; SOAK_LIMIT_MIN (default 10) stops a slow run
// early, and the tables then say how far it got. Memory of the browser's processes (resident
// sets summed, and the proportional set size that counts a shared page once) comes from /proc.
//
// At real speed (SOAK_SPEEDUP=1 SOAK_VIDEO_RATE=1), SOAK_SAMPLE_MIN samples every so many
// minutes instead of every 1,000 steps, and SOAK_MIX=videos plays lists that are half clips,
// each standing twice in a row, so that video follows the same video and another one.

import { BENCH_ORIGIN, DISPLAY, buildApp, fixed, launchBrowser, newContext, playlistOf } from './common.mjs';
import { BENCH_CHROMIUM_ARGS, evaluateOver, summary, waitFor } from './common.mjs';
import { Engine } from '../test/e2e/engines/cdp.mjs';
import { CHROMIUM_TEST_ARGS, findChromium, MISSING_CHROMIUM_MESSAGE } from '../test/e2e/chromium.mjs';
import { readFileSync } from 'node:fs';
import { heapParts, parseHeapSnapshot, takeHeapSnapshot } from './heap.mjs';
import { decodePng, FIXTURES, readFrame } from './pixels.mjs';
import { serveFixtures } from './transitions.mjs';
import {
  browserProcessIds,
  processFigures,
  seedStore,
  signedInRecords,
  startServer,
  table,
} from './common.mjs';

/** The refresh channel's least time between two fetches (src/player/refresh.ts), at real speed. */
const MIN_FETCH_INTERVAL_MS = 15_000;

const STEPS = Number(process.env.SOAK_STEPS ?? 10_000);
const SPEEDUP = Number(process.env.SOAK_SPEEDUP ?? 100);
const REFRESH_EVERY = Number(process.env.SOAK_REFRESH_EVERY ?? 500);
const SAMPLE_EVERY = Number(process.env.SOAK_SAMPLE_STEPS ?? 1_000);
const SAMPLE_MIN = Number(process.env.SOAK_SAMPLE_MIN ?? 0);
const VIDEO_RATE = Number(process.env.SOAK_VIDEO_RATE ?? 16);
const MIX = process.env.SOAK_MIX ?? 'pictures';
const LIMIT_MS = Number(process.env.SOAK_LIMIT_MIN ?? 10) * 60_000;
const label = process.env.BENCH_LABEL ? ` (${process.env.BENCH_LABEL})` : '';
const SNAPSHOT_DIR = process.env.SOAK_SNAPSHOT_DIR;
const HEAP_PARTS = process.env.SOAK_HEAP_PARTS !== '0';
const POLL_MS = Number(process.env.SOAK_POLL_MS ?? 50);
const DRIVER = process.env.SOAK_DRIVER ?? 'devtools';
// At real speed the screen is sampled (a screenshot every SOAK_PIXEL_MS) and each sample's
// colour compared with the item of the step in force: the list then plays the flat-colour
// fixtures, whose colour names the item. SOAK_PIXELS=0 switches it off, 1 on at any speed.
const PIXELS = (process.env.SOAK_PIXELS ?? (SPEEDUP === 1 ? '1' : '0')) === '1';
const PIXEL_MS = Number(process.env.SOAK_PIXEL_MS ?? 200);
/** The colour each step line's media type shows, from the fixtures the soak plays. */
const COLOUR_OF_TYPE = Object.fromEntries(
  ['jpgA', 'png', 'jpeg', 'gif', 'mp4'].map((kind) => [FIXTURES[kind].media_type, FIXTURES[kind].colour]),
);

// Lists the refreshes rotate through: pictures of every format and the clip, in several orders.
// One clip in sixteen items keeps a 10,000-step run within minutes; it still starts hundreds
// of video players.
const PICTURES = ['jpgA', 'png', 'jpeg', 'gif'];
// Each file keeps its media id in every list, as a display's lists mostly reuse its media: the
// store keeps one play counter per media and day by design, so new ids would add keys that are
// data, not a leak.
const MEDIA_IDS = { jpgA: '901', png: '902', jpeg: '903', gif: '904', mp4: '905' };
const soakList = (kinds) =>
  playlistOf(kinds).map((item, i) => ({
    ...item,
    ...(PIXELS
      ? { media_type: FIXTURES[kinds[i]].media_type, media_file: FIXTURES[kinds[i]].media_file }
      : {}),
    media_id: MEDIA_IDS[kinds[i]],
    loop_count: MIX === 'videos' && kinds[i] === 'mp4' ? '2' : '1',
  }));
const LISTS = [0, 1, 2].map((shift) => {
  if (MIX === 'videos')
    return PICTURES.flatMap((kind, i) => (i === shift ? ['mp4', 'mp4', kind] : ['mp4', kind]));
  const list = Array.from({ length: 15 }, (_, i) => PICTURES[(i + shift) % PICTURES.length]);
  list.splice(3 + shift * 4, 0, 'mp4');
  return list;
});

/** Runs in the page before the app: the clock shim and the resource counters. */
function instrument({ speedup, videoRate }) {
  if (location.pathname.startsWith('/demo')) return;
  const live = { timeouts: new Set(), intervals: new Set(), frames: new Set(), urls: new Set() };
  const listeners = new Map();
  const realSetTimeout = window.setTimeout.bind(window);
  const realClearTimeout = window.clearTimeout.bind(window);
  const realSetInterval = window.setInterval.bind(window);
  const realClearInterval = window.clearInterval.bind(window);
  const realRaf = window.requestAnimationFrame.bind(window);
  const realCancelRaf = window.cancelAnimationFrame.bind(window);
  const shorten = (delay) => Math.max(0, Number(delay) || 0) / speedup;
  window.setTimeout = (handler, delay, ...args) => {
    const id = realSetTimeout(() => {
      live.timeouts.delete(id);
      if (typeof handler === 'function') handler(...args);
    }, shorten(delay));
    live.timeouts.add(id);
    return id;
  };
  window.clearTimeout = (id) => {
    live.timeouts.delete(id);
    realClearTimeout(id);
  };
  window.setInterval = (handler, delay, ...args) => {
    const id = realSetInterval(() => {
      if (typeof handler === 'function') handler(...args);
    }, shorten(delay));
    live.intervals.add(id);
    return id;
  };
  window.clearInterval = (id) => {
    live.intervals.delete(id);
    realClearInterval(id);
  };
  window.requestAnimationFrame = (callback) => {
    const id = realRaf((t) => {
      live.frames.delete(id);
      callback(t);
    });
    live.frames.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    live.frames.delete(id);
    realCancelRaf(id);
  };
  const createObjectURL = URL.createObjectURL.bind(URL);
  const revokeObjectURL = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = createObjectURL(object);
    live.urls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    live.urls.delete(url);
    revokeObjectURL(url);
  };
  // Listeners on the two long-lived targets; elements take theirs with them when dropped.
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const tracked = (target) => target === document || target === window;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (tracked(this) && listener) {
      const key = `${this === window ? 'window' : 'document'}:${type}`;
      const set = listeners.get(key) ?? new Set();
      set.add(listener);
      listeners.set(key, set);
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    if (tracked(this) && listener)
      listeners.get(`${this === window ? 'window' : 'document'}:${type}`)?.delete(listener);
    return remove.call(this, type, listener, options);
  };
  // Pictures made with `new Image()` are held off the page while they load and decode; a
  // finalization count tells whether dropped ones are really let go.
  let imagesAlive = 0;
  const collected = new FinalizationRegistry(() => (imagesAlive -= 1));
  const NativeImage = window.Image;
  window.Image = function (...args) {
    const image = new NativeImage(...args);
    imagesAlive += 1;
    collected.register(image, undefined);
    return image;
  };
  window.Image.prototype = NativeImage.prototype;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.defaultPlaybackRate = videoRate;
    this.playbackRate = videoRate;
    return play.call(this);
  };

  // The page's own errors, and when it sent each playlist fetch (the page's clock is the wall
  // clock, as the soak's own): counted here, so that no client needs to watch the page's network.
  const errors = [];
  window.addEventListener('error', (event) => errors.push(String(event.error ?? event.message)));
  window.addEventListener('unhandledrejection', (event) => errors.push(String(event.reason)));
  const fetchTimes = [];
  const realFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
    if (new URL(url, location.href).pathname === '/api/getPlaylist') fetchTimes.push(Date.now());
    return realFetch.call(this, input, init);
  };
  let steps = 0;
  // Each step's wall-clock time and media type, taken by the soak as it polls.
  let stepLog = [];
  // The refresh channel's own lines: a notification, one that asks for a fetch, and one that
  // shows a request already served.
  const channel = { notified: 0, updated: 0, served: 0 };
  const log = console.log.bind(console);
  console.log = (...args) => {
    const line = args.map(String).join(' ');
    const step = /^\d+ (jpg|jpeg|png|gif|mp4)$/.exec(line);
    if (step) {
      steps++;
      stepLog.push([Date.now(), step[1]]);
    } else if (line === 'FCM CALL DETECT') channel.notified++;
    else if (line === 'UPDATED') channel.updated++;
    log(...args);
  };
  const debug = console.debug.bind(console);
  console.debug = (...args) => {
    if (args.map(String).join(' ') === 'The refresh document shows the request already served')
      channel.served++;
    debug(...args);
  };
  Object.defineProperty(window, '__soak', {
    value: {
      steps: () => steps,
      takeSteps: () => {
        const taken = stepLog;
        stepLog = [];
        return taken;
      },
      channel: () => ({ ...channel }),
      fetchTimes: () => [...fetchTimes],
      errors: () => [...errors],
      sample: async () => {
        if (typeof window.gc === 'function') window.gc();
        // Finalization callbacks run in a later task; a second gc settles what they freed.
        await new Promise((resolve) => realSetTimeout(resolve, 50));
        if (typeof window.gc === 'function') window.gc();
        let documentListeners = 0;
        for (const set of listeners.values()) documentListeners += set.size;
        return {
          steps,
          heap: performance.memory?.usedJSHeapSize ?? NaN,
          nodes: document.getElementsByTagName('*').length,
          videos: document.getElementsByTagName('video').length,
          images: document.getElementsByTagName('img').length,
          imagesAlive,
          urls: live.urls.size,
          timers: live.timeouts.size + live.intervals.size,
          frames: live.frames.size,
          listeners: documentListeners,
        };
      },
    },
  });
}

const mb = (bytes) => (bytes / 1024 / 1024).toFixed(2);

/** The proportional set size (kB) of the browser's processes by kind: browser, renderer, gpu-process, … */
function pssByKind(ids) {
  const kinds = {};
  for (const pid of ids) {
    let kind;
    let pss;
    try {
      // Chromium rewrites its command line into one blank-separated title.
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      kind = command.find((arg) => arg.startsWith('--type='))?.slice(7) ?? 'browser';
      if (kind === 'utility')
        kind =
          command
            .find((arg) => arg.startsWith('--utility-sub-type='))
            ?.slice(19)
            .split('.')[0] ?? kind;
      pss = Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      continue; // the process has just ended
    }
    kinds[kind] = (kinds[kind] ?? 0) + pss;
  }
  return kinds;
}

async function main() {
  const limit = setTimeout(
    () => {
      console.error('The soak took far longer than planned; stopping.');
      process.exit(2);
    },
    LIMIT_MS + 5 * 60_000,
  );
  limit.unref();

  await buildApp();
  const server = await startServer();
  if (PIXELS) serveFixtures(server);
  const { page, protocol, close } = DRIVER === 'playwright' ? await playwrightPage() : await devtoolsPage();
  const started = Date.now();
  const samples = [];
  let refreshes = 0;
  let stopped = '';
  try {
    server.state.setPlaylist(DISPLAY.screenId, soakList(LISTS[0]));
    await page.addInitScript(instrument, { speedup: SPEEDUP, videoRate: VIDEO_RATE });
    await seedStore(page, signedInRecords());
    // What reached the demo server, counted as it comes: its own record keeps only the last
    // 5,000 requests, too few for a long run.
    const received = { all: 0, fetches: 0 };
    server.state.on('request', (record) => {
      received.all += 1;
      if (record.kind === 'api' && record.path === '/api/getPlaylist') received.fetches += 1;
    });
    await page.goto(`${BENCH_ORIGIN}/`);
    const sampler = PIXELS ? startScreenSampler(protocol, page) : undefined;

    const refreshTimes = [];
    let nextRefresh = REFRESH_EVERY;
    let nextSample = SAMPLE_MIN > 0 ? Infinity : SAMPLE_EVERY;
    let nextSampleAt = SAMPLE_MIN > 0 ? started + SAMPLE_MIN * 60_000 : Infinity;
    for (;;) {
      const steps = await page.evaluate(() => window.__soak.steps());
      if (steps >= nextRefresh) {
        refreshes += 1;
        const list = LISTS[refreshes % LISTS.length];
        server.state.setPlaylist(DISPLAY.screenId, soakList(list));
        refreshTimes.push(Date.now());
        server.state.setDocument('orvella-ads', DISPLAY.serialNo, { device_id: true });
        nextRefresh += REFRESH_EVERY;
      }
      if (steps >= nextSample || Date.now() >= nextSampleAt) {
        const sample = await page.evaluate(() => window.__soak.sample());
        const ids = browserProcessIds();
        const { rssKb, pssKb } = processFigures(ids);
        const at = SAMPLE_MIN > 0 ? `${Math.round((Date.now() - started) / 60_000)} min` : nextSample;
        const parts =
          HEAP_PARTS || SNAPSHOT_DIR
            ? heapParts(
                parseHeapSnapshot(
                  await takeHeapSnapshot(
                    protocol,
                    SNAPSHOT_DIR && `${SNAPSHOT_DIR}/${String(at).replace(/ /g, '')}.heapsnapshot`,
                  ),
                ),
              )
            : undefined;
        samples.push({
          ...sample,
          rssKb,
          pssKb,
          kinds: pssByKind(ids),
          parts,
          at,
          seconds: (Date.now() - started) / 1000,
        });
        process.stderr.write(
          `soak: ${sample.steps} steps, ${Math.round((Date.now() - started) / 1000)} s, heap ${mb(sample.heap)} MB, browser RSS ${(rssKb / 1024).toFixed(0)} MB, PSS ${(pssKb / 1024).toFixed(0)} MB\n`,
        );
        nextSample += SAMPLE_EVERY;
        nextSampleAt += SAMPLE_MIN * 60_000;
      }
      if (steps >= STEPS) break;
      if (Date.now() - started > LIMIT_MS + (SAMPLE_MIN > 0 ? 30_000 : 0)) {
        stopped = `stopped by the time limit at ${steps} steps`;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    // The last refresh gets the channel's least time between fetches, and a little more, to be served.
    const lastRefresh = refreshTimes[refreshTimes.length - 1];
    const fetchTimes = () => page.evaluate(() => window.__soak.fetchTimes());
    if (lastRefresh !== undefined)
      await waitFor(
        async () => (await fetchTimes()).some((t) => t > lastRefresh),
        MIN_FETCH_INTERVAL_MS / SPEEDUP + 10_000,
        'the last refresh',
      ).catch(() => undefined);
    await sampler?.stop();
    const channel = await page.evaluate(() => window.__soak.channel());
    const fetches = await fetchTimes();
    const errors = await page.evaluate(() => window.__soak.errors());
    const seconds = (Date.now() - started) / 1000;
    print(samples, errors, stopped, seconds);
    if (sampler) console.log(judgeScreen(sampler, started));
    console.log(refreshAccounting(refreshTimes, fetches, channel));
    console.log(
      `The demo server received ${received.all} requests, ${received.fetches} of them playlist fetches; its record kept the last ${server.state.requests.length}, of them ${server.state.apiRequests('/getPlaylist').length} playlist fetches`,
    );
  } finally {
    await close();
    await server.close();
  }
}

/**
 * Samples the screen every PIXEL_MS: a screenshot at a quarter of the size, its colour named as
 * the bench names a frame's. Each sample keeps when it was asked for and when it came, since the
 * frame it shows was made in between. The page's steps are taken along with it.
 */
function startScreenSampler(protocol, page) {
  const shots = [];
  const steps = [];
  let running = true;
  const loop = (async () => {
    let next = Date.now();
    while (running) {
      const asked = Date.now();
      try {
        const { data } = await protocol.send('Page.captureScreenshot', {
          format: 'png',
          clip: { x: 0, y: 0, width: 1280, height: 720, scale: 0.25 },
        });
        shots.push([asked, Date.now(), readFrame(decodePng(Buffer.from(data, 'base64'))).colour]);
        steps.push(...(await page.evaluate(() => window.__soak.takeSteps())));
      } catch (error) {
        if (running) throw error;
      }
      next += PIXEL_MS;
      // A slow capture is not caught up with a burst: the next one is asked for at once.
      next = Math.max(next, Date.now());
      await new Promise((resolve) => setTimeout(resolve, next - Date.now()));
    }
  })();
  return {
    shots,
    steps,
    async stop() {
      running = false;
      await loop;
      steps.push(...(await page.evaluate(() => window.__soak.takeSteps())));
    },
  };
}

/**
 * Every sample whose colour is not that of the item in force: the step in force when the sample
 * was asked for, or one that came while it was being taken. Runs of such samples in a row, and
 * how long the longest lasted: at least from its first wrong sample to its last, at most between
 * the right samples on either side.
 */
function judgeScreen({ shots, steps }, started) {
  steps.sort((a, b) => a[0] - b[0]);
  const capture = summary(shots.map(([asked, came]) => came - asked));
  const gaps = summary(shots.slice(1).map(([asked], i) => asked - shots[i][0]));
  const wrong = [];
  const runs = [];
  let run;
  let judged = 0;
  let stepIndex = -1;
  let lastRight;
  for (const [asked, came, colour] of shots) {
    while (stepIndex + 1 < steps.length && steps[stepIndex + 1][0] <= asked) stepIndex++;
    if (stepIndex < 0) continue; // the loading view, before the first step
    judged++;
    const inForce = [steps[stepIndex]];
    for (let k = stepIndex + 1; k < steps.length && steps[k][0] <= came; k++) inForce.push(steps[k]);
    const expected = inForce.map(([, type]) => COLOUR_OF_TYPE[type]);
    if (expected.includes(colour)) {
      if (run) {
        run.upper = asked - run.before;
        runs.push(run);
        run = undefined;
      }
      lastRight = asked;
      continue;
    }
    wrong.push({
      at: (asked - started) / 1000,
      colour,
      expected: expected.join(' or '),
      sinceStep: asked - steps[stepIndex][0],
    });
    if (!run) run = { first: asked, last: asked, samples: 0, before: lastRight ?? asked };
    run.last = came;
    run.samples++;
  }
  if (run) {
    run.upper = Infinity;
    runs.push(run);
  }
  const longest = runs.reduce((a, b) => (!a || b.last - b.first > a.last - a.first ? b : a), undefined);
  const lines = [
    `Screen by pixels${label}: ${shots.length} samples in ${fixed((shots.at(-1)?.[0] - shots[0]?.[0]) / 1000 || 0, 0)} s ` +
      `(asked every ${PIXEL_MS} ms: interval median ${fixed(gaps.median, 0)} ms, p95 ${fixed(gaps.p95, 0)} ms, max ${fixed(gaps.max, 0)} ms; ` +
      `a capture took median ${fixed(capture.median, 0)} ms, max ${fixed(capture.max, 0)} ms), ${judged} after the first step, ` +
      `${steps.length} steps; samples not the current item's colour: ${wrong.length}`,
    longest
      ? `Longest run of them: ${longest.samples} samples, at least ${fixed(longest.last - longest.first, 0)} ms, at most ${Number.isFinite(longest.upper) ? `${fixed(longest.upper, 0)} ms` : 'until the end'}; ${runs.length} runs`
      : 'No run of them.',
  ];
  const shown = wrong.slice(0, 60);
  if (shown.length)
    lines.push(
      table(
        `Samples not the current item's colour${wrong.length > shown.length ? ` (the first ${shown.length} of ${wrong.length})` : ''}`,
        ['at s', 'seen', 'item in force', 'ms since its step'],
        shown.map((w) => [fixed(w.at, 2), w.colour, w.expected, fixed(w.sinceStep, 0)]),
      ),
    );
  return lines.join('\n');
}

/**
 * The page on a bare DevTools connection to Chromium: only the page domain is enabled (for the
 * init script and navigation), so no client keeps the page's requests or console lines in the
 * renderer the way Playwright's network and runtime agents do for as long as they are attached.
 */
async function devtoolsPage() {
  const executable = findChromium();
  if (!executable) throw new Error(MISSING_CHROMIUM_MESSAGE);
  const engine = await Engine.launch(executable, [
    ...CHROMIUM_TEST_ARGS,
    ...BENCH_CHROMIUM_ARGS,
    '--mute-audio',
  ]);
  await engine.send('Page.enable');
  await engine.send('Emulation.setDeviceMetricsOverride', {
    width: 1280,
    height: 720,
    deviceScaleFactor: 1,
    mobile: false,
  });
  const page = {
    async addInitScript(script, arg) {
      const source = `(${script.toString()})(${JSON.stringify(arg)});`;
      await engine.send('Page.addScriptToEvaluateOnNewDocument', { source });
    },
    async goto(url) {
      const loaded = new Promise((resolve) => engine.on('Page.loadEventFired', resolve));
      await engine.send('Page.navigate', { url });
      await loaded;
    },
    evaluate: (fn, arg) => evaluateOver(engine, fn, arg),
  };
  return { page, protocol: engine, close: () => engine.close() };
}

/** The page in Playwright, as the browser tests drive it (its agents attached all the while). */
async function playwrightPage() {
  const browser = await launchBrowser();
  const context = await newContext(browser);
  const page = await context.newPage();
  const protocol = await context.newCDPSession(page);
  return { page, protocol, close: () => browser.close() };
}

/**
 * Each refresh set is served by the first fetch the page sent after it. Sets that come within
 * the channel's least time between fetches of a fetch fold into the next one by design; a set
 * whose first fetch came only after the next set, further apart than that, was lost.
 */
function refreshAccounting(refreshTimes, fetchTimes, channel) {
  const foldMs = MIN_FETCH_INTERVAL_MS / SPEEDUP;
  let served = 0;
  let folded = 0;
  let lost = 0;
  const waits = [];
  refreshTimes.forEach((setAt, i) => {
    const fetchAt = fetchTimes.find((t) => t > setAt);
    const nextSet = refreshTimes[i + 1] ?? Infinity;
    if (fetchAt === undefined) {
      lost += 1;
      return;
    }
    waits.push(fetchAt - setAt);
    if (fetchAt < nextSet) served += 1;
    else if (nextSet - setAt <= foldMs + 1_000) folded += 1;
    else lost += 1;
  });
  const wait = summary(waits);
  return (
    `Refreshes: ${refreshTimes.length} set, ${fetchTimes.length} playlist fetches sent (the first one at the start included); ` +
    `${served} served by a fetch before the next set, ${folded} folded into a later fetch, ${lost} lost; ` +
    `set to fetch median ${fixed(wait.median, 0)} ms, max ${fixed(wait.max, 0)} ms; ` +
    `the page saw ${channel.notified} notifications, ${channel.updated} asking for a fetch, ${channel.served} showing a request already served`
  );
}

function print(samples, errors, stopped, seconds) {
  const rows = samples.map((s) => [
    s.at,
    s.steps,
    fixed(s.seconds, 0),
    mb(s.heap),
    (s.rssKb / 1024).toFixed(1),
    (s.pssKb / 1024).toFixed(1),
    s.nodes,
    s.videos,
    s.images,
    s.imagesAlive,
    s.urls,
    s.timers,
    s.frames,
    s.listeners,
  ]);
  console.log(
    table(
      `Soak${label}: ${SPEEDUP}x shorter timers, videos at ${VIDEO_RATE}x, ${MIX === 'videos' ? 'half the items clips' : 'one clip in sixteen items'}, a new list every ${REFRESH_EVERY} steps`,
      [
        SAMPLE_MIN > 0 ? 'at' : 'step',
        'seen',
        's',
        'heap MB',
        'browser RSS MB',
        'browser PSS MB',
        'DOM nodes',
        'videos',
        'imgs',
        'Image() alive',
        'object URLs',
        'timers',
        'rAF',
        'doc/win listeners',
      ],
      rows,
    ),
  );
  // What the heap holds, from a heap snapshot at each sample, and each kind of process's share.
  const kinds = [...new Set(samples.flatMap((s) => Object.keys(s.kinds)))].sort();
  const withParts = samples.filter((s) => s.parts);
  if (withParts.length)
    console.log(
      table(
        `Soak${label}: the JS heap's parts (heap snapshot after a full gc) and PSS by kind of process`,
        [
          SAMPLE_MIN > 0 ? 'at' : 'step',
          'heap less code MB',
          'compiled code MB',
          'functions',
          'engine objects MB',
          'DevTools requests kept',
          ...kinds.map((kind) => `${kind} PSS MB`),
        ],
        withParts.map((s) => [
          s.at,
          mb(s.parts.data),
          mb(s.parts.code),
          s.parts.functions,
          mb(s.parts.native),
          s.parts.devtoolsRequests,
          ...kinds.map((kind) => mb((s.kinds[kind] ?? 0) * 1024)),
        ]),
      ),
    );
  // The first sample is still warming up (caches filling, the decoders' pools growing).
  const from = samples.length > 2 ? samples[1] : undefined;
  const to = samples[samples.length - 1];
  if (from && to && to !== from) {
    const change = (a, b) => {
      if (a === 0) return b === 0 ? '0 %' : `+${b} (from 0)`;
      return `${(((b - a) / a) * 100).toFixed(1)} %`;
    };
    const growth = (key) => change(from[key], to[key]);
    const partRows =
      from.parts && to.parts
        ? [
            ['JS heap less compiled code (MB)', 'data'],
            ['compiled code (MB)', 'code'],
            ['engine objects beside the JS heap (MB)', 'native'],
          ].map(([name, key]) => [
            name,
            mb(from.parts[key]),
            mb(to.parts[key]),
            change(from.parts[key], to.parts[key]),
          ])
        : [];
    const kindRows = kinds.map((kind) => {
      const a = from.kinds[kind] ?? 0;
      const b = to.kinds[kind] ?? 0;
      return [`PSS of the ${kind} processes (MB)`, mb(a * 1024), mb(b * 1024), change(a, b)];
    });
    console.log(
      table(
        `Growth from ${SAMPLE_MIN > 0 ? '' : 'step '}${from.at} to ${SAMPLE_MIN > 0 ? '' : 'step '}${to.at} (goal: flat, under 5 %)`,
        ['figure', `at ${from.at}`, `at ${to.at}`, 'growth'],
        [
          ['JS heap (MB)', mb(from.heap), mb(to.heap), growth('heap')],
          ['browser RSS, all processes (MB)', mb(from.rssKb * 1024), mb(to.rssKb * 1024), growth('rssKb')],
          ['browser PSS, all processes (MB)', mb(from.pssKb * 1024), mb(to.pssKb * 1024), growth('pssKb')],
          ...partRows,
          ...kindRows,
          ['DOM nodes', from.nodes, to.nodes, growth('nodes')],
          ['video elements', from.videos, to.videos, growth('videos')],
          ['Image() elements alive', from.imagesAlive, to.imagesAlive, growth('imagesAlive')],
          ['live object URLs', from.urls, to.urls, growth('urls')],
          ['pending timers', from.timers, to.timers, growth('timers')],
          ['pending rAF callbacks', from.frames, to.frames, growth('frames')],
          ['document/window listeners', from.listeners, to.listeners, growth('listeners')],
        ],
      ),
    );
  }
  console.log(
    `Ran ${samples.length ? samples[samples.length - 1].steps : 0} steps in ${fixed(seconds, 0)} s; ${errors.length} page errors${errors.length ? ': ' + errors.slice(0, 3).join(' | ') : ''}${stopped ? '; ' + stopped : ''}`,
  );
}

await main();
