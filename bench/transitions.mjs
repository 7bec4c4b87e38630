// Seamless transitions: what the screen shows from one step to the next, measured in Chromium on
// a playlist of pictures and the demo clip served from the media cache.
//
// The step is the moment the step chain writes its "<index> <type>" line (console.log wrapped in
// an init script, stamped with performance.now()). A picture's first paint is its Element Timing
// entry, where the engine gives its times, and also the first animation frame after the picture
// entered the page, which every engine gives; a video's is the presentation time of its first
// requestVideoFrameCallback. A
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
import { BENCH_ORIGIN, DISPLAY, REPO_DIR } from './common.mjs';
import { FIXTURES, startFrameRecording } from './pixels.mjs';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Swaps measured after the pass that fills the cache (eight passes); BENCH_SWAPS changes it. */
export const DEFAULT_SWAPS = 88;

// The list: every kind of swap (picture to picture, picture to video, video to picture, a video
// to itself as its loop count repeats it, and one video to another), the wrap included, no
// picture following itself. Each entry is one item; a count is its "loop_count".
const ITEMS = [['jpgA'], ['png'], ['mp4', 2], ['spot'], ['gif'], ['jpeg'], ['spot', 2], ['mp4'], ['png']];
/** What each position of the expanded list shows, as the player expands it. */
const EXPANDED = ITEMS.flatMap(([kind, loops = 1]) => Array.from({ length: loops }, () => kind));
const isVideo = (kind) => kind === 'mp4' || kind === 'spot';

// The list plays the flat-colour fixtures (bench/media), served by the demo server under the
// names of the fixtures, so that a composited frame's colour names the item it shows.
function benchList() {
  return ITEMS.map(([kind, loops = 1], index) => {
    const { media_type, media_file } = FIXTURES[kind];
    return { ...playlistOf([kind], 900 + index)[0], media_type, media_file, loop_count: String(loops) };
  });
}

/** Serves the fixtures from the bench's own folder through the demo server. */
export function serveFixtures(server) {
  for (const { media_file: name } of Object.values(FIXTURES))
    server.state.putMedia(name, readFileSync(path.join(REPO_DIR, 'bench', 'media', name)));
}

