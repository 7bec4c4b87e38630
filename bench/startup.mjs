// Start-up: how soon the display shows its loading view after navigation, and, offline, how soon
// it shows its first item once the one wait the step chain fixes is taken off. Also the sizes of
// the build, and which of its chunks the offline path loads (the cloud SDK must not be one).
// Measured on Debian's Chromium and on the older engines alike, side by side; a figure an engine
// cannot give (a timing API it lacks) says so instead of a number.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import {
  BENCH_DIST_DIR,
  BENCH_ORIGIN,
  DISPLAY,
  fixed,
  newContext,
  playlistOf,
  seedStore,
} from './common.mjs';
import { signedInRecords, summary, table, waitFor } from './common.mjs';

const RUNS = 5;
/** The wait of the bench playlist (its first item's "duration_sec"), which no start can skip. */
const WAIT_MS = 1000;
const KINDS = ['jpgA', 'png', 'jpeg', 'gif'];

/** Runs in the page before the app: when the loading view and the first step appear. */
function recorder(offline) {
  if (location.pathname.startsWith('/demo')) return;
  if (offline) {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => undefined });
  }
  const types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
  const record = {
    paintTiming: types.includes('paint'),
    elementTiming: types.includes('element'),
    /** An Element Timing entry came without a render time (Chromium 92 for a blob: picture). */
    renderTimeWithheld: false,
    loadingView: undefined,
    loadingPainted: undefined,
    firstStep: undefined,
    firstPaint: undefined,
    firstPlaced: undefined,
    firstPlacedPainted: undefined,
  };
  Object.defineProperty(window, '__bench', { value: record });
  const log = console.log.bind(console);
  console.log = (...args) => {
    if (record.firstStep === undefined && /^\d+ (jpg|jpeg|png|gif|mp4)$/.test(args.map(String).join(' ')))
      record.firstStep = performance.now();
    log(...args);
  };
  // The frame whose rendering began after the element was there has painted it.
  const afterPaint = (set) => requestAnimationFrame(() => requestAnimationFrame(set));
  new MutationObserver(() => {
    if (record.loadingView === undefined && document.querySelector('.player-loading')) {
      record.loadingView = performance.now();
      afterPaint((t) => (record.loadingPainted = t));
    }
    if (record.firstPlaced === undefined && document.querySelector('img[elementtiming="player-image"]')) {
      record.firstPlaced = performance.now();
      afterPaint((t) => (record.firstPlacedPainted = t));
    }
  }).observe(document, { childList: true, subtree: true });
  if (record.elementTiming)
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier !== 'player-image' || record.firstPaint !== undefined) continue;
        if (entry.renderTime > 0) record.firstPaint = entry.renderTime;
        else record.renderTimeWithheld = true;
      }
    }).observe({ type: 'element', buffered: true });
}

async function openOnce(context, offline, requests) {
  const page = await context.newPage();
  try {
    await page.addInitScript(recorder, offline);
    if (requests)
      page.on('request', (request) => {
        const file = new URL(request.url()).pathname;
        requests.add(file === '/' ? '/index.html' : file);
      });
    await page.goto(`${BENCH_ORIGIN}/`);
    await waitFor(
      () =>
        page.evaluate(() => {
          const r = window.__bench;
          if (r.firstPlacedPainted === undefined || r.loadingPainted === undefined) return false;
          // The paint entry follows the frame's presentation, where the engine gives one at all.
          const entryDue = r.elementTiming && !r.renderTimeWithheld && r.firstPaint === undefined;
          return !entryDue || performance.now() > r.firstPlacedPainted + 2000;
        }),
      30_000,
      'the first item',
    );
    const record = await page.evaluate(() => window.__bench);
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    return { ...record, fcp };
  } finally {
    await page.close();
  }
}

