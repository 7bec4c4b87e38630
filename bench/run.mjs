// `npm run bench`: builds the app against a demo server of its own, then prints the transition,
// cost, start-up and local-store figures as plain tables. It asserts nothing; the README says what
// the figures mean and what they aim at. BENCH_ONLY=transitions,costs,startup,store picks the
// parts; BENCH_SWAPS sets how many swaps are measured; BENCH_LABEL tags the tables (e.g. "after").
// BENCH_BEFORE_ROOT names a copy of an earlier state of the sources: it is built too, and the
// transitions and costs of both builds are measured in this run and printed side by side.
// BENCH_ENGINES=80,92 also measures the transitions (of both builds, with BENCH_BEFORE_ROOT) and the
// start-up on those older engines; BENCH_ONLY=engine-transitions the transitions on those engines
// alone. The start path (startpath) is measured on Debian's Chromium and
// on the oldest supported engine.

import { BENCH_DIST_DIR, buildApp, launchBrowser, startServer } from './common.mjs';
import { measureCosts, renderCosts } from './costs.mjs';
import { engineBrowser } from './engines.mjs';
import { measurePipeline, renderPipeline } from './pipeline.mjs';
import { measureStartPath, renderStartPath } from './start-path.mjs';
import { measureStartup, renderStartup } from './startup.mjs';
import { measureStore } from './store.mjs';
import { DEFAULT_SWAPS, measureTransitions, renderPixels, renderTransitions } from './transitions.mjs';

const only = new Set((process.env.BENCH_ONLY ?? 'transitions,costs,startup,startpath,store').split(','));
const swaps = Number(process.env.BENCH_SWAPS ?? DEFAULT_SWAPS);
const label = process.env.BENCH_LABEL ? ` (${process.env.BENCH_LABEL})` : '';
const beforeRoot = process.env.BENCH_BEFORE_ROOT;
const beforeDist = `${BENCH_DIST_DIR}-before`;
/** The oldest engine the player supports (package.json's browserslist). */
const OLDEST_ENGINE = 64;
const engines = (process.env.BENCH_ENGINES ?? '').split(',').filter(Boolean).map(Number);

// However it goes, the run ends by itself.
const limit = setTimeout(
  () => {
    console.error('The bench took far longer than planned; stopping.');
    process.exit(2);
  },
  (beforeRoot ? 40 : 20) * 60_000,
);
limit.unref();

await buildApp();
if (beforeRoot) await buildApp(beforeRoot, beforeDist);
const browser = await launchBrowser();
console.log(`Chromium ${browser.version()}, viewport 1280x720\n`);

/** Runs `measure` against the build in `distDir` with a demo server of its own. */
async function onBuild(distDir, measure) {
  const server = await startServer(distDir);
  try {
    return await measure(server);
  } finally {
    await server.close();
  }
}

/** The same engine and machine without the player, as a line to print under its transitions. */
async function pipelineLine(on, server) {
  const changes = 24;
  return renderPipeline(await measurePipeline(on, server, changes), changes);
}

try {
  // "engine-transitions" measures the transitions on the engines named alone, not on Debian's.
  if (only.has('transitions')) {
    const after = await onBuild(BENCH_DIST_DIR, (server) => measureTransitions(browser, server, swaps));
    const before = beforeRoot
      ? await onBuild(beforeDist, (server) => measureTransitions(browser, server, swaps))
      : undefined;
    if (before) console.log(renderTransitions(before, ' (before)'));
    console.log(renderTransitions(after, label, before));
    if (before) console.log(renderPixels(before, ' (before)'));
    console.log(renderPixels(after, label, before));
    console.log(await onBuild(BENCH_DIST_DIR, (server) => pipelineLine(browser, server)));
  }
  if (only.has('costs')) {
    const after = await onBuild(BENCH_DIST_DIR, (server) => measureCosts(browser, server));
    const before = beforeRoot
      ? await onBuild(beforeDist, (server) => measureCosts(browser, server))
      : undefined;
    if (before) console.log(renderCosts(before, ' (before)'));
    console.log(renderCosts(after, label, before));
  }
  if (only.has('transitions') || only.has('engine-transitions'))
    for (const version of engines) {
      const engine = engineBrowser(version);
      const on = ` on ${engine.version()}`;
      const result = await onBuild(BENCH_DIST_DIR, (server) => measureTransitions(engine, server, swaps));
      const before = beforeRoot
        ? await onBuild(beforeDist, (server) => measureTransitions(engine, server, swaps))
        : undefined;
      if (before) console.log(renderTransitions(before, `${on} (before)`));
      console.log(renderTransitions(result, `${on}${label}`, before));
      if (before) console.log(renderPixels(before, `${on} (before)`));
      console.log(renderPixels(result, `${on}${label}`, before));
      console.log(await onBuild(BENCH_DIST_DIR, (server) => pipelineLine(engine, server)));
    }
  await onBuild(BENCH_DIST_DIR, async (server) => {
    if (only.has('startup')) {
      const results = [await measureStartup(browser, server)];
      for (const version of engines) results.push(await measureStartup(engineBrowser(version), server));
      console.log(renderStartup(results, label));
    }
    if (only.has('startpath')) {
      const results = [await measureStartPath(browser, server)];
      results.push(await measureStartPath(engineBrowser(OLDEST_ENGINE), server));
      console.log(renderStartPath(results, label));
    }
    if (only.has('store')) console.log(await measureStore(browser, label));
  });
} finally {
  await browser.close();
}
