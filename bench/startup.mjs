// Start-up: how soon the display shows its loading view after navigation, and, offline, how soon
// it shows its first item once the one wait the step chain fixes is taken off. Also the sizes of
// the build, and which of its chunks the offline path loads (the cloud SDK must not be one).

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
  const record = {
    loadingView: undefined,
    loadingPainted: undefined,
    firstStep: undefined,
    firstPaint: undefined,
  };
  Object.defineProperty(window, '__bench', { value: record });
  const log = console.log.bind(console);
  console.log = (...args) => {
    if (record.firstStep === undefined && /^\d+ (jpg|jpeg|png|gif|mp4)$/.test(args.map(String).join(' ')))
      record.firstStep = performance.now();
    log(...args);
  };
  new MutationObserver(() => {
    if (record.loadingView !== undefined || !document.querySelector('.player-loading')) return;
    record.loadingView = performance.now();
    // The frame whose rendering began after the view was there has painted it.
    requestAnimationFrame(() => requestAnimationFrame((t) => (record.loadingPainted = t)));
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'player-image' && record.firstPaint === undefined)
        record.firstPaint = entry.renderTime;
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
        page.evaluate(
          () => window.__bench.firstPaint !== undefined && window.__bench.loadingPainted !== undefined,
        ),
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

/** Online and offline starts of a signed-in display; answers the tables. */
export async function measureStartup(browser, server, label = '') {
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

    const row = (name, values) => {
      const s = summary(values);
      return [name, s.n, fixed(s.median), fixed(s.p95), fixed(s.max)];
    };
    const times = table(
      `Start-up${label} (ms from navigation; ${RUNS} starts each, the wait of ${WAIT_MS} ms taken off where noted)`,
      ['figure', 'starts', 'median', 'p95', 'max'],
      [
        row(
          'online: first contentful paint',
          online.map((r) => r.fcp),
        ),
        row(
          'online: loading view in the page',
          online.map((r) => r.loadingView),
        ),
        row(
          'online: loading view painted',
          online.map((r) => r.loadingPainted),
        ),
        row(
          'offline: loading view painted',
          offline.map((r) => r.loadingPainted),
        ),
        row(
          'offline: first step, less the wait',
          offline.map((r) => r.firstStep - WAIT_MS),
        ),
        row(
          'offline: first item painted, less the wait',
          offline.map((r) => r.firstPaint - WAIT_MS),
        ),
      ],
    );

    const assets = buildAssets();
    const rows = assets
      .sort((a, b) => b.raw - a.raw)
      .map((asset) => [
        asset.file,
        kB(asset.raw),
        kB(asset.gzip),
        offlineRequests.has(asset.file) ? 'yes' : 'no',
        onlineRequests.has(asset.file) ? 'yes' : 'no',
      ]);
    const sizes = table(
      `Build${label} (kB; gzip level 9)`,
      ['asset', 'raw', 'gzip', 'offline path', 'online path'],
      rows,
    );
    const offlineJs = assets.filter((a) => offlineRequests.has(a.file) && a.file.endsWith('.js'));
    const sum = (list, key) => list.reduce((total, a) => total + a[key], 0);
    const cloud = assets.filter((a) => /firebase|firestore/i.test(a.file) || isCloudChunk(a.file));
    const cloudLoaded = cloud.filter((a) => offlineRequests.has(a.file));
    const verdict = [
      `JavaScript on the offline path: ${offlineJs.length} files, ${kB(sum(offlineJs, 'raw'))} kB raw, ${kB(sum(offlineJs, 'gzip'))} kB gzip (goal < 60 kB gzip)`,
      `Cloud SDK chunks: ${cloud.map((a) => a.file).join(', ') || 'none found'}; loaded on the offline path: ${cloudLoaded.length ? cloudLoaded.map((a) => a.file).join(', ') : 'none'}`,
    ].join('\n');
    return `${times}\n${sizes}${verdict}\n`;
  } finally {
    await context.close();
  }
}

// The cloud SDK's chunk is the one that holds its own banner text.
function isCloudChunk(file) {
  if (!file.endsWith('.js')) return false;
  const text = fs.readFileSync(path.join(BENCH_DIST_DIR, file), 'utf8');
  return text.includes('firestore.googleapis.com');
}
