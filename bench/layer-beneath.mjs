// How soon a clip raised over what is beneath it is seen, by the screencast's frames: the stage's
// swap from a clip that ended to the next one, without the player. A clip plays to its end and
// stands on its last frame; the next one, loaded meanwhile into a second element beneath it, is
// started 100 ms before the swap, and the swap (in an animation frame callback) empties the
// ended one's element and raises the next, with one of these beneath:
//
//   node bench/layer-beneath.mjs canvas    the ended clip's last frame copied into a canvas at the swap
//   node bench/layer-beneath.mjs picture   that frame as a picture (an img of it), made when the clip ended
//   node bench/layer-beneath.mjs background  the same picture as a box's background image
//   node bench/layer-beneath.mjs video     the ended clip's own element, left in place until the next has drawn
//   node bench/layer-beneath.mjs box       a plain coloured box
//   node bench/layer-beneath.mjs none      nothing: the black page
//
// Prints the time from each swap to the first frame that shows the next clip (LAYER_SWAPS swaps,
// 12 unless set), and the frames that showed black.

import { BENCH_ORIGIN, launchBrowser, newContext, startServer, summary, fixed, waitFor } from './common.mjs';
import { engineBrowser } from './engines.mjs';
import { startFrameRecording } from './pixels.mjs';
import { serveFixtures } from './transitions.mjs';

const KINDS = ['canvas', 'picture', 'background', 'video', 'box', 'none'];
const beneath = KINDS.includes(process.argv[2]) ? process.argv[2] : 'canvas';
const SWAPS = Number(process.env.LAYER_SWAPS ?? 12);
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
  await page.evaluate((beneath) => {
    document.body.style.cssText = 'margin:0;background:#000';
    const css = 'position:absolute;top:0;left:0;width:100%;height:100%;object-fit:fill;display:block';
    const stage = document.createElement('div');
    stage.style.cssText = 'position:relative;z-index:0;width:100vw;height:100vh;overflow:hidden';
    document.body.append(stage);
    const held = document.createElement(beneath === 'picture' ? 'img' : beneath === 'box' ? 'div' : 'canvas');
    held.style.cssText = `${css};z-index:2;visibility:hidden`;
    if (beneath === 'box') held.style.background = 'rgb(230,210,40)';
    if (beneath === 'background') held.style.backgroundSize = '100% 100%';
    stage.append(held);
    const make = () => {
      const video = document.createElement('video');
      video.muted = true;
      video.preload = 'auto';
      video.style.cssText = `${css};background:none;z-index:0`;
      stage.append(video);
      return video;
    };
    const files = ['flat-magenta-3s-640x360.mp4', 'flat-cyan-2s-640x360.mp4'];
    const videos = [make(), make()];
    const raised = [];
    const load = (video, file) =>
      new Promise((resolve) => {
        video.src = `/media/${file}`;
        video.addEventListener('loadeddata', resolve, { once: true });
      });
    const empty = (video) => {
      video.style.zIndex = '0';
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
    const frameOf = (video) => {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d').drawImage(video, 0, 0);
      return canvas;
    };
    const drop = () => {
      held.style.visibility = 'hidden';
      if (held instanceof HTMLCanvasElement) held.width = held.height = 0;
    };
    let swaps = 0;
    const swap = async (max) => {
      const up = videos[swaps % 2];
      const next = videos[(swaps + 1) % 2];
      await new Promise((resolve) => up.addEventListener('ended', resolve, { once: true }));
      if (beneath === 'picture' || beneath === 'background') {
        const blob = await new Promise((resolve) => frameOf(up).toBlob(resolve, 'image/jpeg', 0.92));
        const url = URL.createObjectURL(blob);
        if (beneath === 'picture') {
          held.src = url;
          await held.decode();
        } else {
          const image = new Image();
          image.src = url;
          await image.decode();
          held.style.backgroundImage = `url("${url}")`;
        }
        held.style.visibility = 'visible';
      }
      next.style.zIndex = '1';
      await load(next, files[(swaps + 1) % 2]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      void next.play();
      await new Promise((resolve) => setTimeout(resolve, 100));
      await new Promise((resolve) =>
        requestAnimationFrame(() => {
          if (beneath === 'canvas') {
            held.width = up.videoWidth;
            held.height = up.videoHeight;
            held.getContext('2d').drawImage(up, 0, 0);
          }
          if (beneath === 'canvas' || beneath === 'box') held.style.visibility = 'visible';
          if (beneath === 'video') up.style.zIndex = '1';
          else empty(up);
          next.style.zIndex = '3';
          raised.push([performance.timeOrigin + performance.now(), swaps % 2 ? 'magenta' : 'cyan']);
          const done = () =>
            requestAnimationFrame(() => {
              drop();
              if (beneath === 'video') empty(up);
            });
          // Chromium 80 has no frame callbacks: there the moved playing position tells it.
          if ('requestVideoFrameCallback' in next) next.requestVideoFrameCallback(done);
          else next.addEventListener('timeupdate', done, { once: true });
          resolve();
        }),
      );
      swaps += 1;
      if (swaps < max) void swap(max);
      else window.__done = true;
    };
    Object.defineProperty(window, '__swap', {
      value: {
        raised,
        async start(max) {
          await load(videos[0], files[0]);
          videos[0].style.zIndex = '3';
          await videos[0].play();
          void swap(max);
        },
      },
    });
  }, beneath);
  const recording = await startFrameRecording(await context.newCDPSession(page));
  await page.evaluate((max) => window.__swap.start(max), SWAPS);
  // Polled from here: the older engines' page has no waitForFunction.
  await waitFor(() => page.evaluate(() => window.__done === true), 10 * 60_000, 'the swaps');
  await page.waitForTimeout(500);
  await recording.stop();
  const raised = await page.evaluate(() => window.__swap.raised);
  let black = 0;
  const seen = raised
    .map(([at, colour]) => {
      for (const [t, shown] of recording.frames)
        if (t >= at - 5 && t < at + 300 && shown === 'black') black++;
      // One of the clip's first frames: its own colour, with a frame number from its start.
      return (
        recording.frames.find(
          ([t, shown, counter]) => t >= at - 5 && shown === colour && counter <= 12,
        )?.[0] - at
      );
    })
    .filter(Number.isFinite);
  const s = summary(seen);
  console.log(
    `clip raised over ${beneath}: swap -> seen (ms) ${seen.map((ms) => fixed(ms)).join(' ')}; median ${fixed(s.median)}, p95 ${fixed(s.p95)}, max ${fixed(s.max)}, ${seen.filter((ms) => ms < 25).length} of ${raised.length} before 25 ms, ${seen.length} seen, black frames ${black}`,
  );
} finally {
  await browser.close();
  await server.close();
}
