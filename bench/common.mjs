// Shared plumbing of the benchmark and soak runs: one build of the app against a demo server on
// a port of their own, Debian's Chromium, a signed-in display seeded into the page's store, and
// plain-text tables for the figures.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { startDemoServer } from '../demo-server/server.mjs';
import { CHROMIUM_TEST_ARGS, findChromium, MISSING_CHROMIUM_MESSAGE } from '../test/e2e/chromium.mjs';

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Away from the browser tests' port and build, so a bench can run beside them. */
export const BENCH_PORT = Number(process.env.BENCH_PORT ?? 18207);
/**
 * Inside this copy of the repository, so benches of two copies on one machine never share it.
 * Absolute: a build of another copy of the sources (BENCH_BEFORE_ROOT) would otherwise put its
 * files under that copy while the server looked for them here.
 */
export const BENCH_DIST_DIR = path.resolve(process.env.BENCH_DIST_DIR ?? path.join(REPO_DIR, '.bench-dist'));
export const BENCH_ORIGIN = `http://127.0.0.1:${BENCH_PORT}`;

/** The signed-in display every run plays on: the demo account, customer 7. */
export const DISPLAY = { serialNo: 'BENCH-DISPLAY-1', userId: '101', custId: '7', screenId: '11' };

export const STORE_DATABASE = 'lumeris-player';
export const STORE_OBJECT_STORE = 'pairs';

/**
 * Builds the app against the bench's demo server; BENCH_SKIP_BUILD=1 reuses the last build, and
 * BENCH_APP_ROOT builds another copy of the sources (an earlier state, to compare against).
 */
export async function buildApp(root = process.env.BENCH_APP_ROOT ?? REPO_DIR, outDir = BENCH_DIST_DIR) {
  if (process.env.BENCH_SKIP_BUILD === '1') return;
  process.env.VITE_API_BASE_ADDRESS = `${BENCH_ORIGIN}/api`;
  process.env.VITE_DOCUMENT_STORE_ADDRESS = `${BENCH_ORIGIN}/documents`;
  // A cloud configuration in the caller's environment would bypass the demo document store.
  delete process.env.VITE_FIREBASE_OPTIONS;
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

export function startServer(distDir = BENCH_DIST_DIR) {
  return startDemoServer({ port: BENCH_PORT, distDir, scriptable: true, log: false });
}

/** What the bench adds to the browser tests' flags: precise heap figures, a gc the page may call. */
export const BENCH_CHROMIUM_ARGS = [
  '--enable-precise-memory-info',
  // BENCH_JS_FLAGS adds the engine's own flags, e.g. "--max-opt=0" to keep every function
  // in the interpreter and tell compiled code from data.
  `--js-flags=--expose-gc ${process.env.BENCH_JS_FLAGS ?? ''}`.trim(),
  // A page that is never focused must still draw every frame: the figures are frame counts.
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
];

/** Chromium as the browser tests launch it, plus precise heap figures and a gc the page may call. */
export async function launchBrowser() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM_MESSAGE);
  return chromium.launch({ executablePath, args: [...CHROMIUM_TEST_ARGS, ...BENCH_CHROMIUM_ARGS] });
}

export function newContext(browser) {
  return browser.newContext({ viewport: { width: 1280, height: 720 } });
}

/** The records of a signed-in display that has chosen its screen, as start-up reads them. */
export function signedInRecords(extra = {}) {
  return {
    result: 'true',
    userid: DISPLAY.userId,
    custid: DISPLAY.custId,
    serialno: DISPLAY.serialNo,
    screenid: DISPLAY.screenId,
    ...extra,
  };
}

/** Writes text records into the origin's local store from a blank page, before the app opens. */
export async function seedStore(page, records) {
  await page.goto(`${BENCH_ORIGIN}/demo/blank`);
  await page.evaluate(
    async ({ database, objectStore, records }) => {
      const db = await new Promise((resolve, reject) => {
        const request = indexedDB.open(database, 1);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(objectStore))
            request.result.createObjectStore(objectStore);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        await new Promise((resolve, reject) => {
          const transaction = db.transaction(objectStore, 'readwrite');
          for (const [key, value] of Object.entries(records))
            transaction.objectStore(objectStore).put({ type: 'text', value }, key);
          transaction.oncomplete = () => resolve(undefined);
          transaction.onabort = () => reject(transaction.error);
        });
      } finally {
        db.close();
      }
    },
    { database: STORE_DATABASE, objectStore: STORE_OBJECT_STORE, records },
  );
}

