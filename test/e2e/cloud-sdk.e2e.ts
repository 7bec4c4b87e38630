import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test, expect } from './fixtures';
import { E2E_DIST_DIR, E2E_ORIGIN } from './ports';

const ASSETS = path.join(E2E_DIST_DIR, 'assets');

/** The cloud document store's chunks: one per script set (older engines, current ones). */
const storeChunks = readdirSync(ASSETS).filter((name) =>
  /^firestoreDocumentStore-[\w-]+(\.current)?\.js$/.test(name),
);

/** The cloud SDK's address as the store's chunk names it, relative to the chunk. */
const sdkAddressIn = (chunk: string) =>
  /["'`](\.\/cloud-sdk-[\w-]+\.js)["'`]/.exec(readFileSync(path.join(ASSETS, chunk), 'utf8'))?.[1];

test('both script sets load the one cloud SDK module, which runs in the page under its security policy', async ({
  page,
}) => {
  expect(storeChunks.map((name) => name.endsWith('.current.js')).sort()).toEqual([false, true]);
  const addresses = new Set(storeChunks.map(sdkAddressIn));
  expect([...addresses]).toHaveLength(1);

  const fetched: string[] = [];
  page.on('request', (request) => {
    if (/\/cloud-sdk-/.test(request.url())) fetched.push(new URL(request.url()).pathname);
  });
  await page.goto(`${E2E_ORIGIN}/`);
  for (const chunk of storeChunks) {
    // Imported from the chunk's folder, as the loader in the chunk does.
    const address = new URL(sdkAddressIn(chunk)!, `${E2E_ORIGIN}/assets/${chunk}`).href;
    const sdk = await page.evaluate(
      async ([href, name]) => {
        type Sdk = {
          app: typeof import('firebase/app');
          firestore: typeof import('firebase/firestore');
        };
        const { app, firestore } = (await import(/* @vite-ignore */ href)) as Sdk;
        const made = app.initializeApp({ projectId: 'demo-project', apiKey: 'key', appId: 'app' }, name);
        return { version: app.SDK_VERSION, store: firestore.getFirestore(made).type };
      },
      [address, chunk] as const,
    );
    expect(sdk).toEqual({ version: '12.19.0', store: 'firestore' });
  }
  // One module, fetched once for both.
  expect(fetched).toEqual([new URL([...addresses][0]!, `${E2E_ORIGIN}/assets/`).pathname]);
});