/** Runs in the page before the app: records steps, paints, video playbacks and every frame. */
function recorder(sampleFrames = true) {
  if (location.pathname.startsWith('/demo')) return;
  const record = {
    steps: [],
    elements: [],
    placed: [],
    plays: [],
    frames: [],
    measureFrom: Infinity,
    // The page's clock in the wall clock's terms, to place the steps among the compositor's frames.
    timeOrigin: performance.timeOrigin,
  };
  Object.defineProperty(window, '__bench', { value: record });
  const log = console.log.bind(console);
  console.log = (...args) => {
    const match = /^(\d+) (jpg|jpeg|png|gif|mp4)$/.exec(args.map(String).join(' '));
    if (match) {
      record.steps.push({ t: performance.now(), index: Number(match[1]), type: match[2] });
      console.timeStamp(`bench step ${record.steps.length - 1}`);
    }
    log(...args);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'player-image')
        record.elements.push({
          // When the frame was shown; 0 where the engine keeps it back (Chromium 92 for a
          // picture from a blob: URL).
          renderTime: entry.renderTime,
          // The frame that painted it (Chromium's paint timing, which older engines lack).
          paintTime: entry.paintTime,
          loadTime: entry.loadTime,
        });
    }
  }).observe({ type: 'element', buffered: true });
  // The rendering of the first animation frame after a picture entered the page paints it: the
  // measure every engine gives, beside the Element Timing entry. A picture placed by an
  // animation frame callback (the player steps in one) is painted by that frame's own rendering.
  // A frame is open from its first callback until the task posted after its rendering.
  let frameOpen = false;
  const frameClosed = new MessageChannel();
  frameClosed.port1.onmessage = () => (frameOpen = false);
  const requestFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    requestFrame((t) => {
      if (!frameOpen) {
        frameOpen = true;
        frameClosed.port2.postMessage(0);
      }
      callback(t);
    });
  const pictures = new WeakSet();
  new MutationObserver((mutations) => {
    for (const mutation of mutations)
      // A picture placed ahead of its step, unseen, is given its timing name at the step.
      for (const node of mutation.type === 'attributes' ? [mutation.target] : mutation.addedNodes) {
        if (node.nodeType !== Node.ELEMENT_NODE) continue;
        const images = node.matches('img') ? [node] : node.querySelectorAll('img');
        for (const img of images) {
          // Seen already: the picture beneath, moved down one place.
          if (img.getAttribute('elementtiming') !== 'player-image' || pictures.has(img)) continue;
          pictures.add(img);
          const placed = { at: performance.now(), frame: frameOpen ? performance.now() : undefined };
          record.placed.push(placed);
          // The frame's own time may precede the task that placed it; its callbacks run as its
          // rendering begins.
          if (!frameOpen) requestAnimationFrame(() => (placed.frame = performance.now()));
        }
      }
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['elementtiming'],
  });

  // One playback: from a play() call on an element until the element is emptied or given another
  // source. Its first presented frame is its first requestVideoFrameCallback.
  const current = new WeakMap();
  const listened = new WeakSet();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    return recordPlay(this, () => play.apply(this, args));
  };
  const recordPlay = (video, start) => {
    const known = current.get(video);
    if (!known || known.src !== video.currentSrc) {
      if (!listened.has(video)) {
        listened.add(video);
        video.addEventListener('emptied', () => current.delete(video));
      }
      const playback = {
        n: record.plays.length,
        src: video.currentSrc,
        calledAt: performance.now(),
        first: undefined,
        /** What told the first frame: "callback", "playing" or "position". */
        by: undefined,
      };
      record.plays.push(playback);
      current.set(video, playback);
      const told = (at, by) => {
        if (current.get(video) !== playback || playback.first !== undefined) return;
        playback.first = at;
        playback.by = by;
      };
      if (video.requestVideoFrameCallback) {
        video.requestVideoFrameCallback((now, meta) => told(meta.presentationTime, 'callback'));
      } else {
        // Engines before Chromium 83: the frame after 'playing' stands in, an estimate.
        const onPlaying = () => {
          video.removeEventListener('playing', onPlaying);
          requestAnimationFrame(() => told(performance.now(), 'playing'));
        };
        video.addEventListener('playing', onPlaying);
      }
      // Chromium 92 calls no frame callback for a video started beneath another layer, nor later
      // for that request: the moved playing position tells that frames have gone out.
      const onTime = () => {
        if (video.currentTime <= 0) return;
        video.removeEventListener('timeupdate', onTime);
        told(performance.now(), 'position');
      };
      video.addEventListener('timeupdate', onTime);
    }
    return start();
  };

  const visible = (element) => {
    const style = getComputedStyle(element);
    return style.display !== 'none' && style.visibility === 'visible' && Number(style.opacity) > 0;
  };
  const zIndex = (element) => Number(getComputedStyle(element).zIndex) || 0;
  // What the screen shows: the page's top box (the highest stacking order, the last of those
  // alike) covers those beneath it; in a box of videos the layer with the highest stacking
  // order is seen.
  const shows = () => {
    const boxes = [...document.querySelectorAll('.player-box')];
    if (!boxes.length) return [document.querySelector('.player-loading') ? 'loading' : 'black'];
    const top = boxes.reduce((best, box) => (zIndex(box) >= zIndex(best) ? box : best));
    if (!top.querySelector('video, canvas')) {
      for (const img of top.getElementsByTagName('img')) {
        if (img.complete && img.naturalWidth > 0 && visible(img)) return ['image'];
      }
      return ['black'];
    }
    let layer;
    let layerZ = -Infinity;
    // The stage's layers: its videos, the canvas a frame is copied into, and the box that holds
    // the last frame of a video that ended as a picture.
    for (const candidate of top.querySelectorAll('video, canvas, .player-video-still')) {
      if (!visible(candidate)) continue;
      const z = zIndex(candidate);
      if (z >= layerZ) {
        layer = candidate;
        layerZ = z;
      }
    }
    if (!layer) return ['black'];
    if (layer instanceof HTMLCanvasElement) return [layer.width > 0 ? 'held frame' : 'black'];
    if (!(layer instanceof HTMLVideoElement))
      return [layer.style.backgroundImage.includes('url(') ? 'held frame' : 'black'];
    if (!layer.getAttribute('src') || layer.readyState < 2) return ['black'];
    const playback = current.get(layer);
    // Ready and in place, but the first frame of its playback not yet presented.
    return playback?.first !== undefined ? ['video', playback.n] : ['video, no frame yet', playback?.n];
  };
  // A frame's time is when it began. Its state is read in a task posted from its animation
  // frame callback, which runs once that frame has been rendered: what it shows includes every
  // change made before the rendering, those of later callbacks of the same frame too (the
  // player steps in one). Frames are placed by the time of reading.
  let frameTime = 0;
  const afterRendering = new MessageChannel();
  afterRendering.port1.onmessage = () => {
    const now = performance.now();
    if (now >= record.measureFrom) {
      const [what, playback] = shows();
      record.frames.push([now, what, playback, frameTime]);
    }
  };
  const sample = (t) => {
    frameTime = t;
    afterRendering.port2.postMessage(0);
    requestAnimationFrame(sample);
  };
  if (sampleFrames) requestAnimationFrame(sample);
}