/** Demo playlist items served from the demo server's own media folder. */
export const MEDIA = {
  jpgA: { media_type: 'jpg', media_file: 'welcome-1920x1080.jpg' },
  png: { media_type: 'png', media_file: 'notice-1280x720.png' },
  jpeg: { media_type: 'jpeg', media_file: 'menu-800x600.jpg' },
  gif: { media_type: 'gif', media_file: 'badge-320x240.gif' },
  mp4: { media_type: 'mp4', media_file: 'clip-640x360.mp4' },
  spot: { media_type: 'mp4', media_file: 'spot-640x360.mp4' },
  film: { media_type: 'mp4', media_file: 'film-640x360.mp4' },
};

/** A playlist of the given media, every wait one second (the first item's "duration_sec"). */
export function playlistOf(kinds, idBase = 900) {
  return kinds.map((kind, index) => ({
    media_id: String(idBase + index),
    ...MEDIA[kind],
    duration_sec: '1',
    loop_count: '1',
  }));
}

/** Waits until `check` answers true, polling; throws after `limitMs`. */
export async function waitFor(check, limitMs, what) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Timed out after ${limitMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// --- figures ------------------------------------------------------------------------------------

export function quantile(values, q) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export function summary(values) {
  return {
    n: values.length,
    median: quantile(values, 0.5),
    p95: quantile(values, 0.95),
    max: values.length ? Math.max(...values) : NaN,
  };
}

export function fixed(value, digits = 1) {
  return Number.isFinite(value) ? value.toFixed(digits) : '-';
}

/** A plain-text table: a title line, a header row, a rule, then the rows; numbers align right. */
export function table(title, header, rows) {
  const cells = [header, ...rows].map((row) => row.map((cell) => String(cell)));
  const widths = header.map((_, column) => Math.max(...cells.map((row) => row[column]?.length ?? 0)));
  const line = (row) =>
    row
      .map((cell, column) =>
        column === 0 || !/^[-+\d.%x]+$/.test(cell)
          ? cell.padEnd(widths[column])
          : cell.padStart(widths[column]),
      )
      .join('  ')
      .trimEnd();
  const rule = widths.map((width) => '-'.repeat(width)).join('  ');
  return [title, line(cells[0]), rule, ...cells.slice(1).map(line)].join('\n') + '\n';
}

// --- the browser's processes, from the operating system's own counters -----------------------

import { readdirSync, readFileSync } from 'node:fs';

const CLOCK_TICKS_PER_S = 100;

function readProc(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined; // the process has just ended
  }
}

/**
 * The browser's processes (its main one, renderers, GPU, utilities): everything below this run's
 * own process, which launched the browser and serves the demo server in itself.
 */
export function browserProcessIds() {
  const root = process.pid;
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readProc(`/proc/${name}/stat`);
    if (!stat) continue;
    // The command name may hold blanks and parentheses: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const ids = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length) {
    const pid = queue.shift();
    ids.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return ids;
}

/**
 * Processor time (user + system, ms) per process, and memory of all of them together: the sum
 * of resident sets, which counts shared pages once per process, and the proportional set size,
 * which shares them out.
 */
export function processFigures(ids) {
  const cpuMs = new Map();
  let rssKb = 0;
  let pssKb = 0;
  for (const pid of ids) {
    const stat = readProc(`/proc/${pid}/stat`);
    if (!stat) continue;
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are the 14th and 15th fields of the line, the 12th and 13th after the name.
    cpuMs.set(pid, ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_S);
    const rollup = readProc(`/proc/${pid}/smaps_rollup`) ?? '';
    rssKb += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    pssKb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  }
  return { cpuMs, rssKb, pssKb };
}

/** Processor time spent between two readings by the processes alive at both. */
export function cpuBetween(before, after) {
  let ms = 0;
  for (const [pid, end] of after.cpuMs) ms += end - (before.cpuMs.get(pid) ?? 0);
  return ms;
}

/**
 * Runs `fn(arg)` in the page of a bare DevTools connection and answers its value, as
 * Playwright's `page.evaluate` does: the function goes as source text, its argument as JSON.
 */
export async function evaluateOver(protocol, fn, arg) {
  const expression = `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
  const { result, exceptionDetails } = await protocol.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails)
    throw new Error(`In the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value;
}