function buildAssets() {
  const assetsDir = path.join(BENCH_DIST_DIR, 'assets');
  const files = fs
    .readdirSync(assetsDir)
    .filter((name) => !name.endsWith('.map'))
    .map((name) => `/assets/${name}`);
  files.push('/index.html');
  for (const extra of fs.readdirSync(BENCH_DIST_DIR)) {
    if (/\.(js|webmanifest)$/.test(extra)) files.push(`/${extra}`);
  }
  return files.map((file) => {
    const bytes = fs.readFileSync(path.join(BENCH_DIST_DIR, file));
    return { file, raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
  });
}

const kB = (bytes) => (bytes / 1024).toFixed(1);

/** The figures an engine cannot give, and why: none where it has the timing APIs. */
function missing(records) {
  const why = {};
  if (records.some((r) => !r.paintTiming)) why.fcp = 'n/a: no Paint Timing';
  if (records.some((r) => !r.elementTiming)) why.firstPaint = 'n/a: no Element Timing';
  else if (records.some((r) => r.renderTimeWithheld))
    why.firstPaint = 'n/a: no render time for blob: pictures';
  return why;
}

/** Online and offline starts of a signed-in display on `browser`; answers their figures. */
export async function measureStartup(browser, server) {
  server.state.setPlaylist(DISPLAY.screenId, playlistOf(KINDS));
  const context = await newContext(browser);
  try {
    const seedPage = await context.newPage();
    await seedStore(seedPage, signedInRecords());
    await seedPage.close();

    // Online first: it stores the answer under "apidata" and brings the files into the cache,
    // which is what a display has when its network goes away.
    const online = [];
    const onlineRequests = new Set();
    for (let run = 0; run < RUNS; run++)
      online.push(await openOnce(context, false, run === 0 ? onlineRequests : undefined));
    const offline = [];
    const offlineRequests = new Set();
    for (let run = 0; run < RUNS; run++)
      offline.push(await openOnce(context, true, run === 0 ? offlineRequests : undefined));

    const why = missing([...online, ...offline]);
    const figure = (name, records, value, key) => ({
      name,
      values: records.map(value).filter(Number.isFinite),
      why: key && why[key],
    });
    return {
      product: browser.version(),
      onlineRequests,
      offlineRequests,
      figures: [
        figure('online: first contentful paint', online, (r) => r.fcp, 'fcp'),
        figure('online: loading view in the page', online, (r) => r.loadingView),
        figure('online: loading view painted (next frame)', online, (r) => r.loadingPainted),
        figure('offline: loading view painted (next frame)', offline, (r) => r.loadingPainted),
        figure('offline: first step, less the wait', offline, (r) => r.firstStep - WAIT_MS),
        figure(
          'offline: first item painted (Element Timing), less the wait',
          offline,
          (r) => (r.firstPaint ?? NaN) - WAIT_MS,
          'firstPaint',
        ),
        figure(
          'offline: first item painted (next frame), less the wait',
          offline,
          (r) => r.firstPlacedPainted - WAIT_MS,
        ),
      ],
    };
  } finally {
    await context.close();
  }
}

/** Playwright names Debian's Chromium by its version alone, the old engines by their product. */
const named = (product) => (/^\d/.test(product) ? `Chromium ${product}` : product);
const major = (product) => /(\d+)\./.exec(product)?.[1] ?? product;

/** The start-up figures of one or more engines side by side, and the build they loaded. */
export function renderStartup(results, label = '') {
  const [first] = results;
  const rows = first.figures.map((figure, index) =>
    results.flatMap((result) => {
      const { values, why } = result.figures[index];
      if (!values.length) return [why ?? '-', '', ''];
      const s = summary(values);
      return [fixed(s.median), fixed(s.p95), fixed(s.max)];
    }),
  );
  const times = table(
    `Start-up${label} on ${results.map((r) => named(r.product)).join(', ')} (ms from navigation; ${RUNS} starts each, the wait of ${WAIT_MS} ms taken off where noted)`,
    ['figure', ...results.flatMap((r) => [`${major(r.product)}: median`, 'p95', 'max'])],
    first.figures.map((figure, index) => [figure.name, ...rows[index]]),
  );

  const assets = buildAssets();
  const { offlineRequests, onlineRequests } = first;
  const sizes = table(
    `Build${label} (kB; gzip level 9; the paths as ${named(first.product)} requested them)`,
    ['asset', 'raw', 'gzip', 'offline path', 'online path'],
    assets
      .sort((a, b) => b.raw - a.raw)
      .map((asset) => [
        asset.file,
        kB(asset.raw),
        kB(asset.gzip),
        offlineRequests.has(asset.file) ? 'yes' : 'no',
        onlineRequests.has(asset.file) ? 'yes' : 'no',
      ]),
  );
  const offlineJs = assets.filter((a) => offlineRequests.has(a.file) && a.file.endsWith('.js'));
  const sum = (list, key) => list.reduce((total, a) => total + a[key], 0);
  const cloud = assets.filter((a) => /firebase|firestore/i.test(a.file) || isCloudChunk(a.file));
  const cloudLoaded = cloud.filter((a) => offlineRequests.has(a.file));
  const verdict = [
    `JavaScript on the offline path: ${offlineJs.length} files, ${kB(sum(offlineJs, 'raw'))} kB raw, ${kB(sum(offlineJs, 'gzip'))} kB gzip (goal < 60 kB gzip)`,
    `Cloud SDK chunks: ${cloud.map((a) => a.file).join(', ') || 'none found'}; loaded on the offline path: ${cloudLoaded.length ? cloudLoaded.map((a) => a.file).join(', ') : 'none'}`,
    // The other engines' paths, as far as they differ from the first one's.
    ...results.slice(1).map((result) => {
      const differs = (theirs, mine) => {
        const besides = assets.filter((a) => theirs.has(a.file) && !mine.has(a.file)).map((a) => a.file);
        const without = assets.filter((a) => mine.has(a.file) && !theirs.has(a.file)).map((a) => a.file);
        if (!besides.length && !without.length) return 'the same files';
        return [besides.length && `also ${besides.join(', ')}`, without.length && `not ${without.join(', ')}`]
          .filter(Boolean)
          .join('; ');
      };
      return `Paths on ${named(result.product)}: offline ${differs(result.offlineRequests, offlineRequests)}; online ${differs(result.onlineRequests, onlineRequests)}`;
    }),
  ].join('\n');
  return `${times}\n${sizes}${verdict}\n`;
}

// The cloud SDK's chunk is the one that holds its own banner text.
function isCloudChunk(file) {
  if (!file.endsWith('.js')) return false;
  const text = fs.readFileSync(path.join(BENCH_DIST_DIR, file), 'utf8');
  return text.includes('firestore.googleapis.com');
}