const KINDS_OF_SWAP = [
  'picture -> picture',
  'picture -> video',
  'video -> picture',
  'video -> same video',
  'video -> other video',
];

function kindOfSwap(from, to) {
  if (!isVideo(to)) return `${isVideo(from) ? 'video' : 'picture'} -> picture`;
  if (!isVideo(from)) return 'picture -> video';
  return from === to ? 'video -> same video' : 'video -> other video';
}

/** Reads the run's figures from the page's record. */
function analyse(record, swaps) {
  // The last step seen only closes the window of the one before it.
  const seen = record.steps.filter((step) => step.t >= record.measureFrom);
  const steps = seen.slice(0, swaps);
  const closing = seen[swaps]?.t ?? Infinity;
  const frames = record.frames;
  const frameGaps = [];
  for (let i = 1; i < frames.length; i++) frameGaps.push(frames[i][3] - frames[i - 1][3]);
  const by = new Map(
    KINDS_OF_SWAP.map((kind) => [
      kind,
      {
        swaps: 0,
        paint: [],
        shown: [],
        placed: [],
        playAsked: [],
        presented: [],
        onTop: [],
        black: [],
        unpresented: 0,
        held: 0,
      },
    ]),
  );

  const earlier = record.steps.filter((step) => step.t < record.measureFrom);
  let previous = earlier.length ? earlier[earlier.length - 1].index : undefined;
  let frameIndex = 0;
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i];
    const end = i + 1 < steps.length ? steps[i + 1].t : closing;
    const to = EXPANDED[step.index];
    const from = previous === undefined ? undefined : EXPANDED[previous];
    previous = step.index;
    const figures = by.get(kindOfSwap(from, to));
    figures.swaps += 1;
    while (frameIndex < frames.length && frames[frameIndex][0] < step.t) frameIndex++;
    const window = [];
    while (frameIndex < frames.length && frames[frameIndex][0] < end) window.push(frames[frameIndex++]);
    let black = 0;
    for (const [, what] of window) {
      if (what === 'black') black++;
      if (what === 'video, no frame yet') figures.unpresented++;
      if (what === 'held frame') figures.held++;
    }
    figures.black.push(black);
    if (isVideo(to)) {
      // The step's video is the one on the screen at the end of its window.
      const last = [...window].reverse().find(([, what]) => what === 'video');
      const playback = last ? record.plays[last[2]] : undefined;
      if (playback) {
        figures.playAsked.push(playback.calledAt - step.t);
        if (playback.first !== undefined) figures.presented.push(playback.first - step.t);
        const up = window.find(([, what, n]) => what === 'video' && n === playback.n);
        if (up) figures.onTop.push(up[3] - step.t);
      }
    } else {
      const paint = record.elements.find((e) => e.renderTime >= step.t && e.renderTime < end);
      if (paint) {
        if (paint.paintTime > 0) figures.paint.push(paint.paintTime - step.t);
        figures.shown.push(paint.renderTime - step.t);
      }
      const placed = record.placed.find((p) => p.at >= step.t && p.at < end && p.frame !== undefined);
      if (placed) figures.placed.push(placed.frame - step.t);
    }
  }
  const timed = record.elements.filter((e) => e.renderTime > 0);
  const pictureTiming = {
    entries: record.elements.length,
    renderTime: timed.length,
    paintTime: timed.filter((e) => e.paintTime > 0).length,
  };
  const measured = record.plays.filter((p) => p.calledAt >= record.measureFrom);
  const videoTiming = Object.fromEntries(
    ['callback', 'playing', 'position', undefined].map((how) => [
      String(how),
      measured.filter((p) => p.by === how).length,
    ]),
  );
  return { steps: steps.length, by, frameGaps, frames: frames.length, pictureTiming, videoTiming };
}

