// Seamless transitions: what the screen shows from one step to the next, measured in Chromium on
// a playlist of pictures and the demo clip served from the media cache.
//
// The step is the moment the step chain writes its "<index> <type>" line (console.log wrapped in
// an init script, stamped with performance.now()). A picture's first paint is its Element Timing
// renderTime; a video's is the presentation time of its first requestVideoFrameCallback. A
// sampler looks at the box on every animation frame and counts the frames in which no painted
// item is there at all, only the black page.

import {
  newContext,
  playlistOf,
  seedStore,
  signedInRecords,
  summary,
  fixed,
  table,
  waitFor,
} from './common.mjs';
import { BENCH_ORIGIN, DISPLAY } from './common.mjs';

/** Swaps measured after the pass that fills the cache; BENCH_SWAPS changes it. */
export const DEFAULT_SWAPS = 105;

// Six pictures and one clip: every kind of swap (picture to picture, picture to video, video to
// picture), no picture following itself, the wrap included.
const KINDS = ['jpgA', 'png', 'jpeg', 'mp4', 'gif', 'png', 'jpeg'];

/** Runs in the page before the app: records steps, paints and what every frame shows. */
function recorder() {
  if (location.pathname.startsWith('/demo')) return;
  const record = { steps: [], elements: [], videoFrames: [], frames: [], measureFrom: Infinity };
  Object.defineProperty(window, '__bench', { value: record });
  const log = console.log.bind(console);
  console.log = (...args) => {
    const match = /^(\d+) (jpg|jpeg|png|gif|mp4)$/.exec(args.map(String).join(' '));
    if (match) record.steps.push({ t: performance.now(), index: Number(match[1]), type: match[2] });
    log(...args);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'player-image')
        record.elements.push({
          renderTime: entry.renderTime,
          // The frame that painted it (Chromium's paint timing); renderTime is when it was shown.
          paintTime: entry.paintTime ?? entry.renderTime,
          loadTime: entry.loadTime,
        });
    }
  }).observe({ type: 'element', buffered: true });

  const watched = new WeakSet();
  const presented = new WeakSet();
  new MutationObserver(() => {
    for (const video of document.getElementsByTagName('video')) {
      if (watched.has(video)) continue;
      watched.add(video);
      const inserted = performance.now();
      video.requestVideoFrameCallback((now, meta) => {
        presented.add(video);
        record.videoFrames.push({ inserted, now, presentationTime: meta.presentationTime });
      });
    }
  }).observe(document, { childList: true, subtree: true });

  const visible = (element) => {
    const style = getComputedStyle(element);
    return style.display !== 'none' && style.visibility === 'visible' && Number(style.opacity) > 0;
  };
  const shows = () => {
    const box = document.querySelector('.player-box');
    if (!box) return document.querySelector('.player-loading') ? 'loading' : 'black';
    for (const video of box.getElementsByTagName('video')) {
      // Ready and in place, but its first frame not yet presented: the stricter reading of black.
      if (video.readyState >= 2 && visible(video))
        return presented.has(video) ? 'video' : 'video, no frame yet';
    }
    for (const img of box.getElementsByTagName('img')) {
      if (img.complete && img.naturalWidth > 0 && visible(img)) return 'image';
    }
    return 'black';
  };
  const sample = (t) => {
    if (t >= record.measureFrom) record.frames.push([t, shows()]);
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

/** Reads the run's figures from the page's record. */
function analyse(record, swaps) {
  // The last step seen only closes the window of the one before it.
  const seen = record.steps.filter((step) => step.t >= record.measureFrom);
  const steps = seen.slice(0, swaps);
  const closing = seen[swaps]?.t ?? Infinity;
  const imagePaint = [];
  const imageShown = [];
  const videoPaint = [];
  const videoGap = [];
  const videoInPlace = [];
  const blankBy = new Map();
  const swapsBy = new Map();
  const waitingBy = new Map();
  let frameIndex = 0;
  const frames = record.frames;
  const frameGaps = [];
  for (let i = 1; i < frames.length; i++) frameGaps.push(frames[i][0] - frames[i - 1][0]);

  let previousType = undefined;
  const earlier = record.steps.filter((step) => step.t < record.measureFrom);
  if (earlier.length) previousType = earlier[earlier.length - 1].type;
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i];
    const end = i + 1 < steps.length ? steps[i + 1].t : closing;
    const isVideo = step.type === 'mp4';
    if (isVideo) {
      const frame = record.videoFrames.find((f) => f.presentationTime >= step.t && f.presentationTime < end);
      if (frame) {
        videoPaint.push(frame.presentationTime - step.t);
        videoGap.push(frame.presentationTime - frame.inserted);
        videoInPlace.push(frame.inserted - step.t);
      }
    } else {
      const paint = record.elements.find((e) => e.renderTime >= step.t && e.renderTime < end);
      if (paint) {
        imagePaint.push(paint.paintTime - step.t);
        imageShown.push(paint.renderTime - step.t);
      }
    }
    const kind = `${previousType === 'mp4' ? 'video' : 'picture'} -> ${isVideo ? 'video' : 'picture'}`;
    previousType = step.type;
    let blank = 0;
    let unpresented = 0;
    while (frameIndex < frames.length && frames[frameIndex][0] < step.t) frameIndex++;
    while (frameIndex < frames.length && frames[frameIndex][0] < end) {
      if (frames[frameIndex][1] === 'black') blank++;
      if (frames[frameIndex][1] === 'video, no frame yet') unpresented++;
      frameIndex++;
    }
    swapsBy.set(kind, (swapsBy.get(kind) ?? 0) + 1);
    blankBy.set(kind, [...(blankBy.get(kind) ?? []), blank]);
    waitingBy.set(kind, (waitingBy.get(kind) ?? 0) + unpresented);
  }
  return {
    steps: steps.length,
    waitingBy,
    imagePaint,
    imageShown,
    videoPaint,
    videoGap,
    videoInPlace,
    blankBy,
    swapsBy,
    frameGaps,
  };
}

