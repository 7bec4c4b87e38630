/*
 * Bundles four contract suites with their browser adapters and runs them in Chromium, on a blank
 * page of the app's origin. The bundles are built once before the tests and kept as text in module
 * variables. A test opens the page, injects one bundle as a script and calls run() on the global
 * that script leaves behind. Failed cases come back as data instead of throwing, so a test first
 * expects no failures, then looks for known case names, because an empty result list would pass
 * the first check.
 */
import path from 'node:path';
import type { JSHandle, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { E2E_ORIGIN, REPO_DIR } from './ports';
import type { DocumentStoreContract } from './contracts/documents-entry';
import type { PlainPair, StoreContract } from './contracts/entry';
import type { MediaCacheContract } from './contracts/media-entry';
import type { VideoPlayerContract } from './contracts/video-entry';

const HERE = path.join(REPO_DIR, 'test', 'e2e', 'contracts');

/**
 * Bundles a contract with the real adapter for the browser (the storage contract with IndexedDB
 * from entry.ts, the document store contract with the development store from
 * documents-entry.ts), Vitest's test functions standing in through a small in-page version.
 */
async function bundleContract(entry: string): Promise<string> {
  const { build } = await import('vite');
  // Nothing is written to disk: the code is returned as a string for a script tag, which is why
  // the format is iife and not a module. The project's own Vite configuration is left out, so only
  // the settings here apply.
  const output = await build({
    configFile: false,
    root: REPO_DIR,
    logLevel: 'warn',
    resolve: { alias: { vitest: path.join(HERE, 'vitest-in-page.ts') } },
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(HERE, entry), formats: ['iife'], name: 'storeContractBundle' },
    },
  });
  // Vite's build may return one output, an array of them or a watcher, so the result is made a
  // list and entries without output are skipped.
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if ('output' in result) {
      const chunk = result.output.find((item) => item.type === 'chunk');
      if (chunk && 'code' in chunk) return chunk.code;
    }
  }
  throw new Error('the contract bundle produced no code');
}

let bundle: string;
let documentsBundle: string;
let videoBundle: string;
let mediaBundle: string;

test.beforeAll(async () => {
  // The names on the left match the entries by position, so both lists must keep the same order.
  [bundle, documentsBundle, videoBundle, mediaBundle] = await Promise.all([
    bundleContract('entry.ts'),
    bundleContract('documents-entry.ts'),
    bundleContract('video-entry.ts'),
    bundleContract('media-entry.ts'),
  ]);
});

/** Loads the bundle into a blank page of the app's origin, where the player's IndexedDB lives. */
async function loadContract(page: Page): Promise<JSHandle<StoreContract>> {
  await page.addScriptTag({ content: bundle });
  // A handle is returned because the contract's functions cannot be copied out of the page. It is
  // valid only until the page navigates or reloads.
  return page.evaluateHandle(() => (globalThis as unknown as { storeContract: StoreContract }).storeContract);
}

test.describe('local store on IndexedDB in Chromium', () => {
  test('the storage contract holds for the IndexedDB adapter', async ({ page }) => {
    await page.goto(`${E2E_ORIGIN}/demo/blank`);
    const contract = await loadContract(page);
    const results = await contract.evaluate((c) => c.run());
    expect(results.filter((result) => !result.passed)).toEqual([]);
    // Proves that these cases really ran, as the check above looks only at failures.
    const names = results.map((result) => result.name).join('\n');
    for (const covered of [
      /keeps text that looks like a number exact and typed/,
      /keeps integer that looks like the text above exact and typed/,
      /keeps smallest 64-bit integer exact and typed/,
      /keeps largest 64-bit integer exact and typed/,
      /keeps text with non-ASCII and line breaks exact and typed/,
      /clears every key of this application and nothing of another's/,
      /lists keys in one stable order/,
    ]) {
      expect(names).toMatch(covered);
    }
  });

  test('what one page stored, a new backend after a reload loads, typed and exact', async ({ page }) => {
    // The same "42" is stored as text and as integer, so a store that lost the type would fail.
    // The limits travel as decimal text: -9223372036854775808 and 9223372036854775807 are beyond
    // what a JavaScript number holds exactly.
    const pairs: PlainPair[] = [
      ['as-text', 'text', '42'],
      ['as-integer', 'integer', '42'],
      ['smallest', 'integer', (-(2n ** 63n)).toString()],
      ['largest', 'integer', (2n ** 63n - 1n).toString()],
      ['greeting', 'text', 'Grüße aus Köln ✓ 東京'],
    ];
    await page.goto(`${E2E_ORIGIN}/demo/blank`);
    const writer = await loadContract(page);
    await writer.evaluate(async (c, pairs) => {
      // Cleared first because the whole content is compared at the end, where a leftover pair
      // would fail the test.
      await c.deleteEveryDatabase();
      await c.write(pairs);
    }, pairs);

    // The reload drops all script state, so the reader can only see what was persisted. It also
    // ends the writer's handle, and the bundle must be injected again.
    await page.reload();
    const reader = await loadContract(page);
    const loaded = await reader.evaluate((c) => c.read());
    // Both sides are sorted by key, so the order in which pairs are read does not matter here.
    const byKey = (a: PlainPair, b: PlainPair) => a[0].localeCompare(b[0]);
    expect([...loaded].sort(byKey)).toEqual([...pairs].sort(byKey));
  });
});

test.describe('document store contract in Chromium', () => {
  test('holds for the development store adapter against the demo server', async ({ page }) => {
    await page.goto(`${E2E_ORIGIN}/demo/blank`);
    await page.addScriptTag({ content: documentsBundle });
    // The callback runs in the page and cannot use this file's variables, so it finds the contract
    // through the global.
    const results = await page.evaluate(() =>
      (globalThis as unknown as { documentStoreContract: DocumentStoreContract }).documentStoreContract.run(),
    );
    expect(results.filter((result) => !result.passed)).toEqual([]);
    // The name comes from a table case, so it also shows that the in-page runner fills the table's
    // values into titles.
    expect(results.map((result) => result.name).join('\n')).toMatch(/refuses the id "a\/b"/);
  });
});

test.describe('video player contract in Chromium', () => {
  test('holds for the web adapter over real video elements', async ({ page }) => {
    await page.goto(`${E2E_ORIGIN}/demo/blank`);
    await page.addScriptTag({ content: videoBundle });
    const results = await page.evaluate(() =>
      (globalThis as unknown as { videoPlayerContract: VideoPlayerContract }).videoPlayerContract.run(),
    );
    expect(results.filter((result) => !result.passed)).toEqual([]);
    expect(results.map((result) => result.name).join('\n')).toMatch(/tells its listeners at the end/);
  });
});

test.describe('media cache contract in Chromium', () => {
  test('holds for the web adapter over Cache Storage and the demo server', async ({ page }) => {
    // Cache Storage belongs to an origin, so the page must be on the app's before the bundle runs.
    await page.goto(`${E2E_ORIGIN}/demo/blank`);
    await page.addScriptTag({ content: mediaBundle });
    const results = await page.evaluate(() =>
      (globalThis as unknown as { mediaCacheContract: MediaCacheContract }).mediaCacheContract.run(),
    );
    expect(results.filter((result) => !result.passed)).toEqual([]);
    expect(results.map((result) => result.name).join('\n')).toMatch(/serves the file anew/);
  });
});