const FRAME_MS = 1000 / 60;
/**
 * A frame drawn in the rendering that starts at the step is presented about one frame later, the
 * next one about two: seen before the middle of the two, an item came up in the first frame the
 * screen presented after its step.
 */
export const FIRST_FRAME_MS = 1.5 * FRAME_MS;
/** How far before its step a frame may show the step's item and still count as the step's. */
const EARLY_MS = 50;
/** A clip's frame counts as the start of a playback up to this frame number (half a second). */
const FIRST_FRAMES = 12;

/**
 * The figures from the compositor's frames alone. Each step's window runs from its step to the
 * next; the screen shows the last frame sent until the next one comes (the screencast sends a
 * frame when the picture changed). Per swap: when the step's item was first seen (its colour;
 * for a clip, one of its first frames, so that a loop is told from its last frame held), and for
 * how long the window showed black, the item before it (held, before the step's item came up),
 * or anything else (out of turn: another item, an unknown picture, the step's item gone again).
 */
function analysePixels(record, shown, swaps) {
  const origin = record.timeOrigin;
  const seen = record.steps.filter((step) => step.t >= record.measureFrom);
  const steps = seen.slice(0, swaps);
  const closing = seen[swaps] ? seen[swaps].t + origin : Infinity;
  const earlier = record.steps.filter((step) => step.t < record.measureFrom);
  let previous = earlier.length ? earlier[earlier.length - 1].index : undefined;
  const by = new Map(
    KINDS_OF_SWAP.map((kind) => [
      kind,
      { swaps: 0, visible: [], since: [], unseen: 0, held: [], black: [], outOfTurn: [] },
    ]),
  );
  const gaps = [];
  for (let i = 1; i < shown.length; i++) gaps.push(shown[i][0] - shown[i - 1][0]);
  const perStep = [];
  let from = 0;
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i];
    const start = step.t + origin;
    const end = i + 1 < steps.length ? steps[i + 1].t + origin : closing;
    const to = EXPANDED[step.index];
    const before = previous === undefined ? undefined : EXPANDED[previous];
    previous = step.index;
    const figures = by.get(kindOfSwap(before, to));
    figures.swaps += 1;
    const want = FIXTURES[to].colour;
    const held = before === undefined ? undefined : FIXTURES[before].colour;
    const own = ([, colour, counter]) =>
      colour === want && (!isVideo(to) || (counter !== undefined && counter <= FIRST_FRAMES));
    while (from < shown.length && shown[from][0] < start - EARLY_MS) from++;
    let first;
    for (let j = from; j < shown.length && shown[j][0] < end; j++)
      if (own(shown[j])) {
        first = shown[j];
        // It came up after the frame before it was sent: where frames are sent further apart
        // than the screen's own (a capped screencast), this says how far off the time may be.
        if (j > 0) figures.since.push(shown[j][0] - shown[j - 1][0]);
        break;
      }
    if (first) figures.visible.push(first[0] - start);
    else figures.unseen += 1;
    perStep.push({ at: step.t, kind: kindOfSwap(before, to), seenMs: first ? first[0] - start : undefined });
    const visibleAt = first ? first[0] : end;
    // The frame on the screen as the window opens, then each frame sent within it.
    let j = from;
    while (j < shown.length && shown[j][0] < start) j++;
    let state = j > 0 ? shown[j - 1] : undefined;
    let at = start;
    const spans = [];
    for (; j < shown.length && shown[j][0] < end; j++) {
      spans.push([at, shown[j][0], state]);
      state = shown[j];
      at = shown[j][0];
    }
    if (Number.isFinite(end)) spans.push([at, end, state]);
    let black = 0;
    let heldMs = 0;
    let out = 0;
    for (const [a, b, frame] of spans) {
      if (!frame || b <= a) continue;
      const colour = frame[1];
      if (colour === 'black') black += b - a;
      else if (a < visibleAt) {
        if (colour === held) heldMs += b - a;
        else out += b - a;
      } else if (colour !== want) out += b - a;
    }
    figures.black.push(black / FRAME_MS);
    figures.held.push(heldMs / FRAME_MS);
    figures.outOfTurn.push(out / FRAME_MS);
  }
  return { by, gaps, frames: shown.length, steps: steps.length, perStep };
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'cc',
  'viz',
  'gpu',
  'media',
  'blink',
  'benchmark',
];