/** One run: fills the cache with a first pass, then measures `swaps` steps. Answers the tables. */
export async function measureTransitions(browser, server, swaps = DEFAULT_SWAPS, label = '') {
  server.state.setPlaylist(DISPLAY.screenId, playlistOf(KINDS));
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(recorder);
    await seedStore(page, signedInRecords());
    await page.goto(`${BENCH_ORIGIN}/`);
    const stepCount = () => page.evaluate(() => window.__bench.steps.length);
    // One full pass brings every file into the media cache.
    await waitFor(async () => (await stepCount()) >= KINDS.length + 1, 60_000, 'the cache-filling pass');
    await page.evaluate(() => {
      window.__bench.measureFrom = performance.now();
    });
    const measuredSteps = () =>
      page.evaluate(() => window.__bench.steps.filter((s) => s.t >= window.__bench.measureFrom).length);
    // Roughly 1.4 s a step; the limit leaves room for a slow machine.
    await waitFor(async () => (await measuredSteps()) > swaps, swaps * 4_000 + 30_000, `${swaps} swaps`);
    // Paint entries of the last measured step may still be on their way.
    await page.waitForTimeout(300);
    const record = await page.evaluate(() => window.__bench);
    const result = analyse(record, swaps);
    return render(result, label);
  } finally {
    await context.close();
  }
}

function render(result, label) {
  const gaps = summary(result.frameGaps);
  const row = (name, swaps, values, goal) => {
    const s = summary(values);
    return [name, swaps, s.n, fixed(s.median), fixed(s.p95), fixed(s.max), goal];
  };
  const pictures = stepsTo(result, 'picture');
  const videos = stepsTo(result, 'video');
  const timing = table(
    `Transitions${label}: time from the step to the new item's first frame (ms)`,
    ['figure', 'swaps', 'seen', 'median', 'p95', 'max', 'goal'],
    [
      row('picture: step -> frame that painted it', pictures, result.imagePaint, '< 16.7'),
      row('picture: step -> that frame presented', pictures, result.imageShown, '-'),
      row('video: step -> view in place, frame 1 ready', videos, result.videoInPlace, '-'),
      row('video: step -> first frame presented', videos, result.videoPaint, '< 100'),
      row('video: view in place -> that frame', videos, result.videoGap, '-'),
    ],
  );
  const blankRows = [...result.blankBy.entries()].map(([kind, counts]) => [
    kind,
    counts.length,
    counts.reduce((a, b) => a + b, 0),
    counts.filter((c) => c > 0).length,
    counts.length ? Math.max(...counts) : 0,
    result.waitingBy.get(kind) ?? 0,
    kind.endsWith('picture') ? '0' : '-',
  ]);
  const blank = table(
    `Transitions${label}: frames showing only the black page, per kind of swap`,
    [
      'swap',
      'swaps',
      'blank frames',
      'swaps with blanks',
      'most in one swap',
      'video frames not yet shown',
      'goal',
    ],
    blankRows,
  );
  const frames = `Frames sampled: ${result.frameGaps.length + 1}, interval median ${fixed(gaps.median, 2)} ms, p95 ${fixed(gaps.p95, 2)} ms; steps measured: ${result.steps}\n`;
  return `${timing}\n${blank}${frames}`;
}

function stepsTo(result, kind) {
  return [...result.swapsBy.entries()]
    .filter(([swap]) => swap.endsWith(kind))
    .reduce((sum, [, n]) => sum + n, 0);
}
