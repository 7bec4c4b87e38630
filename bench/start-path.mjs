// The start path: the JavaScript a signed-in display fetches before its first item is painted,
// as the page itself lists it (Resource Timing) in the frame that painted the first picture. It
// is measured on three starts of one profile: the first online start (no service worker yet),
// an online start served by the worker, as every later start is, and an offline start. The
// scripts fetched after the first item (the parts a playing display needs only later) are
// listed beside them. Sizes are the build's files at gzip level 9.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import {
  BENCH_DIST_DIR,
  BENCH_ORIGIN,
  DISPLAY,
  newContext,
  playlistOf,
  seedStore,
  signedInRecords,
  table,
  waitFor,
} from './common.mjs';

const KINDS = ['jpgA', 'png', 'jpeg', 'gif'];
/** How long after the first item the later parts are looked for (they come a second after it). */
const LATER_MS = 6000;

/** The goals: about 30 kB on a current engine, under 60 kB on the oldest and offline. */
export const START_PATH_GOALS = { current: 30, oldest: 60 };

/** Runs in the page before the app: which scripts were fetched by the first item's paint. */
function recorder(offline) {
  if (location.pathname.startsWith('/demo')) return;
  if (offline) {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => undefined });
  }
  const scripts = () =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => /\.js$/.test(new URL(entry.name).pathname))
      .map((entry) => ({ file: new URL(entry.name).pathname, at: entry.startTime }));
  const record = { placed: undefined, painted: undefined, before: undefined };
  Object.defineProperty(window, '__startPath', { value: { record, scripts } });
  new MutationObserver(() => {
    if (record.placed !== undefined || !document.querySelector('img[elementtiming="player-image"]')) return;
    record.placed = performance.now();
    // The frame whose rendering began after the picture was there has painted it.
    requestAnimationFrame(() =>
      requestAnimationFrame((t) => {
        record.painted = t;
        record.before = scripts().filter((script) => script.at <= t);
      }),
    );
  }).observe(document, { childList: true, subtree: true });
}

async function openOnce(context, offline) {
  const page = await context.newPage();
  try {
    await page.addInitScript(recorder, offline);
    await page.goto(`${BENCH_ORIGIN}/`);
    await waitFor(
      () => page.evaluate(() => window.__startPath.record.before !== undefined),
      30_000,
      'the first item',
    );
    await page.waitForTimeout(LATER_MS);
    return await page.evaluate(() => {
      const { record, scripts } = window.__startPath;
      const before = new Set(record.before.map((script) => script.file));
      return {
        before: [...before],
        later: [...new Set(scripts().map((script) => script.file))].filter((file) => !before.has(file)),
      };
    });
  } finally {
    await page.close();
  }
}

/** The start path of `browser` on its first online start, a later online start and offline. */
export async function measureStartPath(browser, server) {
  server.state.setPlaylist(DISPLAY.screenId, playlistOf(KINDS));
  const context = await newContext(browser);
  try {
    const seedPage = await context.newPage();
    await seedStore(seedPage, signedInRecords());
    await seedPage.close();
    const starts = [];
    starts.push({ name: 'online, first start', ...(await openOnce(context, false)) });
    starts.push({ name: 'online', ...(await openOnce(context, false)) });
    starts.push({ name: 'offline', ...(await openOnce(context, true)) });
    return { product: browser.version(), starts };
  } finally {
    await context.close();
  }
}

const gzipOf = (distDir, file) => {
  const full = path.join(distDir, file);
  return fs.existsSync(full) ? zlib.gzipSync(fs.readFileSync(full), { level: 9 }).length : NaN;
};
const kB = (bytes) => (bytes / 1024).toFixed(1);
/** Playwright names Debian's Chromium by its version alone, the old engines by their product. */
const named = (product) =>
  /^\d/.test(product) ? `Chromium ${product}` : product.replace(/^HeadlessChrome\//, 'Chromium ');
/** "assets/compose-CegFSoG7.js" as "compose"; the current engines' "compose-CegFSoG7.current.js" too. */
const partOf = (file) =>
  path
    .basename(file, '.js')
    .replace(/\.current$/, '')
    .replace(/-[\w-]{8}$/, '');

/** The figures of one or more engines: each start's scripts and their sum, and what came later. */
export function renderStartPath(results, label = '', distDir = BENCH_DIST_DIR) {
  const rows = [];
  const totals = [];
  for (const result of results) {
    for (const start of result.starts) {
      const files = start.before.map((file) => ({ file, gzip: gzipOf(distDir, file) }));
      const total = files.reduce((sum, file) => sum + file.gzip, 0);
      totals.push({ product: result.product, start: start.name, total });
      const later = start.later.map((file) => `${partOf(file)} ${kB(gzipOf(distDir, file))}`);
      rows.push([
        named(result.product),
        start.name,
        kB(total),
        files.map((file) => `${partOf(file.file)} ${kB(file.gzip)}`).join(' + '),
        later.join(', ') || 'none',
      ]);
    }
  }
  const text = table(
    `Start path${label} (JavaScript fetched before the first item was painted; kB, gzip level 9)`,
    ['engine', 'start', 'total', 'made of', 'fetched after the first item'],
    rows,
  );
  const worst = (product) => Math.max(...totals.filter((t) => t.product === product).map((t) => t.total));
  const [current, ...older] = results;
  const verdict = [
    current &&
      `${named(current.product)}: at most ${kB(worst(current.product))} kB (goal: about ${START_PATH_GOALS.current} kB)`,
    ...older.map(
      (result) =>
        `${named(result.product)}: at most ${kB(worst(result.product))} kB (goal: under ${START_PATH_GOALS.oldest} kB)`,
    ),
  ]
    .filter(Boolean)
    .join('\n');
  return `${text}${verdict}\n`;
}