/** `session`: the browser's DevTools session, or on an older engine the page's own. */
async function startTracing(session) {
  await session.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: TRACE_CATEGORIES, recordMode: 'recordContinuously' },
  });
  return {
    async stopInto(file) {
      const done = new Promise((resolve) => {
        const complete = (params) => {
          session.off('Tracing.tracingComplete', complete);
          resolve(params);
        };
        session.on('Tracing.tracingComplete', complete);
      });
      await session.send('Tracing.end');
      const { stream } = await done;
      const { createWriteStream } = await import('node:fs');
      const out = createWriteStream(file);
      for (;;) {
        const { data, eof, base64Encoded } = await session.send('IO.read', { handle: stream, size: 1 << 20 });
        out.write(base64Encoded ? Buffer.from(data, 'base64') : data);
        if (eof) break;
      }
      await session.send('IO.close', { handle: stream });
      await new Promise((resolve) => out.end(resolve));
    },
  };
}

/** One run: fills the cache with a first pass, then measures `swaps` steps. Answers the tables. */
export async function measureTransitions(browser, server, swaps = DEFAULT_SWAPS) {
  serveFixtures(server);
  server.state.setPlaylist(DISPLAY.screenId, benchList());
  const context = await newContext(browser);
  let recording;
  try {
    const page = await context.newPage();
    await page.addInitScript(recorder, process.env.BENCH_FRAME_SAMPLER !== '0');
    await seedStore(page, signedInRecords());
    await page.goto(`${BENCH_ORIGIN}/`);
    const stepCount = () => page.evaluate(() => window.__bench.steps.length);
    // One full pass brings every file into the media cache.
    await waitFor(async () => (await stepCount()) >= EXPANDED.length + 1, 120_000, 'the cache-filling pass');
    // The compositor's frames, from before the first measured step to after the last.
    recording = await startFrameRecording(await context.newCDPSession(page));
    // BENCH_TRACE=<file>: a DevTools trace of the measured steps, each step marked by a
    // console.timeStamp, for reading what a late swap's frame did (bench/trace-swaps.mjs).
    const tracing = process.env.BENCH_TRACE
      ? await startTracing(
          typeof browser.newBrowserCDPSession === 'function'
            ? await browser.newBrowserCDPSession()
            : await context.newCDPSession(page),
        )
      : undefined;
    await page.evaluate(() => {
      window.__bench.measureFrom = performance.now();
    });
    const measuredSteps = () =>
      page.evaluate(() => window.__bench.steps.filter((s) => s.t >= window.__bench.measureFrom).length);
    // Roughly 2.5 s a step; the limit leaves room for a slow machine.
    await waitFor(async () => (await measuredSteps()) > swaps, swaps * 4_000 + 30_000, `${swaps} swaps`);
    // Paint entries of the last measured step may still be on their way.
    await page.waitForTimeout(300);
    await recording.stop();
    if (tracing) await tracing.stopInto(process.env.BENCH_TRACE);
    const record = await page.evaluate(() => window.__bench);
    const clocks = await page.evaluate(() => Date.now() - (performance.timeOrigin + performance.now()));
    const shown = recording.frames;
    const pixels = analysePixels(record, shown, swaps);
    if (process.env.BENCH_DUMP)
      (await import('node:fs')).writeFileSync(
        process.env.BENCH_DUMP,
        JSON.stringify({ record, shown, perStep: pixels.perStep }),
      );
    return { ...analyse(record, swaps), pixels, clocks };
  } finally {
    await recording?.stop();
    await context.close();
  }
}

