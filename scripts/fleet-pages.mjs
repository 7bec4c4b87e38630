// The fleet simulation checked against real displays: FLEET_PAGES headless pages (40 unless
// set), each its own browser context and storage, enrolled on the demo server, go through the
// simulation's scenarios "refresh all", "power restored" and a server gone for a minute; the same
// figures are printed for the pages and for the simulation at the same size, side by side.
//
// The outage's "served" is the time from the server's return until every page listens again.
//
//   npm run fleet:pages
import fs from 'node:fs/promises';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import {
  BENCH_ORIGIN,
  buildApp,
  launchBrowser,
  newContext,
  REPO_DIR,
  seedStore,
  signedInRecords,
  startServer,
  waitFor,
} from '../bench/common.mjs';

const PAGES = Number(process.env.FLEET_PAGES ?? 40);
const SCREEN = '11';
const COLLECTION = 'orvella-ads';
const MEDIA_DIR = path.join(REPO_DIR, 'demo-server', 'media');
const FILES = ['welcome-1920x1080.jpg', 'notice-1280x720.png', 'menu-800x600.jpg', 'badge-320x240.gif'];

/** A list of four ten-second pictures under names of their own, as the simulation's list. */
async function listVersion(demo, version) {
  const items = [];
  for (const [n, file] of FILES.entries()) {
    const name = `fleet-v${version}-${n}${path.extname(file)}`;
    demo.state.putMedia(name, await fs.readFile(path.join(MEDIA_DIR, file)));
    items.push({
      media_id: `${version}-${n}`,
      media_type: path.extname(file).slice(1),
      media_file: name,
      duration_sec: '10',
      loop_count: '1',
    });
  }
  demo.state.setPlaylist(SCREEN, items);
}

/** Peak requests in one second per 1,000 displays, by host, and the last request's time. */
function figures(requests, t0, isServed) {
  const perSecond = { api: new Map(), media: new Map(), documents: new Map() };
  let servedAt = t0;
  for (const r of requests) {
    const at = Date.parse(r.time);
    if (at < t0) continue;
    const host =
      r.kind === 'api'
        ? 'api'
        : r.kind === 'media'
          ? 'media'
          : r.kind === 'documents'
            ? 'documents'
            : undefined;
    if (!host) continue;
    const second = Math.floor((at - t0) / 1000);
    perSecond[host].set(second, (perSecond[host].get(second) ?? 0) + 1);
    if (isServed(r)) servedAt = Math.max(servedAt, at);
  }
  const peak = (host) => (Math.max(0, ...perSecond[host].values()) * 1000) / PAGES;
  return {
    api: peak('api'),
    media: peak('media'),
    documents: peak('documents'),
    servedS: (servedAt - t0) / 1000,
  };
}

function simulated(scenario) {
  const run = spawnSync(
    process.execPath,
    [
      path.join(REPO_DIR, 'scripts', 'fleet.mjs'),
      '--sizes',
      String(PAGES),
      '--scenarios',
      scenario,
      '--variants',
      'defaults',
    ],
    { encoding: 'utf8' },
  );
  const line = run.stdout.split('\n').find((l) => l.includes('defaults'));
  if (!line) throw new Error(`the simulation printed no figures:\n${run.stdout}${run.stderr}`);
  const [, , api, media, documents, served] = line.trim().split(/\s+/);
  return { api: Number(api), media: Number(media), documents: Number(documents), servedS: Number(served) };
}

function row(label, f) {
  const cell = (v) => v.toFixed(1).padStart(7);
  return `  ${label.padEnd(22)}${cell(f.api)}${cell(f.media)}${cell(f.documents)}${cell(f.servedS)} s`;
}

await buildApp();
let demo = await startServer();
const browser = await launchBrowser();
try {
  await listVersion(demo, 1);
  const pages = [];
  for (let i = 0; i < PAGES; i++) {
    const context = await newContext(browser);
    const page = await context.newPage();
    await seedStore(page, signedInRecords({ serialno: `FLEET-${i}` }));
    pages.push(page);
  }
  await Promise.all(pages.map((page) => page.goto(`${BENCH_ORIGIN}/`)));
  const fetched = () =>
    new Set(demo.state.apiRequests('/getPlaylist').map((r) => r.fields.find(([k]) => k === 'serial_no')?.[1]))
      .size;
  await waitFor(() => fetched() === PAGES, 120_000, 'every page to fetch its list');
  // Every page has had its first steps, so its list's files are cached.
  await new Promise((resolve) => setTimeout(resolve, 45_000));

  // Refresh all: every flag set in the same moment, with a new list of new files.
  await listVersion(demo, 2);
  const t0 = Date.now();
  for (let i = 0; i < PAGES; i++) demo.state.setDocument(COLLECTION, `FLEET-${i}`, { device_id: true });
  const v2Media = (r) => r.kind === 'media' && r.path.includes('fleet-v2-');
  await waitFor(
    () => demo.state.requests.filter(v2Media).length >= PAGES * FILES.length,
    180_000,
    'the new files on every page',
  );
  await new Promise((resolve) => setTimeout(resolve, 5_000));
  const refresh = figures(demo.state.requests, t0, v2Media);

  // Power restored: every page reloaded in the same moment.
  const t1 = Date.now();
  await Promise.all(pages.map((page) => page.reload()));
  const refetched = () =>
    demo.state.apiRequests('/getPlaylist').filter((r) => Date.parse(r.time) >= t1).length;
  await waitFor(() => refetched() >= PAGES, 120_000, 'every page to fetch again');
  await new Promise((resolve) => setTimeout(resolve, 5_000));
  const power = figures(demo.state.requests, t1, (r) => r.kind === 'api' && r.path === '/api/getPlaylist');

  // The server gone for a minute: every stream breaks, and the pages listen again once it is back.
  await demo.close();
  await new Promise((resolve) => setTimeout(resolve, 60_000));
  const back = await startServer();
  demo = back;
  const t2 = Date.now();
  const listening = () =>
    pages.filter((_, i) => back.state.listenerCount(COLLECTION, `FLEET-${i}`) > 0).length;
  await waitFor(() => listening() === PAGES, 240_000, 'every page to listen again');
  const outage = figures(
    back.state.requests,
    t2,
    (r) => r.kind === 'documents' && r.path.endsWith('/events'),
  );

  console.log(
    `Peak requests per second per 1,000 displays (API / media / documents) and time until served, ${PAGES} displays, default spreads`,
  );
  console.log('  scenario               API    media   docs  served');
  console.log(row(`refresh: ${PAGES} pages`, refresh));
  console.log(row('refresh: simulation', simulated('refresh')));
  console.log(row(`power: ${PAGES} pages`, power));
  console.log(row('power: simulation', simulated('power')));
  console.log(row(`outage 1 min: ${PAGES} pages`, outage));
  console.log(row('outage 1 min: simulation', simulated('outage1')));
} finally {
  await browser.close();
  await demo.close();
}
