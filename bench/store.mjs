// The local store at scale: a play-counter write and `listKeys` with 10 and with 10,000 keys, in
// Chromium on the real IndexedDB backend. Each backend has one record per key, so a write should
// cost the same however many keys there are.

import path from 'node:path';
import { build } from 'vite';
import { BENCH_DIST_DIR, BENCH_ORIGIN, REPO_DIR, fixed, newContext, summary, table } from './common.mjs';

const SIZES = [10, 10_000];
const WRITES = 60;
const LIST_CALLS = 200;
const BUNDLE_FOLDER = 'bench-store';

/** Bundles the store and its backend into the served folder (after the app's build). */
async function buildStoreBundle() {
  await build({
    configFile: false,
    root: REPO_DIR,
    logLevel: 'warn',
    build: {
      outDir: path.join(BENCH_DIST_DIR, BUNDLE_FOLDER),
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: path.join(REPO_DIR, 'bench/store-entry.ts'),
        formats: ['es'],
        fileName: () => 'store.js',
      },
    },
  });
}

/** In the page: seeds `size` keys in one transaction, opens the store, then times it. */
async function measureInPage({ bundle, size, writes, listCalls }) {
  const { createStoreOpener, createIndexedDbBackend } = await import(bundle);
  const databaseName = `bench-store-${size}-${Date.now()}`;
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('pairs');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise((resolve, reject) => {
    const transaction = db.transaction('pairs', 'readwrite');
    const pairs = transaction.objectStore('pairs');
    for (let i = 0; i < size; i++) {
      // The shape of the play counters: screen, user, media and day in the key.
      pairs.put(
        { type: 'integer', value: BigInt(i % 11) },
        `count_7_101_${i}_2025-01-${String((i % 28) + 1).padStart(2, '0')}`,
      );
    }
    transaction.oncomplete = () => resolve(undefined);
    transaction.onabort = () => reject(transaction.error);
  });
  db.close();

  const openStarted = performance.now();
  const store = await createStoreOpener(createIndexedDbBackend({ databaseName }))();
  const openMs = performance.now() - openStarted;

  // Each counter write is timed to its stored completion; the in-memory part, and listKeys,
  // are far below the browser's timer resolution one by one, so they are timed in batches.
  const writeMs = [];
  let memoryTotal = 0;
  const key = 'count_7_101_4242_2025-02-01';
  for (let i = 0; i < writes; i++) {
    const started = performance.now();
    const stored = store.writeInteger(key, (store.readInteger(key) ?? 0n) + 1n);
    memoryTotal += performance.now() - started;
    if (!(await stored)) throw new Error('a counter write was not stored');
    writeMs.push(performance.now() - started);
  }
  const memoryStarted = performance.now();
  const pending = [];
  for (let i = 0; i < writes; i++) pending.push(store.writeInteger(key, BigInt(i)));
  const memoryBatchMs = (performance.now() - memoryStarted) / writes;
  await Promise.all(pending);
  let keys = 0;
  const listStarted = performance.now();
  for (let i = 0; i < listCalls; i++) keys = store.listKeys().length;
  const listMs = (performance.now() - listStarted) / listCalls;
  await new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(databaseName);
    request.onsuccess = request.onerror = request.onblocked = () => resolve(undefined);
  });
  return { size, keys, openMs, writeMs, memoryMs: memoryBatchMs, listMs, memoryTotal };
}

/** Answers the table of store timings. */
export async function measureStore(browser, label = '') {
  await buildStoreBundle();
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${BENCH_ORIGIN}/demo/blank`);
    const results = [];
    for (const size of SIZES) {
      results.push(
        await page.evaluate(measureInPage, {
          bundle: `${BENCH_ORIGIN}/${BUNDLE_FOLDER}/store.js`,
          size,
          writes: WRITES,
          listCalls: LIST_CALLS,
        }),
      );
    }
    const medians = results.map((r) => ({
      open: r.openMs,
      write: summary(r.writeMs).median,
      writeP95: summary(r.writeMs).p95,
      memory: r.memoryMs,
      list: r.listMs,
    }));
    const rows = results.map((r, i) => [
      `${r.size} keys`,
      r.keys,
      fixed(medians[i].open, 1),
      fixed(medians[i].memory, 4),
      fixed(medians[i].write, 2),
      fixed(medians[i].writeP95, 2),
      fixed(medians[i].list, 4),
    ]);
    const [small, large] = medians;
    rows.push([
      'ratio 10,000/10',
      '',
      fixed(large.open / small.open, 1),
      fixed(large.memory / small.memory, 2),
      fixed(large.write / small.write, 2),
      fixed(large.writeP95 / small.writeP95, 2),
      fixed(large.list / small.list, 1),
    ]);
    return table(
      `Local store${label} on IndexedDB (ms; ${WRITES} counter writes each timed until stored; the in-memory part and ${LIST_CALLS} listKeys calls timed in batches, per call)`,
      ['keys', 'listed', 'open (load all)', 'write in memory', 'write stored', 'stored p95', 'listKeys'],
      rows,
    );
  } finally {
    await context.close();
  }
}