/** The figures of one run as tables; with `before`, the earlier build's figures beside them. */
export function renderTransitions(result, label = '', before = undefined) {
  const gaps = summary(result.frameGaps);
  const timing = [];
  const figure = (name, key, goal, kinds) => {
    for (const kind of kinds) {
      const values = result.by.get(kind)[key];
      if (!values.length && !before?.by.get(kind)[key].length) continue;
      const s = summary(values);
      const row = [
        `${kind}: ${name}`,
        result.by.get(kind).swaps,
        s.n,
        fixed(s.median),
        fixed(s.p95),
        fixed(s.max),
        goal,
      ];
      if (before) {
        const b = summary(before.by.get(kind)[key]);
        row.push(fixed(b.median), fixed(b.p95), ratio(s.median, b.median));
      }
      timing.push(row);
    }
  };
  const pictures = KINDS_OF_SWAP.filter((kind) => kind.endsWith('picture'));
  const videos = KINDS_OF_SWAP.filter((kind) => !kind.endsWith('picture'));
  figure('step -> frame that painted it', 'paint', '< 16.7', pictures);
  figure('step -> that frame presented', 'shown', '-', pictures);
  figure('step -> next frame after it was placed', 'placed', '< 16.7', pictures);
  figure('step -> play() asked', 'playAsked', '-', videos);
  figure('step -> first frame presented', 'presented', '|x| < 16.7', videos);
  figure('step -> first frame on top', 'onTop', '< 16.7', videos);
  const compare = before ? ['before median', 'before p95', 'ratio'] : [];
  const timingTable = table(
    `Transitions${label}: time from the step to the new item's first frame (ms; negative: before the step)`,
    ['swap: figure', 'swaps', 'seen', 'median', 'p95', 'max', 'goal', ...compare],
    timing,
  );
  const frameRows = KINDS_OF_SWAP.filter((kind) => result.by.get(kind).swaps).map((kind) => {
    const f = result.by.get(kind);
    const row = [
      kind,
      f.swaps,
      sum(f.black),
      f.black.filter((c) => c > 0).length,
      f.black.length ? Math.max(...f.black) : 0,
      f.unpresented,
      f.held,
      '0',
    ];
    if (before) {
      const b = before.by.get(kind);
      row.push(sum(b.black), b.unpresented, b.held);
    }
    return row;
  });
  const frameTable = table(
    `Transitions${label}: frames showing no item, per kind of swap`,
    [
      'swap',
      'swaps',
      'black frames',
      'swaps with black',
      'most in one swap',
      'video, no frame yet',
      'last frame held',
      'goal',
      ...(before ? ['before: black', 'no frame yet', 'held'] : []),
    ],
    frameRows,
  );
  const frames = `Frames sampled: ${result.frames}, interval median ${fixed(gaps.median, 2)} ms, p95 ${fixed(gaps.p95, 2)} ms; steps measured: ${result.steps}\n`;
  const t = result.pictureTiming;
  const pictureNote = `Pictures: ${t.entries} Element Timing entries, ${t.renderTime} with a render time ("presented"), ${t.paintTime} with a paint time ("painted"); "next frame after it was placed" is the first animation frame after the picture entered the page\n`;
  const v = result.videoTiming;
  const videoNote = `Videos: first frame told by the frame callback in ${v.callback} playbacks, by the frame after 'playing' (no frame callbacks) in ${v.playing}, by the moved playing position alone in ${v.position}, not at all in ${v.undefined}\n`;
  // Without the frame sampler (BENCH_FRAME_SAMPLER=0) no frame was read: no table of zeros.
  const frameFigures = result.frames
    ? `${frameTable}${frames}`
    : `Frames by element state: not sampled (BENCH_FRAME_SAMPLER=0); "first frame on top" needs them too\n`;
  return `${timingTable}${pictureNote}${videoNote}\n${frameFigures}`;
}

