// How soon the screen shows a layer raised over another, by the screencast's frames: two
// full-screen layers of the bench's flat colours, the one beneath raised in an animation frame
// callback every 700 ms, twelve times. `node bench/layer-swap.mjs div` swaps two coloured boxes
// (the pipeline alone), `node bench/layer-swap.mjs video` two playing clips, the one beneath
// covered by the other until it is raised. Prints the time from each raise to the first frame
// that shows it.

import { BENCH_ORIGIN, launchBrowser, newContext, startServer, summary, fixed } from './common.mjs';
import { engineBrowser } from './engines.mjs';
import { startFrameRecording } from './pixels.mjs';
import { serveFixtures } from './transitions.mjs';

const kind = process.argv[2] === 'video' || process.argv[2] === 'paused' ? 'video' : 'div';
// "paused": two clips loaded and standing on their first frame, neither playing.
const SWAPS = Number(process.env.LAYER_SWAPS ?? 12);
const paused = process.argv[2] === 'paused';
// A second word: "translucent" gives both layers an opacity just under 1, so that the one on
// top does not count as covering the one beneath (which is then composited all along).
const translucent = process.argv[3] === 'translucent';
const server = await startServer();
serveFixtures(server);
// LAYER_ENGINE=80 (or 92): the same on one of the older engines the bench drives.
const browser = process.env.LAYER_ENGINE
  ? engineBrowser(Number(process.env.LAYER_ENGINE))
  : await launchBrowser();
try {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${BENCH_ORIGIN}/demo/blank`);
  await page.evaluate(
    async ([kind, translucent, paused]) => {
      document.body.style.cssText = 'margin:0;background:#000';
      const make = (colour, file) => {
        const layer = document.createElement(kind);
        if (layer instanceof HTMLVideoElement) {
          layer.src = `/media/${file}`;
          layer.muted = true;
          layer.loop = true;
        } else layer.style.background = colour;
        layer.style.cssText += ';position:absolute;top:0;left:0;width:100%;height:100%;object-fit:fill';
        if (translucent) layer.style.opacity = '0.999';
        document.body.append(layer);
        return layer;
      };
      const a = make('rgb(200,50,200)', 'flat-magenta-3s-640x360.mp4');
      const b = make('rgb(40,200,210)', 'flat-cyan-2s-640x360.mp4');
      a.style.zIndex = '1';
      b.style.zIndex = '3';
      if (a instanceof HTMLVideoElement && !paused) await Promise.all([a.play(), b.play()]);
      if (a instanceof HTMLVideoElement && paused)
        await Promise.all(
          [a, b].map(
            (v) =>
              v.readyState >= 2 || new Promise((r) => v.addEventListener('loadeddata', r, { once: true })),
          ),
        );
      Object.defineProperty(window, '__swap', { value: { a, b, raised: [] } });
    },
    [kind, translucent, paused],
  );
  const recording = await startFrameRecording(await context.newCDPSession(page));
  await page.waitForTimeout(1000);
  for (let i = 0; i < SWAPS; i++) {
    await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => {
            const { a, b, raised } = window.__swap;
            const up = raised.length % 2 === 0 ? a : b;
            (up === a ? b : a).style.zIndex = '1';
            up.style.zIndex = '3';
            raised.push([performance.timeOrigin + performance.now(), up === a ? 'magenta' : 'cyan']);
            resolve(undefined);
          }),
        ),
    );
    await page.waitForTimeout(700);
  }
  await recording.stop();
  const raised = await page.evaluate(() => window.__swap.raised);
  const seen = raised
    .map(([at, colour]) => recording.frames.find(([t, shown]) => t >= at - 5 && shown === colour)?.[0] - at)
    .filter(Number.isFinite);
  const s = summary(seen);
  console.log(
    `${paused ? 'paused video' : kind}${translucent ? ' (translucent)' : ''}: raised -> seen (ms) ${seen.map((ms) => fixed(ms)).join(' ')}; median ${fixed(s.median)}, max ${fixed(s.max)}, ${seen.length} of ${raised.length} seen`,
  );
} finally {
  await browser.close();
  await server.close();
}
