// `npm run bench`: builds the app against a demo server of its own, then prints the transition,
// start-up and local-store figures as plain tables. It asserts nothing; the README says what the
// figures mean and what they aim at. BENCH_ONLY=transitions,startup,store picks the parts;
// BENCH_SWAPS sets how many swaps are measured; BENCH_LABEL tags the tables (e.g. "after").

import { buildApp, launchBrowser, startServer } from './common.mjs';
import { measureStartup } from './startup.mjs';
import { measureStore } from './store.mjs';
import { DEFAULT_SWAPS, measureTransitions } from './transitions.mjs';

const only = new Set((process.env.BENCH_ONLY ?? 'transitions,startup,store').split(','));
const swaps = Number(process.env.BENCH_SWAPS ?? DEFAULT_SWAPS);
const label = process.env.BENCH_LABEL ? ` (${process.env.BENCH_LABEL})` : '';

// However it goes, the run ends by itself.
const limit = setTimeout(() => {
  console.error('The bench took longer than 15 minutes; stopping.');
  process.exit(2);
}, 15 * 60_000);
limit.unref();

await buildApp();
const server = await startServer();
const browser = await launchBrowser();
try {
  console.log(`Chromium ${browser.version()}, viewport 1280x720\n`);
  if (only.has('transitions')) console.log(await measureTransitions(browser, server, swaps, label));
  if (only.has('startup')) console.log(await measureStartup(browser, server, label));
  if (only.has('store')) console.log(await measureStore(browser, label));
} finally {
  await browser.close();
  await server.close();
}