/** Whole frames from a sum of frame fractions: a frame shown for part of its time counts once. */
const frames = (values) => Math.round(sum(values));

/**
 * The figures by pixels, with the page's own figure for the same swaps beside them (the first
 * animation frame after a picture entered the page; a video's first frame on top of the stage),
 * and the earlier build's by pixels where there is one.
 */
export function renderPixels(result, label = '', before = undefined) {
  const p = result.pixels;
  const rows = KINDS_OF_SWAP.filter((kind) => p.by.get(kind).swaps).map((kind) => {
    const f = p.by.get(kind);
    const s = summary(f.visible);
    const page = summary(result.by.get(kind)[kind.endsWith('picture') ? 'placed' : 'onTop']);
    const row = [
      kind,
      f.swaps,
      s.n,
      fixed(s.median),
      fixed(s.p95),
      fixed(s.max),
      `${f.visible.filter((ms) => ms < FIRST_FRAME_MS).length}/${f.swaps}`,
      '< 25',
      frames(f.held),
      Math.round(Math.max(0, ...f.held)),
      frames(f.black),
      frames(f.outOfTurn),
      fixed(summary(f.since).median),
      `${fixed(page.median)} / ${fixed(page.p95)}`,
    ];
    if (before) {
      const b = before.pixels.by.get(kind);
      const bs = summary(b.visible);
      row.push(
        `${bs.n}/${b.swaps}`,
        fixed(bs.median),
        fixed(bs.p95),
        frames(b.held),
        frames(b.black),
        frames(b.outOfTurn),
      );
    }
    return row;
  });
  const gaps = summary(p.gaps);
  return (
    table(
      `Transitions by pixels${label}: step -> the step's item first seen in a composited frame (ms), and the frames of the step's window that showed something else`,
      [
        'swap',
        'swaps',
        'seen',
        'median',
        'p95',
        'max',
        'in 1st frame',
        'goal',
        'held frames',
        'most held',
        'black frames',
        'out of turn',
        'frame before',
        "page's own median / p95",
        ...(before ? ['before: seen', 'median', 'p95', 'held', 'black', 'out of turn'] : []),
      ],
      rows,
    ) +
    `Composited frames: ${p.frames} (the screencast sends one when the screen changed), interval median ${fixed(gaps.median, 1)} ms, p95 ${fixed(gaps.p95, 1)} ms; wall clock less the page's clock ${fixed(result.clocks, 1)} ms; "page's own": pictures the first animation frame after the picture entered the page, videos the first frame on top by element state; "frame before": median time from the frame sent before the item's first one\n`
  );
}

const sum = (values) => values.reduce((a, b) => a + b, 0);

function ratio(after, before) {
  // A figure that may fall before the step (negative) has no meaningful ratio.
  if (!Number.isFinite(after) || !Number.isFinite(before) || before <= 0 || after < 0) return '-';
  return `${(after / before).toFixed(2)}x`;
}
